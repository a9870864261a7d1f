/*
 * Checks the card sheet geometry against figures worked out by hand, so a changed constant or
 * rounding rule shows up as a wrong number. The paper table comes first, then the square sizes and
 * grid edges that `cardLayout` derives from it, then the rounding helpers. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  PAPER,
  cardLayout,
  cellHeightFor,
  cellWidthFor,
  lineStartSize,
  num,
  paperFor,
  roundPt,
} from "./index.js";

describe("paperFor", () => {
  it.each([
    ["A4", PAPER.A4],
    ["Letter", PAPER.Letter],
    ["letter", PAPER.A4],
    ["Legal", PAPER.A4],
    ["", PAPER.A4],
    [undefined, PAPER.A4],
    [null, PAPER.A4],
    ["constructor", PAPER.A4],
    ["__proto__", PAPER.A4],
    ["hasOwnProperty", PAPER.A4],
    [42, PAPER.A4],
  ])("%j prints on its sheet", (setting, paper) => {
    // `toBe` compares identity, so the fallback has to return the table's own A4 entry, not an
    // equal copy.
    expect(paperFor(setting)).toBe(paper);
  });

  const POINTS_PER = { mm: 72 / 25.4, in: 72 } as const;
  const points = (length: string): number => {
    const [, amount, unit] = /^(\d+(?:\.\d+)?)(mm|in)$/.exec(length) ?? [];
    if (!amount || !unit) throw new Error(`${length} is not in millimetres or inches`);
    return Number(amount) * POINTS_PER[unit as keyof typeof POINTS_PER];
  };

  it.each(Object.entries(PAPER))(
    "gives the %s sheet in points rounded from its page box in millimetres or inches",
    (_key, paper) => {
      // Two decimals allow a gap under 0.005 pt: 210 mm is 595.2756 pt against the stored 595.28.
      expect(paper.w).toBeCloseTo(points(paper.cssW), 2);
      expect(paper.h).toBeCloseTo(points(paper.cssH), 2);
      // The page rule and the printer must name the same sheet.
      expect(paper.css.toLowerCase()).toBe(paper.pdf.toLowerCase());
    },
  );
});

// On A4 the 312 / rows base decides the height, at 5 rows 62 against a fit of 65. On Letter the
// room of 303 pt decides, at 3 rows 101 against a base of 104.
describe("square sizes and grid spans", () => {
  it.each([
    ["A4", 3, "188.427", 104, 397],
    ["A4", 4, "141.32", 78, 397],
    ["A4", 5, "113.056", 62, 395],
    ["A4", 6, "94.213", 52, 397],
    ["Letter", 3, "194", 101, 388],
    ["Letter", 4, "145.5", 75, 385],
    ["Letter", 5, "116.4", 60, 385],
    ["Letter", 6, "97", 50, 385],
  ] as const)("%s, %i rows: %s x %i pt, grid from 85 to %i", (key, rows, w, h, bottom) => {
    const paper = PAPER[key];
    expect(num(cellWidthFor(rows, paper))).toBe(w);
    expect(cellHeightFor(rows, paper)).toBe(h);
    const top = cardLayout(rows, paper, 15);
    expect(top.gridY).toBe(85);
    expect(top.gridY + rows * top.cellH).toBe(bottom);
    // The bottom card is the same shifted by half a sheet, and stops short of the edge.
    const lower = cardLayout(rows, paper, paper.h / 2 + 15);
    expect(lower.gridY + rows * lower.cellH).toBeCloseTo(bottom + paper.h / 2, 9);
    expect(paper.h - (lower.gridY + rows * lower.cellH)).toBeGreaterThanOrEqual(8);
    // Letter with 3 rows is the tightest case: 396 - 388 leaves exactly 8.
    expect(paper.h / 2 - bottom).toBeGreaterThanOrEqual(8);
  });

  // With 400 rows both the base and the fit floor to 0, and the lower bound lifts that to 1.
  it("never gives a square less than a point high", () => {
    expect(cellHeightFor(400, PAPER.Letter)).toBe(1);
  });

  it("places the header pieces of a card", () => {
    const layout = cardLayout(5, PAPER.A4, 15);
    expect(layout.logo).toEqual({ x: 15, y: 25, width: 60 });
    expect(layout.ring).toEqual({ cx: 297.64, cy: 45, r: 25 });
    expect(layout.head).toEqual({ x: 380.28, y: 25, width: 200, height: 58 });
  });
});

describe("numbers written into the page", () => {
  it.each([
    [113.056, "113.056"],
    [113.05600001, "113.056"],
    [85, "85"],
    [420.945, "420.945"],
    [0.1 + 0.2, "0.3"],
    [94.21333333, "94.213"],
    [-0.0001, "0"],
    [2.0005, "2.001"],
  ])("%d is written %s", (value, text) => {
    expect(num(value)).toBe(text);
  });

  it.each([
    [8.5, 9],
    [8.49, 8],
    [6.875 * 0.8, 6],
    [11 * 0.8, 9],
    [13.5, 14],
  ])("%d rounds to the whole point %i, halves up", (value, whole) => {
    expect(roundPt(value)).toBe(whole);
  });

  // Scaling comes before the 7 pt floor: 6 on 5 rows gives 4.8, rounds to 5 and is raised to 7,
  // while 10.625 gives 8.5 and rounds up to 9.
  it.each([
    [11, 4, 11],
    [11, 5, 9],
    [11, 6, 7],
    [6, 5, 7],
    [6, 4, 7],
    [30, 5, 24],
    [10.625, 5, 9],
  ])("a theme size of %d on %i rows starts at %i pt", (size, rows, start) => {
    expect(lineStartSize(size, rows)).toBe(start);
  });
});
