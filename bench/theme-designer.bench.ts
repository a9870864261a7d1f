import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import {
  fontScanEntry,
  forkFontScan,
  loadFontFamilies,
  systemFontDirs,
} from "../lib/system-fonts/index.js";
import { startTestApp } from "../test/support/app.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { median } from "./median.js";

const CHANGES = 15;
const QUIET_MS = 200;

interface DesignerWindow {
  __reports: number[];
}

/** Waits for the page's next fitting report after `count` of them, in page time. */
async function nextReport(page: Page, count: number): Promise<number> {
  await page.waitForFunction(
    (n) => (window as unknown as DesignerWindow).__reports.length > n,
    count,
    { timeout: 20_000 },
  );
  return page.evaluate(() => (window as unknown as DesignerWindow).__reports.at(-1)!);
}

/**
 * The theme designer in headless Chromium: from a colour typed into the form to the new page
 * fitted in the preview frame, and the installed fonts listed cold, warm and by fc-list.
 */
export default async function themeDesignerBench(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-designer-"));
  const testApp = await startTestApp({ userData, quiet: true });
  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(testApp.host.pageUrl());
    await page.evaluate(() => {
      const w = window as unknown as DesignerWindow;
      w.__reports = [];
      window.addEventListener("message", (event) => {
        if ((event.data as { type?: unknown })?.type === "card-preview-report") {
          w.__reports.push(performance.now());
        }
      });
    });
    await page.getByRole("button", { name: "Card Themes" }).click();
    await page.getByRole("button", { name: "New", exact: true }).click();
    await nextReport(page, 0);
    const colour = page
      .getByRole("region", { name: "Squares & grid" })
      .locator(".theme-field", { hasText: "Square colour" })
      .locator(".colour-text");

    // One change at a time: typed, then the page drawn and fitted in the frame.
    const updates: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const before = await page.evaluate(
        () => (window as unknown as DesignerWindow).__reports.length,
      );
      const typed = await page.evaluate(() => performance.now());
      await colour.fill(`#${(0x204060 + i * 0x010203).toString(16)}`);
      updates.push((await nextReport(page, before)) - typed);
    }
    const update = median(updates);

    // A drag: 30 changes 10 ms apart make one page, and the window keeps its frames. Each
    // page drawn reports its fitting once, so the reports count the renders the drag caused.
    const reportsBefore = await page.evaluate(
      () => (window as unknown as DesignerWindow).__reports.length,
    );
    const frameGaps = await page.evaluate(async () => {
      const gaps: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = () => {
        const t = performance.now();
        gaps.push(t - last);
        last = t;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const input = document.querySelector<HTMLInputElement>(
        'section[aria-label="Squares & grid"] input[type="color"]',
      )!;
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
      for (let i = 0; i < 30; i++) {
        setter.call(input, `#${(0x112233 + i * 0x030201).toString(16)}`);
        input.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 900));
      running = false;
      return gaps;
    });
    // A slow page may report after the drag's wait; one report is due, and any second after it.
    await nextReport(page, reportsBefore);
    await page.waitForTimeout(500);
    const rendered =
      (await page.evaluate(() => (window as unknown as DesignerWindow).__reports.length)) -
      reportsBefore;

    console.log(
      `Control change to preview repainted and fitted, 2 sample cards (median of ${CHANGES}): ` +
        `${update.toFixed(0)} ms, of which ${QUIET_MS} ms is the quiet wait before asking; ` +
        `the work after it ${(update - QUIET_MS).toFixed(0)} ms = ${((update - QUIET_MS) / 150).toFixed(2)} × the 150 ms goal`,
    );
    console.log(
      `A 30-step colour drag drew ${rendered} preview page(s); longest gap between ` +
        `window frames meanwhile ${Math.max(...frameGaps).toFixed(0)} ms (median ${median(frameGaps).toFixed(1)} ms)`,
    );
  } finally {
    await browser.close();
    await testApp.stop();
  }

  // The font list: cold (no cache file, a worker opens every font file), warm (the cache
  // file of an earlier run), and fc-list, which reads fontconfig's own cache. A host's
  // computer has about 300 families; .ci/run installs the Debian font packages that give
  // this machine as many, and a machine with far fewer is named in the figures.
  const dirs = systemFontDirs();
  const listFrom = (cacheDir: string) =>
    loadFontFamilies({
      dirs,
      version: "bench",
      cacheDir,
      start: forkFontScan,
      entry: fontScanEntry(),
    });
  const cold: number[] = [];
  let families: number;
  for (let i = 0; i < 3; i++) {
    const cacheDir = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-fonts-"));
    const start = performance.now();
    families = (await listFrom(cacheDir)).length;
    cold.push(performance.now() - start);
    if (i === 2) {
      await new Promise((r) => setTimeout(r, 200));
      const warm: number[] = [];
      for (let j = 0; j < CHANGES; j++) {
        const t = performance.now();
        await listFrom(cacheDir);
        warm.push(performance.now() - t);
      }
      const fcList: number[] = [];
      let fcFamilies = 0;
      for (let j = 0; j < 5; j++) {
        const t = performance.now();
        fcFamilies = new Set(
          execFileSync("fc-list", [":", "family"], { encoding: "utf8" })
            .split("\n")
            .filter(Boolean),
        ).size;
        fcList.push(performance.now() - t);
      }
      const coldMs = median(cold);
      const fcMs = median(fcList);
      console.log(
        `list-fonts over ${families} families (fc-list: ${fcFamilies} lines): cold ${coldMs.toFixed(0)} ms, ` +
          `fc-list : family ${fcMs.toFixed(0)} ms, ratio ${(coldMs / fcMs).toFixed(1)}×; ` +
          `warm (median of ${CHANGES}) ${median(warm).toFixed(1)} ms = ${(median(warm) / 20).toFixed(2)} × the 20 ms goal` +
          (families < 250
            ? `; only ${families} families here, against about 300 on a host's computer (see .ci/run)`
            : ""),
      );
    }
    rmSync(cacheDir, { recursive: true, force: true });
  }
  rmSync(userData, { recursive: true, force: true });
}
