import { randomUUID } from "node:crypto";
import { open, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  IMAGE_SLOTS,
  MAX_THEME_FILE_BYTES,
  THEME_PICTURE_NAMES,
  ThemeFileError,
  clearMissingImages,
  unpackThemeFile,
  type ImageSlot,
} from "../../lib/card-theme/index.js";
import type { ThemeImport } from "../../lib/contract/index.js";
import type { Db } from "../db.js";
import { ImageModuleUnavailable, reencodeImage } from "./images.js";
import { insertTheme, type ThemePicture } from "./theme-store.js";

const PICTURE_PROBLEM = new Map<string, string>(
  IMAGE_SLOTS.map((slot) => [`${slot} image`, THEME_PICTURE_NAMES[slot]]),
);

/** The problems as the host reads them: picture slots by their names, each problem once. */
function hostProblems(problems: readonly string[]): string[] {
  return [...new Set(problems.map((problem) => PICTURE_PROBLEM.get(problem) ?? problem))];
}

/**
 * Stores a theme file's text as a new theme. Every kept picture is decoded and written afresh
 * before the database sees it, so no byte of the file is stored as it came. A failure to
 * store is thrown for the caller to report in its own words.
 */
export async function importThemeText(db: Db, text: unknown): Promise<ThemeImport> {
  let unpacked;
  try {
    unpacked = unpackThemeFile(text);
  } catch (err) {
    if (err instanceof ThemeFileError) return { success: false, message: err.message };
    throw err;
  }
  const { theme, images, problems } = unpacked;
  const pictures = new Map<ImageSlot, ThemePicture>();
  for (const [slot, picture] of images) {
    // Where pictures cannot be read at all, the theme still comes in, without them.
    const reencoded = await reencodeImage(picture.data).catch((err: unknown) => {
      if (err instanceof ImageModuleUnavailable) return null;
      throw err;
    });
    if (reencoded) pictures.set(slot, { mime: reencoded.mime, data: reencoded.data });
    else problems.push(THEME_PICTURE_NAMES[slot]);
  }
  clearMissingImages(theme, pictures.keys());
  const stored = insertTheme(db, theme, pictures);
  return { success: true, theme: stored, problems: hostProblems(problems) };
}

// Characters a file name may not hold on some system, and the invisible ones a name from
// another computer could hide in it.
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|\p{Cc}\p{Cf}]/gu;

/** The name the save dialog suggests: a bare file name that cannot lead out of its folder. */
export function themeFileName(name: string): string {
  const base = name
    .replace(NOT_IN_FILE_NAMES, " ")
    .replace(/^[.\s]+/u, "")
    .trim();
  return `${base || "theme"}.quenrittheme`;
}

/**
 * The file's bytes, or null when it holds more than `maxBytes`. The size is judged on the open
 * file before anything is read, and the read is capped, so a file that grows after the check
 * is still not read whole.
 */
export async function readFileWithin(file: string, maxBytes: number): Promise<Buffer | null> {
  const handle = await open(file, "r");
  try {
    if ((await handle.stat()).size > maxBytes) return null;
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > maxBytes ? null : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** The file's UTF-8 text, or null when it is over the theme file limit. */
export async function readThemeFile(file: string): Promise<string | null> {
  const bytes = await readFileWithin(file, MAX_THEME_FILE_BYTES);
  // TextDecoder drops a byte order mark, which editors on Windows like to add.
  return bytes && new TextDecoder().decode(bytes);
}

/**
 * Writes the text beside the target and moves it into place, so a failure part-way never
 * leaves half a theme where a good file was.
 */
export async function writeThemeFile(file: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${randomUUID()}.part`);
  try {
    await writeFile(temporary, text, "utf8");
    await rename(temporary, file);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}
