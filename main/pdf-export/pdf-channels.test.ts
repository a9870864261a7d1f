/*
 * Runs the PDF channels end to end: a fresh database and scripted dialogs per test, with real
 * pages laid out and printed by one browser that the tests share. Each request goes through the
 * channel registry as a page would send it, and the written file is then read with poppler, qpdf
 * and the app's own read-back. The harness wraps each print view to count layouts and prints, and
 * those counts, with the stages, progress and dialogs recorded, show what an export did and in
 * what order. Tests that need other limits close the harness and build another before they add a
 * playlist.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { classicCopy } from "../../lib/card-theme/index.js";
import { designerThemes } from "../../lib/designer-themes/index.js";
import { charsInPdf } from "../../lib/pdf-text-chars/index.js";
import { isInvisibleChar } from "../../lib/card-text/index.js";
import type { PrintView, PrintViewFactory } from "../../lib/print-window/index.js";
import { forkFontScan, type WorkerStarter } from "../../lib/system-fonts/index.js";
import { createPrintViewService, launchPrintBrowser } from "../../platform/print-view.js";
import { createHarness, invokeChannel, type Harness } from "../../test/support/handler-harness.js";
import {
  MADE_BY_APP,
  pdfFonts,
  pdfInfo,
  pdfMetadata,
  pdfPageText,
  pdfText,
  qpdfProblems,
} from "../../test/support/pdf-info.js";
import { UNUSABLE_LOGOS } from "../../test/support/unusable-pictures.js";
import type { PdfProgress, ResultRecord } from "../../lib/contract/index.js";
import { dbAll, dbRun } from "../db.js";
import type { SongInput } from "../playlists/playlist-store.js";
import { insertTheme } from "../themes/theme-store.js";
import { registerCardChannels } from "../cards/card-channels.js";
import { registerPdfChannels } from "./pdf-channels.js";
import { cardPage, printCardPage } from "./print-cards.js";

/**
 * The font check scans this folder alone, but the browser draws with whatever fonts the system
 * has. The two can therefore disagree about Thai, which is why some tests below skip when the
 * engine has a Thai font.
 */
const DEJAVU_DIR = "/usr/share/fonts/truetype/dejavu";
let browser: Browser | undefined;
/**
 * The launch hook keeps the browser so that tests can look at its open contexts directly, beyond
 * what the view wrappers report. It is undefined until a first view has needed it, hence the
 * optional chaining below.
 */
const printViews = createPrintViewService({
  launch: async () => (browser = await launchPrintBrowser()),
});
afterAll(() => printViews.close());

let h: Harness;
let stages: unknown[];
let progress: unknown[];
/**
 * Counts pages loaded into a view, so blank pages and fitting pages count as well as slices;
 * `pdfs` counts the calls that really print. Tests compare the two to tell layout work from
 * printing.
 */
let prints: number;
let pdfs: number;
/** Every view made since the test began: an export answers only once it closed them all. */
let views: PrintView[];
const openViews = () => views.filter((view) => !view.isDestroyed()).length;
/**
 * Looked up when a view or worker is started, not when the harness is built, so a test may set
 * these at any time before the export reaches that step.
 */
let overrides: { createView?: PrintViewFactory; startFontWorker?: WorkerStarter };

/**
 * The channels over a fresh database; `limits` shortens the print or font-scan time limit,
 * prints a few sheets per slice so that a small set is printed as several, or sets how
 * many slices print at once.
 */
function makeHarness(
  limits: {
    printDeadlineMs?: number;
    fontScanTimeLimitMs?: number;
    sliceSheets?: number;
    concurrency?: number;
    readyViewsMs?: number;
  } = {},
) {
  // The limits left out stay undefined, which leaves the services to their own defaults.
  return createHarness([registerCardChannels, registerPdfChannels], {
    services: {
      printViews: {
        createView: async () => {
          // Only a view that was really made is recorded, so a factory that throws adds nothing to
          // the count of open views.
          const view = await (overrides.createView ?? printViews.createView)();
          views.push(view);
          // Pages laid out, whether or not a view is kept for the next one.
          const load = view.load.bind(view);
          // The method is bound before it is replaced, as the wrapper would otherwise call itself.
          // The count rises when the load is asked for, not when it ends, so a page still loading
          // is already counted.
          view.load = (file) => {
            prints++;
            return load(file);
          };
          const print = view.printToPdf.bind(view);
          // This counts attempts too: a print that later fails or is cancelled has been added.
          view.printToPdf = (options) => {
            pdfs++;
            return print(options);
          };
          return view;
        },
        deadlineMs: limits.printDeadlineMs,
        sliceSheets: limits.sliceSheets,
        concurrency: limits.concurrency,
        readyViewsMs: limits.readyViewsMs,
        // Closing a harness must leave the shared browser running for the next test; `afterAll`
        // closes the real service once.
        close: async () => undefined,
      },
      fontWorker: {
        start: (entry, events) => (overrides.startFontWorker ?? forkFontScan)(entry, events),
        // A real font folder known to hold no Thai, whatever else this computer has.
        dirs: [DEJAVU_DIR],
        timeLimitMs: limits.fontScanTimeLimitMs,
      },
    },
  });
}

// The records are emptied before the harness is made. Groups with limits of their own run a second
// hook after this one, which closes this harness and puts another in `h`; the hook below then
// closes whichever is current.
beforeEach(() => {
  stages = [];
  progress = [];
  prints = 0;
  pdfs = 0;
  views = [];
  overrides = {};
  h = makeHarness();
});
afterEach(() => h.close());

const sender = {
  // Anything that is not a stage lands in `progress`, so a message on an unexpected channel would
  // show up there and break the exact comparisons.
  send: (channel: string, payload: unknown) =>
    (channel === "pdf-export-stage" ? stages : progress).push(payload),
  isDestroyed: () => false,
};

async function call(channel: string, data: unknown): Promise<ResultRecord> {
  return (await invokeChannel(h.registry, channel, data, sender)) as ResultRecord;
}

/** Holds the next save dialog open; resolves, once the export has asked, to its answer. */
function heldSaveDialog(): Promise<(file: string | null) => void> {
  // Two promises are nested here. The outer one settles when the export calls the dialog, and its
  // value is the function that settles the inner one, so a test can act while the export is truly
  // waiting. The replacement stays in place until a test puts the old dialog back.
  return new Promise((asked) => {
    h.host.dialogs.saveFile = () => new Promise((resolve) => asked(resolve));
  });
}

/** Songs A1…An by artists B1…Bn: plain Latin text the card font covers. */
function songs(count: number, extra: SongInput[] = []): SongInput[] {
  // Titles are padded and artists are not: the third entry is "Song 03" by "Band 3", which is how
  // the warnings below name it. Extra songs come last, so after `songs(15)` the first extra one is
  // number 16 in the playlist.
  const list = Array.from({ length: count }, (_, i) => ({
    title: `Song ${String(i + 1).padStart(2, "0")}`,
    artist: `Band ${i + 1}`,
  }));
  return [...list, ...extra];
}

/**
 * Makes one set per grid type through the real channel and checks each answer, so a failed setup
 * shows here and not as a puzzling export result. The card count is written to the settings and
 * stays there, so a set generated later in the same test has the same size unless the test changes
 * it.
 */
async function playlistWithCards(
  name: string,
  gridTypes: string[],
  list: SongInput[] = songs(30),
  cards = 3,
): Promise<string> {
  const id = h.addPlaylist(name, list);
  h.app.settings.setSettingsFields({ number_of_cards: cards });
  for (const gridType of gridTypes) {
    expect(await call("generate-cards", { playlistId: id, gridType })).toMatchObject({
      success: true,
    });
  }
  return id;
}

function outDir(): string {
  // Can be called any number of times in a test: the folder is created on the first call and
  // merely returned after that, with its files untouched.
  const dir = path.join(h.dir, "out");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The chosen folder holds exactly these files: no temporary file is ever left. */
function expectFolder(files: string[]): void {
  expect(readdirSync(outDir()).sort()).toEqual(files.sort());
}

/**
 * Unlinks the song from the playlist and leaves both the song's row and the stored cards alone.
 * The cards then show a song the playlist lacks, which is what puts them out of date.
 */
function removeSong(playlistId: string, title: string): void {
  dbRun(
    h.db,
    "DELETE FROM playlist_songs WHERE playlistId = ? AND songId IN (SELECT id FROM songs WHERE title = ?)",
    [playlistId, title],
  );
}

/**
 * Message boxes only, in the order they were asked; save dialogs are in the same record and are
 * dropped here.
 */
function boxes(): Array<{ message: string; detail?: string }> {
  return h.host.dialogCalls.flatMap((c) => (c.kind === "messageBox" ? [c.options] : []));
}

/**
 * An export whose text needs no font scan sends just these two: the null closes the printing
 * stage, and is sent even when the print throws.
 */
const PLAIN_STAGES = ["printing", null];

/** Every character poppler's pdftotext extracts is among those the read-back finds. */
function expectReadBackCoversPoppler(pdf: string): void {
  // The check runs one way only: the read-back may find more than poppler does, but a character it
  // missed would be reported to the host as lost when it is not. Requiring more than 20 characters
  // keeps an empty extraction from passing.
  const found = charsInPdf(readFileSync(pdf));
  const poppler = new Set([...pdfText(pdf)].filter((ch) => !isInvisibleChar(ch)));
  expect(poppler.size).toBeGreaterThan(20);
  expect([...poppler].filter((ch) => !found.has(ch))).toEqual([]);
}

describe("create-pdf end to end", () => {
  // The columns are the theme's label, the paper, the page size in points as poppler reports it,
  // and the index of the designer theme, where null keeps the default theme. Index 0 is a real
  // theme, so the test compares with null and not by truth.
  it.each([
    ["Quenrit Classic", "A4", "595 × 842", null],
    ["Quenrit Classic", "Letter", "612 × 792", null],
    ["a designer theme", "A4", "595 × 842", 3],
    ["a designer theme", "Letter", "612 × 792", 0],
  ])(
    "prints a 5x5-free set with %s on %s, one sheet per page",
    async (_t, paper, box, designer) => {
      // Two cards share a sheet, so five cards need three pages, the last of them with a single
      // card.
      const id = await playlistWithCards("Friday Quiz", ["5x5-free"], songs(30), 5);
      h.app.settings.setSettingsFields({ paper_size: paper });
      const themeId = designer === null ? null : insertTheme(h.db, designerThemes()[designer]!).id;
      const target = path.join(outDir(), "cards.pdf");
      h.host.script.saveFile.push(target);
      // A designer theme may name faces this computer lacks: Save Anyway at that warning.
      if (designer !== null) h.host.script.messageBox.push(0);

      const result = await call("create-pdf", { playlistId: id, gridType: "5x5-free", themeId });
      // The default theme must give a plain success, as an extra `warning` field would fail the
      // exact match. A designer theme may carry one, since its faces depend on the computer.
      if (designer === null)
        expect(result).toEqual({ success: true, fileName: expect.any(String) });
      else expect(result).toMatchObject({ success: true });
      expect(pdfInfo(target)).toEqual({ pages: 3, boxes: [box, box, box] });
      expect(pdfMetadata(target)).toEqual({ title: "Friday Quiz", ...MADE_BY_APP });
      expect(qpdfProblems(target)).toEqual([]);
      expectReadBackCoversPoppler(target);
      expect(stages).toEqual(PLAIN_STAGES);
      expectFolder(["cards.pdf"]);
      // Whatever was asked, was asked before the save dialog.
      expect(h.host.dialogCalls.at(-1)?.kind).toBe("saveFile");
      if (designer === null) expect(boxes()).toEqual([]);
      expect(h.host.dialogCalls.filter((c) => c.kind === "saveFile")).toEqual([
        {
          kind: "saveFile",
          options: {
            title: "Save Cards PDF",
            defaultPath: "Friday Quiz 5x5-free.pdf",
            filters: [{ name: "PDF", extensions: ["pdf"] }],
          },
        },
      ]);
      expect(h.logger.lines).toContain(`PDF created successfully at: ${target}`);
    },
  );

  // Only a colour emoji font shows it: without one, nothing is drawn for the emoji.
  it("keeps the heading's space after a playlist name ending in an emoji", async (context) => {
    if (!engineHasFontFor("1f3b5")) context.skip();
    // One card fills page 1, so the list's heading is the first line of page 2. The box answer 0
    // is Save Anyway, in case the font check finds nothing for the emoji.
    const id = await playlistWithCards("Party 🎵", ["4x4"], songs(16), 1);
    const target = path.join(outDir(), "party.pdf");
    h.host.script.saveFile.push(target);
    h.host.script.messageBox.push(0);
    expect(
      await call("create-pdf", { playlistId: id, gridType: "4x4", includeSongList: true }),
    ).toMatchObject({ success: true });
    expect(pdfPageText(target, 2, true).split("\n")[0]).toBe("Party 🎵 Songs");
  });

  it("adds the song-list pages, and reads back at least what poppler reads", async () => {
    // Accents, a dash and Cyrillic are here so that the read-back is tested on more than plain
    // Latin letters. Two cards make one sheet, and 62 songs make a list longer than one page.
    const id = await playlistWithCards(
      "Ünïcødé Night",
      ["4x4"],
      songs(60, [
        { title: "Ça plane pour moi", artist: "Chloé – Martin" },
        { title: "Группа крови", artist: "Кино" },
      ]),
      2,
    );
    const target = path.join(outDir(), "with-list.pdf");
    h.host.script.saveFile.push(target);
    expect(
      await call("create-pdf", { playlistId: id, gridType: "4x4", includeSongList: true }),
    ).toEqual({ success: true, fileName: expect.any(String) });

    const info = pdfInfo(target);
    expect(info.pages).toBeGreaterThan(2); // one card sheet, then the list over several pages
    const text = pdfText(target);
    expect(text).toContain("Ünïcødé Night Songs");
    expect(text).toContain("Кино - Группа крови");
    expectReadBackCoversPoppler(target);
  });

  it("prints the song list in the order people look titles up, not in byte order", async () => {
    // Each extra song tests one rule of the order: an accent must not move a title past the
    // others, case must not either, and numbers compare by value. Sorted by bytes, "apple" and
    // "Émile" would come after the songs and "Song 100" before "Song 16".
    const extra = [
      { title: "Émile", artist: "Accent" },
      { title: "apple", artist: "Small" },
      { title: "Song 9b", artist: "Nine" },
      { title: "Song 100", artist: "Hundred" },
    ];
    const id = await playlistWithCards("Order", ["4x4"], songs(16, extra), 1);
    const target = path.join(outDir(), "order.pdf");
    h.host.script.saveFile.push(target);
    await call("create-pdf", { playlistId: id, gridType: "4x4", includeSongList: true });
    const text = pdfText(target);
    const listed = ["Small - apple", "Accent - Émile", "Band 9 - Song 09", "Nine - Song 9b"];
    listed.push("Band 10 - Song 10", "Band 16 - Song 16", "Hundred - Song 100");
    // Uses the last place each line occurs, because the list follows the cards in the file and
    // only its own order matters here.
    const at = listed.map((line) => text.lastIndexOf(line));
    // A line that was not found gives -1, and a missing first line would still leave the numbers
    // in ascending order. This is checked on its own for that reason.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
  });

  // In slices every slice finds the same faults; each is still named once.
  it.each([
    ["in one print", undefined],
    ["in slices of a sheet", 1],
  ])(
    "names, after the pictures left out, what could not be drawn as the theme asked, %s",
    async (_how, sliceSheets) => {
      // The harness from the outer hook is closed first, since reassigning `h` would leave it
      // open. Four cards are two sheets, so a slice size of 1 gives two slices that can each
      // report the same faults.
      h.close();
      h = makeHarness({ sliceSheets });
      // Three separate findings are set up: a header face that is not installed, a free-space text
      // of 24 wide letters, and a smallest text size of 14 points that keeps the fitting from
      // shrinking the text until it fits.
      const theme = classicCopy();
      theme.print.header.family = "Zarvel Missing Face";
      theme.print.free.text = "W".repeat(24);
      theme.print.fit.minPt = 14;
      const themeId = insertTheme(h.db, theme).id;
      // Header words the squares print too: the part cut off holds no character of its own
      // that the read-back would then miss.
      const id = await playlistWithCards("Song Band ".repeat(200), ["5x5-free"], songs(30), 4);
      // The file is never written, so the picture is found missing when the page is put together,
      // before anything is printed.
      const star = path.join(h.dir, "gone.png");
      h.app.settings.setSettingsFields({
        header_text: "Band Song ".repeat(100),
        free_space_image_file: star,
      });
      h.host.script.saveFile.push(path.join(outDir(), "busy.pdf"));
      h.host.script.messageBox.push(0);

      // The picture comes first because the page's own warnings are put ahead of those the print
      // returns. The missing face is absent from this list: its line was shown before saving, and
      // lines already told are filtered out of the print's warnings.
      expect(await call("create-pdf", { playlistId: id, gridType: "5x5-free", themeId })).toEqual({
        success: true,
        fileName: expect.any(String),
        warning:
          "The PDF was created, but check it before printing:\n\n" +
          `  • Free space image: ${star}\n` +
          "  • The playlist name and header text are too long for the header at this theme's sizes, so part of them is cut off. Use smaller header sizes in the theme, or shorter text\n" +
          "  • The free-space text is too long for its square. Shorten it in the theme",
      });
      expect(
        h.logger.lines.some((l) => l.startsWith("PDF created with unusable support files:")),
      ).toBe(true);
      expectFolder(["busy.pdf"]);
      // The absent face was asked about before the save dialog, and not told again after.
      expect(h.host.dialogCalls.map((c) => c.kind)).toEqual(["messageBox", "saveFile"]);
      expect(boxes()[0]).toMatchObject({
        message: "Some fonts of this theme are not installed",
        detail: expect.stringContaining('"Zarvel Missing Face"'),
      });
    },
  );

  it("answers the no-cards result for a grid type with no set", async () => {
    // A set does exist for this playlist, but of the other grid type, so the answer shows that the
    // lookup goes by both. It is given before the page or any view is prepared.
    const id = await playlistWithCards("Empty", ["4x4"]);
    expect(await call("create-pdf", { playlistId: id, gridType: "5x5" })).toEqual({
      success: false,
      message: "No cards generated for this playlist and grid type.",
    });
    expect(h.logger.lines).toContain("No cards found");
  });
});

/**
 * The artist is plain Latin on purpose: just the title's characters are in question, and the
 * warnings can still name the song in letters that do print.
 */
const THAI = { title: "สวัสดี", artist: "Band 99" };

/** The titles on each card of a playlist's set, by card number. */
function cardTitles(playlistId: string, gridType: string): string[][] {
  // Ordered by card number, so index 0 is card 1. Cells without a title, such as the free square,
  // are left out of the lists.
  const rows = dbAll(
    h.db,
    "SELECT grid FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber",
    [playlistId, gridType],
  ) as Array<{ grid: string }>;
  return rows.map((row) =>
    (JSON.parse(row.grid) as Array<Array<{ title?: string }>>)
      .flat()
      .flatMap((cell) => (cell.title ? [cell.title] : [])),
  );
}

/**
 * Puts `title` on the last card only: every other card that has it shows, in its place,
 * a song of the playlist that card lacks. The set stays true to the playlist.
 */
function onlyOnLastCard(playlistId: string, title: string): void {
  type Cell = { title?: string };
  // Rows are read and written by playlist and card number alone, with no grid type, so this suits
  // a playlist that has a set of one type only.
  const rows = dbAll(
    h.db,
    "SELECT cardNumber, grid FROM playlist_cards WHERE playlistId = ? ORDER BY cardNumber",
    [playlistId],
  ) as Array<{ cardNumber: number; grid: string }>;
  const grids = rows.map((row) => JSON.parse(row.grid) as Cell[][]);
  // Gathers one cell per title from the whole set. The wanted title must therefore be on some card
  // already, and a replacement can only be a song that some card shows.
  const byTitle = new Map(grids.flat(2).map((cell) => [cell.title, cell]));
  const wanted = byTitle.get(title)!;
  grids.forEach((grid, i) => {
    const cells = grid.flat();
    const at = cells.findIndex((cell) => cell.title === title);
    const last = i === grids.length - 1;
    // The last card needs a change only when it lacks the title, and then its first square is
    // overwritten. Any other card is changed only when it has the title.
    if (last && at < 0) grid[0]![0] = wanted;
    if (!last && at >= 0) {
      const here = new Set(cells.map((cell) => cell.title));
      const spare = [...byTitle.values()].find((cell) => !here.has(cell.title))!;
      // Turns the place in the flattened card back into row and column: in a grid four wide, place
      // 6 is row 1, column 2, both counted from zero.
      grid[Math.floor(at / grid[0]!.length)]![at % grid[0]!.length] = spare;
    }
    dbRun(h.db, "UPDATE playlist_cards SET grid = ? WHERE playlistId = ? AND cardNumber = ?", [
      JSON.stringify(grid),
      playlistId,
      rows[i]!.cardNumber,
    ]);
  });
}

describe("an export printed in slices", () => {
  // Runs after the outer hook, which has already built a harness with the usual limits; that one
  // has to be closed before its variable is reused.
  beforeEach(() => {
    h.close();
    h = makeHarness({ sliceSheets: 2 });
  });

  it.each([
    ["A4", "595 × 842", false],
    ["A4", "595 × 842", true],
    ["Letter", "612 × 792", false],
    ["Letter", "612 × 792", true],
  ])(
    "joins the slices into one file on %s (%s; song list %s), every sheet's text in place",
    async (paper, box, includeSongList) => {
      // Nine cards are five sheets: slices of two, two and one.
      const id = await playlistWithCards("Hall Night", ["4x4"], songs(30), 9);
      // Nothing about the paper is stored with the cards here, so setting it after they were
      // generated is enough for the export to use it.
      h.app.settings.setSettingsFields({ paper_size: paper });
      const target = path.join(outDir(), "hall.pdf");
      h.host.script.saveFile.push(target);
      expect(
        await call("create-pdf", { playlistId: id, gridType: "4x4", includeSongList }),
      ).toEqual({ success: true, fileName: expect.any(String) });

      expect(qpdfProblems(target)).toEqual([]);
      const info = pdfInfo(target);
      // The list's pages follow the five card sheets and depend on the paper, so only the lower
      // bound is checked; without a list the count must be exact.
      if (includeSongList) expect(info.pages).toBeGreaterThan(5);
      else expect(info.pages).toBe(5);
      expect(new Set(info.boxes)).toEqual(new Set([box]));
      expect(pdfMetadata(target)).toEqual({ title: "Hall Night", ...MADE_BY_APP });
      const fonts = pdfFonts(target);
      expect(fonts.length).toBeGreaterThan(0);
      // Each font in the joined file must still be embedded, cut down to the characters used, and
      // mapped back to Unicode. Without that map the text could be seen on paper but not
      // extracted, and the read-back would take it for lost.
      expect(fonts.filter((f) => !(f.embedded && f.subset && f.toUnicode))).toEqual([]);

      const titles = cardTitles(id, "4x4");
      // One sheet from each slice: the slices hold sheets 1 and 2, 3 and 4, and 5. Sheet 3 carries
      // cards 5 and 6, at indexes 4 and 5. Sheet 5 has only card 9, so its second lookup is
      // undefined and falls back to an empty list.
      for (const sheet of [1, 3, 5]) {
        const text = pdfPageText(target, sheet);
        for (const title of [...titles[2 * sheet - 2]!, ...(titles[2 * sheet - 1] ?? [])]) {
          expect(text).toContain(title);
        }
        expect(text).not.toContain("Hall Night Songs");
      }
      if (includeSongList) expect(pdfPageText(target, 6)).toContain("Hall Night Songs");
      expectReadBackCoversPoppler(target);

      expect(stages).toEqual(PLAIN_STAGES);
      // The numbers are running totals of card sheets after each slice, starting with a zero
      // before the first. They are the same with the song list, whose pages are not part of the
      // total.
      expect(progress).toEqual([
        { printed: 0, total: 5 },
        { printed: 2, total: 5 },
        { printed: 4, total: 5 },
        { printed: 5, total: 5 },
      ]);
      expectFolder(["hall.pdf"]);
      expect(openViews()).toBe(0);
    },
  );

  it.each(["4x4", "5x5-free"])(
    "prints a %s set as it was when the export began, word for word where its stored text prints it",
    async (gridType) => {
      const id = await playlistWithCards("Hall Night", [gridType], songs(40), 9);
      // Kept as the stored text, copied out before the set is made again, because the rows in the
      // database are about to be replaced.
      const before = dbAll(
        h.db,
        "SELECT cardNumber, grid FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber",
        [id, gridType],
      ).map((row) => ({ cardNumber: row.cardNumber, grid: String(row.grid) }));
      const titlesBefore = cardTitles(id, gridType);
      // The export reads its cards before it asks for a file, so holding the dialog gives a moment
      // when the set has been read and nothing has been printed yet.
      const dialog = heldSaveDialog();
      const exported = call("create-pdf", { playlistId: id, gridType, includeSongList: false });
      const answer = await dialog;
      // Made again while the host picks the file: the export still prints the set it read.
      expect(await call("generate-cards", { playlistId: id, gridType })).toMatchObject({
        success: true,
      });
      // Guards the test itself: if the second generation had dealt the same cards, the comparison
      // at the end would prove nothing.
      expect(cardTitles(id, gridType)).not.toEqual(titlesBefore);
      const target = path.join(outDir(), "hall.pdf");
      answer(target);
      expect(await exported).toEqual({ success: true, fileName: expect.any(String) });

      // The same set printed from its stored text, as each card's grid was read before.
      const reference = path.join(h.dir, "reference.pdf");
      // The page holds the theme, header and settings, not the cards, so building it after the
      // cards were made again does not disturb the reference.
      const page = await cardPage(h.app, id, undefined, gridType.includes("free"));
      await printCardPage(h.app, page, before, null, { file: reference });
      // Every word's box: the fitted sizes and line breaks, not only the words.
      const words = (pdf: string) =>
        execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });
      // Two empty extractions would be equal as well, so one known word is required before the
      // outputs are compared.
      expect(words(target)).toContain("Song");
      expect(words(target)).toBe(words(reference));
    },
  );

  describe("views opened while the host fills in the export form", () => {
    // A test that failed midway would leave its views waiting on the shared browser.
    afterEach(() => call("release-pdf-export", undefined));

    /** A playlist whose largest set, of 4x4 cards, prints as three slices at once. */
    async function formPlaylist(limits: { readyViewsMs?: number } = {}) {
      // Six cards are three sheets, so with one sheet a slice and three slices at once the 4x4 set
      // can use three views. The 5x5 set of two cards is one sheet and needs one. The card count
      // is left at 2, which matters to a test that generates again.
      h.close();
      h = makeHarness({ sliceSheets: 1, concurrency: 3, ...limits });
      const id = await playlistWithCards("Form", ["4x4"], songs(30), 6);
      h.app.settings.setSettingsFields({ number_of_cards: 2 });
      expect(await call("generate-cards", { playlistId: id, gridType: "5x5" })).toMatchObject({
        success: true,
      });
      return id;
    }

    it("opens one view a slice printed at once for the largest set, and the export prints in them alone", async () => {
      const id = await formPlaylist();
      // Only the playlist is named, with no grid type, so there is no set whose fitting page could
      // be laid out ahead.
      expect(await call("prepare-pdf-export", { playlistId: id })).toEqual({ success: true });
      // Each has shown a blank page, to settle its page process; nothing is printed.
      expect([views.length, openViews(), prints, pdfs]).toEqual([3, 3, 3, 0]);
      // The smaller set prints in one view: the other two close as the export begins.
      const small = path.join(outDir(), "small.pdf");
      h.host.script.saveFile.push(small);
      expect(await call("create-pdf", { playlistId: id, gridType: "5x5" })).toMatchObject({
        success: true,
      });
      // No fourth view was made, so the export took one of the three, and the two it had no use
      // for are closed as well.
      expect([views.length, openViews()]).toEqual([3, 0]);

      expect(await call("prepare-pdf-export", { playlistId: id })).toEqual({ success: true });
      // The counters run through the whole test, so the values from before the export are kept and
      // subtracted.
      const [laidOut, printed] = [prints, pdfs];
      const target = path.join(outDir(), "cards.pdf");
      h.host.script.saveFile.push(target);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toMatchObject({
        success: true,
      });
      // The fitting page and three slices, in the three views opened for the form.
      expect([views.length, openViews(), prints - laidOut, pdfs - printed]).toEqual([6, 0, 4, 3]);
      expect(pdfInfo(target).pages).toBe(3);
      // Asks the browser itself, since a wrapper can say it is destroyed while the context behind
      // it is still open.
      expect(browser?.contexts()).toEqual([]);
    });

    /** Every word's box: the fitted sizes and line breaks, not only the words. */
    const words = (pdf: string) =>
      execFileSync("pdftotext", ["-bbox", pdf, "-"], { encoding: "utf8" });

    it("lays out the form's set's fitting page while the host chooses, and prints what the export prints without it", async () => {
      const id = await formPlaylist();
      // This first export has no form open, so it lays out its own fitting page. It serves as the
      // reference for the word positions of the prepared one.
      const plain = path.join(outDir(), "plain.pdf");
      h.host.script.saveFile.push(plain);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toMatchObject({
        success: true,
      });

      const atStart = prints;
      expect(
        await call("prepare-pdf-export", { playlistId: id, gridType: "4x4", themeId: null }),
      ).toEqual({ success: true });
      // Three views: the first lays out the fitting page, the other two a blank one each.
      await vi.waitUntil(() => prints - atStart === 3, { timeout: 30_000, interval: 20 });
      const [laidOut, printed] = [prints, pdfs];
      const target = path.join(outDir(), "cards.pdf");
      h.host.script.saveFile.push(target);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toMatchObject({
        success: true,
      });
      // Only the three slices: the fitting page was laid out while the host chose.
      expect([prints - laidOut, pdfs - printed, openViews()]).toEqual([3, 3, 0]);
      expect(words(target)).toContain("Song");
      // Same boxes for the same words means that the sizes fitted ahead are the ones the export
      // would have found for itself.
      expect(words(target)).toBe(words(plain));
      expect(browser?.contexts()).toEqual([]);
    });

    // Either change makes the page laid out for the form wrong: the theme alters the smallest text
    // size, and new cards put other songs in the squares. Taking the old page would print with
    // sizes fitted to something else.
    it.for(["another theme", "cards made again"] as const)(
      "lays out its own fitting page when the host then chose %s",
      async (what) => {
        const id = await formPlaylist();
        expect(
          await call("prepare-pdf-export", { playlistId: id, gridType: "4x4", themeId: null }),
        ).toEqual({ success: true });
        let themeId: string | null = null;
        if (what === "another theme") {
          const theme = classicCopy();
          theme.print.fit.minPt = 14;
          themeId = insertTheme(h.db, theme).id;
        } else {
          // The form playlist left the count at 2. Without setting 6 again the new set would be
          // one sheet, not the three slices expected below.
          h.app.settings.setSettingsFields({ number_of_cards: 6 });
          expect(await call("generate-cards", { playlistId: id, gridType: "4x4" })).toMatchObject({
            success: true,
          });
        }
        // Taken after the change and before the export, to count only what the export loads from
        // here on.
        const laidOut = prints;
        const target = path.join(outDir(), "cards.pdf");
        h.host.script.saveFile.push(target);
        expect(
          await call("create-pdf", { playlistId: id, gridType: "4x4", themeId }),
        ).toMatchObject({ success: true });
        // Its own fitting page and the three slices.
        expect([prints - laidOut, openViews()]).toEqual([4, 0]);
        expect(pdfInfo(target).pages).toBe(3);
        expect(browser?.contexts()).toEqual([]);
      },
    );

    it("opens nothing for a form cancelled, or answered, before its set was read", async () => {
      const id = await formPlaylist();
      const form = { playlistId: id, gridType: "4x4", themeId: null };
      // Deliberately not awaited: the release is sent while the form's request is still on its
      // way. Both must answer success, since a form that was closed early is no failure.
      const cancelled = call("prepare-pdf-export", form);
      expect(await call("release-pdf-export", undefined)).toEqual({ success: true });
      expect(await cancelled).toEqual({ success: true });
      expect(views).toEqual([]);

      // The same overlap with an export in place of the release. The form's request must see that
      // it has been overtaken and open nothing, or three more views would be counted at the end.
      const answered = call("prepare-pdf-export", form);
      const target = path.join(outDir(), "cards.pdf");
      h.host.script.saveFile.push(target);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toMatchObject({
        success: true,
      });
      expect(await answered).toEqual({ success: true });
      // The export's own views only, all closed.
      expect([views.length, openViews()]).toEqual([3, 0]);
    });

    it.for([
      ["the form is cancelled", { readyViewsMs: undefined }],
      ["the host leaves the form open past the hold time", { readyViewsMs: 50 }],
    ] as const)("closes them when %s", async ([, limits]) => {
      const id = await formPlaylist(limits);
      expect(await call("prepare-pdf-export", { playlistId: id })).toEqual({ success: true });
      expect(openViews()).toBe(3);
      // Only the first case sends a release. In the second, the views must go when the 50 ms hold
      // time runs out, without another request to set it off.
      if (limits.readyViewsMs === undefined) {
        expect(await call("release-pdf-export", undefined)).toEqual({ success: true });
      }
      // Closed when the hold time is up, with no request to wait on.
      await vi.waitUntil(() => openViews() === 0 && browser?.contexts().length === 0, {
        timeout: 30_000,
        interval: 20,
      });
    });

    // The two forms differ in what the first view holds when it is lost: a blank page without a
    // grid type, or the laid-out fitting page with one. The empty playlist id is overwritten once
    // the playlist exists.
    it.for([
      ["a view", { playlistId: "" }],
      ["the fitting page's view", { playlistId: "", gridType: "4x4" }],
    ] as const)(
      "never hands the export %s whose page went away while it waited",
      async ([, form]) => {
        const id = await formPlaylist();
        // The id is written after the spread so that it wins over the empty one in the table.
        expect(await call("prepare-pdf-export", { ...form, playlistId: id })).toEqual({
          success: true,
        });
        // The fitting page, when there is one, is laid out in the first view.
        await vi.waitUntil(() => prints === 3, { timeout: 30_000, interval: 20 });
        // Closed from outside, as a page process lost while the host chose would be.
        await browser?.contexts()[0]?.pages()[0]?.close();
        // The loss has to reach the view before the export starts, otherwise the test would race
        // the event and not check how a dead view is passed over.
        await vi.waitUntil(() => openViews() === 2, { timeout: 30_000, interval: 20 });
        const laidOut = prints;
        const target = path.join(outDir(), "cards.pdf");
        h.host.script.saveFile.push(target);
        expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toMatchObject({
          success: true,
        });
        // One view opened in its place, and the fitting page laid out again in it.
        expect([views.length, openViews(), prints - laidOut]).toEqual([4, 0, 4]);
        expect(pdfInfo(target).pages).toBe(3);
      },
    );
  });

  it("cancels in the middle: the old PDF stays, every view closes, and the next export works", async () => {
    h.close();
    // Eight slices of a sheet, two at once on any computer: the cancel comes after the
    // first, long before the last.
    h = makeHarness({ sliceSheets: 1, concurrency: 2 });
    const id = await playlistWithCards("Stop", ["4x4"], songs(20), 16);
    // A temp folder of this test's own, so that the check at the end can demand that it is empty;
    // in the shared one, pages of other tests could be lying there.
    const pageDir = path.join(h.dir, "pages");
    mkdirSync(pageDir);
    h.host.paths.temp = () => pageDir;
    const target = path.join(outDir(), "old.pdf");
    // Random bytes, so that no PDF written by the app could be mistaken for the file that was
    // there before.
    const previous = randomBytes(2048);
    writeFileSync(target, previous);
    h.host.script.saveFile.push(target);
    let cancelled: Promise<ResultRecord> | undefined;
    // Stands for a page that cancels as soon as the first slice is reported. The zero sent at the
    // start is ignored, and a second progress message does not cancel twice. The cancel's promise
    // is only stored here, because `send` is called from inside the export that the cancel may
    // have to wait for.
    const cancelling = {
      send: (channel: string, payload: unknown) => {
        if (
          channel === "pdf-export-progress" &&
          (payload as PdfProgress).printed > 0 &&
          !cancelled
        ) {
          progress.push(payload);
          cancelled = invokeChannel(h.registry, "cancel-pdf-export", undefined, sender).then(
            (r) => r as ResultRecord,
          );
        }
      },
      isDestroyed: () => false,
    };

    expect(
      await invokeChannel(
        h.registry,
        "create-pdf",
        { playlistId: id, gridType: "4x4" },
        cancelling,
      ),
    ).toEqual({ success: false, error: "cancelled" });
    expect(await cancelled).toEqual({ success: true, cancelled: true });
    // Sixteen cards are eight slices. Fewer print calls than that shows the export stopped early
    // and did not merely report a cancel after doing the whole job.
    expect(pdfs).toBeLessThan(8);
    expect(readFileSync(target).equals(previous)).toBe(true);
    expectFolder(["old.pdf"]);
    expect(browser?.contexts()).toEqual([]);
    expect(h.logger.lines).toContain("PDF export cancelled");
    expect(readdirSync(pageDir)).toEqual([]);

    // With nothing running, a cancel is still a success and says that it stopped nothing. The
    // export after it shows that the cancelled one let go of the lock that allows a single export
    // at a time.
    expect(await call("cancel-pdf-export", undefined)).toEqual({ success: true, cancelled: false });
    h.host.script.saveFile.push(target);
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: true,
      fileName: expect.any(String),
    });
    expect(pdfInfo(target).pages).toBe(8);
    // Two exports of real prints, on a computer that may be busy with other work.
  }, 90_000);
});

describe("a request of the wrong shape", () => {
  // Both channels begin with the same words; what differs is the text after them and the `error`
  // field, which the preview's answer does not have.
  const NOT_UNDERSTOOD = "PDF generation failed: The request was not understood: ";
  it.each([
    [
      "create-pdf",
      { gridType: "4x4", themeId: 42 },
      { error: "pdf-failed", message: `${NOT_UNDERSTOOD}the theme id must be text.` },
    ],
    [
      "create-pdf",
      { gridType: "4x4", includeSongList: "yes" },
      {
        error: "pdf-failed",
        message: `${NOT_UNDERSTOOD}the song-list choice must be true or false.`,
      },
    ],
    [
      "preview-pdf",
      { themeId: { id: "x" } },
      { message: `${NOT_UNDERSTOOD}the theme id must be text.` },
    ],
  ])("%s refuses %j, asking and printing nothing", async (channel, fields, expected) => {
    // A printable set exists, so a refusal can only come from the malformed field and not from a
    // lack of cards.
    const id = await playlistWithCards("Shape", ["4x4"]);
    expect(await call(channel, { playlistId: id, ...fields })).toEqual({
      success: false,
      ...expected,
    });
    // The shape is checked ahead of everything the host could notice: no dialog has opened and no
    // page has been loaded.
    expect(h.host.dialogCalls).toEqual([]);
    expect(prints).toBe(0);
  });
});

describe("pictures that cannot be used", () => {
  // Each row gives the case, the file name, a function that puts the unusable file in place, and
  // the message line, where PATH stands for the full path known only at run time. A logo that
  // cannot be used stops the export, unlike the free-space picture below, which only leads to a
  // warning.
  it.each(UNUSABLE_LOGOS)(
    "stops before any dialog when the Settings logo is %s",
    async (_c, name, make, entry) => {
      const id = await playlistWithCards("Logo Gone", ["4x4"]);
      const logo = path.join(h.dir, name);
      make(logo);
      h.app.settings.setSettingsFields({ logo_image_file: logo });
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
        success: false,
        error: "missing-file",
        message:
          "Cannot create the PDF — this file is missing or has been moved:\n\n" +
          `  • ${entry.replace("PATH", logo)}\n\n` +
          "Restore the file, or pick a new one in Settings, then try again.",
      });
      expect(h.host.dialogCalls).toEqual([]);
      expect(prints).toBe(0);
      // Only the start of the log entry is compared, as the list of files after it depends on the
      // case.
      expect(h.logger.errors[0]).toMatch(/^PDF support files missing:/);
    },
  );

  // The same missing file is set for both grid types. The second row shows that a setting the
  // cards do not use adds no warning to the answer.
  it.each([
    ["5x5-free", true],
    ["4x4", false],
  ])(
    "with the Settings free-space picture gone, a %s export is written",
    async (gridType, warned) => {
      const id = await playlistWithCards("Star Gone", [gridType], songs(30), 2);
      const star = path.join(h.dir, "star.png");
      h.app.settings.setSettingsFields({ free_space_image_file: star });
      h.host.script.saveFile.push(path.join(outDir(), "star.pdf"));
      const result = await call("create-pdf", { playlistId: id, gridType });
      // Only a card with a free square looks for the picture, so only then is it missed.
      expect(result).toEqual(
        warned
          ? {
              success: true,
              fileName: expect.any(String),
              warning: `The PDF was created, but check it before printing:\n\n  • Free space image: ${star}`,
            }
          : { success: true, fileName: expect.any(String) },
      );
      expectFolder(["star.pdf"]);
    },
  );

  it("prints again without a free-space picture that will not decode, and says so", async () => {
    const id = await playlistWithCards("Bad Star", ["5x5-free"], songs(30), 2);
    const star = path.join(h.dir, "star.png");
    // The file exists, so the check for missing files lets it through, and the fault appears only
    // when the page tries to show the picture.
    writeFileSync(star, "this is not a PNG");
    h.app.settings.setSettingsFields({ free_space_image_file: star });
    const target = path.join(outDir(), "star.pdf");
    h.host.script.saveFile.push(target);
    expect(await call("create-pdf", { playlistId: id, gridType: "5x5-free" })).toEqual({
      success: true,
      fileName: expect.any(String),
      warning:
        "The PDF was created, but check it before printing:\n\n  • Free space image (could not be read)",
    });
    // The first layout meets the broken picture and the second leaves it out. Two cards are one
    // sheet, so there is no separate fitting page in this count.
    expect(prints).toBe(2);
    expect(pdfInfo(target).pages).toBe(1);
  });

  it("finds a free-space picture that will not decode before printing any slice of a long set", async () => {
    h.close();
    h = makeHarness({ sliceSheets: 1 });
    const id = await playlistWithCards("Bad Star", ["5x5-free"], songs(30), 6);
    const star = path.join(h.dir, "star.png");
    writeFileSync(star, "this is not a PNG");
    h.app.settings.setSettingsFields({ free_space_image_file: star });
    const target = path.join(outDir(), "star.pdf");
    h.host.script.saveFile.push(target);
    expect(await call("create-pdf", { playlistId: id, gridType: "5x5-free" })).toEqual({
      success: true,
      fileName: expect.any(String),
      warning:
        "The PDF was created, but check it before printing:\n\n  • Free space image (could not be read)",
    });
    // The page that fits the set's text meets the picture first; then the set once more,
    // fitted afresh for the free word, in its three slices.
    expect(prints).toBe(1 + 1 + 3);
    expect(pdfInfo(target).pages).toBe(3);
    // With the picture left out, the free square shows its word, so the card is still usable.
    expect(pdfPageText(target, 1)).toContain("FREE");
  });

  it("stops at once on a logo that will not decode, leaving the old PDF", async () => {
    const id = await playlistWithCards("Bad Logo", ["4x4"]);
    const logo = path.join(h.dir, "logo.jpg");
    writeFileSync(logo, "not a JPEG either");
    h.app.settings.setSettingsFields({ logo_image_file: logo });
    const target = path.join(outDir(), "old.pdf");
    writeFileSync(target, "the host's previous PDF");
    h.host.script.saveFile.push(target);
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: false,
      error: "missing-file",
      message:
        "The logo image could not be read. Pick it again in Settings, or in the card theme if the theme has its own.",
    });
    // One layout and no second try: a logo is not dropped the way a free-space picture is. The
    // host has already chosen the file by now, so the old PDF must survive a failure at this late
    // point.
    expect(prints).toBe(1);
    expect(readFileSync(target, "utf8")).toBe("the host's previous PDF");
    expectFolder(["old.pdf"]);
  });
});

describe("the out-of-date warning", () => {
  it.each([
    [
      "a song gone, song list asked for",
      true,
      "The playlist has changed since these cards were generated. This song is on the cards but no longer in the playlist, so the song list will not match the cards:\n\n• Band 3 – Song 03\n\nTo bring them up to date, cancel and generate the cards again.",
    ],
    [
      "a song gone",
      false,
      "The playlist has changed since these cards were generated. This song is on the cards but no longer in the playlist:\n\n• Band 3 – Song 03\n\nTo bring them up to date, cancel and generate the cards again.",
    ],
  ])("names %s, and Cancel leaves the old PDF as it was", async (_c, includeSongList, detail) => {
    // 16 songs on 4x4 cards: every song is on every card.
    const id = await playlistWithCards("Changed", ["4x4"], songs(16));
    // The song leaves the playlist after the cards were made, so the cards on file still carry it.
    removeSong(id, "Song 03");
    const target = path.join(outDir(), "old.pdf");
    writeFileSync(target, "previous");
    // Answers are button positions: 0 is Save Anyway and 1 is Cancel, which is also what Enter and
    // Escape would give here, by `defaultId` and `cancelId`.
    h.host.script.messageBox.push(1);

    expect(await call("create-pdf", { playlistId: id, gridType: "4x4", includeSongList })).toEqual({
      success: false,
    });
    expect(boxes()).toEqual([
      {
        type: "warning",
        title: "Zarvel Card Generator",
        message: "These cards are out of date",
        detail,
        buttons: ["Save Anyway", "Cancel"],
        defaultId: 1,
        cancelId: 1,
      },
    ]);
    // The warning is the one dialog shown; Cancel there ends the export before the host is asked
    // for a file.
    expect(h.host.dialogCalls).toHaveLength(1);
    expect(readFileSync(target, "utf8")).toBe("previous");
    expectFolder(["old.pdf"]);
  });

  it("tells of songs added, and goes on after Save Anyway", async () => {
    const id = await playlistWithCards("Grown", ["4x4"], songs(16));
    h.addPlaylist("unused"); // another playlist's songs change nothing
    // Written straight to the tables, so the stored cards and the fingerprint they were made with
    // stay as they were. No song has gone, which leaves the fingerprint as the only sign of the
    // change.
    dbRun(
      h.db,
      "INSERT INTO songs (id, title, artist) VALUES ('new-song', 'Brand New', 'Newcomers')",
    );
    dbRun(h.db, "INSERT INTO playlist_songs (playlistId, songId) VALUES (?, 'new-song')", [id]);
    h.host.script.messageBox.push(0);
    const target = path.join(outDir(), "grown.pdf");
    h.host.script.saveFile.push(target);

    expect(
      await call("create-pdf", { playlistId: id, gridType: "4x4", includeSongList: true }),
    ).toEqual({ success: true, fileName: expect.any(String) });
    expect(boxes().map((b) => b.detail)).toEqual([
      "The playlist has changed since these cards were generated. Songs have been added to the playlist that are on none of these cards, but the song list will include them.\n\nTo bring them up to date, cancel and generate the cards again.",
    ]);
    // The list is made from the playlist as it is now, so it includes a song that none of the
    // cards has, just as the warning said.
    expect(pdfText(target)).toContain("Newcomers - Brand New");
  });

  // Such cards cannot tell songs added, which are on none of them; a song gone still shows.
  it.each<[string, (playlistId: string) => void, string[], string[]]>([
    [
      "a song added, with no warning",
      (id) => {
        dbRun(h.db, "INSERT INTO songs (id, title, artist) VALUES ('late', 'Late', 'Comer')");
        dbRun(h.db, "INSERT INTO playlist_songs (playlistId, songId) VALUES (?, 'late')", [id]);
      },
      [],
      ["saveFile"],
    ],
    [
      "a song gone, with the warning naming it",
      (id) => removeSong(id, "Song 03"),
      [
        "The playlist has changed since these cards were generated. This song is on the cards but no longer in the playlist:\n\n• Band 3 – Song 03\n\nTo bring them up to date, cancel and generate the cards again.",
      ],
      ["messageBox"],
    ],
  ])(
    "gives cards from before fingerprints the gone-songs test: %s",
    async (_c, change, details, asked) => {
      const id = await playlistWithCards("Old Cards", ["4x4"], songs(16));
      // A null fingerprint is what such cards look like. There is then nothing to compare the
      // playlist with, and only the search for songs that have gone can raise the warning.
      dbRun(h.db, "UPDATE playlist_cards SET playlist_signature = NULL");
      change(id);
      // Both answers are prepared although each case uses one: Cancel for the warning, or null for
      // a save dialog that was closed. Both end in the same result, so it is the kind of dialog
      // asked that tells them apart.
      h.host.script.messageBox.push(1);
      h.host.script.saveFile.push(null);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
        success: false,
      });
      expect(boxes().map((b) => b.detail)).toEqual(details);
      expect(h.host.dialogCalls.map((c) => c.kind)).toEqual(asked);
    },
  );
});

/** A font worker that finds every character covered, as if some installed font had it. */
const everythingCovered: WorkerStarter = (_entry, events) => {
  // The events are put off to a microtask so that they come after this function has returned its
  // handle. An empty `left` means no character remained without a font.
  queueMicrotask(() => events.running());
  return {
    send: async () => queueMicrotask(() => events.message({ ok: true, left: [] })),
    kill: () => undefined,
  };
};

describe("characters the fonts cannot draw", () => {
  // Each song is named with its place in the playlist: its name may print as empty boxes.
  it("warns before saving about a script no installed font has, and not again after printing", async () => {
    // Sixteen songs fill a 4x4 card exactly, so the Thai title is on each card whatever the
    // shuffle, and it is number 16 in the playlist, as the warning says.
    const id = await playlistWithCards("Thai Night", ["4x4"], songs(15, [THAI]));
    h.host.script.messageBox.push(0);
    const target = path.join(outDir(), "thai.pdf");
    h.host.script.saveFile.push(target);

    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: true,
      fileName: expect.any(String),
    });
    const [warning, ...more] = boxes();
    // The read-back after printing may find the same characters missing, but the host has accepted
    // them, and they are not asked about a second time.
    expect(more).toEqual([]);
    expect(warning?.message).toBe("This computer has no font for some of the text");
    expect(warning?.detail).toBe(
      "No font installed on this computer has the characters shown in brackets, so they will print as empty boxes:\n\n" +
        "• Song 16: Band 99 – สวัสดี  (ส ว ั ด ี)\n\n" +
        "Install a font for them, then export again:\n• Thai: install Noto Sans Thai\n\n" +
        "Google's Noto fonts are free and cover every language: https://fonts.google.com/noto",
    );
    // The font scan has a stage of its own, closed by a null before the question is asked. It
    // appears only when some text needs the scan.
    expect(stages).toEqual(["fonts", null, "printing", null]);
    expectFolder(["thai.pdf"]);
  });

  it("asks once about a face the theme names that is not installed and a script no font has", async () => {
    const theme = classicCopy();
    theme.print.title.family = "Zarvel Missing Face";
    const themeId = insertTheme(h.db, theme).id;
    const id = await playlistWithCards("Thai Face", ["4x4"], songs(15, [THAI]));
    h.host.script.messageBox.push(0);
    h.host.script.saveFile.push(path.join(outDir(), "face.pdf"));

    // The face is not named again after the print, which finds it missing too.
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4", themeId })).toEqual({
      success: true,
      fileName: expect.any(String),
    });
    // Both findings share one box, so the host decides once. Its heading is then a third wording,
    // covering missing faces and missing characters together.
    expect(h.host.dialogCalls.map((c) => c.kind)).toEqual(["messageBox", "saveFile"]);
    expect(boxes()).toEqual([
      expect.objectContaining({
        message: "This computer lacks some fonts for the cards",
        detail:
          "This font of the theme is not installed on this computer, so the default card font will be used instead:\n\n" +
          '  • "Zarvel Missing Face"\n\n' +
          "No font installed on this computer has the characters shown in brackets, so they will print as empty boxes:\n\n" +
          "• Song 16: Band 99 – สวัสดี  (ส ว ั ด ี)\n\n" +
          "Install a font for them, then export again:\n• Thai: install Noto Sans Thai\n\n" +
          "Google's Noto fonts are free and cover every language: https://fonts.google.com/noto",
      }),
    ]);
    expectFolder(["face.pdf"]);
  });

  it("scans the installed fonts again only when they have changed since the last export", async () => {
    // Lies outside the harness's folder, which the harness would remove by itself, so the test
    // deletes it in its own `finally`.
    const fonts = mkdtempSync(path.join(os.tmpdir(), "zarvel-fonts-"));
    try {
      copyFileSync(path.join(DEJAVU_DIR, "DejaVuSans.ttf"), path.join(fonts, "a.ttf"));
      h.app.services.fontWorker.dirs = [fonts];
      let scans = 0;
      // Counts the starts and still runs the real worker, so the scan's result is true to the
      // fonts in the folder.
      overrides.startFontWorker = (entry, events) => (scans++, forkFontScan(entry, events));
      const id = await playlistWithCards("Thai Twice", ["4x4"], songs(15, [THAI]));
      const exported = async () => {
        // Cancel each time: the question is reached, which is all this needs, and no time goes
        // into printing.
        h.host.script.messageBox.push(1);
        await call("create-pdf", { playlistId: id, gridType: "4x4" });
        return [scans, boxes().length];
      };
      // Each export still warns; a font added between them is looked at.
      expect(await exported()).toEqual([1, 1]);
      expect(await exported()).toEqual([1, 2]);
      copyFileSync(path.join(DEJAVU_DIR, "DejaVuSans-Bold.ttf"), path.join(fonts, "b.ttf"));
      expect(await exported()).toEqual([2, 3]);
    } finally {
      rmSync(fonts, { recursive: true, force: true });
    }
  });

  it("stops at Cancel on that warning before any save dialog", async () => {
    const id = await playlistWithCards("Thai Cancel", ["4x4"], songs(15, [THAI]));
    const previous = path.join(outDir(), "Thai Cancel.pdf");
    writeFileSync(previous, "previous");
    h.host.script.messageBox.push(1);
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: false,
    });
    expect(h.host.dialogCalls.map((c) => c.kind)).toEqual(["messageBox"]);
    // Nothing was loaded into the views opened ahead, so cancelling here cost no layout.
    expect(prints).toBe(0);
    // Those opened while it asked are closed again.
    expect(openViews()).toBe(0);
    expect(readFileSync(previous, "utf8")).toBe("previous");
    expectFolder(["Thai Cancel.pdf"]);
  });

  // The letters ç and ê occur in this song alone. Once it is only on the last card, a check that
  // looked at any other slice by itself would report them as lost.
  const GARCON = { title: "Garçon Fête", artist: "Band 98" };
  // In slices, the text of every card is checked against what every slice printed: a loss
  // on the last slice is found, and text printed only there is no loss.
  it.for<[string, number, SongInput[], number | undefined]>([
    ["in one print", 3, songs(15, [THAI]), undefined],
    ["on the last of five slices only", 9, songs(16, [THAI, GARCON]), 1],
  ])(
    "warns after printing when text did not reach the PDF, %s, and Cancel keeps the old file",
    async ([, cards, list, sliceSheets], context) => {
      // The print engine must have no Thai font of its own for the text to be lost.
      if (engineHasThai()) context.skip();
      h.close();
      h = makeHarness({ sliceSheets });
      // The worker claims that all characters are covered, which silences the warning before
      // saving. Only the comparison with the finished PDF is left to notice the loss.
      overrides.startFontWorker = everythingCovered;
      const id = await playlistWithCards("Thai Again", ["4x4"], list, cards);
      if (sliceSheets) {
        onlyOnLastCard(id, THAI.title);
        onlyOnLastCard(id, GARCON.title);
      }
      const target = path.join(outDir(), "old.pdf");
      writeFileSync(target, "previous");
      h.host.script.saveFile.push(target);
      h.host.script.messageBox.push(1);

      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
        success: false,
      });
      const [warning, ...more] = boxes();
      expect(more).toEqual([]);
      expect(warning?.message).toBe("Some text did not make it into the PDF");
      // Matches the beginning and not the whole text, because which of the Thai characters are
      // missing depends on what the engine managed to write.
      expect(warning?.detail).toMatch(
        /^These characters are on the cards but are missing from the PDF, so they would print as gaps:\n\n• Band 99 – สวัสดี {2}\(/,
      );
      expect(warning?.detail).toContain(
        "Installing one of these usually fixes it:\n• Thai: install Noto Sans Thai\n\n",
      );
      // These letters did reach the PDF, on one slice, so they must not be named among the lost
      // ones.
      expect(warning?.detail).not.toMatch(/[çê]/);
      expect(readFileSync(target, "utf8")).toBe("previous");
      expectFolder(["old.pdf"]);
    },
  );
});

/** Whether the print engine has a font of its own for a code point, given in hex. */
const engineHasFontFor = (codePoint: string) =>
  execFileSync("fc-list", [`:charset=${codePoint}`], { encoding: "utf8" }).trim() !== "";

/** Whether the print engine has a Thai font of its own: if so, no Thai text is lost. */
const engineHasThai = () => engineHasFontFor("0e2a");

describe("a font check that fails", () => {
  // Reports that it runs and then exits when it is given work, so the failure comes after the
  // start. That is the difference from `cannotStart`, which throws before there is any worker.
  const diesAfterStart: WorkerStarter = (_entry, events) => {
    queueMicrotask(() => events.running());
    return { send: async () => queueMicrotask(() => events.exit(3)), kill: () => undefined };
  };
  const neverAnswers: WorkerStarter = (_entry, events) => {
    queueMicrotask(() => events.running());
    return { send: async () => undefined, kill: () => undefined };
  };
  const cannotStart: WorkerStarter = () => {
    throw new Error("spawn node ENOENT");
  };

  // The columns are the case, the worker, the line expected in the log, and the warning the host
  // should see. When the scan is lost, nothing is said before saving and the check of the finished
  // PDF gives the warning; when it is done in this process, the usual one comes first.
  it.for<[string, WorkerStarter, string, string]>([
    [
      "dies after it started",
      diesAfterStart,
      "create-pdf: could not scan the installed fonts: the font check stopped (exit 3)",
      "Some text did not make it into the PDF",
    ],
    [
      "never answers",
      neverAnswers,
      "create-pdf: could not scan the installed fonts: the font check did not finish within 1 s",
      "Some text did not make it into the PDF",
    ],
    // Only a worker that never ran is replaced by the same scan here, which still warns.
    [
      "cannot start",
      cannotStart,
      "create-pdf: the font check process failed, scanning in-process: spawn node ENOENT",
      "This computer has no font for some of the text",
    ],
  ])(
    "a worker that %s never stops the export: one warning, before or after printing",
    async ([, worker, logged, warned], context) => {
      // Without the pre-save warning the loss shows only where the engine lacks Thai too.
      if (worker !== cannotStart && engineHasThai()) context.skip();
      h.close();
      // One second, so that the silent worker is given up quickly; the logged message repeats this
      // limit.
      h = makeHarness({ fontScanTimeLimitMs: 1000 });
      overrides.startFontWorker = worker;
      const id = await playlistWithCards(
        "Worker Trouble",
        ["4x4"],
        songs(15, [{ title: "สวัสดี", artist: "Band 99" }]),
      );
      h.host.script.saveFile.push(path.join(outDir(), "fonts.pdf"));
      // One answer is enough for each case, since the warning comes either before or after the
      // print and not at both points.
      h.host.script.messageBox.push(0);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
        success: true,
        fileName: expect.any(String),
      });
      expect(h.logger.errors).toContain(logged);
      expect(boxes().map((b) => b.message)).toEqual([warned]);
      // The fonts stage is closed by its null even when the scan failed, so the page does not go
      // on showing it.
      expect(stages).toEqual(["fonts", null, "printing", null]);
      expectFolder(["fonts.pdf"]);
    },
  );
});

describe("the host's way out, and failures while saving", () => {
  it("answers a cancelled save dialog with nothing to show, and prints nothing", async () => {
    const id = await playlistWithCards("Cancel", ["4x4"]);
    writeFileSync(path.join(outDir(), "Cancel.pdf"), "previous");
    // No answer was scripted for the save dialog, and the harness then treats it as cancelled.
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: false,
    });
    expect(prints).toBe(0);
    expect(openViews()).toBe(0);
    expect(readFileSync(path.join(outDir(), "Cancel.pdf"), "utf8")).toBe("previous");
    expectFolder(["Cancel.pdf"]);
  });

  it.each([
    ["one card", 1, undefined],
    ["three sheets printed a slice each", 6, 1],
  ])(
    "warns once about a song too long for its square, on %s; Cancel writes nothing",
    async (_on, cards, sliceSheets) => {
      h.close();
      h = makeHarness({ sliceSheets });
      // Twenty letters 80 times over make 1,600 without a space, far more than a square holds at
      // the smallest size. With 15 other songs it is on each 4x4 card, and so in each slice of the
      // second case.
      const long = { title: "Supercalifragilistic".repeat(80), artist: "Band 0" };
      const id = await playlistWithCards("Long", ["4x4"], songs(15, [long]), cards);
      const target = path.join(outDir(), "old.pdf");
      writeFileSync(target, "previous");
      h.host.script.saveFile.push(target);
      h.host.script.messageBox.push(1);
      expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
        success: false,
      });
      const [warning] = boxes();
      expect(warning?.message).toBe("Some song names are too long for their square");
      // The name is cut after 69 characters and given an ellipsis, 70 in all, so that one long
      // title cannot fill the box.
      expect(warning?.detail).toBe(
        "Even at the smallest text size these do not fit, so their text will run over the grid line into the next square:\n\n" +
          `• ${`Band 0 – ${long.title}`.slice(0, 69)}…\n\n` +
          "Shorten the artist or title in the playlist editor, or save anyway.",
      );
      expect(readFileSync(target, "utf8")).toBe("previous");
      expectFolder(["old.pdf"]);
    },
  );

  it("refuses a second export while the first waits at its save dialog, then runs the next", async () => {
    const id = await playlistWithCards("Twice", ["4x4"]);
    // Kept so that the scripted dialog can be put back for the last export; the held one would
    // leave it waiting for ever.
    const save = h.host.dialogs.saveFile;
    const dialog = heldSaveDialog();
    const first = call("create-pdf", { playlistId: id, gridType: "4x4" });
    const answer = await dialog;
    // Refused at once and not queued, while the first export has printed nothing yet. The lock
    // covers the time a dialog is open, not just the printing.
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: false,
      error: "pdf-failed",
      message: "A PDF is already being created. Wait for it to finish, then try again.",
    });
    // A null is a cancelled dialog, which ends the first export without an error and releases the
    // lock for the next.
    answer(null);
    expect(await first).toEqual({ success: false });
    h.host.dialogs.saveFile = save;
    h.host.script.saveFile.push(path.join(outDir(), "next.pdf"));
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: true,
      fileName: expect.any(String),
    });
  });
});

describe("an export outliving the page that asked", () => {
  it("is told to a page that asks while it runs, and its answer to one that waits", async () => {
    const id = await playlistWithCards("Reloaded", ["4x4"]);
    // The idle answers come first: no export is running, and waiting for one gives null straight
    // away and does not hang.
    expect(await call("get-pdf-export", undefined)).toEqual({
      running: false,
      gridType: null,
      stage: null,
    });
    expect(await call("await-pdf-export", undefined)).toBeNull();

    const dialog = heldSaveDialog();
    let gone = false;
    // The flag is read at each send, so the page can go away in the middle of the export simply by
    // changing it.
    const asking = { send: sender.send, isDestroyed: () => gone };
    const first = invokeChannel(
      h.registry,
      "create-pdf",
      { playlistId: id, gridType: "4x4" },
      asking,
    );
    const answer = await dialog;
    gone = true;
    // The stage is null because the export is at its save dialog: no font scan was needed and
    // printing has not begun.
    expect(await call("get-pdf-export", undefined)).toEqual({
      running: true,
      gridType: "4x4",
      stage: null,
    });
    // Asked before the dialog is answered, so the wait surely begins while the export is still
    // running.
    const waited = call("await-pdf-export", undefined);
    const target = path.join(outDir(), "reloaded.pdf");
    answer(target);
    expect(await waited).toEqual({ success: true, fileName: expect.any(String) });
    expect(await first).toEqual({ success: true, fileName: expect.any(String) });
    expect(existsSync(target)).toBe(true);
    // The stages went nowhere once the asking page was gone.
    expect(stages).toEqual([]);
    expect((await call("get-pdf-export", undefined)).running).toBe(false);
  });
});

describe("failures once the file is chosen", () => {
  const SAVE_REFUSED =
    "Cannot save the PDF — the file is open in another program or the folder cannot be written to. Close the old PDF, or choose another name, then try again.";

  /** Real print views whose report step is replaced. */
  const reportingWith =
    (cardsReady: (view: PrintView) => Promise<unknown>): PrintViewFactory =>
    async () => {
      const view = await printViews.createView();
      // Hands each call on to the real view, so only the report step changes. The harness then
      // puts its counters on this object and leaves the real view as it was.
      return {
        load: (file) => view.load(file),
        cardsReady: () => cardsReady(view),
        printToPdf: (options) => view.printToPdf(options),
        onGone: (listener) => view.onGone(listener),
        onClosed: (listener) => view.onClosed(listener),
        isDestroyed: () => view.isDestroyed(),
        destroy: () => view.destroy(),
      };
    };
  const crashFirst = async (view: PrintView) => {
    const pages = browser?.contexts().flatMap((c) => c.pages()) ?? [];
    // Picks the page that shows a file, since a view may also hold a blank one. The crash command
    // is not awaited, because a page that has died may never reply, and its rejection is
    // swallowed; the failure is expected to come out of `cardsReady`.
    const page = pages.find((p) => p.url().startsWith("file:"))!;
    void (await page.context().newCDPSession(page)).send("Page.crash").catch(() => undefined);
    return view.cardsReady();
  };
  /** Locks a file or folder against every change, root's included; undone after the test. */
  const lock = (file: string) => {
    // Throws where the file system or the rights do not allow this, and the test that uses it is
    // then skipped. The function returned must be called, or the folder could not be removed
    // afterwards.
    execFileSync("chattr", ["+i", file], { stdio: "ignore" });
    return () => execFileSync("chattr", ["-i", file]);
  };

  it("lays out a sliced set's fitting page while the host answers, and Cancel there closes it", async () => {
    h.close();
    h = makeHarness({ sliceSheets: 1 });
    // A folder of its own: other test files print into the shared one at the same time.
    const pageDir = path.join(h.dir, "pages");
    mkdirSync(pageDir);
    h.host.paths.temp = () => pageDir;
    // Six cards are three slices, which is what makes a separate fitting page worth laying out.
    // The Thai title brings up the warning that keeps the export waiting meanwhile.
    const id = await playlistWithCards("Thai Ahead", ["4x4"], songs(15, [THAI]), 6);
    let laidOut = 0;
    overrides.createView = reportingWith(async (view) => {
      const report = await view.cardsReady();
      // Raised after the real report has come in, so it counts finished layouts and not ones
      // merely begun.
      laidOut++;
      return report;
    });
    // The font warning is answered Cancel only once the fitting page has been laid out.
    h.host.dialogs.messageBox = async () => {
      await vi.waitUntil(() => laidOut > 0, { timeout: 60_000, interval: 20 });
      return 1;
    };
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: false,
    });
    // One page was laid out, none was printed and no view is left open. The page file written to
    // the temp folder has to be gone too.
    expect([laidOut, pdfs, openViews()]).toEqual([1, 0, 0]);
    expect(readdirSync(h.host.paths.temp()).filter((f) => f.endsWith(".html"))).toEqual([]);
    expect(browser?.contexts()).toEqual([]);
  });

  it.each([
    ["before printing", false],
    ["while printing", true],
  ])("names the folder, never the temporary file, when it is gone %s", async (_, late) => {
    const id = await playlistWithCards("Gone", ["4x4"], songs(16), 2);
    const folder = path.join(outDir(), "picked");
    mkdirSync(folder);
    if (late) {
      overrides.createView = reportingWith(async (view) => {
        // The report step comes after the check made when the file was picked, so the folder
        // disappears with the print under way. Two cards are a single sheet, so this runs once.
        rmSync(folder, { recursive: true });
        return view.cardsReady();
      });
    } else {
      rmSync(folder, { recursive: true });
    }
    h.host.script.saveFile.push(path.join(folder, "cards.pdf"));
    expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
      success: false,
      error: "pdf-failed",
      message: `Cannot save the PDF — this folder no longer exists:\n\n  • ${folder}\n\nChoose another folder, then try again.`,
    });
    // In the early case the folder is checked before anything is loaded, which spares the host a
    // print that could not be saved.
    expect(prints).toBe(late ? 1 : 0);
    expectFolder([]);
  });

  // Each fault is set up just before the export and may return a function that undoes it; one that
  // returns nothing leaves nothing behind outside the harness.
  type Fault = (target: string, playlistId: string) => (() => void) | void;
  // Only the print that never settles waits out a deadline, shortened to keep the test short.
  it.for<[string, Fault, string, number?]>([
    ["the rename is refused", (target) => lock(target), SAVE_REFUSED],
    ["the folder cannot be written to", (target) => lock(path.dirname(target)), SAVE_REFUSED],
    [
      "a card is damaged",
      (_target, id) =>
        void dbRun(
          h.db,
          "UPDATE playlist_cards SET grid = '[[1,2],[3]]' WHERE playlistId = ? AND cardNumber = 2",
          [id],
        ),
      "PDF generation failed: Card 2 is damaged and cannot be printed. Generate the cards again.",
    ],
    [
      "the print never settles",
      () => void (overrides.createView = reportingWith(() => new Promise(() => undefined))),
      "PDF generation failed: printing the cards did not finish within 0 minutes",
      3000,
    ],
    [
      "the page's process dies",
      () => void (overrides.createView = reportingWith(crashFirst)),
      "PDF generation failed: the print window stopped unexpectedly (crashed)",
    ],
    [
      "the middle slice's page does not lay out",
      () => {
        // Counts reports over the views together: the second one to be asked for comes back
        // undefined and the others are real. The count restarts with each use of the fault.
        let made = 0;
        overrides.createView = reportingWith((view) =>
          made++ === 1 ? Promise.resolve(undefined) : view.cardsReady(),
        );
      },
      "PDF generation failed: the card page did not finish laying out.",
    ],
  ])(
    "when %s, the old PDF stays byte for byte and nothing else is left",
    async ([, fault, message, printDeadlineMs], context) => {
      h.close();
      // Three sheets, a slice each, so that a fault can strike the middle one.
      h = makeHarness({ printDeadlineMs, sliceSheets: 1 });
      // Set up before the fault is applied, since the damaged card has to exist before it can be
      // changed.
      const id = await playlistWithCards("Faults", ["4x4"], songs(16), 6);
      const target = path.join(outDir(), "old.pdf");
      const previous = randomBytes(4096);
      writeFileSync(target, previous);
      let undo: (() => void) | void = undefined;
      try {
        // The fault may replace the view factory even though the harness is already built, as that
        // is looked up when a view is needed.
        undo = fault(target, id);
      } catch {
        context.skip(); // locking needs a file system and rights that can lock a file
      }
      try {
        h.host.script.saveFile.push(target);
        expect(await call("create-pdf", { playlistId: id, gridType: "4x4" })).toEqual({
          success: false,
          error: "pdf-failed",
          message,
        });
        expect(readFileSync(target).equals(previous)).toBe(true);
        expectFolder(["old.pdf"]);
        expect(browser?.contexts()).toEqual([]);
        // The cause is also logged, so a message written for the host does not take the place of
        // the technical record.
        expect(h.logger.errors.some((e) => e.startsWith("Error creating PDF:"))).toBe(true);
      } finally {
        // Runs even when an expectation fails: a file or folder left locked would keep the harness
        // from deleting its directory.
        undo?.();
      }
    },
  );
});

describe("preview-pdf", () => {
  it("prints the first card of each grid type on one sheet, opens it, and deletes it at quit", async () => {
    // Generated with the free type first, while the preview shows 4x4 first, so the order on the
    // sheet does not come from the order in which the sets were made.
    const id = await playlistWithCards("Preview", ["5x5-free", "4x4"], songs(30), 2);
    expect(await call("preview-pdf", { playlistId: id })).toEqual({ success: true });
    const [opened] = h.host.opened;
    expect(opened?.kind).toBe("path");
    const file = opened!.target;
    expect(path.basename(file)).toMatch(/^zarvel-preview-[0-9a-f]{12}\.pdf$/);
    expect(pdfInfo(file)).toEqual({ pages: 1, boxes: ["595 × 842"] });
    expect(pdfMetadata(file)).toMatchObject(MADE_BY_APP);
    // Both cards are card 1; each says which set it is from, top to bottom.
    const labels = pdfPageText(file, 1).match(/^\s*(4x4|5x5 with Free|5x5)\s*$/gm);
    expect(labels?.map((line) => line.trim())).toEqual(["4x4", "5x5 with Free"]);
    // A preview sends no export stages, so the page does not show it as an export in progress.
    expect(stages).toEqual([]);
    // The file must outlive the call, as another program is reading it, so it is removed only when
    // the app quits.
    h.host.lifecycle.quit();
    expect(existsSync(file)).toBe(false);
  });

  it("answers when there is nothing to preview", async () => {
    // The playlist has songs but no set of any grid type, and the preview answers in words instead
    // of opening an empty sheet.
    const id = h.addPlaylist("Nothing", songs(20));
    expect(await call("preview-pdf", { playlistId: id })).toEqual({
      success: false,
      message: "No cards generated yet.",
    });
  });

  it("reports a preview it made but could not open", async () => {
    const id = await playlistWithCards("No Viewer", ["4x4"]);
    // The print itself succeeds and only the opening fails. The answer is no success, yet it gives
    // the path so that the host can open the file by hand.
    h.host.shell.openPath = async () => {
      throw new Error("no application is set to open PDF files");
    };
    const answer = (await call("preview-pdf", { playlistId: id })) as unknown as {
      savedAt: string;
    };
    // The file name has a random part, so the expected message is built from the path in the
    // answer, which is itself checked against the pattern.
    expect(answer).toEqual({
      success: false,
      savedAt: expect.stringMatching(/zarvel-preview-[0-9a-f]+\.pdf$/),
      message: `No program could open the PDF. It is saved at ${answer.savedAt}`,
    });
    // The preview is not deleted because of the failure, or the path in the message would lead
    // nowhere.
    expect(existsSync(answer.savedAt)).toBe(true);
  });
});
