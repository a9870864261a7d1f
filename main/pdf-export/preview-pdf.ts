import { randomBytes } from "node:crypto";
import path from "node:path";
import { GRID_TYPE_LABELS, isGridType } from "../../lib/card-grid/index.js";
import { firstCardOfEachType } from "../cards/card-store.js";
import { errorMessage, type AnswerOf } from "../../lib/contract/index.js";
import type { AppContext } from "../context.js";
import {
  NO_PREVIEW_CARDS_MESSAGE,
  pdfNotOpenedMessage,
  missingAssetMessage,
  skippedAssetMessage,
} from "./pdf-messages.js";
import { cardPage, printCardPage } from "./print-cards.js";

/**
 * Prints the first card of each grid type the playlist has on one sheet into a temporary
 * file and opens it. `noteFile` hears of the file before it is written, so that whoever
 * removes previews at quit also removes one left half written.
 */
export async function previewPdf(
  app: AppContext,
  request: { playlistId: string; themeId?: string },
  noteFile: (file: string) => void,
): Promise<AnswerOf<"preview-pdf">> {
  const { db, logger } = app;
  const cards = firstCardOfEachType(db, request.playlistId);
  if (cards.length === 0) return { success: false, message: NO_PREVIEW_CARDS_MESSAGE };

  const needsFreeSpace = cards.some((card) => String(card.gridType).includes("free"));
  const page = await cardPage(app, request.playlistId, request.themeId, needsFreeSpace);
  if (page.missing.length > 0) {
    logger.error("PDF support files missing:", page.missing);
    return { success: false, message: missingAssetMessage(page.missing) };
  }

  // Every set starts at card 1, so each card says which set it is from.
  const labelled = cards.map(({ cardNumber, grid, gridType }) => ({
    cardNumber,
    grid,
    label: isGridType(gridType) ? GRID_TYPE_LABELS[gridType] : gridType,
  }));
  const file = path.join(
    app.host.paths.temp(),
    `zarvel-preview-${randomBytes(6).toString("hex")}.pdf`,
  );
  noteFile(file);
  const printed = await printCardPage(app, page, labelled, null, { file });
  try {
    await app.host.shell.openPath(file);
  } catch (error) {
    logger.error("The preview could not be opened:", errorMessage(error));
    return { success: false, savedAt: file, message: pdfNotOpenedMessage(file) };
  }

  const warnings = [...page.warnings, ...printed.warnings];
  if (warnings.length === 0) return { success: true };
  logger.log("Preview built with unusable support files:", warnings);
  return { success: true, warning: skippedAssetMessage(warnings) };
}
