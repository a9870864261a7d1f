import { existsSync, readdirSync, renameSync, rmSync } from "node:fs";
import path from "node:path";
import type { Logger } from "../../platform/types.js";
import { errorMessage } from "../../lib/contract/index.js";

export const DB_FILE = "zarvel.db";
export const PENDING_SUFFIX = ".restore-pending";
export const PRE_RESTORE_SUFFIX = ".pre-restore";

export const RESTORE_IN_USE =
  "The restore could not be applied because the library file is in use by another program. " +
  "Close it and restart.";

/**
 * Swaps in a backup that a restore staged during the last run. It runs before the database
 * is opened, because the live file is never replaced while it is open. Nothing here may stop
 * start-up: on failure the previous database is put back.
 */
export interface RestoreFs {
  existsSync(file: string): boolean;
  renameSync(from: string, to: string): void;
  rmSync(file: string, options: { force: boolean }): void;
}

const realFs: RestoreFs = { existsSync, renameSync, rmSync };

/**
 * Windows refuses to rename a file another program holds open (the companion player, a
 * backup tool, antivirus): the staged copy is still good, and the next start tries again.
 */
function inUse(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "EBUSY" || code === "EPERM";
}

/** What the host must be told once the window is up, or null when there is nothing to say. */
export function applyStagedRestore(
  userData: string,
  logger: Logger,
  fs: RestoreFs = realFs,
): string | null {
  const live = path.join(userData, DB_FILE);
  const pending = live + PENDING_SUFFIX;
  const previous = live + PRE_RESTORE_SUFFIX;
  if (!fs.existsSync(pending)) return null;
  try {
    if (fs.existsSync(live)) fs.renameSync(live, previous);
    fs.renameSync(pending, live);
    logger.log("Applied pending database restore (previous DB kept at .pre-restore)");
    return null;
  } catch (err) {
    const why = errorMessage(err);
    logger.error("Failed to apply pending database restore:", why);
    const kept = inUse(err);
    if (!kept) {
      try {
        fs.rmSync(pending, { force: true });
      } catch {
        // Left behind, it is tried again at the next start.
      }
    }
    if (!fs.existsSync(live) && fs.existsSync(previous)) {
      try {
        fs.renameSync(previous, live);
      } catch {
        // Start-up goes on with a fresh database; the old one is still at .pre-restore.
      }
    }
    return kept
      ? RESTORE_IN_USE
      : `The restore could not be applied (${why}). The library was left as it was.`;
  }
}

/**
 * The names a restore gives its copy while it writes it (and SQLite's files beside it): found
 * at start-up, before any restore of this run began, they belong to a run that was killed.
 */
const RESTORE_LEFTOVER = /^\.zarvel\.db\.restore-pending\.[0-9a-f]{12}\.tmp(-journal|-wal|-shm)?$/;

/** Removes the half-written copies of restores that a kill interrupted, and nothing else. */
export function removeRestoreLeftovers(userData: string, logger: Logger): void {
  let names: string[];
  try {
    names = readdirSync(userData);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RESTORE_LEFTOVER.test(name)) continue;
    try {
      rmSync(path.join(userData, name), { force: true });
      logger.log("Removed a restore left unfinished by an earlier run:", name);
    } catch (err) {
      logger.error("Could not remove an unfinished restore:", errorMessage(err));
    }
  }
}
