/*
 * Checks the packaged themes against the real card-theme functions, with nothing mocked. Each test
 * builds its own set through designerThemes, so the one that alters a theme cannot disturb the
 * others. The cases cover stability under the checker, exact values, separate copies and contrast.
 */
import { describe, expect, it } from "vitest";
import { DESIGNER_THEME_NAMES, designerThemes } from "./index.js";
import {
  normaliseTheme,
  printContrastWarnings,
  printFamilies,
  QUENRIT_CLASSIC,
} from "../card-theme/index.js";

describe("designerThemes", () => {
  it("gives the five themes in order, without ids or phone sections, as the checker keeps them", () => {
    const themes = designerThemes();
    expect(themes.map((t) => t.name)).toEqual([...DESIGNER_THEME_NAMES]);
    for (const theme of themes) {
      expect(theme.id).toBe("");
      expect(theme.digital).toBeNull();
      // The themes have been through the checker once already, so a second pass must return an
      // equal theme and report nothing.
      expect(normaliseTheme(theme)).toEqual({ theme, problems: [] });
    }
  });

  it("keeps the fonts and fractional values the checker could have refused", () => {
    const [midnight, neon, , , newsprint] = designerThemes();
    expect(printFamilies(midnight)).toEqual(["Georgia", "Trebuchet MS"]);
    expect(printFamilies(newsprint)).toEqual(["Georgia", "Courier New"]);
    expect(midnight.print.cell.bgOpacity).toBe(0.06);
    expect(neon.print.grid.widthPt).toBe(1.25);
    expect(neon.print.fit).toEqual({ mode: "max", minPt: 7, maxPt: 24 });
  });

  it("makes fresh copies each time", () => {
    const first = designerThemes();
    // Writes to a nested field on purpose: a shallow copy would still share print.title, and the
    // second call would then return #123456.
    first[0].print.title.color = "#123456";
    expect(designerThemes()[0].print.title.color).toBe("#ffffff");
  });

  it.each([
    ["the standard content", {}],
    ["titles only", { displayOption: "Title Only" }],
    ["artists only and no free square", { displayOption: "Artist Only", hasFreeSquare: false }],
  ])("draws no readability warning, nor does Classic, with %s", (_label, content) => {
    for (const theme of [QUENRIT_CLASSIC, ...designerThemes()]) {
      // The name sits in both arrays so that a failure shows which theme drew the warning.
      expect([theme.name, printContrastWarnings(theme, content)]).toEqual([theme.name, []]);
    }
  });
});
