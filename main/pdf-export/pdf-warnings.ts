import { findUnprintableText, songLabel, type PrintedItem } from "../../lib/card-text/index.js";
import { stat } from "node:fs/promises";
import {
  cardFontFace,
  findUncoveredCharsOffMain,
  listFontFiles,
  systemFontDirs,
} from "../../lib/system-fonts/index.js";
import {
  errorMessage,
  type EventChannel,
  type Events,
  type PdfStage,
} from "../../lib/contract/index.js";
import type { RequestContext } from "../channels.js";
import type { AppContext } from "../context.js";
import { playlistSongs } from "../playlists/playlist-store.js";
import { fontWarning, type TextProblem, type Warning } from "./pdf-messages.js";

const TITLE = "Zarvel Card Generator";

/**
 * One warning the host may override, drawn in the page that asked: true means go on. Cancel
 * is the default and the close.
 */
export async function confirmPdfWarning(
  app: AppContext,
  warning: Warning,
  parent?: RequestContext["sender"],
): Promise<boolean> {
  const answer = await app.host.dialogs.messageBox(
    {
      type: "warning",
      title: TITLE,
      message: warning.message,
      detail: warning.detail,
      buttons: ["Save Anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    },
    parent,
  );
  return answer === 0;
}

/** Tells the asking page what the export is doing; a page that is gone is skipped. */
export function sendToPage<E extends EventChannel>(
  ctx: RequestContext,
  channel: E,
  payload: Events[E],
): void {
  try {
    if (!ctx.sender.isDestroyed()) ctx.sender.send(channel, payload);
  } catch {
    // Progress is a courtesy to the window; it never fails the export.
  }
}

export function sendPdfStage(ctx: RequestContext, stage: PdfStage): void {
  sendToPage(ctx, "pdf-export-stage", stage);
}

/**
 * The installed font files as they stand, every path with its size and time: a font added,
 * replaced or removed since the last scan changes it.
 */
async function fontsFingerprint(dirs: readonly string[]): Promise<string> {
  const files = await listFontFiles(dirs);
  const stamps = await Promise.all(
    files.map((file) =>
      stat(file).then(
        (s) => `${file}\0${s.size}\0${s.mtimeMs}`,
        () => `${file}\0gone`,
      ),
    ),
  );
  return stamps.sort().join("\n");
}

/** The last scan's answer per font service: asked the same of the same files, it is the same. */
const lastScans = new WeakMap<object, { key: string; left: Set<string> }>();

/**
 * The characters of `chars` no installed font has. Opening every installed font took most
 * of a second of each export in a process of its own; listing the files takes a few
 * milliseconds, so a scan is repeated only when the fonts or the characters have changed.
 */
async function uncoveredChars(app: AppContext, chars: readonly string[]): Promise<Set<string>> {
  const { fontWorker } = app.services;
  const dirs = fontWorker.dirs ?? systemFontDirs();
  const key = `${[...new Set(chars)].sort().join("")}\u0001${await fontsFingerprint(dirs)}`;
  const last = lastScans.get(fontWorker);
  if (last?.key === key) return new Set(last.left);
  const left = await findUncoveredCharsOffMain(chars, {
    start: fontWorker.start,
    dirs,
    timeLimit: fontWorker.timeLimitMs,
    log: (message, error) => app.logger.error(message, errorMessage(error)),
  });
  lastScans.set(fontWorker, { key, left: new Set(left) });
  return left;
}

/** The characters the card font lacks that no installed font has either, by label. */
async function uncoveredText(
  app: AppContext,
  ctx: RequestContext,
  problems: readonly TextProblem[],
): Promise<TextProblem[]> {
  sendPdfStage(ctx, "fonts");
  try {
    const left = await uncoveredChars(
      app,
      problems.flatMap((p) => p.chars),
    );
    return problems
      .map((p) => ({ label: p.label, chars: p.chars.filter((ch) => left.has(ch)) }))
      .filter((p) => p.chars.length > 0);
  } catch (error) {
    // The scan only advises; whatever fails to reach the PDF is still found afterwards.
    app.logger.error("create-pdf: could not scan the installed fonts:", errorMessage(error));
    return [];
  } finally {
    sendPdfStage(ctx, null);
  }
}

/**
 * Each song's place in the playlist before its name: the name itself is what the computer
 * cannot draw, so the warning may show it as a row of empty boxes.
 */
function withPlaylistPlaces(
  problems: readonly TextProblem[],
  songs: ReadonlyArray<{ artist: unknown; title: unknown }>,
): TextProblem[] {
  const places = new Map<string, number>();
  songs.forEach((song, at) => {
    const label = songLabel(String(song.artist ?? "").trim(), String(song.title ?? "").trim());
    if (!places.has(label)) places.set(label, at + 1);
  });
  return problems.map((problem) => {
    const place = places.get(problem.label);
    return place === undefined ? problem : { ...problem, label: `Song ${place}: ${problem.label}` };
  });
}

/**
 * Asks, before saving, about the characters of the printed text that neither the card font
 * nor any installed font can draw, together with the faces the theme names that are not
 * installed. Resolves to the characters the host chose to print anyway, or null at Cancel.
 */
export async function confirmFonts(
  app: AppContext,
  ctx: RequestContext,
  items: readonly PrintedItem[],
  playlistId: string,
  absent: readonly string[] = [],
): Promise<Set<string> | null> {
  let problems: TextProblem[];
  try {
    problems = findUnprintableText(cardFontFace(), items);
  } catch (error) {
    app.logger.error(
      "create-pdf: could not check card text against the font:",
      errorMessage(error),
    );
    problems = [];
  }
  const uncovered = problems.length > 0 ? await uncoveredText(app, ctx, problems) : [];
  if (
    (uncovered.length > 0 || absent.length > 0) &&
    !(await confirmPdfWarning(
      app,
      fontWarning(absent, withPlaylistPlaces(uncovered, playlistSongs(app.db, playlistId))),
      ctx.sender,
    ))
  ) {
    return null;
  }
  return new Set(uncovered.flatMap((problem) => problem.chars));
}
