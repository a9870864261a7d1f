import { asRecord, reader, type FieldReader, type Problems } from "./reader.js";
import { normaliseDigital, type DigitalSection } from "./digital.js";
import { valueText } from "./color.js";
import {
  CLASSIC_ID,
  FIT_MODES,
  FREE_FALLBACKS,
  IMAGE_FITS,
  MAX_FREE_TEXT,
  MAX_NAME,
  THEME_FORMAT,
  THEME_ID,
  THEME_VERSION,
  deepFreeze,
  type DeepReadonly,
  type FitMode,
  type FreeFallback,
  type ImageFit,
} from "./format.js";

/** Font, weight, colour and size of a text on the card; "" as family means the card font. */
export interface Face {
  family: string;
  bold: boolean;
  color: string;
  sizePt: number;
}

/** A face of the song squares, which may print in capitals. */
export interface SquareFace extends Face {
  upper: boolean;
}

export interface PrintSection {
  fit: { mode: FitMode; minPt: number; maxPt: number };
  header: Face;
  sub: Face;
  logo: { image: "logo" | null };
  number: { color: string; ring: string; sizePt: number };
  artist: SquareFace;
  title: SquareFace;
  cell: { bg: string; bgOpacity: number };
  grid: { color: string; widthPt: number };
  card: {
    bg: string;
    bgOpacity: number;
    image: "cardBg" | null;
    imageOpacity: number;
    imageFit: ImageFit;
  };
  free: {
    image: "freeSpace" | null;
    fallback: FreeFallback;
    text: string;
    fill: string;
    fillOpacity: number;
    color: string;
  };
}

export interface Theme {
  format: typeof THEME_FORMAT;
  version: typeof THEME_VERSION;
  id: string;
  name: string;
  print: PrintSection;
  digital: DigitalSection | null;
}

export type ReadonlyTheme = DeepReadonly<Theme>;
export type ReadonlyPrintSection = DeepReadonly<PrintSection>;

export interface CheckedTheme {
  theme: Theme;
  problems: Problems;
}

const UNTITLED = "Untitled theme";

function classicPrint(): PrintSection {
  const black = "#000000";
  return {
    fit: { mode: "shrink", minPt: 7, maxPt: 36 },
    header: { family: "", bold: true, color: black, sizePt: 18 },
    sub: { family: "", bold: false, color: black, sizePt: 9.5 },
    logo: { image: null },
    number: { color: black, ring: black, sizePt: 25 },
    artist: { family: "", bold: false, color: black, sizePt: 11, upper: false },
    title: { family: "", bold: false, color: black, sizePt: 11, upper: false },
    cell: { bg: "#ffffff", bgOpacity: 0 },
    grid: { color: black, widthPt: 0.5 },
    card: { bg: "#ffffff", bgOpacity: 0, image: null, imageOpacity: 1, imageFit: "cover" },
    free: {
      image: null,
      fallback: "text",
      text: "FREE",
      fill: "#d4af37",
      fillOpacity: 0,
      color: black,
    },
  };
}

/** A fresh, independent, editable copy of the built-in theme; new themes start from one. */
export function classicCopy(): Theme {
  return {
    format: THEME_FORMAT,
    version: THEME_VERSION,
    id: CLASSIC_ID,
    name: "Quenrit Classic",
    print: classicPrint(),
    digital: null,
  };
}

/** The built-in theme. It is never stored, and nothing may change it. */
export const QUENRIT_CLASSIC: ReadonlyTheme = deepFreeze(classicCopy());

const CLASSIC = QUENRIT_CLASSIC.print;

type FaceKey = "header" | "sub" | "artist" | "title";

const FACE_SIZES: Record<FaceKey, [min: number, max: number]> = {
  header: [8, 36],
  sub: [6, 20],
  artist: [6, 30],
  title: [6, 30],
};

/** A face's problem names are its group's key followed by " font", " weight" and so on. */
function readFace(r: FieldReader, group: Record<string, unknown>, key: FaceKey): Face {
  const fallback = CLASSIC[key];
  return {
    family: r.family(group.family, `${key} font`),
    bold: r.bool(group.bold, fallback.bold, `${key} weight`),
    color: r.color(group.color, fallback.color, `${key} colour`),
    sizePt: r.number(group.sizePt, fallback.sizePt, ...FACE_SIZES[key], `${key} size`),
  };
}

function readSquareFace(r: FieldReader, input: unknown, key: "artist" | "title"): SquareFace {
  const group = asRecord(input);
  const face = readFace(r, group, key);
  return { ...face, upper: r.bool(group.upper, CLASSIC[key].upper, `${key} capitals`) };
}

/** Any value in, a complete print section out; refused values are named in `problems`. */
export function normalisePrint(input: unknown, problems: Problems = []): PrintSection {
  const r = reader(problems);
  const section = asRecord(input);
  const fit = asRecord(section.fit);
  // The smallest size is read first: the largest is then raised to it, and its problem
  // comes first in the list.
  const minPt = r.number(fit.minPt, CLASSIC.fit.minPt, 5, 14, "smallest text size");
  const mode = r.choice(fit.mode, CLASSIC.fit.mode, FIT_MODES, "fit mode");
  const maxPt = Math.max(minPt, r.number(fit.maxPt, CLASSIC.fit.maxPt, 8, 72, "largest text size"));
  const header = readFace(r, asRecord(section.header), "header");
  const sub = readFace(r, asRecord(section.sub), "sub");
  const logo = { image: r.slot(asRecord(section.logo).image, ["logo"] as const, "theme logo") };
  const numberGroup = asRecord(section.number);
  const number = {
    color: r.color(numberGroup.color, CLASSIC.number.color, "card number colour"),
    ring: r.color(numberGroup.ring, CLASSIC.number.ring, "card number ring colour"),
    sizePt: r.number(numberGroup.sizePt, CLASSIC.number.sizePt, 10, 36, "card number size"),
  };
  const artist = readSquareFace(r, section.artist, "artist");
  const title = readSquareFace(r, section.title, "title");
  const cellGroup = asRecord(section.cell);
  const cell = {
    bg: r.color(cellGroup.bg, CLASSIC.cell.bg, "square colour"),
    bgOpacity: r.number(cellGroup.bgOpacity, CLASSIC.cell.bgOpacity, 0, 1, "square opacity"),
  };
  const gridGroup = asRecord(section.grid);
  const grid = {
    color: r.color(gridGroup.color, CLASSIC.grid.color, "grid line colour"),
    widthPt: r.number(gridGroup.widthPt, CLASSIC.grid.widthPt, 0, 4, "grid line width"),
  };
  const cardGroup = asRecord(section.card);
  const card = {
    bg: r.color(cardGroup.bg, CLASSIC.card.bg, "card background colour"),
    bgOpacity: r.number(
      cardGroup.bgOpacity,
      CLASSIC.card.bgOpacity,
      0,
      1,
      "card background opacity",
    ),
    image: r.slot(cardGroup.image, ["cardBg"] as const, "card background image"),
    imageOpacity: r.number(
      cardGroup.imageOpacity,
      CLASSIC.card.imageOpacity,
      0,
      1,
      "card image opacity",
    ),
    imageFit: r.choice(cardGroup.imageFit, CLASSIC.card.imageFit, IMAGE_FITS, "card image fit"),
  };
  const freeGroup = asRecord(section.free);
  const free = {
    image: r.slot(freeGroup.image, ["freeSpace"] as const, "free space image"),
    fallback: r.choice(
      freeGroup.fallback,
      CLASSIC.free.fallback,
      FREE_FALLBACKS,
      "free space style",
    ),
    text: r.text(freeGroup.text, CLASSIC.free.text, MAX_FREE_TEXT, "free space text"),
    fill: r.color(freeGroup.fill, CLASSIC.free.fill, "free space colour"),
    fillOpacity: r.number(
      freeGroup.fillOpacity,
      CLASSIC.free.fillOpacity,
      0,
      1,
      "free space opacity",
    ),
    color: r.color(freeGroup.color, CLASSIC.free.color, "free space text colour"),
  };
  return {
    fit: { mode, minPt, maxPt },
    header,
    sub,
    logo,
    number,
    artist,
    title,
    cell,
    grid,
    card,
    free,
  };
}

/**
 * Any value in (normally parsed JSON from a file, the library, a row or the window), a
 * complete checked theme out, sharing nothing with the input. Never throws.
 */
export function normaliseTheme(input: unknown): CheckedTheme {
  const problems: Problems = [];
  const source = asRecord(input);
  const r = reader(problems);
  const idText = valueText(source.id);
  const id = idText !== undefined && THEME_ID.test(idText) ? idText : "";
  const name = r.text(source.name, "", MAX_NAME, "theme name") || UNTITLED;
  const print = normalisePrint(source.print, problems);
  const digital = normaliseDigital(source.digital, problems);
  const theme: Theme = { format: THEME_FORMAT, version: THEME_VERSION, id, name, print, digital };
  return { theme, problems };
}

/**
 * Every distinct non-empty family the print section names, from the header, sub, artist and
 * title faces in that order; the card page reports which of them the computer lacks.
 */
export function printFamilies(theme: { readonly print: ReadonlyPrintSection }): string[] {
  const families: string[] = [];
  for (const key of ["header", "sub", "artist", "title"] as const) {
    const family = theme.print[key].family;
    if (family && !families.includes(family)) families.push(family);
  }
  return families;
}
