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

export function rowFromSong(song: SongInput): SongRow {
  const start = Number(song.start_time);
  return {
    localId: localId(),
    title: textOr(song.title, ""),
    artist: textOr(song.artist, ""),
    start_time: Number.isFinite(start) && start > 0 ? start : 0,
    spotify_uri: orNull(song.spotify_uri),
    duration_ms: orNull(song.duration_ms),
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
  return row.title.trim() || "untitled song";
}

/** The id of a row's Delete button, so the focus can be put on it after another row goes. */
export function deleteButtonId(row: Pick<SongRow, "localId">): string {
  return `song-delete-${row.localId}`;
}
