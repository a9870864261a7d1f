import { buildCardGrids, cardCountProblem, playlistSignature } from "../../lib/card-grid/index.js";
import { generatedGridTypes, songsForCards, storeCardSet } from "./card-store.js";
import { asRecord, asText, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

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
      const closedGames = storeCardSet(
        db,
        playlistId,
        gridType as string,
        built.grids,
        playlistSignature(songs),
        app.services.clock.now(),
      );
      logger.log(`Generated ${built.grids.length} cards successfully`);
      return {
        success: true,
        cardCount: built.grids.length,
        repeats: built.repeats,
        ...(closedGames > 0 ? { closedGames } : {}),
      };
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
  registry.handle("get-generated-grid-types", (data) =>
    generatedGridTypes(db, asText(data, "the playlist id")),
  );
}
