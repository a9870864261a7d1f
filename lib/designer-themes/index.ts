/*
 * Builds complete theme values from a compact table of looks and passes each one through
 * normaliseTheme before a caller gets it. The name list drives the work: it sets the order,
 * supplies the keys of the table and ends up as the name in each theme. One function merges a look
 * with the settings common to all five, and the exported one maps it over the list. Nothing is
 * cached, so the merge and the check run again on every call.
 */
import { normaliseTheme, type Theme } from "../card-theme/index.js";

/** The packaged themes, in the order the theme list offers them. */
export const DESIGNER_THEME_NAMES = Object.freeze([
  "Midnight Gold",
  "Neon Plum",
  "Retro Diner",
  "Fresh Mint",
  "Newsprint",
] as const);

/**
 * A union of the literal names. LOOKS is a Record over it, so a name added to the list does not
 * compile until it has a look, and a look under an unlisted name is refused too.
 */
export type DesignerThemeName = (typeof DESIGNER_THEME_NAMES)[number];

/**
 * Holds only what differs between the themes; designerValue supplies the rest. A field added here
 * reaches a section that is spread there, but a new top-level field has no effect until
 * designerValue reads it.
 */
interface Look {
  /**
   * Upper end of the fit range, whose lower end is fixed at 7: Neon Plum's 24 becomes minPt 7,
   * maxPt 24.
   */
  maxPt: number;
  header: { family: string; bold: boolean; color: string };
  sub: { family: string; color: string };
  number: { color: string; ring: string };
  artist: { family: string; color: string; sizePt: number };
  title: { family: string; bold: boolean; color: string; sizePt: number };
  /**
   * A fraction from 0 to 1 applied to a cell background that is white in every theme: 0 in
   * Newsprint, 0.06 in Midnight Gold, 1 in Fresh Mint.
   */
  cellOpacity: number;
  grid: { color: string; widthPt: number };
  card: { bg: string; bgOpacity: number };
  free: { fallback: "text" | "star"; fill: string; color: string };
}

// Their fonts ship with Windows and macOS; where one is missing the card font stands in and
// the export says so. No pictures, so they cost the database and the printer almost nothing.
const LOOKS: Record<DesignerThemeName, Look> = {
  "Midnight Gold": {
    maxPt: 22,
    header: { family: "Georgia", bold: true, color: "#f6d365" },
    sub: { family: "Georgia", color: "#cbd5e1" },
    number: { color: "#f6d365", ring: "#f6d365" },
    artist: { family: "Trebuchet MS", color: "#f6d365", sizePt: 10 },
    title: { family: "Georgia", bold: false, color: "#ffffff", sizePt: 12 },
    cellOpacity: 0.06,
    grid: { color: "#c9a227", widthPt: 1 },
    card: { bg: "#0b1530", bgOpacity: 1 },
    free: { fallback: "star", fill: "#f6d365", color: "#0b1530" },
  },
  "Neon Plum": {
    maxPt: 24,
    header: { family: "Impact", bold: false, color: "#ffd166" },
    sub: { family: "Trebuchet MS", color: "#f8bbd0" },
    number: { color: "#ffffff", ring: "#ff4f9a" },
    artist: { family: "Trebuchet MS", color: "#ff7eb6", sizePt: 10 },
    title: { family: "Impact", bold: false, color: "#ffffff", sizePt: 13 },
    cellOpacity: 0.08,
    grid: { color: "#ff4f9a", widthPt: 1.25 },
    card: { bg: "#2a0a3d", bgOpacity: 1 },
    free: { fallback: "text", fill: "#ff4f9a", color: "#ffffff" },
  },
  "Retro Diner": {
    maxPt: 20,
    header: { family: "Georgia", bold: true, color: "#c8102e" },
    sub: { family: "Georgia", color: "#0f766e" },
    number: { color: "#c8102e", ring: "#0f766e" },
    artist: { family: "Trebuchet MS", color: "#0f766e", sizePt: 10 },
    title: { family: "Georgia", bold: true, color: "#3b1f1a", sizePt: 12 },
    cellOpacity: 0.85,
    grid: { color: "#c8102e", widthPt: 1.5 },
    card: { bg: "#fbeed3", bgOpacity: 1 },
    free: { fallback: "star", fill: "#c8102e", color: "#fbeed3" },
  },
  "Fresh Mint": {
    maxPt: 22,
    header: { family: "Trebuchet MS", bold: true, color: "#065f46" },
    sub: { family: "Trebuchet MS", color: "#047857" },
    number: { color: "#065f46", ring: "#10b981" },
    artist: { family: "Trebuchet MS", color: "#059669", sizePt: 10 },
    title: { family: "Trebuchet MS", bold: false, color: "#064e3b", sizePt: 12 },
    cellOpacity: 1,
    grid: { color: "#34d399", widthPt: 1.25 },
    card: { bg: "#d9f7e8", bgOpacity: 1 },
    free: { fallback: "text", fill: "#047857", color: "#ffffff" },
  },
  Newsprint: {
    maxPt: 22,
    header: { family: "Georgia", bold: true, color: "#000000" },
    sub: { family: "Georgia", color: "#374151" },
    number: { color: "#000000", ring: "#000000" },
    artist: { family: "Courier New", color: "#4b5563", sizePt: 9 },
    title: { family: "Georgia", bold: true, color: "#000000", sizePt: 12 },
    cellOpacity: 0,
    grid: { color: "#000000", widthPt: 1.5 },
    card: { bg: "#ffffff", bgOpacity: 0 },
    free: { fallback: "star", fill: "#000000", color: "#ffffff" },
  },
};

/** The theme value of one look: what all five share, then its own colours and fonts. */
function designerValue(name: DesignerThemeName): unknown {
  const look = LOOKS[name];
  // Typed unknown, so the compiler does not compare this literal with Theme; a misspelt key or a
  // wrong type can only come to light in normaliseTheme at run time. In the spread sections the
  // shared settings come after the look and would win over a field of the same name. The grid is
  // the very object held in LOOKS, not a copy, so do not write to this value.
  return {
    name,
    print: {
      fit: { mode: "max", minPt: 7, maxPt: look.maxPt },
      header: { ...look.header, sizePt: 18 },
      sub: { ...look.sub, bold: false, sizePt: 9.5 },
      logo: { image: null },
      number: { ...look.number, sizePt: 25 },
      artist: { ...look.artist, bold: true, upper: true },
      title: { ...look.title, upper: false },
      cell: { bg: "#ffffff", bgOpacity: look.cellOpacity },
      grid: look.grid,
      card: { ...look.card, image: null, imageOpacity: 1, imageFit: "cover" },
      free: { ...look.free, image: null, text: "FREE", fillOpacity: 1 },
    },
  };
}

/**
 * Fresh checked copies of the five themes, in order, without ids. A value the checker refuses
 * is a fault of this application, so it is reported rather than silently replaced.
 */
export function designerThemes(): Theme[] {
  return DESIGNER_THEME_NAMES.map((name) => {
    const { theme, problems } = normaliseTheme(designerValue(name));
    // The checker returns its problems in a list instead of throwing, so they have to be looked at
    // here. One refused value fails the whole call: a caller gets all five themes or an exception,
    // never a shorter list.
    if (problems.length > 0) {
      throw new Error(
        `Designer theme "${name}" has values the format does not allow: ${problems.join(", ")}`,
      );
    }
    return theme;
  });
}
