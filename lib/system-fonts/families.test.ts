/*
 * Checks the list of installed font families and its cache file against real font files in a
 * temporary folder. Each test gets a fresh tree and cache folder, and loads go through a starter
 * that counts launches, so an unchanged count proves that the cache answered. The cache file may
 * appear after the list is returned, so tests poll for it before reading or removing it.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ARIMO, DEJAVU } from "../../test/support/font-files.js";
import {
  FONT_CACHE_FILE,
  fontFoldersSignature,
  fontScanEntry,
  forkFontScan,
  loadFontFamilies,
  type FontFamilySource,
  type WorkerStarter,
} from "./index.js";

let root: string;
let fonts: string;
let cacheDir: string;
let starts: number;
/**
 * Starts the real font process; only the count is added, so the scans in these tests are genuine.
 */
const counting: WorkerStarter = (entry, events) => {
  starts += 1;
  return forkFontScan(entry, events);
};

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "zarvel-families-"));
  fonts = path.join(root, "fonts");
  cacheDir = path.join(root, "user");
  mkdirSync(path.join(fonts, "a"), { recursive: true });
  mkdirSync(cacheDir);
  copyFileSync(ARIMO, path.join(fonts, "Arimo-Regular.ttf"));
  // The same family twice, one of them deeper down: listed once.
  copyFileSync(ARIMO, path.join(fonts, "a", "Arimo-Copy.ttf"));
  copyFileSync(DEJAVU, path.join(fonts, "a", "DejaVuSans.ttf"));
  starts = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A change replaces single fields, which lets a test swap the folders or the starter and keep the
 * rest valid.
 */
function source(change: Partial<FontFamilySource> = {}): FontFamilySource {
  return {
    dirs: [fonts],
    version: "1.0.0",
    cacheDir,
    start: counting,
    entry: fontScanEntry(),
    ...change,
  };
}

const cacheFile = () => path.join(cacheDir, FONT_CACHE_FILE);

describe("the installed families and their cache", () => {
  it("scans once, then answers from the cache file until a deep folder changes", async () => {
    expect(await loadFontFamilies(source())).toEqual(["Arimo", "DejaVu Sans"]);
    expect(starts).toBe(1);
    await expect.poll(() => existsSync(cacheFile())).toBe(true);
    // The stamp joins the version and the folder signature, so a change in either one makes the
    // file stale.
    expect(JSON.parse(readFileSync(cacheFile(), "utf8"))).toEqual({
      stamp: expect.stringMatching(/^1\.0\.0:[0-9a-f]{32}$/),
      families: ["Arimo", "DejaVu Sans"],
    });

    // A second run with the same folders opens no font file.
    expect(await loadFontFamilies(source())).toEqual(["Arimo", "DejaVu Sans"]);
    expect(starts).toBe(1);

    // A font placed three levels down touches only its own folder.
    const deep = path.join(fonts, "a", "b", "c");
    mkdirSync(deep, { recursive: true });
    // Back a minute, so the install below cannot fall in the same millisecond.
    utimesSync(deep, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    // Taken after the new folders exist and the time is set back, so the copied font is the only
    // difference between the two signatures.
    const before = await fontFoldersSignature([fonts]);
    copyFileSync(DEJAVU, path.join(deep, "Extra.ttf"));
    expect(await fontFoldersSignature([fonts])).not.toBe(before);
    await loadFontFamilies(source());
    expect(starts).toBe(2);
  });

  it("ignores a cache another version wrote, or one that is damaged, and rewrites it", async () => {
    // The signature is the current one and only the version differs, so nothing but the version
    // can cause the rescan.
    const stamp = `0.9.0:${await fontFoldersSignature([fonts])}`;
    writeFileSync(cacheFile(), JSON.stringify({ stamp, families: ["Stale"] }));
    expect(await loadFontFamilies(source())).toEqual(["Arimo", "DejaVu Sans"]);
    await expect.poll(() => readFileSync(cacheFile(), "utf8")).toContain('"stamp":"1.0.0:');
    writeFileSync(cacheFile(), "{not json");
    expect(await loadFontFamilies(source())).toEqual(["Arimo", "DejaVu Sans"]);
    // One start for the foreign version and one for the damaged file.
    expect(starts).toBe(2);
    await expect.poll(() => readFileSync(cacheFile(), "utf8")).toContain('"stamp":"1.0.0:');
  });

  it("caches no empty list, so a failed scan cannot hide the fonts later", async () => {
    const empty = path.join(root, "empty");
    mkdirSync(empty);
    expect(await loadFontFamilies(source({ dirs: [empty, path.join(root, "gone")] }))).toEqual([]);
    // A file that should not appear cannot be polled for, so a late write gets 50 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readdirSync(cacheDir)).toEqual([]);
  });

  it("lists in this process only when the worker never started", async () => {
    const logged: string[] = [];
    // Throwing from the starter itself means no process ever ran, the one case here that is listed
    // in-process.
    const never: WorkerStarter = () => {
      throw new Error("spawn ENOENT");
    };
    const families = await loadFontFamilies(
      source({ start: never, log: (message) => logged.push(message) }),
    );
    expect(families).toEqual(["Arimo", "DejaVu Sans"]);
    expect(logged).toEqual(["list-fonts: the font process failed, listing in-process:"]);

    // This worker reports that it is running and then exits with code 1. The load must reject and
    // not fall back to listing in-process. The timer delays both events until the starter has
    // returned its handle.
    const dies: WorkerStarter = (entry, events) => {
      setTimeout(() => {
        events.running();
        events.exit(1);
      }, 0);
      return { send: async () => undefined, kill: () => undefined };
    };
    // The earlier load's write has to land before the file is removed. Otherwise it could arrive
    // late and answer the next load, and `dies` would never be started.
    await expect.poll(() => existsSync(cacheFile())).toBe(true);
    rmSync(cacheFile());
    await expect(loadFontFamilies(source({ start: dies }))).rejects.toThrow(/stopped/);
  });

  // A missing folder still contributes to the signature, so creating it, even empty, changes the
  // result.
  it("fingerprints an unreadable folder without failing", async () => {
    const missing = path.join(root, "missing");
    const a = await fontFoldersSignature([missing, fonts]);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    mkdirSync(missing);
    expect(await fontFoldersSignature([missing, fonts])).not.toBe(a);
  });
});
