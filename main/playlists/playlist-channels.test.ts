/*
 * Drives the playlist and song channels of a started app by name, as a caller would, and checks
 * both the answers and the rows left in the database. The hooks start an app before each test and
 * stop it afterwards, and the tests reach it through the shared variable t. Setup goes through the
 * channels too, so a test's playlists and songs come from the same code it examines. Refusal tests
 * share one shape: set up, take a copy of the database rows, send the request, then compare the
 * answer and the rows with that copy.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dbAll } from "../db.js";
import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";
import { PLAYLIST_NOT_FOUND, playlistSongList, SONG_NOT_FOUND } from "./playlist-store.js";
import { DURATION_MESSAGE, START_TIME_MESSAGE } from "./song-fields.js";
import { startTestApp, type TestApp } from "../../test/support/app.js";
import { databaseRows, refuseWrites } from "../../test/support/database-rows.js";

/**
 * Replaced before each test. Many tests count whole tables or expect an empty list of playlists,
 * so they depend on an app that starts without data left by the test before.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.stop();
});

/**
 * Sends the bare string form of create-playlist and checks success at once, so that a failed setup
 * stops here and not later with an undefined id.
 */
async function newPlaylist(name = "Party"): Promise<string> {
  const result = (await t.invoke("create-playlist", name)) as { success: boolean; id: string };
  expect(result.success).toBe(true);
  return result.id;
}

/**
 * Numbers from 1, so songs(2) gives "Song 1" by "Band 1" and "Song 2" by "Band 2". Two calls give
 * equal pairs, yet importing both stores separate rows, as importSongs makes a new id for each
 * song.
 */
const songs = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ title: `Song ${i + 1}`, artist: `Band ${i + 1}` }));

describe("playlists", () => {
  it("creates from a name or a record, lists with counts, renames and deletes", async () => {
    const plain = await newPlaylist("Same");
    // Shares its name with the first playlist on purpose: names need not be unique, and the id
    // alone tells the two apart.
    const spotify = (await t.invoke("create-playlist", {
      name: "Same",
      isSpotify: true,
      spotifyPlaylistId: "sp1",
      spotifySnapshotId: "snap",
    })) as { id: string };
    await t.invoke("import-songs", { playlistId: plain, songs: songs(3) });
    // Writing the card row straight into the table gives exactly one 5x5 card, so num_5x5 must be
    // 1 while the other two counts stay 0.
    t.app.db
      .prepare(
        "INSERT INTO playlist_cards (id, playlistId, gridType, cardNumber, grid) VALUES (?, ?, ?, 1, '[]')",
      )
      .run("c1", plain, "5x5");

    const listed = (await t.invoke("get-playlists")) as Record<string, unknown>[];
    // The query behind the list has no ORDER BY, so the check accepts the two records in either
    // order. Each record is still compared field by field.
    expect(listed).toEqual(
      expect.arrayContaining([
        {
          id: plain,
          name: "Same",
          is_spotify: 0,
          spotify_playlist_id: null,
          spotify_snapshot_id: null,
          song_count: 3,
          num_4x4: 0,
          num_5x5: 1,
          num_5x5_free: 0,
        },
        {
          id: spotify.id,
          name: "Same",
          is_spotify: 1,
          spotify_playlist_id: "sp1",
          spotify_snapshot_id: "snap",
          song_count: 0,
          num_4x4: 0,
          num_5x5: 0,
          num_5x5_free: 0,
        },
      ]),
    );

    expect(await t.invoke("update-playlist-name", { playlistId: plain, name: "  New  " })).toEqual({
      success: true,
    });
    expect(await t.invoke("delete-playlist", plain)).toEqual({ success: true });
    const after = (await t.invoke("get-playlists")) as { id: string }[];
    expect(after.map((p) => p.id)).toEqual([spotify.id]);
    // Card c1 went with its playlist, because deletePlaylist clears the cards in the same
    // transaction.
    expect(dbAll(t.app.db, "SELECT COUNT(*) AS n FROM playlist_cards")).toEqual([{ n: 0 }]);
    // Song rows outlive their playlist; only membership goes.
    expect(dbAll(t.app.db, "SELECT COUNT(*) AS n FROM songs")).toEqual([{ n: 3 }]);
  });

  // The engine would store a number as its own text ("0.0", "1.0e+308").
  it.each([
    ["create-playlist", {}],
    ["create-playlist", { name: 0 }],
    ["create-playlist", { name: 1e308 }],
    ["update-playlist-name", { name: 0 }],
  ])("refuses %s with the name of %j, storing nothing", async (channel, data) => {
    // Does two jobs: its id gives the rename a real target, so the name alone can be at fault, and
    // its row shows afterwards whether anything changed. create-playlist does not read the extra
    // playlistId.
    const kept = await newPlaylist("Kept");
    const result = await t.invoke(channel, { playlistId: kept, ...data });
    expect(result).toEqual({
      success: false,
      message: "The request was not understood: the playlist name must be text.",
    });
    // One check covers both channels: a stored creation would add a second row, and a stored
    // rename would change "Kept".
    expect(dbAll(t.app.db, "SELECT name FROM playlists")).toEqual([{ name: "Kept" }]);
  });
});

describe("deleting a playlist", () => {
  // deletePlaylist removes the playlist row first, then memberships, then cards. A refusal at
  // either of these tables therefore comes when the playlist row is already deleted, and only the
  // transaction's rollback can bring it back.
  it.each(["playlist_songs", "playlist_cards"])(
    "leaves the playlist, its songs and cards when deleting from %s is refused",
    async (table) => {
      const id = await newPlaylist();
      // A 4x4 grid has 4 × 4 = 16 cells, hence 16 songs for the cards generated next.
      await t.invoke("import-songs", { playlistId: id, songs: songs(16) });
      expect(await t.invoke("generate-cards", { playlistId: id, gridType: "4x4" })).toMatchObject({
        success: true,
      });
      // Set up after the import and the card generation, so that the setup's own writes are done
      // before any refusal applies.
      refuseWrites(t.app.db, "DELETE", table);
      const before = databaseRows(t.app.db);
      expect(await t.invoke("delete-playlist", id)).toEqual({ success: false, message: "refused" });
      expect(databaseRows(t.app.db)).toEqual(before);
    },
  );
});

describe("a refused write to a playlist's songs or cards leaves the database as it was", () => {
  // The playlist holds 16 songs and a 4x4 set; each refusal comes after the write has begun.
  it.each([
    {
      channel: "import-songs",
      refused: {
        when: "INSERT",
        table: "playlist_songs",
        condition: "(SELECT COUNT(*) FROM playlist_songs) >= 17",
      },
      // With 16 memberships stored, the condition is met once the count reaches 17, which the
      // three new songs bring about. importSongs inserts a song row before its membership, so at
      // least one new song row has to be undone.
      data: (id: string) => ({ playlistId: id, songs: songs(3) }),
    },
    {
      channel: "generate-cards",
      refused: { when: "INSERT", table: "playlist_cards", condition: "NEW.cardNumber = 2" },
      // The condition lets a card numbered 1 in and refuses the one numbered 2, so the failure
      // falls in the middle of a set. The set made during setup must survive it.
      data: (id: string) => ({ playlistId: id, gridType: "4x4" }),
    },
    {
      channel: "generate-cards",
      refused: { when: "UPDATE", table: "playlists", condition: "1" },
      // The condition 1 is true for any row, so the first update of a playlist is refused. The
      // case relies on generate-cards updating that table as part of its work.
      data: (id: string) => ({ playlistId: id, gridType: "4x4" }),
    },
  ] as const)(
    "$channel, refused at $refused.when on $refused.table",
    async ({ channel, refused, data }) => {
      const id = await newPlaylist();
      await t.invoke("import-songs", { playlistId: id, songs: songs(16) });
      await t.invoke("generate-cards", { playlistId: id, gridType: "4x4" });
      refuseWrites(t.app.db, refused.when, refused.table, refused.condition);
      // Taken after the first card set exists, so the comparison also shows that the old cards
      // were not lost to the failed attempt.
      const before = databaseRows(t.app.db);
      expect(await t.invoke(channel, data(id))).toEqual({ success: false, message: "refused" });
      expect(databaseRows(t.app.db)).toEqual(before);
    },
  );
});

describe("song import", () => {
  it("rolls the whole import back when the fifth song has no title", async () => {
    const id = await newPlaylist();
    const list: Record<string, unknown>[] = songs(6);
    // Index 4 is the fifth song. Messages count from 1, and the position is named because the list
    // holds more than one song.
    list[4] = { title: null, artist: "Nobody" };
    const result = (await t.invoke("import-songs", { playlistId: id, songs: list })) as Record<
      string,
      unknown
    >;
    expect(result).toEqual({ success: false, message: "Song 5: The title must be text." });
    // importSongs checks the whole list before it opens its transaction, so the four good songs
    // ahead of the bad one do not reach the table either.
    expect(dbAll(t.app.db, "SELECT COUNT(*) AS n FROM songs")).toEqual([{ n: 0 }]);
    expect(dbAll(t.app.db, "SELECT COUNT(*) AS n FROM playlist_songs")).toEqual([{ n: 0 }]);
    // The connection is usable again at once.
    expect(await t.invoke("import-songs", { playlistId: id, songs: songs(2) })).toEqual({
      success: true,
    });
  });

  it("stores each field as the rules say and appends on a second import", async () => {
    const id = await newPlaylist();
    // Covers the conversions: a null start time is stored as 0, a duration of 0 as null, and the
    // unknown field "extra" is dropped. The second song carries ordinary values that must come
    // back unchanged.
    const batch = [
      {
        title: "A",
        artist: "X",
        start_time: null,
        duration_ms: 0,
        spotify_uri: "",
        album_art_url: "",
      },
      {
        title: "",
        artist: "",
        start_time: 95,
        duration_ms: 200000,
        spotify_uri: "spotify:track:1",
        album_art_url: "https://i/a.jpg",
        extra: "ignored",
      },
    ];
    // An empty list is a valid import that adds nothing, though the playlist must still exist.
    expect(await t.invoke("import-songs", { playlistId: id, songs: [] })).toEqual({
      success: true,
    });
    await t.invoke("import-songs", { playlistId: id, songs: batch });
    // The same batch again must append, not merge: 2 + 2 = 4 memberships, each with its own song
    // id.
    await t.invoke("import-songs", { playlistId: id, songs: batch });
    const stored = (await t.invoke("get-songs-for-playlist", id)) as Record<string, unknown>[];
    expect(stored).toHaveLength(4);
    expect(new Set(stored.map((s) => s.id)).size).toBe(4);
    // The ids are random, so they are taken off before the remaining fields are compared.
    expect(stored.slice(0, 2).map(({ id: _id, ...rest }) => rest)).toEqual([
      {
        title: "A",
        artist: "X",
        start_time: 0,
        spotify_uri: null,
        duration_ms: null,
        album_art_url: null,
      },
      {
        title: "",
        artist: "",
        start_time: 95,
        spotify_uri: "spotify:track:1",
        duration_ms: 200000,
        album_art_url: "https://i/a.jpg",
      },
    ]);
    // The four memberships shrink to two entries, because the printed list selects distinct title
    // and artist pairs.
    expect(playlistSongList(t.app.db, id)).toEqual([
      { title: "", artist: "" },
      { title: "A", artist: "X" },
    ]);
  });

  it("orders the printed song list by title in byte order and lists each pair once", async () => {
    const id = await newPlaylist();
    // The fourth song repeats the first exactly and must vanish from the list. The last differs
    // from it by a trailing space in the artist, which is enough to keep it as a pair of its own.
    await t.invoke("import-songs", {
      playlistId: id,
      songs: [
        { title: "beta", artist: "b" },
        { title: "Beta", artist: "b" },
        { title: "alpha", artist: "a" },
        { title: "beta", artist: "b" },
        { title: "beta", artist: "b " },
      ],
    });
    // Both sides are sorted because the query orders by title alone: the two "beta" entries, with
    // artists "b" and "b ", may come in either order.
    expect(
      playlistSongList(t.app.db, id)
        .map((s) => `${s.title}|${s.artist}`)
        .sort(),
    ).toEqual(["Beta|b", "alpha|a", "beta|b", "beta|b "].sort());
    // In byte order capital letters come before small ones, so "Beta" precedes "alpha"; an order
    // that ignored case would put "alpha" first.
    expect(playlistSongList(t.app.db, id)[0]).toEqual({ title: "Beta", artist: "b" });
  });

  it("updates and removes single songs", async () => {
    const id = await newPlaylist();
    await t.invoke("import-songs", { playlistId: id, songs: songs(2) });
    const [first, second] = (await t.invoke("get-songs-for-playlist", id)) as { id: string }[];
    // No start_time is sent, and the row is expected to hold 0 afterwards.
    await t.invoke("update-song", { songId: first.id, title: "T", artist: "A" });
    await t.invoke("delete-song", { songId: second.id, playlistId: id });
    expect(await t.invoke("get-songs-for-playlist", id)).toEqual([
      expect.objectContaining({ id: first.id, title: "T", artist: "A", start_time: 0 }),
    ]);
    await t.invoke("clear-songs-for-playlist", id);
    expect(await t.invoke("get-songs-for-playlist", id)).toEqual([]);
  });
});

describe("a playlist or song that is not there", () => {
  // Each answered success while writing nothing, or while writing songs of no playlist.
  it.each([
    ["import-songs", (gone: string) => ({ playlistId: gone, songs: songs(2) }), PLAYLIST_NOT_FOUND],
    [
      "import-songs",
      () => ({ playlistId: "../../etc/passwd", songs: songs(1) }),
      PLAYLIST_NOT_FOUND,
    ],
    [
      "update-playlist-name",
      (gone: string) => ({ playlistId: gone, name: "x" }),
      PLAYLIST_NOT_FOUND,
    ],
    ["delete-playlist", (gone: string) => gone, PLAYLIST_NOT_FOUND],
    ["clear-songs-for-playlist", (gone: string) => gone, PLAYLIST_NOT_FOUND],
    ["update-song", () => ({ songId: "no-such-song", title: "T", artist: "A" }), SONG_NOT_FOUND],
  ])("%s is refused as not found and writes nothing", async (channel, data, message) => {
    // Creating and then deleting a playlist yields an id of the real form that no longer matches a
    // row.
    const gone = await newPlaylist("Deleted");
    await t.invoke("delete-playlist", gone);
    // Gives the database rows that a stray write or delete could alter; with empty tables the
    // comparison would prove little.
    await t.invoke("import-songs", { playlistId: await newPlaylist("Kept"), songs: songs(3) });
    const before = databaseRows(t.app.db);
    // The table holds functions because the id of the deleted playlist is known only once the test
    // runs.
    expect(await t.invoke(channel, data(gone))).toEqual({ success: false, message });
    expect(databaseRows(t.app.db)).toEqual(before);
  });

  it("refuses an import sent together with the delete of its playlist, leaving no orphans", async () => {
    const id = await newPlaylist();
    // Both requests are sent before either answer is awaited. The delete is expected to be handled
    // first, and importSongs looks for the playlist inside its own transaction, so it finds it
    // gone and stores none of the 50 songs.
    const [deleted, imported] = await Promise.all([
      t.invoke("delete-playlist", id),
      t.invoke("import-songs", { playlistId: id, songs: songs(50) }),
    ]);
    expect([deleted, imported]).toEqual([
      { success: true },
      { success: false, message: PLAYLIST_NOT_FOUND },
    ]);
    expect(dbAll(t.app.db, "SELECT COUNT(*) AS n FROM playlist_songs")).toEqual([{ n: 0 }]);
  });
});

describe("values a column cannot hold", () => {
  // 1e308 counts as a whole number in JavaScript, so a test for whole numbers alone would let it
  // through. "12" shows that digits sent as text are refused, not converted.
  it.each([
    ["update-song", { start_time: "NaN" }, START_TIME_MESSAGE],
    ["update-song", { start_time: -50 }, START_TIME_MESSAGE],
    ["update-song", { start_time: 1e308 }, START_TIME_MESSAGE],
    ["update-song", { start_time: 2.5 }, START_TIME_MESSAGE],
    ["update-song", { title: 7 }, "The request was not understood: the title must be text."],
    ["update-song", { artist: null }, "The request was not understood: the artist must be text."],
    ["import-songs", { start_time: "12" }, START_TIME_MESSAGE],
    ["import-songs", { duration_ms: -1 }, DURATION_MESSAGE],
    ["import-songs", { duration_ms: Infinity }, DURATION_MESSAGE],
    ["import-songs", { spotify_uri: 5 }, "The Spotify address must be text."],
    ["import-songs", { album_art_url: {} }, "The album picture address must be text."],
  ])("%s refuses %j with a message naming the field", async (channel, field, message) => {
    const id = await newPlaylist();
    await t.invoke("import-songs", { playlistId: id, songs: songs(1) });
    const [song] = (await t.invoke("get-songs-for-playlist", id)) as { id: string }[];
    const before = databaseRows(t.app.db);
    // The bad field is spread last, so it replaces the good value in an otherwise valid song and
    // is the one thing to refuse. The import sends a single song, so its message has no "Song 1:"
    // in front.
    const data =
      channel === "update-song"
        ? { songId: song.id, title: "T", artist: "A", ...field }
        : { playlistId: id, songs: [{ title: "T", artist: "A", ...field }] };
    expect(await t.invoke(channel, data)).toEqual({ success: false, message });
    expect(databaseRows(t.app.db)).toEqual(before);
  });

  it("refuses a Spotify id that is not text on a new playlist", async () => {
    // The id is checked while the values for createPlaylist are being gathered, before the INSERT,
    // so no playlist remains.
    expect(await t.invoke("create-playlist", { name: "X", spotifyPlaylistId: 12 })).toEqual({
      success: false,
      message: "The request was not understood: the Spotify playlist id must be text.",
    });
    expect(await t.invoke("get-playlists")).toEqual([]);
  });
});

describe("the songs-per-playlist limit", () => {
  it("fills a playlist to the limit across imports and refuses one song more", async () => {
    const id = await newPlaylist();
    // Stops one song short of the limit, leaving room for exactly one.
    expect(
      await t.invoke("import-songs", { playlistId: id, songs: songs(MAX_PLAYLIST_SONGS - 1) }),
    ).toEqual({ success: true });
    // One of these two songs would fit, but the import is refused whole. The message carries the
    // total it would have reached: (limit − 1) + 2 = limit + 1.
    expect(await t.invoke("import-songs", { playlistId: id, songs: songs(2) })).toEqual({
      success: false,
      message: tooManySongsMessage(MAX_PLAYLIST_SONGS + 1),
    });
    // Succeeds only if the refused import stored nothing, since a single song kept from it would
    // have used the last place. It also shows that reaching the limit exactly is allowed.
    expect(await t.invoke("import-songs", { playlistId: id, songs: songs(1) })).toEqual({
      success: true,
    });
    const [listed] = (await t.invoke("get-playlists")) as { song_count: number }[];
    expect(listed.song_count).toBe(MAX_PLAYLIST_SONGS);
  });
});

describe("data of the wrong shape", () => {
  // An action is expected to answer a failure record, and the reading channel an empty list. No
  // playlist "p" exists, so these cases settle that the request is refused, not which check
  // refused it.
  it.each([
    ["import-songs", 42, { success: false }],
    ["import-songs", { playlistId: "p" }, { success: false }],
    ["import-songs", { playlistId: "p", songs: "not a list" }, { success: false }],
    ["import-songs", { playlistId: "p", songs: [5] }, { success: false }],
    [
      "import-songs",
      { playlistId: "p", songs: [{ title: { a: 1 }, artist: true }] },
      { success: false },
    ],
    ["create-playlist", { name: ["list"] }, { success: false }],
    ["update-playlist-name", "just text", { success: false }],
    ["delete-playlist", { id: 1 }, { success: false }],
    ["update-song", null, { success: false }],
    ["get-songs-for-playlist", { id: "x" }, []],
    ["create-playlist", 12, { success: false }],
  ])("%s with %j answers its failure value and main goes on", async (channel, data, expected) => {
    const answer = await t.invoke(channel, data);
    expect(answer).toMatchObject(expected);
    // A failure must carry a message with some visible text; the empty list of the reading channel
    // has no place for one.
    if (!Array.isArray(expected)) expect((answer as { message: string }).message).toMatch(/\S/);
    // Shows two things at once: nothing was stored, and the app still answers after the bad
    // request.
    expect(await t.invoke("get-playlists")).toEqual([]);
  });

  // The null in the second row is a marker: the test body replaces it with the deeply nested
  // request.
  it.each([
    ["a 10 MB id", "get-songs-for-playlist", "x".repeat(10_000_000), []],
    ["a 10,000-deep list as the playlist id", "import-songs", null, { success: false }],
    ["a 10 MB name", "create-playlist", { name: "n".repeat(10_000_000) }, { success: true }],
  ])("logs %s in a short line and answers", async (_, channel, data, expected) => {
    let deep: unknown = [];
    // Wraps the list in itself 10,000 times by a loop, so building it needs no recursion. Code
    // that walks such a value recursively could run out of stack.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    const sent = data ?? { playlistId: deep, songs: [] };
    expect(await t.invoke(channel, sent)).toMatchObject(expected);
    const line = t.logs.find((l) => l.text.startsWith(`IPC: ${channel} called`));
    // The line must stay short though the argument may hold ten million characters. A missing line
    // fails here too, as undefined is not a number to compare.
    expect(line?.text.length).toBeLessThan(400);
  });

  it("answers an empty list when the store fails, then serves the next request", async () => {
    // With the table renamed, the query in listPlaylists fails inside the engine, which stands for
    // any fault of the store and not for a bad request.
    t.app.db.exec("ALTER TABLE playlists RENAME TO playlists_gone");
    expect(await t.invoke("get-playlists")).toEqual([]);
    expect(t.logs.some((l) => l.text.startsWith("Error in get-playlists:"))).toBe(true);
    // Restores the table on the same connection, so the last two requests show that the earlier
    // error left nothing blocked.
    t.app.db.exec("ALTER TABLE playlists_gone RENAME TO playlists");
    await newPlaylist();
    expect(await t.invoke("get-playlists")).toHaveLength(1);
  });
});
