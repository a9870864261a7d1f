import { describe, expect, it } from "vitest";
import { rowFromSong, songFromRow } from "./song-rows.js";

// Main stores whole numbers only; a library from an older version may hold other values, and
// the editor's save sends every row back, so each must come out in a form main takes.
describe("a stored song as the editor saves it back", () => {
  it.each([
    [
      { start_time: 12.7, duration_ms: 180_000.4 },
      { start_time: 12, duration_ms: 180_000 },
    ],
    [
      { start_time: -5, duration_ms: -1 },
      { start_time: 0, duration_ms: null },
    ],
    [
      { start_time: null, duration_ms: null },
      { start_time: 0, duration_ms: null },
    ],
    [
      { start_time: 1e308, duration_ms: 1e308 },
      { start_time: 0, duration_ms: null },
    ],
    [
      { start_time: 95, duration_ms: 215_000 },
      { start_time: 95, duration_ms: 215_000 },
    ],
  ])("keeps %j as %j", (stored, saved) => {
    const song = songFromRow(rowFromSong({ title: "T", artist: "A", ...stored }));
    expect(song).toMatchObject(saved);
  });
});
