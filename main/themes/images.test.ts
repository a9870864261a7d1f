/*
 * Checks the picture pipeline against encoded files and hand-made bitmaps. The first group feeds
 * reencodeImage bytes it must answer with null, the second looks at the format, pixel size, bytes
 * and JPEG quality of what it stores, and the third gives raw pixels straight to hasTransparency.
 * A JPEG does not state its quality as a number, so the tests encode a reference at a known
 * quality and compare quantisation tables. Expected sizes follow from the 2000-pixel edge, the
 * shrink steps and the byte limit.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { hasTransparency, reencodeImage, type DecodedImage } from "./images.js";
import { MAX_IMAGE_BYTES } from "../../lib/card-theme/index.js";
import {
  fixtureGif,
  noisePng,
  opaqueNoise,
  quantTables,
  seeThroughNoise,
  smoothJpeg,
} from "../../test/support/image-fixtures.js";

async function sizeOf(
  bytes: Buffer,
): Promise<{ format?: string; width?: number; height?: number }> {
  const { format, width, height } = await sharp(bytes).metadata();
  return { format, width, height };
}

describe("reencodeImage refuses hostile or unusable bytes", () => {
  it("refuses a tiny file that declares 100,000 × 100,000 pixels without decoding it", async () => {
    const png = await sharp({
      create: { width: 2, height: 2, channels: 3, background: "#ff0000" },
    })
      .png()
      .toBuffer();
    // In a PNG the width stands at byte 16 and the height at byte 20, after the 8-byte signature
    // and the length and type of the first chunk. The pixel data behind them is still that of a 2
    // × 2 picture.
    png.writeUInt32BE(100_000, 16);
    png.writeUInt32BE(100_000, 20);
    const before = process.memoryUsage().rss;
    expect(await reencodeImage(png)).toBeNull();
    // Decoding would have asked for 40 GB; refusing from the header leaves memory where it was.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
  });

  it("refuses a GIF, whatever its name would say", async () => {
    expect(await reencodeImage(await fixtureGif())).toBeNull();
  });

  it("refuses a truncated PNG", async () => {
    const png = await noisePng(300, 200);
    expect(await reencodeImage(png.subarray(0, Math.floor(png.length / 2)))).toBeNull();
  });

  it("refuses a JPEG without a frame header", async () => {
    const jpeg = await smoothJpeg(64, 48);
    // FF C0 marks the frame header of a baseline JPEG, the segment that holds the picture's size.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect(sof).toBeGreaterThan(0);
    const length = jpeg.readUInt16BE(sof + 2);
    // The segment's length counts its own two bytes but not the two of the marker, so the next
    // segment starts at sof + 2 + length.
    const withoutFrame = Buffer.concat([jpeg.subarray(0, sof), jpeg.subarray(sof + 2 + length)]);
    expect(await reencodeImage(withoutFrame)).toBeNull();
  });

  it("refuses a see-through PNG that fits at none of the shrink steps", async () => {
    const png = await seeThroughNoise(2000, 800);
    // Noise hardly compresses as PNG, so even the smallest step stays above this lowered limit,
    // and a see-through picture has no JPEG fallback to turn to.
    expect(await reencodeImage(png, { maxBytes: 200_000 })).toBeNull();
  });
});

describe("reencodeImage stores only the encoder's output", () => {
  it("keeps a small see-through PNG as PNG and drops bytes that came after its end", async () => {
    const payload = Buffer.from("<script>alert(1)</script>");
    const input = Buffer.concat([await seeThroughNoise(120, 80), payload]);
    const result = await reencodeImage(input);
    expect(result?.mime).toBe("image/png");
    expect(result?.shrunkTo).toBeUndefined();
    expect(result!.data.includes(payload)).toBe(false);
    expect(await sizeOf(result!.data)).toEqual({ format: "png", width: 120, height: 80 });
  });

  it("stores a 4000 × 3000 JPEG as a 2000 × 1500 JPEG at quality 88", async () => {
    const result = await reencodeImage(await smoothJpeg(4000, 3000));
    expect(result?.mime).toBe("image/jpeg");
    expect(await sizeOf(result!.data)).toEqual({ format: "jpeg", width: 2000, height: 1500 });
    // The tables depend on the quality and not on the pixels, so encoding the stored picture again
    // gives a fair reference. The check against 85 shows that the tables do tell the two qualities
    // apart.
    const reference = await sharp(result!.data).jpeg({ quality: 88 }).toBuffer();
    const other = await sharp(result!.data).jpeg({ quality: 85 }).toBuffer();
    expect(quantTables(result!.data)).toEqual(quantTables(reference));
    expect(quantTables(result!.data)).not.toEqual(quantTables(other));
  });

  it("falls back to quality 85 for a JPEG too large at 88, and refuses one too large at both", async () => {
    const jpeg = await smoothJpeg(2400, 1600);
    const at88 = (await reencodeImage(jpeg))!;
    // One byte below the size reached at quality 88, so the first attempt just misses the limit
    // and the second has to be made.
    const at85 = await reencodeImage(jpeg, { maxBytes: at88.data.length - 1 });
    expect(at85?.mime).toBe("image/jpeg");
    expect(at85!.data.length).toBeLessThan(at88.data.length);
    const reference = await sharp(at85!.data).jpeg({ quality: 85 }).toBuffer();
    expect(quantTables(at85!.data)).toEqual(quantTables(reference));
    expect(await reencodeImage(jpeg, { maxBytes: 10_000 })).toBeNull();
  });

  it("scales a JPEG three times too wide from its whole decoded picture, with lanczos", async () => {
    // At a third of the size the JPEG decoder could halve the picture itself before lanczos
    // runs; the stored picture must equal the one scaled from every decoded pixel.
    const jpeg = await smoothJpeg(6000, 600);
    const full = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    const { width, height, channels } = full.info;
    const reference = await sharp(full.data, { raw: { width, height, channels } })
      .resize({ width: 2000, kernel: "lanczos3" })
      .jpeg({ quality: 88 })
      .toBuffer();
    const result = await reencodeImage(jpeg);
    expect(await sizeOf(result!.data)).toEqual({ format: "jpeg", width: 2000, height: 200 });
    expect(result!.data.equals(reference)).toBe(true);
  });

  it("scales a tall picture by its height", async () => {
    // The longer side goes from 4000 to 2000, a factor of one half, so 1000 becomes 500.
    const result = await reencodeImage(await smoothJpeg(1000, 4000));
    expect(await sizeOf(result!.data)).toEqual({ format: "jpeg", width: 500, height: 2000 });
  });

  it("stores an opaque PNG still over 3 MiB at 2000 pixels as a JPEG at quality 85", async () => {
    // Four channels with every alpha at 255: opaque by its pixels, not by its format.
    const png = await opaqueNoise(2400, 1800);
    expect(png.length).toBeGreaterThan(MAX_IMAGE_BYTES);
    // As a PNG it misses the limit, hasTransparency finds no alpha below 255, and so it goes on to
    // the JPEG fallback instead of the shrink steps.
    const result = await reencodeImage(png);
    expect(result?.mime).toBe("image/jpeg");
    expect(result!.data.length).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
    expect(await sizeOf(result!.data)).toEqual({ format: "jpeg", width: 2000, height: 1500 });
    const reference = await sharp(result!.data).jpeg({ quality: 85 }).toBuffer();
    expect(quantTables(result!.data)).toEqual(quantTables(reference));
  });

  // A row holds the input size, then the expected output size. In the last one the height is the
  // longer side: 1500 becomes 1200 and 600 becomes 480.
  it.each([
    // 2000 × 800 is too large at 2000 and at 1600, and fits at 1200.
    [2000, 800, 1200, 480],
    // Longer side 1500: the 1600 step is no shrink and is skipped, 1200 is tried first.
    [1500, 600, 1200, 480],
    [600, 1500, 480, 1200],
  ])(
    "keeps a see-through %i × %i PNG as PNG, shrunk to %i × %i",
    async (width, height, outWidth, outHeight) => {
      const result = await reencodeImage(await seeThroughNoise(width, height));
      expect(result?.mime).toBe("image/png");
      expect(result?.shrunkTo).toBe(1200);
      expect(result!.data.length).toBeLessThanOrEqual(MAX_IMAGE_BYTES);
      expect(await sizeOf(result!.data)).toEqual({
        format: "png",
        width: outWidth,
        height: outHeight,
      });
    },
  );
});

describe("hasTransparency", () => {
  function bitmap(width: number, height: number, channels: 3 | 4): DecodedImage {
    // Every byte is 255, which means white and, with four channels, fully opaque.
    const data = Buffer.alloc(width * height * channels, 255);
    return { data, width, height, channels };
  }

  it("finds a single see-through pixel in a 2000-pixel picture", async () => {
    const image = bitmap(2000, 1800, 4);
    // Row 1234, column 777, four bytes a pixel with alpha as the fourth. The picture is scaled
    // down to the probe edge before it is read, and this one pixel must still pull an alpha value
    // there below 255.
    image.data[(1234 * 2000 + 777) * 4 + 3] = 0;
    expect(await hasTransparency(image)).toBe(true);
  });

  it("finds a barely see-through pixel in a small picture", async () => {
    const image = bitmap(40, 30, 4);
    // At 40 × 30 the picture is under the probe edge and is not scaled, so the 254 reaches the
    // loop as it is and counts as see-through.
    image.data[(12 * 40 + 7) * 4 + 3] = 254;
    expect(await hasTransparency(image)).toBe(true);
  });

  it.each([
    ["an opaque picture with an alpha channel", bitmap(3000, 900, 4)],
    ["a picture without an alpha channel", bitmap(800, 600, 3)],
  ])("answers false for %s", async (_label, image) => {
    expect(await hasTransparency(image)).toBe(false);
  });

  it("answers false for random opaque colours scaled down", async () => {
    // Scaling mixes neighbouring colours, but an alpha of 255 throughout must come out as 255
    // throughout, or an opaque picture would be taken for a see-through one.
    const data = randomBytes(1000 * 700 * 4);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    expect(await hasTransparency({ data, width: 1000, height: 700, channels: 4 })).toBe(false);
  });
});
