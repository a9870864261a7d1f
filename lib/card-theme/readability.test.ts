/*
 * Checks the colour arithmetic behind the theme warnings, from contrast ratio and opacity blending
 * up to layered surfaces, warning sentences and swatch. Most theme cases take a fresh Classic
 * copy, change a few fields and compare the complete result, so an extra or misplaced warning
 * fails as surely as a lost one. Classic prints black on white with its fills at opacity 0, which
 * leaves the changed fields as the cause of whatever is reported.
 */
import { describe, expect, it } from "vitest";
import {
  blend,
  contrastRatio,
  printContrastWarnings,
  printSurfaces,
  themeSwatch,
} from "./readability.js";
import { classicCopy, normaliseTheme, QUENRIT_CLASSIC, type Theme } from "./index.js";

/**
 * `change` edits its argument in place, which is possible because classicCopy builds a new theme
 * on each call; QUENRIT_CLASSIC is shared and must stay as it is.
 */
function themeWith(change: (theme: Theme) => void): Theme {
  const theme = classicCopy();
  change(theme);
  return theme;
}

/**
 * These sentences are matched word for word, so rewording a warning means changing it here too.
 */
const TITLE = "The song title is hard to read against its square.";
const ARTIST = "The artist is hard to read against its square.";
const HEADER = "The playlist name is hard to read against the card background.";
const SUB = "The header text is hard to read against the card background.";
const NUMBER = "The card number is hard to read against the card background.";
const RING = "The ring round the card number is hard to see against the card background.";
const GRID = "The grid lines are hard to see.";
const STAR = "The free-space star is hard to see against its square.";
const FREE_TEXT = "The free-space text is hard to see against its square.";
const PICTURE =
  "This theme has a background picture, so check the preview to make sure the text is easy to read over it.";

describe("contrastRatio", () => {
  it.each([
    ["#000000", "#ffffff", 21],
    ["#ffffff", "#000000", 21],
    ["#777777", "#777777", 1],
  ])("%s against %s is %d", (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 10);
  });

  // Each pair of neighbouring greys brackets a limit: 3 for text and 1.3 for grid lines. The same
  // four colours return in the warning cases below.
  it.each([
    ["#959595", 2.995, false],
    ["#949494", 3.03, true],
    ["#e6e6e6", 1.25, false],
    ["#e0e0e0", 1.32, true],
  ])("%s on white is about %d", (color, ratio, above) => {
    const measured = contrastRatio(color, "#ffffff");
    expect(measured).toBeCloseTo(ratio, 2);
    // The expected ratio picks the limit: rows above 2 are held to 3, the others to 1.3. A new row
    // for a text colour therefore needs an expected ratio above 2.
    expect(measured >= (ratio > 2 ? 3 : 1.3)).toBe(above);
  });

  it("takes the linear branch for a channel of 10 and the curve for 11", () => {
    // 10/255 lies below 0.03928, 11/255 above it; both ends of the split are WCAG's figures.
    const black = 0.05;
    // A grey has three equal channels, so its luminance is simply the converted value of one
    // channel. Here 10/255/12.92 is about 0.00304, giving a ratio near 1.061.
    expect(contrastRatio("#0a0a0a", "#000000")).toBeCloseTo((10 / 255 / 12.92 + black) / black, 12);
    const curved = ((11 / 255 + 0.055) / 1.055) ** 2.4;
    expect(contrastRatio("#0b0b0b", "#000000")).toBeCloseTo((curved + black) / black, 12);
  });
});

// Each channel moves from the lower colour towards the upper by the opacity and is then rounded.
// For #0b1530 at 0.06 over white, red is 255 - 244 × 0.06 = 240.36, so 240 or f0. The last row
// also shows that three-digit colours, capitals and a missing # are accepted.
describe("blend", () => {
  it.each([
    ["#000000", "#ffffff", 0.5, "#808080"],
    ["#ffffff", "#000000", 0, "#ffffff"],
    ["#ffffff", "#123456", 1, "#123456"],
    ["#ffffff", "#0b1530", 0.06, "#f0f1f3"],
    ["#FFF", "000", 0.25, "#bfbfbf"],
  ])("%s under %s at %d gives %s", (under, top, opacity, expected) => {
    expect(blend(under, top, opacity)).toBe(expected);
  });
});

describe("printSurfaces", () => {
  it("layers card over white paper, square over card and free square over square", () => {
    // Black at 0.5 over white gives 127.5, rounded to 128 (#80). White at 0.5 over that gives
    // 191.5, rounded to 192 (#c0). Carrying the unrounded 127.5 forward would end at 191 (#bf), so
    // the expected value depends on rounding after each layer.
    const theme = themeWith((t) => {
      t.print.card.bg = "#000000";
      t.print.card.bgOpacity = 0.5;
      t.print.cell.bg = "#ffffff";
      t.print.cell.bgOpacity = 0.5;
      t.print.free.fill = "#000000";
      t.print.free.fillOpacity = 1;
    });
    expect(printSurfaces(theme)).toEqual({ card: "#808080", cell: "#c0c0c0", free: "#000000" });
    // Classic has a gold free-square fill, but at opacity 0 it leaves the white paper showing.
    expect(printSurfaces(QUENRIT_CLASSIC)).toEqual({
      card: "#ffffff",
      cell: "#ffffff",
      free: "#ffffff",
    });
  });
});

describe("printContrastWarnings", () => {
  it("finds nothing wrong with Classic", () => {
    expect(printContrastWarnings(QUENRIT_CLASSIC)).toEqual([]);
    expect(printContrastWarnings(QUENRIT_CLASSIC, { hasFreeSquare: false })).toEqual([]);
  });

  // The star and free-text sentences exclude each other, since the fallback decides which of them
  // is judged; this theme picks the star, so FREE_TEXT is absent.
  it("answers every sentence, in order, for a theme printed white on white", () => {
    const theme = themeWith((t) => {
      for (const face of [t.print.title, t.print.artist, t.print.header, t.print.sub]) {
        face.color = "#ffffff";
      }
      t.print.number.color = "#ffffff";
      t.print.number.ring = "#ffffff";
      t.print.grid.color = "#ffffff";
      t.print.free.color = "#ffffff";
      t.print.free.fallback = "star";
    });
    expect(printContrastWarnings(theme)).toEqual([
      TITLE,
      ARTIST,
      HEADER,
      SUB,
      NUMBER,
      RING,
      GRID,
      STAR,
    ]);
  });

  // Each row gives a label, an edit to Classic, the content options and the full list of expected
  // warnings. The short arrows return the assigned colour, which themeWith ignores.
  it.each([
    ["a title of #959595", (t: Theme) => (t.print.title.color = "#959595"), {}, [TITLE]],
    ["a title of #949494", (t: Theme) => (t.print.title.color = "#949494"), {}, []],
    [
      "an unreadable artist when only titles print",
      (t: Theme) => (t.print.artist.color = "#fafafa"),
      { displayOption: "Title Only" },
      [],
    ],
    [
      "an unreadable artist when the display option is empty, so only titles print",
      (t: Theme) => (t.print.artist.color = "#fafafa"),
      { displayOption: "" },
      [],
    ],
    [
      "an unreadable artist when the display option is absent",
      (t: Theme) => (t.print.artist.color = "#fafafa"),
      { displayOption: undefined },
      [ARTIST],
    ],
    [
      "an unreadable title when only artists print",
      (t: Theme) => (t.print.title.color = "#fafafa"),
      { displayOption: "Artist Only" },
      [],
    ],
    [
      "an unreadable artist when only artists print",
      (t: Theme) => (t.print.artist.color = "#fafafa"),
      { displayOption: "Artist Only" },
      [ARTIST],
    ],
    [
      "an unreadable header text with no header text set",
      (t: Theme) => (t.print.sub.color = "#fafafa"),
      { hasHeaderText: false },
      [],
    ],
    ["a grid of #e6e6e6 on white", (t: Theme) => (t.print.grid.color = "#e6e6e6"), {}, [GRID]],
    ["a grid of #e0e0e0 on white", (t: Theme) => (t.print.grid.color = "#e0e0e0"), {}, []],
    [
      "an invisible grid of width 0",
      (t: Theme) => {
        // White lines on white would normally be reported, but at width 0 there are no lines to
        // see.
        t.print.grid.color = "#ffffff";
        t.print.grid.widthPt = 0;
      },
      {},
      [],
    ],
    [
      "a grid seen against the squares though not against the card",
      (t: Theme) => {
        // One readable side is enough: white lines vanish against the white card but stand out
        // from the black squares. The title, artist and free text turn white as well because they
        // sit on those squares, and black text there would add warnings of its own.
        t.print.grid.color = "#ffffff";
        t.print.cell.bg = "#000000";
        t.print.cell.bgOpacity = 1;
        t.print.title.color = "#ffffff";
        t.print.artist.color = "#ffffff";
        t.print.free.color = "#ffffff";
      },
      {},
      [],
    ],
    ["an unreadable free text", (t: Theme) => (t.print.free.color = "#ffffff"), {}, [FREE_TEXT]],
    [
      "an unreadable free text on a grid without a free square",
      (t: Theme) => (t.print.free.color = "#ffffff"),
      { hasFreeSquare: false },
      [],
    ],
    [
      "an unreadable free colour over a free-square picture",
      (t: Theme) => {
        // White on white has a ratio of 1, yet it goes unreported because the picture takes the
        // place of the text.
        t.print.free.color = "#ffffff";
        t.print.free.image = "freeSpace";
      },
      {},
      [],
    ],
    [
      "a see-through card colour over a background picture",
      (t: Theme) => {
        // Even at 0.99 the card colour lets the picture through, so the real background is
        // unknown. The general picture sentence then replaces the colour checks, and the white
        // title is not reported.
        t.print.card.image = "cardBg";
        t.print.card.bgOpacity = 0.99;
        t.print.title.color = "#ffffff";
      },
      {},
      [PICTURE],
    ],
    [
      "a background picture at opacity 0",
      (t: Theme) => {
        // An invisible picture counts as none, so the white title is judged against white paper
        // again.
        t.print.card.image = "cardBg";
        t.print.card.imageOpacity = 0;
        t.print.title.color = "#ffffff";
      },
      {},
      [TITLE],
    ],
    [
      "a background picture hidden by an opaque card colour",
      (t: Theme) => {
        // A fully opaque card colour covers the picture, so the ordinary checks apply against
        // black. The squares have opacity 0 and are black too; the title, artist and free text are
        // made white to pass, leaving the five items that are still black.
        t.print.card.image = "cardBg";
        t.print.card.bg = "#000000";
        t.print.card.bgOpacity = 1;
        t.print.title.color = "#ffffff";
        t.print.artist.color = "#ffffff";
        t.print.free.color = "#ffffff";
      },
      {},
      [HEADER, SUB, NUMBER, RING, GRID],
    ],
  ])("%s", (_label, change, content, expected) => {
    expect(printContrastWarnings(themeWith(change), content)).toEqual(expected);
  });

  it("judges no free-square colour when the free text is only spaces", () => {
    // Goes through normaliseTheme because that step reduces the spaces to no text; themeWith would
    // leave them in place. The missing fields take Classic's values, so the fallback is still
    // "text".
    const { theme } = normaliseTheme({ print: { free: { text: "    ", color: "#ffffff" } } });
    expect(theme.print.free.text).toBe("");
    expect(printContrastWarnings(theme)).toEqual([]);
  });
});

describe("themeSwatch", () => {
  it("shows the surfaces, the grid colour and the two text colours", () => {
    // The square is Classic's white at 0.5 over the card: (255 + 11) / 2 = 133 or 85, (255 + 21) /
    // 2 = 138 or 8a, and (255 + 48) / 2 = 151.5, rounded to 152 or 98.
    const theme = themeWith((t) => {
      t.print.card.bg = "#0b1530";
      t.print.card.bgOpacity = 1;
      t.print.cell.bgOpacity = 0.5;
      t.print.grid.color = "#c9a227";
      t.print.title.color = "#ffffff";
      t.print.artist.color = "#f6d365";
    });
    expect(themeSwatch(theme)).toEqual({
      card: "#0b1530",
      cell: "#858a98",
      grid: "#c9a227",
      title: "#ffffff",
      artist: "#f6d365",
    });
  });

  it("shows the square colour for the grid when the grid has no lines", () => {
    // The grid colour is still Classic's black here, so a result of #ff0000 can only come from the
    // square.
    const theme = themeWith((t) => {
      t.print.grid.widthPt = 0;
      t.print.cell.bg = "#ff0000";
      t.print.cell.bgOpacity = 1;
    });
    expect(themeSwatch(theme).grid).toBe("#ff0000");
  });
});
