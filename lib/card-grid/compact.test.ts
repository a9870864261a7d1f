/*
 * Checks that grids added as JSON text come back through their index exactly as that text parses,
 * in whatever order they are read. Input that is not rows of one length must come back untouched,
 * and growing the cell storage must lose nothing.
 */
import { describe, expect, it } from "vitest";
import { CompactGrids } from "./compact.js";

const song = (n: number) => ({ id: `s${n}`, title: `Song ${n}`, artist: `Band ${n}` });
const FREE = { id: "free", title: "FREE" };

describe("a set's grids held compactly", () => {
  it("reads every card back as its text parses, squares shared between cards or not", () => {
    const stored = [
      [
        [song(1), song(2)],
        [FREE, song(3)],
      ],
      [
        [song(3), song(1)],
        [song(4), FREE],
      ],
      // Equal values written in another key order are other squares.
      [
        [{ title: "Song 1", artist: "Band 1", id: "s1" }, null],
        ["text", 7],
      ],
      [[song(5), song(6), song(7)]],
    ].map((grid) => JSON.stringify(grid));
    const grids = new CompactGrids();
    const indexes = stored.map((text) => grids.add(text));
    // Out of order and twice: each read is the card's own, built afresh.
    for (const i of [3, 0, 2, 1, 0]) {
      expect(grids.grid(indexes[i]!)).toStrictEqual(JSON.parse(stored[i]!));
      // Strict equality ignores key order, so only this text comparison shows that the square
      // written title first was not merged with song(1).
      expect(JSON.stringify(grids.grid(indexes[i]!))).toBe(stored[i]);
    }
    expect(grids.grid(0)).not.toBe(grids.grid(0));
    expect(grids.length).toBe(4);
  });

  it.each([
    ["text that does not parse", '[[{"title": "Song 1"}'],
    ["rows of different lengths", JSON.stringify([[song(1), song(2)], [song(3)]])],
    ["a row that is not a list", JSON.stringify([[song(1)], "row"])],
    ["no rows", "[]"],
    ["an object", '{"rows": []}'],
    ["a value that is not text", 42],
    ["nothing", null],
  ])("keeps %s as it was read, for the page to name as damaged", (_name, value) => {
    const grids = new CompactGrids();
    // A good card goes on each side: the damaged one takes index 1 but no cells, and the card at
    // index 2 must still find its own start.
    grids.add(JSON.stringify([[song(1)]]));
    const index = grids.add(value);
    grids.add(JSON.stringify([[song(2)]]));
    expect(grids.grid(index)).toBe(value);
    expect(grids.grid(2)).toStrictEqual([[song(2)]]);
  });

  it("grows past its first block without losing a card", () => {
    const grids = new CompactGrids();
    // At 25 squares a card this fills 10,000 cells, so the first 4096 run out at index 163 (4075 +
    // 25) and the doubled 8192 at index 327 (8175 + 25).
    const texts = Array.from({ length: 400 }, (_, c) =>
      JSON.stringify(
        Array.from({ length: 5 }, (_, r) =>
          Array.from({ length: 5 }, (_, k) => song((c * 7 + r * 5 + k) % 300)),
        ),
      ),
    );
    texts.forEach((text) => grids.add(text));
    texts.forEach((text, i) => expect(JSON.stringify(grids.grid(i))).toBe(text));
    expect(() => grids.grid(400)).toThrow(RangeError);
  });
});
