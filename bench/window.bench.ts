/*
 * Measures the window in a headless browser with 401 playlists, one of them holding 2,000 songs.
 * The playlists are created through the test application's own channels before the browser starts,
 * so the page loads with the data in place. One page then goes through listing, opening the large
 * editor, typing in it, and typing in a one-song editor as the baseline. The typing helper keeps
 * its samples on the page's window object, so its calls must follow one another on the same page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { startTestApp } from "../test/support/app.js";
import { launchTestBrowser } from "../test/support/browser.js";

const PLAYLISTS = 400;
const EDITOR_SONGS = 2000;
const KEYSTROKES = 40;

/**
 * The window with many playlists and a 2,000-song editor, in headless Chromium: time to list
 * the playlists, to open the editor, and from a keystroke in the song table to the next frame.
 * Needs the built page (`npm run bench` builds it).
 */
export default async function windowBench(): Promise<void> {
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-window-"));
  const testApp = await startTestApp({ userData, quiet: true });
  const { host } = testApp;
  // A failed call becomes an empty object instead of an error. A playlist that was not created
  // therefore shows up later, when the wait for 401 rows times out.
  const call = (channel: string, data?: unknown) =>
    testApp.invoke(channel, data).then(
      (value) => value as { id?: string },
      () => ({}) as { id?: string },
    );

  for (let i = 0; i < PLAYLISTS; i++) {
    const { id } = await call("create-playlist", `Playlist ${String(i).padStart(3, "0")}`);
    await call("import-songs", {
      playlistId: id,
      songs: [{ title: `Song ${i}`, artist: "Band" }],
    });
  }
  // The "!" sorts before letters, which is meant to put this playlist in the first row, the one
  // whose Edit button is pressed below.
  const { id: bigId } = await call("create-playlist", "!Big playlist");
  // Titles count down, from "Title 2000" at the first song to "Title 0001" at the last, so the
  // import order is the reverse of the title order.
  await call("import-songs", {
    playlistId: bigId,
    songs: Array.from({ length: EDITOR_SONGS }, (_, i) => ({
      title: `Title ${String(EDITOR_SONGS - i).padStart(4, "0")}`,
      artist: `Artist ${i % 40}`,
      start_time: i % 180,
    })),
  });

  const browser = await launchTestBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    let start = performance.now();
    await page.goto(host.pageUrl());
    // The exact row count, 400 small playlists and the big one, marks the end of the listing time.
    await page.waitForFunction(
      (n) => document.querySelectorAll(".playlists-table tbody tr").length === n,
      PLAYLISTS + 1,
    );
    const listMs = performance.now() - start;

    start = performance.now();
    await page
      .locator(".playlists-table tbody tr")
      .first()
      .getByRole("button", { name: "Edit" })
      .click();
    await page.waitForFunction(
      (n) => document.querySelectorAll(".songs-body .song-row").length === n,
      EDITOR_SONGS,
    );
    const editorMs = performance.now() - start;

    // Index 1000 is a row in the middle of the table, with about as many rows above it as below.
    const cell = page
      .locator(".songs-body .song-row")
      .nth(EDITOR_SONGS / 2)
      .getByLabel("Title");
    const tableKeys = await keystrokeLatency(page, () => cell.focus());
    const nameKeys = await keystrokeLatency(page, () =>
      page.getByLabel("Name", { exact: true }).focus(),
    );

    // The same measure in a one-song editor: what a keystroke costs with no table to speak of.
    await page.keyboard.press("Escape");
    // The second row is one of the small playlists, as long as the big one heads the list.
    await page
      .locator(".playlists-table tbody tr")
      .nth(1)
      .getByRole("button", { name: "Edit" })
      .click();
    const small = page.locator(".songs-body .song-row").first().getByLabel("Title");
    await small.waitFor();
    const baseKeys = await keystrokeLatency(page, () => small.focus());

    console.log(`${PLAYLISTS + 1} playlists listed from page load: ${listMs.toFixed(0)} ms`);
    console.log(`Editor opened with ${EDITOR_SONGS} songs: ${editorMs.toFixed(0)} ms`);
    console.log(
      `Keystroke to next frame, song table (median / worst of ${KEYSTROKES}): ` +
        `${tableKeys.median.toFixed(1)} / ${tableKeys.worst.toFixed(1)} ms`,
    );
    console.log(
      `Keystroke to next frame, name field (median / worst of ${KEYSTROKES}): ` +
        `${nameKeys.median.toFixed(1)} / ${nameKeys.worst.toFixed(1)} ms`,
    );
    console.log(
      `Keystroke to next frame, one-song editor for comparison (median / worst): ` +
        `${baseKeys.median.toFixed(1)} / ${baseKeys.worst.toFixed(1)} ms`,
    );
  } finally {
    await browser.close();
    await testApp.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Time from each key press to the first task after the frame that shows it, in the page. */
async function keystrokeLatency(page: Page, focus: () => Promise<void>) {
  await focus();
  await page.evaluate(() => {
    const w = window as unknown as { __latencies?: number[] };
    const installed = w.__latencies !== undefined;
    // Each call starts an empty list, but the listener is installed once per page. A second
    // listener would record every key press twice.
    w.__latencies = [];
    if (installed) return;
    document.addEventListener(
      "keydown",
      () => {
        const t = performance.now();
        // The frame callback runs before the frame is painted, so the zero timeout moves the
        // reading to a task after it. The listener runs in the capture phase, which puts the
        // page's handling on the focused field inside the measured time.
        requestAnimationFrame(() =>
          setTimeout(() => w.__latencies?.push(performance.now() - t), 0),
        );
      },
      { capture: true },
    );
  });
  for (let i = 0; i < KEYSTROKES; i++) {
    // Even steps type "x" and odd ones delete it, so after 40 presses the field holds its first
    // text again.
    await page.keyboard.press(i % 2 ? "Backspace" : "x");
    await page.waitForTimeout(20);
  }
  // The last key's sample arrives after a frame and a timeout, so the list is read a little later.
  await page.waitForTimeout(100);
  const samples = await page.evaluate(
    () => (window as unknown as { __latencies: number[] }).__latencies,
  );
  // With 40 samples the median is the one at index 20, the upper of the two middle values.
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
}
