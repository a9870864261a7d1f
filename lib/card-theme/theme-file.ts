import {
  IMAGE_SLOTS,
  MAX_IMAGE_BYTES,
  MAX_THEME_FILE_BYTES,
  THEME_FORMAT,
  THEME_VERSION,
  type ImageSlot,
} from "./format.js";
import { clearMissingImages, sniffImage, usedImageSlots, type ImageMime } from "./images.js";
import { normaliseTheme, type Theme } from "./model.js";
import type { Problems } from "./reader.js";

/** The extension of a theme file, without its dot. */
export const THEME_FILE_EXTENSION = "quenrittheme";

/**
 * The longest text parsed as a theme file, in UTF-16 code units: a file within the byte limit
 * that is mostly ASCII never comes near it, so this only stops text that arrived another way.
 */
export const MAX_THEME_TEXT_LENGTH = Math.floor(1.4 * MAX_THEME_FILE_BYTES);

export const THEME_FILE_TOO_LARGE = "This file is too large to be a card theme.";
export const NOT_A_THEME_FILE = "This file is not a card theme.";
export const NEWER_THEME_FILE =
  "This theme was made by a newer version of the app. Update the app to use it.";

/** How the host is told which picture of a theme could not be used. */
export const THEME_PICTURE_NAMES: Readonly<Record<ImageSlot, string>> = Object.freeze({
  logo: "logo",
  cardBg: "card background picture",
  freeSpace: "free-space picture",
  pageBg: "phone background picture",
  panelBg: "phone card panel picture",
  phoneLogo: "phone logo",
});

/** One picture carried by a theme file: its type as its bytes tell it, and the bytes. */
export interface ThemeFilePicture {
  mime: ImageMime;
  data: Uint8Array;
}

export interface UnpackedThemeFile {
  theme: Theme;
  /** Pictures that passed the type and size tests only: re-encode before storing or showing. */
  images: Map<ImageSlot, ThemeFilePicture>;
  problems: Problems;
}

/** Thrown by `unpackThemeFile` with one of the three messages for the host. */
export class ThemeFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ThemeFileError";
  }
}

// Both ends of this module run in the page as well as in main, so base64 goes through the
// globals the two share rather than Node's Buffer.
const CHUNK = 0x8000;

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

const BASE64_TEXT = /^[A-Za-z0-9+/=\s]*$/;
// Base64 of the largest picture kept; anything longer is dropped without being decoded.
const MAX_IMAGE_BASE64 = Math.ceil(MAX_IMAGE_BYTES / 3) * 4;

/** The bytes of a picture entry's `data`, or null when it is not standard base64. */
function fromBase64(data: unknown): Uint8Array | null {
  if (typeof data !== "string" || !BASE64_TEXT.test(data)) return null;
  const compact = data.replace(/\s+/g, "");
  if (compact.length > MAX_IMAGE_BASE64) return null;
  let binary: string;
  try {
    // atob refuses padding in the middle and a length no encoder writes.
    binary = atob(compact);
  } catch {
    return null;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The file's text: the checked theme, then the pictures of the slots it points at. */
export function packThemeFile(
  theme: unknown,
  pictures: ReadonlyMap<string, { mime: string; data: Uint8Array }>,
): string {
  const checked = normaliseTheme(theme).theme;
  const images: Record<string, { mime: string; data: string }> = {};
  for (const slot of usedImageSlots(checked)) {
    const picture = pictures.get(slot);
    if (picture && picture.data.length > 0) {
      images[slot] = { mime: picture.mime, data: toBase64(picture.data) };
    }
  }
  return JSON.stringify({ ...checked, images }, null, 2);
}

/** A theme file's text read back; throws a `ThemeFileError` when it is no theme at all. */
export function unpackThemeFile(text: unknown): UnpackedThemeFile {
  if (typeof text !== "string" || text.length > MAX_THEME_TEXT_LENGTH) {
    throw new ThemeFileError(THEME_FILE_TOO_LARGE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ThemeFileError(NOT_A_THEME_FILE);
  }
  if (!isObject(parsed) || parsed.format !== THEME_FORMAT) {
    throw new ThemeFileError(NOT_A_THEME_FILE);
  }
  const { version } = parsed;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new ThemeFileError(NOT_A_THEME_FILE);
  }
  if (version > THEME_VERSION) throw new ThemeFileError(NEWER_THEME_FILE);

  const { theme, problems } = normaliseTheme(parsed);
  const entries = isObject(parsed.images) ? parsed.images : {};
  const used = new Set<ImageSlot>(usedImageSlots(theme));
  const images = new Map<ImageSlot, ThemeFilePicture>();
  for (const slot of IMAGE_SLOTS) {
    if (!used.has(slot)) continue;
    const entry = Object.hasOwn(entries, slot) ? entries[slot] : undefined;
    const data = isObject(entry) ? fromBase64(entry.data) : null;
    // The bytes decide the type; what the entry's `mime` claims plays no part.
    const mime = data && data.length > 0 && data.length <= MAX_IMAGE_BYTES && sniffImage(data);
    if (data && mime) {
      images.set(slot, { mime, data });
    } else {
      const problem = `${slot} image`;
      if (!problems.includes(problem)) problems.push(problem);
    }
  }
  clearMissingImages(theme, images.keys());
  return { theme, images, problems };
}
