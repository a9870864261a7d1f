import { CARD_FONT_FACES, CARD_FRAME_READY } from "../contract/index.js";
import { scriptHelpers } from "./page.js";

/**
 * Runs in the frame: takes card pages from the window that holds it and shows each in place
 * of the last, in this one document. A fresh frame per page cost a new renderer, a new
 * parse of the embedded card font and a cold layout every time the host moved a control;
 * keeping the document keeps all three, while each page's markup, styles and script are
 * still exactly the ones the printer gets.
 *
 * The first page's policy goes into the head and stands for every later page: a policy
 * cannot be taken back, so a page whose policy differs other than by its nonce reloads the
 * frame, whose fresh document then asks for the page again. Each page's script is run
 * under that first nonce; no other script or inline handler of a page can run. A page that
 * arrives while the last one is still fitting waits, and a newer one replaces it.
 */
function frameLoader(ready: string, facePattern: string): void {
  const NONCE = /'nonce-([^']*)'/;
  const FONT_FACE = new RegExp(facePattern, "g");
  const GIVE_UP_MS = 10_000;
  let policy: string | null = null;
  let nonce = "";
  // The font faces keep a sheet of their own, so an unchanged font is never parsed again.
  // They are taken as each page arrives, not as it is shown: a page that replaces a waiting
  // one may come with "the same faces", meaning those of the one it replaced.
  const faces = document.createElement("style");
  let faceCss = "";
  const rules = document.createElement("style");
  let waiting: string | null = null;
  let busy = false;

  const copyAttributes = (from: Element, to: Element): void => {
    for (const name of to.getAttributeNames()) to.removeAttribute(name);
    for (const name of from.getAttributeNames()) to.setAttribute(name, from.getAttribute(name)!);
  };

  const show = (page: string): void => {
    const next = new DOMParser().parseFromString(page, "text/html");
    const given =
      next.head
        .querySelector('meta[http-equiv="Content-Security-Policy" i]')
        ?.getAttribute("content") ?? "";
    const pageNonce = NONCE.exec(given)?.[1];
    // A page that does not limit its own script is no card page: it is never shown.
    if (!pageNonce) return;
    const template = given.replace(NONCE, "'nonce-'");
    if (policy === null) {
      const meta = document.createElement("meta");
      meta.httpEquiv = "Content-Security-Policy";
      meta.content = given;
      document.head.append(meta, faces, rules);
      policy = template;
      nonce = pageNonce;
    } else if (template !== policy) {
      location.reload();
      return;
    }

    const css = Array.from(next.head.querySelectorAll("style"), (s) => s.textContent ?? "").join(
      "\n",
    );
    if (faces.textContent !== faceCss) faces.textContent = faceCss;
    const ruleCss = css.replace(FONT_FACE, "");
    if (rules.textContent !== ruleCss) rules.textContent = ruleCss;
    document.title = next.title;
    copyAttributes(next.documentElement, document.documentElement);
    copyAttributes(next.body, document.body);

    const scripts: string[] = [];
    for (const script of Array.from(next.body.querySelectorAll("script"))) {
      if (script.getAttribute("nonce") === pageNonce) scripts.push(script.textContent ?? "");
      script.remove();
    }
    document.body.replaceChildren(...Array.from(next.body.childNodes));
    for (const text of scripts) {
      const script = document.createElement("script");
      script.nonce = nonce;
      script.textContent = text;
      document.body.append(script);
    }
  };

  // A page whose script never settles must not hold back every later one.
  const fitted = (): Promise<unknown> =>
    Promise.race([
      Promise.resolve((window as { __cardsReady?: unknown }).__cardsReady).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, GIVE_UP_MS)),
    ]);

  const showNext = async (): Promise<void> => {
    busy = true;
    while (waiting !== null) {
      const page = waiting;
      waiting = null;
      (window as { __cardsReady?: unknown }).__cardsReady = undefined;
      show(page);
      await fitted();
    }
    busy = false;
  };

  window.addEventListener("message", (event: MessageEvent) => {
    const data: unknown = event.data;
    if (event.source !== window.parent || typeof data !== "object" || data === null) return;
    const { cardPage: page, fontFaces, sameFaces } = data as Record<string, unknown>;
    if (typeof page !== "string") return;
    if (sameFaces !== true) {
      faceCss =
        typeof fontFaces === "string" ? fontFaces : (page.match(FONT_FACE) ?? []).join("\n");
    }
    waiting = page;
    if (!busy) void showNext();
  });
  window.parent.postMessage({ type: ready }, "*");
}

export const CARD_FRAME_HTML =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"></head><body>\n' +
  `<script>${scriptHelpers(frameLoader.toString())}(${frameLoader.toString()})(${JSON.stringify(CARD_FRAME_READY)}, ${JSON.stringify(CARD_FONT_FACES.source)});</script>\n` +
  "</body></html>\n";

/**
 * The frame page's policy. Inline script is allowed because the loader is inline and the
 * card page it shows brings a nonce policy of its own, which both must pass; nothing may be
 * fetched, and only the window may hold the frame.
 */
export const CARD_FRAME_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  "img-src data:",
  "font-src data:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join("; ");
