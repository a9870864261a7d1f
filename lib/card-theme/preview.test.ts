/*
 * Pins the two sample cards by running previewCards and comparing whole grids with the exported
 * song lists. Expected titles are slices of those lists, so rewording a song leaves the layout
 * tests passing while a changed fill order breaks them. The last test guards the stress songs
 * themselves, by position.
 */
import { describe, expect, it } from "vitest";
import { PREVIEW_SONGS, PREVIEW_STRESS, previewCards } from "./index.js";

const titles = (list: readonly (readonly [string, string])[]) => list.map(([, title]) => title);

describe("sample preview cards", () => {
  it.each([
    // grid type, card, the titles row by row
    [
      "5x5-free",
      1,
      [...titles(PREVIEW_SONGS).slice(0, 12), "FREE", ...titles(PREVIEW_SONGS).slice(12, 24)],
    ],
    ["5x5-free", 100, [...titles(PREVIEW_STRESS), "FREE", ...titles(PREVIEW_SONGS).slice(0, 12)]],
    ["4x4", 1, titles(PREVIEW_SONGS).slice(0, 16)],
    ["5x5", 100, [...titles(PREVIEW_STRESS), ...titles(PREVIEW_SONGS).slice(0, 13)]],
  ] as const)("%s card %i", (gridType, number, expected) => {
    const card = previewCards(gridType).find((c) => c.cardNumber === number)!;
    // Flattening loses the row boundaries, so the row count is checked separately below.
    expect(card.grid.flat().map((cell) => cell.title)).toEqual(expected);
    expect(card.grid).toHaveLength(gridType === "4x4" ? 4 : 5);
  });

  it("marks only the free centre with no id, and names every other square by its place", () => {
    const [, card] = previewCards("5x5-free");
    expect(card!.grid[2]![2]).toEqual({ id: null, artist: "", title: "FREE" });
    expect(card!.grid[4]![3]!.id).toBe("preview-100-4-3");
    expect(previewCards("5x5")[0]!.grid[2]![2]!.id).toBe("preview-1-2-2");
  });

  it("keeps the hard cases the stress list exists for", () => {
    expect(PREVIEW_SONGS).toHaveLength(25);
    expect(PREVIEW_STRESS).toHaveLength(12);
    // The gaps skip indexes 2 to 4 and 7, so reordering PREVIEW_STRESS breaks these checks even
    // when no song is lost.
    const [long, word, , , , arabic, hebrew, , emoji, artist, german] = PREVIEW_STRESS;
    expect(long![1]).toHaveLength(71);
    expect(word![1]).toMatch(/^\p{L}{34}$/u);
    expect(arabic![0]).toMatch(/^\p{Script=Arabic}+ \p{Script=Arabic}+$/u);
    expect(hebrew![1]).toMatch(/\p{Script=Hebrew}/u);
    expect(emoji![1]).toContain("\uFE0F");
    expect(emoji![0]).toContain(" & ");
    expect(artist![0]).toHaveLength(46);
    // A decomposed umlaut would add a combining mark, which \p{L} refuses, so the title has to
    // keep precomposed letters.
    expect(german![1]).toMatch(/^(?=.*[äöü])\p{L}{36}$/u);
  });
});
