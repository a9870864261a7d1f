import { randomUUID } from "node:crypto";
import { dbAll, type Db, type Logger, type SqlValue } from "./db.js";

export interface SongInput {
  title?: unknown;
  artist?: unknown;
  start_time?: unknown;
  spotify_uri?: unknown;
  duration_ms?: unknown;
  album_art_url?: unknown;
}

// Values go to SQLite as they were sent; a wrong type makes the engine refuse the row, which
// rolls the whole import back, rather than storing something the host never typed.
function bindable(value: unknown): SqlValue {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" || typeof value === "number" || value === null) return value;
  return JSON.stringify(value);
}

function nullIfEmpty(value: unknown): SqlValue {
  return value === "" ? null : bindable(value);
}

function nullIfZero(value: unknown): SqlValue {
  return value === 0 ? null : bindable(value);
}

/**
 * Appends songs to a playlist as new song rows, all or nothing: a song the engine refuses
 * (a null title, say) leaves neither songs nor memberships of this import behind.
 */
export function importSongs(
  db: Db,
  playlistId: string,
  songs: readonly SongInput[],
  logger: Logger = console,
): void {
  const insertSong = db.prepare(
    "INSERT INTO songs (id, title, artist, start_time, spotify_uri, duration_ms, album_art_url) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING",
  );
  const insertMember = db.prepare("INSERT INTO playlist_songs (playlistId, songId) VALUES (?, ?)");
  db.transaction(() => {
    for (const song of songs) {
      const id = randomUUID();
      const start = song.start_time;
      insertSong.run(
        id,
        bindable(song.title),
        bindable(song.artist),
        start === undefined || start === null ? 0 : bindable(start),
        nullIfEmpty(song.spotify_uri),
        nullIfZero(song.duration_ms),
        nullIfEmpty(song.album_art_url),
      );
      insertMember.run(playlistId, id);
    }
  })();
  logger.log("Songs imported successfully");
}

export interface SongPair {
  title: string;
  artist: string;
}

/** The playlist's distinct title and artist pairs, in the engine's byte order of titles. */
export function playlistSongList(db: Db, playlistId: string): SongPair[] {
  return dbAll(
    db,
    `SELECT DISTINCT s.title AS title, s.artist AS artist
       FROM playlist_songs ps JOIN songs s ON s.id = ps.songId
      WHERE ps.playlistId = ?
      ORDER BY s.title`,
    [playlistId],
  ) as unknown as SongPair[];
}
