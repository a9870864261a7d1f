import { randomUUID } from "node:crypto";
import {
  CompactGrids,
  GRID_TYPES,
  gridJson,
  type Grid,
  type GridSong,
  type GridType,
} from "../../lib/card-grid/index.js";
import { dbAll, dbGet, dbRun, type Db } from "../db.js";
import { closeGamesOfSet, GAME_CLOSED_BY_NEW_CARDS } from "../game/game-store.js";
import type { PrintableCard } from "../pdf-export/print-cards.js";

/** A stored card as printing reads it. */
export interface StoredCard extends PrintableCard {
  gridType: string;
  playlist_signature: string | null;
}

/**
 * The playlist's song rows as the grid builder takes them, in the engine's title order. A song
 * typed twice is two rows; the builder keeps the first.
 */
export function songsForCards(db: Db, playlistId: string): GridSong[] {
  return dbAll(
    db,
    `SELECT DISTINCT s.id AS id, s.title AS title, s.artist AS artist, s.spotify_uri AS spotify_uri
       FROM playlist_songs ps JOIN songs s ON s.id = ps.songId
      WHERE ps.playlistId = ?
      ORDER BY s.title`,
    [playlistId],
  ) as unknown as GridSong[];
}

/**
 * Replaces the playlist's set of one grid type, all or nothing, so that a reader never sees
 * a set half replaced and a failure leaves the previous set as it was. A game played with
 * the old cards is closed with it; the answer is how many were.
 */
export function storeCardSet(
  db: Db,
  playlistId: string,
  gridType: string,
  grids: readonly Grid[],
  signature: string,
  now = Date.now(),
): number {
  const insert = db.prepare(
    "INSERT INTO playlist_cards (id, playlistId, gridType, cardNumber, grid, playlist_signature) VALUES (?, ?, ?, ?, ?, ?)",
  );
  return db.transaction(() => {
    dbRun(db, "DELETE FROM playlist_cards WHERE playlistId = ? AND gridType = ?", [
      playlistId,
      gridType,
    ]);
    grids.forEach((grid, i) => {
      insert.run(randomUUID(), playlistId, gridType, i + 1, gridJson(grid), signature);
    });
    dbRun(db, "UPDATE playlists SET cardsUpdated = 1 WHERE id = ?", [playlistId]);
    return closeGamesOfSet(db, playlistId, gridType, now, GAME_CLOSED_BY_NEW_CARDS);
  })();
}

/** The grid types the playlist has cards of, in the order of `GRID_TYPES`. */
export function generatedGridTypes(db: Db, playlistId: string): GridType[] {
  const present = new Set(
    dbAll(db, "SELECT DISTINCT gridType FROM playlist_cards WHERE playlistId = ?", [
      playlistId,
    ]).map((row) => row.gridType),
  );
  return GRID_TYPES.filter((gridType) => present.has(gridType));
}

/** The number of cards in the playlist's largest set; 0 when it has none. */
export function largestSetSize(db: Db, playlistId: string): number {
  const row = dbGet(
    db,
    "SELECT MAX(cards) AS cards FROM (SELECT COUNT(*) AS cards FROM playlist_cards WHERE playlistId = ? GROUP BY gridType)",
    [playlistId],
  );
  return Number(row?.cards ?? 0);
}

/** The playlist's set of one grid type, in card order. */
export function cardSet(db: Db, playlistId: string, gridType: string): StoredCard[] {
  return dbAll(
    db,
    "SELECT * FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber",
    [playlistId, gridType],
  ) as unknown as StoredCard[];
}

/** A card of a set read for printing: its grid is rebuilt from the set's compact grids. */
class PrintSetCard implements StoredCard {
  constructor(
    readonly cardNumber: unknown,
    readonly gridType: string,
    readonly playlist_signature: string | null,
    private readonly grids: CompactGrids,
    private readonly index: number,
  ) {}

  get grid(): unknown {
    return this.grids.grid(this.index);
  }
}

/**
 * The playlist's set of one grid type, in card order, as an export holds it through a print
 * of minutes: the grids compactly (`CompactGrids`), read in one statement, so that cards
 * made again meanwhile never mix into the set the export began with.
 */
export function cardSetForPrint(db: Db, playlistId: string, gridType: string): StoredCard[] {
  const grids = new CompactGrids();
  const cards: StoredCard[] = [];
  // One set has one fingerprint; each row would otherwise bring its own copy of it.
  const signatures = new Map<unknown, string | null>();
  const rows = db
    .prepare(
      "SELECT cardNumber, grid, playlist_signature FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber",
    )
    .iterate(playlistId, gridType);
  for (const row of rows) {
    const stored = row.playlist_signature;
    let signature = signatures.get(stored);
    if (signature === undefined) {
      signature = typeof stored === "string" ? stored : null;
      signatures.set(stored, signature);
    }
    cards.push(new PrintSetCard(row.cardNumber, gridType, signature, grids, grids.add(row.grid)));
  }
  return cards;
}

/** The first card of each grid type the playlist has, in the order of `GRID_TYPES`. */
export function firstCardOfEachType(db: Db, playlistId: string): StoredCard[] {
  const cards: StoredCard[] = [];
  for (const gridType of GRID_TYPES) {
    const first = dbGet(
      db,
      "SELECT * FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber LIMIT 1",
      [playlistId, gridType],
    );
    if (first) cards.push(first as unknown as StoredCard);
  }
  return cards;
}
