import { createReadStream, createWriteStream, mkdirSync, readdirSync, lstatSync } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import tar from "tar-stream";

/** The folder every release bundle unpacks to. */
export const BUNDLE_FOLDER = "zarvel-card-generator";

export class ArchiveError extends Error {}

/**
 * Writes `dir` as a gzipped tar whose entries sit under `top`. Symbolic links are left out:
 * a release needs none, and an unpacker that follows one could write outside its folder.
 */
export async function packTarGz(dir: string, top: string, target: string): Promise<void> {
  const pack = tar.pack();
  const written = pipeline(pack, createGzip(), createWriteStream(target));
  const walk = async (from: string, name: string): Promise<void> => {
    for (const item of readdirSync(from, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const full = path.join(from, item.name);
      const entryName = `${name}/${item.name}`;
      const stat = lstatSync(full);
      if (stat.isDirectory()) {
        pack.entry({ name: entryName, type: "directory", mode: 0o755, mtime: stat.mtime });
        await walk(full, entryName);
      } else if (stat.isFile()) {
        await new Promise<void>((resolve, reject) => {
          const entry = pack.entry(
            { name: entryName, size: stat.size, mode: stat.mode & 0o777, mtime: stat.mtime },
            (err) => (err ? reject(err) : resolve()),
          );
          createReadStream(full).on("error", reject).pipe(entry);
        });
      }
    }
  };
  pack.entry({ name: top, type: "directory", mode: 0o755 });
  await walk(dir, top);
  pack.finalize();
  await written;
}

interface Entry {
  name: string;
  type: string;
}

/**
 * The entry's path under `prefix` as a list of names, or null when it lies elsewhere. A name
 * that climbs (`..`), is absolute or carries a backslash is refused, whatever its prefix.
 */
function placeOf(name: string, prefix: string): string[] | null {
  const parts = name.split("/").filter((p) => p !== "" && p !== ".");
  if (name.startsWith("/") || name.includes("\\") || /^[A-Za-z]:/.test(name)) {
    throw new ArchiveError(`The update holds a path outside its folder: ${name}`);
  }
  if (parts.includes("..")) {
    throw new ArchiveError(`The update holds a path outside its folder: ${name}`);
  }
  const want = prefix.split("/");
  if (want.some((p, i) => parts[i] !== p)) return null;
  return parts.slice(want.length);
}

async function listEntries(file: string): Promise<Entry[]> {
  const entries: Entry[] = [];
  const extract = tar.extract();
  extract.on("entry", (header, stream, next) => {
    entries.push({ name: header.name, type: header.type ?? "file" });
    stream.on("end", () => next());
    stream.resume();
  });
  await pipeline(createReadStream(file), createGunzip(), extract);
  return entries;
}

/**
 * Unpacks the entries of the gzipped tar `file` under `prefix` into `target`. Every entry is
 * checked first, so a bundle that would write outside its folder writes nothing at all.
 */
export async function unpackTarGz(file: string, prefix: string, target: string): Promise<void> {
  let found = false;
  for (const entry of await listEntries(file)) {
    const place = placeOf(entry.name, prefix);
    if (place === null) continue;
    if (entry.type !== "file" && entry.type !== "directory") {
      throw new ArchiveError(`The update holds an entry of a kind it may not: ${entry.name}`);
    }
    found = true;
  }
  if (!found) throw new ArchiveError(`The update holds no ${prefix} folder.`);

  mkdirSync(target, { recursive: true });
  const extract = tar.extract();
  extract.on("entry", (header, stream, next) => {
    const place = placeOf(header.name, prefix);
    if (place === null || place.length === 0) {
      stream.on("end", () => next());
      stream.resume();
      return;
    }
    const out = path.join(target, ...place);
    if (header.type === "directory") {
      mkdirSync(out, { recursive: true });
      stream.on("end", () => next());
      stream.resume();
      return;
    }
    mkdirSync(path.dirname(out), { recursive: true });
    pipeline(stream, createWriteStream(out, { mode: (header.mode ?? 0o644) & 0o777 })).then(
      () => next(),
      (err: unknown) => next(err),
    );
  });
  await pipeline(createReadStream(file), createGunzip(), extract);
}
