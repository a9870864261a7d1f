import { writeFileSync } from "node:fs";
import path from "node:path";
import yazl from "yazl";
import { MAX_PLAYLIST_SONGS } from "../lib/contract/index.js";
import { registerExchangeChannels } from "../main/playlists/exchange-channels.js";
import { registerPlaylistChannels } from "../main/playlists/playlist-channels.js";
import { registerSongFileChannels } from "../main/playlists/song-file-channels.js";
import { createHarness } from "../test/support/handler-harness.js";
import { longestWait } from "../test/support/held-requests.js";

/** The most a request may wait behind the largest work a playlist allows. */
const BOUND_MS = 250;

async function zipOf(file: string, json: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(json), "playlist.json");
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  writeFileSync(file, Buffer.concat(chunks));
}

/**
 * Each way into a playlist at the songs-per-playlist limit, and a zip of 4,000,000 songs built
 * to stall, with "get-playlists" asked over and over meanwhile: the longest one waited, beside
 * the bound, and beside how long it waits with nothing else running.
 */
export default async function heldRequestsBench(): Promise<void> {
  // Errors are not echoed: the zip built to stall is refused, and logs so, by design.
  const h = createHarness([
    registerPlaylistChannels,
    registerSongFileChannels,
    registerExchangeChannels,
  ]);
  try {
    const songs = Array.from({ length: MAX_PLAYLIST_SONGS }, (_, i) => ({
      title: `Track number ${i} from a long album name`,
      artist: `Artist ${i % 977}`,
      spotify_uri: `spotify:track:${i.toString(36).padStart(22, "0")}`,
      duration_ms: 215_000 + i,
    }));
    const list = path.join(h.dir, "songs.txt");
    writeFileSync(list, songs.map((s) => `${s.title} - ${s.artist}`).join("\n"));
    const full = path.join(h.dir, "full.zip");
    await zipOf(full, JSON.stringify({ name: "Full", songs }));
    const stall = path.join(h.dir, "stall.zip");
    await zipOf(
      stall,
      `{"name":"Stall","songs":[${'{"title":"a"},'.repeat(3_999_999)}{"title":"a"}]}`,
    );

    const ask = () => h.invoke("get-playlists");
    const idle = await longestWait(new Promise((resolve) => setTimeout(resolve, 200)), ask);
    const ways: Array<[string, () => Promise<unknown>]> = [
      [
        "typed or read songs stored",
        async () => {
          const made = await h.action("create-playlist", "Typed");
          return h.action("import-songs", { playlistId: made.id, songs });
        },
      ],
      ["text list read", () => h.action("import-from-file", { filePath: list })],
      ["exchange zip stored", () => h.action("import-playlist-zip", full)],
      ["4,000,000-song zip refused", () => h.action("import-playlist-zip", stall)],
    ];
    console.log(`idle: longest wait ${idle.toFixed(1)} ms`);
    for (const [name, work] of ways) {
      const held = await longestWait(work(), ask);
      console.log(
        `${MAX_PLAYLIST_SONGS.toLocaleString("en-US")}-song limit, ${name}: longest wait ${held.toFixed(1)} ms, ` +
          `${(held / BOUND_MS).toFixed(2)}x the ${BOUND_MS} ms bound, ${(held / idle).toFixed(0)}x idle`,
      );
    }
  } finally {
    h.close();
  }
}
