/**
 * Prints sample card pages with headless Chromium and turns their first sheets into PNG
 * images under docs/screenshots/ (needs pdftoppm from poppler-utils):
 *
 *   npm run card-screenshots
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { GridType } from "../lib/card-grid/index.js";
import { paperFor, renderCardsHtml, type FitReport } from "../lib/card-html/index.js";
import { cardFontUrls, SAMPLE_CONTENT, SAMPLE_LOCALE, sampleCards } from "./sample-cards.js";
import { launchTestBrowser } from "../test/support/browser.js";

/**
 * One picture per entry. Each name must end in .png, because the extension is cut off again before
 * pdftoppm is called.
 */
const SHOTS: readonly { file: string; grid: GridType; paper: "A4" | "Letter" }[] = [
  { file: "card-page-classic-5x5-free-a4.png", grid: "5x5-free", paper: "A4" },
  { file: "card-page-classic-4x4-letter.png", grid: "4x4", paper: "Letter" },
];

/**
 * Resolved against the working directory, so the script has to start in the project's root, as npm
 * run does.
 */
const OUT_DIR = path.resolve("docs", "screenshots");

async function main(): Promise<void> {
  const browser = await launchTestBrowser();
  const work = mkdtempSync(path.join(tmpdir(), "zarvel-card-shots-"));
  mkdirSync(OUT_DIR, { recursive: true });
  try {
    for (const shot of SHOTS) {
      const html = renderCardsHtml({
        cards: sampleCards(shot.grid, 2),
        paper: shot.paper,
        content: SAMPLE_CONTENT,
        assets: { fonts: cardFontUrls() },
        locale: SAMPLE_LOCALE,
      });
      const page = await browser.newPage();
      // Every shot reuses these two work file names. That works because pdftoppm has finished with
      // one PDF before the next is written.
      const htmlFile = path.join(work, "cards.html");
      writeFileSync(htmlFile, html);
      await page.goto(`file://${htmlFile}`);
      // When the expression gives a promise, evaluate waits for it, so printing starts only once
      // the page reports ready. The report is only logged.
      const report = (await page.evaluate("window.__cardsReady")) as FitReport | null;
      const pdfFile = path.join(work, "cards.pdf");
      // A page size set in the page's CSS wins over `format`, and without printBackground Chromium
      // would drop the background colours and pictures.
      await page.pdf({
        path: pdfFile,
        format: paperFor(shot.paper).pdf,
        printBackground: true,
        preferCSSPageSize: true,
        margin: { top: "0", right: "0", bottom: "0", left: "0" },
      });
      await page.close();
      const target = path.join(OUT_DIR, shot.file);
      // Blocks until pdftoppm ends and throws if it fails. With -singlefile it adds .png but no
      // page number. At 110 dpi a Letter sheet, 8.5 × 11 inches, gives 935 × 1210 pixels.
      execFileSync("pdftoppm", [
        "-png",
        "-r",
        "110",
        "-f",
        "1",
        "-l",
        "1",
        "-singlefile",
        pdfFile,
        target.replace(/\.png$/, ""),
      ]);
      console.log(`${target}: ${JSON.stringify(report)}`);
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
