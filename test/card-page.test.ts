/*
 * Renders card pages, opens them in a real browser and compares the fitting report that the page's
 * own script produces with the layout actually on screen. Options pass through render, which fills
 * in defaults, then load, which writes a file, opens it and awaits the report; fit does both and
 * insists that there is a report. The tests then measure the returned page and mostly close it
 * themselves. Browser, temporary folder and font URLs are shared. The print test also needs the
 * pdfinfo and pdftotext programs, and the preview tests put the page in an iframe instead of using
 * load.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GridType } from "../lib/card-grid/index.js";
import {
  renderCardsHtml,
  type FitReport,
  type RenderCardsOptions,
} from "../lib/card-html/index.js";
import { cardFontUrls, sampleCards } from "../scripts/sample-cards.js";
import { launchTestBrowser } from "./support/browser.js";
import { noisePng } from "./support/image-fixtures.js";
import { startRecordingServer, type RecordingServer } from "./support/recording-server.js";

/**
 * CSS counts 96 px and 72 pt to the inch, so 9 pt is 12 px. Needed because sizes are set in pt but
 * boxes are measured in px.
 */
const PX_PER_PT = 96 / 72;
/**
 * Text may stick out of its box by half a pixel before it counts as outside, which absorbs
 * fractional layout positions.
 */
const EPS_PX = 0.5;

let browser: Browser;
let dir: string;
let fonts: { regular: string; bold: string };

beforeAll(async () => {
  browser = await launchTestBrowser();
  dir = mkdtempSync(path.join(tmpdir(), "zarvel-card-page-"));
  fonts = cardFontUrls();
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives every load its own file name, so no page, nor the PDF named after it, overwrites an
 * earlier one.
 */
let fileCount = 0;

/** Loads a page from a file, as the printer does, and waits for its report. */
async function load(
  html: string,
  before?: () => void,
): Promise<{ page: Page; report: FitReport | null; file: string }> {
  const file = path.join(dir, `page-${++fileCount}.html`);
  writeFileSync(file, html);
  const page = await browser.newPage();
  // Has to be registered before the navigation: an init script runs ahead of the document's own
  // scripts, and only in documents opened after it was added.
  if (before) await page.addInitScript(before);
  await page.goto(`file://${file}`);
  // The expression yields a promise, which evaluate waits for, so the fitting is over when load
  // returns. The value is null when the page's script failed.
  const report = (await page.evaluate("window.__cardsReady")) as FitReport | null;
  return { page, report, file };
}

/**
 * The two nested options are treated differently. A caller's content replaces the default content
 * whole, so a test that passes only a playlist name also drops the default display option. Assets
 * are merged, so a test can add images and still keep the fonts.
 */
function render(options: RenderCardsOptions): string {
  return renderCardsHtml({
    content: { playlistName: "Friday Night Hits", headerText: "", displayOption: "Title Only" },
    ...options,
    assets: { fonts, ...options.assets },
  });
}

async function fit(options: RenderCardsOptions): Promise<{ page: Page; report: FitReport }> {
  const { page, report } = await load(render(options));
  expect(report).not.toBeNull();
  return { page, report: report as FitReport };
}

type Song = { artist?: string; title: string };

/** A 4x4 or 5x5 card with `special` in the first square and short songs elsewhere. */
function cardWith(special: Song, rows = 4, cardNumber = 1, free = false) {
  const grid = Array.from({ length: rows }, (_, r) =>
    Array.from({ length: rows }, (_, c) => {
      // Row 2, column 2 is the centre of a 5x5 card, so the tests that ask for a free square also
      // pass 5 rows.
      if (free && r === 2 && c === 2) return { id: null, title: "FREE", artist: "" };
      // The spread comes last, so an artist given in special wins over the empty one.
      if (r === 0 && c === 0) return { id: "special", artist: "", ...special };
      // Row and column go into each id and text, which makes all squares of one card distinct
      // while the same square repeats from card to card. The measurement count further down relies
      // on both.
      return { id: `s${r}${c}`, artist: `Band ${r}${c}`, title: `Hit ${r}${c}` };
    }),
  );
  return { cardNumber, grid };
}

/** Font sizes (pt) of the lines of the first square. */
async function firstSquare(page: Page) {
  // Reads the inline font sizes, which are the ones the fitting writes, as strings such as "11pt".
  // The heights are in px and cover every line a wrapped text takes.
  return page.$eval(".cell", (cell) => ({
    sizes: Array.from(cell.children).map((l) => (l as HTMLElement).style.fontSize),
    wordSafe: cell.classList.contains("ws"),
    lineHeights: Array.from(cell.children).map((l) => l.getBoundingClientRect().height),
  }));
}

/**
 * Every square's, free word's and header's text measured against its box, and every card
 * number against its box: what prints outside would cover a neighbour or be cut off.
 */
async function textOutsideBoxes(page: Page): Promise<string[]> {
  // The tolerance is passed as an argument because the function runs in the browser, where this
  // module's constants do not exist.
  return page.evaluate((eps) => {
    const out: string[] = [];
    const range = document.createRange();
    for (const box of document.querySelectorAll<HTMLElement>(".cell, .freetxt, .head, .num")) {
      const b = box.getBoundingClientRect();
      range.selectNodeContents(box);
      // A range returns the rectangles of the text itself, so text that runs past its box is found
      // even where the box would clip it.
      for (const r of Array.from(range.getClientRects())) {
        if (r.width === 0 && r.height === 0) continue;
        if (
          r.left < b.left - eps ||
          r.right > b.right + eps ||
          r.top < b.top - eps ||
          r.bottom > b.bottom + eps
        ) {
          out.push(`${box.className}: ${(box.textContent ?? "").slice(0, 40)}`);
          // One entry per box is enough, however many of its rectangles stick out.
          break;
        }
      }
    }
    return out;
  }, EPS_PX);
}

const MAX_THEME = { name: "Max", print: { fit: { mode: "max" }, artist: { bold: true } } };

describe("sample pages in the browser", () => {
  // Three grids, two papers and two themes make 12 cases. The Classic ones pass no theme at all
  // and so run on the defaults.
  const cases = (["4x4", "5x5", "5x5-free"] as GridType[]).flatMap((grid) =>
    (["A4", "Letter"] as const).flatMap((paper) =>
      [
        ["Classic", undefined],
        ["max", MAX_THEME],
      ].map(([name, theme]) => ({ grid, paper, name, theme })),
    ),
  );

  it.each(cases)("$name on $grid, $paper: every text stays in its box", async (c) => {
    const { page, report } = await fit({
      cards: sampleCards(c.grid, 5),
      theme: c.theme,
      paper: c.paper,
      content: {
        playlistName: "Friday Night Hits",
        headerText: "The Crown & Anchor, 8 pm",
        displayOption: "Artist - Title",
      },
    });
    // Five cards at two to a page need three pages, the last one half filled.
    expect(report).toMatchObject({
      pages: 3,
      failedImages: [],
      overflowing: 0,
      overflowed: [],
      missingFonts: [],
      freeOverflow: false,
      headerOverflow: false,
    });
    if (c.name === "max") expect(report.grown).toBeGreaterThan(0);
    expect(await textOutsideBoxes(page)).toEqual([]);
    await page.close();
  });

  it.each(
    (["4x4", "5x5", "5x5-free"] as GridType[]).flatMap((grid) =>
      (["A4", "Letter"] as const).map((paper) => ({ grid, paper })),
    ),
  )(
    "$grid, $paper: every square's text box is as far from its left line as its right",
    async (c) => {
      const { page } = await fit({ cards: sampleCards(c.grid, 2), paper: c.paper });
      const squares = await page.evaluate(() => {
        const lines = Array.from(document.querySelectorAll(".lines rect"), (r) =>
          r.getBoundingClientRect(),
        );
        return Array.from(document.querySelectorAll(".cell, .freetxt"), (box) => {
          const b = box.getBoundingClientRect();
          const [x, y] = [b.left + b.width / 2, b.top + b.height / 2];
          // Matches a text box to its drawn square by the box's centre point, so a box that is off
          // to one side still finds its square and shows up as uneven gaps.
          const square = lines.find((l) => l.left < x && x < l.right && l.top < y && y < l.bottom);
          return {
            text: box.textContent ?? "",
            gaps: square ? [b.left - square.left, square.right - b.right] : null,
          };
        });
      });
      // The grid name starts with its row count: "5x5-free" gives 5, and two cards then need 2 x 5
      // x 5 = 50 boxes.
      const rows = Number(c.grid[0]);
      // The free square holds the free word here, so every square on both cards has a box.
      expect(squares).toHaveLength(2 * rows * rows);
      // A box counts as uneven when no square surrounds its centre, when its left gap is zero or
      // negative, or when the two gaps differ by more than 0.05 px.
      const uneven = squares.filter(
        ({ gaps }) => !gaps || !(gaps[0] > 0) || Math.abs(gaps[0] - (gaps[1] ?? 0)) > 0.05,
      );
      expect(uneven).toEqual([]);
      await page.close();
    },
  );

  // A page box larger than the engine's sheet makes it add a blank sheet after every one;
  // on A4 the sheet in points and the page box in millimetres are not the same number.
  it.each([
    ["A4", /^Page size:\s+[\d.]+ x [\d.]+ pts \(A4\)$/m],
    ["Letter", /^Page size:\s+612 x 792 pts/m],
  ] as const)("prints %s with one sheet per two cards and no blank sheets", async (paper, size) => {
    const { page, file } = await load(render({ cards: sampleCards("5x5", 5), paper }));
    const pdf = `${file}.pdf`;
    // With zero margins and the page's own CSS size preferred, the sheets depend on the page's
    // style sheet and not on print defaults.
    await page.pdf({
      path: pdf,
      format: paper,
      printBackground: true,
      preferCSSPageSize: true,
      margin: { top: "0", right: "0", bottom: "0", left: "0" },
    });
    await page.close();
    const info = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
    expect(info).toMatch(/^Pages:\s+3$/m);
    expect(info).toMatch(size);
    const text = execFileSync("pdftotext", ["-layout", pdf, "-"], { encoding: "utf8" });
    // pdftotext ends each page with a form feed, so every piece is one sheet. Counting those with
    // the playlist name shows that the three sheets are three filled ones.
    expect(text.split("\f").filter((p) => p.includes("Friday Night Hits"))).toHaveLength(3);
  });
});

describe("the card font given by the page's script", () => {
  // A print view's engine sends every loaded resource URL back whole, so the printed page
  // makes its faces from bytes; it must lay out exactly as the page with font-face rules.
  it.each([
    ["with the engine's base64 decoder", undefined],
    [
      "in an engine without one",
      () => {
        // Taken away before the page's script runs, so the script has to decode the font without
        // it.
        delete (Uint8Array as { fromBase64?: unknown }).fromBase64;
      },
    ],
  ])(
    "loads both weights before the fitting and fits every square as the rules do, %s",
    async (_engine, before) => {
      const cards = sampleCards("5x5-free", 4);
      // Collects class, computed size and width for each square, header and number, so a
      // difference in any one of them between the two pages fails the comparison.
      const sizes = async (page: Page) =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll<HTMLElement>(".cell, .head, .num"), (el) => [
            el.className,
            getComputedStyle(el).fontSize,
            el.getBoundingClientRect().width,
          ]),
        );
      const byRules = await fit({ cards });
      const html = render({ cards, fontsByScript: true });
      const byScript = (await load(html, before)) as { page: Page; report: FitReport };
      // With no font-face rule in the HTML, the faces found below can only have come from the
      // script.
      expect(html).not.toContain("@font-face");
      const faces = await byScript.page.evaluate(() =>
        Array.from(document.fonts, (f) => `${f.family} ${f.weight} ${f.status}`),
      );
      expect(faces.sort()).toEqual(["QuenritCardArimo 400 loaded", "QuenritCardArimo 700 loaded"]);
      expect(byScript.report).toEqual(byRules.report);
      expect(await sizes(byScript.page)).toEqual(await sizes(byRules.page));
      await byRules.page.close();
      await byScript.page.close();
    },
  );
});

describe("the fitting report", () => {
  it("leaves a short title at its size in shrink mode", async () => {
    const { page, report } = await fit({ cards: [cardWith({ title: "Hi" })] });
    expect(report).toMatchObject({ shrunk: 0, grown: 0, overflowing: 0 });
    expect((await firstSquare(page)).sizes).toEqual(["11pt"]);
    await page.close();
  });

  // In the first case the cap decides. In the second the height does: (78 - 6) / 1.15 is about
  // 62.6 pt, so the 72 pt cap is never reached.
  it.each([
    [36, 36],
    [72, (78 - 6) / 1.15],
  ])("grows a short title in max mode to the largest size %i allows", async (maxPt, size) => {
    const theme = { print: { fit: { mode: "max", maxPt } } };
    const { page, report } = await fit({ cards: [cardWith({ title: "Hi" })], theme });
    // The 15 filler songs are short too and grow along with the special one, which makes the whole
    // 4x4 card.
    expect(report.grown).toBe(16);
    expect(Number.parseFloat((await firstSquare(page)).sizes[0] as string)).toBeCloseTo(size, 2);
    expect(await textOutsideBoxes(page)).toEqual([]);
    await page.close();
  });

  // At 9 pt the word is 142 pt wide in a 103 pt square: kept whole it needs about 0.7 of
  // its size, which is enough beside the size it gets broken in shrink mode but not beside
  // the far larger size it gets broken in max mode.
  const WORD = "Donaudampfschifffahrtsgesellschaft";
  it.each([
    ["shrink", true],
    ["max", false],
  ])("a 34-letter word in %s mode is kept whole: %s", async (mode, whole) => {
    const theme = { print: { fit: { mode, minPt: 5 } } };
    const { page, report } = await fit({ cards: [cardWith({ title: WORD }, 5)], theme });
    const square = await firstSquare(page);
    const size = Number.parseFloat(square.sizes[0] as string);
    expect(square.wordSafe).toBe(whole);
    // Divides the text's height by that of one line, the size in px times a line height of 1.15.
    // At 6.25 pt a line is about 9.6 px high, so an unbroken word gives 1.
    const lines = Math.round((square.lineHeights[0] as number) / (size * PX_PER_PT * 1.15));
    expect(lines === 1).toBe(whole);
    // The word is 142 x 6.25 / 9 = 98.6 pt wide at this size. At 6.5 pt it would be about 102.6
    // pt, more than the 99 pt the fitting measures in.
    if (whole) expect(size).toBe(6.25);
    expect(report.overflowing).toBe(0);
    expect(await textOutsideBoxes(page)).toEqual([]);
    await page.close();
  });

  // Each word is 100.7 pt wide at 7 pt: one to a line in the 103 pt square, but broken in
  // two in the narrower box the fitting measures in. Seven lines fit the 62 pt square.
  const WIDE_WORD = `${"m".repeat(17)}i`;
  // At 7 pt a line takes 7 x 1.15 = 8.05 pt. Seven lines come to about 56.4 pt and stay within 62
  // pt, while eight need 64.4 pt and do not.
  it.each([
    [7, 0],
    [8, 1],
  ])("%i words that only fit the real square overflow %i times", async (words, overflowing) => {
    const title = Array.from({ length: words }, () => WIDE_WORD).join(" ");
    const { page, report } = await fit({ cards: [cardWith({ title }, 5)] });
    expect(report.overflowing).toBe(overflowing);
    // A square that still overflows after shrinking counts in both figures, so shrunk and
    // overflowing must not be read as separate groups.
    expect(report.shrunk).toBe(1);
    expect((await firstSquare(page)).sizes).toEqual(["7pt"]);
    if (overflowing === 0) expect(await textOutsideBoxes(page)).toEqual([]);
    await page.close();
  });

  it("shrinks a title that fits the square only by a hair until it fits the measuring box", async () => {
    // Each word is 101.5 pt wide at 9 pt: within the 103 pt square, but not within the
    // 99 pt the fitting measures in, where it would take two lines.
    const title = Array.from({ length: 4 }, () => `${"m".repeat(13)}ii`).join(" ");
    const { page, report } = await fit({ cards: [cardWith({ title }, 5)] });
    expect(report.shrunk).toBe(1);
    // At 8.75 pt a word is 101.5 x 8.75 / 9 = 98.7 pt wide, just inside the 99 pt, so one step
    // down is enough.
    expect((await firstSquare(page)).sizes).toEqual(["8.75pt"]);
    await page.close();
  });

  it("counts an overflowing song on 40 cards 40 times and names it once", async () => {
    // The spaces at both ends are deliberate: the name in the report is expected without them.
    const song = { artist: "Band", title: ` ${"la ".repeat(300)}` };
    const cards = Array.from({ length: 40 }, (_, i) => cardWith(song, 4, i + 1));
    const { page, report } = await fit({
      cards,
      content: { playlistName: "P", displayOption: "Artist - Title" },
    });
    expect(report.pages).toBe(20);
    expect(report.overflowing).toBe(40);
    expect(report.shrunk).toBe(40);
    expect(report.overflowed).toEqual([`Band \u2013 ${"la ".repeat(300).trim()}`]);
    // Forty cards hold 640 squares but only 16 different texts, and all cards share one header.
    const stats = await page.evaluate("window.__cardsFitStats");
    // One measurement per distinct square text, not per card.
    expect(stats).toMatchObject({ squareMeasurements: 16, headerMeasurements: 1 });
    await page.close();
  });

  it("sets freeOverflow for a free word too long for its square, without naming a song", async () => {
    // The 14 pt floor keeps the 24 letters from being shrunk until they fit.
    const theme = { print: { fit: { minPt: 14 }, free: { text: "W".repeat(24) } } };
    const { report } = await fit({ cards: [cardWith({ title: "Hi" }, 5, 1, true)], theme });
    expect(report).toMatchObject({ freeOverflow: true, overflowing: 0, overflowed: [] });
  });

  it("shrinks a long playlist name alone and keeps the header text at its size", async () => {
    const { page, report } = await fit({
      cards: [cardWith({ title: "Hi" })],
      content: {
        playlistName: "The Grand Annual Charity Song Bingo Night",
        headerText: "Village Hall",
      },
    });
    expect(report.headerOverflow).toBe(false);
    const [name, sub] = await page.$$eval(".head > div", (els) =>
      els.map((e) => Number.parseFloat((e as HTMLElement).style.fontSize)),
    );
    expect(name).toBeLessThan(18);
    // 18 pt is the name's full size and 0.4 the scale at which a header is given up and clipped,
    // so the name has to end between 7.2 and 18 pt.
    expect(name).toBeGreaterThan(0.4 * 18);
    expect(sub).toBe(9.5);
    expect(await textOutsideBoxes(page)).toEqual([]);
    await page.close();
  });

  // A 14 pt header text under its 5 pt gap leaves the 58 pt box room for exactly three
  // name lines at 0.6 x 18 pt, and the 80 figures take three lines from about 0.55 to 0.65
  // of their size: the name fits at 0.6 and at nothing larger.
  it("gives a name that fits at 0.6 of its size that scale, and the header text its own", async () => {
    const { page, report } = await fit({
      cards: [cardWith({ title: "Hi" })],
      theme: { print: { sub: { sizePt: 14 } } },
      content: { playlistName: "0".repeat(80), headerText: "Village Hall" },
    });
    expect(report.headerOverflow).toBe(false);
    const [name, sub] = await page.$$eval(".head > div", (els) =>
      els.map((e) => Number.parseFloat((e as HTMLElement).style.fontSize)),
    );
    // The scale is the size reached divided by the full 18 pt, so 0.6 means a name of about 10.8
    // pt.
    expect((name as number) / 18).toBeCloseTo(0.6, 2);
    expect(sub).toBe(14);
    expect(await textOutsideBoxes(page)).toEqual([]);
    await page.close();
  });

  it("prints a header that fits at no scale at 0.4 and clips it", async () => {
    const { page, report } = await fit({
      cards: [cardWith({ title: "Hi" })],
      content: { playlistName: "Bingo ".repeat(200), headerText: "Hall ".repeat(100) },
    });
    expect(report.headerOverflow).toBe(true);
    const sizes = await page.$$eval(".head > div", (els) =>
      els.map((e) => Number.parseFloat((e as HTMLElement).style.fontSize)),
    );
    // Here the header text shrinks along with the name: 0.4 x 18 = 7.2 pt and 0.4 x 9.5 = 3.8 pt.
    expect(sizes[0]).toBeCloseTo(7.2, 6);
    expect(sizes[1]).toBeCloseTo(3.8, 6);
    await page.close();
  });

  // "100" in Arimo Bold is 1.67 em wide: 25 pt is the largest whole size within 50 - 8 pt.
  // Ten figures are too wide even at 8 pt; from 10.5 pt the steps go 9.5, 8.5, 7.5, and a
  // number at 8 pt or below is not shrunk further.
  it.each([
    [36, 7, 36],
    [36, 100, 25],
    [10.5, 1234567890, 7.5],
    [10, 1234567890, 8],
  ])(
    "a card number at %d pt showing %i ends at %d pt, centred on its ring",
    async (sizePt, n, size) => {
      const theme = { print: { number: { sizePt } } };
      const { page } = await fit({ cards: [cardWith({ title: "Hi" }, 4, n)], theme });
      const box = await page.$eval(".num", (e) => ({
        size: (e as HTMLElement).style.fontSize,
        top: Number.parseFloat((e as HTMLElement).style.top),
      }));
      // Placed for its starting size on the ring at y 45, then moved down by half of what it lost.
      expect(box.size).toBe(`${size}pt`);
      // For 36 pt shrunk to 25 pt the top is 45 - 18 + 5.5 = 32.5, and half of 25 below that is 45
      // again, so the number stays centred.
      expect(box.top).toBeCloseTo(45 - sizePt / 2 + (sizePt - size) / 2, 6);
      await page.close();
    },
  );

  it("lists a theme family this computer lacks, but never Arimo or an installed one", async () => {
    // One family that is expected to be missing, one that must be installed on the machine running
    // the tests, and Arimo, which must not be listed either way. Without DejaVu Sans installed
    // this test fails.
    const theme = {
      print: {
        header: { family: "Definitely Not A Font" },
        artist: { family: "DejaVu Sans" },
        title: { family: "Arimo" },
      },
    };
    const { report } = await fit({ cards: [cardWith({ title: "Hi" })], theme });
    expect(report.missingFonts).toEqual(["Definitely Not A Font"]);
  });

  it("names a picture that will not decode and shows the others", async () => {
    const png = `data:image/png;base64,${(await noisePng(8, 8)).toString("base64")}`;
    const { page, report } = await fit({
      cards: [cardWith({ title: "Hi" }, 5, 1, true), cardWith({ title: "Hi" }, 5, 2, true)],
      assets: { images: { logo: "data:image/png;base64,bm90IGEgcGljdHVyZQ==", freeSpace: png } },
    });
    expect(report.failedImages).toEqual(["logo"]);
    // A picture that failed to decode has a natural width of 0, so a width of 8 on both cards
    // shows that the good one was really loaded.
    const free = await page.$$eval("img.free", (els) =>
      els.map((e) => (e as HTMLImageElement).naturalWidth),
    );
    expect(free).toEqual([8, 8]);
    await page.close();
  });

  it("settles to no report when the script fails, so the printer stops at once", async () => {
    const file = path.join(dir, "failing-script.html");
    writeFileSync(file, render({ cards: [cardWith({ title: "Hi" })] }));
    const page = await browser.newPage();
    await page.addInitScript(() => {
      // Makes any use of document.fonts throw, which breaks the page's script partway through its
      // work.
      Object.defineProperty(Document.prototype, "fonts", {
        get() {
          throw new Error("no font set");
        },
      });
    });
    await page.goto(`file://${file}`);
    // The promise must resolve to null. If it rejected, evaluate would throw, and if it never
    // settled, whoever waits for it would hang.
    expect(await page.evaluate("window.__cardsReady")).toBeNull();
    await page.close();
  });

  it("posts the report to the designer's frame holder in preview mode", async () => {
    const html = render({ cards: [cardWith({ title: "Hi" })], preview: true });
    const page = await browser.newPage();
    await page.setContent(
      `<script>window.got = new Promise((r) => addEventListener("message", (e) => r(e.data)));</script>` +
        `<iframe sandbox="allow-scripts" width="800" height="1100"></iframe>`,
    );
    // The page goes in only after the outer document is listening, because window.got takes the
    // first message and one sent earlier would be lost.
    await page.$eval("iframe", (f, src) => ((f as HTMLIFrameElement).srcdoc = src), html);
    const message = (await page.evaluate("window.got")) as { type: string; report: FitReport };
    expect(message.type).toBe("card-preview-report");
    expect(message.report).toMatchObject({ pages: 1, failedImages: [], overflowing: 0 });
    await page.close();
  });
});

describe("a preview frame without a layout", () => {
  // The designer's frame may run the page before it is laid out, when every box reads 0
  // high; fitted then, every square in max mode would be left at the smallest size.
  it.each([
    ["shown 300 ms after the script starts", 300, { grown: 16, shrunk: 0, overflowing: 0 }],
    ["never shown, once the wait has run out", null, { grown: 0 }],
  ])("is fitted when %s", async (_name, showAfter, counts) => {
    const html = render({
      cards: [cardWith({ title: "Hi" })],
      theme: { print: { fit: { mode: "max" } } },
      preview: true,
    });
    const page = await browser.newPage();
    await page.setContent(
      `<script>window.got = new Promise((r) => addEventListener("message", (e) => r(e.data)));</script>` +
        `<iframe sandbox="allow-scripts" width="800" height="1100" style="display:none"></iframe>`,
    );
    await page.$eval(
      "iframe",
      (f, [src, after]) => {
        (f as HTMLIFrameElement).srcdoc = src as string;
        // Null leaves the frame hidden for good, so that case ends only when the page stops
        // waiting by itself and reports anyway.
        if (after !== null) setTimeout(() => ((f as HTMLElement).style.display = "block"), after);
      },
      [html, showAfter] as const,
    );
    const message = (await page.evaluate("window.got")) as { report: FitReport };
    // The grown count tells the two cases apart: all 16 squares grow once the frame has a layout,
    // and none do without one.
    expect(message.report).toMatchObject({ pages: 1, ...counts });
    await page.close();
  });
});

describe("capitals", () => {
  it("prints the square lines in capitals through the style sheet, never the free word or the song list", async () => {
    const { page, report } = await fit({
      cards: [cardWith({ artist: "Кино", title: "Группа крови" }, 5, 1, true)],
      theme: {
        print: { artist: { upper: true }, title: { upper: true }, free: { text: "Gratis" } },
      },
      content: { playlistName: "Quiz", displayOption: "Artist - Title" },
      songList: [{ artist: "Кино", title: "Группа крови" }],
    });
    expect(report.overflowing).toBe(0);
    const shown = await page.evaluate(() =>
      [".artist", ".title", ".freetxt", ".songs .row"].map((s) => {
        const el = document.querySelector(s) as HTMLElement;
        // innerText follows the style sheet's text-transform and textContent does not, so each
        // pair shows the text as printed beside the text as stored.
        return [el.innerText, el.textContent];
      }),
    );
    expect(shown).toEqual([
      ["КИНО", "Кино"],
      ["ГРУППА КРОВИ", "Группа крови"],
      ["Gratis", "Gratis"],
      ["Кино - Группа крови", "Кино - Группа крови"],
    ]);
    await page.close();
  });
});

describe("font stacks in the browser", () => {
  const theme = {
    print: {
      header: { family: "Header Face" },
      sub: { family: "Sub Face" },
      artist: { family: "Artist Face" },
      title: { family: "Title Face" },
    },
  };
  // What each element prints in: its role's family, the card font, Arial, then the faces
  // of the element's language ahead of the shared ones.
  const roles: [selector: string, family: string][] = [
    [".num", "Header Face"],
    [".name", "Header Face"],
    [".sub", "Sub Face"],
    [".artist", "Artist Face"],
    [".title", "Title Face"],
    [".title .emo", "Title Face"],
    [".freetxt .ln", "Title Face"],
    [".songs .heading", "Header Face"],
    [".songs .row", "Title Face"],
  ];
  it.each([
    ["en-GB", "Hiragino Sans GB"],
    ["ja-JP", "Hiragino Sans"],
    ["ko-KR", "Apple SD Gothic Neo"],
    ["zh-TW", "Microsoft JhengHei"],
  ])("on a %s page every element keeps its role's family", async (locale, langFace) => {
    // The content is chosen so that every selector in roles finds an element: the emoji for .emo,
    // the free centre for .freetxt, and a song list for the .songs rows.
    const { page } = await fit({
      cards: [cardWith({ artist: "Band", title: "Party \u{1F389}" }, 5, 1, true)],
      theme,
      locale,
      content: { playlistName: "Quiz", headerText: "Hall", displayOption: "Artist - Title" },
      songList: [{ artist: "Band", title: "Song" }],
    });
    // Only the first four names are compared, with quotes removed because the browser quotes some
    // of them. The fourth is the one that depends on the page's language.
    const stacks = await page.evaluate(
      (selectors) =>
        selectors.map((s) =>
          getComputedStyle(document.querySelector(s) as Element)
            .fontFamily.replace(/["']/g, "")
            .split(", ")
            .slice(0, 4),
        ),
      roles.map(([selector]) => selector),
    );
    expect(stacks).toEqual(
      roles.map(([, family]) => [family, "QuenritCardArimo", "Arial", langFace]),
    );
    await page.close();
  });

  it("gives a kana square the Japanese faces, with or without a theme family", async () => {
    // Without a theme family the stack starts one place earlier, so a second Japanese face moves
    // into the first four names.
    for (const [themed, first] of [
      [theme, ["Title Face", "QuenritCardArimo", "Arial", "Hiragino Sans"]],
      [undefined, ["QuenritCardArimo", "Arial", "Hiragino Sans", "Yu Gothic"]],
    ] as const) {
      const { page } = await fit({
        cards: [cardWith({ title: "\u30D5\u30A1\u30FC\u30B9\u30C8 \u{1F389}" })],
        theme: themed,
        locale: "en-GB",
      });
      // The page itself is en-GB, so these selectors match only if the square was marked as
      // Japanese because of its own text. The emoji inside it must use the same stack.
      const stacks = await page.evaluate(() =>
        [".cell[lang=ja] .title", ".cell[lang=ja] .emo"].map((s) =>
          getComputedStyle(document.querySelector(s) as Element)
            .fontFamily.replace(/["']/g, "")
            .split(", ")
            .slice(0, 4),
        ),
      );
      expect(stacks).toEqual([first, first]);
      await page.close();
    }
  });
});

describe("the script's nonce", () => {
  // A nonce the engine would drop as malformed would leave the page without its script,
  // and so without a report: whatever the caller hands in, the page must still run.
  it.each(["abcDEF12+/_-==", "abcd=efgh", "abcdefgh===", "short"])(
    "given %j, the page's script runs",
    async (nonce) => {
      const { page, report } = await load(render({ cards: [cardWith({ title: "Hi" })], nonce }));
      // If the browser refused the script, nothing would set window.__cardsReady and there would
      // be no report to match.
      expect(report).toMatchObject({ pages: 1, failedImages: [] });
      await page.close();
    },
  );
});

describe("hostile text", () => {
  let server: RecordingServer;
  let hits: string[];
  let origin: string;

  beforeAll(async () => {
    server = await startRecordingServer("x");
    ({ hits, origin } = server);
  });

  afterAll(() => server.close());

  // Tries to break out of a script, an attribute and a style element in turn. The tag names the
  // field a leak came from, and ORIGIN is filled in by the test. The final &lt; must come back as
  // those four characters; left unescaped it would be read as a single <.
  const evil = (tag: string) =>
    `</script><script>window.pwned="${tag}"</script><img src="ORIGIN/${tag}" onerror="window.pwned='${tag}'">` +
    `</style><style>*{background:url(ORIGIN/${tag}-css)}</style>'"&lt;`;

  it("prints every hostile text literally, runs nothing and reaches no network", async () => {
    const texts = {
      name: evil("name").replaceAll("ORIGIN", origin),
      header: evil("header").replaceAll("ORIGIN", origin),
      artist: evil("artist").replaceAll("ORIGIN", origin),
      title: evil("title").replaceAll("ORIGIN", origin),
      free: `<b>${origin}</b>`.slice(0, 24),
    };
    // The family names try to end their CSS string and add rules that fetch from the recording
    // server, so a break-out would show up in hits.
    const theme = {
      print: {
        header: { family: `x'; } * { background: url(${origin}/family) } .y { a: '` },
        title: { family: `Arial", sans-serif; } @import url(${origin}/import); .z{` },
        free: { text: texts.free },
      },
    };
    const html = render({
      cards: [cardWith({ artist: texts.artist, title: texts.title }, 5, 1, true)],
      theme,
      content: {
        playlistName: texts.name,
        headerText: texts.header,
        displayOption: "Artist - Title",
      },
      assets: {
        images: {
          logo: `${origin}/logo.png`,
          cardBg: `data:image/png;base64,"></script><script>window.pwned="img"</script>`,
          freeSpace: `file:///etc/hostname`,
        },
      },
      songList: [{ artist: texts.artist, title: texts.title }],
    });
    const { page, report } = await load(html);
    expect(report).not.toBeNull();
    expect(await page.evaluate("window.pwned")).toBeUndefined();
    const shown = await page.evaluate(() => ({
      name: document.querySelector(".name")?.textContent,
      header: document.querySelector(".sub")?.textContent,
      artist: document.querySelector(".artist")?.textContent,
      title: document.querySelector(".title")?.textContent,
      free: document.querySelector(".freetxt")?.textContent,
      row: document.querySelector(".songs .row")?.textContent,
      titleTag: document.title,
      scripts: document.scripts.length,
      images: document.images.length,
    }));
    // The one script is the page's own. Zero images means that no img element came from the
    // hostile texts, and none from the picture addresses passed as assets.
    expect(shown).toEqual({
      name: texts.name,
      header: texts.header,
      artist: texts.artist,
      title: texts.title,
      free: texts.free,
      row: `${texts.artist} - ${texts.title}`,
      titleTag: texts.name,
      scripts: 1,
      images: 0,
    });
    expect(hits).toEqual([]);
    await page.close();
  });

  it("holds even if markup got through unescaped: the policy blocks script and network", async () => {
    // The markup is put in after rendering, past all escaping, so only the page's policy stands
    // between it and the browser.
    const html = render({ cards: [cardWith({ title: "SLOT" })] }).replace(
      ">SLOT<",
      `><script>window.pwned=1</script><img src="${origin}/leak" onerror="window.pwned=2">` +
        `<link rel="stylesheet" href="${origin}/css"><span style="background:url(${origin}/bg)">x</span><`,
    );
    // The listener is installed before the page is parsed, since the refusals happen while it
    // loads and would otherwise go unrecorded.
    const { page, report } = await load(html, () => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener("securitypolicyviolation", (event) =>
        refused.push(event.blockedURI),
      );
    });
    expect(report).not.toBeNull();
    // The policy says so as it turns each of them away: one it let through would be missing.
    await expect
      .poll(() =>
        page.evaluate(() => [...new Set((window as { refused?: string[] }).refused)].sort()),
      )
      .toEqual([`${origin}/bg`, `${origin}/css`, `${origin}/leak`, "inline"]);
    // Checked after the poll, when every refusal has been seen, so this is not merely a look taken
    // too early.
    expect(await page.evaluate("window.pwned")).toBeUndefined();
    expect(hits).toEqual([]);
    await page.close();
  });
});
