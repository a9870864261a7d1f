import { randomBytes } from "node:crypto";
import { open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FitReport } from "../card-html/index.js";
import type { PaperEntry } from "../card-html/index.js";

/** One deadline covers writing the page, loading, layout, fitting and printing. */
export const PRINT_DEADLINE_MS = 300_000;

/** The print-to-PDF settings every card page is printed with. */
export interface PdfPrintOptions {
  /** The paper's print-engine name, "A4" or "Letter". */
  pageSize: string;
  printBackground: true;
  preferCssPageSize: true;
  margins: { top: 0; bottom: 0; left: 0; right: 0 };
}

/**
 * One hidden view of the HTML engine, made for a single print. The platform supplies it;
 * this module only drives it, so it carries no dependency on a shell or a browser.
 */
export interface PrintView {
  /**
   * Loads the page file, in place of any page loaded before; the view lets nothing else
   * be requested or navigated to.
   */
  load(file: string): Promise<void>;
  /** Evaluates the page's `__cardsReady` and waits for the value it settles to. */
  cardsReady(): Promise<unknown>;
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  /**
   * Called once if the page's process goes away; the reason as the engine gives it. The
   * answer takes the listener off again: a view kept for the next page must not keep the
   * last page's listener, and all it reaches, its printed bytes among it.
   */
  onGone(listener: (reason: string | undefined) => void): () => void;
  /** Called once if the view is closed by anyone but `destroy`; the answer takes it off. */
  onClosed(listener: () => void): () => void;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export type PrintViewFactory = () => Promise<PrintView>;

export interface PrintDependencies {
  createView: PrintViewFactory;
  /** The folder the page file is written to for the length of the print. */
  tempDir: string;
  deadlineMs?: number;
  /** Stops the print at once: its reason is the error the print fails with. */
  signal?: AbortSignal;
}

/**
 * A page to print: the whole text, or its parts in order, made as they are written so that
 * a long page is never held whole.
 */
export type PageSource = string | Iterable<string | Uint8Array>;

// Parts are gathered to about this many characters per write: a write for every sheet
// costs more in system calls than the strings it saves.
const WRITE_CHARS = 64 * 1024;

/** Writes the page's parts in turn; `stopped` is asked between parts, to leave off early. */
async function writePage(file: string, page: PageSource, stopped: () => boolean): Promise<void> {
  if (typeof page === "string") return writeFile(file, page, "utf8");
  const handle = await open(file, "w");
  try {
    let pending = "";
    for (const part of page) {
      if (stopped()) return;
      if (typeof part === "string") {
        pending += part;
        if (pending.length < WRITE_CHARS) continue;
        await handle.writeFile(pending, "utf8");
      } else {
        if (pending) await handle.writeFile(pending, "utf8");
        await handle.writeFile(part);
      }
      pending = "";
    }
    if (pending) await handle.writeFile(pending, "utf8");
  } finally {
    await handle.close();
  }
}

export interface PrintResult {
  bytes: Uint8Array;
  report: FitReport;
}

/** A print failure; the message is lower-case prose shown after "PDF generation failed: ". */
export class PrintError extends Error {
  override readonly name = "PrintError";
}

/** The host stopped the print. */
export class PrintCancelled extends Error {
  override readonly name = "PrintCancelled";
  constructor() {
    super("printing was cancelled");
  }
}

/** A picture every card needs could not be used: the export reports it as a missing file. */
export class MissingAssetError extends Error {
  override readonly name = "MissingAssetError";
  readonly missingAsset = true;
}

export const LOGO_UNREADABLE_MESSAGE =
  "The logo image could not be read. Pick it again in Settings, or in the card theme if the theme has its own.";

export function pdfPrintOptions(paper: PaperEntry): PdfPrintOptions {
  return {
    pageSize: paper.pdf,
    printBackground: true,
    preferCssPageSize: true,
    // Also in the page's own page rule: should the engine ever stop honouring that rule,
    // every full-height sheet would otherwise spill onto a second one.
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
  };
}

export function pageFileName(): string {
  return `zarvel-cards-${randomBytes(8).toString("hex")}.html`;
}

function isReport(value: unknown): value is FitReport {
  return (
    value !== null &&
    typeof value === "object" &&
    Array.isArray((value as { failedImages?: unknown }).failedImages)
  );
}

function deadlineError(deadlineMs: number): PrintError {
  return new PrintError(
    `printing the cards did not finish within ${Math.round(deadlineMs / 60_000)} minutes`,
  );
}

/**
 * Rejects when the signal stops, with the reason it was stopped for. `release` takes the
 * listener off again: the slices of one export share a signal, and each adds one.
 */
function stopped(signal: AbortSignal): { halted: Promise<never>; release: () => void } {
  let fire = () => undefined as void;
  const halted = new Promise<never>((_, reject) => {
    fire = () => reject(signal.reason instanceof Error ? signal.reason : new PrintCancelled());
  });
  if (signal.aborted) fire();
  else signal.addEventListener("abort", fire, { once: true });
  return { halted, release: () => signal.removeEventListener("abort", fire) };
}

/**
 * A stop signal for one print or one sliced print: the deadline, or the caller's own
 * signal, whichever fires first. `done` clears both.
 */
function printStop(deadlineMs: number, outer?: AbortSignal) {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(deadlineError(deadlineMs)), deadlineMs);
  const cancel = () => stop.abort(outer?.reason ?? new PrintCancelled());
  if (outer?.aborted) cancel();
  else outer?.addEventListener("abort", cancel, { once: true });
  return {
    signal: stop.signal,
    abort: (reason: unknown) => stop.abort(reason),
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", cancel);
    },
  };
}

/**
 * A view kept from one page of a print for its next: the pages of one print share their
 * theme, pictures and fonts and nothing else, and opening a view (a context, a page and
 * the page's process) costs a good part of a slice's time.
 */
export interface HeldView {
  view: PrintView | null;
  /** A view asked for ahead of the first page it will show. */
  opening?: Promise<PrintView> | null;
  /** Pages the view has laid out. */
  pages: number;
}

/** Destroys a view once it has opened, unless it is gone already; never fails. */
export function closeView(view: Promise<PrintView>): Promise<void> {
  return view.then(
    (v) => (v.isDestroyed() ? undefined : v.destroy().catch(() => undefined)),
    () => undefined,
  );
}

/** Closes what a held view still holds, the view it is opening among it. */
async function closeHeld(held: HeldView): Promise<void> {
  const opening = held.opening;
  const left = held.view;
  held.view = held.opening = null;
  for (const view of [left, await opening?.catch(() => null)]) {
    if (view && !view.isDestroyed()) await view.destroy().catch(() => undefined);
  }
}

/**
 * Pages one view lays out before a fresh one takes over. The page's process keeps some
 * of every page it has shown (after two dozen slices of 50 sheets it held 370 MB, against
 * 290 MB after one), but a process that has printed a page before prints the next faster
 * than a fresh one: its text shapes and fonts are warm. A dozen keeps it near 330 MB.
 */
export const VIEW_PAGES = 12;

/**
 * Prints one card page in a view of its own until `signal` stops it. Whatever happens
 * first, the result, the page's process going away, the view being closed or the stop,
 * ends the print, and on every path the view is destroyed and the page file deleted.
 * With `toPdf` false the page is only laid out and fitted: the result has no bytes.
 */
async function printInView(
  page: PageSource,
  paper: PaperEntry,
  deps: PrintDependencies,
  signal: AbortSignal,
  toPdf = true,
  held?: HeldView,
): Promise<PrintResult> {
  const file = path.join(deps.tempDir, pageFileName());
  let over = false;
  let done = false;
  let view: PrintView | null = null;
  let creating: Promise<PrintView> | null = null;
  let stopWatching: (error: Error) => void = () => undefined;
  const unwatch: Array<() => void> = [];

  const watched = new Promise<never>((_, reject) => {
    stopWatching = reject;
  });
  const { halted, release } = stopped(signal);
  const writing = writePage(file, page, () => over);

  const work = (async (): Promise<PrintResult> => {
    await writing;
    // Once the caller has its answer nobody would destroy a view made now.
    if (over) throw new PrintError("printing was abandoned before it started");
    let kept = held?.view && !held.view.isDestroyed() ? held.view : null;
    const opening = held?.opening ?? null;
    if (held) held.view = held.opening = null;
    if (kept && (held as HeldView).pages >= VIEW_PAGES) {
      await kept.destroy().catch(() => undefined);
      kept = null;
    }
    if (held && !kept) held.pages = 0;
    if (held) held.pages++;
    creating = kept ? Promise.resolve(kept) : (opening ?? deps.createView());
    const created = await creating;
    if (over) throw new PrintError("printing was abandoned before it started");
    view = created;
    // A lost page process or a view closed from outside would never answer: end at once
    // rather than wait out the deadline.
    unwatch.push(
      created.onGone((reason) => {
        stopWatching(
          new PrintError(`the print window stopped unexpectedly (${reason || "unknown"})`),
        );
      }),
      created.onClosed(() => {
        stopWatching(new PrintError("the print window was closed before the cards were printed"));
      }),
    );
    await created.load(file);
    const report = await created.cardsReady();
    if (!isReport(report)) throw new PrintError("the card page did not finish laying out.");
    const bytes = toPdf ? await created.printToPdf(pdfPrintOptions(paper)) : new Uint8Array();
    done = true;
    return { bytes, report };
  })();

  try {
    return await Promise.race([work, watched, halted]);
  } finally {
    over = true;
    release();
    for (const off of unwatch.splice(0)) off();
    for (const branch of [work, watched, halted]) branch.catch(() => undefined);
    // A view still being made when the print was stopped is waited for, so that the answer
    // comes only once no view of this print is left.
    const made =
      (view as PrintView | null) ??
      (await (creating as Promise<PrintView> | null)?.catch(() => null)) ??
      null;
    // A view that printed its page whole serves the next page of the same print.
    if (held && done && made && !made.isDestroyed()) held.view = made;
    else if (made && !made.isDestroyed()) await made.destroy().catch(() => undefined);
    // A write still under way would otherwise recreate the file after it was deleted.
    await writing.catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * Prints one card page under a deadline, or until `deps.signal` stops it; on every path
 * the view is destroyed and the page file deleted.
 */
export async function printHtmlToPdf(
  html: string,
  paper: PaperEntry,
  deps: PrintDependencies,
): Promise<PrintResult> {
  const stop = printStop(deps.deadlineMs ?? PRINT_DEADLINE_MS, deps.signal);
  try {
    return await printInView(html, paper, deps, stop.signal);
  } finally {
    stop.done();
  }
}

/**
 * How many sheets one print holds. The engine's cost per sheet grows with the document
 * (about 10 ms a sheet at 50 sheets, 26 ms at 500 here), and a page of 50 sheets keeps its
 * renderer near 250 MB, so a set is printed as many short documents and joined.
 */
export const SLICE_SHEETS = 50;

/**
 * How many slices print at once: half the cores, at most eight. A slice keeps about one
 * and a half cores busy (its page's process and its share of the browser's). With each
 * worker keeping its view, eight at once printed 10,000 cards in about two thirds of the
 * time four took, and neither main nor any browser process grew with the number.
 */
export function sliceConcurrency(cores: number): number {
  return Math.max(1, Math.min(8, Math.round(cores / 2)));
}

/**
 * The most sheets a slice takes so that a set prints in one round of slices, one a worker.
 * A round of slices costs more than its sheets, the views' first pages above all: 1,000
 * cards printed in 8 slices of 63 sheets took 0.92 of the time 16 slices of 32 took, and a
 * page of 64 sheets keeps its renderer well under 400 MB.
 */
export const ONE_ROUND_SHEETS = 64;

/**
 * Sheets per slice for a set of `sheets` printed `concurrency` at once: one round when a
 * slice of at most `ONE_ROUND_SHEETS` a worker holds the set, and otherwise at most `most`,
 * and as many slices as keep every worker busy to the end, so that no worker is left
 * printing a last slice alone while the others wait. A set of one slice stays one.
 */
export function sliceSheetsFor(sheets: number, concurrency: number, most = SLICE_SHEETS): number {
  const slices = Math.ceil(sheets / most);
  if (slices <= 1) return most;
  if (sheets <= concurrency * Math.max(most, ONE_ROUND_SHEETS))
    return Math.ceil(sheets / concurrency);
  const even = Math.ceil(slices / concurrency) * concurrency;
  return Math.max(1, Math.ceil(sheets / even));
}

export interface SlicedPrintOptions extends PrintDependencies {
  /** How many slices there are. */
  count: number;
  /**
   * The page of slice `index`, built as it is written so that only the sheets being
   * written are held. Every slice fits its text by the same rules, so a song prints at
   * one size on every slice.
   */
  page(index: number): PageSource;
  concurrency: number;
  /**
   * Each printed slice, in order, one at a time; its bytes are not held after it returns.
   * A rejection fails the whole print.
   */
  onSlice(index: number, result: PrintResult): void | Promise<void>;
  /** Ends the run at the first slice whose pictures failed, for a print made again anyway. */
  stopOnFailedImages?: boolean;
  /**
   * A page laid out and fitted before any slice, in a view of its own under the same
   * deadline and stop, so that the slices can be written with what it found: `page` is
   * asked for no slice before `onReport` has taken its report. The report `onReport`
   * returns is counted with the slices'.
   */
  fitting?: { page: PageSource | FittingAhead; onReport(report: FitReport): FitReport };
  /**
   * Views asked for before the print began, the first for the fitting page or the first
   * slice: they are the workers' own, and any the print has no worker for is closed.
   */
  viewsAhead?: ReadonlyArray<Promise<PrintView>>;
}

function unique(lists: Iterable<readonly unknown[]>): string[] {
  const seen = new Set<string>();
  for (const list of lists)
    for (const item of Array.isArray(list) ? list : []) seen.add(String(item));
  return [...seen];
}

/** The report of a set printed in slices: counts add up, every finding named once. */
export function mergeReports(reports: readonly FitReport[]): FitReport {
  const sum = (key: "pages" | "shrunk" | "grown" | "overflowing") =>
    reports.reduce((total, r) => total + (Number(r[key]) || 0), 0);
  return {
    pages: sum("pages"),
    failedImages: unique(reports.map((r) => r.failedImages)),
    shrunk: sum("shrunk"),
    grown: sum("grown"),
    overflowing: sum("overflowing"),
    overflowed: unique(reports.map((r) => r.overflowed)),
    missingFonts: unique(reports.map((r) => r.missingFonts)),
    freeOverflow: reports.some((r) => r.freeOverflow === true),
    headerOverflow: reports.some((r) => r.headerOverflow === true),
  };
}

/** A fitting page laid out before its print began, in a view the print goes on with. */
export interface FittingAhead {
  readonly report: Promise<FitReport>;
  readonly held: HeldView;
  /** Stops the layout if it is still going and closes the view the print did not take. */
  close(): Promise<void>;
}

/**
 * Lays out a sliced print's fitting page before the print starts, in `view` (or a fresh
 * one), under a deadline of its own and until `close`: what it needs, the theme, the
 * pictures and the cards, is known long before the host has answered the export's questions.
 */
export function fitAhead(
  paper: PaperEntry,
  page: PageSource,
  deps: PrintDependencies & { view?: Promise<PrintView> },
): FittingAhead {
  const stop = printStop(deps.deadlineMs ?? PRINT_DEADLINE_MS, deps.signal);
  const held: HeldView = { view: null, opening: deps.view ?? null, pages: 0 };
  const report = printInView(page, paper, deps, stop.signal, false, held).then(
    (result) => result.report,
  );
  report.then(stop.done, stop.done);
  return {
    report,
    held,
    async close() {
      stop.abort(new PrintCancelled());
      await report.catch(() => undefined);
      await closeHeld(held);
    },
  };
}

const isAhead = (page: PageSource | FittingAhead): page is FittingAhead =>
  typeof page === "object" && "report" in page && "held" in page;

/**
 * Prints slices side by side, each in a view of its own, and hands them on in order. One
 * deadline covers them all. The first failure, the deadline or the caller's signal stops
 * every print under way, and the answer comes only once every view is gone.
 */
export async function printSlices(
  paper: PaperEntry,
  options: SlicedPrintOptions,
): Promise<FitReport> {
  const stop = printStop(options.deadlineMs ?? PRINT_DEADLINE_MS, options.signal);
  const finished = new Map<number, PrintResult>();
  const reports: FitReport[] = [];
  let next = 0;
  let handedOn = 0;
  let cutShort = false;
  let handing: Promise<void> = Promise.resolve();

  const handOn = async () => {
    for (let result = finished.get(handedOn); result; result = finished.get(handedOn)) {
      finished.delete(handedOn);
      reports.push(result.report);
      await options.onSlice(handedOn, result);
      handedOn++;
    }
  };
  const going = () => !cutShort && !stop.signal.aborted && next < options.count;
  // The fitting page's view goes on to print the first worker's slices; the other
  // workers' views open while the fitting page is laid out.
  const held: HeldView[] = Array.from(
    { length: Math.max(1, Math.min(options.concurrency, options.count)) },
    () => ({ view: null, pages: 0 }),
  );
  const fittingView = held[0] as HeldView;
  const worker = async (held: HeldView) => {
    try {
      while (going()) {
        const index = next++;
        const result = await printInView(
          options.page(index),
          paper,
          options,
          stop.signal,
          true,
          held,
        );
        if (options.stopOnFailedImages && result.report.failedImages.length > 0) cutShort = true;
        finished.set(index, result);
        handing = handing.then(handOn);
        await handing;
      }
    } finally {
      await closeHeld(held);
    }
  };

  const ahead = [...(options.viewsAhead ?? [])];
  const fitted = options.fitting && isAhead(options.fitting.page) ? options.fitting.page : null;
  // A fitting page laid out ahead has the first worker's view already.
  for (const own of held.slice(fitted ? 1 : 0)) own.opening = ahead.shift() ?? null;
  // More than there are workers: closed with the rest.
  held.push(...ahead.map((opening) => ({ view: null, opening, pages: 0 })));
  const workerCount = held.length - ahead.length;
  try {
    if (options.fitting && fitted) {
      const { halted, release: unlisten } = stopped(stop.signal);
      halted.catch(() => undefined);
      try {
        const report = await Promise.race([fitted.report, halted]);
        reports.push(options.fitting.onReport(report));
      } finally {
        unlisten();
      }
      fittingView.view = fitted.held.view;
      fittingView.pages = fitted.held.pages;
      fitted.held.view = null;
      if (options.stopOnFailedImages && (reports[0] as FitReport).failedImages.length > 0)
        return mergeReports(reports);
    } else if (options.fitting) {
      const page = options.fitting.page as PageSource;
      // The fitting page's own view first: asked for together, it would open last.
      fittingView.opening ??= options.createView();
      fittingView.opening.catch(() => undefined);
      fittingView.opening.then(
        () => {
          if (stop.signal.aborted) return;
          for (const other of held.slice(1, workerCount)) {
            if (other.opening) continue;
            other.opening = options.createView();
            other.opening.catch(() => undefined);
          }
        },
        () => undefined,
      );
      const { report } = await printInView(page, paper, options, stop.signal, false, fittingView);
      reports.push(options.fitting.onReport(report));
      if (options.stopOnFailedImages && report.failedImages.length > 0)
        return mergeReports(reports);
    }
    const workers = held.slice(0, workerCount).map((own) =>
      worker(own).catch((error: unknown) => {
        stop.abort(error);
      }),
    );
    await Promise.all(workers);
    if (stop.signal.aborted) throw stop.signal.reason;
    if (cutShort) {
      // The early slice that failed may have finished before those ahead of it.
      for (const result of finished.values()) reports.push(result.report);
    }
    return mergeReports(reports);
  } finally {
    stop.done();
    // Held when no worker took them over: the run ended at the fitting page.
    await Promise.all([...held.map(closeHeld), fitted?.close()]);
  }
}

/**
 * Prints, and when pictures failed to decode, prints once more without them: the free
 * square then falls back to the theme's word or star and the card background to its
 * colour. A logo that failed stops at once, since every card would miss it. A picture
 * still failing on the second print is named in the warnings, never dropped in silence.
 */
export async function printWithImageRetry<Printed extends { report: FitReport } = PrintResult>(
  images: Readonly<Record<string, string>>,
  print: (images: Record<string, string>, lastTry: boolean) => Promise<Printed>,
  names: Readonly<Record<string, string>>,
): Promise<Printed & { warnings: string[] }> {
  const current: Record<string, string> = { ...images };
  const warnings: string[] = [];
  for (let attempt = 1; ; attempt++) {
    const result = await print({ ...current }, attempt >= 2);
    const failed = result.report.failedImages;
    if (failed.includes("logo")) throw new MissingAssetError(LOGO_UNREADABLE_MESSAGE);
    for (const key of failed) {
      const name = Object.hasOwn(names, key) ? names[key] : key;
      const warning = `${name} (could not be read)`;
      if (!warnings.includes(warning)) warnings.push(warning);
      delete current[key];
    }
    if (failed.length === 0 || attempt >= 2) return { ...result, warnings };
  }
}
