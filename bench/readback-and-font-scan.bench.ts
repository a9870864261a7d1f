import { charsInPdf, missingFromPdf } from "../lib/pdf-text-chars/index.js";
import {
  findUncoveredChars,
  fontScanEntry,
  forkFontScan,
  listFontFiles,
  scanInChild,
  systemFontDirs,
} from "../lib/system-fonts/index.js";
import { launchTestBrowser } from "../test/support/browser.js";

const LINES = [
  "Wörld café ﬁne office Æsir Łódź",
  "Ελληνικά Кино Ёжик שלום",
  "مرحبا بالعالم 周杰伦 日本語",
  "Party 😀 🎉 👍🏽 ☃",
];

async function time<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const start = performance.now();
  const value = await run();
  return [value, performance.now() - start];
}

/** The read-back of a large printed PDF, and the installed-font scan in and out of process. */
export default async function bench(): Promise<void> {
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage();
    // About as much text as 500 cards of 24 songs print, over 250 pages.
    const body = Array.from(
      { length: 250 },
      (_, p) =>
        `<section style="page-break-after:always">${Array.from(
          { length: 48 },
          (_, i) => `<p>${p}-${i} ${LINES[(p + i) % LINES.length]}</p>`,
        ).join("")}</section>`,
    ).join("");
    await page.setContent(`<body style="font-family:Arimo;font-size:9pt">${body}</body>`);
    const pdf = await page.pdf({ format: "A4", printBackground: true });
    const [chars, readMs] = await time(() => charsInPdf(pdf));
    const items = LINES.map((text, i) => ({ label: `line ${i}`, text }));
    const [, missingMs] = await time(() => missingFromPdf(pdf, items));
    console.log(
      `read-back of a ${(pdf.length / 1e6).toFixed(1)} MB, 250-page PDF: charsInPdf ${readMs.toFixed(0)} ms (${chars.size} characters), missingFromPdf ${missingMs.toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
  }

  const dirs = systemFontDirs();
  const files = await listFontFiles(dirs);
  // A character no font has makes the scan open every file: the worst case.
  const uncovered = ["ᚠ", "周", "😀"];
  const [, inProcessMs] = await time(() => findUncoveredChars(uncovered, dirs));
  const [, childMs] = await time(() => scanInChild(forkFontScan, fontScanEntry(), uncovered, dirs));
  console.log(
    `font scan of ${files.length} files, every file opened: in process ${inProcessMs.toFixed(0)} ms, in a worker ${childMs.toFixed(0)} ms (start included)`,
  );
}
