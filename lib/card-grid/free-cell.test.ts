/*
 * Checks which cells count as the free square, from marked and id-less cells to values that are
 * not cells at all.
 */
import { describe, expect, it } from "vitest";
import { defaultIsFreeCell } from "./free-cell.js";

describe("the free square", () => {
  // Titles compare exactly, so "Free" and "FREE " do not pass.
  it.each([
    [{ id: null, title: "FREE", artist: "", spotify_uri: null }, true],
    [{ title: "FREE" }, true],
    [{ id: "__free__", title: "anything" }, true],
    [{ id: "a1b2", title: "FREE", artist: "The Band" }, false],
    [{ id: null, title: "Free" }, false],
    [{ id: null, title: "FREE " }, false],
    [null, false],
    ["FREE", false],
  ])("%j is free: %s", (cell, free) => {
    expect(defaultIsFreeCell(cell)).toBe(free);
  });
});
