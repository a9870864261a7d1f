import { statSync } from "node:fs";
import path from "node:path";
import {
  defaultIsFreeCell,
  playlistSignature,
  songsNoLongerInPlaylist,
} from "../../lib/card-grid/index.js";
import { printedCardText, printedSheetText, type PrintedItem } from "../../lib/card-text/index.js";
import { tempPdfPath, writeCheckedPdf } from "../../lib/pdf-export/index.js";
import { printFamilies, type Theme } from "../../lib/card-theme/index.js";
import { callSheetGame, printCallSheet } from "../game/call-sheet.js";
import { gameSongs, openGameOfSet } from "../game/game-store.js";
import { cardSetForPrint } from "../cards/card-store.js";
import { installedFontFamilies } from "./installed-fonts.js";
import { errorMessage, type AnswerOf, type PdfProgress } from "../../lib/contract/index.js";
import type { RequestContext } from "../channels.js";
import type { AppContext } from "../context.js";
import { suggestedFileName } from "../file-names.js";
import {
  NO_CARDS_MESSAGE,
  missingAssetMessage,
  missingFolderMessage,
  missingFromPdfWarning,
  missingFontLine,
  outOfDateWarning,
  overflowWarning,
  skippedAssetMessage,
} from "./pdf-messages.js";
import { playlistSongList, type SongPair } from "../playlists/playlist-store.js";
import type { ReadyFitting, ReadyViews } from "./ready-views.js";
import { confirmFonts, confirmPdfWarning, sendPdfStage, sendToPage } from "./pdf-warnings.js";
import {
  cardPage,
  fittingPlanOf,
  openViewsAhead,
  printCardPage,
  type CardPage,
  type ViewsAhead,
} from "./print-cards.js";

/**
 * The printed song list in the order a person looks a song up in it: the host calls from it
 * during the game. Accents and case do not move a title, and "Song 9" comes before "Song 10".
 */
function listedForPeople(songs: readonly SongPair[], locale: string): SongPair[] {
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(locale, { numeric: true, sensitivity: "base" });
  } catch {
    // A locale tag the engine does not know falls back to its own.
    collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  }
  return [...songs].sort(
    (a, b) => collator.compare(a.title, b.title) || collator.compare(a.artist, b.artist),
  );
}

/** The folder a PDF was being saved in went away; its message is written for the host. */
export class FolderGoneError extends Error {
  constructor(
    readonly folder: string,
    cause: unknown,
  ) {
    super(missingFolderMessage(folder), { cause });
    this.name = "FolderGoneError";
  }
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** What "create-pdf" is asked to print. */
export interface PdfRequest {
  playlistId: string;
  gridType: string;
  includeSongList: boolean;
  /** The theme to print with; the default theme when absent. */
  themeId?: string;
  /** The call sheet of the set's game, printed after the cards. */
  includeCallSheet?: boolean;
}

/**
 * The families the theme names that no installed font has. The page carries Arimo itself,
 * and the print tells again whatever this list missed.
 */
async function absentFamilies(app: AppContext, theme: Theme): Promise<string[]> {
  const wanted = printFamilies(theme).filter((family) => family.toLowerCase() !== "arimo");
  if (wanted.length === 0) return [];
  try {
    const installed = new Set((await installedFontFamilies(app)).map((f) => f.toLowerCase()));
    return wanted.filter((family) => !installed.has(family.toLowerCase()));
  } catch (error) {
    app.logger.error("create-pdf: could not list the installed fonts:", errorMessage(error));
    return [];
  }
}

/**
 * The set the export form would print as it stands, for the views opened while the host
 * chooses: its size, and its fitting page when it has one. Read again by the export itself,
 * which takes the page only if it is still the same.
 */
export async function formSet(
  app: AppContext,
  playlistId: string,
  gridType: string,
  themeId: string | undefined,
): Promise<{ cards: number; fitting: ReadyFitting | null }> {
  const cards = cardSetForPrint(app.db, playlistId, gridType);
  if (cards.length === 0) return { cards: 0, fitting: null };
  const page = await cardPage(app, playlistId, themeId, gridType.includes("free"));
  if (page.missing.length > 0) return { cards: cards.length, fitting: null };
  return { cards: cards.length, fitting: fittingPlanOf(app, page, cards) };
}

/**
 * Prints a playlist's set of one grid type to a PDF the host picks. Each finding (cards out
 * of date, text no font has, text that did not reach the PDF, a song too long for its
 * square) is a warning the host may override; the file is replaced only when written whole.
 */
export async function createPdf(
  app: AppContext,
  request: PdfRequest,
  ctx: RequestContext,
  {
    signal,
    onSaved,
    ready,
  }: {
    signal?: AbortSignal;
    onSaved?: (file: string) => void;
    /** Views opened while the host filled in the form, for this export to take. */
    ready?: ReadyViews;
  } = {},
): Promise<AnswerOf<"create-pdf">> {
  const { db, logger } = app;
  const { playlistId, gridType } = request;
  const cards = cardSetForPrint(db, playlistId, gridType);
  if (cards.length === 0) {
    logger.log("No cards found");
    return { success: false, message: NO_CARDS_MESSAGE };
  }

  const page = await cardPage(app, playlistId, request.themeId, gridType.includes("free"));
  if (page.missing.length > 0) {
    logger.error("PDF support files missing:", page.missing);
    return { success: false, error: "missing-file", message: missingAssetMessage(page.missing) };
  }

  // The print's views open while its text is checked and its questions are asked.
  const ahead = openViewsAhead(app, page, cards, ready);
  try {
    return await checkAndPrint(app, request, ctx, { cards, page, ahead, signal, onSaved });
  } finally {
    await ahead.close();
  }
}

/** The checks, the questions and the print of `createPdf`, once the set and its page are read. */
async function checkAndPrint(
  app: AppContext,
  request: PdfRequest,
  ctx: RequestContext,
  {
    cards,
    page,
    ahead,
    signal,
    onSaved,
  }: {
    cards: ReturnType<typeof cardSetForPrint>;
    page: CardPage;
    ahead: ViewsAhead;
    signal?: AbortSignal;
    onSaved?: (file: string) => void;
  },
): Promise<AnswerOf<"create-pdf">> {
  const { db, logger } = app;
  const { playlistId, gridType, includeSongList } = request;
  const songs = playlistSongList(db, playlistId);
  const songList =
    includeSongList && songs.length > 0 ? listedForPeople(songs, app.host.locale()) : null;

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

  let items: PrintedItem[];
  try {
    // Each card's rows are built as they are read: built all at once, the grids of a set of
    // thousands outlived the young generation and stayed in the heap through the print.
    items = printedCardText(
      (function* () {
        for (const card of cards) yield card.grid;
      })(),
      page.content,
      {
        isFreeCell: defaultIsFreeCell,
        songList,
        upper: { artist: page.theme.print.artist.upper, title: page.theme.print.title.upper },
      },
    );
    if (request.includeCallSheet) {
      // The sheet lists the open game's songs, or the playlist's for the game it will start.
      const open = openGameOfSet(db, playlistId, gridType);
      items.push(...printedSheetText(open ? gameSongs(db, open.id) : songs));
    }
  } catch (error) {
    logger.error("create-pdf: could not check card text against the font:", errorMessage(error));
    items = [];
  }
  const absent = await absentFamilies(app, page.theme);
  const accepted = await confirmFonts(app, ctx, items, playlistId, absent);
  if (!accepted) return { success: false };
  // What the host accepted before saving is not told again after it.
  const toldBefore = new Set(absent.map(missingFontLine));

  // Asked after the warnings that need no print, so that a Cancel in them costs no dialog.
  // The caller's one-export lock stays held while it is open: a second export is refused.
  const target = await app.host.dialogs.saveFile({
    title: "Save Cards PDF",
    defaultPath: suggestedFileName(page.content.playlistName, "pdf", gridType),
    filters: [{ name: "PDF", extensions: ["pdf"] }],
  });
  if (!target) {
    logger.log("PDF save dialog canceled");
    return { success: false };
  }

  // A folder deleted since it was picked must be named as such, not as a missing picture, and
  // before minutes of printing rather than after.
  const folder = path.dirname(target);
  if (!isFolder(folder)) {
    logger.error("create-pdf: the folder to save in is gone:", folder);
    return { success: false, error: "pdf-failed", message: missingFolderMessage(folder) };
  }

  let printWarnings: string[] = [];
  const outcome = await writeCheckedPdf<string>({
    print: async (tmpPath) => {
      sendPdfStage(ctx, "printing");
      try {
        const printed = await printCardPage(app, page, cards, songList, {
          signal,
          ...ahead.take(),
          // Joined straight into the file beside the target: the whole PDF is never held.
          file: tmpPath,
          // The game's call sheet follows the cards in the same file.
          appendix: request.includeCallSheet
            ? async () =>
                (await printCallSheet(app, callSheetGame(app, playlistId, gridType), signal)).bytes
            : undefined,
          onProgress: (printed, total) =>
            sendToPage(ctx, "pdf-export-progress", { printed, total } satisfies PdfProgress),
        });
        printWarnings = printed.warnings.filter((warning) => !toldBefore.has(warning));
        return { overflow: printed.overflowed, chars: printed.chars };
      } finally {
        sendPdfStage(ctx, null);
      }
    },
    items,
    acceptedChars: accepted,
    confirmMissing: (missing) => confirmPdfWarning(app, missingFromPdfWarning(missing), ctx.sender),
    confirmOverflow: (overflowing) =>
      confirmPdfWarning(app, overflowWarning(overflowing), ctx.sender),
    tmpPath: tempPdfPath(target),
    finalPath: target,
    onCheckError: (error) =>
      logger.error("create-pdf: could not read the PDF back to check it:", errorMessage(error)),
  }).catch((error: unknown) => {
    // Gone while printing: the failure names the hidden temporary file, which the host never saw.
    if (!isFolder(folder)) throw new FolderGoneError(folder, error);
    throw error;
  });
  if (outcome === "cancelled") return { success: false };
  logger.log("PDF created successfully at:", target);
  onSaved?.(target);

  const fileName = path.basename(target);
  const warnings = [...page.warnings, ...printWarnings];
  if (warnings.length === 0) return { success: true, fileName };
  logger.log("PDF created with unusable support files:", warnings);
  return { success: true, fileName, warning: skippedAssetMessage(warnings) };
}
