/*
 * Checks that the fonts folder is found from both places the module runs from, and that the font
 * files in it open as the expected faces. These tests read the real files on disk.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CARD_FONT_FILES, FONTS_DIR, findFontsDir, openFontFace } from "./index.js";

/**
 * Two levels up from this file's folder, so moving the file to another depth breaks every path
 * below.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const fontsDir = path.join(repoRoot, "assets", "fonts");

describe("FONTS_DIR", () => {
  it("is the repository's font folder holding both card font files", () => {
    expect(FONTS_DIR).toBe(fontsDir);
    for (const file of Object.values(CARD_FONT_FILES)) {
      expect(existsSync(path.join(FONTS_DIR, file))).toBe(true);
    }
  });

  it.each([
    ["the sources", ["lib", "card-text"]],
    ["the compiled tree", ["build", "lib", "card-text"]],
  ])("is found from %s", (_, parts) => {
    // From build/lib/card-text the search climbs three levels. Its fallback, two levels up, would
    // give build/assets/fonts, so this row passes only if the climb finds the font.
    expect(findFontsDir(path.join(repoRoot, ...parts))).toBe(fontsDir);
  });

  it("opens both card faces, bold with its own name", () => {
    const regular = openFontFace(path.join(FONTS_DIR, CARD_FONT_FILES.regular));
    const bold = openFontFace(path.join(FONTS_DIR, CARD_FONT_FILES.bold));
    expect([regular.familyName, bold.postscriptName]).toEqual(["Arimo", "Arimo-Bold"]);
  });

  it("fails clearly on a file that is not a font", () => {
    expect(() => openFontFace(path.join(repoRoot, "package.json"))).toThrow();
  });
});
