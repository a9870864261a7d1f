import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * Whether the module at `moduleUrl` is the process's entry, through any symbolic link on the
 * way. A worker module uses it to answer requests only when it was started as the worker, and
 * to do nothing when it is merely imported.
 */
export function isProcessEntry(moduleUrl: string): boolean {
  if (process.argv[1] === undefined) return false;
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(moduleUrl));
  } catch {
    return false;
  }
}
