import { performance } from "node:perf_hooks";
import { registerPlaylistChannels } from "../main/playlists/playlist-channels.js";
import { registerSpotifyChannels } from "../main/spotify/spotify-channels.js";
import { createHarness } from "../test/support/handler-harness.js";
import { fakeTracks, startSpotifyFake } from "../test/support/spotify-fake.js";
import { median } from "./median.js";

const TRACKS = 2_000;
const RUNS = 5;
const PLAYLIST_ID = "4uLU6hMCjMI75M1A2tKUQC";

/**
 * A 2,000-track Spotify playlist imported as the browser does it ("import-spotify-playlist",
 * then "create-playlist" and "import-songs") against the loopback fake, beside storing the same
 * songs alone, so the figure shows what the 40 pages of Web API requests cost.
 */
export default async function spotifyImportBench(): Promise<void> {
  const fake = await startSpotifyFake({
    playlists: [{ id: PLAYLIST_ID, name: "Huge", items: fakeTracks(TRACKS) }],
  });
  process.env.ZARVEL_SPOTIFY_ACCOUNTS_URL = fake.origin;
  process.env.ZARVEL_SPOTIFY_API_URL = fake.origin;
  const h = createHarness([registerPlaylistChannels, registerSpotifyChannels], {
    echoErrors: true,
  });
  try {
    // A connected account whose access token is still in date, as after a sign-in.
    const granted = fake.grant();
    h.app.settings.setSettingsFields({
      spotify_client_id: fake.clientId,
      spotify_access_token: granted.accessToken,
      spotify_refresh_token: granted.refreshToken,
      spotify_token_expires_at: Date.now() + 3_600_000,
    });
    const times = { whole: [] as number[], store: [] as number[] };
    for (let run = 0; run < RUNS; run++) {
      let start = performance.now();
      const read = await h.action("import-spotify-playlist", { playlistUrl: PLAYLIST_ID });
      const made = await h.action("create-playlist", { name: read.name, isSpotify: true });
      const stored = await h.action("import-songs", { playlistId: made.id, songs: read.songs });
      if (!stored.success || (read.songs as unknown[]).length !== TRACKS) {
        throw new Error(`The import failed: ${String(read.message ?? stored.message)}`);
      }
      times.whole.push(performance.now() - start);

      start = performance.now();
      const alone = await h.action("create-playlist", { name: "alone" });
      await h.action("import-songs", { playlistId: alone.id, songs: read.songs });
      times.store.push(performance.now() - start);
    }
    const whole = median(times.whole);
    const store = median(times.store);
    console.log(
      `${TRACKS}-track playlist, median of ${RUNS}: read from the fake and stored ${whole.toFixed(0)} ms, ` +
        `stored alone ${store.toFixed(0)} ms (${(whole / store).toFixed(1)}x)`,
    );
  } finally {
    h.close();
    await fake.close();
  }
}
