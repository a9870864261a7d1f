import { chmodSync, closeSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import type * as NodeSqlite from "node:sqlite";
import { errorMessage } from "../lib/contract/index.js";
import { APP_NAME } from "../platform/app-root.js";
import type { Logger } from "../platform/types.js";

const sqlite = loadSqlite();

/**
 * The runtime announces SQLite as experimental on the console the first time it is loaded, a
 * line that tells a host nothing they can act on. Only that one notice is held back, and only
 * while the module loads; every other warning still reaches the console.
 */
function loadSqlite(): typeof NodeSqlite {
  const emitWarning = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]) {
    if (isSqliteNotice(warning, rest[0])) return;
    Reflect.apply(emitWarning, this, [warning, ...rest]);
  } as typeof process.emitWarning;
  try {
    return createRequire(import.meta.url)("node:sqlite") as typeof NodeSqlite;
  } catch (err) {
    if ((err as { code?: unknown }).code !== "ERR_UNKNOWN_BUILTIN_MODULE") throw err;
    throw new Error(
      `${APP_NAME} needs Node.js 22.16 or newer, and this is ${process.version}: ` +
        "start it with `npm start`, which uses the runtime it was made for.",
      { cause: err },
    );
  } finally {
    process.emitWarning = emitWarning;
  }
}

function isSqliteNotice(warning: string | Error, typeOrOptions: unknown): boolean {
  const type =
    typeof typeOrOptions === "string"
      ? typeOrOptions
      : (typeOrOptions as { type?: unknown } | undefined)?.type;
  const message = typeof warning === "string" ? warning : warning.message;
  return type === "ExperimentalWarning" && message.startsWith("SQLite is an experimental feature");
}

/** The engine's class, for code that opens a file only to look at it from outside. */
export const { DatabaseSync } = sqlite;
export type DatabaseSync = NodeSqlite.DatabaseSync;

const SAVEPOINT = "zarvel_nested";

/** A connection to one database file, with transactions the stores can nest. */
export class Db extends sqlite.DatabaseSync {
  /**
   * Wraps `fn` so that each call runs as one transaction: committed when it returns, rolled
   * back when it throws. Called inside another one, it is a savepoint of it, so a failure
   * undoes only its own part and the outer one decides the rest.
   */
  transaction<Args extends unknown[], Result>(
    fn: (...args: Args) => Result,
  ): (...args: Args) => Result {
    return (...args: Args): Result => {
      const outer = !this.isTransaction;
      this.exec(outer ? "BEGIN" : `SAVEPOINT ${SAVEPOINT}`);
      try {
        const result = fn(...args);
        // Work after an await would land outside the transaction, after it was committed.
        if (typeof (result as { then?: unknown } | null)?.then === "function") {
          throw new TypeError("A transaction's function cannot return a promise.");
        }
        this.exec(outer ? "COMMIT" : `RELEASE ${SAVEPOINT}`);
        return result;
      } catch (err) {
        // SQLite itself ends the transaction on some failures (a full disk, say).
        if (this.isTransaction) {
          this.exec(outer ? "ROLLBACK" : `ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}`);
        }
        throw err;
      }
    };
  }
}

export type Statement = NodeSqlite.StatementSync;
export type Row = Record<string, unknown>;
export type SqlValue = string | number | bigint | Uint8Array | null;

const SETTINGS_COLUMNS = `
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  number_of_cards INTEGER DEFAULT 10,
  paper_size TEXT DEFAULT 'A4',
  logo_image_file TEXT,
  header_text TEXT,
  header_font TEXT DEFAULT 'Helvetica-Bold',
  header_font_color TEXT DEFAULT '000000',
  title_font TEXT DEFAULT 'Helvetica',
  title_font_size INTEGER DEFAULT 10,
  title_font_color TEXT DEFAULT '000000',
  artist_font TEXT DEFAULT 'Helvetica',
  artist_font_size INTEGER DEFAULT 10,
  artist_font_color TEXT DEFAULT '000000',
  display_option TEXT DEFAULT 'Artist - Title',
  spotify_client_id TEXT,
  spotify_access_token TEXT,
  spotify_refresh_token TEXT,
  spotify_token_expires_at INTEGER,
  youtube_api_key TEXT,
  apple_music_team_id TEXT,
  apple_music_key_id TEXT,
  apple_music_private_key TEXT,
  apple_music_developer_token TEXT,
  apple_music_developer_token_expires_at INTEGER,
  apple_music_music_user_token TEXT`;

/**
 * The schema statements, in the order they must run. Older databases were widened column by
 * column over the years; replaying the same additions keeps every generation of file readable
 * by the companion player app, which expects exactly these tables.
 */
const SCHEMA: ReadonlyArray<{ sql: string; addsColumnTo?: string }> = [
  {
    sql: "CREATE TABLE IF NOT EXISTS playlists (id TEXT PRIMARY KEY, name TEXT NOT NULL, cardsUpdated INTEGER DEFAULT 0)",
  },
  {
    sql: "CREATE TABLE IF NOT EXISTS playlist_songs (playlistId TEXT REFERENCES playlists(id), songId TEXT)",
  },
  {
    sql: "CREATE TABLE IF NOT EXISTS songs (id TEXT PRIMARY KEY, title TEXT NOT NULL, artist TEXT NOT NULL)",
  },
  {
    sql: "CREATE TABLE IF NOT EXISTS playlist_cards (id TEXT PRIMARY KEY, playlistId TEXT REFERENCES playlists(id), gridType TEXT, cardNumber INTEGER, grid TEXT)",
  },
  { sql: `CREATE TABLE IF NOT EXISTS settings (${SETTINGS_COLUMNS})` },
  {
    sql: "ALTER TABLE playlists ADD COLUMN is_spotify INTEGER DEFAULT 0",
    addsColumnTo: "playlists",
  },
  { sql: "ALTER TABLE playlists ADD COLUMN spotify_playlist_id TEXT", addsColumnTo: "playlists" },
  { sql: "ALTER TABLE songs ADD COLUMN start_time INTEGER DEFAULT 0", addsColumnTo: "songs" },
  { sql: "ALTER TABLE songs ADD COLUMN spotify_uri TEXT", addsColumnTo: "songs" },
  { sql: "ALTER TABLE songs ADD COLUMN duration_ms INTEGER", addsColumnTo: "songs" },
  { sql: "ALTER TABLE songs ADD COLUMN album_art_url TEXT", addsColumnTo: "songs" },
  { sql: "ALTER TABLE playlists ADD COLUMN spotify_snapshot_id TEXT", addsColumnTo: "playlists" },
  { sql: "ALTER TABLE settings ADD COLUMN spotify_client_secret TEXT", addsColumnTo: "settings" },
  { sql: "ALTER TABLE settings ADD COLUMN free_space_image_file TEXT", addsColumnTo: "settings" },
  {
    sql: "CREATE TABLE IF NOT EXISTS themes (id TEXT PRIMARY KEY, name TEXT NOT NULL, format_version INTEGER NOT NULL DEFAULT 1, json TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)",
  },
  {
    sql: "CREATE TABLE IF NOT EXISTS theme_images (theme_id TEXT NOT NULL, slot TEXT NOT NULL, mime TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (theme_id, slot))",
  },
  { sql: "ALTER TABLE settings ADD COLUMN default_theme_id TEXT", addsColumnTo: "settings" },
  {
    sql: "ALTER TABLE settings ADD COLUMN designer_themes_added INTEGER DEFAULT 0",
    addsColumnTo: "settings",
  },
  {
    sql: "ALTER TABLE playlist_cards ADD COLUMN playlist_signature TEXT",
    addsColumnTo: "playlist_cards",
  },
  // Game nights live in tables of their own: the companion app reads the ones above.
  {
    sql: "CREATE TABLE IF NOT EXISTS games (id TEXT PRIMARY KEY, playlist_id TEXT NOT NULL REFERENCES playlists(id), grid_type TEXT NOT NULL, line_rule TEXT NOT NULL DEFAULT 'any-line', created_at INTEGER NOT NULL, closed_at INTEGER, closed_reason TEXT)",
  },
  {
    sql: "CREATE TABLE IF NOT EXISTS game_songs (game_id TEXT NOT NULL REFERENCES games(id), sheet_number INTEGER NOT NULL, song_id TEXT NOT NULL, title TEXT NOT NULL, artist TEXT NOT NULL, duration_ms INTEGER, PRIMARY KEY (game_id, sheet_number))",
  },
  {
    sql: "CREATE TABLE IF NOT EXISTS game_calls (game_id TEXT NOT NULL REFERENCES games(id), song_id TEXT NOT NULL, call_number INTEGER NOT NULL, called_at INTEGER NOT NULL, PRIMARY KEY (game_id, song_id))",
  },
];

// The references are declared for readers of the file, but the application removes dependent
// rows itself, in its own order, so the engine must not enforce them.
const FOREIGN_KEYS_OFF = { enableForeignKeyConstraints: false } as const;

/** How long a statement waits for a lock another program holds before it fails as busy. */
const BUSY_WAIT_MS = 5000;

/** Opens (or creates) the database file. No write-ahead log: the file alone is complete. */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") ensureOwnerOnlyFile(file);
  const db = new Db(file, { ...FOREIGN_KEYS_OFF, timeout: BUSY_WAIT_MS });
  try {
    // The engine reads the file only at the first statement; a file that is not a database
    // would otherwise start a run in which every request fails.
    db.prepare("PRAGMA schema_version").get();
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * Opens an existing file for reading only, never creating one. `busyWaitMs` is how long a
 * lock another program holds is waited for.
 */
export function openReadOnly(file: string, busyWaitMs = BUSY_WAIT_MS): Db {
  return new Db(file, { ...FOREIGN_KEYS_OFF, readOnly: true, timeout: busyWaitMs });
}

/** SQLite's online backup of the whole of `source` into the file `target`. */
export async function backupDatabase(source: Db, target: string): Promise<void> {
  await sqlite.backup(source, target);
}

const PRIMARY_CODES = [
  "OK",
  "ERROR",
  "INTERNAL",
  "PERM",
  "ABORT",
  "BUSY",
  "LOCKED",
  "NOMEM",
  "READONLY",
  "INTERRUPT",
  "IOERR",
  "CORRUPT",
  "NOTFOUND",
  "FULL",
  "CANTOPEN",
  "PROTOCOL",
  "EMPTY",
  "SCHEMA",
  "TOOBIG",
  "CONSTRAINT",
  "MISMATCH",
  "MISUSE",
  "NOLFS",
  "AUTH",
  "FORMAT",
  "RANGE",
  "NOTADB",
  "NOTICE",
  "WARNING",
];

/**
 * The name of SQLite's result code carried by an engine error ("SQLITE_BUSY", "SQLITE_FULL"),
 * the primary code of an extended one; any other error's own string `code` ("ENOSPC"), else "".
 */
export function sqliteErrorCode(err: unknown): string {
  const { errcode, code } = (err ?? {}) as { errcode?: unknown; code?: unknown };
  if (typeof errcode === "number") {
    const name = PRIMARY_CODES[errcode & 0xff];
    return name === undefined ? "SQLITE_ERROR" : `SQLITE_${name}`;
  }
  return typeof code === "string" ? code : "";
}

/** A BLOB column's value as a Buffer over the same bytes; the engine hands back a bare Uint8Array. */
export function blobOf(value: unknown): Buffer {
  if (!(value instanceof Uint8Array)) throw new TypeError("The column holds no binary data.");
  return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

/** Creates and widens the tables and makes sure the one settings row exists. Never throws. */
export function setUpSchema(db: Db, logger: Logger = console): void {
  for (const step of SCHEMA) {
    try {
      db.exec(step.sql);
    } catch (err) {
      const message = errorMessage(err);
      if (step.addsColumnTo === undefined) {
        logger.error("Error creating table:", message);
      } else if (!message.toLowerCase().includes("duplicate column name")) {
        logger.error(`Error adding column to ${step.addsColumnTo}:`, message);
      }
    }
  }
  let count: number;
  try {
    count = Number((dbGet(db, "SELECT COUNT(*) AS n FROM settings") as { n: number }).n);
  } catch (err) {
    logger.error("Error checking settings count:", errorMessage(err));
    return;
  }
  if (count > 0) return;
  try {
    dbRun(db, "INSERT INTO settings DEFAULT VALUES");
    logger.log("Default settings inserted successfully");
  } catch (err) {
    logger.error("Error inserting default settings:", errorMessage(err));
  }
}

// The earlier binding stored a value a record lacked (undefined) as NULL, and callers that
// pass such a field still mean that; this engine would refuse the statement instead.
function bound(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value) => value ?? null);
}

// A statement is finalized when it is collected; nothing holds these past the call.
export function dbAll(db: DatabaseSync, sql: string, params: readonly SqlValue[] = []): Row[] {
  return db.prepare(sql).all(...bound(params)) as Row[];
}

export function dbGet(
  db: DatabaseSync,
  sql: string,
  params: readonly SqlValue[] = [],
): Row | undefined {
  return db.prepare(sql).get(...bound(params)) as Row | undefined;
}

export function dbRun(db: DatabaseSync, sql: string, params: readonly SqlValue[] = []): void {
  db.prepare(sql).run(...bound(params));
}

export function stmtAll(stmt: Statement, params: readonly SqlValue[] = []): Row[] {
  return stmt.all(...bound(params)) as Row[];
}

export function stmtGet(stmt: Statement, params: readonly SqlValue[] = []): Row | undefined {
  return stmt.get(...bound(params)) as Row | undefined;
}

export function stmtRun(stmt: Statement, params: readonly SqlValue[] = []): void {
  stmt.run(...bound(params));
}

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
