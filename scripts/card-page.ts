/**
 * Writes a sample card page to disk, to open in any browser:
 *
 *   npm run card-page -- --grid 5x5-free --paper A4 --theme my.quenrittheme --out cards.html
 *
 * Options: --grid (4x4, 5x5, 5x5-free), --paper (A4, Letter), --theme (a theme record or
 * theme file as JSON; Classic when left out), --cards (how many, default 4), --songs (how
 * many sample songs, default 75), --name, --header, --display ("Artist - Title",
 * "Artist Only", "Title Only"), --locale, --song-list, --logo/--free-image/--card-bg (PNG
 * or JPEG files), --out (default card-page.html).
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { isGridType } from "../lib/card-grid/index.js";
import { renderCardsHtml } from "../lib/card-html/index.js";
import { sniffImage } from "../lib/card-theme/index.js";
import {
  SAMPLE_CONTENT,
  SAMPLE_LOCALE,
  cardFontUrls,
  sampleCards,
  sampleSongs,
} from "./sample-cards.js";

function pictureUrl(file: string | undefined): string | undefined {
  if (!file) return undefined;
  const bytes = readFileSync(file);
  const mime = sniffImage(bytes);
  if (!mime) throw new Error(`${file} is not a PNG or JPEG picture.`);
  return `data:${mime};base64,${bytes.toString("base64")}`;
}

/** A picture carried inside a theme file, when it is one the page can show. */
function themeFilePicture(file: unknown, slot: string): string | undefined {
  const entry = (file as { images?: Record<string, { data?: unknown }> } | null)?.images?.[slot];
  if (typeof entry?.data !== "string" || !/^[A-Za-z0-9+/=\s]+$/.test(entry.data)) return undefined;
  const bytes = Buffer.from(entry.data, "base64");
  const mime = sniffImage(bytes);
  return mime ? `data:${mime};base64,${bytes.toString("base64")}` : undefined;
}

function main(): void {
  const { values } = parseArgs({
    options: {
      grid: { type: "string", default: "5x5-free" },
      paper: { type: "string", default: "A4" },
      theme: { type: "string" },
      cards: { type: "string", default: "4" },
      songs: { type: "string", default: "75" },
      name: { type: "string", default: SAMPLE_CONTENT.playlistName },
      header: { type: "string", default: SAMPLE_CONTENT.headerText },
      display: { type: "string", default: SAMPLE_CONTENT.displayOption },
      locale: { type: "string", default: SAMPLE_LOCALE },
      "song-list": { type: "boolean", default: false },
      logo: { type: "string" },
      "free-image": { type: "string" },
      "card-bg": { type: "string" },
      out: { type: "string", default: "card-page.html" },
    },
  });
  if (!isGridType(values.grid)) throw new Error(`Unknown grid type "${values.grid}".`);
  const cardCount = Number(values.cards);
  const songCount = Number(values.songs);
  if (!Number.isInteger(cardCount) || cardCount < 0) throw new Error("--cards wants a count.");
  if (!Number.isInteger(songCount) || songCount < 1) throw new Error("--songs wants a count.");

  const themeFile: unknown = values.theme
    ? JSON.parse(readFileSync(values.theme, "utf8"))
    : undefined;
  const html = renderCardsHtml({
    cards: sampleCards(values.grid, cardCount, songCount),
    theme: themeFile,
    paper: values.paper,
    content: {
      playlistName: values.name,
      headerText: values.header,
      displayOption: values.display,
    },
    assets: {
      fonts: cardFontUrls(),
      images: {
        logo: pictureUrl(values.logo) ?? themeFilePicture(themeFile, "logo"),
        freeSpace: pictureUrl(values["free-image"]) ?? themeFilePicture(themeFile, "freeSpace"),
        cardBg: pictureUrl(values["card-bg"]) ?? themeFilePicture(themeFile, "cardBg"),
      },
    },
    locale: values.locale,
    songList: values["song-list"] ? sampleSongs(songCount) : undefined,
  });
  writeFileSync(values.out, html);
  console.log(`Wrote ${path.resolve(values.out)} (${cardCount} cards, ${values.grid}).`);
}

try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
