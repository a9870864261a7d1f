import { cssColor } from "./color.js";
import type { ReadonlyPrintSection } from "./model.js";

/** Lowest contrast at which card text counts as readable (WCAG's minimum for large text). */
export const MIN_CONTRAST = 3;
/** Lowest contrast at which a line or ring counts as visible: it need not be legible. */
export const MIN_LINE_CONTRAST = 1.3;

type PrintedTheme = { readonly print: ReadonlyPrintSection };

/** The solid colours behind the printed texts, the paper being white. */
export interface PrintSurfaces {
  card: string;
  cell: string;
  free: string;
}

/** The five colours of the small card picture drawn beside a theme's name. */
export interface ThemeSwatch {
  card: string;
  cell: string;
  grid: string;
  title: string;
  artist: string;
}

export interface ReadabilityContent {
  displayOption?: string;
  hasHeaderText?: boolean;
  /** False when the grid type has no free square or when that square prints a picture. */
  hasFreeSquare?: boolean;
}

const PAPER = "#ffffff";

function channels(color: unknown): [number, number, number] {
  const hex = cssColor(color);
  return [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
}

function hex2(value: number): string {
  return Math.min(255, Math.max(0, value)).toString(16).padStart(2, "0");
}

/** The solid colour that painting `top` at `opacity` over `under` leaves. */
export function blend(under: unknown, top: unknown, opacity: number): string {
  const u = channels(under);
  const t = channels(top);
  return `#${u.map((c, i) => hex2(Math.floor(c + (t[i] - c) * opacity + 0.5))).join("")}`;
}

function luminance(color: unknown): number {
  const [r, g, b] = channels(color).map((value) => {
    const c = value / 255;
    // WCAG 2's published threshold. No 8-bit value falls between it and sRGB's 0.04045, but
    // the warnings are defined by this one.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio, 1 for identical colours up to 21 for black against white. */
export function contrastRatio(a: unknown, b: unknown): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The card, square and free-square colours as they print; background pictures not counted. */
export function printSurfaces(theme: PrintedTheme): PrintSurfaces {
  const { card, cell, free } = theme.print;
  const cardSurface = blend(PAPER, card.bg, card.bgOpacity);
  const cellSurface = blend(cardSurface, cell.bg, cell.bgOpacity);
  return {
    card: cardSurface,
    cell: cellSurface,
    free: blend(cellSurface, free.fill, free.fillOpacity),
  };
}

const PICTURE_WARNING =
  "This theme has a background picture, so check the preview to make sure the text is easy to read over it.";

/** The part of the print look a warning is about, so the designer can show it there. */
export type ReadabilityTopic =
  "title" | "artist" | "header" | "sub" | "number" | "ring" | "grid" | "free" | "picture";

export interface ReadabilityWarning {
  about: ReadabilityTopic;
  text: string;
}

/** The sentences for text or lines that would be hard to make out on the printed card. */
export function printContrastWarnings(
  theme: PrintedTheme,
  content: ReadabilityContent = {},
): string[] {
  return readabilityWarnings(theme, content).map((warning) => warning.text);
}

/** The same warnings, each with what it is about. */
export function readabilityWarnings(
  theme: PrintedTheme,
  content: ReadabilityContent = {},
): ReadabilityWarning[] {
  const p = theme.print;
  // A card colour at full opacity hides the picture, and then the colours alone decide.
  if (p.card.image !== null && p.card.imageOpacity > 0 && p.card.bgOpacity < 1) {
    return [{ about: "picture", text: PICTURE_WARNING }];
  }
  // Only an absent option means the default: any other text, the empty one included, prints
  // the title alone, and the warnings must judge what the squares print.
  const displayOption = content.displayOption ?? "Artist - Title";
  const hasHeaderText = content.hasHeaderText ?? true;
  const hasFreeSquare = content.hasFreeSquare ?? true;
  const surfaces = printSurfaces(theme);
  const showsArtist = displayOption === "Artist - Title" || displayOption === "Artist Only";
  const showsTitle = displayOption !== "Artist Only";
  const freePrints =
    hasFreeSquare && p.free.image === null && (p.free.fallback === "star" || p.free.text !== "");
  const hardToRead = (color: string, surface: string) =>
    contrastRatio(color, surface) < MIN_CONTRAST;
  const hardToSee = (color: string, ...beside: string[]) =>
    beside.every((surface) => contrastRatio(color, surface) < MIN_LINE_CONTRAST);

  const checks: [boolean, ReadabilityTopic, string][] = [
    [
      showsTitle && hardToRead(p.title.color, surfaces.cell),
      "title",
      "The song title is hard to read against its square.",
    ],
    [
      showsArtist && hardToRead(p.artist.color, surfaces.cell),
      "artist",
      "The artist is hard to read against its square.",
    ],
    [
      hardToRead(p.header.color, surfaces.card),
      "header",
      "The playlist name is hard to read against the card background.",
    ],
    [
      hasHeaderText && hardToRead(p.sub.color, surfaces.card),
      "sub",
      "The header text is hard to read against the card background.",
    ],
    [
      hardToRead(p.number.color, surfaces.card),
      "number",
      "The card number is hard to read against the card background.",
    ],
    [
      hardToSee(p.number.ring, surfaces.card),
      "ring",
      "The ring round the card number is hard to see against the card background.",
    ],
    [
      p.grid.widthPt > 0 && hardToSee(p.grid.color, surfaces.card, surfaces.cell),
      "grid",
      "The grid lines are hard to see.",
    ],
    [
      freePrints && hardToRead(p.free.color, surfaces.free),
      "free",
      p.free.fallback === "star"
        ? "The free-space star is hard to see against its square."
        : "The free-space text is hard to see against its square.",
    ],
  ];
  return checks.filter(([holds]) => holds).map(([, about, text]) => ({ about, text }));
}

/** The swatch shown beside a theme's name; a theme without grid lines shows none. */
export function themeSwatch(theme: PrintedTheme): ThemeSwatch {
  const p = theme.print;
  const { card, cell } = printSurfaces(theme);
  return {
    card,
    cell,
    grid: p.grid.widthPt > 0 ? cssColor(p.grid.color) : cell,
    title: cssColor(p.title.color),
    artist: cssColor(p.artist.color),
  };
}
