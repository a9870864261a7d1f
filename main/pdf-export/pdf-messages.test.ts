/*
 * Pins the exact wording and layout of the export's warning and error texts, calling the message
 * builders directly with literal input. Most expectations are whole strings, so changing a bullet,
 * blank line or dash in the builders fails here. The limits of 70 characters and 8 lines are
 * written out as numbers, so changing either constant means updating these cases too.
 */
import { describe, expect, it } from "vitest";
import {
  describePdfError,
  missingAssetMessage,
  shortenForDialog,
  songLines,
  textProblemLines,
} from "./pdf-messages.js";
import { DISK_FULL_MESSAGE, MISSING_MESSAGE } from "../system-errors.js";

describe("shortenForDialog", () => {
  // The third text has 73 clusters (68 + 1 + 1 + 3), so the first 69 stay, the emoji being the
  // last, and the ellipsis makes 70. The fourth has 140 code units but 70 clusters, so a check on
  // `length` would wrongly cut it.
  it.each([
    ["a 100-letter song keeps 69 letters and an ellipsis", "x".repeat(100), `${"x".repeat(69)}…`],
    ["70 letters are left alone", "y".repeat(70), "y".repeat(70)],
    // A family emoji is one cluster of seven code points; an accent stays on its letter.
    ["a cut never splits a cluster", `${"a".repeat(68)}👨‍👩‍👧e\u0301zzz`, `${"a".repeat(68)}👨‍👩‍👧…`],
    ["an accented letter counts once", `${"e\u0301".repeat(70)}`, "e\u0301".repeat(70)],
  ])("%s", (_case, text, expected) => {
    expect(shortenForDialog(text)).toBe(expected);
  });
});

describe("lists inside the warnings", () => {
  it("shows eight songs and counts the rest", () => {
    // One more than the limit of eight, the smallest list that gets a closing count: 9 - 8 = 1.
    const nine = Array.from({ length: 9 }, (_, i) => `Band ${i} – Song ${i}`);
    expect(songLines(nine).split("\n")).toEqual([
      ...nine.slice(0, 8).map((s) => `• ${s}`),
      "…and 1 more",
    ]);
  });

  it("writes a problem as its label, two spaces and its characters in brackets", () => {
    expect(textProblemLines([{ label: "Кино – Звезда", chars: ["ก", "😀"] }])).toBe(
      "• Кино – Звезда  (ก 😀)",
    );
  });

  it("words the missing-files message for several files", () => {
    // Two entries select the plural wording; exactly one would select the singular.
    expect(missingAssetMessage(["Logo image: /a.png", "Free space image: /b.png"])).toBe(
      "Cannot create the PDF — these files are missing or have been moved:\n\n" +
        "  • Logo image: /a.png\n  • Free space image: /b.png\n\n" +
        "Restore them, or pick a new one in Settings, then try again.",
    );
  });
});

describe("describePdfError", () => {
  // Without a path the property is undefined, so ENOENT cannot name a file and falls through to
  // the general message.
  const fsError = (code: string, path?: string) =>
    Object.assign(new Error(`${code}: failed`), { code, path });
  const SAVE =
    "Cannot save the PDF — the file is open in another program or the folder cannot be written to. Close the old PDF, or choose another name, then try again.";
  // ENOSPC carries a path yet gets the general message, because only ENOENT reads it. The save
  // refusals depend on the code alone, with or without a path. A thrown string has no code and
  // also reaches the last branch.
  it.each([
    [
      fsError("ENOENT", "/fonts/Arimo-Regular.ttf"),
      "Cannot create the PDF — a required file is missing or has been moved:\n\n  • /fonts/Arimo-Regular.ttf\n\nRestore the file, or pick a new one in Settings, then try again.",
    ],
    [fsError("ENOENT"), `PDF generation failed: ${MISSING_MESSAGE}`],
    [fsError("ENOSPC", "/out/.cards.pdf.1f2e.tmp"), `PDF generation failed: ${DISK_FULL_MESSAGE}`],
    [fsError("EBUSY", "/x.pdf"), SAVE],
    [fsError("EPERM"), SAVE],
    [fsError("EACCES"), SAVE],
    [
      new Error("printing the cards did not finish within 5 minutes"),
      "PDF generation failed: printing the cards did not finish within 5 minutes",
    ],
    ["a plain text", "PDF generation failed: a plain text"],
  ])("%#: %s", (error, expected) => {
    expect(describePdfError(error)).toBe(expected);
  });
});
