import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { FitStats } from "../lib/card-html/index.js";
import { buildCardsHtml } from "../lib/card-html/page.js";
import {
  cardFontUrls,
  SAMPLE_CONTENT,
  SAMPLE_LOCALE,
  sampleCards,
} from "../scripts/sample-cards.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { median } from "./median.js";

const CARDS = 500;
const SONGS = 75;
const RUNS = 5;

/**
 * The card page of 500 "5x5-free" cards over 75 songs in headless Chromium: the time from
 * loading the page to its report, beside the same page with text fitting left out, and
 * how many squares the fitting had to measure.
 */
export default async function cardPageBench(): Promise<void> {
  const browser = await launchTestBrowser();
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-card-page-"));
  try {
    const options = {
      cards: sampleCards("5x5-free", CARDS, SONGS),
      content: SAMPLE_CONTENT,
      assets: { fonts: cardFontUrls() },
      locale: SAMPLE_LOCALE,
    };
    const files = {
      fitted: path.join(dir, "fitted.html"),
      plain: path.join(dir, "plain.html"),
    };
    const buildStart = performance.now();
    const fittedHtml = buildCardsHtml(options, "all");
    const buildMs = performance.now() - buildStart;
    writeFileSync(files.fitted, fittedHtml);
    writeFileSync(files.plain, buildCardsHtml(options, "none"));

    const times = { fitted: [] as number[], plain: [] as number[] };
    let stats: FitStats | undefined;
    // Alternate the two pages so that a slow moment of the machine does not favour one.
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ["fitted", "plain"] as const) {
        const page = await browser.newPage();
        const start = performance.now();
        // The script fits the text before the load event fires, so the time runs from
        // the start of navigation.
        await page.goto(`file://${files[kind]}`);
        const report = await page.evaluate("window.__cardsReady");
        const ready = performance.now();
        if (!report) throw new Error(`The ${kind} page gave no report.`);
        times[kind].push(ready - start);
        if (kind === "fitted") stats = (await page.evaluate("window.__cardsFitStats")) as FitStats;
        await page.close();
      }
    }
    const fitted = median(times.fitted);
    const plain = median(times.plain);
    console.log(
      `page of ${CARDS} cards over ${SONGS} songs: ${(fittedHtml.length / 1e6).toFixed(1)} MB, ` +
        `built in ${buildMs.toFixed(0)} ms`,
    );
    console.log(
      `navigation to __cardsReady, median of ${RUNS}: fitted ${fitted.toFixed(0)} ms, ` +
        `fitting disabled ${plain.toFixed(0)} ms, ratio ${(fitted / plain).toFixed(2)}`,
    );
    console.log(
      `fit measurements: ${stats?.squareMeasurements} squares (${SONGS} distinct songs and the ` +
        `free word, ${CARDS * 24} song squares), ${stats?.headerMeasurements} header, ` +
        `${stats?.tests} layout tests`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
