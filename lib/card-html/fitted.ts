import { defaultIsFreeCell } from "../card-grid/index.js";
import {
  cellLines,
  parseGrid,
  type CardInput,
  type FittedSquare,
  type FittedText,
} from "./card.js";
import type { FitReport, FittedAnswers } from "./fit-script.js";

const SEP = "\u0001";
const UNPARSED = /[\r\0\uD800-\uDFFF]/;

/**
 * A text as the page's script reads it back: the HTML parser turns every line break into
 * a line feed and drops NUL characters, and a lone surrogate is written as U+FFFD.
 */
function asParsed(text: string): string {
  // Nearly every text has none of these, and a set of thousands of cards reads each square.
  if (!UNPARSED.test(text)) return text;
  return text
    .replace(/\r\n?/g, "\n")
    .replace(/\0/g, "")
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, "\uFFFD");
}

const squareKey = (texts: readonly string[]) => texts.map(asParsed).join(SEP);

/** The distinct squares of a set, the cards that hold each one once, and how often each prints. */
export interface FittingSet {
  /** Cards to fit: every distinct square once, the free square among them when the set has one. */
  cards: CardInput[];
  /** The report of a fitting page of `cards`, counted as the whole set prints. */
  report(fitting: FitReport): FitReport;
  /** The sizes of the fitting page's report, for the set's own pages. */
  fitted(fitting: FitReport): FittedText;
}

/**
 * Gathers the distinct squares of a set of cards of one grid size, so that a page of them
 * fits each song once for the whole set. Null when the cards are of several sizes, whose
 * squares differ, or hold nothing to fit.
 */
export function fittingSet(cards: readonly CardInput[], displayOption: unknown): FittingSet | null {
  const seen = new Map<string, number>();
  const cells: unknown[] = [];
  let free: unknown = null;
  let rows = 0;
  for (const card of cards) {
    const grid = parseGrid(card);
    if (rows === 0) rows = grid.length;
    else if (grid.length !== rows) return null;
    for (const row of grid) {
      for (const cell of row) {
        if (defaultIsFreeCell(cell)) {
          free ??= cell;
          continue;
        }
        const key = squareKey(cellLines(cell, displayOption).map((line) => line.text));
        const count = seen.get(key);
        if (count === undefined) cells.push(cell);
        seen.set(key, (count ?? 0) + 1);
      }
    }
  }
  if (rows === 0) return null;

  const all = free === null ? cells : [free, ...cells];
  const perCard = rows * rows;
  const fittingCards: CardInput[] = [];
  for (let i = 0; i < all.length; i += perCard) {
    const chunk = all.slice(i, i + perCard);
    // A short last card is filled with a square already on the page: it is fitted once.
    while (chunk.length < perCard) chunk.push(all[0]);
    fittingCards.push({
      cardNumber: fittingCards.length + 1,
      grid: Array.from({ length: rows }, (_, r) => chunk.slice(r * rows, (r + 1) * rows)),
    });
  }

  const answers = (fitting: FitReport): FittedAnswers => {
    if (!fitting.fitted) throw new Error("the fitting page reported no sizes");
    return fitting.fitted;
  };
  return {
    cards: fittingCards,
    report(fitting) {
      const counts = { shrunk: 0, grown: 0, overflowing: 0 };
      for (const square of answers(fitting).squares) {
        if (square.free) continue;
        const times = seen.get(squareKey(square.texts)) ?? 0;
        if (square.shrunk) counts.shrunk += times;
        if (square.grown) counts.grown += times;
        if (square.overflow) counts.overflowing += times;
      }
      // The fitting page's own sheets are not the set's.
      return { ...fitting, ...counts, pages: 0, fitted: undefined };
    },
    fitted(fitting) {
      const squares = new Map<string, FittedSquare>();
      let freeWord: FittedSquare | null = null;
      for (const square of answers(fitting).squares) {
        if (square.free) freeWord ??= square;
        else if (!squares.has(squareKey(square.texts)))
          squares.set(squareKey(square.texts), square);
      }
      const header = answers(fitting).header;
      const missing = (what: string): never => {
        throw new Error(`the fitting page did not fit ${what}`);
      };
      return {
        square: (lines) =>
          squares.get(squareKey(lines.map((line) => line.text))) ?? missing("a square"),
        free: () => freeWord ?? missing("the free square"),
        header: () => header ?? missing("the header"),
      };
    },
  };
}
