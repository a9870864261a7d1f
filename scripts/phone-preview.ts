/*
 * Draws a still picture of a phone showing one 5x5 card in a theme's phone look, first as an SVG
 * string and then as a JPEG. The SVG is a list of fragments joined in paint order, so a later
 * fragment covers an earlier one: page, logo, header, panel, squares, grid lines, button. The
 * small helpers return text or lines and keep no state, and pictures are embedded, so the SVG
 * refers to no other files. The layout uses fixed pixel positions for one picture size, and
 * changing that size means checking those numbers too.
 */
import sharp from "sharp";
import { DEFAULT_DIGITAL, rgba, type DigitalSection, type Theme } from "../lib/card-theme/index.js";

/** The phone preview's size in pixels: a 360 × 640 CSS-pixel phone at 1.5 device pixels each. */
export const PHONE_PREVIEW_SIZE = { width: 540, height: 960 } as const;

/**
 * Turns the theme's CSS pixel sizes into picture pixels. The fixed positions further down are
 * picture pixels already and are not multiplied.
 */
const SCALE = 1.5;
const GRID = 5;
/**
 * Squares count from 0, row by row, so 12 is row 2, column 2: the centre of a 5 × 5 grid.
 */
const FREE_INDEX = 12;
// Squares shown as marked, and the one a player still needs: enough to show every colour.
const MARKED = new Set([0, 6, 8, 16, 19, 23]);
/**
 * Must stay out of MARKED and differ from FREE_INDEX, so that the outline sits on a plain square.
 */
const NEXT = 18;
const STANDARD_TITLE_PX = 14;

export interface PhonePicture {
  mime: string;
  data: Uint8Array;
}

function escapeXml(text: string): string {
  // One pass over the text, so the & of a reference just written is not escaped again: "Tom & Co"
  // becomes "Tom &#38; Co".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function fontFamily(family: string): string {
  // The checker admits no quote, so a family is safe inside single quotes.
  return family ? `'${family}', Arimo, sans-serif` : "Arimo, sans-serif";
}

function pictureHref(picture: PhonePicture): string {
  return `data:${picture.mime};base64,${Buffer.from(picture.data).toString("base64")}`;
}

/** Up to three lines that fit `width` at `size`, judged by an average glyph width. */
function wrap(text: string, width: number, size: number): string[] {
  // Takes a glyph as half the font size wide. A standard title has 82 pixels at size 16.8, so 82 /
  // 8.4 gives 9 characters. The floor of 4 leaves room for a cut word and its ellipsis.
  const perLine = Math.max(4, Math.floor(width / (size * 0.5)));
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    if (next.length <= perLine) line = next;
    else {
      if (line) lines.push(line);
      // A word too long for a line is cut, not broken: at 9 per line, 8 characters and an ellipsis
      // remain. That fills the line, so the next word starts a new one. Empty text yields no lines
      // at all.
      line = word.length > perLine ? `${word.slice(0, perLine - 1)}…` : word;
    }
  }
  if (line) lines.push(line);
  if (lines.length > 3) {
    lines.length = 3;
    // The ellipsis shows that lines were dropped. The slice keeps the third line within `perLine`,
    // and replaces the ellipsis of a word already cut to full length.
    lines[2] = `${lines[2].slice(0, perLine - 1)}…`;
  }
  return lines;
}

function pictureLayer(
  picture: PhonePicture | undefined,
  box: { x: number; y: number; width: number; height: number },
  opacity: number,
  fit: "cover" | "contain",
  clip?: string,
): string {
  if (!picture || opacity <= 0) return "";
  // "slice" fills the box and crops the overflow; "meet" shows the whole picture and may leave
  // gaps. A 1000 × 500 picture covering the 540 × 960 page is scaled by 1.92 to 1920 × 960, and
  // the middle 540 pixels show.
  const aspect = fit === "cover" ? "xMidYMid slice" : "xMidYMid meet";
  const clipAttr = clip ? ` clip-path="url(#${clip})"` : "";
  return `<image href="${pictureHref(picture)}" x="${box.x}" y="${box.y}" width="${box.width}" height="${box.height}" preserveAspectRatio="${aspect}" opacity="${opacity}"${clipAttr}/>`;
}

/**
 * A phone showing one card in the theme's phone look, as SVG. A theme without a phone section
 * is shown in the phones' standard look, which is what players then see.
 */
export function phonePreviewSvg(
  theme: Theme,
  pictures: ReadonlyMap<string, PhonePicture>,
  titles: readonly string[],
  playlistName: string,
): string {
  const d: DigitalSection = theme.digital ?? structuredClone(DEFAULT_DIGITAL);
  const { width, height } = PHONE_PREVIEW_SIZE;
  const parts: string[] = [];
  const page = { x: 0, y: 0, width, height };
  // White goes under the theme's own colour, which may be partly transparent.
  parts.push(`<rect width="${width}" height="${height}" fill="#ffffff"/>`);
  parts.push(
    `<rect width="${width}" height="${height}" fill="${rgba(d.page.bg, d.page.bgOpacity)}"/>`,
  );
  // A picture needs both the theme's flag and an entry in the map; otherwise an empty string is
  // added, which changes nothing in the join.
  parts.push(
    pictureLayer(
      d.page.image ? pictures.get("pageBg") : undefined,
      page,
      d.page.imageOpacity,
      d.page.imageFit,
    ),
  );

  const logo = d.logo.image ? pictures.get("phoneLogo") : undefined;
  if (logo) {
    parts.push(pictureLayer(logo, { x: 170, y: 24, width: 200, height: 72 }, 1, "contain"));
  }

  const headerSize = d.header.size * SCALE;
  parts.push(
    `<text x="${width / 2}" y="${150}" text-anchor="middle" font-family="${fontFamily(d.header.family)}" font-size="${headerSize}" font-weight="${d.header.bold ? 700 : 400}" fill="${d.header.color}">${escapeXml(`${playlistName} · Card 1`)}</text>`,
  );

  const panel = { x: 24, y: 180, width: width - 48, height: width - 48 };
  // Rounds the panel picture's corners like the panel's own. The id must match the clip name
  // passed to pictureLayer below.
  parts.push(
    `<defs><clipPath id="panel"><rect x="${panel.x}" y="${panel.y}" width="${panel.width}" height="${panel.height}" rx="18"/></clipPath></defs>`,
  );
  parts.push(
    `<rect x="${panel.x}" y="${panel.y}" width="${panel.width}" height="${panel.height}" rx="18" fill="${rgba(d.card.bg, d.card.bgOpacity)}"/>`,
  );
  parts.push(
    pictureLayer(
      d.card.image ? pictures.get("panelBg") : undefined,
      panel,
      d.card.imageOpacity,
      d.card.imageFit,
      "panel",
    ),
  );

  const inset = 16;
  // (492 - 32) / 5 gives squares of 92 pixels, with the first one at x 40, y 196.
  const cell = (panel.width - 2 * inset) / GRID;
  const left = panel.x + inset;
  const top = panel.y + inset;
  // A size of 0 falls back to 14. The factor 4 / GRID shrinks titles for five columns: 14 × 4 ×
  // 1.5 / 5 = 16.8 pixels.
  const titleSize = ((d.title.size || STANDARD_TITLE_PX) * 4 * SCALE) / GRID;
  const titleFont = fontFamily(d.title.family);
  let title = 0;
  for (let i = 0; i < GRID * GRID; i++) {
    const x = left + (i % GRID) * cell;
    const y = top + Math.floor(i / GRID) * cell;
    const cx = x + cell / 2;
    let fg = d.title.color;
    let text: string;
    if (i === FREE_INDEX) {
      parts.push(`<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${d.free.bg}"/>`);
      fg = d.free.fg;
      text = "FREE";
    } else {
      parts.push(
        `<rect x="${x}" y="${y}" width="${cell}" height="${cell}" fill="${rgba(d.cell.bg, d.cell.bgOpacity)}"/>`,
      );
      // The counter moves only on squares that are not free, so square 13 takes title 12. A short
      // list starts over, and an empty one leaves the squares blank.
      text = titles[title++ % Math.max(1, titles.length)] ?? "";
      if (MARKED.has(i)) {
        const pad = 4;
        const size = cell - 2 * pad;
        // The radius is a percentage of the mark's side: 50 on 84 pixels gives 42, a full circle.
        const radius = (d.marked.radius / 100) * size;
        const border = d.marked.border ? ` stroke="${d.marked.borderColor}" stroke-width="2"` : "";
        parts.push(
          `<rect x="${x + pad}" y="${y + pad}" width="${size}" height="${size}" rx="${radius}" fill="${rgba(d.marked.bg, d.marked.bgOpacity)}"${border}/>`,
        );
        fg = d.marked.fg;
      }
      if (i === NEXT) {
        // Inset by half the stroke width, so the outline's outer edge meets the square's edge and
        // later neighbours do not paint over it.
        parts.push(
          `<rect x="${x + 2}" y="${y + 2}" width="${cell - 4}" height="${cell - 4}" fill="none" stroke="${d.next.color}" stroke-width="4"/>`,
        );
      }
    }
    // Upper-casing comes before wrapping because it can lengthen text: "ß" becomes "SS".
    const shown = d.title.upper ? text.toUpperCase() : text;
    const lines = wrap(shown, cell - 10, titleSize);
    // Centres the block of lines on the square. The last term lowers the baseline, since SVG
    // places text by its baseline. Three lines at 16.8 start 46 - 19.32 + 5.88 = 32.56 pixels
    // below the top.
    const first = y + cell / 2 - ((lines.length - 1) * titleSize * 1.15) / 2 + titleSize * 0.35;
    lines.forEach((line, n) => {
      parts.push(
        `<text x="${cx}" y="${first + n * titleSize * 1.15}" text-anchor="middle" font-family="${titleFont}" font-size="${titleSize}" font-weight="${d.title.bold ? 700 : 400}" fill="${fg}">${escapeXml(line)}</text>`,
      );
    });
  }
  // Drawn after all squares so their fills do not cover the lines. Five squares need six lines
  // each way, hence `n <= GRID`.
  if (d.grid.width > 0) {
    const line = `stroke="${d.grid.color}" stroke-width="${d.grid.width * SCALE}"`;
    const span = cell * GRID;
    for (let n = 0; n <= GRID; n++) {
      parts.push(
        `<line x1="${left + n * cell}" y1="${top}" x2="${left + n * cell}" y2="${top + span}" ${line}/>`,
      );
      parts.push(
        `<line x1="${left}" y1="${top + n * cell}" x2="${left + span}" y2="${top + n * cell}" ${line}/>`,
      );
    }
  }

  const button = { x: 120, y: panel.y + panel.height + 60, width: 300, height: 72 };
  parts.push(
    `<rect x="${button.x}" y="${button.y}" width="${button.width}" height="${button.height}" rx="36" fill="${d.button.bg}"/>`,
    `<text x="${width / 2}" y="${button.y + 47}" text-anchor="middle" font-family="Arimo, sans-serif" font-size="30" font-weight="700" fill="${d.button.fg}">BINGO!</text>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${parts.join("")}</svg>`;
}

/** The phone preview as a JPEG of `PHONE_PREVIEW_SIZE`. */
export function phonePreviewJpeg(
  theme: Theme,
  pictures: ReadonlyMap<string, PhonePicture>,
  titles: readonly string[],
  playlistName: string,
): Promise<Buffer> {
  const svg = phonePreviewSvg(theme, pictures, titles, playlistName);
  // JPEG has no transparency, so any that is left is laid on white before encoding.
  return sharp(Buffer.from(svg))
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: 85 })
    .toBuffer();
}
