import { fstatSync } from "node:fs";
import { createRequire } from "node:module";
import type SharpModule from "sharp";
import type { Sharp } from "sharp";
import { loadNative } from "../../platform/native-module.js";

let sharpModule: typeof SharpModule | null = null;
const UNAVAILABLE = "Pictures cannot be read or written here: the image module";

/** The image module cannot run here: no fault of the picture, so not reported as one. */
export class ImageModuleUnavailable extends Error {}

/**
 * Whether sharp will run its WebAssembly build, as a release does: this system's native
 * build is not installed, and the portable one is.
 */
function usesPortableBuild(): boolean {
  const resolve = createRequire(import.meta.url).resolve;
  const has = (name: string) => {
    try {
      resolve(name);
      return true;
    } catch {
      return false;
    }
  };
  return (
    !has(`@img/sharp-${process.platform}-${process.arch}/package`) &&
    has("@img/sharp-wasm32/package")
  );
}

/**
 * sharp, loaded on the first picture: start-up need not wait for libvips, and a system that
 * cannot load it still runs everything but pictures.
 */
function sharp(...args: Parameters<typeof SharpModule>): Sharp {
  if (!sharpModule && usesPortableBuild()) {
    // The WebAssembly build opens the three standard streams as it starts, and one it cannot
    // read the state of (closed, or under Wine sent to a file) fails that start in a promise
    // no one awaits, which would end the whole application.
    for (const fd of [0, 1, 2]) {
      try {
        fstatSync(fd);
      } catch (err) {
        throw new ImageModuleUnavailable(
          `${UNAVAILABLE} cannot start, because standard stream ${fd} cannot be read (${(err as NodeJS.ErrnoException).code}).`,
          { cause: err },
        );
      }
    }
  }
  try {
    sharpModule ??= loadNative<typeof SharpModule>("sharp", UNAVAILABLE);
  } catch (err) {
    throw new ImageModuleUnavailable((err as Error).message, { cause: err });
  }
  return sharpModule(...args);
}
import {
  IMAGE_SHRINK_STEPS,
  JPEG_FALLBACK_QUALITY,
  JPEG_QUALITY,
  MAX_IMAGE_EDGE,
  MAX_IMAGE_PIXELS,
  TRANSPARENCY_PROBE_EDGE,
  imageSizeAllowed,
  sniffImage,
  type ImageMime,
} from "../../lib/card-theme/images.js";
import { MAX_IMAGE_BYTES } from "../../lib/card-theme/index.js";

/** A picture as this application stores it: always the encoder's output, never the input. */
export interface ReencodedImage {
  mime: ImageMime;
  data: Buffer;
  /** Set only when a see-through PNG had to be made smaller than the usual edge to fit. */
  shrunkTo?: number;
}

/** A decoded bitmap: 8 bits a channel, 1 to 4 channels, the last one alpha when there is one. */
export interface DecodedImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export interface ReencodeLimits {
  maxBytes: number;
}

const RESAMPLING = "lanczos3" as const;

function fromRaw(image: DecodedImage): Sharp {
  const { data, width, height, channels } = image;
  return sharp(data, { raw: { width, height, channels } });
}

function longerSide(image: { width: number; height: number }): number {
  return Math.max(image.width, image.height);
}

function scaledToLongerSide(pipeline: Sharp, image: DecodedImage, side: number): Sharp {
  const box = image.width >= image.height ? { width: side } : { height: side };
  return pipeline.resize({ ...box, kernel: RESAMPLING });
}

async function toBitmap(pipeline: Sharp): Promise<DecodedImage> {
  const { data, info } = await pipeline.raw({ depth: "uchar" }).toBuffer({
    resolveWithObject: true,
  });
  return {
    data,
    width: info.width,
    height: info.height,
    channels: info.channels as DecodedImage["channels"],
  };
}

/**
 * Decodes the picture and brings it down to the stored edge in one pass. The caller has
 * already judged the declared size, so this never allocates more than that size allows.
 */
async function decodeWithin(bytes: Uint8Array, edge: number): Promise<DecodedImage | null> {
  const input = sharp(bytes, {
    limitInputPixels: MAX_IMAGE_PIXELS,
    // A cut-off file is refused rather than stored with a grey band where the data ran out.
    failOn: "truncated",
    // Phone photographs carry their rotation in a tag that re-encoding would otherwise drop.
    autoOrient: true,
  });
  const meta = await input.metadata();
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) return null;
  let pipeline = input.toColourspace("srgb");
  if (Math.max(width, height) > edge) {
    const box = width >= height ? { width: edge } : { height: edge };
    // Left on, a JPEG is first shrunk by its decoder's own block scaling and lanczos only
    // finishes the job: quicker, but not the best quality the decoder offers.
    pipeline = pipeline.resize({ ...box, kernel: RESAMPLING, fastShrinkOnLoad: false });
  }
  const image = await toBitmap(pipeline);
  return image.width > 0 && image.height > 0 ? image : null;
}

/** Whether any of the picture is see-through, judged on a copy of at most 512 pixels a side. */
export async function hasTransparency(image: DecodedImage): Promise<boolean> {
  if (image.channels !== 2 && image.channels !== 4) return false;
  let probe = fromRaw(image);
  if (longerSide(image) > TRANSPARENCY_PROBE_EDGE) {
    probe = scaledToLongerSide(probe, image, TRANSPARENCY_PROBE_EDGE);
  }
  const { data } = await probe
    .ensureAlpha()
    .toColourspace("srgb")
    .raw({ depth: "uchar" })
    .toBuffer({
      resolveWithObject: true,
    });
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] < 255) return true;
  }
  return false;
}

function encodePng(pipeline: Sharp): Promise<Buffer> {
  return pipeline.png({ compressionLevel: 9 }).toBuffer();
}

function encodeJpeg(pipeline: Sharp, quality: number): Promise<Buffer> {
  // JPEG holds no alpha; only opaque pictures get here, so flattening changes no pixel.
  return pipeline.flatten({ background: "#ffffff" }).jpeg({ quality }).toBuffer();
}

/**
 * Decodes a picture and writes it again, small enough to store. Gives null for anything that
 * cannot be made into an acceptable picture: an unknown type, an undeclared or excessive size,
 * bytes that will not decode, or a result still too large after every attempt.
 */
export async function reencodeImage(
  bytes: Uint8Array,
  limits: ReencodeLimits = { maxBytes: MAX_IMAGE_BYTES },
): Promise<ReencodedImage | null> {
  const mime = sniffImage(bytes);
  if (!mime || !imageSizeAllowed(bytes)) return null;
  let image: DecodedImage | null;
  try {
    image = await decodeWithin(bytes, MAX_IMAGE_EDGE);
  } catch (err) {
    if (err instanceof ImageModuleUnavailable) throw err;
    return null;
  }
  if (!image) return null;
  const fits = (data: Buffer) => data.length <= limits.maxBytes;

  const first =
    mime === "image/png"
      ? await encodePng(fromRaw(image))
      : await encodeJpeg(fromRaw(image), JPEG_QUALITY);
  if (fits(first)) return { mime, data: first };

  if (mime === "image/png" && (await hasTransparency(image))) {
    // A see-through picture stays PNG whatever it costs: as JPEG its clear background
    // would print as a solid rectangle.
    for (const step of IMAGE_SHRINK_STEPS) {
      if (step >= longerSide(image)) continue;
      const data = await encodePng(scaledToLongerSide(fromRaw(image), image, step));
      if (fits(data)) return { mime: "image/png", data, shrunkTo: step };
    }
    return null;
  }

  const fallback = await encodeJpeg(fromRaw(image), JPEG_FALLBACK_QUALITY);
  return fits(fallback) ? { mime: "image/jpeg", data: fallback } : null;
}
