import { songKey } from "../../../lib/card-grid/index.js";
import type { SongInput } from "../../../lib/contract/index.js";

/** The editor's own copy of one song; nothing reaches the database until Save Changes. */
export interface SongRow {
  localId: string;
  title: string;
  artist: string;
  start_time: number;
  spotify_uri: string | null;
  duration_ms: number | null;
  album_art_url: string | null;
}

let fallbackCounter = 0;
function localId(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `row-${++fallbackCounter}`;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null ? null : value;
}

function wholeOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(Math.round(value)) && value > 0
    ? Math.round(value)
    : null;
}

export function rowFromSong(song: SongInput): SongRow {
  const start = Number(song.start_time);
  return {
    localId: localId(),
    title: textOr(song.title, ""),
    artist: textOr(song.artist, ""),
    // Whole numbers, as main stores them: a library from an older version may hold fractions,
    // which the save would otherwise refuse.
    start_time: Number.isSafeInteger(Math.floor(start)) && start > 0 ? Math.floor(start) : 0,
    spotify_uri: orNull(song.spotify_uri),
    duration_ms: wholeOrNull(song.duration_ms),
    album_art_url: orNull(song.album_art_url),
  };
}

export function songFromRow(row: SongRow): SongInput {
  return {
    title: row.title,
    artist: row.artist,
    start_time: row.start_time,
    spotify_uri: row.spotify_uri,
    duration_ms: row.duration_ms,
    album_art_url: row.album_art_url,
  };
}

/** How a row is named to the host: its title as typed, or a stand-in while it has none. */
export function songName(row: Pick<SongRow, "title">): string {
  return row.title.trim() || "unnamed song";
}

/** The id of a row's Delete button, so the focus can be put on it after another row goes. */
export function deleteButtonId(row: Pick<SongRow, "localId">): string {
  return `song-delete-${row.localId}`;
}

/** A row the cards cannot use as typed: a square needs a title, as the Add panel asks. */
export function lacksTitle(row: Pick<SongRow, "title">): boolean {
  return row.title.trim() === "";
}

const times = (count: number) => (count === 2 ? "twice" : `${count} times`);
const songs = (count: number, verb: [string, string]) =>
  `${count} ${count === 1 ? `song ${verb[0]}` : `songs ${verb[1]}`}`;

/** Repeated songs the note names; the rest are counted. */
const NAMED_REPEATS = 3;

/** The rows whose song (by the key the cards compare with) is in the table more than once. */
export function repeatedRows(rows: readonly SongRow[]): Set<string> {
  const byKey = new Map<string, string[]>();
  for (const row of rows) {
    if (lacksTitle(row)) continue;
    const key = songKey(row);
    byKey.set(key, [...(byKey.get(key) ?? []), row.localId]);
  }
  return new Set([...byKey.values()].filter((ids) => ids.length > 1).flat());
}

/**
 * The quiet note under the song table: which songs repeat (one song by the same key the cards
 * compare with, so the cards use each once) and how many rows have no title. Empty when all
 * is well.
 */
export function songRowsNote(rows: readonly SongRow[]): string {
  const repeats = new Map<string, { title: string; count: number }>();
  let untitled = 0;
  for (const row of rows) {
    if (lacksTitle(row)) {
      untitled++;
      continue;
    }
    const key = songKey(row);
    const seen = repeats.get(key);
    if (seen) seen.count++;
    else repeats.set(key, { title: row.title.trim(), count: 1 });
  }
  const repeated = [...repeats.values()].filter(({ count }) => count > 1);
  const named = repeated
    .slice(0, NAMED_REPEATS)
    .map(({ title, count }) => `"${title}" ${times(count)}`);
  const more = repeated.length - named.length;
  const notes: string[] = [];
  if (repeated.length > 0) {
    notes.push(
      `Repeated: ${named.join(", ")}${more > 0 ? ` and ${more} more` : ""}; ` +
        "the cards use each song once.",
    );
  }
  if (untitled > 0) notes.push(`${songs(untitled, ["has", "have"])} no title.`);
  return notes.join(" ");
}
