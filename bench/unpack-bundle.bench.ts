import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import os, { availableParallelism } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { BUNDLE_FOLDER, unpackTar } from "../main/updates/bundle-archive.js";
import { appRoot } from "../platform/app-root.js";
import { writeBundle } from "../scripts/bundle-writer.js";
import { median } from "./median.js";

const RUNS = 5;
const VERSION = "0.1.0";

/**
 * Installing an update unpacks the release bundle beside the running version; the host
 * waits for it behind "Installing…". Each packing is measured against the system's `tar` of
 * the same file (`xJf` for the `.tar.xz` a host downloads, `xzf` for the `.tar.gz` the first
 * releases' updaters take), one after the other in each round so that both see the same
 * disk and load.
 */
export default async function unpackBundleBench(): Promise<void> {
  if (process.platform !== "linux") {
    console.log("unpacking a release bundle: measured on Linux only, where bundles are tars");
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-unpack-"));
  try {
    const written = await writeBundle({
      root: appRoot(),
      version: VERSION,
      out: dir,
      platform: "linux",
      arch: process.arch,
      runtime: process.execPath,
      privateKey: null,
    });
    for (const [file, flags] of [
      [written.bundle, "xJf"],
      [written.gzipped!, "xzf"],
    ] as const) {
      const ours: number[] = [];
      const tars: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const mine = path.join(dir, `ours-${run}`);
        let start = performance.now();
        await unpackTar(file, `${BUNDLE_FOLDER}/versions/${VERSION}`, mine);
        ours.push(performance.now() - start);
        rmSync(mine, { recursive: true, force: true });

        const theirs = path.join(dir, `tar-${run}`);
        mkdirSync(theirs);
        start = performance.now();
        execFileSync("tar", [flags, file, "-C", theirs]);
        tars.push(performance.now() - start);
        rmSync(theirs, { recursive: true, force: true });
      }
      const a = median(ours);
      const b = median(tars);
      console.log(
        `unpacking the Linux bundle as ${path.basename(file)} ` +
          `(${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB): ` +
          `${a.toFixed(0)} ms against tar ${flags} ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} ` +
          `(goal: at most 2), median of ${RUNS} on ${availableParallelism()} cores`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
