/*
 * Times reencodeImage on generated pictures and prints, for each case, the median time, the
 * largest growth in resident memory and what came out. The case table holds makers, not pictures,
 * so one input is built at a time, before the clock starts. The runs of a case share that one
 * buffer.
 */
import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import sharp from "sharp";
import { reencodeImage } from "../main/themes/images.js";
import { median } from "./median.js";

const RUNS = 3;

/**
 * Enlarges random pixels sixteenfold, so neighbours blend into soft shapes instead of noise: 4000
 * x 3000 starts from 250 x 188.
 */
function photo(width: number, height: number): Promise<Buffer> {
  const w = Math.round(width / 16);
  const h = Math.round(height / 16);
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .jpeg({ quality: 92 })
    .toBuffer();
}

function noise(width: number, height: number, alpha: "random" | "opaque"): Promise<Buffer> {
  const data = randomBytes(width * height * 4);
  if (alpha === "opaque") for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return sharp(data, { raw: { width, height, channels: 4 } })
    .png()
    .toBuffer();
}

async function hugeHeader(): Promise<Buffer> {
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: "#000" } })
    .png()
    .toBuffer();
  // A PNG's signature and the header chunk's length and type fill the first 16 bytes; width and
  // height follow as big-endian 32-bit numbers. The pixel data is still that of a 2 x 2 picture.
  png.writeUInt32BE(100_000, 16);
  png.writeUInt32BE(100_000, 20);
  return png;
}

/** Re-encoding a picked picture: the common photo, the largest allowed, and the slow paths. */
export default async function reencodeImageBench(): Promise<void> {
  const cases: [string, () => Promise<Buffer>][] = [
    ["4000 x 3000 JPEG photo", () => photo(4000, 3000)],
    ["12000 x 3333 JPEG (largest allowed)", () => photo(12000, 3333)],
    ["2000 x 1500 opaque PNG -> JPEG 85", () => noise(2000, 1500, "opaque")],
    ["2000 x 800 see-through PNG -> 1200 step", () => noise(2000, 800, "random")],
    ["100000 x 100000 declared (refused)", hugeHeader],
  ];
  for (const [label, make] of cases) {
    const input = await make();
    const times: number[] = [];
    let peak = 0;
    let outcome = "";
    for (let run = 0; run < RUNS; run++) {
      const rssBefore = process.memoryUsage().rss;
      const started = performance.now();
      const result = await reencodeImage(input);
      times.push(performance.now() - started);
      // Memory is read after the call returns, so a spike released during it goes unseen. Starting
      // from 0 keeps a drop from showing as negative growth.
      peak = Math.max(peak, process.memoryUsage().rss - rssBefore);
      outcome = result
        ? `${result.mime} ${(result.data.length / 1024).toFixed(0)} KiB${result.shrunkTo ? ` at ${result.shrunkTo}` : ""}`
        : "refused";
    }
    console.log(
      `${label}: median ${median(times).toFixed(0)} ms over ${RUNS} runs, ` +
        `rss growth up to ${(peak / 1024 / 1024).toFixed(0)} MiB, ${outcome}`,
    );
  }
}
