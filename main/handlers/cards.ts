import { randomUUID } from "node:crypto";
import {
  buildCardGrids,
  cardCountProblem,
  GRID_TYPES,
  gridJson,
  playlistSignature,
  type Grid,
  type GridSong,
} from "../../lib/card-grid/index.js";
import { asRecord, asText, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { dbAll, dbRun, type Db } from "../db.js";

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
 * a set half replaced and a failure leaves the previous set as it was.
 */
export function storeCardSet(
  db: Db,
  playlistId: string,
  gridType: string,
  grids: readonly Grid[],
  signature: string,
): void {
  const insert = db.prepare(
    "INSERT INTO playlist_cards (id, playlistId, gridType, cardNumber, grid, playlist_signature) VALUES (?, ?, ?, ?, ?, ?)",
  );
  db.transaction(() => {
    dbRun(db, "DELETE FROM playlist_cards WHERE playlistId = ? AND gridType = ?", [
      playlistId,
      gridType,
    ]);
    grids.forEach((grid, i) => {
      insert.run(randomUUID(), playlistId, gridType, i + 1, gridJson(grid), signature);
    });
    dbRun(db, "UPDATE playlists SET cardsUpdated = 1 WHERE id = ?", [playlistId]);
  })();
}

/** The card set channels. */
export function registerCardChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db, logger } = app;

  registry.action(
    "generate-cards",
    (data) => {
      const request = asRecord(data);
      const playlistId = asText(request.playlistId, "the playlist id");
      const { gridType } = request;
      const cardCount = app.settings.getSettingsRow().number_of_cards;
      // A row stored before the bounds, or by hand, must neither remove the set (0, -5, 0.5)
      // nor hold main for minutes (a million).
      const problem = cardCountProblem(cardCount);
      if (problem !== null) return { success: false, message: problem };
      const songs = songsForCards(db, playlistId);
      const built = buildCardGrids(gridType, songs, cardCount as number);
      if (!built.ok) return { success: false, message: built.message };
      logger.log(`Fetched ${songs.length - built.repeats} unique songs for card generation`);
      // buildCardGrids has accepted the grid type, so it is one of the three.
      storeCardSet(db, playlistId, gridType as string, built.grids, playlistSignature(songs));
      logger.log(`Generated ${built.grids.length} cards successfully`);
      return { success: true, cardCount: built.grids.length, repeats: built.repeats };
    },
    {
      describe: (data) =>
        data !== null && typeof data === "object"
          ? {
              playlistId: (data as Record<string, unknown>).playlistId,
              gridType: (data as Record<string, unknown>).gridType,
            }
          : undefined,
    },
  );

  // A database failure fails the request itself: the window then shows no choice at all
  // rather than a list that wrongly says the playlist has no cards.
  registry.handle("get-generated-grid-types", (data) => {
    const playlistId = asText(data, "the playlist id");
    const present = new Set(
      dbAll(db, "SELECT DISTINCT gridType FROM playlist_cards WHERE playlistId = ?", [
        playlistId,
      ]).map((row) => row.gridType),
    );
    return GRID_TYPES.filter((gridType) => present.has(gridType));
  });
}
