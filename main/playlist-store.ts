import { randomUUID } from "node:crypto";
import { asSqlValue } from "./channels.js";
import type { Logger } from "../platform/types.js";
import { dbAll, dbRun, type Db, type SqlValue } from "./db.js";

export interface SongInput {
  title?: unknown;
  artist?: unknown;
  start_time?: unknown;
  spotify_uri?: unknown;
  duration_ms?: unknown;
  album_art_url?: unknown;
}

function nullIfEmpty(value: unknown, what: string): SqlValue {
  return value === "" ? null : asSqlValue(value, what);
}

function nullIfZero(value: unknown, what: string): SqlValue {
  return value === 0 ? null : asSqlValue(value, what);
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
        // A null title or artist reaches the engine, whose not-null rule undoes the import.
        asSqlValue(song.title, "a song's title"),
        asSqlValue(song.artist, "a song's artist"),
        nullIfZero(start, "a song's start time") ?? 0,
        nullIfEmpty(song.spotify_uri, "a song's Spotify address"),
        nullIfZero(song.duration_ms, "a song's duration"),
        nullIfEmpty(song.album_art_url, "a song's album picture"),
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

/**
 * Deletes a playlist with its memberships and cards, all or nothing, so that a failure never
 * leaves cards or songs behind a playlist that is gone. Song rows stay: they belong to imports.
 */
export function deletePlaylist(db: Db, playlistId: string): void {
  db.transaction(() => {
    dbRun(db, "DELETE FROM playlists WHERE id = ?", [playlistId]);
    dbRun(db, "DELETE FROM playlist_songs WHERE playlistId = ?", [playlistId]);
    dbRun(db, "DELETE FROM playlist_cards WHERE playlistId = ?", [playlistId]);
  })();
}
