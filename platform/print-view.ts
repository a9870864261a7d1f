import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import type { PdfPrintOptions, PrintView, PrintViewFactory } from "../lib/print-window/index.js";
import { findBrowser, QUIET_BROWSER_FLAGS, sandboxFlags } from "./find-browser.js";

export interface PrintViewService {
  /** A fresh hidden view in its own isolated context; the browser starts on first use. */
  createView: PrintViewFactory;
  /** Closes the browser; views asked for afterwards are refused. */
  close(): Promise<void>;
}

export interface PrintViewServiceOptions {
  /** Starts the headless browser; by default the system's Chromium-family browser. */
  launch?: () => Promise<Browser>;
}

export async function launchPrintBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) {
    throw new Error(
      "no Chromium-family browser was found to print with; install Google Chrome, Microsoft Edge or Chromium",
    );
  }
  // Loaded on the first print: the engine's module alone would nearly double start-up.
  const { chromium } = await import("playwright-core");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-extensions", ...QUIET_BROWSER_FLAGS, ...sandboxFlags()],
  });
}

function inMainFrame(request: Request, page: Page): boolean {
  try {
    return request.frame() === page.mainFrame();
  } catch {
    // A pop-up's first request comes before its frame exists: not ours either way.
    return false;
  }
}

function without<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

// How long a failed engine call waits for the crash or close event that explains it, so
// that the host reads why the view went away rather than the engine's own wording.
const EXPLAIN_GRACE_MS = 250;
const ENGINE_EXITED = "the print engine exited";

class PlaywrightPrintView implements PrintView {
  private destroyed = false;
  private allowedUrl: string | null = null;
  private loaded = false;
  private gone: string | null = null;
  private goneListeners: Array<(reason: string | undefined) => void> = [];
  private closedListeners: Array<() => void> = [];
  private explained: Array<() => void> = [];

  private constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {
    // Pop-ups are closed the moment they appear; their loads are refused by the route.
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on("crash", () => this.lose("crashed"));
    page.on("close", () => {
      if (this.destroyed) return;
      // An engine that exits (killed, or out of memory) closes every page a moment before
      // it reports itself gone. Such a page lost its process; nobody closed it.
      setImmediate(() => {
        if (this.destroyed) return;
        if (context.browser()?.isConnected() === false) {
          this.lose(ENGINE_EXITED);
          return;
        }
        this.gone ??= "closed";
        for (const wake of this.explained.splice(0)) wake();
        for (const listener of this.closedListeners.splice(0)) listener();
      });
    });
  }

  static async open(context: BrowserContext): Promise<PlaywrightPrintView> {
    // Asking for a window is answered as a pop-up blocker would; one made anyway (a link
    // with a target, say) is closed as soon as it appears.
    await context.addInitScript(() => {
      window.open = () => null;
    });
    // The page's own file is the one request allowed, once; every navigation after it is
    // cancelled (aborted, so the card page stays), and everything else is refused. Routed
    // before the page exists, so that nothing the page asks for comes before the rule.
    let view: PlaywrightPrintView | null = null;
    await context.route("**/*", async (route, request) => {
      const page = view?.page;
      const own =
        !!view &&
        !!page &&
        !view.loaded &&
        request.isNavigationRequest() &&
        request.url() === view.allowedUrl &&
        inMainFrame(request, page);
      if (own) await route.continue().catch(() => undefined);
      else {
        // "aborted" cancels a navigation of the card page and leaves the page in place;
        // anything else, a pop-up's first load among it, is blocked outright.
        const cancel = !!page && request.isNavigationRequest() && inMainFrame(request, page);
        await route.abort(cancel ? "aborted" : "blockedbyclient").catch(() => undefined);
      }
    });
    view = new PlaywrightPrintView(context, await context.newPage());
    return view;
  }

  private lose(reason: string): void {
    if (this.destroyed || this.gone) return;
    this.gone = reason;
    for (const wake of this.explained.splice(0)) wake();
    for (const listener of this.goneListeners.splice(0)) listener(reason);
  }

  /**
   * An engine call that fails because the page died is answered by the crash or close
   * event instead: the failure waits, briefly, for that event to say what happened.
   */
  private async explain<T>(call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (error) {
      if (!this.gone) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, EXPLAIN_GRACE_MS);
          this.explained.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      if (this.gone) return new Promise<never>(() => undefined);
      throw error;
    }
  }

  onGone(listener: (reason: string | undefined) => void): () => void {
    if (this.gone && this.gone !== "closed") listener(this.gone);
    else this.goneListeners.push(listener);
    return () => without(this.goneListeners, listener);
  }

  onClosed(listener: () => void): () => void {
    if (this.gone === "closed") listener();
    else this.closedListeners.push(listener);
    return () => without(this.closedListeners, listener);
  }

  async load(file: string): Promise<void> {
    // Each load allows its own file once: a view serves the slices of one print in turn.
    this.loaded = false;
    this.allowedUrl = pathToFileURL(file).href;
    await this.explain(this.page.goto(this.allowedUrl, { waitUntil: "commit", timeout: 0 }));
    this.loaded = true;
    // The document's own state, polled on a timer: the engine's load wait never ends when
    // the page starts a navigation (cancelled here) while it loads, and a hidden view
    // paints no frames to poll on.
    await this.explain(
      this.page.waitForFunction(() => document.readyState === "complete", null, {
        polling: 50,
        timeout: 0,
      }),
    );
  }

  cardsReady(): Promise<unknown> {
    // A refused promise settles to no report: the page's own error text means nothing to
    // the host, and the print fails as a page that did not finish laying out.
    return this.explain(
      this.page.evaluate(() =>
        Promise.resolve((globalThis as { __cardsReady?: unknown }).__cardsReady).then(
          (report) => report,
          () => undefined,
        ),
      ),
    );
  }

  async printToPdf(options: PdfPrintOptions): Promise<Uint8Array> {
    const m = options.margins;
    const bytes = await this.explain(
      this.page.pdf({
        format: options.pageSize,
        printBackground: options.printBackground,
        preferCSSPageSize: options.preferCssPageSize,
        margin: { top: `${m.top}`, bottom: `${m.bottom}`, left: `${m.left}`, right: `${m.right}` },
      }),
    );
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const wake of this.explained.splice(0)) wake();
    await this.context.close().catch(() => undefined);
  }
}

/**
 * The print views of one run: one headless browser, started when the first print needs
 * it and kept until quit, with a fresh isolated context and page for every print.
 */
export function createPrintViewService(options: PrintViewServiceOptions = {}): PrintViewService {
  const launch = options.launch ?? launchPrintBrowser;
  let starting: Promise<Browser> | null = null;
  let closed = false;

  const browser = (): Promise<Browser> => {
    if (!starting) {
      const started = launch();
      starting = started;
      started.then(
        (b) =>
          b.on("disconnected", () => {
            // A browser that died is started afresh by the next print.
            if (starting === started) starting = null;
          }),
        () => {
          if (starting === started) starting = null;
        },
      );
    }
    return starting;
  };

  return {
    async createView() {
      if (closed) throw new Error("the application is quitting, so nothing more can be printed");
      const b = await browser();
      const context = await b.newContext({
        acceptDownloads: false,
        serviceWorkers: "block",
        offline: true,
        javaScriptEnabled: true,
      });
      try {
        return await PlaywrightPrintView.open(context);
      } catch (error) {
        await context.close().catch(() => undefined);
        throw error;
      }
    },
    async close() {
      closed = true;
      const pending = starting;
      starting = null;
      if (!pending) return;
      const b = await pending.catch(() => null);
      await b?.close().catch(() => undefined);
    },
  };
}
