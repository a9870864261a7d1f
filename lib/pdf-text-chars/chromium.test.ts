/*
 * Prints texts through a real Chromium and holds the read-back against what poppler's pdftotext
 * extracts from the same bytes. One browser and one temporary folder, opened before the tests and
 * released after them, serve every case. Each text is set in a page, printed to a PDF in memory
 * and read by both readers, and the two sets of visible characters are then compared. Scripts the
 * test fonts may not cover are only held to agreement between the readers, while the others must
 * arrive whole.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestBrowser } from "../../test/support/browser.js";
import { findUncoveredChars, systemFontDirs } from "../system-fonts/index.js";
import { INVISIBLE, charsInPdf, missingFromPdf } from "./index.js";

// Texts as song titles carry them; the last column says whether every character must
// arrive (the script is in Arimo or DejaVu, which the tests rely on).
const SCRIPTS: Array<[string, string, boolean]> = [
  ["Latin", "Wörld café ﬁne office Æsir Łódź naïve ñ e\u0301 “quoted” – 1,2€", true],
  ["Greek", "Ελληνικά ΑΒΓΔ άέή ω", true],
  ["Cyrillic", "Кино Ёжик щука Їжак", true],
  ["Hebrew", "שלום עולם", true],
  ["Arabic", "مرحبا بالعالم لا", true],
  ["emoji", "Party 😀 🎉 👍🏽 ❤️ 👨‍👩‍👧 ☃", false],
  ["Thai and Korean", "สวัสดี 한국어", false],
];
const CJK = "周杰伦 日本語 ひらがな カタカナ";
// Only where some installed font has them: otherwise the page shows boxes, which says
// nothing about the read-back.
if ((await findUncoveredChars([...CJK.replace(/ /g, "")], systemFontDirs())).size === 0) {
  // Has to happen while the module loads, because `it.each` takes its cases from SCRIPTS as the
  // suite is declared; a push from `beforeAll` would add no test.
  SCRIPTS.push(["CJK", CJK, true]);
}

let browser: Browser;
let dir: string;
beforeAll(async () => {
  browser = await launchTestBrowser();
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-readback-"));
});
afterAll(async () => {
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body goes into the page unescaped, so callers pass markup and their texts must hold no `<`
 * or `&` meant literally.
 */
async function printPage(body: string): Promise<Buffer> {
  const page = await browser.newPage();
  try {
    await page.setContent(
      `<!doctype html><html><head><meta charset="utf-8"><style>
        body { font-family: Arimo, sans-serif; font-size: 18pt }
        .caps { text-transform: uppercase; font-weight: bold }
      </style></head><body>${body}</body></html>`,
    );
    return await page.pdf({ format: "A4", printBackground: true });
  } finally {
    await page.close();
  }
}

/** The text poppler's pdftotext extracts, as the independent reader. */
function pdftotext(bytes: Buffer, name: string): string {
  // Runs of characters outside letters, digits and underscore become one hyphen, so "Thai and
  // Korean" is written as Thai-and-Korean.pdf.
  const file = path.join(dir, `${name.replace(/\W+/g, "-")}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync("pdftotext", ["-enc", "UTF-8", file, "-"]).toString("utf8");
}

/**
 * Spreading goes by code point, so an emoji outside the BMP stays one entry rather than two
 * surrogates.
 */
const visible = (text: string): Set<string> => new Set([...text].filter((c) => !INVISIBLE.test(c)));

describe("the read-back of PDFs printed by Chromium", () => {
  it.each(SCRIPTS)(
    "%s: finds every character pdftotext extracts and reports only what it lacks too",
    async (name, text, allArrive) => {
      // The second paragraph is upper-cased by the style sheet alone, so the PDF should show what
      // `toUpperCase` gives below: "ﬁne" with its ligature becomes "FINE".
      const bytes = await printPage(`<p>${text}</p><p class="caps">${text}</p>`);
      const extracted = visible(pdftotext(bytes, name));
      const found = charsInPdf(bytes);
      expect([...extracted].filter((c) => !found.has(c))).toEqual([]);

      const items = [
        { label: name, text },
        { label: `${name} in capitals`, text: text.toUpperCase() },
      ];
      const missing = missingFromPdf(bytes, items);
      for (const problem of missing) {
        // A loss is reported rightly only if the independent reader did not see the character
        // either.
        for (const ch of problem.chars) expect(extracted.has(ch), ch).toBe(false);
      }
      if (allArrive) expect(missing).toEqual([]);
    },
  );

  it("reads every font of a page mixing all the scripts", async () => {
    const bytes = await printPage(SCRIPTS.map(([, text]) => `<p>${text}</p>`).join(""));
    const extracted = visible(pdftotext(bytes, "mixed"));
    const found = charsInPdf(bytes);
    expect([...extracted].filter((c) => !found.has(c))).toEqual([]);
    const arrive = SCRIPTS.filter(([, , all]) => all).map(([label, text]) => ({ label, text }));
    expect(missingFromPdf(bytes, arrive)).toEqual([]);
  });
});
