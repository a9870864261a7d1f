/*
 * Fills the fake with two tracks per song, stores a token the fake granted, then in each run times
 * the same songs as one channel call and as plain fetches. Both sides use one server and one
 * token, so their medians can be subtracted. The fake must start first: its origin goes into the
 * environment and its token into the settings.
 */
import { performance } from "node:perf_hooks";
import { registerSpotifyChannels } from "../main/spotify/spotify-channels.js";
import { createHarness } from "../test/support/handler-harness.js";
import { catalogueTrack, startSpotifyFake } from "../test/support/spotify-fake.js";
import { median } from "./median.js";

const SONGS = 500;
const RUNS = 3;

/**
 * 500 songs matched through "spotify-search-tracks" against the loopback fake with no added
 * delay, beside the same 500 search requests sent straight to the fake one after another:
 * the difference is what the application adds per song beyond the network.
 */
export default async function spotifyMatchBench(): Promise<void> {
  const fake = await startSpotifyFake();
  // The "(Live)" entry shares its song's artist and the start of its title, so each song has a
  // near duplicate in the catalogue.
  for (let n = 0; n < SONGS; n++) {
    fake.catalogue.push(
      catalogueTrack(`Harbour Song ${n}`, `Band ${n}`, { popularity: n % 100 }),
      catalogueTrack(`Harbour Song ${n} (Live)`, `Band ${n}`, { explicit: n % 3 === 0 }),
    );
  }
  process.env.ZARVEL_SPOTIFY_ACCOUNTS_URL = fake.origin;
  process.env.ZARVEL_SPOTIFY_API_URL = fake.origin;
  const h = createHarness([registerSpotifyChannels], { echoErrors: true });
  try {
    const granted = fake.grant();
    h.app.settings.setSettingsFields({
      spotify_client_id: fake.clientId,
      spotify_access_token: granted.accessToken,
      spotify_refresh_token: granted.refreshToken,
      spotify_token_expires_at: Date.now() + 3_600_000,
    });
    const songs = Array.from({ length: SONGS }, (_, n) => ({
      title: `Harbour Song ${n}`,
      artist: `Band ${n}`,
    }));
    const times = { matched: [] as number[], raw: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const answer = await h.action("spotify-search-tracks", { songs });
      const results = answer.results as Array<{ status: string }> | undefined;
      // A failed or short answer ends the bench, since a time for fewer songs would not compare
      // with the 500 bare requests.
      if (!answer.success || results?.length !== SONGS) {
        throw new Error(`The search failed: ${String(answer.message)}`);
      }
      times.matched.push(performance.now() - start);

      start = performance.now();
      for (const song of songs) {
        const url = new URL("/v1/search", fake.origin);
        url.searchParams.append("q", `track:${song.title} artist:${song.artist}`);
        url.searchParams.append("type", "track");
        url.searchParams.append("limit", "10");
        url.searchParams.append("market", "DE");
        // Each request waits for the one before it, so the bare time is a sum of single round
        // trips.
        const response = await fetch(url, {
          headers: { Authorization: `Bearer ${granted.accessToken}` },
        });
        // Reading the body counts the whole transfer, not just the arrival of the headers.
        await response.json();
      }
      times.raw.push(performance.now() - start);
    }
    const matched = median(times.matched);
    const raw = median(times.raw);
    // With medians of 1,500 ms matched and 1,000 ms bare, this prints 1.50x and (1500 - 1000) /
    // 500 = 1.00 ms a song.
    console.log(
      `${SONGS} songs, median of ${RUNS}: matched ${matched.toFixed(0)} ms, the same searches sent ` +
        `bare ${raw.toFixed(0)} ms (${(matched / raw).toFixed(2)}x); the application adds ` +
        `${((matched - raw) / SONGS).toFixed(2)} ms a song (goal: under 5)`,
    );
  } finally {
    h.close();
    await fake.close();
  }
}
