/*
 * Runs the exchange channels end to end against real zip files written in the harness's own
 * folder. A test queues the answers of the file dialogs in `h.host.script`, calls a channel, then
 * checks the answer, the recorded dialog calls, the logged errors and the database. `zipOf` builds
 * archives and `entriesOf` reads back what export wrote, so neither side is checked with the code
 * under test. The harness is made anew for each test, so queued answers, rows and files never pass
 * from one test to the next.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { deflateRawSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import yazl from "yazl";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { longestWait } from "../../test/support/held-requests.js";
import { dbAll, dbRun } from "../db.js";
import {
  INVALID_PLAYLIST_DATA,
  MAX_EXCHANGE_ENTRIES,
  MAX_PLAYLIST_JSON_BYTES,
  NO_PLAYLIST_ENTRY,
  PLAYLIST_ENTRY_TOO_LARGE,
  PLAYLIST_TOO_LARGE_TO_EXPORT,
  TOO_MANY_ENTRIES,
} from "./exchange-file.js";
import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";
import {
  DAMAGED_FILE_MESSAGE,
  IS_FOLDER_MESSAGE,
  MISSING_MESSAGE,
  NOT_A_ZIP_MESSAGE,
} from "../system-errors.js";
import { registerCardChannels } from "../cards/card-channels.js";
import { registerExchangeChannels } from "./exchange-channels.js";
import { registerPlaylistChannels } from "./playlist-channels.js";

let h: Harness;
beforeEach(() => {
  // The playlist and card channels are registered too, because the round trip below lists
  // playlists and songs and generates cards through them.
  h = createHarness([registerExchangeChannels, registerPlaylistChannels, registerCardChannels]);
});
afterEach(() => h.close());

/** A zip made in the test, with the entries given as name and content. */
async function zipOf(name: string, entries: Record<string, string | Buffer>): Promise<string> {
  // Entries are written in the order of the object's keys, so a test can put another entry ahead
  // of playlist.json and make the reader pass over it.
  const zip = new yazl.ZipFile();
  for (const [entry, content] of Object.entries(entries)) {
    zip.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), entry);
  }
  // The archive's directory is written only after `end()`; without it the loop over the output
  // stream would wait for data that never comes.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const file = path.join(h.dir, name);
  writeFileSync(file, Buffer.concat(chunks));
  return file;
}

/**
 * Reads every entry of an archive, inflated, together with the method and compressed size its
 * directory gives.
 */
async function entriesOf(file: string) {
  const zip = await yauzl.openPromise(file);
  const entries: { name: string; method: number; compressed: number; text: string }[] = [];
  for await (const entry of zip.eachEntry()) {
    const chunks: Buffer[] = [];
    for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk);
    entries.push({
      name: entry.fileName,
      method: entry.compressionMethod,
      compressed: entry.compressedSize,
      text: Buffer.concat(chunks).toString("utf8"),
    });
  }
  return entries;
}

/**
 * Has all six song fields in the order export writes them, which the key order check below relies
 * on. Values in `extra` replace these without moving their keys.
 */
const song = (title: string, artist: string, extra: Record<string, unknown> = {}) => ({
  title,
  artist,
  start_time: 0,
  spotify_uri: null,
  duration_ms: null,
  album_art_url: null,
  ...extra,
});

describe("export-playlist", () => {
  // Four memberships but three distinct songs: the first two are equal in every field, and the
  // third differs from them only in its start time.
  function spotifyPlaylist() {
    const id = h.addPlaylist("Road Trip", [
      song("Drive", "Band", { start_time: 30, spotify_uri: "spotify:track:1", duration_ms: 1000 }),
      song("Drive", "Band", { start_time: 30, spotify_uri: "spotify:track:1", duration_ms: 1000 }),
      song("Drive", "Band", { start_time: 45, spotify_uri: "spotify:track:1", duration_ms: 1000 }),
      song("Stop", "Other", { album_art_url: "https://img.example/a.jpg" }),
    ]);
    dbRun(
      h.db,
      "UPDATE playlists SET is_spotify = 1, spotify_playlist_id = 'sp1', spotify_snapshot_id = 'snap' WHERE id = ?",
      [id],
    );
    return id;
  }

  it("writes one playlist.json, compact, deflated at level 9, exact duplicates once", async () => {
    const id = spotifyPlaylist();
    const target = path.join(h.dir, "out.zip");
    // The answer has to be queued before the action runs; a dialog with nothing queued answers as
    // if it was cancelled.
    h.host.script.saveFile.push(target);
    expect(await h.action("export-playlist", id)).toEqual({ success: true });
    expect(h.host.dialogCalls).toEqual([
      {
        kind: "saveFile",
        options: {
          title: "Export Playlist",
          defaultPath: "Road Trip.zip",
          filters: [{ name: "Zip Files", extensions: ["zip"] }],
        },
      },
    ]);
    const [entry, ...others] = await entriesOf(target);
    expect(others).toEqual([]);
    expect(entry.name).toBe("playlist.json");
    // Method 8 is deflate in the zip format.
    expect(entry.method).toBe(8);
    // The level is not recorded as such in the entry, so it is checked by size: the same text
    // deflated here at level 9 must come out equally long.
    expect(entry.compressed).toBe(deflateRawSync(entry.text, { level: 9 }).length);
    const content = JSON.parse(entry.text);
    // Parsing and writing again gives the same text only if it held no spare whitespace: `{"a":
    // 1}` would come back as `{"a":1}`.
    expect(entry.text).toBe(JSON.stringify(content));
    // `toEqual` and `toMatchObject` ignore the order of an object's keys, so the order is checked
    // on the list of names.
    expect(Object.keys(content)).toEqual([
      "name",
      "is_spotify",
      "spotify_playlist_id",
      "spotify_snapshot_id",
      "songs",
    ]);
    expect(content).toMatchObject({
      name: "Road Trip",
      is_spotify: 1,
      spotify_playlist_id: "sp1",
      spotify_snapshot_id: "snap",
    });
    // The order of the exported songs is left open. Sorting by start time gives 0, 30, 45, which
    // has no ties, so the comparison is stable.
    const sorted = [...content.songs].sort((a, b) => a.start_time - b.start_time);
    expect(sorted).toEqual([
      song("Stop", "Other", { album_art_url: "https://img.example/a.jpg" }),
      song("Drive", "Band", { start_time: 30, spotify_uri: "spotify:track:1", duration_ms: 1000 }),
      song("Drive", "Band", { start_time: 45, spotify_uri: "spotify:track:1", duration_ms: 1000 }),
    ]);
    for (const s of content.songs) {
      expect(Object.keys(s)).toEqual(Object.keys(song("", "")));
    }
  });

  it("replaces a file already at the target", async () => {
    const target = path.join(h.dir, "old.zip");
    // This is 22,000 bytes, longer than the new archive. If the old file were overwritten without
    // being cut, its tail would follow the archive's end record and the read below would fail.
    writeFileSync(target, "an older, longer file ".repeat(1000));
    h.host.script.saveFile.push(target);
    await h.action("export-playlist", spotifyPlaylist());
    expect((await entriesOf(target)).map((e) => e.name)).toEqual(["playlist.json"]);
  });

  it("answers success false without a message when the host cancels", async () => {
    // No target is queued, so the save dialog answers null.
    const answer = await h.action("export-playlist", spotifyPlaylist());
    expect(answer).toEqual({ success: false });
    expect(readdirSync(h.dir).filter((f) => f.endsWith(".zip"))).toEqual([]);
  });

  it("answers Playlist not found before asking for a target", async () => {
    expect(await h.action("export-playlist", "nothing")).toEqual({
      success: false,
      message: "Playlist not found",
    });
    // Shows that the playlist is looked up before the host is asked for anything.
    expect(h.host.dialogCalls).toEqual([]);
  });

  it("answers the host's words when the target folder is gone, logging the detail", async () => {
    // The dialog succeeds here; it is opening the file for writing that fails, and the system's
    // error code appears only in the log.
    h.host.script.saveFile.push(path.join(h.dir, "no-such-folder", "out.zip"));
    const answer = await h.action("export-playlist", spotifyPlaylist());
    expect(answer).toEqual({ success: false, message: MISSING_MESSAGE });
    expect(h.logger.errors).toEqual([expect.stringMatching(/^Error in export-playlist: ENOENT/)]);
  });

  it("refuses, before the save dialog, a playlist larger than import takes", async () => {
    // The title alone takes the whole allowance of bytes, so the keys and quotes around it push
    // the text over the bound.
    const id = h.addPlaylist("Huge", [{ title: "t".repeat(MAX_PLAYLIST_JSON_BYTES), artist: "" }]);
    expect(await h.action("export-playlist", id)).toEqual({
      success: false,
      message: PLAYLIST_TOO_LARGE_TO_EXPORT,
    });
    expect(h.host.dialogCalls).toEqual([]);
  });

  it("suggests a file name that is safe on every host", async () => {
    // The slash becomes a hyphen, while the colon and the question mark are dropped. The dialog
    // then counts as cancelled, which does not matter, since its options are already recorded.
    const id = h.addPlaylist("AC/DC: Rock? Night");
    await h.action("export-playlist", id);
    expect(h.host.dialogCalls[0].options).toMatchObject({ defaultPath: "AC-DC Rock Night.zip" });
  });
});

describe("select-import-zip", () => {
  it("offers zip files and answers the path, or null on cancel", async () => {
    // One path is queued for two calls: the first takes it, and the second finds none and so reads
    // as a cancel.
    h.host.script.openFile.push("/a/list.zip");
    expect(await h.invoke("select-import-zip")).toBe("/a/list.zip");
    expect(await h.invoke("select-import-zip")).toBeNull();
    expect(h.host.dialogCalls.map((c) => c.options)).toEqual([
      { title: "Open Playlist File", filters: [{ name: "Zip Files", extensions: ["zip"] }] },
      { title: "Open Playlist File", filters: [{ name: "Zip Files", extensions: ["zip"] }] },
    ]);
  });
});

describe("import-from-zip", () => {
  // Fields given here replace the defaults. One given as undefined is left out by
  // `JSON.stringify`, which is how the "no name" case below loses its key.
  const valid = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({ name: "Shared", songs: [song("A", "B")], ...fields });

  it("answers the content with the Spotify flag as a boolean and empty ids as null", async () => {
    // The picture comes first, so the reader has to pass over it. The flag 1 becomes true, the
    // empty id and the absent snapshot id both become null, and the unknown `extra` field is
    // dropped.
    const file = await zipOf("in.zip", {
      "cover.png": Buffer.from([0x89, 0x50]),
      "playlist.json": valid({ is_spotify: 1, spotify_playlist_id: "", extra: true }),
    });
    // Listed after the zip is written, so that the zip itself is in both listings.
    const filesBefore = readdirSync(h.dir).sort();
    expect(await h.action("import-from-zip", file)).toEqual({
      success: true,
      name: "Shared",
      is_spotify: true,
      spotify_playlist_id: null,
      spotify_snapshot_id: null,
      songs: [song("A", "B")],
    });
    // Nothing of the archive lands on disk.
    expect(readdirSync(h.dir).sort()).toEqual(filesBefore);
  });

  // In the deep case `songs` holds a single item that is itself a list, so it is refused at the
  // first level without the nesting being walked. Its text is about 2 MB, under the size bound, so
  // it does get as far as the parser.
  it.each([
    ["playlist.json inside a folder", { "export/playlist.json": valid() }, NO_PLAYLIST_ENTRY],
    ["no playlist.json at all", { "readme.txt": "hello" }, NO_PLAYLIST_ENTRY],
    ["a name in other case", { "Playlist.JSON": valid() }, NO_PLAYLIST_ENTRY],
    ["an empty name", { "playlist.json": valid({ name: "" }) }, INVALID_PLAYLIST_DATA],
    ["no name", { "playlist.json": valid({ name: undefined }) }, INVALID_PLAYLIST_DATA],
    ["songs that are not a list", { "playlist.json": valid({ songs: {} }) }, INVALID_PLAYLIST_DATA],
    [
      "songs that are not records",
      { "playlist.json": valid({ songs: [song("A", "B"), "C", null, [song("D", "E")]] }) },
      INVALID_PLAYLIST_DATA,
    ],
    [
      "songs nested a million lists deep",
      { "playlist.json": `{"name":"Deep","songs":[${"[".repeat(1e6)}${"]".repeat(1e6)}]}` },
      INVALID_PLAYLIST_DATA,
    ],
    ["a list as the content", { "playlist.json": "[1,2]" }, INVALID_PLAYLIST_DATA],
    ["null as the content", { "playlist.json": "null" }, INVALID_PLAYLIST_DATA],
    ["a name of false", { "playlist.json": valid({ name: false }) }, INVALID_PLAYLIST_DATA],
    ["a name that is a number", { "playlist.json": valid({ name: 1999 }) }, INVALID_PLAYLIST_DATA],
  ])("refuses %s, as an answer rather than a logged failure", async (_, entries, message) => {
    const file = await zipOf("bad.zip", entries);
    expect(await h.action("import-from-zip", file)).toEqual({ success: false, message });
    // These refusals are returned, not thrown, so they leave nothing in the log.
    expect(h.logger.errors).toEqual([]);
  });

  it.each([["../notes.txt"], ["/abs/cover.png"]])(
    "ignores another entry named %j, which a reader that checks names refuses",
    async (name) => {
      // The temporary name is as long as the final one, so replacing it keeps every offset and
      // name length in the archive right. The checksum covers only the content and stays valid
      // too.
      const stand = "x".repeat(name.length);
      const file = await zipOf("odd.zip", { [stand]: "hello", "playlist.json": valid() });
      // yazl will not write such a name, so it is put in place in both headers afterwards.
      const bytes = readFileSync(file);
      // The name stands once in the entry's local header and once in the central directory; the
      // loop goes on until both are replaced.
      for (let at = bytes.indexOf(stand); at >= 0; at = bytes.indexOf(stand, at + 1)) {
        bytes.write(name, at);
      }
      writeFileSync(file, bytes);
      expect(await h.action("import-from-zip", file)).toMatchObject({
        success: true,
        name: "Shared",
      });
    },
  );

  it("refuses an entry that declares more than the bound, before inflating it", async () => {
    // The closing brace is cut off and put back after a field of spaces, so the text is still
    // valid JSON and only its size is wrong. The spaces deflate to very little, so the zip itself
    // stays small.
    const padded = valid().slice(0, -1) + `,"pad":"${" ".repeat(MAX_PLAYLIST_JSON_BYTES)}"}`;
    const file = await zipOf("big.zip", { "playlist.json": padded });
    expect(await h.action("import-from-zip", file)).toEqual({
      success: false,
      message: PLAYLIST_ENTRY_TOO_LARGE,
    });
  });

  /** A zip whose entry holds more bytes than its central directory declares. */
  async function lyingZip() {
    const file = await zipOf("lying.zip", { "playlist.json": valid({ pad: "x".repeat(5000) }) });
    const bytes = readFileSync(file);
    // These four bytes open a record of the central directory, and the archive has just one entry,
    // so the first match is the record of playlist.json.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // The uncompressed size is at offset 24 of that record. The 100 written there passes the check
    // of the declared size, so the mismatch with more than 5,000 real bytes shows only while the
    // entry is being inflated.
    bytes.writeUInt32LE(100, central + 24);
    writeFileSync(file, bytes);
    return file;
  }

  const fileWith = (name: string, content: string) => {
    const file = path.join(h.dir, name);
    writeFileSync(file, content);
    return file;
  };

  // The files are made by functions because this table is built before any `beforeEach` has run,
  // when `h` has no value yet. The last column is matched against the log, where the library's or
  // the system's own words are kept.
  it.each([
    ["a text file", () => fileWith("text.zip", "just some text"), NOT_A_ZIP_MESSAGE, /central/],
    ["an empty file", () => fileWith("empty.zip", ""), NOT_A_ZIP_MESSAGE, /central/],
    ["a file that is not there", () => path.join(h.dir, "gone.zip"), MISSING_MESSAGE, /ENOENT/],
    ["a folder", () => h.dir, IS_FOLDER_MESSAGE, /EISDIR/],
    ["an entry that outgrows its size", lyingZip, DAMAGED_FILE_MESSAGE, /too many bytes/],
    [
      "a playlist.json that is not JSON",
      () => zipOf("broken.zip", { "playlist.json": '{"name": "x", songs' }),
      DAMAGED_FILE_MESSAGE,
      /JSON/,
    ],
  ])("answers the host's words for %s, logging the detail", async (_, make, message, logged) => {
    // `make` returns either a path or a promise of one; `await` takes both.
    expect(await h.action("import-from-zip", await make())).toEqual({ success: false, message });
    expect(h.logger.errors).toEqual([expect.stringMatching(logged)]);
  });
});

describe("import-playlist-zip", () => {
  // Sorted by title, so rows can be checked by position whatever order they were stored in.
  const stored = (id: string) =>
    dbAll(
      h.db,
      `SELECT s.title, s.artist, s.start_time, s.spotify_uri, s.duration_ms FROM playlist_songs ps
         JOIN songs s ON s.id = ps.songId WHERE ps.playlistId = ? ORDER BY s.title`,
      [id],
    );
  const playlistCount = () => dbAll(h.db, "SELECT id FROM playlists").length;

  it('imports a playlist under a name taken, in any case, as "(2)", then "(3)"', async () => {
    const file = await zipOf("again.zip", {
      "playlist.json": JSON.stringify({ name: "Pub Quiz", songs: [song("One", "A")] }),
    });
    // The name taken differs in case only. The first import therefore becomes "(2)", and as that
    // is then taken as well, the second becomes "(3)".
    dbRun(h.db, "INSERT INTO playlists (id, name) VALUES ('taken', 'pub quiz')");
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const answer = await h.action("import-playlist-zip", file);
      names.push(
        String(dbAll(h.db, "SELECT name FROM playlists WHERE id = ?", [String(answer.id)])[0].name),
      );
    }
    expect(names).toEqual(["Pub Quiz (2)", "Pub Quiz (3)"]);
  });

  it("stores the usable songs, skips those without a title and says which", async () => {
    // The numbers are padded to two digits so that the titles sort in the order of their numbers.
    const good = Array.from({ length: 30 }, (_, i) =>
      song(`Song ${String(i).padStart(2, "0")}`, "A"),
    );
    // Twenty-nine good songs and "No Artist" at position 30 make 30 usable ones; the song with a
    // null title is number 31, counted from 1 as in the summary.
    const file = await zipOf("mixed.zip", {
      "playlist.json": JSON.stringify({
        name: "Mixed",
        is_spotify: 1,
        spotify_playlist_id: "sp1",
        songs: [
          ...good.slice(0, 29),
          { title: "No Artist", artist: null, start_time: "soon", duration_ms: {} },
          { title: null, artist: "Ghost" },
        ],
      }),
    });
    const answer = await h.action("import-playlist-zip", file);
    expect(answer).toEqual({
      success: true,
      id: expect.any(String),
      imported: 30,
      skipped: 1,
      summary: "30 songs imported, 1 skipped: song 31 has no title",
    });
    const songs = stored(answer.id as string);
    expect(songs).toHaveLength(30);
    // "No Artist" sorts before "Song 00". Its null artist is stored as empty text, its start time
    // "soon" as 0 and its object of a duration as null: wrong types in these fields do not cost
    // the song.
    expect(songs[0]).toEqual({
      title: "No Artist",
      artist: "",
      start_time: 0,
      spotify_uri: null,
      duration_ms: null,
    });
    expect(dbAll(h.db, "SELECT name, is_spotify, spotify_playlist_id FROM playlists")).toEqual([
      { name: "Mixed", is_spotify: 1, spotify_playlist_id: "sp1" },
    ]);
  });

  // One case for each wording: a single song, a list that fits in full, and a list cut after five
  // numbers, where 7 skipped leaves "2 more".
  it.each([
    [[2], "1 song imported, 1 skipped: song 2 has no title"],
    [[2, 4, 5], "2 songs imported, 3 skipped: songs 2, 4 and 5 have no title"],
    [
      [2, 3, 4, 5, 6, 7, 8],
      "1 song imported, 7 skipped: songs 2, 3, 4, 5, 6 and 2 more have no title",
    ],
  ])("names the skipped songs %j", async (positions, summary) => {
    // The list is just long enough to reach the highest position. For 2, 4 and 5 it has five
    // songs, of which 1 and 3 are kept, hence "2 songs imported".
    const songs: unknown[] = Array.from({ length: Math.max(...positions) }, () =>
      song("Kept", "A"),
    );
    // Positions count from 1, so each is shifted down for the index. Odd ones get a blank title
    // and even ones a number, and both must count as having no title.
    for (const at of positions) songs[at - 1] = at % 2 ? { title: "  " } : { title: 7 };
    const file = await zipOf("skips.zip", {
      "playlist.json": JSON.stringify({ name: "Skips", songs }),
    });
    expect(await h.action("import-playlist-zip", file)).toMatchObject({ summary });
  });

  it("leaves no playlist behind when storing the songs fails", async () => {
    // The trigger makes the first song insert fail the way a full disk would. As a temporary one
    // it belongs to this connection alone.
    h.db.exec(
      "CREATE TEMP TRIGGER full BEFORE INSERT ON songs BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    const file = await zipOf("ok.zip", {
      "playlist.json": JSON.stringify({ name: "Lost", songs: [song("A", "B")] }),
    });
    expect(await h.action("import-playlist-zip", file)).toEqual({
      success: false,
      message: "database or disk is full",
    });
    // The playlist's row must be undone together with its songs, or an empty playlist would be
    // left in the list.
    expect(playlistCount()).toBe(0);
  });

  it("makes nothing of a file that is not an exchange file", async () => {
    const file = await zipOf("none.zip", { "readme.txt": "hello" });
    expect(await h.action("import-playlist-zip", file)).toEqual({
      success: false,
      message: NO_PLAYLIST_ENTRY,
    });
    expect(playlistCount()).toBe(0);
  });
});

describe("exchange files built to stall", () => {
  const songsJson = (count: number) =>
    `{"name":"Many","songs":[${Array.from({ length: count }, () => '{"title":"a"}').join(",")}]}`;

  // Each case ends at a different stage. Four million songs at 14 bytes each come to about 56 MB
  // and are refused on the declared size; one song too many is found only after parsing; the full
  // playlist is parsed and stored.
  it.each([
    ["4,000,000 songs in 109 KB", 4_000_000, { success: false, message: PLAYLIST_ENTRY_TOO_LARGE }],
    [
      "one song past the limit",
      MAX_PLAYLIST_SONGS + 1,
      { success: false, message: tooManySongsMessage(MAX_PLAYLIST_SONGS + 1) },
    ],
    ["the most songs a playlist holds", MAX_PLAYLIST_SONGS, { success: true }],
  ])("answers other requests while it reads a zip of %s", async (_, count, outcome) => {
    const file = await zipOf("many.zip", { "playlist.json": songsJson(count) });
    // Not awaited yet, so that other requests can be sent and timed while the import is under way.
    const importing = h.action("import-playlist-zip", file);
    // Main was held for half a minute by the first of these. The 250 ms the host may wait is
    // shown in the benchmark; here the bound only tells a stall from a busy machine, so it
    // sits far above what a loaded run takes (about 1 s seen) and far below the stall.
    expect(await longestWait(importing, () => h.invoke("get-playlists"))).toBeLessThan(5_000);
    expect(await importing).toMatchObject(outcome);
    // The whole table is counted, which works because the database starts out without memberships.
    // It also shows that a refused file stored nothing.
    const stored = dbAll(h.db, "SELECT COUNT(*) AS n FROM playlist_songs")[0].n;
    expect(stored).toBe(outcome.success ? MAX_PLAYLIST_SONGS : 0);
  });

  it("refuses a zip of more entries than an exchange file holds, from its directory", async () => {
    const entries: Record<string, string> = {
      "playlist.json": JSON.stringify({ name: "A", songs: [] }),
    };
    // With playlist.json this makes one entry more than allowed. As playlist.json comes first and
    // is valid, a reader that met the entries before checking their number would have accepted the
    // file.
    for (let i = 0; i < MAX_EXCHANGE_ENTRIES; i++) entries[`empty-${i}`] = "";
    const file = await zipOf("crowded.zip", entries);
    expect(await h.action("import-playlist-zip", file)).toEqual({
      success: false,
      message: TOO_MANY_ENTRIES,
    });
  });
});

describe("a playlist exported and imported back", () => {
  it("takes a playlist.json of most of the size cap that export writes", async () => {
    // As large as the most songs a playlist holds with long Spotify fields: the size counts.
    const many = Array.from({ length: 8_000 }, (_, i) => ({
      title: `Track number ${i} from a long album name`,
      artist: `Artist with a fairly long name ${i % 977}`,
      start_time: 30,
      spotify_uri: `spotify:track:${i.toString(36).padStart(22, "0")}`,
      duration_ms: 215_000 + i,
      album_art_url: `https://i.scdn.co/image/${i.toString(16).padStart(8, "0").repeat(80)}`,
    }));
    // Each song takes about 870 bytes of JSON, 640 of them in the picture address, so the text is
    // near 7 million bytes against a cap of 8,388,608. The titles are all different, so export
    // drops none as a duplicate.
    const id = h.addPlaylist("Everything", many);
    const file = path.join(h.dir, "everything.zip");
    h.host.script.saveFile.push(file);
    expect(await h.action("export-playlist", id)).toEqual({ success: true });
    expect(await h.action("import-playlist-zip", file)).toMatchObject({
      success: true,
      imported: 8_000,
      skipped: 0,
    });
  });

  it("comes back as a new playlist with equal songs, new ids and no cards", async () => {
    // The first song has no duration, so the round trip also has to carry a null through.
    const songs = Array.from({ length: 16 }, (_, i) =>
      song(`Title ${i}`, `Artist ${i}`, { start_time: i * 10, duration_ms: i ? i * 1000 : null }),
    );
    // The fourth song is in the playlist twice. Export writes equal songs once, so 17 memberships
    // come back as 16.
    const first = h.addPlaylist("Quiz Night", [...songs, songs[3]]);
    dbRun(h.db, "UPDATE playlists SET is_spotify = 1, spotify_playlist_id = 'sp' WHERE id = ?", [
      first,
    ]);
    // Cards are made for the original, so that finding none on the copy shows they are not carried
    // over.
    await h.action("generate-cards", { playlistId: first, gridType: "4x4" });
    const file = path.join(h.dir, "quiz.zip");
    h.host.script.saveFile.push(file);
    await h.action("export-playlist", first);

    const imported = await h.action("import-playlist-zip", file);
    expect(imported).toMatchObject({ success: true, imported: 16, skipped: 0 });
    const second = imported.id as string;

    const playlists = (await h.invoke("get-playlists")) as Record<string, unknown>[];
    const row = playlists.find((p) => p.id === second);
    expect(row).toMatchObject({
      // Its original is still there, so the copy is told apart by its name.
      name: "Quiz Night (2)",
      is_spotify: 1,
      spotify_playlist_id: "sp",
      spotify_snapshot_id: null,
      song_count: 16,
      num_4x4: 0,
    });
    // Splits the id from the other fields, because the ids must differ while everything else must
    // be equal.
    const songsOf = async (id: string) =>
      ((await h.invoke("get-songs-for-playlist", id)) as Record<string, unknown>[]).map(
        ({ id: songId, ...rest }) => ({ songId, rest }),
      );
    const before = await songsOf(first);
    const after = await songsOf(second);
    // The set removes the repeated song of the original and the sort removes any difference in
    // order, leaving only the values to compare.
    const values = (list: typeof before) =>
      [...new Set(list.map((s) => JSON.stringify(s.rest)))].sort();
    expect(values(after)).toEqual(values(before));
    const oldIds = new Set(before.map((s) => s.songId));
    expect(after.some((s) => oldIds.has(s.songId))).toBe(false);
    expect(dbAll(h.db, "SELECT * FROM playlist_cards WHERE playlistId = ?", [second])).toEqual([]);
  });
});
