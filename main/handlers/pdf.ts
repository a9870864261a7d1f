import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  GRID_TYPES,
  defaultIsFreeCell,
  playlistSignature,
  songsNoLongerInPlaylist,
} from "../../lib/card-grid/index.js";
import {
  findUnprintableText,
  printedCardText,
  type PrintedItem,
} from "../../lib/card-text/index.js";
import { tempPdfPath, writeCheckedPdf } from "../../lib/pdf-export/index.js";
import { MissingAssetError } from "../../lib/print-window/index.js";
import { cardFontFace, findUncoveredCharsOffMain } from "../../lib/system-fonts/index.js";
import { cardAssets } from "../card-assets.js";
import { errorMessage, type AnswerOf, type PdfStage } from "../../lib/contract/index.js";
import {
  asRecord,
  asText,
  BadRequest,
  optionalText,
  type ChannelRegistry,
  type RequestContext,
} from "../channels.js";
import type { AppContext } from "../context.js";
import { dbAll, dbGet, type Row } from "../db.js";
import {
  ALREADY_RUNNING_MESSAGE,
  NO_CARDS_MESSAGE,
  NO_PREVIEW_CARDS_MESSAGE,
  PREVIEW_NOT_OPENED,
  describePdfError,
  missingAssetMessage,
  missingFromPdfWarning,
  noFontWarning,
  outOfDateWarning,
  overflowWarning,
  skippedAssetMessage,
  type TextProblem,
  type Warning,
} from "../pdf-messages.js";
import { playlistSongList } from "../playlist-store.js";
import { cardContent, printCards, type PrintableCard } from "../print-cards.js";
import { resolveTheme, themeImages } from "../theme-store.js";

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
export function sendPdfStage(ctx: RequestContext, stage: PdfStage): void {
  try {
    if (!ctx.sender.isDestroyed()) ctx.sender.send("pdf-export-stage", stage);
  } catch {
    // The stage is a courtesy to the window; it never fails the export.
  }
}

interface CardRow extends PrintableCard {
  gridType: string;
  playlist_signature: string | null;
}

function playlistName(app: AppContext, playlistId: string): string {
  const row = dbGet(app.db, "SELECT name FROM playlists WHERE id = ?", [playlistId]);
  return typeof row?.name === "string" ? row.name : "";
}

function optionalFlag(value: unknown, what: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") {
    throw new BadRequest(`The request was not understood: ${what} must be true or false.`);
  }
  return value;
}

function parsedGrids(cards: readonly CardRow[]): unknown[] {
  return cards.map((card) =>
    typeof card.grid === "string" ? (JSON.parse(card.grid) as unknown) : card.grid,
  );
}

/**
 * The export and preview channels. One export runs at a time; previews each print in their
 * own view and may run beside it. Preview files end with the run.
 */
export function registerPdfChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db, logger } = app;
  const { printViews, fontWorker } = app.services;
  const previewFiles = new Set<string>();
  let exporting = false;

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

  async function gather(
    settings: Record<string, unknown>,
    theme: ReturnType<typeof resolveTheme>,
    needsFreeSpace: boolean,
  ) {
    return cardAssets.cardHtmlAssets(settings, theme, {
      themeImages: themeImages(db, theme.id),
      needsFreeSpace,
    });
  }

  function print(
    cards: readonly PrintableCard[],
    theme: unknown,
    settings: Record<string, unknown>,
    content: ReturnType<typeof cardContent>,
    assets: Awaited<ReturnType<typeof gather>>["assets"],
    songList: ReturnType<typeof playlistSongList> | null,
  ) {
    return printCards({
      cards,
      theme,
      paper: settings.paper_size,
      content,
      assets,
      songList,
      locale: app.host.locale(),
      createView: () => printViews.createView(),
      tempDir: app.host.paths.temp(),
      deadlineMs: printViews.deadlineMs,
    });
  }

  /** The characters the card font lacks that no installed font has either, by label. */
  async function uncoveredText(
    ctx: RequestContext,
    problems: readonly TextProblem[],
  ): Promise<TextProblem[]> {
    sendPdfStage(ctx, "fonts");
    try {
      const left = await findUncoveredCharsOffMain(
        problems.flatMap((p) => p.chars),
        {
          start: fontWorker.start,
          dirs: fontWorker.dirs,
          timeLimit: fontWorker.timeLimitMs,
          log: (message, error) => logger.error(message, errorMessage(error)),
        },
      );
      return problems
        .map((p) => ({ label: p.label, chars: p.chars.filter((ch) => left.has(ch)) }))
        .filter((p) => p.chars.length > 0);
    } catch (error) {
      // The scan only advises; whatever fails to reach the PDF is still found afterwards.
      logger.error("create-pdf: could not scan the installed fonts:", errorMessage(error));
      return [];
    } finally {
      sendPdfStage(ctx, null);
    }
  }

  async function createPdf(data: unknown, ctx: RequestContext): Promise<AnswerOf<"create-pdf">> {
    const request = asRecord(data);
    const playlistId = asText(request.playlistId, "the playlist id");
    const gridType = asText(request.gridType, "the grid type");
    const includeSongList = optionalFlag(request.includeSongList, "the song-list choice");
    const themeId = optionalText(request.themeId, "the theme id");
    logger.log(
      "IPC: create-pdf called for playlist ID:",
      playlistId,
      "grid type:",
      gridType,
      "song list:",
      includeSongList,
    );

    const cards = dbAll(
      db,
      "SELECT * FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber",
      [playlistId, gridType],
    ) as unknown as CardRow[];
    if (cards.length === 0) {
      logger.log("No cards found");
      return { success: false, message: NO_CARDS_MESSAGE };
    }

    const settings = app.settings.getSettingsRow();
    const name = playlistName(app, playlistId);
    const content = cardContent(settings, name);
    const theme = resolveTheme(app, themeId);
    const gathered = await gather(settings, theme, gridType.includes("free"));
    if (gathered.missing.length > 0) {
      logger.error("PDF support files missing:", gathered.missing);
      return {
        success: false,
        error: "missing-file",
        message: missingAssetMessage(gathered.missing),
      };
    }

    const songs = playlistSongList(db, playlistId);
    const songList = includeSongList && songs.length > 0 ? songs : null;

    // Songs added since cannot be seen on the cards; the fingerprint of the playlist they
    // were made from tells. Cards from before fingerprints get the first test only.
    const gone = songsNoLongerInPlaylist(cards, songs, defaultIsFreeCell);
    const made = cards[0]?.playlist_signature;
    const changed = gone.length > 0 || (!!made && made !== playlistSignature(songs));
    if (
      changed &&
      !(await confirmPdfWarning(app, outOfDateWarning(gone, includeSongList), ctx.sender))
    ) {
      return { success: false };
    }

    let items: PrintedItem[] = [];
    const accepted = new Set<string>();
    let problems: TextProblem[];
    try {
      items = printedCardText(parsedGrids(cards), content, {
        isFreeCell: defaultIsFreeCell,
        songList,
        upper: { artist: theme.print.artist.upper, title: theme.print.title.upper },
      });
      problems = findUnprintableText(cardFontFace(), items);
    } catch (error) {
      logger.error("create-pdf: could not check card text against the font:", errorMessage(error));
      problems = [];
    }
    if (problems.length > 0) {
      const uncovered = await uncoveredText(ctx, problems);
      if (uncovered.length > 0) {
        for (const problem of uncovered) for (const ch of problem.chars) accepted.add(ch);
        if (!(await confirmPdfWarning(app, noFontWarning(uncovered), ctx.sender)))
          return { success: false };
      }
    }

    const target = await app.host.dialogs.saveFile({
      defaultPath: `${name}.pdf`,
      filters: [{ name: "PDF", extensions: ["pdf"] }],
    });
    if (!target) {
      logger.log("PDF save dialog canceled");
      return { success: false };
    }
    const tmpPath = tempPdfPath(target);

    let printWarnings: string[] = [];
    const outcome = await writeCheckedPdf<string>({
      print: async () => {
        sendPdfStage(ctx, "printing");
        try {
          const printed = await print(cards, theme, settings, content, gathered.assets, songList);
          printWarnings = printed.warnings;
          return { bytes: printed.bytes, overflow: printed.overflowed };
        } finally {
          sendPdfStage(ctx, null);
        }
      },
      items,
      acceptedChars: accepted,
      confirmMissing: (missing) =>
        confirmPdfWarning(app, missingFromPdfWarning(missing), ctx.sender),
      confirmOverflow: (overflowing) =>
        confirmPdfWarning(app, overflowWarning(overflowing), ctx.sender),
      tmpPath,
      finalPath: target,
      onCheckError: (error) =>
        logger.error("create-pdf: could not read the PDF back to check it:", errorMessage(error)),
    });
    if (outcome === "cancelled") return { success: false };
    logger.log("PDF created successfully at:", target);

    const warnings = [...gathered.warnings, ...printWarnings];
    if (warnings.length === 0) return { success: true };
    logger.log("PDF created with unusable support files:", warnings);
    return { success: true, warning: skippedAssetMessage(warnings) };
  }

  registry.action(
    "create-pdf",
    async (data, ctx) => {
      if (exporting)
        return { success: false, error: "pdf-failed", message: ALREADY_RUNNING_MESSAGE };
      exporting = true;
      try {
        return await createPdf(data, ctx);
      } catch (error) {
        logger.error("Error creating PDF:", errorMessage(error));
        if (error instanceof MissingAssetError) {
          return { success: false, error: "missing-file", message: error.message };
        }
        return { success: false, error: "pdf-failed", message: describePdfError(error) };
      } finally {
        exporting = false;
      }
    },
    { describe: () => undefined },
  );

  async function previewPdf(data: unknown): Promise<AnswerOf<"preview-pdf">> {
    const request = asRecord(data);
    const playlistId = asText(request.playlistId, "the playlist id");
    const themeId = optionalText(request.themeId, "the theme id");
    logger.log("IPC: preview-pdf called for playlist ID:", playlistId);

    const cards: CardRow[] = [];
    for (const gridType of GRID_TYPES) {
      const first = dbGet(
        db,
        "SELECT * FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber LIMIT 1",
        [playlistId, gridType],
      ) as Row | undefined;
      if (first) cards.push(first as unknown as CardRow);
    }
    if (cards.length === 0) return { success: false, message: NO_PREVIEW_CARDS_MESSAGE };

    const settings = app.settings.getSettingsRow();
    const content = cardContent(settings, playlistName(app, playlistId));
    const theme = resolveTheme(app, themeId);
    const needsFreeSpace = cards.some((card) => String(card.gridType).includes("free"));
    const gathered = await gather(settings, theme, needsFreeSpace);
    if (gathered.missing.length > 0) {
      logger.error("PDF support files missing:", gathered.missing);
      return { success: false, message: missingAssetMessage(gathered.missing) };
    }

    const printed = await print(cards, theme, settings, content, gathered.assets, null);
    const file = path.join(
      app.host.paths.temp(),
      `zarvel-preview-${randomBytes(6).toString("hex")}.pdf`,
    );
    // Noted before the write, so a file left half written is removed at quit as well.
    previewFiles.add(file);
    writeFileSync(file, printed.bytes);
    try {
      await app.host.shell.openPath(file);
    } catch (error) {
      return { success: false, message: `${PREVIEW_NOT_OPENED}${errorMessage(error)}` };
    }

    const warnings = [...gathered.warnings, ...printed.warnings];
    if (warnings.length === 0) return { success: true };
    logger.log("Preview built with unusable support files:", warnings);
    return { success: true, warning: skippedAssetMessage(warnings) };
  }

  registry.action(
    "preview-pdf",
    async (data) => {
      try {
        return await previewPdf(data);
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
