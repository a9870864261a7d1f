import { randomBytes } from "node:crypto";
import sharp, { type Sharp } from "sharp";

// Picture fixtures made on the spot. Random pixels do not compress, so their encoded size is
// close to width × height × channels, which puts the size limits within a test's reach.

function raw(data: Buffer, width: number, height: number, channels: 3 | 4): Sharp {
  return sharp(data, { raw: { width, height, channels } });
}

/** Random colours and random alpha: a see-through PNG about 4 bytes a pixel in size. */
export function seeThroughNoise(width: number, height: number): Promise<Buffer> {
  return raw(randomBytes(width * height * 4), width, height, 4)
    .png()
    .toBuffer();
}

/** Random colours with every alpha at 255: opaque, though stored with an alpha channel. */
export function opaqueNoise(width: number, height: number): Promise<Buffer> {
  const data = randomBytes(width * height * 4);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return raw(data, width, height, 4).png().toBuffer();
}

/** A small random-colour PNG without alpha. */
export function noisePng(width: number, height: number): Promise<Buffer> {
  return raw(randomBytes(width * height * 3), width, height, 3)
    .png()
    .toBuffer();
}

/** A photograph-like JPEG: coarse random colours blown up smoothly, so it stays small. */
export async function smoothJpeg(width: number, height: number): Promise<Buffer> {
  const w = Math.max(1, Math.round(width / 16));
  const h = Math.max(1, Math.round(height / 16));
  return raw(randomBytes(w * h * 3), w, h, 3)
    .resize(width, height, { kernel: "cubic" })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A real GIF file, for the tests that give it a .png name. */
export function fixtureGif(): Promise<Buffer> {
  return sharp({ create: { width: 32, height: 32, channels: 3, background: "#3366cc" } })
    .gif()
    .toBuffer();
}

/** A solid opaque PNG of the given colour. */
export function solidPng(width: number, height: number, color = "#3366cc"): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

/**
 * The quantisation tables of a JPEG as hex, in file order. Equal tables mean equal encoder
 * quality, which is how a test tells quality 88 from 85 without trusting a file's claim.
 */
export function quantTables(jpeg: Uint8Array): string[] {
  const bytes = Buffer.from(jpeg);
  const tables: string[] = [];
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda) break;
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xdb) tables.push(bytes.subarray(at + 4, at + 2 + length).toString("hex"));
    at += 2 + length;
  }
  return tables;
}
