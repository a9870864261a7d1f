import { randomBytes } from "node:crypto";
import { open, readFile, rename as renameFile, rm } from "node:fs/promises";
import path from "node:path";
import {
  charsInPdf,
  missingFromChars,
  type PrintedItem,
  type TextProblem,
} from "../pdf-text-chars/index.js";

/**
 * The problems of the read-back less the characters the host already chose to print
 * anyway. A label left with nothing is dropped: asking twice reads as not listening.
 */
export function postPrintMissing(
  printed: Uint8Array | ReadonlySet<string>,
  items: readonly PrintedItem[],
  accepted: Iterable<string>,
): TextProblem[] {
  const known = new Set(accepted);
  const present = printed instanceof Uint8Array ? charsInPdf(printed) : printed;
  return missingFromChars(present, items)
    .map((p) => ({ label: p.label, chars: p.chars.filter((ch) => !known.has(ch)) }))
    .filter((p) => p.chars.length > 0);
}

/** What a print gives: the PDF and the songs whose square overflows even at the floor. */
export interface PrintedPdf<Song = unknown> {
  /** The PDF; absent when the print wrote it to the temporary file itself, flushed to the disk. */
  bytes?: Uint8Array;
  overflow: readonly Song[];
  /** The characters the PDF shows, when the printer read them from its parts as it went. */
  chars?: ReadonlySet<string>;
}

export interface PdfFileOps {
  write(file: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(file: string): Promise<void>;
}

/**
 * Writes the whole file and flushes it to the disk before it is renamed over the target,
 * so that a crash right after the rename cannot leave an empty or half PDF in its place.
 */
async function writeDurably(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, "w");
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const NODE_FILE_OPS: PdfFileOps = {
  write: writeDurably,
  rename: (from, to) => renameFile(from, to),
  delete: (file) => rm(file, { force: true }),
};

/**
 * The temporary file for a PDF bound for `finalPath`: in the same folder, so that the
 * rename replaces the target in one step, and hidden by its leading dot while it exists.
 */
export function tempPdfPath(finalPath: string): string {
  const name = `.${path.basename(finalPath)}.${randomBytes(8).toString("hex")}.tmp`;
  return path.join(path.dirname(finalPath), name);
}

export interface WriteCheckedPdfOptions<Song = unknown> {
  /** Prints; a long print may write the PDF to `tmpPath` as it goes rather than return it. */
  print(tmpPath: string): Promise<PrintedPdf<Song>>;
  items: readonly PrintedItem[];
  acceptedChars: Iterable<string>;
  /** Shows the missing characters; true means save anyway. */
  confirmMissing(problems: TextProblem[]): Promise<boolean>;
  /** Shows the overflowing songs; true means save anyway. Not given: save. */
  confirmOverflow?(songs: readonly Song[]): Promise<boolean>;
  /** Beside the target, so that the rename replaces it in one step. */
  tmpPath: string;
  finalPath: string;
  fileOps?: Partial<PdfFileOps>;
  /** Told when the read-back itself fails; the export goes on. */
  onCheckError?(error: unknown): void;
}

/**
 * Prints, reads back, warns and only then writes: the target is touched by nothing but
 * the final rename, so a cancel or any failure leaves the host's previous PDF as it was,
 * and the temporary file, whoever wrote it, is removed. Resolves "written" or
 * "cancelled"; rejects with the print's or the file system's error.
 */
export async function writeCheckedPdf<Song = unknown>(
  options: WriteCheckedPdfOptions<Song>,
): Promise<"written" | "cancelled"> {
  const ops: PdfFileOps = { ...NODE_FILE_OPS, ...options.fileOps };
  const discard = () => ops.delete(options.tmpPath).catch(() => undefined);
  let printed: PrintedPdf<Song>;
  try {
    printed = await options.print(options.tmpPath);
  } catch (error) {
    // A print that writes as it goes leaves its part-written file behind when it fails.
    await discard();
    throw error;
  }
  const { bytes, overflow, chars } = printed;

  try {
    let missing: TextProblem[] = [];
    try {
      const present = chars ?? bytes ?? new Uint8Array(await readFile(options.tmpPath));
      missing = postPrintMissing(present, options.items, options.acceptedChars);
    } catch (error) {
      // The read-back only advises; a PDF that printed is not held back by a failed check.
      options.onCheckError?.(error);
    }
    const songs = Array.isArray(overflow) ? overflow : [];
    const cancelled =
      (missing.length > 0 && !(await options.confirmMissing(missing))) ||
      (songs.length > 0 && options.confirmOverflow && !(await options.confirmOverflow(songs)));
    if (cancelled) {
      await discard();
      return "cancelled";
    }
    if (bytes) await ops.write(options.tmpPath, bytes);
    await ops.rename(options.tmpPath, options.finalPath);
  } catch (error) {
    await discard();
    throw error;
  }
  return "written";
}
