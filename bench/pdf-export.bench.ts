import { execFile, execFileSync, fork } from "node:child_process";
import { promisify } from "node:util";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { paperFor, renderCardsHtml } from "../lib/card-html/index.js";
import { classicCopy } from "../lib/card-theme/index.js";
import { pdfPrintOptions, sliceConcurrency, SLICE_SHEETS } from "../lib/print-window/index.js";
import { cardAssets } from "../main/pdf-export/card-assets.js";
import { dbAll } from "../main/db.js";
import { registerCardChannels } from "../main/cards/card-channels.js";
import { registerPdfChannels } from "../main/pdf-export/pdf-channels.js";
import { cardContent } from "../main/pdf-export/print-cards.js";
import { findBrowser, sandboxFlags } from "../platform/find-browser.js";
import { createPrintViewService } from "../platform/print-view.js";
import { sampleSongs } from "../scripts/sample-cards.js";
import { createHarness, type Harness } from "../test/support/handler-harness.js";
import { median } from "./median.js";

const SONGS = 300;
const GRID = "5x5-free";
const RUNS = 3;
const PLAYLIST = "Bench Night";

/** The resident memory of this process's descendants, by pid, in bytes: the print browser. */
async function childRss(): Promise<number[]> {
  // Asked without blocking: a synchronous ps five times a second stalled the export it
  // measures by a tenth of its time.
  const { stdout: out } = await promisify(execFile)("ps", ["-eo", "pid=,ppid=,rss="], {
    encoding: "utf8",
  });
  const rows = out
    .trim()
    .split("\n")
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number, number]);
  const ours = new Set([process.pid]);
  // Parents come before their children often but not always: walk until nothing is added.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (ours.has(ppid) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return rows.filter(([pid]) => pid !== process.pid && ours.has(pid)).map(([, , kb]) => kb * 1024);
}

/** Peak memory of this process and of its largest child while `work` runs. */
async function peakMemory<T>(
  work: () => Promise<T>,
): Promise<{ value: T; main: number; child: number }> {
  let main = process.memoryUsage().rss;
  let child = 0;
  let asking = false;
  const sample = async () => {
    main = Math.max(main, process.memoryUsage().rss);
    if (asking) return;
    asking = true;
    try {
      child = Math.max(child, ...(await childRss()), 0);
    } catch {
      // ps can fail while processes come and go; the next sample catches up.
    } finally {
      asking = false;
    }
  };
  const timer = setInterval(() => void sample(), 200);
  try {
    const value = await work();
    await sample();
    return { value, main, child };
  } finally {
    clearInterval(timer);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function cardSetOf(harness: Harness, cards: number): Promise<string> {
  const playlistId = harness.addPlaylist(PLAYLIST, sampleSongs(SONGS));
  harness.app.settings.setSettingsFields({ number_of_cards: cards });
  const made = await harness.action("generate-cards", { playlistId, gridType: GRID });
  if (!made.success) throw new Error(`generate-cards failed: ${JSON.stringify(made)}`);
  return playlistId;
}

async function exportOnce(harness: Harness, playlistId: string): Promise<number> {
  const target = path.join(harness.dir, "cards.pdf");
  harness.host.script.saveFile.push(target);
  // The sample songs hold scripts the card font lacks and titles too long for a square, as
  // a host's do: each warning is answered Save Anyway, as a host printing anyway would.
  harness.host.script.messageBox.push(0, 0, 0, 0);
  const started = performance.now();
  const result = await harness.action("create-pdf", { playlistId, gridType: GRID });
  const elapsed = performance.now() - started;
  harness.host.script.messageBox.length = 0;
  if (!result.success) throw new Error(`create-pdf failed: ${JSON.stringify(result)}`);
  return elapsed;
}

/**
 * The whole set as one page, fitted by its own script in a print view, then saved with the
 * script taken out: the page as the export prints it, for a plain print to compare with.
 */
async function finishedPage(harness: Harness, playlistId: string): Promise<string> {
  const settings = harness.app.settings.getSettingsRow();
  const cards = dbAll(
    harness.db,
    "SELECT cardNumber, grid FROM playlist_cards WHERE playlistId = ? ORDER BY cardNumber",
    [playlistId],
  ) as Array<{ cardNumber: unknown; grid: unknown }>;
  const assets = await cardAssets.cardHtmlAssets(settings, classicCopy());
  const html = renderCardsHtml({
    cards,
    theme: classicCopy(),
    paper: settings.paper_size,
    content: cardContent(settings, PLAYLIST),
    assets: assets.assets,
    locale: harness.host.locale(),
  });
  const raw = path.join(harness.dir, "whole.html");
  writeFileSync(raw, html);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    await page.goto(pathToFileURL(raw).href, { timeout: 0 });
    await page.evaluate(() => (globalThis as { __cardsReady?: unknown }).__cardsReady);
    const fitted = await page.evaluate(() => {
      for (const script of document.querySelectorAll("script")) script.remove();
      return "<!DOCTYPE html>\n" + document.documentElement.outerHTML;
    });
    const file = path.join(harness.dir, "finished.html");
    writeFileSync(file, fitted);
    return file;
  } finally {
    await browser.close();
    rmSync(raw, { force: true });
  }
}

function launch() {
  return chromium.launch({
    executablePath: findBrowser() ?? undefined,
    headless: true,
    args: ["--disable-gpu", ...sandboxFlags()],
  });
}

/** One fresh browser loads the finished page and prints it whole: load and print timed. */
async function plainPrint(file: string, paperSetting: unknown): Promise<number> {
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const started = performance.now();
    await page.goto(pathToFileURL(file).href, { timeout: 0 });
    await page.pdf({
      format: pdfPrintOptions(paperFor(paperSetting)).pageSize,
      printBackground: true,
      preferCSSPageSize: true,
      margin: { top: "0", bottom: "0", left: "0", right: "0" },
    });
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

/** A fresh database and print browser for one set size, its export timed and watched. */
async function withSet<T>(
  cards: number,
  work: (harness: Harness, playlistId: string) => Promise<T>,
): Promise<T> {
  const printViews = createPrintViewService();
  const harness = createHarness([registerCardChannels, registerPdfChannels], {
    echoErrors: true,
    services: { printViews },
  });
  try {
    return await work(harness, await cardSetOf(harness, cards));
  } finally {
    await printViews.close();
    harness.close();
  }
}

export type LargeExport =
  { ms: number; pdfBytes: number; main: number; child: number } | { error: string };

/** The 10,000-card export with the peak memory of this process and of its largest child. */
export function largeExport(): Promise<LargeExport> {
  return withSet(10_000, async (harness, playlistId) => {
    const measured = await peakMemory(() => exportOnce(harness, playlistId));
    const pdfBytes = statSync(path.join(harness.dir, "cards.pdf")).size;
    return { ms: measured.value, pdfBytes, main: measured.main, child: measured.child };
  }).catch((error: unknown) => ({ error: String(error) }));
}

/**
 * The 10,000-card export in a Node process of its own, started for it as the app's main
 * process is: in this one, the sets and the plain prints before it leave a heap that is
 * the benchmark's, not the export's. `entry` is another build's copy of this benchmark's
 * large-export entry, to measure that build's export the same way.
 */
function inFreshProcess(
  entry = fileURLToPath(new URL("./pdf-export-large.js", import.meta.url)),
): Promise<LargeExport> {
  const child = fork(entry, { stdio: "inherit" });
  return new Promise((resolve) => {
    let answer: LargeExport = { error: "the export's process ended without an answer" };
    child.on("message", (message) => (answer = message as LargeExport));
    child.on("error", (error) => (answer = { error: String(error) }));
    child.on("exit", () => resolve(answer));
  });
}

const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;

const BEFORE_FITTING_ONCE = "0520493";

/**
 * The export as another commit builds it, for the side-by-side: that commit's files in a
 * temp folder, built with this checkout's packages. `ZARVEL_BENCH_BASELINE` names the
 * commit; by default the last one before the export fitted each song once, so the figure
 * stays a comparison with the path before it. Null, with the reason told, when it cannot be
 * built.
 */
function baselineBuild(): { entry: string; label: string; dir: string } | null {
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const ref = process.env.ZARVEL_BENCH_BASELINE || BEFORE_FITTING_ONCE;
  const dir = mkdtempSync(path.join(tmpdir(), "zarvel-bench-baseline-"));
  try {
    const git = (...args: string[]) =>
      execFileSync("git", ["-C", root, ...args], { encoding: "utf8" }).trim();
    // Verified as a commit first: "main" is a folder here as well as a branch.
    const commit = git("rev-parse", "--verify", `${ref}^{commit}`);
    const label = `${ref} (${git("log", "-1", "--format=%h %s", commit).slice(0, 70)})`;
    const archive = path.join(dir, "tree.tar");
    git("archive", "--format=tar", "-o", archive, commit);
    execFileSync("tar", ["-xf", archive, "-C", dir]);
    rmSync(archive);
    symlinkSync(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
    execFileSync(
      process.execPath,
      [path.join(root, "node_modules/typescript/bin/tsc"), "-p", "tsconfig.build.json"],
      { cwd: dir, stdio: "inherit" },
    );
    const entry = path.join(dir, "build/bench/pdf-export-large.js");
    if (!existsSync(entry)) throw new Error(`${ref} has no large-export entry`);
    return { entry, label, dir };
  } catch (error) {
    console.log(`baseline ${ref} could not be built: ${String(error)}`);
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/**
 * "create-pdf" of "5x5-free" cards over 300 songs on A4, end to end with the test host
 * answering the save dialog: 1,000 cards, as the export form starts it and with no form
 * before it, side by side with one plain print of the same finished page by a fresh browser; 10,000 cards, in a fresh process, with the peak memory
 * of that process (the main process) and of the largest browser process, beside the same
 * export as the baseline commit builds it; and the time per sheet by set size.
 */
export default async function pdfExportBench(): Promise<void> {
  console.log(
    `slices of at most ${SLICE_SHEETS} sheets, ${sliceConcurrency(availableParallelism())} at once ` +
      `on ${availableParallelism()} cores, ${load()}`,
  );
  const perSheet: Array<[number, number]> = [];

  await withSet(1000, async (harness, playlistId) => {
    const finished = await finishedPage(harness, playlistId);
    // The first export starts the print browser; neither side pays for a start.
    await exportOnce(harness, playlistId);
    const asked = harness.host.dialogCalls.flatMap((c) =>
      c.kind === "messageBox" ? [c.options.message] : [],
    );
    console.log(`warnings answered Save Anyway: ${[...new Set(asked)].join("; ") || "none"}`);
    // Each run exports twice: as the host's Create PDF form does it, the print's views opened
    // and the fitting page laid out while the form was open (its answer comes once the views
    // are open, a host taking longer than that to choose; the export waits for the rest), and
    // straight away, with no form before it.
    const prepared: number[] = [];
    const cold: number[] = [];
    const plains: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const ready = await harness.action("prepare-pdf-export", { playlistId, gridType: GRID });
      if (!ready.success) throw new Error(`prepare-pdf-export failed: ${JSON.stringify(ready)}`);
      prepared.push(await exportOnce(harness, playlistId));
      cold.push(await exportOnce(harness, playlistId));
      plains.push(await plainPrint(finished, harness.app.settings.getSettingsRow().paper_size));
    }
    const preparedMs = median(prepared);
    const coldMs = median(cold);
    const plainMs = median(plains);
    perSheet.push([1000, preparedMs / 500]);
    console.log(
      `1,000 cards: export from the form ${s(preparedMs)} (median of ${RUNS}: ${prepared.map(s).join(", ")}); ` +
        `with no form before it ${s(coldMs)} (${cold.map(s).join(", ")}); ` +
        `plain print of the finished page by a fresh browser ${s(plainMs)} (${plains.map(s).join(", ")})`,
    );
    console.log(
      `ratio export / plain print: from the form ${(preparedMs / plainMs).toFixed(2)} (goal: at most 0.15), ` +
        `with no form before it ${(coldMs / plainMs).toFixed(2)}; ${load()}`,
    );
  });

  for (const cards of [100, 3000]) {
    await withSet(cards, async (harness, playlistId) => {
      await exportOnce(harness, playlistId);
      perSheet.push([cards, (await exportOnce(harness, playlistId)) / Math.ceil(cards / 2)]);
    });
  }

  // One run each, the browser's start included: a second would double the longest part
  // of the benchmark. A failure is a figure too: the table of the sizes that did print
  // still follows.
  const baseline = baselineBuild();
  try {
    const before = baseline ? await inFreshProcess(baseline.entry) : null;
    const large = await inFreshProcess();
    if ("error" in large) console.log(`10,000 cards: ${large.error}`);
    else {
      perSheet.push([10_000, large.ms / 5000]);
      console.log(`10,000 cards: export ${s(large.ms)}; PDF ${mb(large.pdfBytes)}; ${load()}`);
      console.log(
        `peak memory: main process ${mb(large.main)}, largest browser process ` +
          `${mb(large.child)} (goal: each under 400 MB)`,
      );
    }
    if (baseline && before) {
      if ("error" in before) console.log(`10,000 cards by ${baseline.label}: ${before.error}`);
      else {
        console.log(
          `10,000 cards by ${baseline.label}: export ${s(before.ms)}, ` +
            `${(before.ms / 5000).toFixed(2)} ms a sheet; peak memory main ${mb(before.main)}, ` +
            `browser ${mb(before.child)}`,
        );
        if (!("error" in large)) {
          console.log(
            `ratio of time per sheet, this build / ${baseline.label.split(" ")[0]}: ` +
              `${(large.ms / before.ms).toFixed(2)} (goal: at most 0.33)`,
          );
        }
      }
    }
  } finally {
    if (baseline) rmSync(baseline.dir, { recursive: true, force: true });
  }

  perSheet.sort((a, b) => a[0] - b[0]);
  const base = perSheet[0]![1];
  console.log("cards   | ms per sheet | against 100 cards");
  for (const [cards, ms] of perSheet) {
    console.log(
      `${cards.toLocaleString("en-US").padStart(7)} | ${ms.toFixed(1).padStart(12)} | ${(ms / base).toFixed(2)}`,
    );
  }
}
