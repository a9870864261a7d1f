import path from "node:path";
import { availableParallelism, loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import type { PrintView } from "../lib/print-window/index.js";
import { registerCardChannels } from "../main/cards/card-channels.js";
import { registerPdfChannels } from "../main/pdf-export/pdf-channels.js";
import { createPrintViewService } from "../platform/print-view.js";
import { sampleSongs } from "../scripts/sample-cards.js";
import { createHarness } from "../test/support/handler-harness.js";
import { median } from "./median.js";

/**
 * When each part of one export happens: "create-pdf" of CARDS (1,000 by default) "5x5-free"
 * cards over 300 songs on A4, its print views watched, every step's start and end in
 * milliseconds from the request. With `form`, the export form's "prepare-pdf-export" for
 * that set has answered before the request, as it does for a host who takes longer to
 * choose than the views take to open; the fitting page it lays out may still be going. Run with `node build/bench/pdf-timeline.js [cards] [form]` after
 * `npm run build`: five exports after one that starts the browser, the median of each step.
 */
const cards = Number(process.argv[2]) || 1000;
const form = process.argv.includes("form");
const RUNS = 5;

type Span = [number, number];
interface Run {
  /** When the request was made; every time below is taken from it. */
  asked: number;
  total: number;
  /** Per view, in the order asked for: its opening and each call on it. */
  views: Array<{ open: Span; calls: Array<[string, Span]> }>;
}

let current: Run = { asked: 0, total: 0, views: [] };
const since = () => performance.now() - current.asked;

const service = createPrintViewService();
const printViews = {
  async createView(): Promise<PrintView> {
    const entry = { open: [since(), 0] as Span, calls: [] as Array<[string, Span]> };
    current.views.push(entry);
    const view = await service.createView();
    entry.open[1] = since();
    for (const name of ["load", "cardsReady", "printToPdf", "destroy"] as const) {
      const call = (view[name] as (...args: unknown[]) => Promise<unknown>).bind(view);
      (view as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
        const span: Span = [since(), 0];
        try {
          return await call(...args);
        } finally {
          span[1] = since();
          entry.calls.push([name, span]);
        }
      };
    }
    return view;
  },
  close: () => service.close(),
};

const harness = createHarness([registerCardChannels, registerPdfChannels], {
  echoErrors: true,
  services: { printViews },
});
const playlistId = harness.addPlaylist("Bench Night", sampleSongs(300));
harness.app.settings.setSettingsFields({ number_of_cards: cards });
await harness.action("generate-cards", { playlistId, gridType: "5x5-free" });

const runs: Run[] = [];
try {
  for (let i = 0; i <= RUNS; i++) {
    // Views opened for the form come before the request, and are counted from it.
    current = { asked: performance.now(), total: 0, views: [] };
    if (form) await harness.action("prepare-pdf-export", { playlistId, gridType: "5x5-free" });
    harness.host.script.saveFile.push(path.join(harness.dir, "cards.pdf"));
    // The sample songs hold text the card font lacks: every warning is answered Save Anyway.
    harness.host.script.messageBox.push(0, 0, 0, 0);
    const before = current.asked;
    current.asked = performance.now();
    for (const view of current.views) {
      view.open = view.open.map((t) => t + before - current.asked) as Span;
      for (const [, span] of view.calls)
        span.splice(0, 2, ...span.map((t) => t + before - current.asked));
    }
    const answer = await harness.action("create-pdf", { playlistId, gridType: "5x5-free" });
    current.total = since();
    harness.host.script.messageBox.length = 0;
    if (!answer.success) throw new Error(`create-pdf failed: ${JSON.stringify(answer)}`);
    if (i > 0) runs.push(current);
  }
} finally {
  await service.close();
  harness.close();
}

/** Each run's value of `pick`, where it has one, and their median. */
function step(pick: (run: Run) => number | undefined): string {
  const values = runs.map(pick).filter((v): v is number => v !== undefined && Number.isFinite(v));
  return values.length === 0 ? "—" : median(values).toFixed(0);
}
const ends = (run: Run, name: string) =>
  run.views.flatMap((v) => v.calls.filter(([n]) => n === name).map(([, span]) => span[1]));
/** The pages the export loaded: the blank pages of views opened for the form come before it. */
const loads = (run: Run) =>
  run.views
    .flatMap((v) => v.calls.filter(([n, span]) => n === "load" && span[0] >= 0))
    .map(([, s]) => s);
// A set of more than one slice lays out its fitting page first, and reports it in the first view.
const fitting = (run: Run) =>
  loads(run).length > 1
    ? run.views
        .flatMap((v) => v.calls.filter(([n]) => n === "cardsReady").map(([, s]) => s))
        .sort((a, b) => a[0] - b[0])[0]
    : undefined;
const slices = (run: Run) => loads(run).filter((s) => s[0] >= (fitting(run)?.[1] ?? 0));

console.log(
  `${cards.toLocaleString("en-US")} cards${form ? ", the form's views ready" : ""}, ` +
    `${availableParallelism()} cores, load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(" ")}; median of ${RUNS}, milliseconds from the request`,
);
const rows: Array<[string, string]> = [
  ["views used", step((r) => r.views.length)],
  ["first view open", step((r) => r.views[0]?.open[1])],
  ["last view open", step((r) => Math.max(...r.views.map((v) => v.open[1])))],
  ["fitting page laid out", step((r) => fitting(r)?.[1])],
  ["first slice's page starts loading", step((r) => Math.min(...slices(r).map((s) => s[0])))],
  ["last slice's page loaded", step((r) => Math.max(...slices(r).map((s) => s[1])))],
  ["a slice's load, the median", step((r) => median(slices(r).map((s) => s[1] - s[0])))],
  ["last slice printed", step((r) => Math.max(...ends(r, "printToPdf")))],
  [
    "a slice's print, the median",
    step((r) => {
      const spans = r.views.flatMap((v) => v.calls.filter(([n]) => n === "printToPdf"));
      return median(spans.map(([, s]) => s[1] - s[0]));
    }),
  ],
  ["answer", step((r) => r.total)],
];
for (const [name, value] of rows) console.log(`${name.padEnd(36)} ${value.padStart(6)}`);
