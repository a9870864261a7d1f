import { spawn } from "node:child_process";
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PassThrough, Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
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
  format: "tar.xz" | "zip";
  installDir: string;
}

export function bundleLayout(platform: NodeJS.Platform): BundleLayout {
  if (platform === "linux") return { format: "tar.xz", installDir: BUNDLE_FOLDER };
  if (platform === "darwin") return { format: "zip", installDir: `${APP_NAME}.app/Contents/MacOS` };
  return { format: "zip", installDir: BUNDLE_FOLDER };
}

export function bundleFileName(
  version: string,
  system: string,
  platform: NodeJS.Platform,
  format: string = bundleLayout(platform).format,
) {
  return `${BUNDLE_FOLDER}-${version}-${system}.${format}`;
}

/**
 * The packing a bundle's address names (`.tar.xz`, `.tar.gz` or `.zip`), else the system's
 * own: what its download is called. Unpacking goes by the bytes, not by this.
 */
export function formatNamedBy(url: string, platform: NodeJS.Platform): string {
  const named = /\.(tar\.xz|tar\.gz|zip)$/.exec(new URL(url).pathname)?.[1];
  return named ?? bundleLayout(platform).format;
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

/** Where a tar is written: gzipped, as xz, or both at once from one reading of the files. */
export interface TarOutputs {
  gzip?: string;
  /** xz's preset: 6, its usual, packs the Linux bundle to two thirds of gzip's size. */
  xz?: { file: string; preset: number };
}

/**
 * Writes `dir` as a tar whose entries sit under `top`, compressed as `outputs` say. Symbolic
 * links are left out: a release needs none, and an unpacker that follows one could write
 * outside its folder. xz is Debian's own program, on all its threads: nothing on the npm
 * registry packs as small in as little time.
 */
export async function packTar(dir: string, top: string, outputs: TarOutputs): Promise<void> {
  const pack = tar.pack();
  const written: Promise<void>[] = [];
  if (outputs.gzip) {
    const branch = new PassThrough();
    pack.pipe(branch);
    written.push(pipeline(branch, createGzip(), createWriteStream(outputs.gzip)));
  }
  if (outputs.xz) {
    const branch = new PassThrough();
    pack.pipe(branch);
    written.push(xzInto(branch, outputs.xz.file, outputs.xz.preset));
  }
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
  // A failed output ends the packing at once rather than leaving the walk waiting on it.
  const failed = Promise.all(written).then(() => new Promise<never>(() => undefined));
  await Promise.race([
    (async () => {
      pack.entry({ name: top, type: "directory", mode: 0o755 });
      await walk(dir, top);
      pack.finalize();
    })(),
    failed,
  ]);
  await Promise.all(written);
}

/** Writes a gzipped tar of `dir` under `top`: see `packTar`. */
export function packTarGz(dir: string, top: string, target: string): Promise<void> {
  return packTar(dir, top, { gzip: target });
}

/** Compresses `input` into `target` with the system's xz. */
function xzInto(input: Readable, target: string, preset: number): Promise<void> {
  const out = openSync(target, "w");
  return new Promise<void>((resolve, reject) => {
    const child = spawn("xz", [`-${preset}`, "-T0", "-c"], { stdio: ["pipe", out, "pipe"] });
    closeSync(out);
    let stderr = "";
    child.stderr!.on("data", (piece: Buffer) => (stderr += piece.toString()));
    child.on("error", (err: NodeJS.ErrnoException) =>
      reject(
        err.code === "ENOENT"
          ? new Error("Packing the Linux bundle needs the xz program (Debian's xz-utils).")
          : err,
      ),
    );
    // A broken pipe is the child's failure, reported by its exit below.
    child.stdin!.on("error", () => undefined);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`xz failed (${code}): ${stderr.trim()}`)),
    );
    input.pipe(child.stdin!);
  });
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
 * The checks every entry of a bundle passes before a byte of it is written: its name stays
 * inside its folder, an entry under `prefix` is a plain file or folder, and all of them so
 * far fit the limits. `place` answers where an entry goes (null: not under `prefix`);
 * `finish`, once all are seen, that the bundle held the folder at all.
 */
function entryChecks(prefix: string, limits: UnpackLimits) {
  let found = false;
  let count = 0;
  let bytes = 0;
  return {
    place(entry: Entry): string[] | null {
      if (++count > limits.maxEntries) {
        throw new ArchiveError(`The update holds more than ${limits.maxEntries} entries; refused.`);
      }
      const place = placeOf(entry.name, prefix);
      if (place === null) return null;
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
      return place;
    },
    finish(): void {
      if (!found) throw new ArchiveError(`The update holds no ${prefix} folder.`);
    },
  };
}

/**
 * Read and decompress a bundle in pieces of 1 MiB: with the streams' usual 16 KiB pieces,
 * inflating a release of 200 MB took three times as long as `gzip -d`.
 */
const PIECE_BYTES = 1024 * 1024;

const GZIP_MAGIC = Buffer.from([0x1f, 0x8b]);
const XZ_MAGIC = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]);
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** What a bundle is packed as, by its first bytes: its name may say otherwise. */
function packedAs(file: string): "gzip" | "xz" | "zip" {
  const head = Buffer.alloc(XZ_MAGIC.length);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (head.subarray(0, GZIP_MAGIC.length).equals(GZIP_MAGIC)) return "gzip";
  if (head.equals(XZ_MAGIC)) return "xz";
  if (head.subarray(0, ZIP_MAGIC.length).equals(ZIP_MAGIC)) return "zip";
  throw new ArchiveError("The update is not a bundle this version can unpack.");
}

/**
 * Reads the tar inside the compressed `file` into `extract`. Every stage is the pipeline's,
 * so that a read that fails midway fails the unpacking instead of leaving it waiting.
 */
function readTarInto(file: string, packed: "gzip" | "xz", extract: Writable): Promise<void> {
  const read = createReadStream(file, { highWaterMark: PIECE_BYTES });
  if (packed === "gzip") return pipeline(read, createGunzip({ chunkSize: PIECE_BYTES }), extract);
  // WebAssembly, so it needs no build for each system; loaded only by an update that uses it.
  const { XzReadableStream } = createRequire(import.meta.url)(
    "xz-decompress",
  ) as typeof import("xz-decompress");
  // The DOM's and Node's types of one and the same web stream do not match.
  const decoded = new XzReadableStream(Readable.toWeb(read) as unknown as ReadableStream);
  return pipeline(Readable.fromWeb(decoded as unknown as WebReadableStream), extract);
}

/**
 * Unpacks the entries under `prefix` of the tar in `file` (gzipped or xz) into `target`,
 * which does not exist yet. The tar is read once, as decompressing an xz one takes most of
 * the time: every entry is checked before it is written, so nothing lands outside `target`
 * and no more than the limits allow, and a refused bundle removes what it had written.
 */
export async function unpackTar(
  file: string,
  prefix: string,
  target: string,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  const packed = packedAs(file);
  if (packed === "zip") throw new ArchiveError("The update is a zip, not a tar.");
  const created = !existsSync(target);
  const checks = entryChecks(prefix, limits);
  const write = entryWriter(target);
  const extract = tar.extract();
  extract.on("entry", (header, stream, next) => {
    let place: string[] | null;
    try {
      place = checks.place({
        name: header.name,
        type: header.type ?? "file",
        size: header.size ?? 0,
      });
    } catch (err) {
      stream.resume();
      next(err as Error);
      return;
    }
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
  try {
    await readTarInto(file, packed, extract);
    checks.finish();
  } catch (err) {
    if (created) rmSync(target, { recursive: true, force: true });
    throw err;
  }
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
 * left out, as in `packTar`. Deflate at its usual level: the one method Windows' own zip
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
 * `unpackTar`, all made before anything is written.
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
    // The central directory lists every entry up front, so all are checked before any write.
    const checks = entryChecks(prefix, limits);
    for (const entry of entries) checks.place(zipEntryOf(entry));
    checks.finish();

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

/**
 * Unpacks a bundle, a zip or a tar (see `unpackZip` and `unpackTar`), known by its first
 * bytes: a Linux release is a `.tar.xz` now, but its feed still offers the `.tar.gz` that
 * the first releases' updaters read.
 */
export async function unpackBundle(
  file: string,
  prefix: string,
  target: string,
  limits: UnpackLimits = UNPACK_LIMITS,
): Promise<void> {
  return packedAs(file) === "zip"
    ? unpackZip(file, prefix, target, limits)
    : unpackTar(file, prefix, target, limits);
}
