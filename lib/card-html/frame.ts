import { CARD_FRAME_READY } from "../contract/index.js";
import { scriptHelpers } from "./page.js";

/**
 * Runs in the frame: takes one card page from the window that holds it and writes it in
 * place of itself. The card page's own policy, first in its head, then admits only its own
 * nonce-carrying script.
 */
function frameLoader(ready: string): void {
  const take = (event: MessageEvent): void => {
    const data: unknown = event.data;
    if (event.source !== window.parent || typeof data !== "object" || data === null) return;
    const page = (data as { cardPage?: unknown }).cardPage;
    if (typeof page !== "string") return;
    window.removeEventListener("message", take);
    document.open();
    document.write(page);
    document.close();
  };
  window.addEventListener("message", take);
  window.parent.postMessage({ type: ready }, "*");
}

export const CARD_FRAME_HTML =
  '<!DOCTYPE html>\n<html><head><meta charset="utf-8"></head><body>\n' +
  `<script>${scriptHelpers(frameLoader.toString())}(${frameLoader.toString()})(${JSON.stringify(CARD_FRAME_READY)});</script>\n` +
  "</body></html>\n";

/**
 * The frame page's policy. Inline script is allowed because the loader is inline and the
 * card page it writes brings a nonce policy of its own, which both must pass; nothing may be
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
