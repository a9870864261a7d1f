import { defaultIsFreeCell } from "./free-cell.js";
import { sha256Hex } from "./sha256.js";

export interface SongLike {
  artist?: unknown;
  title?: unknown;
}

function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

const keyPart = (value: unknown): string => text(value).trim();

/**
 * The identity of a song wherever cards are compared with a playlist. Song ids change at
 * every save of a playlist, so only the artist and the title can say two songs are one.
 */
export function songKey(song: SongLike): string {
  return `${keyPart(song.artist)}\u0001${keyPart(song.title)}`;
}

/**
 * The fingerprint of a song list: the same songs give the same text whatever their order,
 * repetition or ids. The first 128 bits of SHA-256 over the sorted distinct keys.
 */
export function playlistSignature(songs: Iterable<SongLike>): string {
  const keys = new Set<string>();
  for (const song of songs) keys.add(songKey(song));
  // The default sort compares UTF-16 code units, which is the order the signature is defined in.
  const joined = [...keys].sort().join("\u0002");
  return sha256Hex(new TextEncoder().encode(joined)).slice(0, 32);
}

export interface StoredCard {
  /** The card's grid as its stored JSON text, or rows already read. */
  grid?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The song as the card printed it: its artist and title as they stand, leaving out an empty
 * one. Only the key is trimmed, so that outer spaces never split one song into two.
 */
function songLabel(cell: Record<string, unknown>): string {
  return [text(cell.artist), text(cell.title)].filter((part) => part !== "").join(" – ");
}

/**
 * The songs printed on `cards` that `currentSongs` no longer holds, as labels, each once, in
 * the order first met. Stored grids are outside data: one that does not read as a list is
 * skipped (printing that card reports the damage), never thrown.
 */
export function songsNoLongerInPlaylist(
  cards: Iterable<StoredCard>,
  currentSongs: Iterable<SongLike>,
  isFreeCell: (cell: unknown) => boolean = defaultIsFreeCell,
): string[] {
  const current = new Set<string>();
  for (const song of currentSongs) current.add(songKey(song));
  const gone = new Map<string, string>();
  for (const card of cards) {
    let rows: unknown = card.grid;
    if (typeof rows === "string") {
      try {
        rows = JSON.parse(rows);
      } catch {
        continue;
      }
    }
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      if (!Array.isArray(row)) continue;
      for (const cell of row) {
        if (!isRecord(cell) || isFreeCell(cell)) continue;
        const key = songKey(cell);
        if (!current.has(key) && !gone.has(key)) gone.set(key, songLabel(cell));
      }
    }
  }
  return [...gone.values()];
}
