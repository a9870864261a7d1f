/*
 * Exercises the database module against real SQLite files, each in a fresh temporary folder, so no
 * test sees another's rows. The schema tests open a file, run the setup with a logger that records
 * its lines, then compare tables, rows and log lines with fixed expectations. A stored older
 * library serves as the reference for file format and schema text. The remaining tests cover
 * transactions, missing values and the naming of errors. Where the bytes on disk matter, the
 * connection is closed before the file is looked at.
 */
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import {
  backupDatabase,
  blobOf,
  DatabaseSync,
  dbAll,
  dbGet,
  dbRun,
  openDatabase,
  openReadOnly,
  setUpSchema,
  sqliteErrorCode,
  type Db,
} from "./db.js";

/**
 * Order counts here: SQLite lists columns as declared, and a column added by ALTER TABLE goes to
 * the end. That is why spotify_client_secret follows the apple_music columns instead of sitting
 * with its spotify neighbours.
 */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  playlists: [
    "id",
    "name",
    "cardsUpdated",
    "is_spotify",
    "spotify_playlist_id",
    "spotify_snapshot_id",
  ],
  playlist_songs: ["playlistId", "songId"],
  songs: ["id", "title", "artist", "start_time", "spotify_uri", "duration_ms", "album_art_url"],
  playlist_cards: ["id", "playlistId", "gridType", "cardNumber", "grid", "playlist_signature"],
  settings: [
    "id",
    "number_of_cards",
    "paper_size",
    "logo_image_file",
    "header_text",
    "header_font",
    "header_font_color",
    "title_font",
    "title_font_size",
    "title_font_color",
    "artist_font",
    "artist_font_size",
    "artist_font_color",
    "display_option",
    "spotify_client_id",
    "spotify_access_token",
    "spotify_refresh_token",
    "spotify_token_expires_at",
    "youtube_api_key",
    "apple_music_team_id",
    "apple_music_key_id",
    "apple_music_private_key",
    "apple_music_developer_token",
    "apple_music_developer_token_expires_at",
    "apple_music_music_user_token",
    "spotify_client_secret",
    "free_space_image_file",
    "default_theme_id",
    "designer_themes_added",
  ],
  themes: ["id", "name", "format_version", "json", "created_at", "updated_at"],
  theme_images: ["theme_id", "slot", "mime", "data"],
};

/**
 * Only the folder is created, and the database file itself does not exist yet. Each call makes
 * another folder, so two calls never name the same file.
 */
function tempDb(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), "zarvel-db-")), "zarvel.db");
}

function columnsOf(db: DatabaseSync, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** Every table's definition and rows, to tell whether a start changed anything. */
function contentOf(db: DatabaseSync): string {
  // Sorting by name, and the rows by rowid below, gives the same string for the same content, so
  // two snapshots can be compared as plain text.
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string; sql: string }[];
  return JSON.stringify(
    tables.map((t) => [t.sql, db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
  );
}

/**
 * Stands in for the console. Each line begins with its level, so one array shows both what was
 * logged and whether it was an error, in the order it happened.
 */
function recordingLogger() {
  const lines: string[] = [];
  return {
    lines,
    log: (...a: unknown[]) => lines.push(`log ${a.join(" ")}`),
    error: (...a: unknown[]) => lines.push(`error ${a.join(" ")}`),
  };
}

describe("schema", () => {
  it("creates every table and column of a fresh file, with one default settings row", () => {
    const file = tempDb();
    const logger = recordingLogger();
    const db = openDatabase(file);
    setUpSchema(db, logger);
    db.close();

    // A second, read-only connection made after the first has closed sees just what reached the
    // disk.
    const outside = new DatabaseSync(file, { readOnly: true });
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      expect(columnsOf(outside, table)).toEqual(columns);
    }
    // The array holds a single element, so a second settings row would fail this as surely as a
    // wrong default.
    expect(outside.prepare("SELECT * FROM settings").all()).toEqual([
      expect.objectContaining({
        id: 1,
        number_of_cards: 10,
        paper_size: "A4",
        display_option: "Artist - Title",
        designer_themes_added: 0,
        header_font: "Helvetica-Bold",
        default_theme_id: null,
      }),
    ]);
    // In this mode the journal is a separate file that is deleted at commit, so the database file
    // is complete by itself once closed.
    expect(outside.prepare("PRAGMA journal_mode").get()).toEqual({ journal_mode: "delete" });
    outside.close();
    expect(logger.lines).toEqual(["log Default settings inserted successfully"]);
  });

  it("widens an older file, fills defaults into its rows, and a second start changes nothing", () => {
    const file = tempDb();
    const old = new DatabaseSync(file);
    // The settings table has three columns and the value 30 where the default is 10, so a row
    // replaced by defaults would show.
    old.exec(`
      CREATE TABLE playlists (id TEXT PRIMARY KEY, name TEXT NOT NULL, cardsUpdated INTEGER DEFAULT 0);
      CREATE TABLE playlist_songs (playlistId TEXT, songId TEXT);
      CREATE TABLE songs (id TEXT PRIMARY KEY, title TEXT NOT NULL, artist TEXT NOT NULL);
      CREATE TABLE playlist_cards (id TEXT PRIMARY KEY, playlistId TEXT, gridType TEXT, cardNumber INTEGER, grid TEXT);
      CREATE TABLE settings (id INTEGER PRIMARY KEY AUTOINCREMENT, number_of_cards INTEGER DEFAULT 10, paper_size TEXT DEFAULT 'A4');
      INSERT INTO playlists (id, name) VALUES ('p1', 'Old list');
      INSERT INTO songs VALUES ('s1', 'Song', 'Band');
      INSERT INTO playlist_cards VALUES ('c1', 'p1', '4x4', 1, '[]');
      INSERT INTO settings (number_of_cards, paper_size) VALUES (30, 'Letter');
    `);
    old.close();

    const after: string[] = [];
    // The first round adds what is missing. In the second each ALTER TABLE fails with a duplicate
    // column name, which the setup passes over in silence. Neither round logs an inserted default
    // row, because the settings table already holds one.
    for (const round of [1, 2]) {
      const logger = recordingLogger();
      const db = openDatabase(file);
      setUpSchema(db, logger);
      after.push(contentOf(db));
      db.close();
      expect(logger.lines, `start ${round}`).toEqual([]);
    }
    expect(after[1]).toBe(after[0]);

    const db = new DatabaseSync(file, { readOnly: true });
    expect(db.prepare("SELECT * FROM playlists").get()).toEqual({
      id: "p1",
      name: "Old list",
      cardsUpdated: 0,
      is_spotify: 0,
      spotify_playlist_id: null,
      spotify_snapshot_id: null,
    });
    // SQLite gives existing rows the default of an added column: start_time was declared with 0,
    // while duration_ms has no default and reads as NULL.
    expect(db.prepare("SELECT start_time, duration_ms FROM songs").get()).toEqual({
      start_time: 0,
      duration_ms: null,
    });
    expect(db.prepare("SELECT playlist_signature FROM playlist_cards").get()).toEqual({
      playlist_signature: null,
    });
    expect(
      db.prepare("SELECT COUNT(*) AS n, MAX(number_of_cards) AS cards FROM settings").get(),
    ).toEqual({
      n: 1,
      cards: 30,
    });
    // CREATE TABLE IF NOT EXISTS skips a table that is already there, so only the four columns
    // with an ALTER TABLE step are added to the three old ones.
    expect(columnsOf(db, "settings")).toEqual([
      "id",
      "number_of_cards",
      "paper_size",
      "spotify_client_secret",
      "free_space_image_file",
      "default_theme_id",
      "designer_themes_added",
    ]);
    expect(columnsOf(db, "themes")).toEqual(EXPECTED_COLUMNS.themes);
    db.close();
  });

  it("logs a column that cannot be added for another reason and goes on", () => {
    const file = tempDb();
    const db = openDatabase(file);
    // A view named like a table makes ALTER TABLE fail with a message other than a duplicate.
    db.exec("CREATE VIEW songs AS SELECT 1 AS id, 'x' AS title, 'y' AS artist");
    const logger = recordingLogger();
    setUpSchema(db, logger);
    // Four steps add a column to songs, and each one fails by itself. The filter leaves out lines
    // about other tables.
    expect(
      logger.lines.filter((l) => l.startsWith("error Error adding column to songs:")),
    ).toHaveLength(4);
    // The settings row is inserted after the last schema step, so its presence shows that the
    // failures did not end the run.
    expect(db.prepare("SELECT COUNT(*) AS n FROM settings").get()).toEqual({ n: 1 });
    db.close();
  });

  // The two views fail at different points. Reading from a missing table breaks the count, and the
  // setup stops there. A view with no rows counts as 0, so the setup goes on to the insert, which
  // a view refuses.
  it.each([
    [
      "counting",
      "CREATE VIEW settings AS SELECT * FROM gone",
      "error Error checking settings count: no such table: main.gone",
    ],
    [
      "inserting",
      "CREATE VIEW settings AS SELECT 1 AS id WHERE 0",
      "error Error inserting default settings: cannot modify settings because it is a view",
    ],
  ])("logs a failure %s the settings row and goes on", (_name, sql, line) => {
    const db = openDatabase(tempDb());
    db.exec(sql);
    const logger = recordingLogger();
    setUpSchema(db, logger);
    // Only the last line is compared, since the steps that add columns to settings have already
    // logged errors of their own against the view.
    expect(logger.lines.at(-1)).toBe(line);
    expect(columnsOf(db, "playlists")).toEqual(EXPECTED_COLUMNS.playlists);
    db.close();
  });
});

// Written by release 0.1.0, which ran on the previous SQLite binding: a playlist with accents,
// two songs, a card, a theme with a picture holding NUL and 0xff bytes, and changed settings.
const OLD_LIBRARY = fileURLToPath(new URL("../test/fixtures/library-0.1.0.db", import.meta.url));
const OLD_PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0x10, 0x00]);

/** The header fields an older engine checks before it reads a file at all. */
function formatFields(file: string) {
  // A SQLite file starts with a 100-byte header whose numbers are big-endian. Bytes 18 and 19 are
  // 1 for a rollback journal and 2 for a write-ahead log, so a change of journal mode would show
  // here.
  const head = readFileSync(file).subarray(0, 100);
  return {
    writeVersion: head[18],
    readVersion: head[19],
    schemaFormat: head.readUInt32BE(44),
    textEncoding: head.readUInt32BE(56),
  };
}

function schemaOf(file: string): unknown[] {
  // Read-only, because this is also called on the stored library itself, which must stay as it is.
  const db = openReadOnly(file);
  try {
    return dbAll(db, "SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name");
  } finally {
    db.close();
  }
}

describe("a library across releases", () => {
  it("opens a file written by release 0.1.0 with every row and picture byte, and keeps its format", () => {
    const file = tempDb();
    // The setup and the insert below write to the file, so they work on a copy.
    copyFileSync(OLD_LIBRARY, file);
    const logger = recordingLogger();
    const db = openDatabase(file);
    setUpSchema(db, logger);
    expect(logger.lines).toEqual([]);
    expect(dbAll(db, "SELECT id, name, cardsUpdated FROM playlists")).toEqual([
      { id: "p-old", name: "Noël 日本", cardsUpdated: 1 },
    ]);
    expect(dbAll(db, "SELECT title, duration_ms FROM songs ORDER BY id")).toEqual([
      { title: "Café del Mar", duration_ms: 215000 },
      { title: "Ça plane pour moi", duration_ms: null },
    ]);
    expect(dbGet(db, "SELECT number_of_cards, paper_size, default_theme_id FROM settings")).toEqual(
      { number_of_cards: 24, paper_size: "Letter", default_theme_id: "t-old" },
    );
    // If the row were missing, blobOf would get undefined and throw, so the test cannot pass
    // without a picture.
    const picture = blobOf(dbGet(db, "SELECT data FROM theme_images WHERE slot = 'logo'")?.data);
    expect(picture.equals(OLD_PICTURE)).toBe(true);
    // Writing a row first means the format comparison below covers a file this engine has changed,
    // not merely opened.
    dbRun(db, "INSERT INTO playlists (id, name) VALUES (?, ?)", ["p-new", "Added now"]);
    db.close();

    // What release 0.1.0 checks before reading: still a rollback-journal file it can write.
    expect(formatFields(file)).toEqual(formatFields(OLD_LIBRARY));
    // Equal schemas mean the setup added nothing to the old file. A new table or column in the
    // schema steps would make this differ.
    expect(schemaOf(file)).toEqual(schemaOf(OLD_LIBRARY));
  });

  it("writes a fresh library in the format and schema release 0.1.0 wrote", () => {
    const file = tempDb();
    const db = openDatabase(file);
    setUpSchema(db, recordingLogger());
    db.close();
    expect(formatFields(file)).toEqual({
      writeVersion: 1,
      readVersion: 1,
      schemaFormat: 4,
      textEncoding: 1,
    });
    expect(formatFields(file)).toEqual(formatFields(OLD_LIBRARY));
    // SQLite keeps the text of each CREATE TABLE and appends added columns to it. Rewording a
    // statement, or moving a column from an ALTER TABLE into it, therefore fails here even if the
    // columns stay the same.
    expect(schemaOf(file)).toEqual(schemaOf(OLD_LIBRARY));
  });

  it("leaves the declared references unenforced: the application removes dependent rows itself", () => {
    const db = openDatabase(tempDb());
    setUpSchema(db, recordingLogger());
    dbRun(db, "INSERT INTO playlists (id, name) VALUES ('p', 'Night')");
    dbRun(db, "INSERT INTO playlist_cards (id, playlistId, cardNumber) VALUES ('c', 'p', 1)");
    // The card still points at this playlist, so with enforcement on the delete would be refused,
    // as would the insert of a playlistId that does not exist.
    dbRun(db, "DELETE FROM playlists WHERE id = 'p'");
    dbRun(db, "INSERT INTO playlist_songs (playlistId, songId) VALUES ('gone', 's')");
    expect(dbGet(db, "SELECT COUNT(*) AS n FROM playlist_cards")).toEqual({ n: 1 });
    db.close();
  });
});

describe("db.transaction", () => {
  function namesDb(): Db {
    const db = openDatabase(tempDb());
    // The UNIQUE column gives the tests an easy way to make a statement fail midway: adding a name
    // twice.
    db.exec("CREATE TABLE names (name TEXT UNIQUE)");
    return db;
  }
  const names = (db: Db) =>
    dbAll(db, "SELECT name FROM names ORDER BY rowid").map((row) => row.name);
  const add = (db: Db, name: string) => dbRun(db, "INSERT INTO names VALUES (?)", [name]);

  it("commits every statement of a call and its answer, or none of them when it throws", () => {
    const db = namesDb();
    const addAll = db.transaction((...list: string[]) => {
      for (const name of list) add(db, name);
      return list.length;
    });
    expect(addAll("a", "b")).toBe(2);
    // "c" is inserted before "a" collides with the row of the first call, so the list below shows
    // that the rollback took "c" away again.
    expect(() => addAll("c", "a")).toThrow("UNIQUE constraint failed: names.name");
    expect(names(db)).toEqual(["a", "b"]);
    // A transaction left open would turn the next call into a savepoint inside it, and its rows
    // would never be committed by that call.
    expect(db.isTransaction).toBe(false);
    db.close();
  });

  it("nests as a savepoint: a failed inner call undoes only its own rows, the outer decides the rest", () => {
    const db = namesDb();
    const addPair = db.transaction((first: string, second: string) => {
      add(db, first);
      add(db, second);
    });
    // transaction only wraps the function; the call at the end runs it. The addPair calls inside
    // find a transaction open and use savepoints.
    db.transaction(() => {
      add(db, "outer");
      addPair("x", "y");
      // "z" goes in and "x" collides, so only "z" is undone. Catching the error here keeps it from
      // reaching the outer call, which can then still add "after".
      expect(() => addPair("z", "x")).toThrow("UNIQUE constraint failed");
      add(db, "after");
    })();
    expect(names(db)).toEqual(["outer", "x", "y", "after"]);

    expect(() =>
      db.transaction(() => {
        // This inner call succeeds, but releasing its savepoint commits nothing: "p" and "q"
        // disappear with the outer rollback.
        addPair("p", "q");
        throw new Error("the outer call fails");
      })(),
    ).toThrow("the outer call fails");
    expect(names(db)).toEqual(["outer", "x", "y", "after"]);
    expect(db.isTransaction).toBe(false);
    db.close();
  });

  it("refuses a function that answers with a promise, whose later work would escape it", () => {
    const db = namesDb();
    // An async function runs up to its first await at once, so the row is already inserted when
    // the promise is noticed. The empty list below shows it was rolled back.
    const later = db.transaction(async () => add(db, "early"));
    expect(() => later()).toThrow("A transaction's function cannot return a promise.");
    expect(names(db)).toEqual([]);
    db.close();
  });
});

it("stores a value a record lacks as NULL, as the earlier binding did", () => {
  const db = openDatabase(tempDb());
  db.exec("CREATE TABLE t (a TEXT, b TEXT)");
  const record: Record<string, string> = { a: "given" };
  dbRun(db, "INSERT INTO t VALUES (?, ?)", [record.a, record.b]);
  // IS matches NULL where = would not, so the row is found only if the missing value was bound as
  // NULL in both statements.
  expect(dbAll(db, "SELECT * FROM t WHERE b IS ?", [record.b])).toEqual([{ a: "given", b: null }]);
  db.close();
});

describe("sqliteErrorCode", () => {
  // Awaiting the call catches a synchronous throw and a rejected promise alike, which the backup
  // case needs. The throw at the end lies outside the try, so an act that succeeds fails the test.
  async function failureOf(act: () => unknown): Promise<unknown> {
    try {
      await act();
    } catch (err) {
      return err;
    }
    throw new Error("it did not fail");
  }

  // Engine errors carry a numeric code, which is turned into a name: 14 gives SQLITE_CANTOPEN. The
  // file-system error at the end has only a string code, which comes back unchanged.
  it.each<[string, () => unknown, string]>([
    ["a folder opened as a library", () => openDatabase(os.tmpdir()), "SQLITE_CANTOPEN"],
    [
      "a text file opened as a library",
      () => {
        const file = tempDb();
        writeFileSync(file, "title - artist\n".repeat(100));
        // It fails while opening, because openDatabase runs a first statement to make the engine
        // read the file.
        openDatabase(file);
      },
      "SQLITE_NOTADB",
    ],
    [
      "a file another connection holds",
      () => {
        const file = tempDb();
        const holder = openDatabase(file);
        // The table is created before the lock is taken, so the reader's failure comes from the
        // lock and not from a missing table.
        holder.exec("CREATE TABLE t (x); PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE");
        try {
          // A wait of 0 makes the locked file fail at once instead of after the default five
          // seconds.
          openReadOnly(file, 0).prepare("SELECT * FROM t").all();
        } finally {
          holder.close();
        }
      },
      "SQLITE_BUSY",
    ],
    [
      "an online backup into a folder that is not there",
      () => backupDatabase(openDatabase(tempDb()), path.join(tempDb(), "missing", "copy.db")),
      "SQLITE_CANTOPEN",
    ],
    [
      "a file-system failure, by its own code",
      () => readFileSync(path.join(tempDb(), "missing")),
      "ENOENT",
    ],
  ])("names %s", async (_name, act, code) => {
    expect(sqliteErrorCode(await failureOf(act))).toBe(code);
  });
});
