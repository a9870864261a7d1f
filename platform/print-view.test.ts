/*
 * Prints real pages through a real browser and checks the PDF, the page's report, the error
 * messages and what is left on disk and in the browser. The launch hook stores the running browser
 * in a shared variable, through which tests find the printing page, kill its processes or look for
 * leftover contexts. Failure tests follow one order: start a print that never settles, wait until
 * its page has loaded, break something, then await the expected rejection. The temporary folder
 * and the view count are renewed for each test, while the browser is shared between them.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PAPER, renderCardsHtml } from "../lib/card-html/index.js";
import {
  MissingAssetError,
  printHtmlToPdf,
  printWithImageRetry,
  type PrintDependencies,
  type PrintViewFactory,
} from "../lib/print-window/index.js";
import { cardFontUrls, sampleCards } from "../scripts/sample-cards.js";
import { pdfInfo } from "../test/support/pdf-info.js";
import { startRecordingServer, type RecordingServer } from "../test/support/recording-server.js";
import { createPrintViewService, launchPrintBrowser, type PrintViewService } from "./print-view.js";

let browser: Browser;
let service: PrintViewService;
let tempDir: string;
let views = 0;

beforeAll(() => {
  // The assignment runs at each launch, so the variable follows a restart. It is unset until the
  // first launch has finished, which is why some helpers read it with a question mark.
  service = createPrintViewService({ launch: async () => (browser = await launchPrintBrowser()) });
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), "zarvel-print-"));
  views = 0;
  // Vitest runs a function returned from beforeEach as the clean-up after that test.
  return () => rmSync(tempDir, { recursive: true, force: true });
});
// A test that failed part-way can leave its print running; closing what it left ends that
// print, so the tests after it start with no context but their own.
afterEach(async () => {
  // A context may already be gone with its browser or be closing, so a failed close is ignored
  // here.
  await Promise.all(browser?.contexts().map((c) => c.close().catch(() => undefined)) ?? []);
});

const countingFactory: PrintViewFactory = async () => {
  // Counted before the service is called, so a count of 0 means that the print never even asked
  // for a view.
  views++;
  return service.createView();
};

function deps(extra: Partial<PrintDependencies> = {}): PrintDependencies {
  return { createView: countingFactory, tempDir, ...extra };
}

/** Nothing of a print may outlive it: no page file, no context, no page. */
function expectNothingLeft(): void {
  expect(readdirSync(tempDir)).toEqual([]);
  expect(browser.contexts()).toEqual([]);
}

/** A bare page whose script settles `__cardsReady` as the given script says. */
function page(script: string, body = "cards"): string {
  return `<!DOCTYPE html><html><body>${body}<script>${script}</script></body></html>`;
}

/**
 * Source text of an object literal, not an object: it is pasted into page scripts, and the
 * confinement test cuts off its outer braces to merge the fields into a larger report.
 */
const REPORT = `{pages:1,failedImages:[],shrunk:0,grown:0,overflowing:0,overflowed:[],missingFonts:[],freeOverflow:false,headerOverflow:false}`;
/**
 * The executor never resolves or rejects, so such a print can end only through its deadline or
 * through something done to it from outside.
 */
const NEVER_SETTLES = "window.__cardsReady = new Promise(() => {});";
// Below the test's own time limit: a print that misses the event it waits for fails on the
// deadline's message, not on a timeout that leaves it running.
const WAITING_DEADLINE_MS = 15_000;

/** The print's page once its document has loaded and the print waits for the report. */
async function printingPage(): Promise<Page> {
  for (;;) {
    // The print loads its page from a file, so a file: address marks the right page. The loop has
    // no limit of its own and relies on the test's time limit.
    const pages = browser?.contexts().flatMap((c) => c.pages()) ?? [];
    const loading = pages.find((p) => p.url().startsWith("file:"));
    if (loading) {
      // The engine can drop a close that arrives while the page's first navigation
      // commits, which would leave the print waiting out its deadline.
      await loading.waitForFunction(() => document.readyState === "complete", null, {
        polling: 20,
      });
      return loading;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts a print of a page that never settles, its failure already being watched for. */
function printWaiting(expected: string | RegExp): Promise<void> {
  const printing = printHtmlToPdf(
    page(NEVER_SETTLES),
    PAPER.A4,
    deps({ deadlineMs: WAITING_DEADLINE_MS }),
  );
  // The expectation is attached at once: the print may reject while the test is still busy killing
  // processes, and a rejection nobody handles yet would be reported as an error. The caller must
  // still await the returned promise.
  return expect(printing).rejects.toThrow(expected);
}

describe("printing a card page", () => {
  it.each([
    ["A4", PAPER.A4, "595 × 842"],
    ["Letter", PAPER.Letter, "612 × 792"],
  ])("prints %s sheets one to a page, with the page's report", async (_name, paper, box) => {
    // Two cards go on a sheet, so three cards need two pages, the second one half filled.
    const html = renderCardsHtml({
      cards: sampleCards("5x5-free", 3),
      paper: paper === PAPER.A4 ? "A4" : "Letter",
      content: { playlistName: "Quiz Night", headerText: "", displayOption: "Artist - Title" },
      assets: { fonts: cardFontUrls() },
      locale: "en-US",
    });
    const result = await printHtmlToPdf(html, paper, deps());
    expect(result.report.pages).toBe(2);
    expect(result.report.failedImages).toEqual([]);
    // Boxes are in points, 72 to the inch: Letter is 8.5 × 11 inches, so 612 × 792.
    expect(pdfInfo(result.bytes)).toEqual({ pages: 2, boxes: [box, box] });
    expectNothingLeft();
  });

  it("fails a page that never settles at the deadline, leaving nothing behind", async () => {
    const started = Date.now();
    // The message speaks in whole minutes, and 1500 ms is 0.025 of one, hence the 0.
    await expect(
      printHtmlToPdf(page(NEVER_SETTLES), PAPER.A4, deps({ deadlineMs: 1500 })),
    ).rejects.toThrow("printing the cards did not finish within 0 minutes");
    expect(Date.now() - started).toBeLessThan(10_000);
    expectNothingLeft();
  });

  it("abandons a print whose deadline passed before any view was made", async () => {
    // A page big enough that writing it outlasts a deadline of 0.
    const big = page(NEVER_SETTLES, `<!--${" ".repeat(64 * 1024 * 1024)}-->`);
    await expect(printHtmlToPdf(big, PAPER.A4, deps({ deadlineMs: 0 }))).rejects.toThrow(
      "did not finish within 0 minutes",
    );
    // The abandoned branch has run to its end once it has taken its file away.
    await expect.poll(() => readdirSync(tempDir), { timeout: 10_000 }).toEqual([]);
    // Checked after the file has gone, because until then the abandoned branch could still have
    // asked for a view.
    expect(views).toBe(0);
    expectNothingLeft();
  });

  it("fails at once when the page's process crashes", async () => {
    const failed = printWaiting("the print window stopped unexpectedly (crashed)");
    const victim = await printingPage();
    const started = Date.now();
    const devtools = await victim.context().newCDPSession(victim);
    // The command kills the process that would answer it, so it is not awaited and its rejection
    // is swallowed.
    void devtools.send("Page.crash").catch(() => undefined);
    await failed;
    // Well under the 15 second deadline, so the crash itself must have ended the print.
    expect(Date.now() - started).toBeLessThan(5_000);
    expectNothingLeft();
  });

  it("fails at once when the renderer process is killed", async () => {
    // The word in brackets is left open, since the reason given for a killed process need not be
    // the one given for a crash.
    const failed = printWaiting(/^the print window stopped unexpectedly \(\w+\)$/);
    await printingPage();
    const devtools = await browser.newBrowserCDPSession();
    const { processInfo } = (await devtools.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await devtools.detach();
    // The fields read here do not tell which renderer belongs to the print, so all of them are
    // killed.
    for (const renderer of processInfo.filter((p) => p.type === "renderer")) {
      process.kill(renderer.id, "SIGKILL");
    }
    await failed;
    expectNothingLeft();
  });

  it("fails at once when the print browser exits, and the next print starts another", async () => {
    const failed = printWaiting("the print window stopped unexpectedly (the print engine exited)");
    await printingPage();
    // Kept because the next launch overwrites the shared variable, and the two are compared below.
    const exited = browser;
    const devtools = await exited.newBrowserCDPSession();
    const { processInfo } = (await devtools.send("SystemInfo.getProcessInfo")) as {
      processInfo: Array<{ type: string; id: number }>;
    };
    await devtools.detach();
    process.kill(processInfo.find((p) => p.type === "browser")!.id, "SIGKILL");
    await failed;
    // Only the file is checked at this point; contexts are checked after the next print, on the
    // new browser.
    expect(readdirSync(tempDir)).toEqual([]);

    const again = await printHtmlToPdf(
      page(`window.__cardsReady = Promise.resolve(${REPORT});`),
      PAPER.A4,
      deps(),
    );
    expect(browser).not.toBe(exited);
    expect(again.report.pages).toBe(1);
    expectNothingLeft();
  });

  it("fails at once when the view is closed from outside", async () => {
    const failed = printWaiting("the print window was closed before the cards were printed");
    // Closes the page alone, with its process and browser still healthy, which has to give a
    // different message from a crash.
    await (await printingPage()).close();
    await failed;
    expectNothingLeft();
  });

  // The empty script leaves __cardsReady undefined, and the second report lacks the failedImages
  // list, so a bare page count is not accepted as a report.
  it.each([
    ["no report at all", page("")],
    [
      "a report without failed pictures",
      page("window.__cardsReady = Promise.resolve({pages: 1});"),
    ],
    // A report that never came is no report, whatever the engine says of the rejection.
    ["a report that was refused", page("window.__cardsReady = Promise.reject(new Error('x'));")],
  ])("refuses %s", async (_name, html) => {
    await expect(printHtmlToPdf(html, PAPER.A4, deps())).rejects.toThrow(
      "the card page did not finish laying out.",
    );
    expectNothingLeft();
  });
});

describe("the print view's confinement", () => {
  let server: RecordingServer;
  let hits: string[];
  let origin: string;

  beforeAll(async () => {
    server = await startRecordingServer("reached");
    ({ hits, origin } = server);
  });
  afterAll(() => server.close());

  it("refuses every request but its own file, pop-ups and navigations", async () => {
    // No security policy on this page: the view itself must hold everything back.
    const script = `
      const tries = {};
      const attempt = (name, run) => run().then(() => { tries[name] = "reached"; }, () => { tries[name] = "refused"; });
      const image = (src) => () => new Promise((ok, no) => { const i = new Image(); i.onload = ok; i.onerror = no; i.src = src; });
      window.__cardsReady = Promise.all([
        attempt("fetch", () => fetch("${origin}/fetch")),
        attempt("image", image("${origin}/image.png")),
        attempt("local file", image("file:///etc/hostname")),
        attempt("beacon", async () => { navigator.sendBeacon("${origin}/beacon", "x"); throw 0; }),
      ]).then(async () => {
        const popup = window.open("${origin}/popup");
        const link = Object.assign(document.createElement("a"), { href: "${origin}/link", target: "_blank" });
        document.body.append(link);
        link.click();
        location.href = "${origin}/navigate";
        await new Promise((r) => setTimeout(r, 500));
        return { ${REPORT.slice(1, -1)}, tries, popupOpen: popup !== null && !popup.closed, still: document.body.dataset.mark };
      });`;
    // The parser merges the attributes of this second body tag into the body already open, so the
    // mark can be read from document.body. The stylesheet link adds a request made by the markup
    // and not by the script.
    const html = page(
      script,
      `<body data-mark="own page"><link rel="stylesheet" href="${origin}/style.css">`,
    );
    const { report } = await printHtmlToPdf(html, PAPER.A4, deps());
    // The beacon is left out because its attempt ends in a throw and reads "refused" whatever
    // happened. The mark shows that the page was still its own document half a second after it
    // tried to navigate.
    expect(report).toMatchObject({
      tries: { fetch: "refused", image: "refused", "local file": "refused" },
      popupOpen: false,
      still: "own page",
    });
    // The server's record covers what the page cannot judge for itself: the beacon, the
    // stylesheet, the pop-up, the link and the navigation.
    expect(hits).toEqual([]);
    expectNothingLeft();
    expect(browser.contexts()).toEqual([]);
  });
});

describe("printing again without pictures that will not decode", () => {
  const BROKEN = "data:image/png;base64,iVBORw0KGgoAAAAN";
  const NAMES = {
    logo: "Logo image",
    freeSpace: "Free space image",
    cardBg: "Card background image",
  };
  const theme = { print: { card: { image: "cardBg" }, free: { image: "freeSpace" } } };

  // Records for each pass which pictures were offered and which the page reported as failed. The
  // theme stays the same between passes; only the set of pictures shrinks.
  async function retry(images: Record<string, string>) {
    const printed: string[][] = [];
    const failed: string[][] = [];
    const result = await printWithImageRetry(
      images,
      async (current) => {
        printed.push(Object.keys(current));
        const html = renderCardsHtml({
          cards: sampleCards("5x5-free", 2),
          theme,
          assets: { fonts: cardFontUrls(), images: current },
        });
        const print = await printHtmlToPdf(html, PAPER.A4, deps());
        failed.push(print.report.failedImages);
        return print;
      },
      NAMES,
    );
    return { result, printed, failed };
  }

  it("prints the free square without its picture on a second pass", async () => {
    const { result, printed } = await retry({ freeSpace: BROKEN });
    // The first pass offers freeSpace and reports it as failed; the second offers nothing, so its
    // report is empty and the warning is all that remains of the picture.
    expect(printed).toEqual([["freeSpace"], []]);
    expect(result.warnings).toEqual(["Free space image (could not be read)"]);
    expect(result.report.failedImages).toEqual([]);
    expect(pdfInfo(result.bytes).pages).toBe(1);
  });

  it("names two failed pictures in the order the page reported them, after one reprint", async () => {
    const { result, printed, failed } = await retry({ freeSpace: BROKEN, cardBg: BROKEN });
    expect(printed).toHaveLength(2);
    // Sorted because the order in which two pictures fail is not fixed. The warnings are then
    // compared with the order actually reported: cardBg before freeSpace would put "Card
    // background image (could not be read)" first.
    expect([...(failed[0] ?? [])].sort()).toEqual(["cardBg", "freeSpace"]);
    expect(result.warnings).toEqual(
      (failed[0] ?? []).map((key) => `${NAMES[key as keyof typeof NAMES]} (could not be read)`),
    );
  });

  it("stops at once on a logo that will not decode", async () => {
    // Both expectations below await this one promise, so the error's class and text come from a
    // single run and the view count stays at 1. The broken freeSpace picture alone would have led
    // to a reprint.
    const attempt = retry({ logo: BROKEN, freeSpace: BROKEN });
    await expect(attempt).rejects.toBeInstanceOf(MissingAssetError);
    await expect(attempt).rejects.toThrow(
      "The logo image could not be read. Pick it again in Settings, or in the card theme if the theme has its own.",
    );
    expect(views).toBe(1);
  });
});

describe("the system browser as the application starts it", () => {
  it("prints with its own Chromium and closes it at quit", async () => {
    // No launch option is given, so this exercises the service's default way of starting a
    // browser.
    const own = createPrintViewService();
    try {
      const html = page(`window.__cardsReady = Promise.resolve(${REPORT});`);
      const result = await printHtmlToPdf(html, PAPER.Letter, {
        createView: own.createView,
        tempDir,
      });
      expect(pdfInfo(result.bytes)).toEqual({ pages: 1, boxes: ["612 × 792"] });
    } finally {
      // Closed even when the print fails, so that no browser process outlives the test.
      await own.close();
    }
    // After a close the service must refuse new views, unlike after a crash, where the next print
    // starts another browser.
    await expect(own.createView()).rejects.toThrow("the application is quitting");
  });
});
