/*
 * Feeds the notice builders and the theme list reader answers that are incomplete or of the wrong
 * type, and compares what comes out. In the two tables of notices each row is spread into the
 * answer and the expected text, where null means that no notice is shown. The theme list is read
 * from one partly broken answer and from three values that hold no list.
 */
import { describe, expect, it } from "vitest";
import { createPdfOutcome, previewOutcome } from "./pdf-outcome.js";
import { readThemeList } from "./theme-list.js";

// The branches the end-to-end tests cannot reach through the real main process: answers
// without the fields a well-behaved channel sends.
describe("the notice after an export or a preview", () => {
  it.each([
    [{ success: true }, "PDF created for 5x5"],
    [{ success: true, warning: "" }, "PDF created for 5x5"],
    [{ success: true, fileName: "Rock Night 5x5.pdf" }, "PDF saved: Rock Night 5x5.pdf"],
    [{ success: false, error: "pdf-failed" }, "The PDF could not be created."],
    [{ success: false, error: "missing-file", message: "" }, "The PDF could not be created."],
    [{ success: false, error: "other", message: "Disk full." }, "Error creating PDF: Disk full."],
    [{ success: false }, null],
    [null, null],
    ["written", null],
  ])("create-pdf answering %j shows %j", (answer, shown) => {
    expect(createPdfOutcome("5x5", answer)).toBe(shown);
  });

  // Unlike the export, a preview has no silent outcome: a failure without a message still yields a
  // text.
  it.each([
    [{ success: true, warning: "Check the logo." }, "Preview opened.\n\nCheck the logo."],
    [{ success: false }, "Error previewing: Unknown error"],
    [undefined, "Error previewing: Unknown error"],
  ])("preview-pdf answering %j shows %j", (answer, shown) => {
    expect(previewOutcome(answer)).toBe(shown);
  });
});

describe("readThemeList", () => {
  const swatch = { card: "#ffffff", cell: "#eeeeee", grid: "#000000", title: "#111111" };

  it("keeps the usable entries and fills a missing swatch colour with the paper", () => {
    // Three entries go in and two come out: the numeric id 7 drops its entry, while the number
    // given for `artist` costs "b" only that colour, which becomes the card's "#ffffff".
    const list = readThemeList({
      defaultThemeId: "gone",
      themes: [
        { id: "quenrit-classic", name: "Quenrit Classic", builtIn: true, swatch },
        { id: 7, name: "No id" },
        { id: "b", name: "Bright", isDefault: true, swatch: { ...swatch, artist: 5 } },
      ],
    });
    expect(list?.themes.map((theme) => theme.id)).toEqual(["quenrit-classic", "b"]);
    expect(list?.themes[1].swatch.artist).toBe("#ffffff");
    // An id that names no entry falls back to the entry marked as the default.
    expect(list?.defaultThemeId).toBe("b");
  });

  it.each([null, [], { themes: "none" }])("reads %j as no list", (answer) => {
    expect(readThemeList(answer)).toBeNull();
  });
});
