import { defaultIsFreeCell } from "../card-grid/free-cell.js";
import { lineText, type CardContent, type SongListRow } from "../card-html/index.js";
import type { GlyphFace } from "./fonts.js";
import { isInvisibleChar } from "./invisible.js";

/** One text the cards print, with the label the host will recognise it by in a warning. */
export interface PrintedItem {
  label: string;
  text: string;
}

/** The characters of one label's texts that a face cannot draw, each once, in order. */
export interface TextProblem {
  label: string;
  chars: string[];
}

// The check reads the very content and rows the card page prints.
export type { CardContent, SongListRow } from "../card-html/index.js";

export interface PrintedTextOptions {
  isFreeCell?: (cell: unknown) => boolean;
  /** The song-list rows when the song list prints. */
  songList?: readonly SongListRow[] | null;
  /** The theme's capitals for the square lines: one flag for both, or one per line. */
  upper?: boolean | { artist?: boolean; title?: boolean };
}

export const PLAYLIST_NAME_LABEL = "Playlist name";
export const HEADER_TEXT_LABEL = "Header text";
const LABEL_JOIN = " \u2013 ";

/**
 * The song as the card prints it, so the host can find it there: the same form as the list
 * of songs gone from the playlist.
 */
export function songLabel(artist: string, title: string): string {
  return [artist, title].filter((part) => part !== "").join(LABEL_JOIN);
}

function rowsOf(grid: unknown): unknown[][] {
  const rows: unknown = typeof grid === "string" ? JSON.parse(grid) : grid;
  if (!Array.isArray(rows) || !rows.every(Array.isArray)) {
    throw new Error("A card grid is not a list of rows.");
  }
  return rows as unknown[][];
}

/**
 * Every text the cards will print, as the font checks before and after printing need it.
 * A square gives the same lines as the card markup shows for the display option; a song is
 * listed once however many cards carry it. Throws only on a grid that is not rows.
 */
export function printedCardText(
  grids: Iterable<unknown>,
  content: CardContent,
  options: PrintedTextOptions = {},
): PrintedItem[] {
  const isFree = options.isFreeCell ?? defaultIsFreeCell;
  const upper = options.upper;
  const upperArtist = typeof upper === "object" ? Boolean(upper.artist) : Boolean(upper);
  const upperTitle = typeof upper === "object" ? Boolean(upper.title) : Boolean(upper);
  const displayOption = content.displayOption;
  const printsArtist = displayOption === "Artist - Title" || displayOption === "Artist Only";
  const printsTitle = displayOption !== "Artist Only";

  const items: PrintedItem[] = [
    { label: PLAYLIST_NAME_LABEL, text: lineText(content.playlistName) },
  ];
  const headerText = lineText(content.headerText);
  if (headerText !== "") items.push({ label: HEADER_TEXT_LABEL, text: headerText });

  const seen = new Set<string>();
  for (const grid of grids) {
    const rows = rowsOf(grid);
    // The card draws as many columns as it has rows and ignores anything beyond them.
    const size = rows.length;
    for (const row of rows) {
      for (const cell of row.slice(0, size)) {
        if (cell === null || typeof cell !== "object" || isFree(cell)) continue;
        const song = cell as { artist?: unknown; title?: unknown };
        const artist = lineText(song.artist);
        const title = lineText(song.title);
        const label = songLabel(artist, title);
        if (label === "" || seen.has(label)) continue;
        seen.add(label);
        // The PDF holds the capitals the style sheet printed, so they are what is searched.
        if (printsArtist) items.push({ label, text: upperArtist ? artist.toUpperCase() : artist });
        if (printsTitle) items.push({ label, text: upperTitle ? title.toUpperCase() : title });
      }
    }
  }

  const listed = new Set<string>();
  for (const row of options.songList ?? []) {
    const artist = lineText(row?.artist);
    const title = lineText(row?.title);
    const label = songLabel(artist, title);
    if (listed.has(label)) continue;
    listed.add(label);
    items.push({ label, text: artist }, { label, text: title });
  }
  return items;
}

/**
 * Every song the call sheet prints, labelled as the cards label it: a song on both is named
 * once in a warning.
 */
export function printedSheetText(
  songs: ReadonlyArray<{ artist: unknown; title: unknown }>,
): PrintedItem[] {
  return songs.flatMap((song) => {
    const artist = lineText(song.artist);
    const title = lineText(song.title);
    const label = songLabel(artist, title);
    return [
      { label, text: title },
      { label, text: artist },
    ];
  });
}

/** The characters of `text` the face has no glyph for, each once, in order of appearance. */
export function unprintableChars(face: GlyphFace, text: string): string[] {
  const missing: string[] = [];
  for (const char of text) {
    if (missing.includes(char) || isInvisibleChar(char)) continue;
    if (!face.hasGlyphForCodePoint(char.codePointAt(0)!)) missing.push(char);
  }
  return missing;
}

/** One problem per label that has any character the face cannot draw, in label order. */
export function findUnprintableText(face: GlyphFace, items: readonly PrintedItem[]): TextProblem[] {
  const firstSeen = new Map<string, number>();
  const problems = new Map<string, TextProblem>();
  for (const item of items) {
    if (!firstSeen.has(item.label)) firstSeen.set(item.label, firstSeen.size);
    const chars = unprintableChars(face, item.text);
    if (chars.length === 0) continue;
    const entry = problems.get(item.label) ?? { label: item.label, chars: [] };
    problems.set(item.label, entry);
    for (const char of chars) if (!entry.chars.includes(char)) entry.chars.push(char);
  }
  return [...problems.values()].sort((a, b) => firstSeen.get(a.label)! - firstSeen.get(b.label)!);
}
