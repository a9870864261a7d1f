/*
 * Table-driven checks of two pure functions, run without network or key: one takes a playlist id
 * out of an address, the other splits a video title into artist and song.
 */
import { describe, expect, it } from "vitest";
import { parseYouTubePlaylistId, splitVideoTitle } from "./index.js";

describe("parseYouTubePlaylistId", () => {
  const ID = "PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG";
  it.each([
    `https://www.youtube.com/playlist?list=${ID}`,
    `https://youtube.com/playlist?list=${ID}&si=abc`,
    `https://m.youtube.com/playlist?list=${ID}`,
    `https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=${ID}&index=3`,
    `https://youtu.be/dQw4w9WgXcQ?list=${ID}`,
    `https://music.youtube.com/playlist?list=${ID}`,
    `https://www.youtube-nocookie.com/embed/videoseries?list=${ID}`,
    `  https://www.youtube.com/playlist?list=${ID}  `,
    // Any host serves: only the list value is read.
    `https://example.com/anything?list=${ID}`,
  ])("reads the list value of %s", (url) => {
    expect(parseYouTubePlaylistId(url)).toBe(ID);
  });

  // The first column only names the test. A bare id, a relative address and empty text make `new
  // URL` throw, while `?list=` parses and its empty value becomes null.
  it.each([
    ["a bare id", ID],
    ["a page without a list", "https://www.youtube.com/watch?v=dQw4w9WgXcQ"],
    ["an empty list", "https://www.youtube.com/playlist?list="],
    ["a relative address", "/playlist?list=PL1"],
    ["nothing", ""],
    ["not text", 42],
  ])("refuses %s", (_, url) => {
    expect(parseYouTubePlaylistId(url)).toBeNull();
  });
});

describe("splitVideoTitle", () => {
  // Only the first " - " splits, so "Song - Live" stays whole. Each tag pattern is removed once,
  // so one of two "(Official Video)" remains. Without a spaced hyphen the title keeps even its
  // tag.
  it.each([
    ["Artist - Song (Official Video)", "Artist", "Song"],
    ["Artist - Song - Live (official music video)", "Artist", "Song - Live"],
    ["  Artist  -  Song [OFFICIAL VIDEO]", "Artist", "Song"],
    ["Artist - Song (Official Video) (Official Video)", "Artist", "Song (Official Video)"],
    ["Artist - Song (Lyric Video)", "Artist", "Song (Lyric Video)"],
    ["Song (Official Video)", "The Channel", "Song (Official Video)"],
    ["Artist-Song", "The Channel", "Artist-Song"],
  ])("%s", (video, artist, title) => {
    expect(splitVideoTitle(video, "The Channel")).toEqual({ artist, title });
  });
});
