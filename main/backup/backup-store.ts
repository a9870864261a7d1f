import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, realpathSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { backupDatabase, dbGet, openReadOnly, sqliteErrorCode, type Db } from "../db.js";
import { hostMessage } from "../system-errors.js";

export const NOT_A_BACKUP_MESSAGE = "That file is not a valid Zarvel backup (.db) file.";
export const DAMAGED_BACKUP_MESSAGE =
  "That backup file is damaged (it may have been cut short while it was copied) and cannot be restored.";
export const BACKUP_IN_USE_MESSAGE =
  "That backup file is in use by another program. Close that program, then try again.";
export const BACKUP_IS_LIBRARY_MESSAGE =
  "That file is the library itself. Choose another name or folder for the backup.";
export const BACKUP_FOLDER_MISSING_MESSAGE =
  "The folder chosen for the backup could not be found. Choose another folder.";
export const BACKUP_DISK_FULL_MESSAGE =
  "The disk is full, so the backup could not be written. Free some space, then try again.";
export const BACKUP_NO_PERMISSION_MESSAGE =
  "The backup could not be written in that folder. Choose a folder you can save files in.";

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

/** Whether the file starts with SQLite's header; a file that cannot be read, or is shorter, is not. */
export function isSqliteFile(file: string): boolean {
  let fd: number | null = null;
  try {
    fd = openSync(file, "r");
    const head = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(SQLITE_HEADER);
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The verdict on a file offered as a backup: null when it may be staged, else the host's reason. */
export type BackupVerdict = { ok: true; source: Db } | { ok: false; message: string };

/**
 * Opens the file read-only and judges it. A file is a backup when it is SQLite with a
 * `playlists` table and every page of it reads back: a copy cut short keeps its first pages,
 * schema included, and would otherwise be swapped in and leave the next start without a library.
 * The caller closes the returned connection.
 */
export function openBackup(file: string): BackupVerdict {
  if (!isSqliteFile(file)) return { ok: false, message: NOT_A_BACKUP_MESSAGE };
  let source: Db | null = null;
  try {
    // A file another program holds is reported at once rather than after SQLite's usual wait.
    source = openReadOnly(file, 500);
    const table = dbGet(
      source,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
      ["playlists"],
    );
    if (!table) {
      source.close();
      return { ok: false, message: NOT_A_BACKUP_MESSAGE };
    }
    const check = dbGet(source, "PRAGMA quick_check")?.quick_check;
    if (check !== "ok") {
      source.close();
      return { ok: false, message: DAMAGED_BACKUP_MESSAGE };
    }
    return { ok: true, source };
  } catch (err) {
    source?.close();
    const code = sqliteErrorCode(err);
    if (code === "SQLITE_BUSY" || code === "SQLITE_LOCKED") {
      return { ok: false, message: BACKUP_IN_USE_MESSAGE };
    }
    if (code === "SQLITE_CORRUPT") {
      return { ok: false, message: DAMAGED_BACKUP_MESSAGE };
    }
    return { ok: false, message: NOT_A_BACKUP_MESSAGE };
  }
}

/** `isZarvelBackup`: the probe alone, its connection closed before it answers. */
export function isZarvelBackup(file: string): boolean {
  const verdict = openBackup(file);
  if (verdict.ok) verdict.source.close();
  return verdict.ok;
}

/** How a copy reaches its file: SQLite's online backup by default, so a test can fail it. */
export type CopyDatabase = (source: Db, target: string) => Promise<unknown>;

const onlineBackup: CopyDatabase = backupDatabase;

function sameFile(a: string, b: string): boolean {
  try {
    return realpathSync.native(a) === realpathSync.native(b);
  } catch {
    return false;
  }
}

/** The host's words for a failed copy; SQLite's own codes say little to a host. */
function copyMessage(err: unknown): string {
  const code = sqliteErrorCode(err);
  if (code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT") {
    return BACKUP_DISK_FULL_MESSAGE;
  }
  if (code === "SQLITE_CANTOPEN" || code === "SQLITE_READONLY" || code.startsWith("SQLITE_IOERR")) {
    return BACKUP_NO_PERMISSION_MESSAGE;
  }
  if (code === "EACCES" || code === "EPERM" || code === "EROFS")
    return BACKUP_NO_PERMISSION_MESSAGE;
  return hostMessage(err);
}

/** A failure whose message is the host's, with the system's own kept for the log. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

/**
 * Writes a complete copy of `source` to `target` through a temporary file beside it, renamed
 * over the target only once it is whole: a failed copy never leaves half a database under a
 * name the host chose, nor replaces a good earlier file there.
 */
export async function copyDatabaseTo(
  source: Db,
  target: string,
  copy: CopyDatabase = onlineBackup,
): Promise<void> {
  const folder = path.dirname(target);
  try {
    if (!statSync(folder).isDirectory())
      throw new BackupError(BACKUP_FOLDER_MISSING_MESSAGE, "not a folder");
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(BACKUP_FOLDER_MISSING_MESSAGE, hostMessage(err));
  }
  const temp = path.join(folder, `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await copy(source, temp);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw new BackupError(copyMessage(err), err instanceof Error ? err.message : String(err));
  }
}

/** The live database copied to the host's file; its own file is refused as a target. */
export async function backupDatabaseTo(
  live: Db,
  liveFile: string,
  target: string,
  copy?: CopyDatabase,
): Promise<void> {
  if (sameFile(target, liveFile))
    throw new BackupError(BACKUP_IS_LIBRARY_MESSAGE, "target is the live database");
  await copyDatabaseTo(live, target, copy);
}
