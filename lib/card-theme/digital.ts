/*
 * Turns a loose value into a complete phone section, or into null when it is no object.
 * normaliseDigital first takes each group out of the input, then reads the fields one by one
 * through a reader that holds the caller's problems list. A missing or refused field falls back to
 * the frozen DEFAULT_DIGITAL, and a refused one also adds its name to that list. The result is
 * built from fresh object literals, so unknown keys are left behind and callers may edit it
 * without touching the defaults.
 */
import { asRecord, reader, type Problems } from "./reader.js";
import { FIT_MODES, IMAGE_FITS, deepFreeze, type FitMode, type ImageFit } from "./format.js";

/**
 * The phone look read by the companion player app. This application never draws it: it
 * checks it, keeps it through every edit of the print section, and writes it out again.
 */
export interface DigitalSection {
  /**
   * Holds the name of a picture slot, not the picture itself. Each image field accepts one slot
   * name only, so a picture meant for another place is refused and the field becomes null.
   */
  logo: { image: "phoneLogo" | null };
  page: {
    bg: string;
    /**
     * Held to 0 to 1, as are the other opacities of the section.
     */
    bgOpacity: number;
    image: "pageBg" | null;
    imageOpacity: number;
    imageFit: ImageFit;
  };
  card: {
    bg: string;
    bgOpacity: number;
    image: "panelBg" | null;
    imageOpacity: number;
    imageFit: ImageFit;
  };
  button: { bg: string; fg: string };
  cell: { fg: string; bg: string; bgOpacity: number };
  marked: {
    bg: string;
    bgOpacity: number;
    fg: string;
    border: boolean;
    borderColor: string;
    /**
     * Held to 0 to 50, where 50 makes a circle; an input of 80 becomes 50.
     */
    radius: number;
  };
  /**
   * The size is either 0, meaning the page's own size, or between 8 and 40; nothing between 0 and
   * 8 leaves normaliseDigital. An empty family means that no font is named.
   */
  title: { family: string; color: string; size: number; bold: boolean; upper: boolean };
  fit: { mode: FitMode };
  /**
   * Unlike the title, the heading has no "own size" value: its size is held to 10 to 28, so an
   * input of 2 becomes 10.
   */
  header: { family: string; color: string; size: number; bold: boolean };
  /**
   * The width is held to 0 to 4, and 0 is a valid value.
   */
  grid: { color: string; width: number };
  free: { bg: string; fg: string };
  win: { bg: string; bgOpacity: number; fg: string };
  next: { color: string };
  doubles: { bg: string; bgOpacity: number; fg: string };
}

/**
 * Builds a new object on each call. The return type makes the compiler check the literals against
 * DigitalSection before deepFreeze turns the object read-only. The values must lie within the
 * ranges used by normaliseDigital, or a default section would change when it is checked again.
 */
function defaultDigital(): DigitalSection {
  return {
    logo: { image: null },
    page: { bg: "#f4f4f4", bgOpacity: 1, image: null, imageOpacity: 1, imageFit: "cover" },
    card: { bg: "#ffffff", bgOpacity: 1, image: null, imageOpacity: 1, imageFit: "cover" },
    button: { bg: "#28a745", fg: "#ffffff" },
    cell: { fg: "#333333", bg: "#ffffff", bgOpacity: 1 },
    marked: {
      bg: "#008000",
      bgOpacity: 1,
      fg: "#ffffff",
      border: false,
      borderColor: "#008000",
      radius: 0,
    },
    title: { family: "", color: "#333333", size: 0, bold: false, upper: false },
    fit: { mode: "shrink" },
    header: { family: "", color: "#333333", size: 16, bold: true },
    grid: { color: "#000000", width: 1 },
    free: { bg: "#d4af37", fg: "#333333" },
    win: { bg: "#ffd700", bgOpacity: 1, fg: "#000000" },
    next: { color: "#ffd700" },
    doubles: { bg: "#ffffcc", bgOpacity: 1, fg: "#000000" },
  };
}

/** The phones' standard look: it fills missing or refused fields of a section that exists. */
export const DEFAULT_DIGITAL = deepFreeze(defaultDigital());

/** Smallest title size a phone can show; below it the page's own size (0) is used. */
const MIN_PHONE_TITLE = 8;

/**
 * Runs after the size has been held to 0 to 40, so it only has to deal with the gap below the
 * minimum: 5 gives 0, 8 stays 8, and 50 arrives as 40. Using 0 as the range's lower end lets a
 * stored 0 pass through again unchanged and without a problem name.
 */
function phoneTitleSize(size: number): number {
  return size < MIN_PHONE_TITLE ? 0 : size;
}

/**
 * Null unless the input is a JSON object: a theme without a phone section keeps the phones'
 * standard look, and none is ever made up for it. Otherwise a complete section.
 */
export function normaliseDigital(input: unknown, problems: Problems = []): DigitalSection | null {
  // The null and array tests are both needed, since typeof gives "object" for each of them.
  // Nothing is added to the problems here, so a theme with no usable phone section stays silent
  // about it.
  if (input === null || typeof input !== "object" || Array.isArray(input)) return null;
  // The reader writes into the caller's array, which is how the names get out; the return value
  // carries only the section. When no list is passed, the default gives each call its own empty
  // one.
  const r = reader(problems);
  const d = DEFAULT_DIGITAL;
  const section = input as Record<string, unknown>;
  // The names on the left are matched to the keys below by position alone. Both lists must keep
  // the same order and length: swapping two entries in one of them would read, say, the card's
  // fields from the page group. asRecord makes a missing group readable, so its fields are simply
  // absent and take their defaults.
  const [
    logo,
    page,
    card,
    button,
    cell,
    marked,
    title,
    fit,
    header,
    grid,
    free,
    win,
    next,
    doubles,
  ] = (
    [
      "logo",
      "page",
      "card",
      "button",
      "cell",
      "marked",
      "title",
      "fit",
      "header",
      "grid",
      "free",
      "win",
      "next",
      "doubles",
    ] as const
  ).map((key) => asRecord(section[key]));

  // Fields are read in table order, so their problems are listed in that order too.
  return {
    logo: { image: r.slot(logo.image, ["phoneLogo"] as const, "phone logo") },
    page: {
      bg: r.color(page.bg, d.page.bg, "phone background colour"),
      bgOpacity: r.number(page.bgOpacity, d.page.bgOpacity, 0, 1, "phone background opacity"),
      image: r.slot(page.image, ["pageBg"] as const, "phone background image"),
      imageOpacity: r.number(page.imageOpacity, d.page.imageOpacity, 0, 1, "phone image opacity"),
      imageFit: r.choice(page.imageFit, d.page.imageFit, IMAGE_FITS, "phone image fit"),
    },
    card: {
      bg: r.color(card.bg, d.card.bg, "phone card panel colour"),
      bgOpacity: r.number(card.bgOpacity, d.card.bgOpacity, 0, 1, "phone card panel opacity"),
      image: r.slot(card.image, ["panelBg"] as const, "phone card panel image"),
      imageOpacity: r.number(
        card.imageOpacity,
        d.card.imageOpacity,
        0,
        1,
        "phone card panel image opacity",
      ),
      imageFit: r.choice(card.imageFit, d.card.imageFit, IMAGE_FITS, "phone card panel image fit"),
    },
    button: {
      bg: r.color(button.bg, d.button.bg, "button colour"),
      fg: r.color(button.fg, d.button.fg, "button text colour"),
    },
    cell: {
      fg: r.color(cell.fg, d.cell.fg, "phone square text colour"),
      bg: r.color(cell.bg, d.cell.bg, "phone square colour"),
      bgOpacity: r.number(cell.bgOpacity, d.cell.bgOpacity, 0, 1, "phone square opacity"),
    },
    marked: {
      bg: r.color(marked.bg, d.marked.bg, "marked square colour"),
      bgOpacity: r.number(marked.bgOpacity, d.marked.bgOpacity, 0, 1, "marked square opacity"),
      fg: r.color(marked.fg, d.marked.fg, "marked square text colour"),
      border: r.bool(marked.border, d.marked.border, "marked square border"),
      borderColor: r.color(marked.borderColor, d.marked.borderColor, "marked square border colour"),
      radius: r.number(marked.radius, d.marked.radius, 0, 50, "marked square rounding"),
    },
    title: {
      family: r.family(title.family, "phone title font"),
      color: r.color(title.color, d.title.color, "phone title colour"),
      size: phoneTitleSize(r.number(title.size, d.title.size, 0, 40, "phone title size")),
      bold: r.bool(title.bold, d.title.bold, "phone title bold"),
      upper: r.bool(title.upper, d.title.upper, "phone title capitals"),
    },
    fit: { mode: r.choice(fit.mode, d.fit.mode, FIT_MODES, "phone text fit") },
    header: {
      family: r.family(header.family, "phone card heading font"),
      color: r.color(header.color, d.header.color, "phone card heading colour"),
      size: r.number(header.size, d.header.size, 10, 28, "phone card heading size"),
      bold: r.bool(header.bold, d.header.bold, "phone card heading bold"),
    },
    grid: {
      color: r.color(grid.color, d.grid.color, "phone grid colour"),
      width: r.number(grid.width, d.grid.width, 0, 4, "phone grid line width"),
    },
    free: {
      bg: r.color(free.bg, d.free.bg, "phone free space colour"),
      fg: r.color(free.fg, d.free.fg, "phone free space text colour"),
    },
    win: {
      bg: r.color(win.bg, d.win.bg, "winning square colour"),
      bgOpacity: r.number(win.bgOpacity, d.win.bgOpacity, 0, 1, "winning square opacity"),
      fg: r.color(win.fg, d.win.fg, "winning square text colour"),
    },
    next: { color: r.color(next.color, d.next.color, "one to go frame colour") },
    doubles: {
      bg: r.color(doubles.bg, d.doubles.bg, "Show Doubles colour"),
      bgOpacity: r.number(doubles.bgOpacity, d.doubles.bgOpacity, 0, 1, "Show Doubles opacity"),
      fg: r.color(doubles.fg, d.doubles.fg, "Show Doubles text colour"),
    },
  };
}
