/*
 * Measures building alone beside building and storing: each run times a bare buildCardGrids call,
 * then the whole "generate-cards" channel for the same songs and card count. A hand-made app
 * context takes the place of the running app. Its settings read the shared cardCount variable, so
 * a set's size has to be assigned there before the channel is invoked. Medians are printed for
 * each set size.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildCardGrids } from "../lib/card-grid/index.js";
import { ChannelRegistry } from "../main/channels.js";
import type { AppContext } from "../main/context.js";
import { dbRun, openDatabase, setUpSchema } from "../main/db.js";
import { songsForCards } from "../main/cards/card-store.js";
import { registerCardChannels } from "../main/cards/card-channels.js";
import { importSongs } from "../main/playlists/playlist-store.js";
import { createAppServices } from "../main/services.js";
import type { Platform } from "../platform/types.js";
import { median } from "./median.js";

const quiet = { log: () => undefined, error: (...args: unknown[]) => console.error(...args) };
const RUNS = 5;

/** Building and storing card sets through "generate-cards" on a real database file. */
export default async function cardsBench(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-cards-"));
  const db = openDatabase(path.join(dir, "zarvel.db"));
  try {
    setUpSchema(db, quiet);
    let cardCount = 0;
    const registry = new ChannelRegistry(quiet);
    const app: AppContext = {
      db,
      host: {} as Platform,
      logger: quiet,
      settings: {
        // Read afresh at each call, so assigning cardCount in the loop below takes effect without
        // a new context.
        getSettingsRow: () => ({ number_of_cards: cardCount }),
        setSettingsFields: () => undefined,
        unreadableSecrets: () => new Set(),
      },
      services: createAppServices(),
      mainWindow: () => null,
    };
    registerCardChannels(registry, app);
    const sender = { send: () => undefined, isDestroyed: () => false };

    for (const { cards, songCount } of [
      { cards: 1_000, songCount: 300 },
      { cards: 10_000, songCount: 75 },
    ]) {
      // The id comes from the song count alone, so two entries with the same songCount would
      // clash.
      const playlistId = `bench-${songCount}`;
      dbRun(db, "INSERT INTO playlists (id, name) VALUES (?, ?)", [playlistId, playlistId]);
      // Base 36 padded to 22 characters gives each song its own URI: song 74 ends in "22" after
      // twenty zeros.
      importSongs(
        db,
        playlistId,
        Array.from({ length: songCount }, (_, i) => ({
          title: `Song ${String(i).padStart(3, "0")}`,
          artist: `Artist ${i}`,
          spotify_uri: `spotify:track:${i.toString(36).padStart(22, "0")}`,
        })),
        quiet,
      );
      cardCount = cards;
      // Read once, outside the clock, so the bare build time holds no database read.
      const songs = songsForCards(db, playlistId);
      const buildTimes: number[] = [];
      const totalTimes: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        let start = performance.now();
        buildCardGrids("5x5-free", songs, cards);
        buildTimes.push(performance.now() - start);
        start = performance.now();
        const outcome = await registry.invoke(
          "generate-cards",
          { playlistId, gridType: "5x5-free" },
          { sender },
        );
        totalTimes.push(performance.now() - start);
        const value = outcome.ok
          ? (outcome.value as { success: boolean; cardCount?: number })
          : null;
        // A run that reports another number of cards stops the benchmark, so a short set cannot
        // pass for a fast one.
        if (!value?.success || value.cardCount !== cards) {
          throw new Error(`generate-cards failed: ${JSON.stringify(outcome)}`);
        }
      }
      console.log(
        `generate-cards 5x5-free, ${cards} cards over ${songCount} songs: ` +
          `${median(totalTimes).toFixed(1)} ms end to end (build alone ${median(buildTimes).toFixed(1)} ms), ` +
          `median of ${RUNS}`,
      );
    }
  } finally {
    // Closed first, so that the database file is not held open while its folder is removed.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
