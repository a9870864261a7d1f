/** One sheet size: the sheet in points and the names the style sheet and the printer use. */
export interface PaperEntry {
  /** Sheet width in points; every coordinate on the page is relative to it. */
  readonly w: number;
  /** Sheet height in points. */
  readonly h: number;
  /** The page size name for the page rule. */
  readonly css: string;
  /** Width of each page box in the paper's own unit. */
  readonly cssW: string;
  /** Height of each page box in the paper's own unit. */
  readonly cssH: string;
  /** The paper name handed to the print-to-PDF call. */
  readonly pdf: string;
}

// The page boxes are in millimetres and inches, not points: 595.28 pt is a hair more than
// 210 mm, and a page box larger than the sheet makes the engine add an empty sheet after
// every one.
export const PAPER: Readonly<Record<"A4" | "Letter", PaperEntry>> = Object.freeze({
  A4: Object.freeze({ w: 595.28, h: 841.89, css: "A4", cssW: "210mm", cssH: "297mm", pdf: "A4" }),
  Letter: Object.freeze({
    w: 612,
    h: 792,
    css: "letter",
    cssW: "8.5in",
    cssH: "11in",
    pdf: "Letter",
  }),
});

/**
 * The paper for a stored setting. Only the table's own keys count, so a value such as
 * "constructor" or "toString" can never resolve to something that is not a paper size.
 */
export function paperFor(setting: unknown): PaperEntry {
  if (typeof setting === "string" && Object.prototype.hasOwnProperty.call(PAPER, setting)) {
    return PAPER[setting as keyof typeof PAPER];
  }
  return PAPER.A4;
}

export const PAGE_MARGIN = 15;
export const GRID_MARGIN = 15;
export const HEADER_HEIGHT = 60;
export const GRID_TOP_MARGIN = 10;
export const HEAD_WIDTH = 200;
export const IMAGE_WIDTH = 60;
export const CIRCLE_RADIUS = 25;
export const LINE_SPACING = 2;
export const TEXT_MARGIN = 5;
export const FREE_PADDING = 6;
export const FIRST_CARD_Y = 15;
export const GRID_BOTTOM_MARGIN = 8;
export const MIN_FONT_PT = 7;
export const MAX_FIT_PADDING = 3;
export const MEASURE_SLACK = 2;
export const SONGS_MARGIN = 20;
export const SONGS_HEADING_SIZE = 20;
export const SONGS_ROW_SIZE = 12;
/** Arimo's own line height, (ascender - descender + line gap) / units per em. */
export const LINE_HEIGHT = 1.15;
export const EMOJI_BOX_EM = 1.3;

/** The logo and the header box both start this far below the card's top. */
export const HEAD_TOP_OFFSET = 10;
/** The header box ends just above the grid. */
export const HEAD_BOX_HEIGHT = HEADER_HEIGHT + GRID_TOP_MARGIN - 12;
/** A square's text box is inset this far from the square's left and right edges. */
export const CELL_TEXT_INSET = 5;
export const NUMBER_BOX_WIDTH = 2 * CIRCLE_RADIUS;
export const RING_STROKE_WIDTH = 1;
export const DEFAULT_STROKE_WIDTH = 0.5;
export const FOLD_DASH: readonly [number, number] = [5, 10];

const BASE_ROWS = 4;
const BASE_SQUARE_HEIGHT = 78;

/** Rounds to three decimals and writes the shortest form: 113.056, 85, 0.5. */
export function num(value: number): string {
  const rounded = Math.round(value * 1000) / 1000;
  return Object.is(rounded, -0) ? "0" : String(rounded);
}

/** Rounds to a whole point with halves going up, so 8.5 becomes 9. */
export function roundPt(value: number): number {
  // The small allowance keeps a product such as 6.875 x 0.8 from landing a hair under .5.
  return Math.floor(value + 0.5 + 1e-9);
}

/**
 * Height of a square for a grid of `rows` rows: 78 pt at 4x4 and 62 pt at 5x5 as on the
 * sibling app's cards, lowered where a shorter sheet would otherwise push the grid to
 * within `GRID_BOTTOM_MARGIN` of the fold.
 */
export function cellHeightFor(rows: number, paper: PaperEntry): number {
  const room = paper.h / 2 - FIRST_CARD_Y - HEADER_HEIGHT - GRID_TOP_MARGIN - GRID_BOTTOM_MARGIN;
  const fits = Math.floor(room / rows);
  const base = Math.floor((BASE_SQUARE_HEIGHT * BASE_ROWS) / rows);
  return Math.max(1, Math.min(base, fits));
}

/** Width of a square for a grid of `rows` columns (grids are square). */
export function cellWidthFor(rows: number, paper: PaperEntry): number {
  return (paper.w - 2 * GRID_MARGIN) / rows;
}

/** Type sizes of a square's lines scale down for grids of more than four rows. */
export function sizeScaleFor(rows: number): number {
  return rows <= BASE_ROWS ? 1 : BASE_ROWS / rows;
}

/** The size a square's line starts at, from the theme's size for a 4x4 card. */
export function lineStartSize(themeSizePt: number, rows: number): number {
  return Math.max(MIN_FONT_PT, roundPt(themeSizePt * sizeScaleFor(rows)));
}

/** Where the pieces of one card go, for a card whose top is `startY`. */
export interface CardLayout {
  readonly centre: number;
  readonly logo: { x: number; y: number; width: number };
  readonly ring: { cx: number; cy: number; r: number };
  readonly head: { x: number; y: number; width: number; height: number };
  readonly gridX: number;
  readonly gridY: number;
  readonly cellW: number;
  readonly cellH: number;
}

export function cardLayout(rows: number, paper: PaperEntry, startY: number): CardLayout {
  const centre = paper.w / 2;
  return {
    centre,
    logo: { x: PAGE_MARGIN, y: startY + HEAD_TOP_OFFSET, width: IMAGE_WIDTH },
    ring: { cx: centre, cy: startY + HEADER_HEIGHT / 2, r: CIRCLE_RADIUS },
    head: {
      x: paper.w - GRID_MARGIN - HEAD_WIDTH,
      y: startY + HEAD_TOP_OFFSET,
      width: HEAD_WIDTH,
      height: HEAD_BOX_HEIGHT,
    },
    gridX: GRID_MARGIN,
    gridY: startY + HEADER_HEIGHT + GRID_TOP_MARGIN,
    cellW: cellWidthFor(rows, paper),
    cellH: cellHeightFor(rows, paper),
  };
}

/** The number box is placed for the number's starting size, centred on the ring. */
export function numberBoxTop(layout: CardLayout, sizePt: number): number {
  return layout.ring.cy - sizePt / 2;
}
