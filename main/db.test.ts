/*
 * Exercises the schema set-up against real SQLite files on disk: a fresh file, an older file with
 * narrower tables, and files where a view takes the place of a table. Each test gets a path from a
 * new temporary folder, opens it through `openDatabase`, runs `setUpSchema` with a logger that
 * keeps its lines, then compares columns, rows and logged text. Since `setUpSchema` catches its
 * own failures, the recorded lines are how a test sees them.
 */
import Database from "better-sqlite3";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase, setUpSchema } from "./db.js";

/**
 * Order matters here, because `toEqual` compares the lists position by position. SQLite appends an
 * added column at the end, so each list is the CREATE TABLE columns followed by the ALTER TABLE
 * ones in the order they run.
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
 * The folder is new but the database file does not exist yet; opening the path creates it.
 */
function tempDb(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), "zarvel-db-")), "zarvel.db");
}

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}

/** Every table's definition and rows, to tell whether a start changed anything. */
function contentOf(db: Database.Database): string {
  // Sorting tables by name and rows by rowid makes equal content give equal text. The `sql` column
  // carries added columns too, so a widened table changes the result even when it has no rows.
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all() as { name: string; sql: string }[];
  return JSON.stringify(
    tables.map((t) => [t.sql, db.prepare(`SELECT * FROM "${t.name}" ORDER BY rowid`).all()]),
  );
}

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

    // A second connection, opened after the first is closed, sees only what reached the file.
    const outside = new Database(file, { readonly: true });
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      expect(columnsOf(outside, table)).toEqual(columns);
    }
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
    // Write-ahead mode is stored in the file itself, so it would show here as "wal" even on a new
    // connection.
    expect(outside.pragma("journal_mode", { simple: true })).toBe("delete");
    outside.close();
    expect(logger.lines).toEqual(["log Default settings inserted successfully"]);
  });

  it("widens an older file, fills defaults into its rows, and a second start changes nothing", () => {
    const file = tempDb();
    const old = new Database(file);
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
    // Round 1 adds the columns; in round 2 the same ALTER statements fail with "duplicate column
    // name", which must stay out of the log. The existing settings row also keeps the "inserted"
    // line away.
    for (const round of [1, 2]) {
      const logger = recordingLogger();
      const db = openDatabase(file);
      setUpSchema(db, logger);
      after.push(contentOf(db));
      db.close();
      expect(logger.lines, `start ${round}`).toEqual([]);
    }
    expect(after[1]).toBe(after[0]);

    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT * FROM playlists").get()).toEqual({
      id: "p1",
      name: "Old list",
      cardsUpdated: 0,
      is_spotify: 0,
      spotify_playlist_id: null,
      spotify_snapshot_id: null,
    });
    expect(db.prepare("SELECT start_time, duration_ms FROM songs").get()).toEqual({
      start_time: 0,
      duration_ms: null,
    });
    expect(db.prepare("SELECT playlist_signature FROM playlist_cards").get()).toEqual({
      playlist_signature: null,
    });
    // One row still holding 30 shows that no default row, which would carry 10, was added beside
    // it.
    expect(
      db.prepare("SELECT COUNT(*) AS n, MAX(number_of_cards) AS cards FROM settings").get(),
    ).toEqual({
      n: 1,
      cards: 30,
    });
    // CREATE TABLE IF NOT EXISTS leaves the old three-column table alone, so only the four columns
    // with their own ALTER step arrive.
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
    // One line for each of the four ALTER steps on `songs`; the CREATE step passes silently
    // because the name is already taken.
    expect(
      logger.lines.filter((l) => l.startsWith("error Error adding column to songs:")),
    ).toHaveLength(4);
    expect(db.prepare("SELECT COUNT(*) AS n FROM settings").get()).toEqual({ n: 1 });
    db.close();
  });

  // SQLite does not resolve a view's source until it is queried, so the first view fails at the
  // count. The second counts 0 rows and so gets as far as the insert.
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
    // Only the last line is compared, as the ALTER steps on the `settings` view have logged their
    // own errors before it.
    expect(logger.lines.at(-1)).toBe(line);
    expect(columnsOf(db, "playlists")).toEqual(EXPECTED_COLUMNS.playlists);
    db.close();
  });
});
