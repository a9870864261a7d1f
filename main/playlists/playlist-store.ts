import { randomUUID } from "node:crypto";
import { asSqlValue } from "../channels.js";
import type { PlaylistRecord, SongRecord } from "../../lib/contract/index.js";
import type { Logger } from "../../platform/types.js";
import { dbAll, dbGet, dbRun, type Db, type SqlValue } from "../db.js";
import type { ExchangePlaylist, ExchangeSong } from "./exchange-file.js";
import { deleteGamesOfPlaylist } from "../game/game-store.js";

/** Every playlist with its song count and its card count of each grid type. */
export function listPlaylists(db: Db): PlaylistRecord[] {
  return dbAll(
    db,
    `SELECT p.id, p.name, p.is_spotify, p.spotify_playlist_id, p.spotify_snapshot_id,
            (SELECT COUNT(*) FROM playlist_songs ps WHERE ps.playlistId = p.id) AS song_count,
            (SELECT COUNT(*) FROM playlist_cards c WHERE c.playlistId = p.id AND c.gridType = '4x4') AS num_4x4,
            (SELECT COUNT(*) FROM playlist_cards c WHERE c.playlistId = p.id AND c.gridType = '5x5') AS num_5x5,
            (SELECT COUNT(*) FROM playlist_cards c WHERE c.playlistId = p.id AND c.gridType = '5x5-free') AS num_5x5_free
       FROM playlists p`,
  ) as unknown as PlaylistRecord[];
}

export interface NewPlaylist {
  name: SqlValue;
  isSpotify: boolean;
  spotifyPlaylistId: SqlValue;
  spotifySnapshotId: SqlValue;
}

/** Stores an empty playlist under a new id, which it gives back. */
export function createPlaylist(db: Db, playlist: NewPlaylist): string {
  const id = randomUUID();
  dbRun(
    db,
    "INSERT INTO playlists (id, name, cardsUpdated, is_spotify, spotify_playlist_id, spotify_snapshot_id) VALUES (?, ?, 0, ?, ?, ?)",
    [
      id,
      playlist.name,
      playlist.isSpotify ? 1 : 0,
      playlist.spotifyPlaylistId,
      playlist.spotifySnapshotId,
    ],
  );
  return id;
}

export function renamePlaylist(db: Db, playlistId: string, name: SqlValue): void {
  dbRun(db, "UPDATE playlists SET name = ? WHERE id = ?", [name, playlistId]);
}

/** The playlist's name; empty for a playlist that is gone or has a name that is not text. */
export function playlistName(db: Db, playlistId: string): string {
  const row = dbGet(db, "SELECT name FROM playlists WHERE id = ?", [playlistId]);
  return typeof row?.name === "string" ? row.name : "";
}

/** The song rows of a playlist, one for each membership. */
export function playlistSongs(db: Db, playlistId: string): SongRecord[] {
  return dbAll(
    db,
    `SELECT s.id, s.title, s.artist, s.start_time, s.spotify_uri, s.duration_ms, s.album_art_url
       FROM playlist_songs ps JOIN songs s ON s.id = ps.songId
      WHERE ps.playlistId = ?`,
    [playlistId],
  ) as unknown as SongRecord[];
}

/** Empties a playlist; the song rows stay, as they belong to imports. */
export function clearPlaylistSongs(db: Db, playlistId: string): void {
  dbRun(db, "DELETE FROM playlist_songs WHERE playlistId = ?", [playlistId]);
}

export function updateSong(
  db: Db,
  songId: string,
  song: { title: SqlValue; artist: SqlValue; startTime: SqlValue },
): void {
  dbRun(db, "UPDATE songs SET title = ?, artist = ?, start_time = ? WHERE id = ?", [
    song.title,
    song.artist,
    song.startTime,
    songId,
  ]);
}

/** Takes a song out of one playlist; the song row stays. */
export function removeSongFromPlaylist(db: Db, playlistId: string, songId: string): void {
  dbRun(db, "DELETE FROM playlist_songs WHERE songId = ? AND playlistId = ?", [songId, playlistId]);
}

/** What an exchange file records of a playlist: undefined for a playlist that is gone. */
export function exchangePlaylist(db: Db, playlistId: string): ExchangePlaylist | undefined {
  return dbGet(
    db,
    "SELECT name, is_spotify, spotify_playlist_id, spotify_snapshot_id FROM playlists WHERE id = ?",
    [playlistId],
  ) as ExchangePlaylist | undefined;
}

/** The playlist's distinct songs with every field an exchange file carries. */
export function exchangeSongs(db: Db, playlistId: string): ExchangeSong[] {
  return dbAll(
    db,
    `SELECT DISTINCT s.title AS title, s.artist AS artist, s.start_time AS start_time,
            s.spotify_uri AS spotify_uri, s.duration_ms AS duration_ms,
            s.album_art_url AS album_art_url
       FROM playlist_songs ps JOIN songs s ON s.id = ps.songId
      WHERE ps.playlistId = ?`,
    [playlistId],
  ) as unknown as ExchangeSong[];
}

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

/**
 * A new playlist with its songs, all or nothing, so that a failure never leaves an empty
 * playlist behind for the host to wonder about.
 */
export function createPlaylistWithSongs(
  db: Db,
  playlist: NewPlaylist,
  songs: readonly SongInput[],
  logger: Logger = console,
): string {
  return db.transaction(() => {
    const id = createPlaylist(db, playlist);
    importSongs(db, id, songs, logger);
    return id;
  })();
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
    deleteGamesOfPlaylist(db, playlistId);
  })();
}
