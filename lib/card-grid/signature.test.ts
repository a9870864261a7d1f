/*
 * Pins the hash, the song key, the playlist signature and the list of printed songs that a
 * playlist has lost. Each group rests on the one before it: node:crypto confirms the hash, then
 * supplies the expected signatures from joined text written out by hand, so key format, sort order
 * and separators are fixed from outside the code under test. The last group runs good and damaged
 * grids through songsNoLongerInPlaylist, where songs are matched by key and never by id.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { playlistSignature, songKey, songsNoLongerInPlaylist } from "./index.js";
import { sha256Hex } from "./sha256.js";

describe("sha256Hex", () => {
  // Lengths around the 55/56 and 64-byte block edges, where padding goes wrong.
  it.each([0, 1, 55, 56, 63, 64, 65, 119, 120, 1000])(
    "agrees with node:crypto on %i bytes",
    (n) => {
      // The step of 31 is odd, so the bytes run 7, 38, 69 and on through 256 different values
      // before repeating; a byte dropped or moved within a block changes the digest.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
      expect(sha256Hex(bytes)).toBe(createHash("sha256").update(bytes).digest("hex"));
    },
  );
});

describe("songKey", () => {
  // Null and missing artists both become empty text while the separator stays. Only outer
  // whitespace goes, tabs included: inner spaces and letter case still tell songs apart.
  it.each([
    [{ artist: "  Band ", title: "\tSong One  " }, "Band\u0001Song One"],
    [{ artist: null, title: "Song" }, "\u0001Song"],
    [{ title: "Song" }, "\u0001Song"],
    [{ artist: "The  Band", title: "song" }, "The  Band\u0001song"],
  ])("%j gives %j", (song, key) => {
    expect(songKey(song)).toBe(key);
  });
});

describe("playlistSignature", () => {
  const a = { id: "1", artist: "Band", title: "Song One" };
  const b = { id: "2", artist: "Other", title: "Song Two" };
  const c = { id: "3", artist: "Third", title: "Song Three" };

  it("is the first 32 hex digits of SHA-256 over the sorted keys joined by U+0002", () => {
    const expected = createHash("sha256")
      .update("Band\u0001Song One\u0002Other\u0001Song Two", "utf8")
      .digest("hex")
      .slice(0, 32);
    expect(playlistSignature([b, a])).toBe(expected);
  });

  it("sorts by UTF-16 code units, not code points", () => {
    // U+FF5E is one unit above the surrogate pair of U+1F600, though its code point is lower.
    const wide = { artist: "\uff5e", title: "" };
    const emoji = { artist: "\u{1f600}", title: "" };
    // The emoji's first UTF-16 unit is 0xD83D, below 0xFF5E, so its key comes first. Sorting must
    // precede the UTF-8 encoding, whose byte order follows code points and would put it second.
    const expected = createHash("sha256")
      .update("\u{1f600}\u0001\u0002\uff5e\u0001", "utf8")
      .digest("hex")
      .slice(0, 32);
    expect(playlistSignature([wide, emoji])).toBe(expected);
  });

  it("ignores order, repetition, ids and outer spaces", () => {
    const reSaved = [
      { ...c, id: "9" },
      { ...a, id: "8", title: " Song One " },
      b,
      { ...b, id: "7" },
    ];
    expect(playlistSignature(reSaved)).toBe(playlistSignature([a, b, c]));
  });

  it.each([
    ["a title's case", { ...a, title: "song one" }],
    ["an inner space", { ...a, title: "Song  One" }],
    ["the artist", { ...a, artist: "Bands" }],
  ])("changes with %s", (_, changed) => {
    expect(playlistSignature([changed, b])).not.toBe(playlistSignature([a, b]));
  });
});

describe("songsNoLongerInPlaylist", () => {
  const song = (artist: string, title: string, id = `${artist}/${title}`) => ({
    id,
    title,
    artist,
    spotify_uri: null,
  });
  const FREE = { id: null, title: "FREE", artist: "", spotify_uri: null };
  const current = [song("Band", "Kept")];

  it("names each song gone once, in the order first met, as artist – title", () => {
    // One grid is JSON text and the other rows already read, since both forms are accepted. Old
    // comes back under another id, but its key is already held, so it is named once.
    const cards = [
      {
        grid: JSON.stringify([
          [song("Band", "Kept"), song("Band", "Old")],
          [FREE, song("", "Solo")],
        ]),
      },
      { grid: [[song("Band", "Old", "new-id")], [song("Artist Only", "")]] },
    ];
    expect(songsNoLongerInPlaylist(cards, current)).toEqual(["Band – Old", "Solo", "Artist Only"]);
  });

  it.each([
    [{ artist: "Band", title: "Old" }, "Band – Old"],
    [{ artist: null, title: "No artist" }, "No artist"],
    [{ title: "Missing artist" }, "Missing artist"],
    // The label is the song as printed; only the key that finds it is trimmed.
    [{ artist: " Band ", title: "Old " }, " Band  – Old "],
  ])("labels the gone cell %j as %j", (cell, label) => {
    const cards = [{ grid: [[{ id: "x", ...cell }]] }];
    expect(songsNoLongerInPlaylist(cards, current)).toEqual([label]);
  });

  it("reports a song whose title changed case under its old title", () => {
    const cards = [{ grid: JSON.stringify([[song("Band", "Kept")]]) }];
    expect(songsNoLongerInPlaylist(cards, [song("Band", "kept")])).toEqual(["Band – Kept"]);
  });

  it.each([
    ["text that is not JSON", "[[{"],
    ["a JSON object", JSON.stringify({ length: 5000 })],
    ["a JSON number", "42"],
    ["null", null],
  ])("skips a card whose grid is %s", (_, grid) => {
    // Only the first grid fails in the parser; the rest fail the list check, null without being
    // parsed at all. The good second card shows that the loop carries on.
    const cards = [{ grid }, { grid: JSON.stringify([[song("Band", "Gone")]]) }];
    expect(songsNoLongerInPlaylist(cards, current)).toEqual(["Band – Gone"]);
  });

  it("passes over free cells of both markings and cells that are not song records", () => {
    // A – B is not in the current playlist, so the nested list would show up as a gone song if its
    // contents were read as a cell.
    const grid = [
      [FREE, { id: "__free__", title: "Free!", artist: "" }, null, 7, "text", [song("A", "B")]],
      "not a row",
      [song("Band", "Kept")],
    ];
    expect(songsNoLongerInPlaylist([{ grid: JSON.stringify(grid) }], current)).toEqual([]);
  });

  it("uses the free-cell rule it is given", () => {
    const grid = JSON.stringify([[FREE]]);
    expect(songsNoLongerInPlaylist([{ grid }], current, () => false)).toEqual(["FREE"]);
  });
});
