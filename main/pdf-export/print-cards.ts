import { createHash, randomBytes } from "node:crypto";
import { availableParallelism } from "node:os";
import {
  cardPageParts,
  fittingSet,
  paperFor,
  type FitMode,
  type FittingSet,
  type RenderCardsOptions,
  type SongListRow,
} from "../../lib/card-html/index.js";
import { createPdfFileJoiner } from "../../lib/pdf-join/index.js";
import { appSignature } from "../../platform/app-root.js";
import { charsInPdf } from "../../lib/pdf-text-chars/index.js";
import {
  closeView,
  fitAhead,
  printSlices,
  printWithImageRetry,
  sliceConcurrency,
  sliceSheetsFor,
  type FittingAhead,
  type PrintView,
  type PrintViewFactory,
} from "../../lib/print-window/index.js";
import type { Theme } from "../../lib/card-theme/index.js";
import {
  CARD_IMAGE_NAMES,
  cardAssets,
  type CardHtmlAssets,
  type GatheredAssets,
} from "./card-assets.js";
import type { AppContext } from "../context.js";
import { missingFontLine } from "./pdf-messages.js";
import { playlistName } from "../playlists/playlist-store.js";
import type { ReadyViews } from "./ready-views.js";
import { resolveTheme, themeImages } from "../themes/theme-store.js";

/** What a card page needs from the cards: the number and the stored grid. */
export interface PrintableCard {
  cardNumber: unknown;
  grid: unknown;
  /** Printed under the number; only a preview, whose cards come from several sets, has one. */
  label?: string;
}

export interface CardContentRecord {
  playlistName: string;
  headerText: string;
  displayOption: string;
}

export interface PrintCardsOptions {
  cards: readonly PrintableCard[];
  theme: unknown;
  /** The `paper_size` setting; anything but "Letter" prints on A4. */
  paper: unknown;
  content: CardContentRecord;
  assets: CardHtmlAssets;
  songList?: readonly SongListRow[] | null;
  locale: string;
  createView: PrintViewFactory;
  tempDir: string;
  deadlineMs?: number;
  /**
   * Where the joined PDF is written, slice by slice as the slices come, and flushed to the
   * disk. What is left there after a failure is the caller's to remove.
   */
  file: string;
  /** Printed once the cards are, and joined after their last page and the song list. */
  appendix?: () => Promise<Uint8Array>;
  /** Stops the print; the print then fails with `PrintCancelled`. */
  signal?: AbortSignal;
  /** Told after each slice is joined: card sheets printed so far, and in all. */
  onProgress?(printed: number, total: number): void;
  /** Sheets per slice and slices at once; the measured defaults unless a test sets them. */
  sliceSheets?: number;
  concurrency?: number;
  /** Views opened while the export's checks and dialogs ran (`openViewsAhead`). */
  viewsAhead?: ReadonlyArray<Promise<PrintView>>;
  /** The set's fitting page, laid out in the first of them meanwhile. */
  fittingAhead?: FittedAhead;
}

/** A fitting page being laid out before the print, and the set it fits. */
export interface FittedAhead {
  set: FittingSet;
  page: FittingAhead;
}

export interface PrintedCards {
  /** Every character the PDF shows, read from each slice as it was joined; absent when a slice could not be read. */
  chars?: Set<string>;
  /** The songs whose square overflows even at the floor, each once. */
  overflowed: string[];
  warnings: string[];
}

/** The content record of a card page, from the settings row and the playlist's name. */
export function cardContent(
  settings: Record<string, unknown>,
  playlistName: string,
): CardContentRecord {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return {
    playlistName,
    headerText: text(settings.header_text),
    displayOption: text(settings.display_option) || "Artist - Title",
  };
}

/** How a set of cards is printed: slices at once, cards a slice, and slices. */
function slicing(
  cards: number,
  options: Pick<PrintCardsOptions, "sliceSheets" | "concurrency">,
): { concurrency: number; perSlice: number; count: number } {
  const concurrency = options.concurrency ?? sliceConcurrency(availableParallelism());
  const perSlice = 2 * (options.sliceSheets ?? sliceSheetsFor(Math.ceil(cards / 2), concurrency));
  return { concurrency, perSlice, count: Math.max(1, Math.ceil(cards / perSlice)) };
}

/** The views a set of `cards` cards prints in: one a slice printed at once. */
export function viewsFor(
  cards: number,
  options: Pick<PrintCardsOptions, "sliceSheets" | "concurrency">,
): number {
  const { concurrency, count } = slicing(cards, options);
  return Math.max(1, Math.min(concurrency, count));
}

type PageInputs = Pick<PrintCardsOptions, "theme" | "paper" | "content" | "locale"> & {
  fonts: CardHtmlAssets["fonts"];
};

/** What every page of one print is written with, the pictures given. */
function pageOptionsOf(
  inputs: PageInputs,
  images: Record<string, string>,
  nonce = randomBytes(16).toString("base64"),
): RenderCardsOptions {
  return {
    theme: inputs.theme,
    paper: inputs.paper,
    content: inputs.content,
    assets: { fonts: inputs.fonts, images },
    locale: inputs.locale,
    nonce,
    fontsByScript: true,
    printOnly: true,
  };
}

/** The page of a set's distinct squares, laid out once for every slice. */
function* fittingPageOf(
  pageOptions: RenderCardsOptions,
  set: FittingSet,
): Generator<string | Uint8Array> {
  const parts = cardPageParts(pageOptions, "collect");
  yield parts.head;
  yield* parts.sheets(set.cards);
  yield parts.tail;
}

/**
 * A set's fitting page, ready to be laid out, and what it is known by: two pages of the
 * same key are the same page, nonce aside, and so fit alike.
 */
export interface FittingPlan {
  set: FittingSet;
  /** Worked out on first asking, and kept: it writes the whole page once more. */
  key(): string;
  /** Lays the page out in `view` under a deadline of its own, until its `close`. */
  lay(view: Promise<PrintView>): FittingAhead;
}

/**
 * The fitting page of a set of `cards` printed on `page`, or null for a set that prints in
 * one slice and fits itself, or that holds a damaged card (which the print names).
 */
export function fittingPlanOf(
  app: AppContext,
  page: CardPage,
  cards: readonly PrintableCard[],
): FittingPlan | null {
  if (slicing(cards.length, app.services.printViews).count <= 1) return null;
  let set: FittingSet | null;
  try {
    set = fittingSet(cards, page.content.displayOption);
  } catch {
    return null;
  }
  if (!set) return null;
  const fitting = set;
  const inputs = { ...pageInputsOf(app, page), fonts: page.assets.fonts };
  let key: string | null = null;
  return {
    set: fitting,
    key: () => {
      if (key === null) {
        const hash = createHash("sha256");
        // Hashed with one nonce, which is all that differs between two writings of the same page.
        for (const part of fittingPageOf(
          pageOptionsOf(inputs, page.assets.images, "fittingpagekey"),
          fitting,
        )) {
          hash.update(part);
        }
        key = hash.digest("base64");
      }
      return key;
    },
    lay: (view) =>
      fitAhead(
        paperFor(inputs.paper),
        fittingPageOf(pageOptionsOf(inputs, page.assets.images), fitting),
        { ...viewsOf(app), view },
      ),
  };
}

/** Views an export opens before it prints, for the print to take or for `close` to close. */
export interface ViewsAhead {
  /** The print's views, open or promised, and the fitting page, once; nothing after `close`. */
  take(): Pick<PrintCardsOptions, "viewsAhead" | "fittingAhead">;
  /**
   * Closes every view it opened, taken or not: a print closes those it used, but one that
   * failed before it began, on a damaged card say, never had them.
   */
  close(): Promise<void>;
}

/**
 * Opens the views a set of `cards` cards will print in, while the export checks its text
 * and asks its questions: opening a view starts a page process, and eight of them at once
 * took as long as the fitting page, which waits for the first. The first opens alone, the
 * rest once it is open, so that the first is ready soonest. Views `ready` opened while the
 * host filled in the export form are taken first, and the fitting page it laid out there
 * when it is this set's.
 */
export function openViewsAhead(
  app: AppContext,
  page: CardPage,
  cards: readonly PrintableCard[],
  ready?: ReadyViews,
): ViewsAhead {
  const { printViews } = app.services;
  const wanted = viewsFor(cards.length, printViews);
  const plan = fittingPlanOf(app, page, cards);
  // Those opened while the host filled in the form come first; the print asks for the rest.
  const readied = ready?.take(wanted, plan?.key) ?? { views: [] };
  let taken = false;
  let closed = false;
  // Every view asked for or taken, for `close`: the print closes those it used, not those it never began.
  const asked: Array<Promise<PrintView>> = [...readied.views];
  const ask = () => {
    const view = printViews.createView();
    view.catch(() => undefined);
    asked.push(view);
    return view;
  };
  const others = [...readied.views];
  // The fitting page is laid out in the first view as soon as it opens: every slice waits
  // for it, and it needs nothing the host's answers could change.
  let fitting: FittedAhead | undefined;
  let first: Promise<PrintView> | null = null;
  if (plan && readied.fitting) fitting = { set: plan.set, page: readied.fitting };
  else {
    first = others.shift() ?? ask();
    if (plan) fitting = { set: plan.set, page: plan.lay(first) };
  }
  // The others are promised at once and asked for when the first is open: a host who
  // answers every question before then still has them opening while the fitting page is
  // laid out, rather than only once the print reaches its first slice.
  const opened = first ?? Promise.resolve();
  const more = Array.from({ length: Math.max(0, wanted - 1 - others.length) }, () => {
    const view = opened.then(() => {
      if (closed) throw new Error("the export ended before the view was opened");
      return ask();
    });
    view.catch(() => undefined);
    return view;
  });
  others.push(...more);
  return {
    take() {
      if (taken || closed) return {};
      taken = true;
      return { viewsAhead: first && !fitting ? [first, ...others] : others, fittingAhead: fitting };
    },
    async close() {
      closed = true;
      // Settled once the first is: none is asked for after this.
      await Promise.all(more.map((view) => view.catch(() => undefined)));
      await Promise.all([fitting?.page.close(), ...asked.map(closeView)]);
    },
  };
}

/**
 * Prints a set of cards to a PDF file in slices joined as they come, reprinting once
 * without pictures that would not decode, and names what could not be drawn as the theme
 * asked. The song list follows the last card sheet.
 */
export async function printCards(options: PrintCardsOptions): Promise<PrintedCards> {
  const paper = paperFor(options.paper);
  // Taken as they are: a set read for printing builds each card's rows only when asked.
  const cards = options.cards;
  const { concurrency, perSlice, count } = slicing(cards.length, options);
  const viewsAhead = [...(options.viewsAhead ?? [])];
  const totalSheets = Math.ceil(cards.length / 2);
  const title = options.content.playlistName;
  // A set of several slices is fitted once, on a page of its distinct squares, and every
  // slice is written with the sizes found there: each slice fitting its own would measure
  // every song again and lay the page out once more for the new sizes.
  const ahead = options.fittingAhead;
  const fitting = ahead
    ? ahead.set
    : count > 1
      ? fittingSet(cards, options.content.displayOption)
      : null;

  let attempts = 0;
  const printed = await printWithImageRetry(
    options.assets.images,
    async (images, lastTry) => {
      const joiner = createPdfFileJoiner(options.file);
      // One nonce serves every page of this print.
      const pageOptions = pageOptionsOf({ ...options, fonts: options.assets.fonts }, images);
      // Laid out ahead with the first print's pictures; a second print fits its own.
      const fittedAhead = ahead && attempts++ === 0 ? ahead.page : null;
      // Built once for every slice: the fonts alone are a megabyte and more of text.
      const partsOf = (mode: FitMode, more: Partial<RenderCardsOptions> = {}) => {
        const parts = cardPageParts({ ...pageOptions, ...more }, mode);
        return {
          parts,
          head: Buffer.from(parts.head, "utf8"),
          tail: Buffer.from(parts.tail, "utf8"),
        };
      };
      let slices = fitting ? null : partsOf("all");
      function* page(index: number): Generator<string | Uint8Array> {
        const { parts, head, tail } = slices as ReturnType<typeof partsOf>;
        yield head;
        yield* parts.sheets(
          cards.slice(index * perSlice, (index + 1) * perSlice),
          index * perSlice,
        );
        if (index === count - 1) yield parts.songList(options.songList);
        yield tail;
      }
      options.onProgress?.(0, totalSheets);
      let chars: Set<string> | undefined = new Set<string>();
      try {
        const report = await printSlices(paper, {
          count,
          concurrency,
          createView: options.createView,
          // Only the first print has them; a second, without its pictures, opens its own.
          viewsAhead: viewsAhead.splice(0),
          tempDir: options.tempDir,
          deadlineMs: options.deadlineMs,
          signal: options.signal,
          stopOnFailedImages: !lastTry,
          page,
          fitting: fitting
            ? {
                page: fittedAhead ?? fittingPageOf(pageOptions, fitting),
                onReport: (report) => {
                  slices = partsOf("numbers", { fitted: fitting.fitted(report) });
                  return fitting.report(report);
                },
              }
            : undefined,
          onSlice: async (index, slice) => {
            try {
              if (chars) for (const ch of charsInPdf(slice.bytes)) chars.add(ch);
            } catch {
              // The joined file is read instead, where a failure is reported as the read-back's.
              chars = undefined;
            }
            await joiner.add(slice.bytes);
            options.onProgress?.(Math.min(totalSheets, (index + 1) * (perSlice / 2)), totalSheets);
          },
        });
        // A print that a picture cut short is printed again; its slices are dropped.
        if (report.failedImages.length === 0 || lastTry) {
          if (options.appendix) {
            const appendix = await options.appendix();
            // Its text is checked with the cards', so it is read as theirs is.
            try {
              if (chars) for (const ch of charsInPdf(appendix)) chars.add(ch);
            } catch {
              chars = undefined;
            }
            await joiner.add(appendix);
          }
          await joiner.finish({ title, creator: appSignature() });
        }
        return { report, chars };
      } finally {
        await joiner.close();
      }
    },
    CARD_IMAGE_NAMES,
  );
  const { report } = printed;
  const warnings = [...printed.warnings];
  for (const family of Array.isArray(report.missingFonts) ? report.missingFonts : []) {
    warnings.push(missingFontLine(family));
  }
  if (report.headerOverflow === true) {
    warnings.push(
      "The playlist name and header text are too long for the header at this theme's sizes, so part of them is cut off. Use smaller header sizes in the theme, or shorter text",
    );
  }
  if (report.freeOverflow === true) {
    warnings.push("The free-space text is too long for its square. Shorten it in the theme");
  }
  return {
    chars: printed.chars,
    overflowed: Array.isArray(report.overflowed) ? report.overflowed.map(String) : [],
    warnings,
  };
}

/** What every card page of one request shares: the settings, theme, texts and files. */
export interface CardPage extends GatheredAssets {
  settings: Record<string, unknown>;
  theme: Theme;
  content: CardContentRecord;
}

/**
 * Reads what a playlist's card page needs: the settings row, the theme (the default when
 * none is named), the header texts and the fonts and pictures, the theme's own included.
 */
export async function cardPage(
  app: AppContext,
  playlistId: string,
  themeId: string | undefined,
  needsFreeSpace: boolean,
): Promise<CardPage> {
  const settings = app.settings.getSettingsRow();
  const content = cardContent(settings, playlistName(app.db, playlistId));
  const theme = resolveTheme(app, themeId);
  const gathered = await cardAssets.cardHtmlAssets(settings, theme, {
    themeImages: themeImages(app.db, theme.id),
    needsFreeSpace,
  });
  return { settings, theme, content, ...gathered };
}

/** Prints cards on the page in the application's print views, locale and temporary folder. */
export function printCardPage(
  app: AppContext,
  page: CardPage,
  cards: readonly PrintableCard[],
  songList: readonly SongListRow[] | null,
  watch: Pick<
    PrintCardsOptions,
    "signal" | "onProgress" | "file" | "appendix" | "viewsAhead" | "fittingAhead"
  >,
): Promise<PrintedCards> {
  const { printViews } = app.services;
  return printCards({
    ...pageInputsOf(app, page),
    ...viewsOf(app),
    cards,
    assets: page.assets,
    songList,
    sliceSheets: printViews.sliceSheets,
    concurrency: printViews.concurrency,
    ...watch,
  });
}

/** What every page printed from `page` is written with, besides its pictures and fonts. */
function pageInputsOf(app: AppContext, page: CardPage) {
  return {
    theme: page.theme,
    paper: page.settings.paper_size,
    content: page.content,
    locale: app.host.locale(),
  };
}

/** The application's print views, and where and how long a page may print in one. */
function viewsOf(app: AppContext) {
  const { printViews } = app.services;
  return {
    createView: () => printViews.createView(),
    tempDir: app.host.paths.temp(),
    deadlineMs: printViews.deadlineMs,
  };
}
