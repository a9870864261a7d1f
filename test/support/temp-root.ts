import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * Every test file's scratch folders, app data and browser profiles go under one folder that
 * goes when the run ends, so a run leaves nothing behind even where a test forgets, and a
 * long day of runs cannot fill the disk (release bundles alone are hundreds of MB a run).
 */
export default function setup(): () => void {
  const root = mkdtempSync(path.join(os.tmpdir(), "zarvel-tests-"));
  process.env.TMPDIR = root;
  return () => {
    // A browser a test has just closed can still be writing its profile for a moment.
    try {
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch (err) {
      console.warn(`The run's scratch folder ${root} could not be removed:`, err);
    }
  };
}
