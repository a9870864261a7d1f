import { randomBytes } from "node:crypto";
import { closeSync, openSync, readSync, renameSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../lib/contract/index.js";
import type { Logger } from "../../platform/types.js";
import {
  backupDatabase,
  dbAll,
  dbRun,
  openDatabase,
  restrictToOwner,
  setUpSchema,
  sqliteErrorCode,
  type Db,
} from "../db.js";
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

/**
 * The tables and columns every generation of the library has had: a file without them is some
 * other program's database, whatever its tables are called.
 */
const LIBRARY_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  playlists: ["id", "name"],
  playlist_songs: ["playlistId", "songId"],
  songs: ["id", "title", "artist"],
  playlist_cards: ["id", "playlistId", "gridType", "cardNumber", "grid"],
  settings: ["id"],
};

/** A failure whose message is the host's, with the system's own kept for the log. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly detail: string,
  ) {
    super(message);
  }
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

function tableNames(db: Db, schema: "main" | "backup"): string[] {
  return dbAll(
    db,
    `SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'`,
  ).map((row) => String(row.name));
}

function columnNames(db: Db, schema: "main" | "backup", table: string): string[] {
  return dbAll(db, "SELECT name FROM pragma_table_info(?, ?)", [table, schema]).map((row) =>
    String(row.name),
  );
}

/** Null when the attached file is a whole library, else the host's reason it is not. */
function refusalOf(db: Db): string | null {
  const tables = new Set(tableNames(db, "backup"));
  for (const [table, needed] of Object.entries(LIBRARY_COLUMNS)) {
    if (!tables.has(table)) return NOT_A_BACKUP_MESSAGE;
    const columns = new Set(columnNames(db, "backup", table));
    if (!needed.every((column) => columns.has(column))) return NOT_A_BACKUP_MESSAGE;
  }
  // A damaged page can leave the schema readable: the check then answers with its findings.
  const check = dbAll(db, "PRAGMA backup.quick_check");
  if (check.length !== 1 || Object.values(check[0])[0] !== "ok") return DAMAGED_BACKUP_MESSAGE;
  return null;
}

/**
 * Copies the rows of the application's own tables and columns from the attached backup into
 * the fresh library, in one transaction. Nothing else of the file comes along: its triggers
 * and views would run in the live library, its journal mode would stay, and tables or
 * columns of its own mean nothing here.
 */
function copyLibraryRows(db: Db): void {
  const present = new Set(tableNames(db, "backup"));
  db.transaction(() => {
    for (const table of tableNames(db, "main")) {
      if (!present.has(table)) continue;
      const theirs = new Set(columnNames(db, "backup", table));
      const columns = columnNames(db, "main", table)
        .filter((column) => theirs.has(column))
        .map(quoted)
        .join(", ");
      // The fresh library's own settings row gives way to the backup's.
      dbRun(db, `DELETE FROM main.${quoted(table)}`);
      dbRun(
        db,
        `INSERT INTO main.${quoted(table)} (${columns}) SELECT ${columns} FROM backup.${quoted(table)}`,
      );
    }
  })();
}

/** The host's reason for a file SQLite would not read. */
function readFailure(err: unknown): string {
  const code = sqliteErrorCode(err);
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) {
    return BACKUP_IN_USE_MESSAGE;
  }
  if (code.startsWith("SQLITE_CORRUPT")) return DAMAGED_BACKUP_MESSAGE;
  return NOT_A_BACKUP_MESSAGE;
}

/** A temporary name beside `target`, which start-up knows as a leftover if a run is killed. */
export function tempNameFor(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
  );
}

function removeDatabaseFile(file: string): void {
  for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
}

/**
 * Reads a file offered as a backup into a new library at `target`, made by the application's
 * own schema, and renames it there only once it is whole. A file that is no library, or is
 * damaged, is refused with `BackupError` and leaves nothing behind.
 */
export function stageBackup(file: string, target: string, logger: Logger): void {
  if (!isSqliteFile(file)) throw new BackupError(NOT_A_BACKUP_MESSAGE, "no SQLite header");
  const temp = tempNameFor(target);
  let staging: Db | null = null;
  try {
    staging = openDatabase(temp);
    setUpSchema(staging, logger);
    // A file another program holds is reported at once rather than after the usual wait.
    dbAll(staging, "PRAGMA busy_timeout = 500");
    let refusal: string | null;
    try {
      dbRun(staging, "ATTACH DATABASE ? AS backup", [file]);
      refusal = refusalOf(staging);
      if (refusal === null) copyLibraryRows(staging);
    } catch (err) {
      throw new BackupError(readFailure(err), errorMessage(err));
    }
    if (refusal !== null) throw new BackupError(refusal, "refused on reading");
    dbRun(staging, "DETACH DATABASE backup");
    staging.close();
    staging = null;
    renameSync(temp, target);
  } catch (err) {
    staging?.close();
    removeDatabaseFile(temp);
    if (err instanceof BackupError) throw err;
    throw new BackupError(copyMessage(err), errorMessage(err));
  }
}

/** How a copy reaches its file: SQLite's online backup by default, so a test can fail it. */
export type CopyDatabase = (source: Db, target: string) => Promise<unknown>;

/**
 * Whether two paths name one file on disk. Compared by the file itself, not by its spelling:
 * a symlinked folder, another letter case on a disk that ignores case, or a hard link all
 * reach the same library.
 */
export function sameFile(a: string, b: string): boolean {
  try {
    const one = statSync(a, { bigint: true });
    const other = statSync(b, { bigint: true });
    return one.dev === other.dev && one.ino === other.ino;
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

/**
 * Writes a complete copy of `source` to `target` through a temporary file beside it, renamed
 * over the target only once it is whole: a failed copy never leaves half a database under a
 * name the host chose, nor replaces a good earlier file there.
 */
export async function copyDatabaseTo(
  source: Db,
  target: string,
  copy: CopyDatabase = backupDatabase,
): Promise<void> {
  const folder = path.dirname(target);
  try {
    if (!statSync(folder).isDirectory())
      throw new BackupError(BACKUP_FOLDER_MISSING_MESSAGE, "not a folder");
  } catch (err) {
    if (err instanceof BackupError) throw err;
    throw new BackupError(BACKUP_FOLDER_MISSING_MESSAGE, hostMessage(err));
  }
  const temp = tempNameFor(target);
  try {
    await copy(source, temp);
    restrictToOwner(temp);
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
