import { statSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildCardsHtml } from "../lib/card-html/page.js";
import { paperFor } from "../lib/card-html/index.js";
import { classicCopy } from "../lib/card-theme/index.js";
import { printHtmlToPdf } from "../lib/print-window/index.js";
import { cardAssets } from "../main/card-assets.js";
import { dbAll } from "../main/db.js";
import { registerCardChannels } from "../main/handlers/cards.js";
import { registerPdfChannels } from "../main/handlers/pdf.js";
import { cardContent } from "../main/print-cards.js";
import { createPrintViewService } from "../platform/print-view.js";
import { sampleSongs } from "../scripts/sample-cards.js";
import { createHarness } from "../test/support/handler-harness.js";
import { median } from "./median.js";

const CARDS = 500;
const SONGS = 75;
const RUNS = 3;

/** The main process's resident memory, sampled while `work` runs; the highest seen. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ value: T; peak: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  try {
    const value = await work();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, peak };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * "create-pdf" of 500 "5x5-free" cards over 75 songs, end to end with the test host
 * answering the save dialog, side by side with printing the same page with its text
 * fitting left out: the ratio is what the export adds to a plain print.
 */
export default async function pdfExportBench(): Promise<void> {
  const printViews = createPrintViewService();
  const harness = createHarness([registerCardChannels, registerPdfChannels], {
    echoErrors: true,
    services: { printViews },
  });
  try {
    const { db, dir, host, app } = harness;
    const invoke = harness.action;

    const playlistId = harness.addPlaylist("Bench Night", sampleSongs(SONGS));
    app.settings.setSettingsFields({ number_of_cards: CARDS });
    await invoke("generate-cards", { playlistId, gridType: "5x5-free" });

    const target = path.join(dir, "cards.pdf");
    const exportOnce = async () => {
      host.script.saveFile.push(target);
      const started = performance.now();
      const result = await invoke("create-pdf", { playlistId, gridType: "5x5-free" });
      if (!result.success) throw new Error(`create-pdf failed: ${JSON.stringify(result)}`);
      return performance.now() - started;
    };

    // The baseline: the same page, printed the same way, with the text sizing left out.
    const cards = dbAll(
      db,
      "SELECT cardNumber, grid FROM playlist_cards WHERE playlistId = ? ORDER BY cardNumber",
      [playlistId],
    );
    const settings = app.settings.getSettingsRow();
    const paper = paperFor(settings.paper_size);
    const plainOnce = async () => {
      const started = performance.now();
      const assets = await cardAssets.cardHtmlAssets(settings, classicCopy());
      const html = buildCardsHtml(
        {
          cards: cards as Array<{ cardNumber: unknown; grid: unknown }>,
          theme: classicCopy(),
          paper: settings.paper_size,
          content: cardContent(settings, "Bench Night"),
          assets: assets.assets,
          locale: host.locale(),
        },
        false,
      );
      await printHtmlToPdf(html, paper, { createView: printViews.createView, tempDir: dir });
      return performance.now() - started;
    };

    // First use starts the browser and the font worker's code; neither side pays for it.
    await exportOnce();
    await plainOnce();

    const exports: number[] = [];
    const plains: number[] = [];
    let peak = 0;
    for (let i = 0; i < RUNS; i++) {
      const measured = await peakRss(exportOnce);
      exports.push(measured.value);
      peak = Math.max(peak, measured.peak);
      plains.push(await plainOnce());
    }
    const exportMs = median(exports);
    const plainMs = median(plains);
    console.log(
      `create-pdf, ${CARDS} "5x5-free" cards over ${SONGS} songs, end to end: ` +
        `${exportMs.toFixed(0)} ms (median of ${RUNS}; ${exports.map((t) => t.toFixed(0)).join(", ")})`,
    );
    console.log(
      `same page printed with fitting disabled: ${plainMs.toFixed(0)} ms ` +
        `(${plains.map((t) => t.toFixed(0)).join(", ")})`,
    );
    console.log(`ratio export / plain print: ${(exportMs / plainMs).toFixed(2)}`);
    console.log(`main process peak RSS during create-pdf: ${mb(peak)}`);
    console.log(`PDF size: ${mb(statSync(target).size)}`);
  } finally {
    await printViews.close();
    harness.close();
  }
}
