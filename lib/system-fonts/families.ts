import { createHash } from "node:crypto";
import { readFile, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { MAX_DEPTH, listFontFamilies, skipFolder } from "./scan.js";
import { FontCheckError, listInChild, type WorkerStarter } from "./worker.js";

export const FONT_CACHE_FILE = "font-families.json";

/**
 * A fingerprint of the font folders' modification times. Subfolders count: a font added
 * through the macOS font manager lands several levels down and touches only its own folder.
 */
export async function fontFoldersSignature(dirs: readonly string[]): Promise<string> {
  const parts: string[] = [];
  const collator = new Intl.Collator();
  async function visit(dir: string, depth: number): Promise<void> {
    let entries;
    try {
      const time = Math.floor((await stat(dir)).mtimeMs);
      entries = await readdir(dir, { withFileTypes: true });
      parts.push(`${dir}:${time}`);
    } catch {
      parts.push(`${dir}:-`);
      return;
    }
    if (depth >= MAX_DEPTH) return;
    const subfolders = entries
      .filter((entry) => entry.isDirectory() && !skipFolder(entry.name, dir))
      .map((entry) => entry.name)
      .sort(collator.compare);
    for (const name of subfolders) await visit(path.join(dir, name), depth + 1);
  }
  for (const dir of dirs) await visit(dir, 0);
  return createHash("sha256").update(parts.join("|")).digest("hex").slice(0, 32);
}

export interface FontFamilySource {
  dirs: readonly string[];
  /** The application's version: a new one reads families afresh. */
  version: string;
  /** The folder the cache file lives in. */
  cacheDir: string;
  start: WorkerStarter;
  entry: string;
  timeLimit?: number;
  log?: (message: string, error: unknown) => void;
}

async function cachedFamilies(file: string, stamp: string): Promise<string[] | null> {
  try {
    const saved = JSON.parse(await readFile(file, "utf8")) as {
      stamp?: unknown;
      families?: unknown;
    };
    const { families } = saved;
    if (
      saved.stamp === stamp &&
      Array.isArray(families) &&
      families.length > 0 &&
      families.every((name) => typeof name === "string")
    ) {
      return families as string[];
    }
  } catch {
    // A missing or damaged cache only means a scan.
  }
  return null;
}

/** The installed families, from the cache file while the folders are unchanged, else scanned. */
export async function loadFontFamilies(source: FontFamilySource): Promise<string[]> {
  const stamp = `${source.version}:${await fontFoldersSignature(source.dirs)}`;
  const file = path.join(source.cacheDir, FONT_CACHE_FILE);
  const cached = await cachedFamilies(file, stamp);
  if (cached) return cached;
  let families: string[];
  try {
    families = await listInChild(source.start, source.entry, source.dirs, source.timeLimit);
  } catch (error) {
    if (!(error instanceof FontCheckError && error.startFailed)) throw error;
    (source.log ?? console.warn)("list-fonts: the font process failed, listing in-process:", error);
    families = await listFontFamilies(source.dirs);
  }
  // An empty list is a failed scan, not a computer without fonts: cached, it would hide
  // every font until a folder changed.
  if (families.length > 0) {
    // Through a rename, so that a run reading it meanwhile never sees half a list.
    const temporary = `${file}.${process.pid}.tmp`;
    // The cache sits beside the library, in a folder only its owner reads: so does the file.
    writeFile(temporary, JSON.stringify({ stamp, families }), { mode: 0o600 })
      .then(() => rename(temporary, file))
      .catch(() => rm(temporary, { force: true }).catch(() => undefined));
  }
  return families;
}
