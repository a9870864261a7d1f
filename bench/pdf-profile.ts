/*
 * Prints sample card sets with a stopwatch around the stages and tabulates the time per sheet.
 * setOf stores a set and returns its page parts with the hooks that fit its text once; slicePage
 * turns a range of its cards into one slice's HTML. oneSlice repeats a single slice step by step,
 * then largeSet sends a whole set through printSlices with its views wrapped in timers. Both sum
 * their figures in a Clock. When a set is fitted once, the fitting report must pass through
 * fitted() before slicePage is called, because that swaps the parts the slices are written from.
 */
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import {
  cardPageParts,
  fittingSet,
  paperFor,
  type CardPageParts,
  type FitReport,
  type FitStats,
  type RenderCardsOptions,
} from "../lib/card-html/index.js";
import { createPdfFileJoiner } from "../lib/pdf-join/index.js";
import { charsInPdf } from "../lib/pdf-text-chars/index.js";
import {
  pdfPrintOptions,
  printSlices,
  SLICE_SHEETS,
  sliceConcurrency,
  type PrintView,
} from "../lib/print-window/index.js";
import { cardSet } from "../main/cards/card-store.js";
import { registerCardChannels } from "../main/cards/card-channels.js";
import { cardPage } from "../main/pdf-export/print-cards.js";
import { launchPrintBrowser, createPrintViewService } from "../platform/print-view.js";
import { sampleSongs } from "../scripts/sample-cards.js";
import { createHarness, type Harness } from "../test/support/handler-harness.js";

const SONGS = 300;
const GRID = "5x5-free";

/**
 * Where a sheet's time goes: one 50-sheet slice taken apart step by step in a print view
 * of its own, and a 10,000-card set printed as the export prints it, each step timed.
 * Run with `node build/bench/pdf-profile.js [cards] [per-slice]` after `npm run build`;
 * "per-slice" lets every slice fit its own text, as a set was printed before it was
 * fitted once. `AT_ONCE` and `SHEETS` in the environment set the slices printed at once
 * and the sheets a slice holds, to weigh other choices.
 */
const perSliceFitting = process.argv[3] === "per-slice";

/**
 * Seconds of processor time this process's descendants have used, the ended ones their
 * parents have waited for included: the print browser's work, however many cores it took.
 */
function childCpuSeconds(): Map<string, number> {
  // Clock ticks in a second, the unit /proc counts processor time in: 250 ticks come out as 2.5 s.
  const tick = 100;
  const stats = readdirSync("/proc").flatMap((pid) => {
    if (!/^\d+$/.test(pid)) return [];
    try {
      // The command name is in brackets and may hold spaces: count fields after it.
      const text = readFileSync(`/proc/${pid}/stat`, "utf8");
      // Cutting after the last bracket makes f[0] the process state and f[1] the parent's pid.
      // f[11] to f[14] are then user and system time, followed by the same two for children that
      // were waited for.
      const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
      // Chromium's helper processes carry a --type flag such as renderer; a descendant without one
      // is counted as "browser".
      const kind =
        /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, "utf8"))?.[1] ?? "browser";
      return [{ pid: Number(pid), ppid: Number(f[1]), kind, cpu: f.slice(11, 15).map(Number) }];
    } catch {
      // A process can end between the listing and the reads, and its files vanish with it; it is
      // left out instead of failing the count.
      return [];
    }
  });
  const ours = new Set([process.pid]);
  // /proc is listed in no useful order, so a grandchild may come before its parent. Passes repeat
  // until one adds nothing, which finds descendants at any depth.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of stats) {
      if (ours.has(p.ppid) && !ours.has(p.pid)) {
        ours.add(p.pid);
        grew = true;
      }
    }
  }
  const byKind = new Map<string, number>();
  for (const p of stats) {
    if (p.pid === process.pid || !ours.has(p.pid)) continue;
    byKind.set(p.kind, (byKind.get(p.kind) ?? 0) + p.cpu.reduce((a, b) => a + b, 0) / tick);
  }
  return byKind;
}

/**
 * Milliseconds by step name. A Map keeps the order in which keys were first added, so the tables
 * list steps in the order they first finished.
 */
type Clock = Map<string, number>;
const add = (clock: Clock, step: string, ms: number) =>
  clock.set(step, (clock.get(step) ?? 0) + ms);
/**
 * The time is added in finally, so a step that throws is still counted. Calls that overlap each
 * add their full length: two views loading side by side for 100 ms add 200 ms to the step.
 */
async function timed<T>(clock: Clock, step: string, work: () => Promise<T> | T): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    add(clock, step, performance.now() - start);
  }
}

/**
 * Stores a card set through the app's own channel and prepares what its pages are written from.
 * The card count must be in the settings before "generate-cards" runs, as the request itself
 * carries just the playlist and the grid. The stored cards are then read back, so the pages are
 * made from what the database holds.
 */
async function setOf(harness: Harness, cards: number) {
  const playlistId = harness.addPlaylist("Bench Night", sampleSongs(SONGS));
  harness.app.settings.setSettingsFields({ number_of_cards: cards });
  const made = await harness.action("generate-cards", { playlistId, gridType: GRID });
  if (!made.success) throw new Error(`generate-cards failed: ${JSON.stringify(made)}`);
  const page = await cardPage(harness.app, playlistId, undefined, true);
  const stored = cardSet(harness.db, playlistId, GRID).map(({ cardNumber, grid }) => ({
    cardNumber,
    grid,
  }));
  const options: RenderCardsOptions = {
    theme: page.theme,
    paper: page.settings.paper_size,
    content: page.content,
    assets: page.assets,
    locale: harness.host.locale(),
    nonce: randomBytes(16).toString("base64"),
    fontsByScript: true,
    printOnly: true,
  };
  // Null means each slice fits its own text: there is then no fitting page, and the parts stay the
  // "all" ones made below.
  const fitting = perSliceFitting ? null : fittingSet(stored, page.content.displayOption);
  const fittingParts = cardPageParts(options, "collect");
  const set = {
    cards: stored,
    parts: cardPageParts(options, "all"),
    paper: paperFor(page.settings.paper_size),
    /** The page that fits the set once, when the set is fitted so. */
    fittingPage: fitting
      ? () =>
          fittingParts.head + [...fittingParts.sheets(fitting.cards)].join("") + fittingParts.tail
      : null,
    /** Takes the fitting page's report: the slices are written with its sizes from then on. */
    fitted(report: FitReport): FitReport {
      if (!fitting) return report;
      // Replaces the parts on the shared object. An iterable that slicePage made earlier keeps the
      // old parts, because it takes them when it is called.
      set.parts = cardPageParts({ ...options, fitted: fitting.fitted(report) }, "numbers");
      return fitting.report(report);
    },
  };
  return set as { parts: CardPageParts } & typeof set;
}

type PageSet = Awaited<ReturnType<typeof setOf>>;

/**
 * Yields the page piece by piece, so a slice need not be held as one string. With 100 cards a
 * slice, index 2 takes cards 200 to 299 and passes 200 on as their offset in the set; for 10,000
 * cards the last index is 99.
 */
function slicePage(set: PageSet, index: number, perSlice: number, clock: Clock): Iterable<string> {
  const { parts, cards } = set;
  const last = Math.ceil(cards.length / perSlice) - 1;
  return {
    *[Symbol.iterator]() {
      let start = performance.now();
      const step = () => {
        const now = performance.now();
        add(clock, "build the page (main)", now - start);
        return now;
      };
      yield parts.head;
      start = step();
      for (const sheet of parts.sheets(
        cards.slice(index * perSlice, (index + 1) * perSlice),
        index * perSlice,
      )) {
        start = step();
        yield sheet;
        // The generator sleeps at the yield while its consumer handles the sheet. Restarting the
        // clock here keeps that time out of the building step.
        start = performance.now();
      }
      // The song list belongs to the set as a whole, so it follows the sheets of the last slice
      // alone.
      if (index === last) yield parts.songList(null);
      start = step();
      yield parts.tail;
    },
  };
}

/** One slice, each step of the print view timed apart, the print itself through the engine's protocol. */
async function oneSlice(harness: Harness): Promise<void> {
  // A set of two slices, so that it is fitted as a long set is; the first is taken apart.
  const set = await setOf(harness, 4 * SLICE_SHEETS);
  // Holds sums over the three runs, except for the build and write steps, which happen once before
  // them.
  const clock: Clock = new Map();
  const file = path.join(harness.dir, "slice.html");
  if (set.fittingPage) {
    const fittingFile = path.join(harness.dir, "fitting.html");
    writeFileSync(fittingFile, set.fittingPage());
    if (process.env.KEEP_FITTING) writeFileSync(process.env.KEEP_FITTING, set.fittingPage());
    const views = createPrintViewService();
    try {
      const view = await views.createView();
      const start = performance.now();
      await view.load(fittingFile);
      // Has to come before the slice's HTML is built below, or the slice would still be written
      // from the parts that fit their own text.
      set.fitted((await view.cardsReady()) as FitReport);
      console.log(
        `the page fitting the set once: ${(performance.now() - start).toFixed(0)} ms in its view`,
      );
      await view.destroy();
    } finally {
      await views.close();
    }
  }
  // The slice gets a throwaway clock because the surrounding timed call already measures the same
  // step; sharing the clock would count the building twice.
  const html = await timed(clock, "build the page (main)", () =>
    [...slicePage(set, 0, 2 * SLICE_SHEETS, new Map())].join(""),
  );
  await timed(clock, "write the page file", () => writeFileSync(file, html));
  if (process.env.KEEP_SLICE) writeFileSync(process.env.KEEP_SLICE, html);
  const browser = await launchPrintBrowser();
  const RUNS = 3;
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new context for each run starts with an empty cache and storage of its own, while the
      // browser's start stays outside the figures.
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const navStart = performance.now();
      await page.goto(pathToFileURL(file).href, { waitUntil: "commit", timeout: 0 });
      // Readiness is polled every 50 ms, so the load figure can run late by about one interval.
      await page.waitForFunction(() => document.readyState === "complete", null, {
        polling: 50,
        timeout: 0,
      });
      const loaded = performance.now();
      await page.evaluate("window.__cardsReady");
      const ready = performance.now();
      const stats = (await page.evaluate("window.__cardsFitStats")) as FitStats;
      const m = stats.marks;
      add(clock, "parse the page, run the font script", m.script ?? 0);
      const steps: Array<[string, string]> = [
        ["pictures", "pictures decoded"],
        ["fonts", "fonts ready"],
        ["layout", "first style and layout"],
        ["squares", "fitting: squares and header"],
        ["numbers", "fitting: card numbers"],
      ];
      // The marks are points on one timeline, so each step is the gap since the mark before it,
      // and the list above must follow their order. With script at 40, pictures at 55 and layout
      // at 90 but no fonts mark, pictures gets 15 ms and layout 35; a missing mark's time falls to
      // the next step.
      let since = m.script ?? 0;
      for (const [key, step] of steps) {
        const at = m[key];
        if (at === undefined) continue;
        add(clock, step, at - since);
        since = at;
      }
      add(clock, "view: navigation to load", loaded - navStart);
      // Counts from the same start as the load figure and so includes it. The page's own steps lie
      // within this span too, which is why the table's rows do not add up to one total.
      add(clock, "view: navigation to report, in all", ready - navStart);
      const options = pdfPrintOptions(set.paper);
      // The same request page.pdf makes, but streamed, so that making the PDF and
      // carrying it to this process are timed apart.
      const printStart = performance.now();
      // The answer holds a stream handle in place of the PDF's data. A page size declared in the
      // page's CSS goes before the two paper measures given here.
      const printed = (await cdp.send("Page.printToPDF", {
        paperWidth: 8.27,
        paperHeight: 11.7,
        printBackground: options.printBackground,
        preferCSSPageSize: true,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
        // As page.pdf asks: an untagged PDF without an outline.
        generateTaggedPDF: false,
        generateDocumentOutline: false,
        transferMode: "ReturnAsStream",
      })) as { stream: string };
      add(clock, "print: layout, paint and PDF in the browser", performance.now() - printStart);
      const chunks: Buffer[] = [];
      await timed(clock, "copy the PDF to main", async () => {
        for (;;) {
          // Asks for up to 4 MiB at a time. A part may come as base64 or as plain text, and the
          // one marked eof can still carry data, so it is stored before the loop ends.
          const part = (await cdp.send("IO.read", { handle: printed.stream, size: 1 << 22 })) as {
            data: string;
            base64Encoded?: boolean;
            eof: boolean;
          };
          chunks.push(Buffer.from(part.data, part.base64Encoded ? "base64" : "utf8"));
          if (part.eof) break;
        }
        // Lets the browser release the stream, which would otherwise stay held there after the
        // last read.
        await cdp.send("IO.close", { handle: printed.stream });
      });
      const bytes = new Uint8Array(Buffer.concat(chunks));
      await timed(clock, "read-back (main)", () => charsInPdf(bytes));
      const joiner = createPdfFileJoiner(path.join(harness.dir, "joined.pdf"));
      await joiner.add(bytes);
      // The first slice is only held; a second makes the joiner copy both.
      await timed(clock, "join (main, two slices)", () => joiner.add(bytes));
      await joiner.close();
      await context.close();
      if (run === 0) {
        console.log(
          `slice of ${SLICE_SHEETS} sheets: page ${(html.length / 1e6).toFixed(2)} MB, PDF ` +
            `${(bytes.length / 1e6).toFixed(2)} MB; ${stats.squareMeasurements} squares measured, ` +
            `${stats.tests} layout tests`,
        );
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`step | ms per slice (mean of ${RUNS}) | ms per sheet`);
  for (const [step, ms] of clock) {
    // Steps done once are told apart by how their names begin, so a new step inside the loop must
    // not start with "build" or "write". A step summing to 300 ms over three runs shows 100 ms a
    // slice, or 2.00 ms a sheet at 50 sheets.
    const once = step.startsWith("build") || step.startsWith("write") ? 1 : RUNS;
    const each = ms / once;
    console.log(`${step} | ${each.toFixed(0)} | ${(each / SLICE_SHEETS).toFixed(2)}`);
  }
}

/** A large set through the export's own sliced print, each step summed over its slices. */
async function largeSet(harness: Harness, count: number): Promise<void> {
  const set = await setOf(harness, count);
  const clock: Clock = new Map();
  const views = createPrintViewService();
  // Two cards go on a sheet, so 50 sheets take 100 cards and a 10,000-card set makes 100 slices.
  // An unset, zero or non-numeric SHEETS falls back to the export's own size.
  const perSlice = 2 * (Number(process.env.SHEETS) || SLICE_SHEETS);
  const slices = Math.ceil(count / perSlice);
  const joiner = createPdfFileJoiner(path.join(harness.dir, "large.pdf"));
  const chars = new Set<string>();
  const concurrency = Number(process.env.AT_ONCE) || sliceConcurrency(availableParallelism());
  // Baselines taken after the set is stored, so generating the cards is in none of the figures
  // below.
  const elu = performance.eventLoopUtilization();
  const mainCpu = process.cpuUsage();
  let browserCpu: Map<string, number> | undefined;
  const started = performance.now();
  try {
    await printSlices(set.paper, {
      count: slices,
      concurrency,
      tempDir: harness.dir,
      fitting: set.fittingPage
        ? { page: [set.fittingPage()], onReport: (report) => set.fitted(report) }
        : undefined,
      page: (index) => slicePage(set, index, perSlice, clock),
      // Each view is wrapped so that the waiting calls are timed while the listeners and the
      // destroyed check pass straight through. Slices printed at once add to the same steps, so
      // these sums can exceed the wall time.
      createView: async (): Promise<PrintView> => {
        const view = await timed(clock, "view: open", () => views.createView());
        return {
          load: (file) => timed(clock, "view: load and parse", () => view.load(file)),
          cardsReady: () => timed(clock, "view: pictures, fonts, fitting", () => view.cardsReady()),
          printToPdf: (o) => timed(clock, "view: print and copy", () => view.printToPdf(o)),
          onGone: (l) => view.onGone(l),
          onClosed: (l) => view.onClosed(l),
          isDestroyed: () => view.isDestroyed(),
          destroy: () => timed(clock, "view: close", () => view.destroy()),
        };
      },
      onSlice: async (_index, result) => {
        await timed(clock, "read-back (main)", () => {
          for (const ch of charsInPdf(result.bytes)) chars.add(ch);
        });
        await timed(clock, "join (main)", () => joiner.add(result.bytes));
      },
    });
    await timed(clock, "join: finish (main)", () =>
      joiner.finish({ title: "Bench Night", creator: "Zarvel Card Generator bench" }),
    );
    // Read while the print browser is still running: once its processes have ended, /proc no
    // longer lists them and their time could not be counted.
    browserCpu = childCpuSeconds();
  } finally {
    await joiner.close();
    await views.close();
  }
  // Taken after both closes, so the wall time includes shutting down the views as well as joining
  // the file.
  const wall = performance.now() - started;
  const busy = performance.eventLoopUtilization(elu).utilization;
  // Usage since the baseline, in microseconds, over this process's threads; hence the division by
  // 1e6 below.
  const main = process.cpuUsage(mainCpu);
  console.log(
    `processor time: browser ${[...(browserCpu ?? [])].map(([k, v]) => `${k} ${v.toFixed(1)} s`).join(", ")}; main ` +
      `${((main.user + main.system) / 1e6).toFixed(1)} s, over ${(wall / 1000).toFixed(1)} s`,
  );
  console.log(
    `${count.toLocaleString("en-US")} cards: ${slices} slices, ${concurrency} at once, ` +
      `${(wall / 1000).toFixed(1)} s, ${(wall / (count / 2)).toFixed(2)} ms a sheet; ` +
      `main's event loop busy ${(busy * 100).toFixed(0)}%`,
  );
  console.log("step | s in all (summed over slices) | ms per sheet");
  // Half the card count is the number of sheets: 20,000 ms summed over 10,000 cards shows as 4.00
  // ms a sheet.
  for (const [step, ms] of clock) {
    console.log(`${step} | ${(ms / 1000).toFixed(1)} | ${(ms / (count / 2)).toFixed(2)}`);
  }
}

/**
 * An argument of 0 leaves just the single slice. One that is not a number does the same, since NaN
 * > 0 is false.
 */
const large = Number(process.argv[2] ?? 10_000);
console.log(
  `${availableParallelism()} cores, load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
/**
 * One harness serves both parts, each adding its own playlist and setting its own card count.
 */
const harness = createHarness([registerCardChannels], { echoErrors: true });
try {
  await oneSlice(harness);
  if (large > 0) await largeSet(harness, large);
} finally {
  // Runs after a failed step too, so the harness is closed before the error ends the script.
  harness.close();
}
console.log(
  `load average after: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(" ")}`,
);
