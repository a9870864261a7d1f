/*
 * Checks the file name suggested for a playlist: refused characters, reserved device names, blank
 * or non-text names, and one far over the length limit.
 */
import { describe, expect, it } from "vitest";
import { suggestedFileName } from "./file-names.js";

describe("suggestedFileName", () => {
  it.each([
    ["AC/DC: Rock? Night", "pdf", "5x5", "AC-DC Rock Night 5x5.pdf"],
    ['Best <of> "80s" | 90s*', "zip", undefined, "Best of 80s - 90s.zip"],
    ["Tab\there\u0007 and\\slash", "zip", undefined, "Tab here and-slash.zip"],
    ["...Night out. . ", "pdf", "4x4", "Night out 4x4.pdf"],
    ["CON", "zip", undefined, "CON_.zip"],
    ["lpt1.backup", "zip", undefined, "lpt1_.backup.zip"],
    ["Console", "zip", undefined, "Console.zip"],
    ["   ", "pdf", "5x5-free", "Playlist 5x5-free.pdf"],
    [42, "zip", undefined, "Playlist.zip"],
    ["Déjà vu 😀 Ночь", "zip", undefined, "Déjà vu 😀 Ночь.zip"],
  ])("%j as %s with %s gives %j", (name, extension, gridType, expected) => {
    expect(suggestedFileName(name, extension, gridType)).toBe(expected);
  });

  it("keeps a long name within what every file system takes, never halving an emoji", () => {
    const name = suggestedFileName("😀".repeat(300), "pdf", "5x5-free");
    expect(name.endsWith("😀 5x5-free.pdf")).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    // Each emoji takes four bytes of UTF-8, so 300 make 1,200 and the 200-byte limit keeps exactly
    // 50. The u flag matches whole code points, so half a surrogate pair would fail here.
    expect(name).toMatch(/^(?:😀)+ 5x5-free\.pdf$/u);
  });
});
