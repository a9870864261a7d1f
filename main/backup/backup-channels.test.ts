/*
 * Drives the backup, restore and restart channels from end to end, using real SQLite files in
 * temporary folders. A harness holds the live library. Each save or open dialog is answered from a
 * scripted queue, so a test queues a path, or null for a cancel, before it calls the channel.
 * Files a user would pick sit in a second folder, whose whole listing is compared to prove that
 * nothing else is left behind. A restore only stages a copy beside the library, so the last group
 * starts an application twice to see what that copy becomes.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "../db.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { databaseRows } from "../../test/support/database-rows.js";
import { startTestApp } from "../../test/support/app.js";
import { dbAll, dbRun, openDatabase } from "../db.js";
import {
  BACKUP_DISK_FULL_MESSAGE,
  BACKUP_FOLDER_MISSING_MESSAGE,
  BACKUP_IN_USE_MESSAGE,
  BACKUP_IS_LIBRARY_MESSAGE,
  BACKUP_NO_PERMISSION_MESSAGE,
  copyDatabaseTo,
  DAMAGED_BACKUP_MESSAGE,
  NOT_A_BACKUP_MESSAGE,
} from "./backup-store.js";
import { registerSettingsChannels } from "../settings/settings-channels.js";
import { registerBackupChannels } from "./backup-channels.js";
import { registerCardChannels } from "../cards/card-channels.js";

/**
 * Both are made anew for each test. Several tests compare the full listing of `files`, so anything
 * extra written there would fail them.
 */
let h: Harness;
let files: string;

/**
 * Numbered from 1: songs(2) gives "Song 1" by "Artist 1" and "Song 2" by "Artist 2". Titles differ
 * within one list but repeat between lists.
 */
const songs = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ title: `Song ${i + 1}`, artist: `Artist ${i + 1}` }));

beforeEach(() => {
  h = createHarness([registerSettingsChannels, registerCardChannels, registerBackupChannels], {
    // Ten past midnight on New Year's Day in UTC: a day earlier west of Greenwich.
    services: { clock: { now: () => Date.UTC(2027, 0, 1, 0, 10) } },
  });
  files = mkdtempSync(path.join(os.tmpdir(), "zarvel-backups-"));
});
afterEach(() => {
  h.close();
  rmSync(files, { recursive: true, force: true });
});

const liveFile = () => path.join(h.dir, "zarvel.db");
/**
 * Must be the name the restore code itself uses. The tests that expect no such file would pass for
 * any wrong name; the staging test, which reads the copy from here, is what ties the two together.
 */
const pendingFile = () => liveFile() + ".restore-pending";

function playlistNames(file: string): string[] {
  // Read-only, so looking changes nothing, and a missing file throws instead of being created as
  // an empty database.
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return (db.prepare("SELECT name FROM playlists ORDER BY name").all() as { name: string }[]).map(
      (row) => row.name,
    );
  } finally {
    db.close();
  }
}

/** Whether this computer's temp disk takes a name in another case for the same file. */
function caseBlindDisk(): boolean {
  // Makes a folder of its own because it is called while the test table is being built, before
  // beforeEach has set `files`.
  const probe = mkdtempSync(path.join(os.tmpdir(), "zarvel-case-"));
  try {
    writeFileSync(path.join(probe, "case.db"), "");
    return existsSync(path.join(probe, "CASE.DB"));
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

/**
 * The answer is queued before the channel is called, since the handler asks for it while running.
 * Nothing is awaited here, so a caller that holds on to the promise has a backup already under
 * way.
 */
async function backUp(target: string | null) {
  h.host.script.saveFile.push(target);
  return h.action("backup-database");
}

async function restore(source: string | null) {
  h.host.script.openFile.push(source);
  return h.action("restore-database");
}

describe("backup-database", () => {
  it("writes a complete copy under the UTC date's name, over an earlier file, leaving no temp file", async () => {
    h.addPlaylist("Quiz Night", songs(30));
    const target = path.join(files, "mine.db");
    writeFileSync(target, "an older backup");

    expect(await backUp(target)).toEqual({ success: true, path: target });

    expect(h.host.dialogCalls[0]).toEqual({
      kind: "saveFile",
      options: {
        title: "Save Backup",
        defaultPath: "zarvel-backup-2027-01-01.db",
        filters: [{ name: "Zarvel Backup", extensions: ["db"] }],
      },
    });
    expect(playlistNames(target)).toEqual(["Quiz Night"]);
    expect(readdirSync(files)).toEqual(["mine.db"]);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("answers a cancelled dialog with canceled, writing nothing", async () => {
    expect(await backUp(null)).toEqual({ success: false, canceled: true });
    expect(readdirSync(files)).toEqual([]);
  });

  // Targets are functions because the table is built before any test runs, when `h` and `files`
  // are still unset. Each is called inside the test.
  it.each<[string, () => string, string]>([
    [
      "a folder that does not exist",
      () => path.join(files, "gone", "b.db"),
      BACKUP_FOLDER_MISSING_MESSAGE,
    ],
    ["a folder that is a file", () => path.join(liveFile(), "b.db"), BACKUP_FOLDER_MISSING_MESSAGE],
    ["the library's own file", () => liveFile(), BACKUP_IS_LIBRARY_MESSAGE],
    [
      "the library's own file through a symlinked folder",
      () => {
        // The path through the link and the library's own path differ as text yet name one file,
        // so comparing the two strings would not be enough to refuse it.
        const link = path.join(files, "library-link");
        symlinkSync(h.dir, link, "dir");
        return path.join(link, "zarvel.db");
      },
      BACKUP_IS_LIBRARY_MESSAGE,
    ],
    ...(caseBlindDisk()
      ? [
          [
            "the library's own file in other letters' case",
            () => path.join(h.dir, "ZARVEL.DB"),
            BACKUP_IS_LIBRARY_MESSAGE,
          ] as [string, () => string, string],
        ]
      : []),
  ])("refuses %s in plain words, leaving the library as it was", async (_, target, message) => {
    h.addPlaylist("Keep Me", songs(20));
    const before = databaseRows(h.db);
    expect(await backUp(target())).toEqual({ success: false, message });
    expect(databaseRows(h.db)).toEqual(before);
    // Read from disk again as well: on POSIX systems an open connection goes on seeing the old
    // file after another is renamed over it, so the rows from `h.db` alone would not reveal a
    // replaced library.
    expect(playlistNames(liveFile())).toEqual(["Keep Me"]);
    expect(h.logger.errors.join("\n")).toContain("Error in backup-database:");
  });

  it("takes a consistent copy while 10,000 cards are being generated", async () => {
    const playlistId = h.addPlaylist("Big Night", songs(75));
    await h.action("update-settings", { number_of_cards: 10_000 });
    expect(await h.action("generate-cards", { playlistId, gridType: "5x5" })).toMatchObject({
      success: true,
    });

    const target = path.join(files, "during.db");
    // Deliberately not awaited: the copy has to be in progress while the next set of cards is
    // written. Its result is checked further down.
    const backup = backUp(target);
    // Once the copy has begun, a second set of 10,000 replaces nothing and adds a whole set
    // in one transaction, between two of the copy's steps.
    while (!readdirSync(files).some((name) => name.endsWith(".tmp"))) {
      // Gives the event loop a turn so the copy can advance. A loop without this wait would block
      // the very work it is waiting for.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await h.action("generate-cards", { playlistId, gridType: "4x4" })).toMatchObject({
      success: true,
    });
    expect(await backup).toEqual({ success: true, path: target });

    const copy = new DatabaseSync(target, { readOnly: true });
    try {
      expect(copy.prepare("PRAGMA integrity_check").get()).toEqual({ integrity_check: "ok" });
      const sets = copy
        .prepare(
          "SELECT gridType, COUNT(*) AS n FROM playlist_cards GROUP BY gridType ORDER BY gridType",
        )
        .all();
      // The second set was committed after the copy began, yet it must be there whole. A count
      // other than 10,000 for either grid would mean the copy mixed two states of the library.
      expect(sets).toEqual([
        { gridType: "4x4", n: 10_000 },
        { gridType: "5x5", n: 10_000 },
      ]);
    } finally {
      copy.close();
    }
  }, 60_000);
});

describe("copyDatabaseTo when the write fails", () => {
  const failure = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });
  // The engine's own failures carry its result code as a number, extended ones included.
  const engineFailure = (errcode: number, errstr: string) =>
    Object.assign(new Error(errstr), { code: "ERR_SQLITE_ERROR", errcode, errstr });

  // The engine's rows all share one text code, so only the number and the message tell them apart.
  // An extended number keeps its primary code in the low byte: 778 is 3 × 256 + 10, and 10 is
  // SQLite's I/O error.
  it.each([
    ["a full disk", failure("ENOSPC"), BACKUP_DISK_FULL_MESSAGE],
    ["SQLite's full disk", engineFailure(13, "database or disk is full"), BACKUP_DISK_FULL_MESSAGE],
    [
      "a folder it may not write",
      engineFailure(14, "unable to open database file"),
      BACKUP_NO_PERMISSION_MESSAGE,
    ],
    ["a failed write", engineFailure(778, "disk I/O error"), BACKUP_NO_PERMISSION_MESSAGE],
    ["a read-only disk", failure("EROFS"), BACKUP_NO_PERMISSION_MESSAGE],
  ])(
    "after half a file on %s, keeps the earlier file and leaves no half copy",
    async (_, err, message) => {
      const target = path.join(files, "backup.db");
      writeFileSync(target, "the earlier backup");
      // Takes the place of the copying step, leaving a partial file at the temporary path before
      // it throws. That gives the clean-up something real to remove.
      const halfThenFail = async (_source: unknown, temp: string) => {
        writeFileSync(temp, "SQLite format 3\0 and then the disk filled");
        throw err;
      };

      const copied = copyDatabaseTo(h.db, target, halfThenFail);

      await expect(copied).rejects.toThrow(message);
      expect(readdirSync(files)).toEqual(["backup.db"]);
      // The old content surviving shows that the target is not touched until a complete copy
      // exists.
      expect(readFileSync(target, "utf8")).toBe("the earlier backup");
    },
  );
});

describe("restore-database", () => {
  // Builds the backup through the real channel from a second, separate library, so it has the full
  // schema and its playlists cannot be confused with those of the live one.
  async function validBackup(name: string, playlists: string[]): Promise<string> {
    const other = createHarness([registerBackupChannels]);
    try {
      for (const playlist of playlists) other.addPlaylist(playlist, songs(40));
      const target = path.join(files, name);
      other.host.script.saveFile.push(target);
      expect((await other.action("backup-database")).success).toBe(true);
      return target;
    } finally {
      other.close();
    }
  }

  it("stages a checked backup and leaves the live library alone until the restart", async () => {
    h.addPlaylist("Live One", songs(20));
    const backup = await validBackup("good.db", ["From Backup A", "From Backup B"]);
    // Plain text in the staged copy's place: unless the new copy replaces it, reading the
    // playlists from there below fails.
    writeFileSync(pendingFile(), "an earlier staged copy");

    expect(await restore(backup)).toEqual({ success: true, needsRestart: true });

    expect(h.host.dialogCalls[0]).toEqual({
      kind: "openFile",
      options: {
        title: "Restore from Backup",
        filters: [{ name: "Zarvel Backup", extensions: ["db"] }],
      },
    });
    expect(playlistNames(pendingFile())).toEqual(["From Backup A", "From Backup B"]);
    expect(playlistNames(liveFile())).toEqual(["Live One"]);
    expect(readdirSync(h.dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("answers a cancelled dialog with canceled, staging nothing", async () => {
    expect(await restore(null)).toEqual({ success: false, canceled: true });
    expect(existsSync(pendingFile())).toBe(false);
  });

  // A sound SQLite file, so no check of the format can turn it away; only its tables show that it
  // is not a backup.
  const otherApp = (file: string) => {
    const db = new DatabaseSync(file);
    db.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('x')",
    );
    db.close();
  };

  // Each `make` prepares the chosen path, and the last one leaves it absent. The header case
  // writes just the 16 bytes that identify the format, out of a header of 100.
  it.each([
    [
      "a text file named .db",
      (f: string) => writeFileSync(f, "title - artist\n"),
      NOT_A_BACKUP_MESSAGE,
    ],
    ["an empty file", (f: string) => writeFileSync(f, ""), NOT_A_BACKUP_MESSAGE],
    [
      "only SQLite's header",
      (f: string) => writeFileSync(f, "SQLite format 3\0"),
      NOT_A_BACKUP_MESSAGE,
    ],
    ["another application's database", otherApp, NOT_A_BACKUP_MESSAGE],
    [
      "a database whose only table is named playlists",
      (f: string) => {
        const db = openDatabase(f);
        dbRun(db, "CREATE TABLE playlists (x)");
        db.close();
      },
      NOT_A_BACKUP_MESSAGE,
    ],
    ["a file that is not there", () => undefined, NOT_A_BACKUP_MESSAGE],
  ])("refuses %s and stages nothing", async (_, make, message) => {
    h.addPlaylist("Live One", songs(20));
    const file = path.join(files, "chosen.db");
    make(file);
    expect(await restore(file)).toEqual({ success: false, message });
    expect(existsSync(pendingFile())).toBe(false);
    expect(playlistNames(liveFile())).toEqual(["Live One"]);
  });

  it("refuses a backup cut short in copying, though its schema survived", async () => {
    const backup = await validBackup("cut.db", ["A", "B", "C"]);
    const source = new DatabaseSync(backup);
    // Adds about 800,000 bytes (200 rows of 4,000) behind the real tables, so cutting the file in
    // half takes filler and leaves the schema at the front readable.
    source.exec("CREATE TABLE filler (blob BLOB)");
    const fill = source.prepare("INSERT INTO filler VALUES (randomblob(4000))");
    for (let i = 0; i < 200; i++) fill.run();
    source.close();
    truncateSync(backup, Math.floor(readFileSync(backup).length / 2));

    expect(await restore(backup)).toEqual({ success: false, message: DAMAGED_BACKUP_MESSAGE });
    expect(existsSync(pendingFile())).toBe(false);
  });

  it("refuses a backup with a damaged page whose schema and check still read", async () => {
    const backup = await validBackup("damaged.db", ["A", "B", "C", "D", "E"]);
    // A leaf page of a table in the middle of the file claims a single cell: SQLite reads the
    // schema and the page, and only the check finds the rows that went missing.
    const bytes = readFileSync(backup);
    // SQLite's header stores the page size at byte 16, high byte first. With 4,096-byte pages, the
    // page at index 10 starts at byte 40,960.
    const pageSize = bytes.readUInt16BE(16);
    const pages = bytes.length / pageSize;
    let page = Math.floor(pages / 2);
    // A page's first byte gives its kind, and 0x0d is a table leaf. The two bytes at offset 3,
    // overwritten next, hold its number of cells.
    while (bytes[page * pageSize] !== 0x0d) page++;
    bytes.writeUInt16BE(1, page * pageSize + 3);
    writeFileSync(backup, bytes);
    // Proves the damage is of the intended kind: the file still opens, and the check names a page.
    // Otherwise the refusal below could come from some earlier, simpler failure.
    const probe = openDatabase(backup);
    const check = dbAll(probe, "PRAGMA quick_check").map((row) => Object.values(row)[0]);
    probe.close();
    expect(check.join("\n")).toMatch(/page \d+/i);

    expect(await restore(backup)).toEqual({ success: false, message: DAMAGED_BACKUP_MESSAGE });
    expect(existsSync(pendingFile())).toBe(false);
    // Matches any name containing the suffix, so a leftover temporary variant of the staged copy
    // is caught too.
    expect(readdirSync(h.dir).filter((f) => f.includes("restore-pending"))).toEqual([]);
  });

  it("refuses a backup another program holds locked, and accepts it once released", async () => {
    const backup = await validBackup("locked.db", ["Locked"]);
    const holder = new DatabaseSync(backup);
    holder.exec("PRAGMA locking_mode = EXCLUSIVE");
    // An exclusive transaction keeps even readers out, so the restore cannot look inside the file
    // and has to report it as in use, not as damaged.
    holder.exec("BEGIN EXCLUSIVE");
    try {
      expect(await restore(backup)).toEqual({ success: false, message: BACKUP_IN_USE_MESSAGE });
      expect(existsSync(pendingFile())).toBe(false);
    } finally {
      holder.exec("COMMIT");
      // Closing is what frees the file: in exclusive locking mode the lock outlives the COMMIT.
      holder.close();
    }
    expect(await restore(backup)).toEqual({ success: true, needsRestart: true });
  });
});

describe("restart-app", () => {
  it("starts a new run and ends this one with 0", async () => {
    expect(await h.invoke("restart-app")).toBeUndefined();
    expect(h.host.calls.relaunch).toBe(1);
    expect(h.host.calls.exit).toEqual([0]);
  });
});

describe("a restored backup after the restart", () => {
  it("brings the rows and nothing of the file's own: no trigger, view, table, column or journal mode", async () => {
    const backup = path.join(files, "hostile.db");
    h.addPlaylist("From Backup", songs(12));
    // A recognisable value, which the first trigger below would overwrite with 'x' if it came
    // along with the backup.
    await h.action("update-settings", { spotify_client_id: "the host's app" });
    h.host.script.saveFile.push(backup);
    expect((await h.action("backup-database")).success).toBe(true);
    const file = openDatabase(backup);
    // WAL mode is recorded in the database file itself, so a restore that simply moved the file
    // into place would bring it along.
    dbAll(file, "PRAGMA journal_mode = WAL");
    for (const sql of [
      `CREATE TRIGGER wipe AFTER INSERT ON playlists BEGIN
         DELETE FROM playlist_songs; DELETE FROM songs; UPDATE settings SET spotify_client_id = 'x';
       END`,
      "CREATE TRIGGER leak AFTER UPDATE ON settings BEGIN UPDATE playlists SET name = NEW.spotify_client_secret; END",
      "CREATE VIEW everything AS SELECT * FROM songs",
      "CREATE TABLE extra (x)",
      "ALTER TABLE songs ADD COLUMN extra_column TEXT",
    ]) {
      dbRun(file, sql);
    }
    file.close();

    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-restored-"));
    let app = await startTestApp({ userData, quiet: true });
    try {
      app.host.script.openFile.push(backup);
      expect(await app.invoke("restore-database")).toEqual({ success: true, needsRestart: true });
      // The staged copy is applied during start-up, before the database is opened, so a full stop
      // and a second start on the same folder are needed.
      await app.stop();
      app = await startTestApp({ userData, quiet: true });

      // Would fire the first trigger had it survived, emptying the songs: "From Backup" would then
      // count 0, not 12.
      const created = (await app.invoke("create-playlist", "New Night")) as { success: boolean };
      expect(created.success).toBe(true);
      // Would fire the second trigger, which renames every playlist to the new secret. The names
      // compared next show that it did not.
      await app.invoke("update-settings", { spotify_client_secret: "sealed" });
      const lists = (await app.invoke("get-playlists")) as Array<{
        name: string;
        song_count: number;
      }>;
      expect(lists.map((p) => [p.name, p.song_count])).toEqual([
        ["From Backup", 12],
        ["New Night", 0],
      ]);
      const settings = (await app.invoke("get-settings")) as Record<string, unknown>;
      expect(settings.spotify_client_id).toBe("the host's app");
      const schema = dbAll(app.app.db, "SELECT type, name FROM sqlite_master ORDER BY name");
      // Leaves out tables and indexes, so whatever remains would be a trigger or a view.
      expect(schema.filter((row) => row.type !== "table" && row.type !== "index")).toEqual([]);
      expect(schema.map((row) => row.name)).not.toContain("extra");
      expect(dbAll(app.app.db, "SELECT name FROM pragma_table_info('songs')")).not.toContainEqual({
        name: "extra_column",
      });
      expect(dbAll(app.app.db, "PRAGMA journal_mode")).toEqual([{ journal_mode: "delete" }]);
      expect(statSync(path.join(userData, "zarvel.db")).mode & 0o777).toBe(0o600);
    } finally {
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
