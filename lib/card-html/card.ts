import { defaultIsFreeCell } from "../card-grid/index.js";
import type { ReadonlyPrintSection } from "../card-theme/index.js";
import { rgba } from "../card-theme/index.js";
import {
  CELL_TEXT_INSET,
  FREE_PADDING,
  RING_STROKE_WIDTH,
  cardLayout,
  lineStartSize,
  num,
  numberBoxTop,
  roundPt,
  type PaperEntry,
} from "./geometry.js";
import { escapeHtml, textHtml } from "./text.js";

/** What the cards print besides the songs, and which lines a square shows. */
export interface CardContent {
  playlistName?: unknown;
  headerText?: unknown;
  displayOption?: unknown;
}

/** Which pictures the page carries; only those are drawn. */
export interface CarriedImages {
  logo: boolean;
  freeSpace: boolean;
  cardBg: boolean;
}

export interface CardContext {
  print: ReadonlyPrintSection;
  paper: PaperEntry;
  content: CardContent;
  images: CarriedImages;
  /** The squares a player has marked, drawn with a dab under their text; none on paper. */
  marked?: (cell: unknown) => boolean;
  /** Text sizes fitted once for the whole set; absent, the page's script fits them. */
  fitted?: FittedText;
}

/** The dab of a marked square: a marker pen's colour, light enough to read the song under it. */
const DAB_COLOR = "#e8590c";
const DAB_OPACITY = 0.35;

/** A card as the page takes it: its number and its grid, as stored JSON text or parsed. */
export interface CardInput {
  cardNumber: unknown;
  grid: unknown;
  /** A small line under the number, where one sheet shows cards of different sets. */
  label?: unknown;
}

/** A square's sizes, fitted once for the whole set and written into the markup. */
export interface FittedSquare {
  sizes: readonly string[];
  wordSafe: boolean;
}

/**
 * The text sizes of a set, fitted once on a page of its distinct squares, for pages that
 * are written already fitted. A square the fitting page did not hold is a fault of the
 * caller, never printed at a guessed size.
 */
export interface FittedText {
  square(lines: readonly CellLine[]): FittedSquare;
  free(): FittedSquare;
  header(): readonly string[];
}

/** One card's share of the page's four layers, bottom to top. */
export interface CardLayers {
  under: string;
  fills: string;
  html: string;
  lines: string;
}

export type LineKind = "artist" | "title";

export interface CellLine {
  kind: LineKind;
  text: string;
}

const MIN_ROWS = 3;
const MAX_ROWS = 6;
const STAR_OUTER = 0.3;
const STAR_INNER = 0.4;
const FREE_WORD_FACTOR = 1.5;
const LABEL_WIDTH = 120;
const LABEL_SIZE_PT = 9;

/**
 * A printed text as the page shows it: a text as it is, a finite number in its usual
 * spelling, anything else as nothing (never "[object Object]"). The font checks read the
 * same texts the same way, so they see exactly what prints.
 */
export function lineText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The lines a square shows, top to bottom, for the content's display option. */
export function cellLines(song: unknown, displayOption: unknown): CellLine[] {
  const record = (song !== null && typeof song === "object" ? song : {}) as {
    artist?: unknown;
    title?: unknown;
  };
  const artist: CellLine = { kind: "artist", text: lineText(record.artist) };
  const title: CellLine = { kind: "title", text: lineText(record.title) };
  if (displayOption === "Artist - Title") return [artist, title];
  if (displayOption === "Artist Only") return [artist];
  return [title];
}

export function damagedCardMessage(cardNumber: unknown): string {
  return `Card ${String(cardNumber)} is damaged and cannot be printed. Generate the cards again.`;
}

/**
 * The rows of a card's grid. A damaged grid ends the whole page: a card printed from a
 * half-read grid would look valid at a bingo night and be wrong.
 */
export function parseGrid(card: CardInput): unknown[][] {
  const grid: unknown = typeof card.grid === "string" ? JSON.parse(card.grid) : card.grid;
  if (
    !Array.isArray(grid) ||
    grid.length < MIN_ROWS ||
    grid.length > MAX_ROWS ||
    !grid.every((row) => Array.isArray(row))
  ) {
    throw new Error(damagedCardMessage(card.cardNumber));
  }
  return grid as unknown[][];
}

const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HANGUL = /\p{Script=Hangul}/u;

/** A square with kana or Hangul asks for Japanese or Korean faces, so its kanji take those shapes. */
export function squareLang(lines: readonly CellLine[]): "ja" | "ko" | "" {
  const text = lines.map((line) => line.text).join(" ");
  if (KANA.test(text)) return "ja";
  if (HANGUL.test(text)) return "ko";
  return "";
}

function pt(value: number): string {
  return `${num(value)}pt`;
}

function box(x: number, y: number, width: number, height?: number): string {
  const size = height === undefined ? "" : `;height:${pt(height)}`;
  return `left:${pt(x)};top:${pt(y)};width:${pt(width)}${size}`;
}

function rect(x: number, y: number, width: number, height: number, extra = ""): string {
  return `<rect x="${num(x)}" y="${num(y)}" width="${num(width)}" height="${num(height)}"${extra}/>`;
}

function fillAttrs(color: string, opacity: number): string {
  return ` fill="${escapeHtml(color)}" fill-opacity="${num(opacity)}"`;
}

/** Ten points clockwise from straight above the centre, outer and inner radius in turn. */
export function starPoints(cx: number, cy: number, width: number, height: number): string {
  const outer = roundPt(STAR_OUTER * Math.min(width, height));
  const inner = STAR_INNER * outer;
  const points: string[] = [];
  for (let k = 0; k < 10; k++) {
    const r = k % 2 === 0 ? outer : inner;
    const angle = (k * Math.PI) / 5;
    points.push(`${num(cx + r * Math.sin(angle))},${num(cy - r * Math.cos(angle))}`);
  }
  return points.join(" ");
}

/** A text box's class and each line's size: fitted for the whole set, or the starting size. */
function sized(cls: string, fit: FittedSquare | undefined) {
  return {
    cls: fit?.wordSafe ? `${cls} ws` : cls,
    size: (i: number, start: number) => fit?.sizes[i] ?? pt(start),
  };
}

function image(cls: string, key: string, style: string): string {
  return `<img class="${cls}" data-img="${key}" alt="" style="${style}">`;
}

/** One card, placed with its top at `startY` in the half-sheet starting at `halfTop`. */
export function renderCard(
  card: CardInput,
  context: CardContext,
  startY: number,
  halfTop: number,
): CardLayers {
  const rows = parseGrid(card);
  const n = rows.length;
  const { print, paper, content, images } = context;
  const layout = cardLayout(n, paper, startY);
  const { cellW, cellH, gridX, gridY } = layout;

  let under = "";
  const half = box(0, halfTop, paper.w, paper.h / 2);
  if (print.card.image === "cardBg" && images.cardBg && print.card.imageOpacity > 0) {
    under += image(
      "bgimg",
      "cardBg",
      `${half};opacity:${num(print.card.imageOpacity)};object-fit:${print.card.imageFit}`,
    );
  }
  if (print.card.bgOpacity > 0) {
    under += `<div class="bgcol" style="${half};background:${rgba(print.card.bg, print.card.bgOpacity)}"></div>`;
  }

  let html = "";
  if (images.logo) {
    html += image("pic", "logo", box(layout.logo.x, layout.logo.y, layout.logo.width));
  }

  const numberSize = print.number.sizePt;
  const ring = layout.ring;
  html +=
    `<div class="num" data-pt="${num(numberSize)}" style="` +
    `${box(ring.cx - ring.r, numberBoxTop(layout, numberSize), 2 * ring.r)};` +
    `font-size:${pt(numberSize)}">${escapeHtml(card.cardNumber)}</div>`;
  const label = lineText(card.label);
  if (label !== "") {
    // In the gap between the ring and the grid, clear of the logo and the header box.
    html +=
      `<div class="kind" style="${box(ring.cx - LABEL_WIDTH / 2, ring.cy + ring.r + 2, LABEL_WIDTH)};` +
      `font-size:${pt(LABEL_SIZE_PT)}">${textHtml(label)}</div>`;
  }

  const head = layout.head;
  const nameSize = print.header.sizePt;
  const subSize = print.sub.sizePt;
  const headSizes = context.fitted?.header();
  const headSize = (i: number, start: number) => headSizes?.[i] ?? pt(start);
  let headInner = `<div class="name" dir="auto" data-pt="${num(nameSize)}" style="font-size:${headSize(0, nameSize)}">${textHtml(content.playlistName)}</div>`;
  const headerText = lineText(content.headerText);
  if (headerText !== "") {
    headInner += `<div class="sub" dir="auto" data-pt="${num(subSize)}" style="font-size:${headSize(1, subSize)}">${textHtml(headerText)}</div>`;
  }
  html += `<div class="head" style="${box(head.x, head.y, head.width, head.height)}">${headInner}</div>`;

  const artistSize = lineStartSize(print.artist.sizePt, n);
  const titleSize = lineStartSize(print.title.sizePt, n);
  const freeWordSize = roundPt(FREE_WORD_FACTOR * titleSize);
  let fills = "";
  let outlines = "";
  for (let r = 0; r < n; r++) {
    const row = rows[r] as unknown[];
    for (let c = 0; c < n; c++) {
      const cell = row[c];
      const x = gridX + c * cellW;
      const y = gridY + r * cellH;
      outlines += rect(x, y, cellW, cellH);
      if (print.cell.bgOpacity > 0) {
        fills += rect(x, y, cellW, cellH, fillAttrs(print.cell.bg, print.cell.bgOpacity));
      }
      const textBox = box(x + CELL_TEXT_INSET, y, cellW - 2 * CELL_TEXT_INSET, cellH);
      if (defaultIsFreeCell(cell)) {
        if (images.freeSpace) {
          html += image(
            "free",
            "freeSpace",
            box(
              x + FREE_PADDING,
              y + FREE_PADDING,
              cellW - 2 * FREE_PADDING,
              cellH - 2 * FREE_PADDING,
            ),
          );
          continue;
        }
        const free = print.free;
        if (free.fillOpacity > 0) {
          fills += rect(x, y, cellW, cellH, fillAttrs(free.fill, free.fillOpacity));
        }
        if (free.fallback === "star") {
          const points = starPoints(x + cellW / 2, y + cellH / 2, cellW, cellH);
          fills += `<polygon points="${points}" fill="${escapeHtml(free.color)}"/>`;
        } else if (free.text !== "") {
          const word = sized("freetxt", context.fitted?.free());
          html +=
            `<div class="${word.cls}" style="${textBox}">` +
            `<div class="ln" dir="auto" data-pt="${num(freeWordSize)}" style="font-size:${word.size(0, freeWordSize)}">` +
            `${textHtml(free.text)}</div></div>`;
        }
        continue;
      }
      if (context.marked?.(cell) === true) {
        fills +=
          `<circle class="dab" cx="${num(x + cellW / 2)}" cy="${num(y + cellH / 2)}" ` +
          `r="${num(0.42 * Math.min(cellW, cellH))}"${fillAttrs(DAB_COLOR, DAB_OPACITY)}/>`;
      }
      const lines = cellLines(cell, content.displayOption);
      const lang = squareLang(lines);
      const square = sized("cell", context.fitted?.square(lines));
      let inner = "";
      lines.forEach((line, i) => {
        const size = line.kind === "artist" ? artistSize : titleSize;
        inner += `<div class="${line.kind}" dir="auto" data-pt="${num(size)}" style="font-size:${square.size(i, size)}">${textHtml(line.text)}</div>`;
      });
      html += `<div class="${square.cls}"${lang ? ` lang="${lang}"` : ""} style="${textBox}">${inner}</div>`;
    }
  }

  let lines =
    `<circle cx="${num(ring.cx)}" cy="${num(ring.cy)}" r="${num(ring.r)}" ` +
    `stroke="${escapeHtml(print.number.ring)}" stroke-width="${num(RING_STROKE_WIDTH)}" fill="none"/>`;
  if (print.grid.widthPt > 0) {
    lines +=
      `<g stroke="${escapeHtml(print.grid.color)}" stroke-width="${num(print.grid.widthPt)}" fill="none">` +
      `${outlines}</g>`;
  }
  return { under, fills, html, lines };
}
