import { rmSync } from "node:fs";
import { MissingAssetError, PrintCancelled } from "../../lib/print-window/index.js";
import { errorMessage } from "../../lib/contract/index.js";
import { asRecord, asText, BadRequest, optionalText, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { createPdf } from "../create-pdf.js";
import { ALREADY_RUNNING_MESSAGE, describePdfError } from "../pdf-messages.js";
import { previewPdf } from "../preview-pdf.js";

function optionalFlag(value: unknown, what: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") {
    throw new BadRequest(`The request was not understood: ${what} must be true or false.`);
  }
  return value;
}

/**
 * The export and preview channels. One export runs at a time, from its first check until
 * its file is written; previews each print in their own view and may run beside it.
 * Preview files end with the run.
 */
export function registerPdfChannels(registry: ChannelRegistry, app: AppContext): void {
  const { logger } = app;
  const previewFiles = new Set<string>();
  let exporting = false;
  let running: AbortController | null = null;

  app.host.lifecycle.on("before-quit", () => {
    for (const file of previewFiles) {
      try {
        rmSync(file, { force: true });
      } catch {
        // Still open in a viewer, or already gone: passed over.
      }
    }
    previewFiles.clear();
  });

  registry.action(
    "create-pdf",
    async (data, ctx) => {
      if (exporting)
        return { success: false, error: "pdf-failed", message: ALREADY_RUNNING_MESSAGE };
      exporting = true;
      const controller = new AbortController();
      running = controller;
      try {
        const record = asRecord(data);
        const request = {
          playlistId: asText(record.playlistId, "the playlist id"),
          gridType: asText(record.gridType, "the grid type"),
          includeSongList: optionalFlag(record.includeSongList, "the song-list choice"),
          themeId: optionalText(record.themeId, "the theme id"),
        };
        logger.log(
          "IPC: create-pdf called for playlist ID:",
          request.playlistId,
          "grid type:",
          request.gridType,
          "song list:",
          request.includeSongList,
        );
        return await createPdf(app, request, ctx, controller.signal);
      } catch (error) {
        if (error instanceof PrintCancelled) {
          logger.log("PDF export cancelled");
          return { success: false };
        }
        logger.error("Error creating PDF:", errorMessage(error));
        if (error instanceof MissingAssetError) {
          return { success: false, error: "missing-file", message: error.message };
        }
        return { success: false, error: "pdf-failed", message: describePdfError(error) };
      } finally {
        exporting = false;
        running = null;
      }
    },
    { describe: () => undefined },
  );

  // Stops the printing of the export under way; the export then answers as cancelled and
  // leaves the target as it was. Nothing running is not a failure: it may just have ended.
  registry.action("cancel-pdf-export", () => {
    const cancelling = running !== null && !running.signal.aborted;
    running?.abort(new PrintCancelled());
    return { success: true, cancelled: cancelling };
  });

  registry.action(
    "preview-pdf",
    async (data) => {
      try {
        const record = asRecord(data);
        const request = {
          playlistId: asText(record.playlistId, "the playlist id"),
          themeId: optionalText(record.themeId, "the theme id"),
        };
        logger.log("IPC: preview-pdf called for playlist ID:", request.playlistId);
        return await previewPdf(app, request, (file) => previewFiles.add(file));
      } catch (error) {
        logger.error("Error in preview-pdf:", errorMessage(error));
        return {
          success: false,
          message: error instanceof MissingAssetError ? error.message : describePdfError(error),
        };
      }
    },
    { describe: () => undefined },
  );
}
