import {
  createReadStream,
  createWriteStream,
  lstatSync,
  mkdirSync,
  readdirSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip, createGzip } from "node:zlib";
import tar from "tar-stream";
import yauzl from "yauzl";
import yazl from "yazl";
import { APP_NAME } from "../../platform/app-root.js";

/** The folder every release bundle unpacks to. */
export const BUNDLE_FOLDER = "zarvel-card-generator";

/**
 * How a system's bundle is packed, and the folder inside it that holds the launcher, the
 * `current` file and the versions: on macOS the app folder's own executable directory.
 */
export interface BundleLayout {
  format: "tar.gz" | "zip";
  installDir: string;
}

export function bundleLayout(platform: NodeJS.Platform): BundleLayout {
  if (platform === "linux") return { format: "tar.gz", installDir: BUNDLE_FOLDER };
  if (platform === "darwin") return { format: "zip", installDir: `${APP_NAME}.app/Contents/MacOS` };
  return { format: "zip", installDir: BUNDLE_FOLDER };
}

export function bundleFileName(version: string, system: string, platform: NodeJS.Platform) {
  return `${BUNDLE_FOLDER}-${version}-${system}.${bundleLayout(platform).format}`;
}

export class ArchiveError extends Error {}

/**
 * What an update may unpack to. A release is a runtime and a few hundred packages, well under
 * these; a bundle that would unpack past them is refused before anything is written, so a
 * small download cannot fill the disk.
 */
export interface UnpackLimits {
  maxBytes: number;
  maxEntries: number;
}

export const UNPACK_LIMITS: UnpackLimits = Object.freeze({
  maxBytes: 2 * 1024 * 1024 * 1024,
  maxEntries: 100_000,
});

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
  size: number;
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

/**
 * Checks every entry of a bundle before a byte of it is written: each name stays inside its
 * folder, each entry under `prefix` is a plain file or folder, and the whole fits the limits.
 */
function checkEntries(entries: Iterable<Entry>, prefix: string, limits: UnpackLimits): void {
  let found = false;
  let count = 0;
  let bytes = 0;
  for (const entry of entries) {
    if (++count > limits.maxEntries) {
      throw new ArchiveError(`The update holds more than ${limits.maxEntries} entries; refused.`);
    }
    const place = placeOf(entry.name, prefix);
    if (place === null) continue;
    if (entry.type !== "file" && entry.type !== "directory") {
      throw new ArchiveError(`The update holds an entry of a kind it may not: ${entry.name}`);
    }
    bytes += entry.size;
    if (bytes > limits.maxBytes) {
      throw new ArchiveError(
        `The update would unpack to more than ${limits.maxBytes} bytes; refused.`,
      );
    }
    found = true;
  }
  if (!found) throw new ArchiveError(`The update holds no ${prefix} folder.`);
}

/**
 * Read and inflate a bundle in pieces of 1 MiB: with the streams' usual 16 KiB pieces,
 * inflating a release of 200 MB took three times as long as `gzip -d`.
 */
const PIECE_BYTES = 1024 * 1024;

/** Feeds the inflated tar `file` to `extract`, in those larger pieces. */
function readTar(file: string, extract: tar.Extract): Promise<void> {
  return pipeline(
    createReadStream(file, { highWaterMark: PIECE_BYTES }),
    createGunzip({ chunkSize: PIECE_BYTES }),
    extract,
  );
}

async function listTarEntries(file: string, limits: UnpackLimits): Promise<Entry[]> {
  const entries: Entry[] = [];
  const extract = tar.extract();
  extract.on("entry", (header, stream, next) => {
    entries.push({ name: header.name, type: header.type ?? "file", size: header.size ?? 0 });
    // A header count past the limit is refused here, before the rest is even read.
    if (entries.length > limits.maxEntries) {
      next(new ArchiveError(`The update holds more than ${limits.maxEntries} entries; refused.`));
      return;
    }
    stream.on("end", () => next());
    stream.resume();
  });
  await readTar(file, extract);
  return entries;
}

/**
 * Unpacks the entries of the gzipped tar `file` under `prefix` into `target`. Every entry is
 * checked first, so a bundle that would write outside its folder writes nothing at all.
 */
export async function unpackTarGz(
  file: string,
  prefix: string,
  target: string,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  checkEntries(await listTarEntries(file, limits), prefix, limits);

  const write = entryWriter(target);
  const extract = tar.extract();
  extract.on("entry", (header, stream, next) => {
    const place = placeOf(header.name, prefix);
    if (place === null || place.length === 0 || header.type === "directory") {
      if (place?.length) write.folder(place);
      stream.on("end", () => next());
      stream.resume();
      return;
    }
    write.file(place, stream, header.size ?? 0, header.mode ?? 0o644).then(
      () => next(),
      (err: unknown) => next(err as Error),
    );
  });
  await readTar(file, extract);
}

/** Files up to this size are gathered and written in one go. */
const SMALL_FILE_BYTES = 1024 * 1024;

/**
 * Writes the entries of a checked bundle under `target`. A release is thousands of small
 * files: a write stream for each cost three trips through the thread pool, which made
 * unpacking take several times as long as `tar xzf`. A small file is gathered and written at
 * once, and each folder is made once; a large one (the runtime) still streams.
 */
function entryWriter(target: string) {
  const made = new Set<string>();
  const folder = (place: readonly string[]): string => {
    const dir = path.join(target, ...place);
    if (!made.has(dir)) {
      mkdirSync(dir, { recursive: true });
      made.add(dir);
    }
    return dir;
  };
  folder([]);
  return {
    folder,
    async file(place: readonly string[], stream: Readable, size: number, mode: number) {
      const out = path.join(folder(place.slice(0, -1)), place.at(-1)!);
      const options = { mode: mode & 0o777 };
      if (size > SMALL_FILE_BYTES) {
        await pipeline(stream, createWriteStream(out, options));
        return;
      }
      const pieces: Buffer[] = [];
      for await (const piece of stream) pieces.push(piece as Buffer);
      writeFileSync(out, Buffer.concat(pieces), options);
    },
  };
}

/**
 * Writes `dir` as a zip whose entries sit under `top`, with their Unix modes, so that the
 * launcher and the runtime stay executable where the system reads them. Symbolic links are
 * left out, as in `packTarGz`. Deflate at its usual level: the one method Windows' own zip
 * reader opens, and its best level saves 0.1 MB of 44 for 70% more packing time.
 */
export async function packZip(dir: string, top: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = (from: string, name: string) => {
    for (const item of readdirSync(from).sort()) {
      const full = path.join(from, item);
      const stat = lstatSync(full);
      if (stat.isDirectory()) walk(full, `${name}/${item}`);
      else if (stat.isFile()) zip.addFile(full, `${name}/${item}`, { mode: stat.mode });
    }
  };
  walk(dir, top);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(target));
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const MADE_ON_UNIX = 3;
const UTF8_NAMES = 0x800;

/** A zip entry's name and kind. Names are decoded here, so that every check is this module's. */
function zipEntryOf(entry: yauzl.Entry): Entry {
  const raw = entry.fileName as unknown as Buffer;
  const name = raw.toString(entry.generalPurposeBitFlag & UTF8_NAMES ? "utf8" : "latin1");
  const unixMode =
    entry.versionMadeBy >> 8 === MADE_ON_UNIX ? entry.externalFileAttributes >>> 16 : 0;
  const kind = unixMode & S_IFMT;
  let type: string;
  if (name.endsWith("/")) type = kind === 0 || kind === S_IFDIR ? "directory" : "other";
  else if (kind === 0 || kind === S_IFREG) type = entry.isEncrypted() ? "encrypted" : "file";
  else type = kind === 0o120000 ? "symlink" : "other";
  return { name, type, size: entry.uncompressedSize };
}

/** The Unix permission bits an entry was packed with, or the usual ones for a file. */
function zipModeOf(entry: yauzl.Entry): number {
  const mode =
    entry.versionMadeBy >> 8 === MADE_ON_UNIX ? (entry.externalFileAttributes >>> 16) & 0o777 : 0;
  return mode === 0 ? 0o644 : mode;
}

async function openZip(file: string): Promise<yauzl.ZipFile> {
  try {
    // The declared sizes are held to: an entry that inflates past its own is an error.
    return await yauzl.openPromise(file, {
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: true,
    });
  } catch (err) {
    throw new ArchiveError(`The update is not a readable zip: ${(err as Error).message}`);
  }
}

/**
 * Unpacks the entries of the zip `file` under `prefix` into `target`, with the same checks as
 * `unpackTarGz`, all made before anything is written.
 */
export async function unpackZip(
  file: string,
  prefix: string,
  target: string,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  const zip = await openZip(file);
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new ArchiveError(`The update holds more than ${limits.maxEntries} entries; refused.`);
    }
    const entries: yauzl.Entry[] = [];
    for await (const entry of zip.eachEntry()) entries.push(entry);
    checkEntries(entries.map(zipEntryOf), prefix, limits);

    const write = entryWriter(target);
    for (const entry of entries) {
      const { name, type } = zipEntryOf(entry);
      const place = placeOf(name, prefix);
      if (place === null || place.length === 0) continue;
      if (type === "directory") {
        write.folder(place);
        continue;
      }
      const stream: Readable = await zip.openReadStreamPromise(entry);
      await write.file(place, stream, entry.uncompressedSize, zipModeOf(entry));
    }
  } finally {
    zip.close();
  }
}

/** Unpacks a bundle of the given format: see `unpackTarGz` and `unpackZip`. */
export function unpackBundle(
  format: BundleLayout["format"],
  file: string,
  prefix: string,
  target: string,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  return format === "zip"
    ? unpackZip(file, prefix, target, limits)
    : unpackTarGz(file, prefix, target, limits);
}
