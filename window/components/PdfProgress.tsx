import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { PdfProgress, PdfStage } from "../../lib/contract/index.js";
import { api } from "../api.js";
import { createPdfOutcome, savedPdfActions } from "../pdf-outcome.js";
import { useNotice } from "./notice.js";
import { useOpener } from "../opening.js";
import { serviceContext } from "./service-context.js";

/** What the box shows: the export's own stage, or the general one while it has none. */
type ShownStage = NonNullable<PdfStage> | "working";

const STAGE_TEXT: Record<ShownStage, string> = {
  working: "Creating PDF…",
  fonts: "Checking fonts…",
  printing: "Printing cards…",
};

function stageFrom(value: unknown): ShownStage {
  return value === "fonts" || value === "printing" ? value : "working";
}

function sheetsFrom(value: unknown): PdfProgress | null {
  const { printed, total } = (value ?? {}) as { printed?: unknown; total?: unknown };
  if (typeof printed !== "number" || typeof total !== "number" || !(total > 0)) return null;
  return { printed: Math.min(Math.max(0, printed), total), total };
}

const count = (n: number) => n.toLocaleString("en-US");

/** Runs an export's request with the progress box shown for as long as it runs. */
export type TrackPdfExport = <T>(work: () => Promise<T>) => Promise<T>;

const [PdfExportContext, usePdfExport] = serviceContext<TrackPdfExport>(
  "usePdfExport",
  "PdfExportProvider",
);
export { usePdfExport };

/**
 * The status of a running PDF export, kept above the screens so that it stays while the host
 * looks at another one. While a request runs it listens to "pdf-export-stage" and to the
 * sheets printed, offers Cancel while the cards print, and takes the box away however the
 * request ends.
 */
export function PdfExportProvider({ children }: { children: ReactNode }) {
  const [stage, setStage] = useState<ShownStage | null>(null);
  const [sheets, setSheets] = useState<PdfProgress | null>(null);
  const [cancelling, setCancelling] = useState(false);
  const running = useRef(false);
  const track = useCallback<TrackPdfExport>(async (work) => {
    // The main process refuses a second export at once; that one must not take the progress
    // box away from the export still running.
    if (running.current) return work();
    running.current = true;
    setStage("working");
    const unsubscribe = api.onPdfStage((value) => setStage(stageFrom(value)));
    const unsubscribeSheets = api.onPdfProgress((value) => setSheets(sheetsFrom(value)));
    try {
      return await work();
    } finally {
      running.current = false;
      unsubscribe();
      unsubscribeSheets();
      setStage(null);
      setSheets(null);
      setCancelling(false);
    }
  }, []);
  const notice = useNotice();
  const opener = useOpener();
  // A page loaded while an export runs (a reload) shows its box again and tells its outcome.
  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const status = await api.getPdfExport();
        if (!live || status?.running !== true) return;
        const waiting = track(() => api.awaitPdfExport());
        setStage(stageFrom(status.stage));
        const answer = await waiting;
        // Null: it ended between the two questions, and its own page was told.
        const outcome = answer === null ? null : createPdfOutcome(status.gridType ?? "", answer);
        if (live && outcome !== null)
          void notice.alert(outcome, savedPdfActions(answer, opener.savedPdf));
      } catch (err) {
        // A main process without the channel has nothing to show again.
        console.error("get-pdf-export:", err);
      }
    })();
    return () => {
      live = false;
    };
  }, [track, notice, opener]);
  return (
    <PdfExportContext.Provider value={track}>
      {children}
      <PdfProgressBox
        stage={stage}
        sheets={sheets}
        cancelling={cancelling}
        onCancel={() => {
          setCancelling(true);
          // The export answers as cancelled, which takes the box away.
          void api.cancelPdfExport().catch(() => setCancelling(false));
        }}
      />
    </PdfExportContext.Provider>
  );
}

function PdfProgressBox(props: {
  stage: ShownStage | null;
  sheets: PdfProgress | null;
  cancelling: boolean;
  onCancel: () => void;
}) {
  const { stage, sheets, cancelling, onCancel } = props;
  if (!stage) return null;
  const printing = stage === "printing";
  const counted = printing ? sheets : null;
  return (
    <div className="pdf-progress" role="status" aria-live="polite">
      <span className="spinner" aria-hidden="true" />
      <div className="pdf-progress-body">
        <span>
          {STAGE_TEXT[stage]}
          {counted ? ` ${count(counted.printed)} of ${count(counted.total)} sheets` : ""}
        </span>
        {counted && (
          <progress
            className="pdf-progress-bar"
            max={counted.total}
            value={counted.printed}
            aria-label="Sheets printed"
          />
        )}
      </div>
      {printing && (
        <button type="button" className="button" onClick={onCancel} disabled={cancelling}>
          {cancelling ? "Cancelling…" : "Cancel"}
        </button>
      )}
    </div>
  );
}
