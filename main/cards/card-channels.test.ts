/*
 * Runs card generation through the channel handlers and compares both the answers and the stored
 * rows, mostly by snapshotting a set, generating again and comparing. Each test starts from a new
 * harness, held in one shared variable that the helpers read when called. State is prepared with
 * direct SQL as well as through the channels, because several cases need rows or settings that a
 * normal request would not leave behind. Later groups compare stored cards with a playlist saved
 * again, and list the grid types that have cards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playlistSignature, songsNoLongerInPlaylist } from "../../lib/card-grid/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { dbAll, dbGet, dbRun } from "../db.js";
import { importSongs, playlistSongList } from "../playlists/playlist-store.js";
import { registerCardChannels } from "./card-channels.js";

/**
 * The number is padded so that text order equals number order: unpadded, "Song 10" would sort
 * before "Song 2". The same index gives the same title and artist in every call, which the repeats
 * test relies on to make duplicate rows.
 */
const songs = (count: number, prefix = "Song") =>
  Array.from({ length: count }, (_, i) => ({
    title: `${prefix} ${String(i + 1).padStart(2, "0")}`,
    artist: `Artist ${i + 1}`,
  }));

let h: Harness;
beforeEach(() => {
  h = createHarness([registerCardChannels]);
});
afterEach(() => h.close());

/**
 * Writes the settings row by SQL and takes any value, so that null, 0.5 or -5 can reach the
 * handler's own check. The cast only satisfies the type.
 */
function setCardCount(n: unknown): void {
  dbRun(h.db, "UPDATE settings SET number_of_cards = ? WHERE id = 1", [n as number]);
}

/**
 * The ids are part of the result, so comparing two reads shows whether the rows are the same ones,
 * not merely similar cards.
 */
function cards(playlistId: string, gridType: string) {
  return dbAll(
    h.db,
    "SELECT id, cardNumber, grid, playlist_signature FROM playlist_cards WHERE playlistId = ? AND gridType = ? ORDER BY cardNumber",
    [playlistId, gridType],
  );
}

const generate = (playlistId: unknown, gridType: unknown) =>
  h.action("generate-cards", { playlistId, gridType });

describe("generate-cards", () => {
  it("replaces a set with one numbered 1 to N and leaves other grid types alone", async () => {
    const id = h.addPlaylist("Party", songs(30));
    setCardCount(4);
    // This equality also fixes that no game was closed: the handler adds closedGames to the answer
    // only when the number is above 0.
    expect(await generate(id, "4x4")).toEqual({ success: true, cardCount: 4, repeats: 0 });
    const small = cards(id, "4x4");
    expect(await generate(id, "5x5")).toEqual({ success: true, cardCount: 4, repeats: 0 });
    const first = cards(id, "5x5");
    // Raising the count from 4 to 6 exposes a missed delete: the old rows would stay and the
    // numbers would run 1, 1, 2, 2 and so on, ten in all.
    setCardCount(6);
    expect(await generate(id, "5x5")).toEqual({ success: true, cardCount: 6, repeats: 0 });

    const second = cards(id, "5x5");
    expect(second.map((c) => c.cardNumber)).toEqual([1, 2, 3, 4, 5, 6]);
    // storeCardSet gives every inserted card a new random id, so a shared id would mean that an
    // old row survived.
    expect(second.some((c) => first.some((f) => f.id === c.id))).toBe(false);
    expect(cards(id, "4x4")).toEqual(small);
    const signature = playlistSignature(playlistSongList(h.db, id));
    expect(new Set(second.map((c) => c.playlist_signature))).toEqual(new Set([signature]));
    expect(dbGet(h.db, "SELECT cardsUpdated FROM playlists WHERE id = ?", [id])).toEqual({
      cardsUpdated: 1,
    });
    expect(h.logger.lines).toContain("Fetched 30 unique songs for card generation");
    expect(h.logger.lines).toContain("Generated 6 cards successfully");
  });

  it("stores grids built from the playlist's songs in title order", async () => {
    // Imported in reverse, so the expected bands cannot come from insertion order. 24 songs are
    // exactly enough for a 5x5 grid with one free cell.
    const id = h.addPlaylist("Bands", songs(24).reverse());
    setCardCount(1);
    await generate(id, "5x5-free");
    const grid = JSON.parse(cards(id, "5x5-free")[0].grid as string) as { title: string }[][];
    // The first column's band is the first five titles.
    const firstColumn = grid.map((row) => row[0].title).sort();
    // Sorted first because only the band belonging to a column is checked here, not the row each
    // title lands in.
    expect(firstColumn).toEqual(["Song 01", "Song 02", "Song 03", "Song 04", "Song 05"]);
    expect(grid[2][2]).toEqual({ id: null, title: "FREE", artist: "", spotify_uri: null });
  });

  it("orders titles by their bytes, so capitals come before small letters", async () => {
    // Sorted without regard to case, "apple" and "Émile" would change bands.
    const list = [
      ...songs(14, "Band"),
      { title: "apple", artist: "Small" },
      { title: "Émile", artist: "Accent" },
    ];
    // 16 songs over four columns make bands of four, so the last column holds the last four
    // titles. Ignoring case, "apple" would come before "Band 01" and land in the first column.
    const id = h.addPlaylist("Case", list);
    setCardCount(1);
    await generate(id, "4x4");
    const grid = JSON.parse(cards(id, "4x4")[0].grid as string) as { title: string }[][];
    const lastColumn = grid.map((row) => row[3].title).sort();
    expect(lastColumn).toEqual(["Band 13", "Band 14", "apple", "Émile"]);
  });

  it.each([
    ["too few songs", 15, "4x4", "Playlist must have at least 16 unique songs for 4x4 cards."],
    ["a grid type outside the three", 40, "6x6", "Invalid grid type."],
    ["a grid type that is not text", 40, 5, "Invalid grid type."],
  ])("a refusal for %s leaves the stored set as it was", async (_, n, gridType, message) => {
    // The set is made from 16 songs before the membership is swapped. The two grid type cases then
    // get 40 songs, so a shortage cannot be what refuses them.
    const id = h.addPlaylist("Refused", songs(16));
    setCardCount(3);
    await generate(id, "4x4");
    const before = dbAll(h.db, "SELECT * FROM playlist_cards ORDER BY id");
    // Importing adds to the membership, so it is cleared first; otherwise the 15-song case would
    // still have the original 16 songs and pass.
    dbRun(h.db, "DELETE FROM playlist_songs WHERE playlistId = ?", [id]);
    importSongs(h.db, id, songs(n), h.logger);
    expect(await generate(id, gridType)).toEqual({ success: false, message });
    expect(dbAll(h.db, "SELECT * FROM playlist_cards ORDER BY id")).toEqual(before);
  });

  // The handler has no separate check that the playlist exists: an unknown id selects no song
  // rows, and the builder refuses them as too few. The other playlist's cards show that nothing
  // else was touched.
  it("answers the too-few-songs refusal for a playlist id that names nothing", async () => {
    const other = h.addPlaylist("Other", songs(24));
    setCardCount(2);
    await generate(other, "5x5-free");
    const before = dbAll(h.db, "SELECT * FROM playlist_cards ORDER BY id");
    expect(await generate("no-such-playlist", "5x5-free")).toEqual({
      success: false,
      message: "Playlist must have at least 24 unique songs for 5x5-free cards.",
    });
    expect(dbAll(h.db, "SELECT * FROM playlist_cards ORDER BY id")).toEqual(before);
  });

  it.each([
    [0, "Set the number of cards in Settings (at least 1)."],
    [-5, "Set the number of cards in Settings (at least 1)."],
    [0.5, "Set the number of cards in Settings to a whole number from 1 to 10,000."],
    [null, "Set the number of cards in Settings to a whole number from 1 to 10,000."],
    [1_000_000, "Set the number of cards in Settings (at most 10,000)."],
  ])("with number_of_cards %j refuses and keeps the set", async (count, message) => {
    // 25 songs are enough for 5x5, so only the card count can cause the refusal. It is judged
    // before the songs are read and before storeCardSet could delete anything.
    const id = h.addPlaylist("Bounds", songs(25));
    setCardCount(2);
    await generate(id, "5x5");
    const before = cards(id, "5x5");
    setCardCount(count);
    expect(await generate(id, "5x5")).toEqual({ success: false, message });
    expect(cards(id, "5x5")).toEqual(before);
    expect(await h.invoke("get-generated-grid-types", id)).toEqual(["5x5"]);
  });

  it("builds each card from distinct songs and says how many repeated rows it left out", async () => {
    // 15 distinct songs and one typed again pass no 4x4 set; one more distinct song does.
    const list = [...songs(15), songs(1)[0]];
    const id = h.addPlaylist("Repeats", list);
    setCardCount(3);
    expect(await generate(id, "4x4")).toEqual({
      success: false,
      message: "Playlist must have at least 16 unique songs for 4x4 cards.",
    });
    // Adds Song 16 once and Song 03 twice to the 16 rows already there. That makes 19 rows with 16
    // distinct songs, so 3 repeats: one of Song 01 and two of Song 03.
    importSongs(h.db, id, [...songs(16).slice(15), songs(3)[2], songs(3)[2]], h.logger);
    expect(await generate(id, "4x4")).toEqual({ success: true, cardCount: 3, repeats: 3 });
    for (const card of cards(id, "4x4")) {
      const titles = (JSON.parse(card.grid as string) as { title: string }[][])
        .flat()
        .map((cell) => cell.title);
      expect(new Set(titles).size).toBe(16);
    }
    expect(h.logger.lines).toContain("Fetched 16 unique songs for card generation");
  });

  it("rolls a failed store back, keeping the old set and the cards-updated flag", async () => {
    const id = h.addPlaylist("Full disk", songs(16));
    setCardCount(2);
    await generate(id, "4x4");
    // The first generation set the flag to 1, so it is cleared here; otherwise a flag wrongly set
    // by the failed run could not be told from the old value.
    dbRun(h.db, "UPDATE playlists SET cardsUpdated = 0 WHERE id = ?", [id]);
    const before = cards(id, "4x4");
    // The trigger fires at card 3, after the delete and two inserts have run inside the
    // transaction, so only a rollback can bring the old set back. The count must be at least 3 to
    // reach it, hence the 5 below.
    h.db.exec(`CREATE TRIGGER fail_third BEFORE INSERT ON playlist_cards WHEN NEW.cardNumber = 3
               BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    setCardCount(5);
    expect(await generate(id, "4x4")).toEqual({
      success: false,
      message: "database or disk is full",
    });
    expect(cards(id, "4x4")).toEqual(before);
    expect(dbGet(h.db, "SELECT cardsUpdated FROM playlists WHERE id = ?", [id])).toEqual({
      cardsUpdated: 0,
    });
    expect(h.logger.errors).toContain("Error in generate-cards: database or disk is full");
  });

  // The first two fail in asRecord. The third is a record but has no playlistId, so it fails in
  // asText; the pattern therefore matches only the wording both messages share.
  it.each([[null], ["playlist-id"], [{ gridType: "4x4" }]])(
    "answers a failure for request data %j",
    async (data) => {
      const answer = await h.action("generate-cards", data);
      expect(answer.success).toBe(false);
      expect(answer.message).toMatch(/^The request was not understood/);
    },
  );
});

describe("card sets against a re-saved playlist", () => {
  const list = songs(24);

  // With 24 songs each 5x5-free card uses the whole playlist, so any song later changed is sure to
  // be on a stored card.
  async function savedAndGenerated() {
    const id = h.addPlaylist("Quiz", list);
    setCardCount(3);
    await generate(id, "5x5-free");
    return id;
  }

  // What the editor's save does: clear the membership and import every song anew.
  function resave(id: string, next: { title: string; artist: string }[]) {
    dbRun(h.db, "DELETE FROM playlist_songs WHERE playlistId = ?", [id]);
    importSongs(h.db, id, next, h.logger);
  }

  // Reading the first card's signature is enough, since storeCardSet writes the same one to every
  // card of a set.
  function judged(id: string) {
    const stored = cards(id, "5x5-free");
    const current = playlistSongList(h.db, id);
    return {
      sameSignature: stored[0].playlist_signature === playlistSignature(current),
      gone: songsNoLongerInPlaylist(stored, current),
    };
  }

  // The list is copied before reversing because reverse works in place and would also reorder the
  // list shared by the other cases.
  it.each([
    ["unchanged", list],
    ["reordered", [...list].reverse()],
  ])("saved %s keeps its signature", async (_, next) => {
    const id = await savedAndGenerated();
    resave(id, next);
    expect(judged(id)).toEqual({ sameSignature: true, gone: [] });
  });

  // Index 6 is "Song 07", saved again as "SONG 07". The comparison respects case, so the old
  // spelling counts as gone and is reported as it stands on the cards.
  it("a title whose case changed changes the signature and names the old song", async () => {
    const id = await savedAndGenerated();
    resave(
      id,
      list.map((s, i) => (i === 6 ? { ...s, title: s.title.toUpperCase() } : s)),
    );
    expect(judged(id)).toEqual({ sameSignature: false, gone: ["Artist 7 – Song 07"] });
  });
});

describe("get-generated-grid-types", () => {
  // Generated in the order 5x5-free, 5x5, 4x4, yet listed in the order of GRID_TYPES, because
  // generatedGridTypes filters that constant instead of returning the rows as found.
  it("lists the types with cards in the fixed order", async () => {
    const id = h.addPlaylist("Mixed", songs(25));
    setCardCount(1);
    expect(await h.invoke("get-generated-grid-types", id)).toEqual([]);
    await generate(id, "5x5-free");
    expect(await h.invoke("get-generated-grid-types", id)).toEqual(["5x5-free"]);
    await generate(id, "5x5");
    await generate(id, "4x4");
    expect(await h.invoke("get-generated-grid-types", id)).toEqual(["4x4", "5x5", "5x5-free"]);
  });

  // This channel is registered with handle, which has no fallback value, so the missing table
  // surfaces as an error instead of an empty list.
  it("lets a database failure fail the request", async () => {
    h.db.exec("DROP TABLE playlist_cards");
    await expect(h.invoke("get-generated-grid-types", "any")).rejects.toThrow(/playlist_cards/);
  });
});
