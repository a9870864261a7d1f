/*
 * Tests the card preview frame inside the real app page, from the outside: cards are rendered to
 * HTML, posted into a sandboxed iframe as messages, and judged by what the frame posts back and
 * what its document then shows. One app and one browser serve the whole run, while each test gets
 * a new page with its own frame and its own list of received message types. A test may send only
 * after the frame's ready message, which the setup waits for. In each test the first page sent
 * carries the font faces and the later ones leave them out.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { renderCardsHtml } from "../lib/card-html/index.js";
import { classicCopy, previewCards } from "../lib/card-theme/index.js";
import { CARD_FONT_FACES, CARD_FRAME_PATH, type CardFrameMessage } from "../lib/contract/index.js";
import { cardAssets } from "../main/pdf-export/card-assets.js";
import { startTestApp, type TestApp } from "./support/app.js";
import { launchTestBrowser } from "./support/browser.js";
import { assertWindowBuilt, openAppPage } from "./support/window-page.js";

// The designer's preview frame as the bridge serves it, held by the real page: one document
// shows page after page, and each page is still held to its own policy.

let app: TestApp;
let browser: Browser;
let page: Page;

interface Holder {
  __frameMessages: string[];
}

beforeAll(async () => {
  assertWindowBuilt();
  app = await startTestApp({ quiet: true });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run through even when the setup threw before the browser or
  // the app was assigned.
  await browser?.close();
  app?.host.lifecycle.quit();
  await app?.stop();
});

beforeEach(async () => {
  page = await openAppPage(browser, app);
  await page.evaluate((src) => {
    const holder = window as unknown as Holder;
    holder.__frameMessages = [];
    // Listening has to start before the iframe is appended, or the frame's ready message could
    // arrive unrecorded and the poll at the end of the setup would time out.
    window.addEventListener("message", (event) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (typeof type === "string") holder.__frameMessages.push(type);
    });
    const frame = document.createElement("iframe");
    frame.id = "under-test";
    // Scripts are allowed but same-origin is not, so the frame has an opaque origin and the page
    // can reach it only by messages.
    frame.sandbox.add("allow-scripts");
    frame.style.cssText = "width:794px;height:1123px";
    frame.src = src;
    document.body.append(frame);
  }, CARD_FRAME_PATH);
  await expect.poll(messages).toEqual(["card-frame-ready"]);
});

afterEach(async () => {
  await page?.close();
});

function messages(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as Holder).__frameMessages);
}

const reports = async () => (await messages()).filter((m) => m === "card-preview-report").length;

function frame(): Frame {
  const found = page.frames().find((f) => f.url().endsWith(CARD_FRAME_PATH));
  if (!found) throw new Error("no card frame");
  return found;
}

/**
 * Posts everything within one evaluate call, so several pages queue up back to back without a
 * round trip between them. The target origin is "*" because a sandboxed frame's opaque origin
 * cannot be named.
 */
async function send(...sent: CardFrameMessage[]): Promise<void> {
  await page.evaluate((all) => {
    const target = document.querySelector<HTMLIFrameElement>("#under-test")!.contentWindow!;
    for (const message of all) target.postMessage(message, "*");
  }, sent);
}

/** A preview page of the two sample cards, the squares in the given colour. */
async function cardPage(squares: string, name = "Friday Night Hits"): Promise<string> {
  const theme = classicCopy();
  // The colour doubles as a marker: tests search the frame's HTML for it to tell which page is
  // shown.
  theme.print.cell.bg = squares;
  theme.print.cell.bgOpacity = 1;
  return renderCardsHtml({
    cards: previewCards("5x5-free"),
    theme,
    paper: "A4",
    content: { playlistName: name },
    assets: { fonts: await cardAssets.cardFonts(), images: {} },
    preview: true,
  });
}

/** The page as the window sends it: the faces apart, or left out as the frame holds them. */
function apart(html: string, same: boolean): CardFrameMessage {
  const cardPage = html.replace(CARD_FONT_FACES, "");
  if (same) return { cardPage, sameFaces: true };
  // The pattern that cut the faces out also collects them. A page without any gives null from
  // match, and so an empty string here.
  return { cardPage, fontFaces: (html.match(CARD_FONT_FACES) ?? []).join("\n") };
}

describe("the card preview frame", () => {
  it("shows each new page in the one document, keeping the card font it was given once", async () => {
    await send(apart(await cardPage("#123456", "First Night"), false));
    await expect.poll(reports).toBe(1);
    // A flag on the frame's window is lost when a new document is loaded, so finding it after the
    // second page proves the document was kept.
    await frame().evaluate(() => ((window as { __sameDocument?: boolean }).__sameDocument = true));
    await send(apart(await cardPage("#654321", "Second Night"), true));
    await expect.poll(reports).toBe(2);

    const shown = await frame().evaluate(() => ({
      same: (window as { __sameDocument?: boolean }).__sameDocument === true,
      title: document.title,
      html: document.documentElement.outerHTML,
      cards: document.querySelectorAll("section.page .cell").length,
      fonts: Array.from(document.fonts, (face) => `${face.family} ${face.status}`),
      fitted: Array.from(document.querySelectorAll<HTMLElement>(".cell .title")).some(
        (line) => line.style.fontSize !== "",
      ),
    }));
    expect(shown.same).toBe(true);
    expect(shown.title).toBe("Second Night");
    expect(shown.html).toContain("#654321");
    expect(shown.html).not.toContain("#123456");
    expect(shown.html).not.toContain("First Night");
    // Two 5x5 cards with a free centre: 2 x (25 - 1) = 48.
    expect(shown.cards).toBe(48);
    expect(shown.fitted).toBe(true);
    // Both weights of the card font, loaded from the first page and never dropped.
    expect(shown.fonts).toEqual(["QuenritCardArimo loaded", "QuenritCardArimo loaded"]);
  });

  it("shows the newest of the pages that came while one was being fitted", async () => {
    await send(
      apart(await cardPage("#111111", "One"), false),
      apart(await cardPage("#222222", "Two"), true),
      apart(await cardPage("#333333", "Three"), true),
    );
    await expect.poll(() => frame().evaluate(() => document.title)).toBe("Three");
    // Pages are fitted in turn, so once a later page has reported, "Two" never will.
    await send(apart(await cardPage("#444444", "Four"), true));
    await expect.poll(() => frame().evaluate(() => document.title)).toBe("Four");
    // One, Three and Four report once each; had Two been fitted as well, the count would reach 4.
    await expect.poll(reports).toBe(3);
  });

  it("runs no script and no handler that markup slipped into the page, only its own", async () => {
    const hostile = (await cardPage("#123456")).replace(
      "Friday Night Hits</div>",
      'Friday Night Hits<img src="x" onerror="window.__ran=1"><script>window.__ran=2</script></div>',
    );
    // Guards the replacement: had its search text not matched, the page would hold nothing hostile
    // and the test would prove nothing.
    expect(hostile).toContain("window.__ran=2");
    await send(apart(hostile, false));
    await expect.poll(reports).toBe(1);
    await send(apart(hostile, true));
    await expect.poll(reports).toBe(2);
    expect(await frame().evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  it("runs no script of a later page whose nonce is not that page's own, the kept one's included", async () => {
    const first = await cardPage("#123456");
    // Reads the nonce out of the first page's policy, the one the kept document was started with.
    const kept = /'nonce-([^']+)'/.exec(first)?.[1];
    const later = (await cardPage("#654321")).replace(
      "Friday Night Hits</div>",
      `Friday Night Hits<script nonce="${kept}">window.__ran=1</script>` +
        '<script nonce="not-this-pages">window.__ran=2</script></div>',
    );
    // The later page's policy must name another nonce, or the injected script would rightly run.
    // The quoted form does not match the injected attribute itself.
    expect(later).not.toContain(`'nonce-${kept}'`);
    await send(apart(first, false));
    await expect.poll(reports).toBe(1);
    await send(apart(later, true));
    // Its own script did run: it fitted the page and reported.
    await expect.poll(reports).toBe(2);
    expect(await frame().evaluate(() => document.documentElement.outerHTML)).toContain("#654321");
    expect(await frame().evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  it("starts a fresh document for a page under another policy, which it then asks for", async () => {
    const html = await cardPage("#123456");
    await send(apart(html, false));
    await expect.poll(reports).toBe(1);
    // Only the image rule differs from the first page's policy, which is enough to make the page
    // unfit for the kept document.
    await send(apart(html.replace("img-src data:;", "img-src data: https:;"), true));
    await expect
      .poll(messages)
      .toEqual(["card-frame-ready", "card-preview-report", "card-frame-ready"]);
  });
});
