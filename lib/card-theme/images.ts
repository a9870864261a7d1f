import { PRINT_IMAGE_SLOTS, type ImageSlot, type PrintImageSlot } from "./format.js";
import type { Theme } from "./model.js";

/** The image types a theme picture may have; the bytes decide, never a file name. */
export type ImageMime = "image/png" | "image/jpeg";

/** The largest picture file the editor will read at all, in megabytes of 1024 × 1024 bytes. */
export const MAX_SOURCE_IMAGE_MB = 40;
export const MAX_SOURCE_IMAGE_BYTES = MAX_SOURCE_IMAGE_MB * 1024 * 1024;
/** Largest width or height a picture may declare before anything decodes it. */
export const MAX_IMAGE_SIDE = 12000;
/** Largest width × height a picture may declare: decoding allocates the whole bitmap up front. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Longest side of a stored picture. */
export const MAX_IMAGE_EDGE = 2000;
/** Longer sides tried, in order, for a see-through PNG that is still too large at the edge. */
export const IMAGE_SHRINK_STEPS: readonly number[] = Object.freeze([1600, 1200, 1000, 800]);
export const JPEG_QUALITY = 88;
export const JPEG_FALLBACK_QUALITY = 85;
/** Longest side of the copy on which see-through pixels are looked for. */
export const TRANSPARENCY_PROBE_EDGE = 512;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface ImageSize {
  width: number;
  height: number;
}

/** The type told by the leading bytes, or null for anything but PNG and JPEG. */
export function sniffImage(bytes: Uint8Array): ImageMime | null {
  if (bytes.length < 12) return null;
  if (PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return "image/png";
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  return null;
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] << 8) | bytes[at + 1];
}

function u32(bytes: Uint8Array, at: number): number {
  // Multiplying keeps the top bit from turning the number negative.
  return bytes[at] * 0x1000000 + ((bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]);
}

function pngSize(bytes: Uint8Array): ImageSize | null {
  if (bytes.length < 24) return null;
  const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
  if (chunk !== "IHDR") return null;
  return { width: u32(bytes, 16), height: u32(bytes, 20) };
}

function isStandAloneMarker(marker: number): boolean {
  return marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

function isStartOfFrame(marker: number): boolean {
  // C4 (huffman tables), C8 (reserved) and CC (arithmetic conditioning) share the range.
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(bytes: Uint8Array): ImageSize | null {
  let at = 2;
  while (bytes.length - at >= 10) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
    } else if (isStandAloneMarker(marker)) {
      at += 2;
    } else {
      if (isStartOfFrame(marker)) return { width: u16(bytes, at + 7), height: u16(bytes, at + 5) };
      const length = u16(bytes, at + 2);
      if (length < 2) return null;
      at += 2 + length;
    }
  }
  return null;
}

/** The size the picture declares in its header, read without decoding anything. */
export function imageDimensions(bytes: Uint8Array): ImageSize | null {
  switch (sniffImage(bytes)) {
    case "image/png":
      return pngSize(bytes);
    case "image/jpeg":
      return jpegSize(bytes);
    default:
      return null;
  }
}

/** Whether the declared size is one this application will decode. */
export function imageSizeAllowed(bytes: Uint8Array): boolean {
  const size = imageDimensions(bytes);
  if (!size) return false;
  const { width, height } = size;
  return (
    width > 0 &&
    height > 0 &&
    width <= MAX_IMAGE_SIDE &&
    height <= MAX_IMAGE_SIDE &&
    width * height <= MAX_IMAGE_PIXELS
  );
}

/** The slot under which a picture picked in the editor waits until its theme is saved. */
export function pendingSlot(slot: PrintImageSlot): `${PrintImageSlot}:pending` {
  return `${slot}:pending`;
}

export function isPrintImageSlot(value: unknown): value is PrintImageSlot {
  return (PRINT_IMAGE_SLOTS as readonly unknown[]).includes(value);
}

/** The entries of a list that are print slot names, in their order; [] for anything else. */
export function pickedSlots(list: unknown): PrintImageSlot[] {
  return Array.isArray(list) ? list.filter(isPrintImageSlot) : [];
}

type PictureFields = {
  readonly print: {
    readonly logo: { readonly image: string | null };
    readonly card: { readonly image: string | null };
    readonly free: { readonly image: string | null };
  };
  readonly digital: {
    readonly page: { readonly image: string | null };
    readonly card: { readonly image: string | null };
    readonly logo: { readonly image: string | null };
  } | null;
};

/** The picture-holding groups in their fixed order: print logo, card, free; phone page, panel, logo. */
function pictureGroups<T extends PictureFields>(theme: T): { image: string | null }[] {
  const { print, digital } = theme;
  const groups = [print.logo, print.card, print.free];
  if (digital) groups.push(digital.page, digital.card, digital.logo);
  return groups as { image: string | null }[];
}

/** The slots a checked theme points at, in the fixed order of its picture fields. */
export function usedImageSlots(theme: PictureFields): ImageSlot[] {
  const slots: ImageSlot[] = [];
  for (const group of pictureGroups(theme)) {
    if (group.image !== null) slots.push(group.image as ImageSlot);
  }
  return slots;
}

/**
 * Sets to null every picture field whose slot has no picture, so that no card tries to show
 * a picture that is not there. Changes the theme and gives it back.
 */
export function clearMissingImages(theme: Theme, present: Iterable<string>): Theme {
  const have = new Set(present);
  for (const group of pictureGroups(theme)) {
    if (group.image !== null && !have.has(group.image)) group.image = null;
  }
  return theme;
}
