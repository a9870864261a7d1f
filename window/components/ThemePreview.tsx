import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { GRID_TYPE_LABELS, type GridType } from "../../lib/card-grid/index.js";
import type { ReadabilityWarning } from "../../lib/card-theme/index.js";
import {
  CARD_FONT_FACES,
  CARD_FRAME_PATH,
  CARD_FRAME_READY,
  CARD_PREVIEW_REPORT,
  type CardFrameMessage,
  type PlaylistRecord,
} from "../../lib/contract/index.js";
import { api } from "../api.js";
import { Choice } from "./ThemeControls.js";

export type PreviewPaper = "A4" | "Letter";

/** The paper in CSS pixels at 96 per inch. */
const PAPER_PX: Record<PreviewPaper, { w: number; h: number }> = {
  A4: { w: 793.7, h: 1122.5 },
  Letter: { w: 816, h: 1056 },
};

/**
 * The wait after the last change before a preview is requested. Each further change restarts it,
 * so a burst of typing leads to one request.
 */
const QUIET_MS = 200;
const GRID_TYPES: readonly GridType[] = ["4x4", "5x5", "5x5-free"];
/**
 * Names the playlist column that holds the card count for a grid type; a playlist is offered for
 * preview when that count is above zero.
 */
const CARDS_COLUMN: Record<GridType, "num_4x4" | "num_5x5" | "num_5x5_free"> = {
  "4x4": "num_4x4",
  "5x5": "num_5x5",
  "5x5-free": "num_5x5_free",
};

/** The counts of the page's fitting report the column shows. */
type Report = { grown?: unknown; shrunk?: unknown; overflowing?: unknown };

/**
 * The report comes from the frame as unchecked data, so anything but a finite number counts as 0
 * and its part of the text is left out.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/**
 * With 3 grown and 1 shrunk it reads "3 enlarged · 1 shrunk to fit". Null means that no report has
 * arrived since the preview was mounted.
 */
function ReportText({ report }: { report: Report | null }) {
  if (!report) return <span className="fit-report">Fitting text…</span>;
  const parts: string[] = [];
  if (count(report.grown) > 0) parts.push(`${count(report.grown)} enlarged`);
  if (count(report.shrunk) > 0) parts.push(`${count(report.shrunk)} shrunk to fit`);
  const overflowing = count(report.overflowing);
  return (
    <span className="fit-report" aria-live="polite">
      {parts.length ? parts.join(" · ") : "All text fits at its set size"}
      {overflowing > 0 && (
        <span className="fit-overflow">{` · ${overflowing} too long even at the smallest size`}</span>
      )}
    </span>
  );
}

/**
 * Posts a page to the frame with its font faces apart: by name only when they are the ones
 * this frame was last given, which it keeps.
 */
function sendPage(
  own: Window,
  shown: { page: string; faces: string },
  sentFaces: { current: string | null },
): void {
  // The comparison must come before sentFaces is overwritten below, or the faces would look
  // already sent and a frame without them would be told to reuse them.
  const message: CardFrameMessage =
    shown.faces === sentFaces.current
      ? { cardPage: shown.page, sameFaces: true }
      : { cardPage: shown.page, fontFaces: shown.faces };
  sentFaces.current = shown.faces;
  // A frame sandboxed without same origin has an opaque origin, which no specific target origin
  // could match, hence "*".
  own.postMessage(message, "*");
}

export interface PreviewProps {
  draft: unknown;
  /**
   * A dependency of the request effect by identity, as is onWarnings: a new array or function on
   * every parent render would request a new preview each time.
   */
  pickedSlots: readonly string[];
  /** Raised after a picture is picked, when the draft itself may not change. */
  refresh: number;
  initialPaper: PreviewPaper;
  playlists: readonly PlaylistRecord[];
  /** The readability warnings of the page last drawn, shown by the screen beside their controls. */
  onWarnings(warnings: ReadabilityWarning[]): void;
}

/**
 * Drops entries without a text in both about and text; a value that is no array gives an empty
 * list.
 */
function warningsOf(value: unknown): ReadabilityWarning[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (w): w is ReadabilityWarning =>
      typeof w === "object" &&
      w !== null &&
      typeof w.about === "string" &&
      typeof w.text === "string",
  );
}

/** The draft's real printed page, fitted to the column, redrawn a moment after each change. */
export function ThemePreview({
  draft,
  pickedSlots,
  refresh,
  initialPaper,
  playlists,
  onWarnings,
}: PreviewProps) {
  const [gridType, setGridType] = useState<GridType>("5x5-free");
  const [paper, setPaper] = useState<PreviewPaper>(initialPaper);
  const [playlistId, setPlaylistId] = useState<string | null>(null);
  const [hasPage, setHasPage] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [ownCards, setOwnCards] = useState(false);
  const [report, setReport] = useState<Report | null>(null);
  const [scale, setScale] = useState(0.5);
  const area = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(0);
  // The last page without its font faces, which `faces` holds apart (see `sendPage`).
  const shown = useRef<{ page: string; faces: string }>({ page: "", faces: "" });
  const faces = useRef<{ id: string; css: string } | null>(null);
  const [askAgain, setAskAgain] = useState(0);
  // The frame that has said it takes pages: each new page goes to it, the frame stays.
  const readyFrame = useRef<Window | null>(null);
  const sentFaces = useRef<string | null>(null);
  const shownWarnings = useRef<string | null>(null);
  // Shown above the preview as well as under their controls, so the line "All text fits"
  // is never read as "all is well" while the colours are hard to read.
  const [listed, setListed] = useState<ReadabilityWarning[]>([]);

  useEffect(() => setPaper(initialPaper), [initialPaper]);

  const choosable = playlists.filter((row) => count(row[CARDS_COLUMN[gridType]]) > 0);
  const stillChoosable = playlistId === null || choosable.some((row) => row.id === playlistId);
  useEffect(() => {
    if (!stillChoosable) setPlaylistId(null);
  }, [stillChoosable]);

  useEffect(() => {
    if (draft === null || draft === undefined) return;
    const serial = ++latest.current;
    const timer = setTimeout(() => {
      void (async () => {
        let answer: Awaited<ReturnType<typeof api.renderThemePreview>> | null = null;
        try {
          answer = await api.renderThemePreview(
            draft,
            gridType,
            paper,
            [...pickedSlots],
            playlistId,
            faces.current?.id ?? null,
          );
        } catch (err) {
          console.error("render-theme-preview:", err);
        }
        // A change made while this one was drawn has its own request on the way.
        if (serial !== latest.current) return;
        const said = answer as { warnings?: unknown; message?: unknown } | null;
        // The same warnings as last time leave the form as it is: a fresh list would redraw
        // every control of the screen after each preview.
        const warnings = warningsOf(said?.warnings);
        const warningsText = JSON.stringify(warnings);
        if (warningsText !== shownWarnings.current) {
          shownWarnings.current = warningsText;
          setListed(warnings);
          onWarnings(warnings);
        }
        if (answer?.success && typeof answer.html === "string") {
          let page = answer.html;
          if (answer.sameFaces !== true) {
            faces.current = {
              id: answer.facesId,
              css: (page.match(CARD_FONT_FACES) ?? []).join("\n"),
            };
            page = page.replace(CARD_FONT_FACES, "");
          } else if (faces.current?.id !== answer.facesId) {
            // Faces this window no longer holds: ask for the whole page.
            faces.current = null;
            setAskAgain((n) => n + 1);
            return;
          }
          setError(null);
          setOwnCards(answer.ownCards === true);
          shown.current = { page, faces: faces.current.css };
          const own = frame.current?.contentWindow;
          if (own && own === readyFrame.current) sendPage(own, shown.current, sentFaces);
          setHasPage(true);
        } else {
          setError(
            typeof said?.message === "string" && said.message
              ? said.message
              : "The preview could not be made.",
          );
          setOwnCards(false);
          setHasPage(false);
        }
      })();
    }, QUIET_MS);
    return () => clearTimeout(timer);
  }, [draft, gridType, paper, pickedSlots, playlistId, refresh, askAgain, onWarnings]);

  useEffect(() => {
    const take = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (!own || event.source !== own) return;
      const data = event.data as { type?: unknown; report?: unknown } | null;
      if (data?.type === CARD_FRAME_READY) {
        readyFrame.current = own;
        sentFaces.current = null;
        sendPage(own, shown.current, sentFaces);
      } else if (
        data?.type === CARD_PREVIEW_REPORT &&
        data.report &&
        typeof data.report === "object"
      ) {
        setReport(data.report as Report);
      }
    };
    window.addEventListener("message", take);
    return () => window.removeEventListener("message", take);
  }, []);

  const size = PAPER_PX[paper];
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    const measure = () => {
      const fit = Math.min((box.clientWidth - 24) / size.w, (box.clientHeight - 24) / size.h);
      setScale(Math.max(0.1, fit));
    };
    measure();
    const watcher = new ResizeObserver(measure);
    watcher.observe(box);
    return () => watcher.disconnect();
  }, [size.w, size.h]);

  return (
    <div className="theme-preview">
      <div className="preview-choices">
        <Choice<GridType>
          label="Preview grid type"
          value={gridType}
          options={GRID_TYPES.map((type) => [type, GRID_TYPE_LABELS[type]] as const)}
          onChange={setGridType}
        />
        <Choice<PreviewPaper>
          label="Preview paper size"
          value={paper}
          options={[
            ["A4", "A4"],
            ["Letter", "Letter"],
          ]}
          onChange={setPaper}
        />
        <Choice
          label="Cards to preview"
          value={playlistId ?? ""}
          options={[["", "Sample cards"], ...choosable.map((row) => [row.id, row.name] as const)]}
          onChange={(id) => setPlaylistId(id === "" ? null : id)}
        />
        <ReportText report={report} />
      </div>
      {listed.length > 0 && (
        <div className="preview-warnings" role="status" aria-label="Readability warnings">
          {listed.map((warning) => (
            <p key={`${warning.about}:${warning.text}`}>{warning.text}</p>
          ))}
        </div>
      )}
      <div className="preview-area" ref={area}>
        {hasPage ? (
          <div
            className="preview-sheet"
            style={{ width: Math.floor(size.w * scale), height: Math.floor(size.h * scale) }}
          >
            <iframe
              ref={frame}
              title="Card preview"
              // Scripts only: no same origin (so no window, storage or bridge), no forms,
              // no pop-ups, no navigation of the window.
              sandbox="allow-scripts"
              src={CARD_FRAME_PATH}
              style={{
                width: size.w,
                height: size.h,
                transform: `scale(${scale})`,
                transformOrigin: "0 0",
              }}
            />
          </div>
        ) : (
          <p className="preview-message">{error ?? "Preparing preview…"}</p>
        )}
      </div>
      <p className="preview-caption">
        {ownCards
          ? "The first two cards generated for this playlist, as they would print. Choose Sample cards to see how the theme copes with very long titles, other languages and emoji."
          : "Sample cards: an everyday one on top, and one with very long titles, long single words, other languages and emoji below."}
        {" Your header text and display option come from Settings."}
      </p>
    </div>
  );
}
