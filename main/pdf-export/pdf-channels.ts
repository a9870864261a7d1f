import path from "node:path";
import { rmSync } from "node:fs";
import { MissingAssetError, PrintCancelled } from "../../lib/print-window/index.js";
import { errorMessage, type CreatePdfAnswer, type PdfStage } from "../../lib/contract/index.js";
import type { PageSender } from "../../platform/types.js";
import {
  asRecord,
  asText,
  BadRequest,
  fieldOf,
  optionalText,
  type ChannelRegistry,
  type RequestContext,
} from "../channels.js";
import type { AppContext } from "../context.js";
import { createPdf, FolderGoneError, formSet } from "./create-pdf.js";
import {
  ALREADY_RUNNING_MESSAGE,
  describePdfError,
  folderNotOpenedMessage,
  pdfNotOpenedMessage,
} from "./pdf-messages.js";
import { previewPdf } from "./preview-pdf.js";
import { viewsFor } from "./print-cards.js";
import { createReadyViews } from "./ready-views.js";
import { largestSetSize } from "../cards/card-store.js";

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
  const ready = createReadyViews(app.services.printViews, () => app.host.paths.temp());
  // Counts the export forms opened, cancelled and answered: only the newest may open views.
  let forms = 0;
  // Kept in main so that the window can only ask to open what an export wrote, never a path.
  let lastSaved: string | null = null;
  /** The export running now, kept for a page that loads while it runs (a reload, say). */
  let running: {
    gridType: string | null;
    stage: PdfStage;
    answer: Promise<CreatePdfAnswer>;
    controller: AbortController;
  } | null = null;

  app.host.lifecycle.on("before-quit", () => {
    for (const file of previewFiles) {
      try {
        rmSync(file, { force: true });
      } catch {
        // Still open in a viewer, or already gone: passed over.
      }
    }
    previewFiles.clear();
    void ready.release();
  });

  /**
   * The asking page while it is open, and the window's page once it is gone: a page loaded
   * during the export is told its stages and asked its warnings (the bridge draws a box
   * whose parent is not one of its pages in the newest page).
   */
  function followingSender(ctx: RequestContext, onStage: (stage: PdfStage) => void): PageSender {
    return {
      send: (channel, payload) => {
        if (channel === "pdf-export-stage") onStage(payload as PdfStage);
        if (!ctx.sender.isDestroyed()) ctx.sender.send(channel, payload);
        else app.mainWindow()?.send(channel, payload);
      },
      isDestroyed: () => false,
    };
  }

  registry.reading(
    "get-pdf-export",
    () => ({
      running: running !== null,
      gridType: running?.gridType ?? null,
      stage: running?.stage ?? null,
    }),
    () => ({ running: false, gridType: null, stage: null }),
  );

  registry.handle("await-pdf-export", () => running?.answer ?? null);

  registry.action(
    "create-pdf",
    async (data, ctx) => {
      if (running) return { success: false, error: "pdf-failed", message: ALREADY_RUNNING_MESSAGE };
      forms++;
      const gridType = fieldOf(data, "gridType");
      const current = {
        gridType: typeof gridType === "string" ? gridType : null,
        stage: null as PdfStage,
        answer: Promise.resolve<CreatePdfAnswer>({ success: false }),
        controller: new AbortController(),
      };
      current.answer = exportPdf(
        data,
        { sender: followingSender(ctx, (stage) => (current.stage = stage)) },
        current.controller.signal,
      );
      running = current;
      try {
        return await current.answer;
      } finally {
        running = null;
      }
    },
    { describe: () => undefined },
  );

  async function exportPdf(
    data: unknown,
    ctx: RequestContext,
    signal: AbortSignal,
  ): Promise<CreatePdfAnswer> {
    try {
      const record = asRecord(data);
      const request = {
        playlistId: asText(record.playlistId, "the playlist id"),
        gridType: asText(record.gridType, "the grid type"),
        includeSongList: optionalFlag(record.includeSongList, "the song-list choice"),
        themeId: optionalText(record.themeId, "the theme id"),
        includeCallSheet: optionalFlag(record.includeCallSheet, "the call-sheet choice"),
      };
      logger.log(
        "IPC: create-pdf called for playlist ID:",
        request.playlistId,
        "grid type:",
        request.gridType,
        "song list:",
        request.includeSongList,
      );
      return await createPdf(app, request, ctx, {
        signal,
        onSaved: (file) => (lastSaved = file),
        ready,
      });
    } catch (error) {
      if (error instanceof PrintCancelled) {
        logger.log("PDF export cancelled");
        return { success: false, error: "cancelled" };
      }
      logger.error("Error creating PDF:", errorMessage(error));
      if (error instanceof MissingAssetError) {
        return { success: false, error: "missing-file", message: error.message };
      }
      if (error instanceof FolderGoneError) {
        return { success: false, error: "pdf-failed", message: error.message };
      }
      return { success: false, error: "pdf-failed", message: describePdfError(error) };
    } finally {
      // The form is answered: views the export did not take, after an early failure say, go.
      await ready.release();
    }
  }

  // Opened while the host fills in the export form, so that Create starts printing at once:
  // as many as the chosen set prints in at a time (without a choice, the playlist's largest),
  // and the chosen set's fitting page laid out in the first. Nothing is printed.
  registry.action("prepare-pdf-export", async (data) => {
    const record = asRecord(data);
    const playlistId = asText(record.playlistId, "the playlist id");
    const gridType = optionalText(record.gridType, "the grid type");
    const themeId = optionalText(record.themeId, "the theme id");
    if (running) return { success: true };
    const form = ++forms;
    let chosen: Awaited<ReturnType<typeof formSet>> | null = null;
    try {
      if (gridType) chosen = await formSet(app, playlistId, gridType, themeId);
    } catch (error) {
      // The export reads the set again, and names what is wrong with it there.
      logger.error("prepare-pdf-export: could not read the set:", errorMessage(error));
    }
    // Cancelled or answered while its set was read: nothing would take or close its views.
    if (running || form !== forms) return { success: true };
    const cards = chosen?.cards || largestSetSize(app.db, playlistId);
    await ready.fill(
      cards > 0 ? viewsFor(cards, app.services.printViews) : 0,
      chosen?.fitting ?? undefined,
    );
    return { success: true };
  });

  registry.action("release-pdf-export", async () => {
    forms++;
    await ready.release();
    return { success: true };
  });

  // Stops the printing of the export under way; the export then answers as cancelled and
  // leaves the target as it was. Nothing running is not a failure: it may just have ended.
  registry.action("cancel-pdf-export", () => {
    const controller = running?.controller;
    const cancelling = controller !== undefined && !controller.signal.aborted;
    controller?.abort(new PrintCancelled());
    return { success: true, cancelled: cancelling };
  });

  registry.action("open-saved-pdf", async (data) => {
    const show = fieldOf(data, "show");
    const file = lastSaved;
    if (!file || (show !== "file" && show !== "folder")) return { success: true };
    try {
      await app.host.shell.openPath(show === "file" ? file : path.dirname(file));
      return { success: true };
    } catch (err) {
      logger.error("Error in open-saved-pdf:", errorMessage(err));
      const message = show === "file" ? pdfNotOpenedMessage(file) : folderNotOpenedMessage(file);
      return { success: false, message };
    }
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
        const answer = await previewPdf(app, request, (file) => previewFiles.add(file));
        // Show in Folder on the notice that says so finds the preview as it would a save.
        if (!answer.success && answer.savedAt) lastSaved = answer.savedAt;
        return answer;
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
