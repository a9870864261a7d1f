import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAPER } from "../card-html/index.js";
import { printHtmlToPdf, type PrintView } from "./index.js";

let tempDir: string;
beforeEach(() => {
  tempDir = mkdtempSync(path.join(os.tmpdir(), "zarvel-deadline-"));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(tempDir, { recursive: true, force: true });
});

/** A view whose page loads and then never settles `__cardsReady`, as a stuck script would. */
function stuckView() {
  let markLoaded: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (markLoaded = resolve));
  let destroyed = false;
  const view: PrintView = {
    load: async () => markLoaded(),
    cardsReady: () => new Promise(() => undefined),
    printToPdf: async () => new Uint8Array(),
    onGone: () => undefined,
    onClosed: () => undefined,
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
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { view, loaded } = stuckView();
    let outcome: unknown = "pending";
    void printHtmlToPdf("<p>cards</p>", PAPER.A4, { createView: async () => view, tempDir }).then(
      () => (outcome = "printed"),
      (error: unknown) => (outcome = error),
    );

    await loaded;
    expect(readdirSync(tempDir)).toEqual([
      expect.stringMatching(/^zarvel-cards-[0-9a-f]{16}\.html$/),
    ]);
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
