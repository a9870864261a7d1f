/*
 * Drives the list-fonts channel over a real scan of a folder with one font file, after a first
 * worker that is made to fail. The count of worker starts shows which requests shared a scan: the
 * failed load is dropped, and the next one serves the later requests.
 */
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { ARIMO } from "../../test/support/font-files.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { forkFontScan, type WorkerStarter } from "../../lib/system-fonts/index.js";
import { registerFontChannels } from "./font-channels.js";

let h: Harness | undefined;
afterEach(() => h?.close());

it("shares one listing across the run's requests, and retries after a failure", async () => {
  let starts = 0;
  let failNext = true;
  const start: WorkerStarter = (entry, events) => {
    starts += 1;
    if (failNext) {
      failNext = false;
      // Deferred so that the caller holds the returned handle before the worker's events reach it.
      setTimeout(() => {
        events.running();
        events.message({ ok: false, error: "bad font" });
      }, 0);
      return { send: async () => undefined, kill: () => undefined };
    }
    return forkFontScan(entry, events);
  };
  const fontWorker = { start, dirs: [] as string[] };
  h = createHarness([registerFontChannels], { services: { fontWorker } });
  const fonts = path.join(h.dir, "fonts");
  // The folder lies inside the harness's own directory, so it can be named only now; the load
  // reads `dirs` when a request comes.
  fontWorker.dirs = [fonts];
  mkdirSync(fonts);
  copyFileSync(ARIMO, path.join(fonts, "Arimo-Regular.ttf"));

  expect(await h.action("list-fonts")).toEqual({
    success: false,
    families: [],
    message: "The installed fonts could not be listed: bad font",
  });
  expect(h.logger.errors).toContainEqual(expect.stringContaining("Error in list-fonts:"));

  const [first, second] = await Promise.all([h.action("list-fonts"), h.action("list-fonts")]);
  expect(first).toEqual({ success: true, families: ["Arimo"] });
  expect(second).toEqual(first);
  expect(await h.action("list-fonts")).toEqual(first);
  // One start for the failure, one for the three requests after it.
  expect(starts).toBe(2);
  // The cache is written behind the answer; let it land before the folder goes.
  await expect.poll(() => existsSync(path.join(h!.dir, "font-families.json"))).toBe(true);
});
