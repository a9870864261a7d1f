import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cardPageParts,
  fittingSet,
  type CardInput,
  type FitMode,
  type FitReport,
  type RenderCardsOptions,
} from "../lib/card-html/index.js";
import { mergeReports } from "../lib/print-window/index.js";
import { cardFontUrls, SAMPLE_CONTENT, sampleCards } from "../scripts/sample-cards.js";
import { launchTestBrowser } from "./support/browser.js";

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchTestBrowser();
  dir = mkdtempSync(path.join(tmpdir(), "zarvel-fitted-set-"));
});

afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every text box of the page as laid out: class, each line's size and box, and its wrapped lines. */
type Laid = Array<{ cls: string; lines: Array<{ size: string; box: number[]; rows: number }> }>;

let files = 0;

/** Loads one page as the print view does and reads back its report and every text box. */
async function layOut(html: string): Promise<{ report: FitReport; boxes: Laid }> {
  const file = path.join(dir, `page-${++files}.html`);
  writeFileSync(file, html);
  const page = await browser.newPage();
  try {
    await page.goto(`file://${file}`);
    const report = (await page.evaluate("window.__cardsReady")) as FitReport;
    const boxes = await page.evaluate(() => {
      const range = document.createRange();
      const rect = (el: Element) => {
        const r = el.getBoundingClientRect();
        return [r.left, r.top, r.width, r.height];
      };
      return Array.from(document.querySelectorAll<HTMLElement>(".cell, .freetxt, .head, .num")).map(
        (box) => {
          const lines = box.classList.contains("num")
            ? [box]
            : (Array.from(box.children) as HTMLElement[]);
          return {
            cls: box.className,
            lines: lines.map((line) => {
              range.selectNodeContents(line);
              return {
                size: line.style.fontSize,
                box: rect(line),
                rows: range.getClientRects().length,
              };
            }),
          };
        },
      );
    });
    return { report, boxes };
  } finally {
    await page.close();
  }
}

function pageOf(
  options: RenderCardsOptions,
  mode: FitMode,
  cards: readonly CardInput[],
  first = 0,
) {
  const parts = cardPageParts(options, mode);
  return parts.head + [...parts.sheets(cards, first)].join("") + parts.tail;
}

const PER_SLICE = 100;

/**
 * The set in slices as the export prints it: each slice fitting its own text, beside the
 * set fitted once on a page of its distinct squares and every slice written with its sizes.
 */
async function bothWays(cards: readonly CardInput[], options: RenderCardsOptions) {
  const set = fittingSet(cards, options.content?.displayOption);
  expect(set).not.toBeNull();
  const fitting = await layOut(pageOf(options, "collect", set!.cards));
  const fitted = { ...options, fitted: set!.fitted(fitting.report) };
  const own: Array<Awaited<ReturnType<typeof layOut>>> = [];
  const once: Array<Awaited<ReturnType<typeof layOut>>> = [];
  for (let first = 0; first < cards.length; first += PER_SLICE) {
    const slice = cards.slice(first, first + PER_SLICE);
    const [a, b] = await Promise.all([
      layOut(pageOf(options, "all", slice, first)),
      layOut(pageOf(fitted, "numbers", slice, first)),
    ]);
    own.push(a);
    once.push(b);
  }
  return {
    fittingSquares: fitting.report.fitted?.squares.length,
    own: { report: mergeReports(own.map((s) => s.report)), boxes: own.flatMap((s) => s.boxes) },
    once: {
      report: mergeReports([set!.report(fitting.report), ...once.map((s) => s.report)]),
      boxes: once.flatMap((s) => s.boxes),
    },
  };
}

describe("a set fitted once for all its slices", () => {
  const fonts = cardFontUrls();

  it.each([
    {
      // Titles large enough that long ones shrink and long words choose how to break.
      name: "1,000 cards over 300 songs, large titles",
      cards: sampleCards("5x5-free", 1000, 300),
      theme: { name: "Large", print: { title: { sizePt: 18, bold: true } } },
      songs: 300,
    },
    {
      // Growing to fill the squares, and numbers too wide for their ring at this size.
      name: "200 cards over 120 songs, largest size, big numbers",
      cards: sampleCards("4x4", 200, 120),
      theme: { name: "Big", print: { fit: { mode: "max" }, number: { sizePt: 40 } } },
      songs: 120,
    },
  ])(
    "$name: every square, header and number as each slice fits its own",
    async (c) => {
      const options: RenderCardsOptions = {
        theme: c.theme,
        content: SAMPLE_CONTENT,
        assets: { fonts },
        locale: "en-GB",
        fontsByScript: true,
      };
      const { fittingSquares, own, once } = await bothWays(c.cards, options);
      // Each song and the free word measured once, not once a slice.
      expect(fittingSquares).toBeLessThanOrEqual(c.songs + 1);
      expect(once.boxes.length).toBe(own.boxes.length);
      const differing = once.boxes.flatMap((box, i) =>
        JSON.stringify(box) === JSON.stringify(own.boxes[i])
          ? []
          : [{ at: i, once: box, own: own.boxes[i] }],
      );
      expect(differing.slice(0, 3)).toEqual([]);
      expect(once.report).toEqual(own.report);
      // The set must show what fitting does, or the comparison proves little.
      expect(own.report.shrunk + own.report.grown).toBeGreaterThan(0);
      expect(own.boxes.some((b) => b.cls.includes("ws"))).toBe(true);
    },
    240_000,
  );

  it("is not used for cards of several grid sizes, whose squares differ", () => {
    const mixed = [...sampleCards("4x4", 1), ...sampleCards("5x5", 1)];
    expect(fittingSet(mixed, "Artist - Title")).toBeNull();
  });
});
