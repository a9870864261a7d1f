import { randomBytes } from "node:crypto";
import path from "node:path";
import { callSheetTitle, renderCallSheetHtml } from "../../lib/call-sheet/index.js";
import { paperFor } from "../../lib/card-html/index.js";
import { printedSheetText, PLAYLIST_NAME_LABEL } from "../../lib/card-text/index.js";
import { errorMessage, type CreatePdfAnswer } from "../../lib/contract/index.js";
import { tempPdfPath, writeCheckedPdf } from "../../lib/pdf-export/index.js";
import { createPdfFileJoiner } from "../../lib/pdf-join/index.js";
import { printHtmlToPdf } from "../../lib/print-window/index.js";
import { appSignature } from "../../platform/app-root.js";
import type { RequestContext } from "../channels.js";
import type { AppContext } from "../context.js";
import { suggestedFileName } from "../file-names.js";
import { confirmFonts, confirmPdfWarning } from "../pdf-export/pdf-warnings.js";
import { missingFromPdfWarning } from "../pdf-export/pdf-messages.js";
import { createGame, game, gameSongs, openGameOfSet } from "./game-store.js";
import { playlistName } from "../playlists/playlist-store.js";

function setName(gridType: string): string {
  return gridType === "5x5-free" ? "5x5 with Free" : gridType;
}

/**
 * The game a call sheet printed with the cards belongs to: the set's open game, else a new
 * one, so the board follows the order on the sheet.
 */
export function callSheetGame(app: AppContext, playlistId: string, gridType: string): string {
  return (
    openGameOfSet(app.db, playlistId, gridType)?.id ??
    createGame(app.db, playlistId, gridType, "any-line", app.services.clock.now())
  );
}

/** The game's call sheet printed to PDF bytes through the card print path's views. */
export async function printCallSheet(
  app: AppContext,
  gameId: string,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; playlistName: string; gridType: string }> {
  const row = game(app.db, gameId);
  if (!row) throw new Error("This game is no longer stored. Start a new game.");
  const settings = app.settings.getSettingsRow();
  const name = playlistName(app.db, row.playlistId);
  const html = renderCallSheetHtml({
    playlistName: name,
    setName: setName(row.gridType),
    songs: gameSongs(app.db, gameId),
    paper: settings.paper_size,
    nonce: randomBytes(16).toString("base64"),
    locale: app.host.locale(),
  });
  const { printViews } = app.services;
  const printed = await printHtmlToPdf(html, paperFor(settings.paper_size), {
    createView: () => printViews.createView(),
    tempDir: app.host.paths.temp(),
    deadlineMs: printViews.deadlineMs,
    signal,
  });
  return { bytes: printed.bytes, playlistName: name, gridType: row.gridType };
}

/**
 * Prints the game's call sheet to a PDF the host picks, written through a temporary file
 * beside it, so an existing file is replaced only by a whole one. Its text gets the cards'
 * font checks: what no installed font has is asked about before the save dialog, and what
 * did not reach the PDF after the print.
 */
export async function saveCallSheet(
  app: AppContext,
  gameId: string,
  ctx: RequestContext,
): Promise<CreatePdfAnswer> {
  const row = game(app.db, gameId);
  if (!row) return { success: false, message: "This game is no longer stored. Start a new game." };
  const name = playlistName(app.db, row.playlistId);
  const items = [
    { label: PLAYLIST_NAME_LABEL, text: name },
    ...printedSheetText(gameSongs(app.db, gameId)),
  ];
  const accepted = await confirmFonts(app, ctx, items, row.playlistId);
  if (!accepted) return { success: false };
  const target = await app.host.dialogs.saveFile({
    title: "Save Call Sheet PDF",
    defaultPath: suggestedFileName(callSheetTitle(name), "pdf", row.gridType),
    filters: [{ name: "PDF", extensions: ["pdf"] }],
  });
  if (!target) return { success: false };
  const outcome = await writeCheckedPdf({
    print: async (tmpPath) => {
      const { bytes } = await printCallSheet(app, gameId);
      // Through the joiner for the metadata the cards' PDF has too.
      const joiner = createPdfFileJoiner(tmpPath);
      try {
        await joiner.add(bytes);
        await joiner.finish({ title: callSheetTitle(name), creator: appSignature() });
      } finally {
        await joiner.close();
      }
      return { overflow: [] };
    },
    items,
    acceptedChars: accepted,
    confirmMissing: (missing) => confirmPdfWarning(app, missingFromPdfWarning(missing), ctx.sender),
    tmpPath: tempPdfPath(target),
    finalPath: target,
    onCheckError: (error) =>
      app.logger.error("print-call-sheet: could not read the PDF back:", errorMessage(error)),
  });
  if (outcome === "cancelled") return { success: false };
  app.logger.log("Call sheet saved at:", target);
  return { success: true, fileName: path.basename(target) };
}
