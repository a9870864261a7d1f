import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os, { availableParallelism } from "node:os";
import path from "node:path";
import { classicCopy } from "../lib/card-theme/index.js";
import {
  charsFromActualText,
  charsFromCMap,
  charsInPdf,
  missingFromPdf,
} from "../lib/pdf-text-chars/index.js";
import { sliceConcurrency } from "../lib/print-window/index.js";
import { cardAssets } from "../main/pdf-export/card-assets.js";
import { cardContent, printCards } from "../main/pdf-export/print-cards.js";
import { createPrintViewService } from "../platform/print-view.js";
import { sampleCards } from "../scripts/sample-cards.js";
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

const SCALE_CARDS = 10_000;

/**
 * The read-back of the largest set a host may print, 10,000 "5x5-free" cards, beside the
 * print that made it; and inputs shaped to make the read-back slow, beside a plain one.
 * The set is printed as an export prints it, in slices joined into one file: a single page
 * of 5,000 sheets needs more memory than the print engine gets (its renderer held 2.4 GB
 * at 500 sheets), and the engine is ended part-way.
 */
async function scaleReadBack(): Promise<void> {
  const printViews = createPrintViewService();
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-"));
  try {
    const theme = classicCopy();
    const assets = await cardAssets.cardHtmlAssets({}, theme);
    const [, printMs] = await time(() =>
      printCards({
        cards: sampleCards("5x5-free", SCALE_CARDS),
        theme,
        paper: "A4",
        content: cardContent({}, "Bench Night"),
        assets: assets.assets,
        locale: "en-US",
        createView: printViews.createView,
        tempDir: dir,
        deadlineMs: 30 * 60 * 1000,
        file: path.join(dir, "cards.pdf"),
      }),
    );
    const bytes = readFileSync(path.join(dir, "cards.pdf"));
    const [chars, readMs] = await time(() => charsInPdf(bytes));
    console.log(
      `${SCALE_CARDS} cards, ${(bytes.length / 1e6).toFixed(1)} MB PDF: export print ${printMs.toFixed(0)} ms ` +
        `(${sliceConcurrency(availableParallelism())} slices at once, each read back as it comes), ` +
        `read-back of the joined file ${readMs.toFixed(0)} ms (${chars.size} characters), ratio read-back / print ${(readMs / printMs).toFixed(3)}`,
    );
  } finally {
    await printViews.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const plain = "/Span << /ActualText (Dancing Queen) >> BDC ".repeat(20_000);
  const shaped: Array<[string, () => void]> = [
    [
      "2,000 full-range bfrange lines",
      () =>
        charsFromCMap(
          `2000 beginbfrange\n${"<0000> <FFFF> <0000>\n".repeat(2000)}endbfrange`,
          new Set(),
        ),
    ],
    [
      '20,000 unclosed "/ActualText ("',
      () => charsFromActualText("/ActualText (".repeat(20_000), new Set()),
    ],
    [
      "a 1 MB literal",
      () => charsFromActualText(`/ActualText (${"a".repeat(1_000_000)})`, new Set()),
    ],
  ];
  const [, plainMs] = await time(() => charsFromActualText(plain, new Set()));
  for (const [what, run] of shaped) {
    const [, ms] = await time(run);
    console.log(
      `${what}: ${ms.toFixed(1)} ms, ${(ms / plainMs).toFixed(1)}× a plain 20,000-span stream (${plainMs.toFixed(1)} ms)`,
    );
  }
}

/** The read-back of a large printed PDF, and the installed-font scan in and out of process. */
export default async function bench(): Promise<void> {
  await scaleReadBack();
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
