import { randomUUID } from "node:crypto";
import { distinctSongs, secureSeededRandom, shuffleInPlace } from "../../lib/card-grid/index.js";
import type { LineRule } from "../../lib/game/index.js";
import { dbAll, dbGet, dbRun, type Db } from "../db.js";

/** A game as stored, without its songs and calls. */
export interface GameRow {
  id: string;
  playlistId: string;
  gridType: string;
  lineRule: LineRule;
  createdAt: number;
  closedAt: number | null;
  closedReason: string | null;
}

/** A song of a game, as the playlist had it when the game began, in the call sheet's order. */
export interface GameSongRow {
  songId: string;
  sheetNumber: number;
  title: string;
  artist: string;
  durationMs: number | null;
}

export interface GameCallRow {
  songId: string;
  callNumber: number;
}

/** A playlist's song as a game takes it. */
export interface SongToPlay {
  id: string;
  title: string;
  artist: string;
  duration_ms: number | null;
}

/**
 * The playlist's songs a game calls, in title order: one row per song key, as the cards
 * hold them, so that one call never stands for two rows of the same song.
 */
export function songsToPlay(db: Db, playlistId: string): SongToPlay[] {
  return distinctSongs(
    dbAll(
      db,
      `SELECT DISTINCT s.id AS id, s.title AS title, s.artist AS artist, s.duration_ms AS duration_ms
         FROM playlist_songs ps JOIN songs s ON s.id = ps.songId
        WHERE ps.playlistId = ?
        ORDER BY s.title`,
      [playlistId],
    ) as unknown as SongToPlay[],
  );
}

function gameRow(row: Record<string, unknown>): GameRow {
  return {
    id: String(row.id),
    playlistId: String(row.playlist_id),
    gridType: String(row.grid_type),
    lineRule: row.line_rule === "blackout" ? "blackout" : "any-line",
    createdAt: Number(row.created_at),
    closedAt: row.closed_at === null ? null : Number(row.closed_at),
    closedReason: row.closed_reason === null ? null : String(row.closed_reason),
  };
}

/**
 * Starts a game of the playlist's set of one grid type. The songs are kept with the game, in
 * an order drawn from the system's secure random source, so the board follows the printed
 * call sheet and stays whole if the playlist is edited during the night.
 */
export function createGame(
  db: Db,
  playlistId: string,
  gridType: string,
  lineRule: LineRule,
  now: number,
): string {
  const songs = shuffleInPlace(songsToPlay(db, playlistId), secureSeededRandom());
  const id = randomUUID();
  const insertSong = db.prepare(
    "INSERT INTO game_songs (game_id, sheet_number, song_id, title, artist, duration_ms) VALUES (?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    dbRun(
      db,
      "INSERT INTO games (id, playlist_id, grid_type, line_rule, created_at) VALUES (?, ?, ?, ?, ?)",
      [id, playlistId, gridType, lineRule, now],
    );
    songs.forEach((song, i) => {
      insertSong.run(id, i + 1, song.id, song.title, song.artist, song.duration_ms);
    });
  })();
  return id;
}

export function game(db: Db, gameId: string): GameRow | null {
  const row = dbGet(db, "SELECT * FROM games WHERE id = ?", [gameId]);
  return row ? gameRow(row) : null;
}

/** The game begun last, of one playlist or of any. */
export function lastGame(db: Db, playlistId: string | null): GameRow | null {
  const row =
    playlistId === null
      ? dbGet(db, "SELECT * FROM games ORDER BY created_at DESC, rowid DESC LIMIT 1")
      : dbGet(
          db,
          "SELECT * FROM games WHERE playlist_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
          [playlistId],
        );
  return row ? gameRow(row) : null;
}

export function gameSongs(db: Db, gameId: string): GameSongRow[] {
  return dbAll(
    db,
    "SELECT song_id, sheet_number, title, artist, duration_ms FROM game_songs WHERE game_id = ? ORDER BY sheet_number",
    [gameId],
  ).map((row) => ({
    songId: String(row.song_id),
    sheetNumber: Number(row.sheet_number),
    title: String(row.title),
    artist: String(row.artist),
    durationMs: typeof row.duration_ms === "number" ? row.duration_ms : null,
  }));
}

export function gameCalls(db: Db, gameId: string): GameCallRow[] {
  return dbAll(
    db,
    "SELECT song_id, call_number FROM game_calls WHERE game_id = ? ORDER BY call_number",
    [gameId],
  ).map((row) => ({ songId: String(row.song_id), callNumber: Number(row.call_number) }));
}

/** Marks a song as played with the next call number; a song already played keeps its own. */
export function addCall(db: Db, gameId: string, songId: string, now: number): void {
  db.transaction(() => {
    const already = dbGet(db, "SELECT 1 FROM game_calls WHERE game_id = ? AND song_id = ?", [
      gameId,
      songId,
    ]);
    if (already) return;
    const last = dbGet(db, "SELECT MAX(call_number) AS n FROM game_calls WHERE game_id = ?", [
      gameId,
    ]);
    dbRun(
      db,
      "INSERT INTO game_calls (game_id, song_id, call_number, called_at) VALUES (?, ?, ?, ?)",
      [gameId, songId, Number(last?.n ?? 0) + 1, now],
    );
  })();
}

/**
 * Takes a call back. The later calls move up one, so the numbers stay those a host counts
 * on the sheet: the tenth song played is call 10.
 */
export function removeCall(db: Db, gameId: string, songId: string): void {
  db.transaction(() => {
    const row = dbGet(db, "SELECT call_number FROM game_calls WHERE game_id = ? AND song_id = ?", [
      gameId,
      songId,
    ]);
    if (!row) return;
    dbRun(db, "DELETE FROM game_calls WHERE game_id = ? AND song_id = ?", [gameId, songId]);
    dbRun(
      db,
      "UPDATE game_calls SET call_number = call_number - 1 WHERE game_id = ? AND call_number > ?",
      [gameId, Number(row.call_number)],
    );
  })();
}

/**
 * Closes the open games of a set that is being replaced, with the reason the screen shows.
 * Runs inside the caller's transaction that replaces the cards.
 */
export function closeGamesOfSet(
  db: Db,
  playlistId: string,
  gridType: string,
  now: number,
  reason: string,
): number {
  const { changes } = db
    .prepare(
      "UPDATE games SET closed_at = ?, closed_reason = ? WHERE playlist_id = ? AND grid_type = ? AND closed_at IS NULL",
    )
    .run(now, reason, playlistId, gridType);
  return Number(changes);
}

/** Removes a playlist's games with their songs and calls; part of the playlist's delete. */
export function deleteGamesOfPlaylist(db: Db, playlistId: string): void {
  for (const table of ["game_calls", "game_songs"]) {
    dbRun(
      db,
      `DELETE FROM ${table} WHERE game_id IN (SELECT id FROM games WHERE playlist_id = ?)`,
      [playlistId],
    );
  }
  dbRun(db, "DELETE FROM games WHERE playlist_id = ?", [playlistId]);
}

/** Why a game was closed when its cards were generated again. */
export const GAME_CLOSED_BY_NEW_CARDS =
  "The cards of this game were generated again, so it was closed. Start a new game with the new cards.";

/** The open game of a set begun last, if any. */
export function openGameOfSet(db: Db, playlistId: string, gridType: string): GameRow | null {
  const row = dbGet(
    db,
    "SELECT * FROM games WHERE playlist_id = ? AND grid_type = ? AND closed_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT 1",
    [playlistId, gridType],
  );
  return row ? gameRow(row) : null;
}
