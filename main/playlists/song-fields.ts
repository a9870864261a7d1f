import type { SongRecord } from "../../lib/contract/index.js";
import { BadRequest } from "../channels.js";

/** A song as its row stores it: each field of the type its column holds, a start time always. */
export type StoredSong = Omit<SongRecord, "id" | "start_time"> & { start_time: number };

export const START_TIME_MESSAGE = "The start time must be a whole number of seconds from 0.";
export const DURATION_MESSAGE = "The duration must be a whole number of milliseconds.";

const absent = (value: unknown) => value === undefined || value === null;

/** A whole number of seconds from 0; absent counts as 0, as the editor leaves it. */
export function startTimeOf(value: unknown, where = ""): number {
  if (absent(value)) return 0;
  if (typeof value === "number" && Number.isSafeInteger(value) && value >= 0) return value;
  throw new BadRequest(where + START_TIME_MESSAGE);
}

function textOf(value: unknown, field: string, where: string): string {
  if (typeof value === "string") return value;
  throw new BadRequest(`${where}The ${field} must be text.`);
}

function optionalTextOf(value: unknown, field: string, where: string): string | null {
  return absent(value) || value === "" ? null : textOf(value, field, where);
}

/**
 * A song the window or a file sent, checked field by field before anything is stored; the
 * message names the field, and the song's number when it is one of many.
 */
export function storedSong(song: unknown, number?: number): StoredSong {
  const where = number === undefined ? "" : `Song ${number}: `;
  if (song === null || typeof song !== "object" || Array.isArray(song)) {
    throw new BadRequest(`${where}The song was not understood.`);
  }
  const given = song as Record<string, unknown>;
  const duration = given.duration_ms;
  let durationMs: number | null = null;
  if (!absent(duration) && duration !== 0) {
    if (typeof duration !== "number" || !Number.isSafeInteger(duration) || duration < 0) {
      throw new BadRequest(where + DURATION_MESSAGE);
    }
    durationMs = duration;
  }
  return {
    title: textOf(given.title, "title", where),
    artist: textOf(given.artist, "artist", where),
    start_time: startTimeOf(given.start_time, where),
    spotify_uri: optionalTextOf(given.spotify_uri, "Spotify address", where),
    duration_ms: durationMs,
    album_art_url: optionalTextOf(given.album_art_url, "album picture address", where),
  };
}
