import { normaliseTheme, printFamilies, type ReadonlyPrintSection } from "../card-theme/index.js";
import {
  lineText,
  renderCard,
  type CardContent,
  type CardInput,
  type CarriedImages,
  type FittedText,
} from "./card.js";
import { cardPageScript, type FitConfig, type FitMode } from "./fit-script.js";
import { CARD_FAMILY, FACE_LANGS, LANG_FACES, fontStack, pageLang } from "./fonts.js";
import {
  DEFAULT_STROKE_WIDTH,
  EMOJI_BOX_EM,
  FIRST_CARD_Y,
  FOLD_DASH,
  LINE_HEIGHT,
  LINE_SPACING,
  MAX_FIT_PADDING,
  MEASURE_SLACK,
  SONGS_HEADING_SIZE,
  SONGS_MARGIN,
  SONGS_ROW_SIZE,
  TEXT_MARGIN,
  num,
  paperFor,
  type PaperEntry,
} from "./geometry.js";
import { escapeHtml, textHtml } from "./text.js";

export interface CardAssets {
  fonts?: { regular?: unknown; bold?: unknown };
  images?: { logo?: unknown; freeSpace?: unknown; cardBg?: unknown };
}

export interface SongListRow {
  artist?: unknown;
  title?: unknown;
}

export interface RenderCardsOptions {
  cards?: readonly CardInput[];
  theme?: unknown;
  paper?: unknown;
  content?: CardContent;
  assets?: CardAssets;
  locale?: unknown;
  songList?: readonly SongListRow[];
  nonce?: unknown;
  preview?: boolean;
  /** Squares to draw as marked, for a card checked during a game. */
  marked?: (cell: unknown) => boolean;
  /**
   * The card font given to the page by its own script rather than by font-face rules. A
   * print view's engine reports every resource URL a page loads back to its driver, and a
   * data URL is reported whole: two font faces sent megabytes back on every print.
   */
  fontsByScript?: boolean;
  /** Text sizes fitted once for the whole set, written into the squares and headers. */
  fitted?: FittedText;
  /**
   * A page that is only printed, never looked at: the engine lays its sheets out for the
   * print and not, while it parses, for a screen nobody sees.
   */
  printOnly?: boolean;
}

const IMAGE_KEYS = ["logo", "freeSpace", "cardBg"] as const;
/** The element after a print-only page's last sheet, which its first frame waits for. */
const SHEETS_END = "sheets-end";
const TTF_DATA_URL = /^data:font\/ttf;base64,[A-Za-z0-9+/=]+$/;
// The policy's own grammar for a nonce: "=" only as padding, at most two, at the end. A
// nonce with "=" anywhere else is dropped by the engine as a malformed source, and the
// page's script would then never run.
const USABLE_NONCE = /^(?=.{8,}$)[A-Za-z0-9+/_-]+={0,2}$/;

/** The given nonce if it can stand in the policy as it is, else a fresh random one. */
export function pageNonce(given: unknown): string {
  if (typeof given === "string" && USABLE_NONCE.test(given)) return given;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes));
}

/** JSON that cannot end the script element it stands in, whatever its texts hold. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c");
}

function cardFonts(fonts: CardAssets["fonts"]): Array<[url: string, weight: number]> {
  const usable: Array<[string, number]> = [];
  for (const [url, weight] of [
    [fonts?.regular, 400],
    [fonts?.bold, 700],
  ] as const) {
    if (typeof url === "string" && TTF_DATA_URL.test(url)) usable.push([url, weight]);
  }
  return usable;
}

function fontFaces(fonts: CardAssets["fonts"]): string {
  return cardFonts(fonts)
    .map(
      ([url, weight]) =>
        `@font-face{font-family:'${CARD_FAMILY}';src:url("${url}") format("truetype");` +
        `font-weight:${weight};font-style:normal}`,
    )
    .join("\n");
}

/**
 * The card font as faces made from its bytes, in a script ahead of the body so that the
 * first layout has them: bytes load no resource, so nothing is reported. The data is
 * base64 alone (the URL's pattern allows nothing else), safe in a string literal.
 */
function fontScript(fonts: CardAssets["fonts"], nonce: string): string {
  const faces = cardFonts(fonts).map(
    ([url, weight]) => `["${url.slice(url.indexOf(",") + 1)}","${weight}"]`,
  );
  if (faces.length === 0) return "";
  return (
    `<script nonce="${nonce}">\n{for (const [data, weight] of [${faces.join(",")}]) {\n` +
    // The engine's own decoder where it has one: a loop over the characters runs cold in
    // every fresh page and cost a tenth of a slice's time.
    "let bytes;\nif (Uint8Array.fromBase64) bytes = Uint8Array.fromBase64(data);\nelse {\n" +
    "const text = atob(data);\nbytes = new Uint8Array(text.length);\n" +
    "for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);\n}\n" +
    `document.fonts.add(new FontFace(${scriptJson(CARD_FAMILY)}, bytes, { weight, style: "normal" }));\n` +
    "}}\n</script>\n"
  );
}

// Which elements each of the theme's faces sets the family of.
const ROLE_SELECTORS = {
  header: [".num", ".name", ".songs .heading"],
  sub: [".sub"],
  artist: [".artist"],
  title: [".title", ".freetxt", ".songs .row"],
} as const;

function fontRules(print: ReadonlyPrintSection): string {
  const rules = [`body{font-family:${fontStack()}}`];
  // Only the body and the elements that declare a language (the root, a Japanese or Korean
  // square) take the language's plain stack; everything inside inherits it. A rule that
  // matched every element in the language would also hit the free word's line and the
  // emoji boxes, and take them out of the theme's family that their box sets.
  for (const lang of FACE_LANGS) {
    rules.push(
      `body:lang(${lang}),[lang]:lang(${lang}){font-family:${fontStack(undefined, LANG_FACES[lang])}}`,
    );
  }
  for (const role of ["header", "sub", "artist", "title"] as const) {
    const family = print[role].family;
    if (!family) continue;
    const selectors = ROLE_SELECTORS[role];
    rules.push(`${selectors.join(",")}{font-family:${fontStack(family)}}`);
    for (const lang of FACE_LANGS) {
      const inLang = selectors.map((s) => `${s}:lang(${lang})`).join(",");
      rules.push(`${inLang}{font-family:${fontStack(family, LANG_FACES[lang])}}`);
    }
  }
  return rules.join("\n");
}

const weight = (bold: boolean) => (bold ? 700 : 400);
const caps = (upper: boolean) => (upper ? "uppercase" : "none");

function styleSheet(
  print: ReadonlyPrintSection,
  paper: PaperEntry,
  preview: boolean,
  printOnly: boolean,
): string {
  const w = `${num(paper.w)}pt`;
  const h = `${num(paper.h)}pt`;
  const p = print;
  // A square's width and height are written on it, so its content can change nothing
  // around it: contained in size as well as layout, the engine lays out and prints each
  // square on its own, a fifth less printing time, and every line lands where it did.
  const square =
    "position:absolute;display:flex;flex-direction:column;justify-content:center;" +
    "text-align:center;overflow-wrap:anywhere;word-break:normal;contain:size layout style";
  return [
    `@page{size:${paper.css};margin:0}`,
    "*,*::before,*::after{box-sizing:border-box}",
    "html,body{margin:0;padding:0;background:#fff}",
    `body{line-height:${LINE_HEIGHT};text-rendering:geometricPrecision;` +
      "-webkit-print-color-adjust:exact;print-color-adjust:exact}",
    `.page{position:relative;width:${paper.cssW};height:${paper.cssH};overflow:hidden;` +
      "break-after:page;page-break-after:always;background:#fff}",
    `.fills,.lines{position:absolute;left:0;top:0;width:${w};height:${h};pointer-events:none}`,
    ".fills{stroke:none}",
    `.lines{z-index:1;fill:none;stroke:#000;stroke-width:${DEFAULT_STROKE_WIDTH}}`,
    ".bgimg,.bgcol,.pic,.free,.num,.kind,.head,.cell,.freetxt{position:absolute}",
    ".bgimg{display:block}",
    ".pic{display:block;height:auto}",
    ".free{display:block;object-fit:contain}",
    `.num{text-align:center;white-space:nowrap;color:${p.number.color};` +
      `font-weight:${weight(p.header.bold)}}`,
    `.kind{text-align:center;white-space:nowrap;overflow:hidden;color:${p.number.color}}`,
    ".head{text-align:right;overflow:hidden;overflow-wrap:anywhere}",
    `.name{color:${p.header.color};font-weight:${weight(p.header.bold)}}`,
    `.sub{margin-top:${TEXT_MARGIN}pt;color:${p.sub.color};font-weight:${weight(p.sub.bold)}}`,
    `.cell,.freetxt{${square}}`,
    ".cell>div,.freetxt>div{flex:none;margin:0}",
    `.artist{color:${p.artist.color};font-weight:${weight(p.artist.bold)};` +
      `text-transform:${caps(p.artist.upper)}}`,
    `.title{color:${p.title.color};font-weight:${weight(p.title.bold)};` +
      `text-transform:${caps(p.title.upper)}}`,
    `.artist+.title{margin-top:${LINE_SPACING}pt}`,
    `.freetxt{color:${p.free.color};font-weight:${weight(p.title.bold)};text-transform:none}`,
    ".ws{overflow-wrap:normal;word-break:normal;hyphens:manual}",
    `.measure{padding-left:${MEASURE_SLACK}pt;padding-right:${MEASURE_SLACK}pt}`,
    `.emo{display:inline-block;min-width:${EMOJI_BOX_EM}em;text-align:center;white-space:nowrap}`,
    `.songs{width:${paper.cssW};padding:0 ${SONGS_MARGIN}pt;color:#000}`,
    ".songs table{width:100%;border-collapse:collapse}",
    ".songs td{padding:0}",
    ".songs tr{break-inside:avoid;page-break-inside:avoid}",
    `.songs .sp{height:${SONGS_MARGIN}pt}`,
    `.songs .heading{margin:0;padding-bottom:${SONGS_ROW_SIZE}pt;font-size:${SONGS_HEADING_SIZE}pt;` +
      `text-align:center;font-weight:${weight(p.header.bold)};overflow-wrap:anywhere}`,
    // A colour emoji prints as a glyph whose box a PDF reader takes for text twice as tall,
    // and a reader judges the gap after a word by its size: a plain space after a name
    // ending in one is read as no space at all ("Party 🎵Songs").
    ".songs .heading .gap{word-spacing:0.25em}",
    `.songs .row{font-size:${SONGS_ROW_SIZE}pt;font-weight:${weight(p.title.bold)};` +
      "overflow-wrap:anywhere;break-inside:avoid;page-break-inside:avoid}",
    ...(preview ? ["html,body{overflow:hidden}"] : []),
    // A sheet off the screen is skipped by the screen's layout and paint, which a hidden
    // print view would otherwise do for every sheet, several times over while the page
    // parses; the print lays every sheet out regardless. Its size is written on it.
    ...(printOnly ? [".page{content-visibility:auto}"] : []),
  ].join("\n");
}

function songListSection(playlistName: string, songs: readonly SongListRow[]): string {
  const rows = songs.map((song) => {
    const text = [lineText(song?.artist), lineText(song?.title)]
      .filter((t) => t !== "")
      .join(" - ");
    return `<tr><td class="row" dir="auto">${textHtml(text)}</td></tr>`;
  });
  // The page has no margin of its own (the cards need the whole sheet); the table's header
  // and footer rows stand in for it, and the engine repeats them on every page.
  return (
    `<section class="songs"><table>` +
    `<thead><tr><td class="sp"></td></tr></thead>` +
    `<tfoot><tr><td class="sp"></td></tr></tfoot>` +
    `<tbody><tr><td class="heading" dir="auto">${textHtml(playlistName)}<span class="gap"> </span>Songs</td></tr>` +
    `${rows.join("")}</tbody></table></section>`
  );
}

function foldLine(paper: PaperEntry): string {
  const y = num(paper.h / 2);
  return (
    `<line x1="0" y1="${y}" x2="${num(paper.w)}" y2="${y}" stroke="#000" ` +
    `stroke-width="${DEFAULT_STROKE_WIDTH}" stroke-dasharray="${FOLD_DASH.join(" ")}"/>`
  );
}

/**
 * Tools that keep function names (esbuild's keepNames, as tsx and some test runners run
 * it) wrap the script's inner functions in a `__name` helper defined outside its text; the
 * page then needs its own. The compiled application never does this, so its page carries
 * nothing extra.
 */
export function scriptHelpers(source: string): string {
  return source.includes("__name(") ? "const __name = (target) => target;\n" : "";
}

/**
 * A card page cut where its sheets go: the fixed head (fonts, styles, the policy), the
 * sheets of any run of cards, and the script that closes it. A set printed in parts writes
 * the head and the script once and streams each part's sheets in between, so no page of
 * several megabytes is ever held as one string.
 */
export interface CardPageParts {
  head: string;
  /** One string per sheet, each ending in a newline; `first` is the first card's place in the set. */
  sheets(cards: readonly unknown[], first?: number): Generator<string>;
  /** The song list after the last sheet, or nothing. */
  songList(songs: readonly SongListRow[] | null | undefined): string;
  tail: string;
}

/**
 * The page in parts, its script sizing the text as `mode` says (see `FitMode`). `cards`
 * and `songList` of the options are not read: each part names its own.
 */
export function cardPageParts(options: RenderCardsOptions, mode: FitMode): CardPageParts {
  const { theme } = normaliseTheme(options.theme ?? undefined);
  const print = theme.print;
  const paper = paperFor(options.paper ?? "A4");
  const content: CardContent = options.content ?? {};
  const playlistName = lineText(content.playlistName);
  const nonce = pageNonce(options.nonce);
  const preview = options.preview === true;
  const printOnly = options.printOnly === true;

  const imageUrls: Record<string, string> = {};
  const images = IMAGE_KEYS.reduce((carried, key) => {
    const url = options.assets?.images?.[key];
    const ok = typeof url === "string" && url.startsWith("data:image/");
    if (ok) imageUrls[key] = url;
    return { ...carried, [key]: ok };
  }, {} as CarriedImages);
  const context = {
    print,
    paper,
    content: { ...content, playlistName },
    images,
    marked: options.marked,
    fitted: options.fitted,
  };

  const svgOpen = (cls: string) =>
    `<svg class="${cls}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${num(paper.w)} ${num(paper.h)}">`;
  function* sheets(list: readonly unknown[], first = 0): Generator<string> {
    // A card that is not a record at all is as damaged as a bad grid: it fails the page
    // under its place in the set.
    const card = (i: number): CardInput => {
      const value = list[i];
      return value !== null && typeof value === "object"
        ? (value as CardInput)
        : { cardNumber: first + i + 1, grid: undefined };
    };
    for (let i = 0; i < list.length; i += 2) {
      const top = renderCard(card(i), context, FIRST_CARD_Y, 0);
      const bottom =
        i + 1 < list.length
          ? renderCard(card(i + 1), context, paper.h / 2 + FIRST_CARD_Y, paper.h / 2)
          : { under: "", fills: "", html: "", lines: "" };
      yield (
        `<section class="page">${top.under}${bottom.under}` +
        `${svgOpen("fills")}${top.fills}${bottom.fills}</svg>` +
        `${top.html}${bottom.html}` +
        `${svgOpen("lines")}${foldLine(paper)}${top.lines}${bottom.lines}</svg></section>\n`
      );
    }
  }

  const config: FitConfig = {
    IMAGES: imageUrls,
    FIT: {
      mode: print.fit.mode,
      minPt: print.fit.minPt,
      maxPt: print.fit.maxPt,
      lineHeight: LINE_HEIGHT,
      pad: MAX_FIT_PADDING,
    },
    FAMILIES: printFamilies(theme),
    PREVIEW: preview,
  };
  // One block: the designer's frame runs each new page's script in the window of the last,
  // where a second top-level constant of the same name would be refused.
  const script =
    "{\n" +
    scriptHelpers(cardPageScript.toString()) +
    `const IMAGES = ${scriptJson(config.IMAGES)};\n` +
    `const FIT = ${scriptJson(config.FIT)};\n` +
    `const FAMILIES = ${scriptJson(config.FAMILIES)};\n` +
    `const PREVIEW = ${scriptJson(config.PREVIEW)};\n` +
    `(${cardPageScript.toString()})({ IMAGES, FIT, FAMILIES, PREVIEW }, ${scriptJson(mode)});\n}\n`;

  // Nothing by default: pictures and fonts only from data URLs, styles only inline, and
  // only this page's own script, so an escaping fault can neither run script nor reach
  // the network, and the printed page reads nothing from disk.
  const policy =
    "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; " +
    `script-src 'nonce-${nonce}'`;

  return {
    head:
      "<!DOCTYPE html>\n" +
      `<html lang="${pageLang(options.locale)}">\n<head>\n<meta charset="utf-8">\n` +
      `<meta http-equiv="Content-Security-Policy" content="${policy}">\n` +
      `<title>${escapeHtml(playlistName)}</title>\n` +
      `<style>\n${options.fontsByScript ? "" : fontFaces(options.assets?.fonts)}\n` +
      `${fontRules(print)}\n${styleSheet(print, paper, preview, printOnly)}\n</style>\n` +
      `${options.fontsByScript ? fontScript(options.assets?.fonts, nonce) : ""}` +
      // No frame is drawn before the last sheet is in: each drawn while the page parses
      // would lay out the sheets read so far once more.
      `${printOnly ? `<link rel="expect" href="#${SHEETS_END}" blocking="render">\n` : ""}` +
      "</head>\n<body>\n",
    sheets,
    songList: (songs) =>
      Array.isArray(songs) && songs.length > 0 ? songListSection(playlistName, songs) : "",
    // The script itself marks the end: an element of its own after the last sheet could
    // print as one more, blank, sheet.
    tail: `\n<script${printOnly ? ` id="${SHEETS_END}"` : ""} nonce="${nonce}">\n${script}</script>\n</body>\n</html>\n`,
  };
}

/** The whole page as one string: see `cardPageParts`. */
export function buildCardsHtml(options: RenderCardsOptions, mode: FitMode): string {
  const parts = cardPageParts(options, mode);
  let sheets = "";
  for (const sheet of parts.sheets(Array.isArray(options.cards) ? options.cards : [])) {
    sheets += sheet;
  }
  return parts.head + sheets + parts.songList(options.songList) + parts.tail;
}

/** The self-contained card page for a set of cards: see `RenderCardsOptions`. */
export function renderCardsHtml(options: RenderCardsOptions = {}): string {
  return buildCardsHtml(options, "all");
}
