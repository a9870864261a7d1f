/*
 * Drives the print functions with in-memory views in place of a real HTML engine, checking how a
 * print ends, what it leaves behind and how a set is divided into slices. The fakes record loads,
 * listeners and destruction, and the tests read those records after the print has settled. Page
 * files are really written, to a temporary folder made fresh for each test, so an empty folder at
 * the end shows that the print deleted its own files.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAPER } from "../card-html/index.js";
import {
  PrintCancelled,
  printHtmlToPdf,
  printSlices,
  sliceSheetsFor,
  VIEW_PAGES,
  type PrintView,
} from "./index.js";

let tempDir: string;
beforeEach(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), "zarvel-deadline-"));
});
afterEach(() => {
  // Done here rather than in the test, so that a failed assertion cannot leave later tests on a
  // fake clock.
  vi.useRealTimers();
  rmSync(tempDir, { recursive: true, force: true });
});

/** A view whose page loads and then never settles `__cardsReady`, as a stuck script would. */
function stuckView() {
  let markLoaded: () => void = () => undefined;
  // The promise executor runs at once, so `markLoaded` is already the real resolver by the time
  // `load` can be called.
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  let destroyed = false;
  const view: PrintView = {
    load: async () => markLoaded(),
    cardsReady: () => new Promise(() => undefined),
    printToPdf: async () => new Uint8Array(),
    onGone: () => () => undefined,
    onClosed: () => () => undefined,
    isDestroyed: () => destroyed,
    destroy: async () => {
      destroyed = true;
    },
  };
  return { view, loaded };
}

describe("the print deadline", () => {
  // The real engine is driven under shorter deadlines elsewhere; five minutes of waiting
  // is only affordable on a fake clock.
  it("gives up on a stuck page after 5 minutes by default, leaving no view and no page file", async () => {
    // Only the timeout functions are faked: the page file is still written and deleted by real
    // file I/O.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { view, loaded } = stuckView();
    let outcome: unknown = "pending";
    void printHtmlToPdf("<p>cards</p>", PAPER.A4, { createView: async () => view, tempDir }).then(
      () => (outcome = "printed"),
      (error: unknown) => (outcome = error),
    );

    // The page is written before it is loaded, so from here the file must exist. The deadline
    // timer was set as the print was called, and the fake clock has not moved since.
    await loaded;
    expect(readdirSync(tempDir)).toEqual([
      expect.stringMatching(/^zarvel-cards-[0-9a-f]{16}\.html$/),
    ]);
    // One millisecond short of the 300,000 ms default; the next step of 1 ms reaches it exactly.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(outcome).toBe("pending");

    await vi.advanceTimersByTimeAsync(1);
    // The print answers only once its clean-up is done.
    await vi.waitUntil(() => outcome !== "pending");
    expect(outcome).toBeInstanceOf(Error);
    expect((outcome as Error).message).toBe("printing the cards did not finish within 5 minutes");
    expect(view.isDestroyed()).toBe(true);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

const REPORT = {
  pages: 1,
  failedImages: [],
  shrunk: 0,
  grown: 0,
  overflowing: 0,
  overflowed: [],
  missingFonts: [],
  freeOverflow: false,
  headerOverflow: false,
};

/** Views that print at once, each noting the pages it loaded; `ready` can hold a page back. */
function fakeViews(ready: (page: number) => Promise<unknown> = async () => REPORT) {
  const made: Array<{
    loads: number;
    destroyed: boolean;
    listening: number;
    mostListening: number;
  }> = [];
  // Shared by all the views, so a page's number is its place in the order of loading, whichever
  // view shows it.
  let pages = 0;
  const createView = async (): Promise<PrintView> => {
    const own = { loads: 0, destroyed: false, listening: 0, mostListening: 0 };
    made.push(own);
    let page = 0;
    const listen = () => {
      // `onGone` and `onClosed` both count here, so one page accounts for two listeners; a third
      // would mean an earlier page's had stayed on.
      own.mostListening = Math.max(own.mostListening, ++own.listening);
      return () => void own.listening--;
    };
    return {
      load: async () => {
        own.loads++;
        page = ++pages;
      },
      cardsReady: () => ready(page),
      printToPdf: async () => new Uint8Array([page]),
      onGone: listen,
      onClosed: listen,
      isDestroyed: () => own.destroyed,
      destroy: async () => {
        own.destroyed = true;
      },
    };
  };
  return { made, createView };
}

describe("slices printed side by side", () => {
  it("keeps each worker's view for its slices, the fitting page's for the first, and closes them all", async () => {
    const { made, createView } = fakeViews();
    // With 12 pages a view this is 36 slices, more than two workers can print without replacing a
    // view.
    const count = 3 * VIEW_PAGES;
    const printed: number[] = [];
    await printSlices(PAPER.A4, {
      count,
      concurrency: 2,
      createView,
      tempDir,
      page: (i) => `<p>slice ${i}</p>`,
      fitting: { page: "<p>fitting</p>", onReport: (report) => report },
      onSlice: (i) => void printed.push(i),
    });
    // Slices may finish in any order, but they are handed on by index.
    expect(printed).toEqual(Array.from({ length: count }, (_, i) => i));
    // The fitting page and the slices, no view laying out more than its share.
    expect(made.reduce((sum, view) => sum + view.loads, 0)).toBe(count + 1);
    expect(made.every((view) => view.loads <= VIEW_PAGES)).toBe(true);
    // Fewer than 18 views for 37 pages is only possible if views are reused.
    expect(made.length).toBeLessThan(count / 2);
    expect(made.every((view) => view.destroyed)).toBe(true);
    // A kept view listens for the page it shows, not for every page it showed: each
    // listener reaches its page's printed bytes.
    expect(made.map((view) => [view.listening, view.mostListening <= 2])).toEqual(
      made.map(() => [0, true]),
    );
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it.each([
    ["cancelled while the fitting page lays out", true],
    ["failing at a slice that does not lay out", false],
  ])("closes every view, those opened ahead among them, %s", async (_how, cancel) => {
    const stop = new AbortController();
    const { made, createView } = fakeViews(async (page) => {
      // Page 1 is the fitting page, as no slice loads before its report is in. It never settles,
      // so only the abort can end the print.
      if (cancel && page === 1) {
        stop.abort(new PrintCancelled());
        return new Promise(() => undefined);
      }
      // A null report is not accepted as a layout, so the third page loaded fails and stops the
      // other workers.
      return page === 3 ? null : REPORT;
    });
    await expect(
      printSlices(PAPER.A4, {
        count: 8,
        concurrency: 4,
        createView,
        tempDir,
        signal: stop.signal,
        page: (i) => `<p>slice ${i}</p>`,
        fitting: { page: "<p>fitting</p>", onReport: (report) => report },
        onSlice: () => undefined,
      }),
    ).rejects.toThrow(
      cancel ? "printing was cancelled" : "the card page did not finish laying out.",
    );
    // One view per worker must have been opened, or the check that all are closed would prove
    // little.
    expect(made.length).toBeGreaterThanOrEqual(4);
    expect(made.filter((view) => !view.destroyed)).toEqual([]);
    expect(readdirSync(tempDir)).toEqual([]);
  });
});

describe("sheets per slice", () => {
  // For 513 sheets at 8 at once, one round holds only 8 × 64 = 512, so the 11 slices of 50 are
  // rounded up to 16, giving 33 sheets each.
  it.each([
    // sheets, at once, sheets per slice, slices
    [40, 8, 50, 1],
    [50, 8, 50, 1],
    [51, 8, 7, 8],
    [500, 8, 63, 8],
    [512, 8, 64, 8],
    [513, 8, 33, 16],
    [500, 4, 42, 12],
    [5000, 8, 49, 103],
    [5000, 1, 50, 100],
  ])("%i sheets %i at once: %i a slice, %i slices", (sheets, atOnce, each, slices) => {
    expect(sliceSheetsFor(sheets, atOnce)).toBe(each);
    // Rounding sheets up can leave fewer slices than planned: 5000 at 8 aims for 104, takes 49 a
    // slice and needs 103.
    expect(Math.ceil(sheets / each)).toBe(slices);
  });
});
