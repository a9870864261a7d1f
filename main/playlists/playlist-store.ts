import { randomUUID } from "node:crypto";
import { BadRequest } from "../channels.js";
import {
  MAX_PLAYLIST_SONGS,
  tooManySongsMessage,
  type PlaylistRecord,
  type SongRecord,
} from "../../lib/contract/index.js";
import type { Logger } from "../../platform/types.js";
import { dbAll, dbGet, dbRun, type Db, type SqlValue } from "../db.js";
import type { ExchangePlaylist, ExchangeSong } from "./exchange-file.js";
import { deleteGamesOfPlaylist } from "../game/game-store.js";
import { storedSong } from "./song-fields.js";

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

export function renamePlaylist(db: Db, playlistId: string, name: string): void {
  if (!hasPlaylist(db, playlistId)) throw new BadRequest(PLAYLIST_NOT_FOUND);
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
  if (!hasPlaylist(db, playlistId)) throw new BadRequest(PLAYLIST_NOT_FOUND);
  dbRun(db, "DELETE FROM playlist_songs WHERE playlistId = ?", [playlistId]);
}

export function updateSong(
  db: Db,
  songId: string,
  song: { title: string; artist: string; startTime: number },
): void {
  if (dbGet(db, "SELECT 1 AS found FROM songs WHERE id = ?", [songId]) === undefined) {
    throw new BadRequest(SONG_NOT_FOUND);
  }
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

/** A song as a caller hands it in, before its fields are checked. */
export interface SongInput {
  title?: unknown;
  artist?: unknown;
  start_time?: unknown;
  spotify_uri?: unknown;
  duration_ms?: unknown;
  album_art_url?: unknown;
}

export const PLAYLIST_NOT_FOUND =
  "That playlist was not found. It may have been deleted; reopen the list of playlists.";
export const SONG_NOT_FOUND = "That song was not found. It may have been deleted.";

function hasPlaylist(db: Db, playlistId: string): boolean {
  return dbGet(db, "SELECT 1 AS found FROM playlists WHERE id = ?", [playlistId]) !== undefined;
}

function songCount(db: Db, playlistId: string): number {
  const row = dbGet(db, "SELECT COUNT(*) AS n FROM playlist_songs WHERE playlistId = ?", [
    playlistId,
  ]);
  return Number(row?.n ?? 0);
}

/**
 * Appends songs to a playlist as new song rows, all or nothing. Every song is checked before
 * anything is written, and the playlist must still be there and have room for them: an
 * import that meets a delete of its playlist is refused, never stored as orphans.
 */
export function importSongs(
  db: Db,
  playlistId: string,
  songs: readonly unknown[],
  logger: Logger = console,
): void {
  const checked = songs.map((song, i) => storedSong(song, songs.length > 1 ? i + 1 : undefined));
  const insertSong = db.prepare(
    "INSERT INTO songs (id, title, artist, start_time, spotify_uri, duration_ms, album_art_url) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING",
  );
  const insertMember = db.prepare("INSERT INTO playlist_songs (playlistId, songId) VALUES (?, ?)");
  db.transaction(() => {
    if (!hasPlaylist(db, playlistId)) throw new BadRequest(PLAYLIST_NOT_FOUND);
    const total = songCount(db, playlistId) + checked.length;
    if (total > MAX_PLAYLIST_SONGS) throw new BadRequest(tooManySongsMessage(total));
    for (const song of checked) {
      const id = randomUUID();
      insertSong.run(
        id,
        song.title,
        song.artist,
        song.start_time,
        song.spotify_uri,
        song.duration_ms,
        song.album_art_url,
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
  songs: readonly unknown[],
  logger: Logger = console,
): string {
  return db.transaction(() => {
    const id = createPlaylist(db, playlist);
    importSongs(db, id, songs, logger);
    return id;
  })();
}

/**
 * The name, or the first "name (2)", "name (3)", … that no playlist has in any case, so that
 * an imported copy and its original can be told apart (the Delete question names them).
 */
export function unusedPlaylistName(db: Db, name: string): string {
  const taken = new Set(
    dbAll(db, "SELECT name FROM playlists").map((row) => String(row.name).toLowerCase()),
  );
  if (!taken.has(name.toLowerCase())) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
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
    if (!hasPlaylist(db, playlistId)) throw new BadRequest(PLAYLIST_NOT_FOUND);
    dbRun(db, "DELETE FROM playlists WHERE id = ?", [playlistId]);
    dbRun(db, "DELETE FROM playlist_songs WHERE playlistId = ?", [playlistId]);
    dbRun(db, "DELETE FROM playlist_cards WHERE playlistId = ?", [playlistId]);
    deleteGamesOfPlaylist(db, playlistId);
  })();
}
