import { existsSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { appRoot } from "../../platform/app-root.js";
import type { TestApp } from "./app.js";

/** The window tests load the built page; without it every test would time out instead. */
export function assertWindowBuilt(): void {
  if (!existsSync(path.join(appRoot(), "build", "window", "index.html"))) {
    throw new Error("The window is not built: run `npm run build` first.");
  }
}

/**
 * The real page of a test app in a fresh tab, once its playlist table has loaded; `before`
 * runs before the page loads, to listen from its first request on, and `hash` is added to
 * the page's address.
 */
export async function openAppPage(
  browser: Browser,
  app: TestApp,
  before?: (page: Page) => unknown,
  hash = "",
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  trackAnswers(page);
  await before?.(page);
  await page.goto(app.url + hash);
  await page.locator('.playlists-table tbody[aria-busy="false"]').waitFor();
  return page;
}

/** Per page, the ids of the requests it has sent and not yet had answered. */
const unanswered = new WeakMap<Page, Set<unknown>>();

function trackAnswers(page: Page): void {
  const waiting = new Set<unknown>();
  unanswered.set(page, waiting);
  page.on("websocket", (socket) => {
    const read = (payload: string | Buffer) =>
      typeof payload === "string" ? (JSON.parse(payload) as { type?: string; id?: unknown }) : {};
    socket.on("framesent", ({ payload }) => {
      const message = read(payload);
      if (message.type === "invoke") waiting.add(message.id);
    });
    socket.on("framereceived", ({ payload }) => {
      const message = read(payload);
      if (message.type === "result" || message.type === "error") waiting.delete(message.id);
    });
  });
}

/**
 * Waits until the page has had every answer it asked for, and has drawn a frame after them:
 * by then a flow meant to show nothing has shown whatever it would. For a page opened with
 * `openAppPage`.
 */
export async function settled(page: Page): Promise<void> {
  const waiting = unanswered.get(page);
  if (!waiting) throw new Error("settled() needs a page opened with openAppPage");
  await expect.poll(() => waiting.size).toBe(0);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
  );
}

export function noticeOf(page: Page): Locator {
  return page.getByRole("alertdialog", { name: "Notice" });
}

/** Waits for the notice, checks its text and closes it with OK. */
export async function expectNotice(page: Page, text: string | RegExp): Promise<void> {
  const notice = noticeOf(page);
  await notice.waitFor();
  const shown = await notice.locator(".dialog-message").innerText();
  if (typeof text === "string") expect(shown).toBe(text);
  else expect(shown).toMatch(text);
  await notice.getByRole("button", { name: "OK" }).click();
  await notice.waitFor({ state: "detached" });
}

export function playlistRowOf(page: Page, name: string): Locator {
  const exact = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);
  return page.locator(".playlists-table tbody tr").filter({
    has: page.locator(".playlist-name", { hasText: exact }),
  });
}

/** Every request the page sends on a channel, as the bridge carries it. */
export function sentRequests(page: Page, channel: string): unknown[] {
  const sent: unknown[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") return;
      const message = JSON.parse(payload) as { type?: string; channel?: string; data?: unknown };
      if (message.type === "invoke" && message.channel === channel) sent.push(message.data);
    });
  });
  return sent;
}

/**
 * A playlist made through the channels, of `songs` songs named after it, with a card set of
 * each grid type.
 */
export async function seedPlaylist(
  app: TestApp,
  name: string,
  gridTypes: string[] = [],
  songs = 30,
): Promise<string> {
  const created = (await app.invoke("create-playlist", name)) as { id: string };
  await app.invoke("import-songs", {
    playlistId: created.id,
    songs: Array.from({ length: songs }, (_, i) => ({
      title: `${name} song ${String(i + 1).padStart(2, "0")}`,
      artist: `Artist ${i % 5}`,
    })),
  });
  for (const gridType of gridTypes) {
    expect(await app.invoke("generate-cards", { playlistId: created.id, gridType })).toMatchObject({
      success: true,
    });
  }
  return created.id;
}
