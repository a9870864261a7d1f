import { chmodSync, closeSync, openSync } from "node:fs";

/**
 * Makes a file readable and writable by its owner alone. The user-data folder is the host's
 * own, but a file copied out of it (a backup) or a folder opened up later keeps its mode, and
 * the library holds the sealed secrets. Windows keeps access in lists, which this leaves alone.
 */
export function restrictToOwner(file: string): void {
  if (process.platform !== "win32") chmodSync(file, 0o600);
}

/**
 * Creates the file empty if it is not there, owner-only either way, before SQLite opens it. SQLite gives its journal
 * the database file's mode, so a library made this way never has a journal others can read.
 */
export function ensureOwnerOnlyFile(file: string): void {
  try {
    closeSync(openSync(file, "a", 0o600));
    restrictToOwner(file);
  } catch {
    // A folder in its place, or a file that cannot be opened: SQLite's own open says so.
  }
}
