import { existsSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../platform/types.js";
import { errorMessage } from "../lib/contract/index.js";

export const DB_FILE = "zarvel.db";
export const PENDING_SUFFIX = ".restore-pending";
export const PRE_RESTORE_SUFFIX = ".pre-restore";

/**
 * Swaps in a backup that a restore staged during the last run. It runs before the database
 * is opened, because the live file is never replaced while it is open. Nothing here may stop
 * start-up: on failure the staged file is dropped and the previous database put back.
 */
export interface RestoreFs {
  existsSync(file: string): boolean;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
}

const realFs: RestoreFs = { existsSync, renameSync, rmSync };

export function applyStagedRestore(userData: string, logger: Logger, fs: RestoreFs = realFs): void {
  const live = path.join(userData, DB_FILE);
  const pending = live + PENDING_SUFFIX;
  const previous = live + PRE_RESTORE_SUFFIX;
  if (!fs.existsSync(pending)) return;
  try {
    if (fs.existsSync(live)) fs.renameSync(live, previous);
    fs.renameSync(pending, live);
    logger.log("Applied pending database restore (previous DB kept at .pre-restore)");
  } catch (err) {
    logger.error("Failed to apply pending database restore:", errorMessage(err));
    try {
      fs.rmSync(pending, { force: true });
    } catch {
      // Left behind, it is tried again at the next start.
    }
    if (!fs.existsSync(live) && fs.existsSync(previous)) {
      try {
        fs.renameSync(previous, live);
      } catch {
        // Start-up goes on with a fresh database; the old one is still at .pre-restore.
      }
    }
  }
}
