/*
 * Checks `parseSongList` on plain strings, with no file or decoding involved: first how one line
 * splits into title and artist, then how a text is cut into lines, and last the limit on songs.
 */
import { describe, expect, it } from "vitest";
import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";
import { parseSongList } from "./song-list.js";

describe("parseSongList, one line", () => {
  // "Song - One - Band" is cut at index 11, its last spaced hyphen. "Re-Rewind-Artful Dodger" has
  // none, so its last bare hyphen, at 9, is used. Trimming leaves "- Band" and "Title -" without a
  // space on one side, so they take the bare-hyphen path too and give an empty text. Commas never
  // separate.
  it.each([
    ["Song One - Band", "Song One", "Band"],
    ["Song One\u2013Band", "Song One", "Band"],
    ["Song One \u2014 Band", "Song One", "Band"],
    ["Song - One - Band", "Song - One", "Band"],
    ["Song One - Art-Band", "Song One", "Art-Band"],
    ["Take On Me - a-ha", "Take On Me", "a-ha"],
    ["Hard-Knock Life - Jay-Z", "Hard-Knock Life", "Jay-Z"],
    ["So Sick \u2013 Ne-Yo", "So Sick", "Ne-Yo"],
    ["All the Small Things - Blink-182", "All the Small Things", "Blink-182"],
    ["Re-Rewind-Artful Dodger", "Re-Rewind", "Artful Dodger"],
    ["Just a title", "Just a title", ""],
    ["- Band", "", "Band"],
    ["Title -", "Title", ""],
    ['"Song","Band"', "Song,Band", ""],
    ['"Song One - Band"', "Song One", "Band"],
    ['He said "hi" - Band', "He said hi", "Band"],
    ["Tab\there, comma, too - The Band", "Tab\there, comma, too", "The Band"],
    ["\u00a0 Spaced Out \u3000-\u2003 Band \u2029", "Spaced Out", "Band"],
  ])("%j gives title %j and artist %j", (line, title, artist) => {
    expect(parseSongList(line)).toEqual([{ title, artist }]);
  });
});

describe("parseSongList, whole files", () => {
  // Lines are cut at LF alone; trimming each one removes the CR, the tab and the mark, which
  // JavaScript counts as white space.
  it("reads CR LF ends, blank lines and a byte-order mark without stray characters", () => {
    const text = "\ufeffFirst - A\r\n\r\n  \r\nSecond \u2013 B\r\n\tThird\r\n\r\n";
    expect(parseSongList(text)).toEqual([
      { title: "First", artist: "A" },
      { title: "Second", artist: "B" },
      { title: "Third", artist: "" },
    ]);
  });

  it.each([[""], ["\n\n"], ["\r\n \t\r\n\ufeff"]])("%j gives no songs", (text) => {
    expect(parseSongList(text)).toEqual([]);
  });

  it("keeps file order and every line, repeated ones too", () => {
    expect(parseSongList("B - x\nA - y\nB - x")).toEqual([
      { title: "B", artist: "x" },
      { title: "A", artist: "y" },
      { title: "B", artist: "x" },
    ]);
  });
});

describe("parseSongList, the songs a playlist holds", () => {
  // Each song brings a blank line with it, so a text of `count` songs has twice as many lines.
  const lines = (count: number) => "Song - Band\n\n".repeat(count);

  it("reads a list of the most songs, blank lines not counted", () => {
    expect(parseSongList(lines(MAX_PLAYLIST_SONGS))).toHaveLength(MAX_PLAYLIST_SONGS);
  });

  // The limit is tested before a song is added, so the first song past it throws and the rest of
  // the two million are never parsed.
  it.each([MAX_PLAYLIST_SONGS + 1, 2_000_000])("refuses a list of %i songs", (count) => {
    expect(() => parseSongList(lines(count))).toThrow(tooManySongsMessage());
  });
});
