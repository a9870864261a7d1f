/*
 * Exercises applying a staged restore against real files in temporary folders, with short strings
 * standing as database contents since the code only moves files and never opens them. Each case
 * lays out a folder, runs the restore once with a recording logger, then compares the three file
 * names and the log lines. Failures come from the real file system where it can produce them, and
 * from an injected rename where it cannot.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { applyStagedRestore, RESTORE_IN_USE } from "./restore.js";

function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-restore-"));
  for (const [name, content] of Object.entries(files)) writeFileSync(path.join(dir, name), content);
  return dir;
}

/**
 * Null means the name is absent, which an empty file would not give. A folder under one of these
 * names makes the read throw, so the case that puts a folder at the undo name checks its files one
 * by one.
 */
function contents(dir: string): Record<string, string | null> {
  const read = (name: string) =>
    existsSync(path.join(dir, name)) ? readFileSync(path.join(dir, name), "utf8") : null;
  return {
    live: read("zarvel.db"),
    pending: read("zarvel.db.restore-pending"),
    previous: read("zarvel.db.pre-restore"),
  };
}

/**
 * Both levels go into one list, so a test sees the order of messages and an unexpected error line
 * breaks an exact comparison.
 */
function logger() {
  const lines: string[] = [];
  return {
    lines,
    log: (...a: unknown[]) => lines.push(a.join(" ")),
    error: (...a: unknown[]) => lines.push(a.join(" ")),
  };
}

describe("staged restore", () => {
  it.each<{ name: string; files: Record<string, string>; after: Record<string, string | null> }>([
    {
      name: "swaps the staged file in and keeps the previous database",
      files: { "zarvel.db": "current", "zarvel.db.restore-pending": "backup" },
      after: { live: "backup", pending: null, previous: "current" },
    },
    {
      name: "replaces the undo copy of an earlier restore",
      files: {
        "zarvel.db": "current",
        "zarvel.db.restore-pending": "backup",
        "zarvel.db.pre-restore": "older",
      },
      after: { live: "backup", pending: null, previous: "current" },
    },
    {
      name: "makes the staged file the database when there is none",
      files: { "zarvel.db.restore-pending": "backup" },
      after: { live: "backup", pending: null, previous: null },
    },
    {
      name: "does nothing without a staged file",
      files: { "zarvel.db": "current" },
      after: { live: "current", pending: null, previous: null },
    },
  ])("$name", ({ files, after }) => {
    const dir = folder(files);
    const log = logger();
    applyStagedRestore(dir, log);
    expect(contents(dir)).toEqual(after);
    if (files["zarvel.db.restore-pending"]) {
      expect(log.lines).toEqual([
        "Applied pending database restore (previous DB kept at .pre-restore)",
      ]);
    }
  });

  it("keeps the database when it cannot be set aside", () => {
    const dir = folder({ "zarvel.db": "current", "zarvel.db.restore-pending": "backup" });
    // A non-empty folder where the undo copy goes: renaming the live file onto it fails.
    mkdirSync(path.join(dir, "zarvel.db.pre-restore"));
    writeFileSync(path.join(dir, "zarvel.db.pre-restore", "x"), "");
    const log = logger();
    // The reason in brackets varies by system, so only the wording around it is fixed.
    expect(applyStagedRestore(dir, log)).toMatch(
      /^The restore could not be applied \(.+\)\. The library was left as it was\.$/,
    );
    expect(readFileSync(path.join(dir, "zarvel.db"), "utf8")).toBe("current");
    // A failure that does not count as "in use" drops the staged file, so the next start does not
    // run into the same obstacle again.
    expect(existsSync(path.join(dir, "zarvel.db.restore-pending"))).toBe(false);
    expect(log.lines[0]).toMatch(/^Failed to apply pending database restore: /);
  });

  // Windows keeps a file that another program holds open from being renamed; this machine
  // cannot lock one, so the file system says what Windows would.
  it.each([
    ["the library is held open", "zarvel.db", "EBUSY"],
    ["the library is held open", "zarvel.db", "EPERM"],
    ["the staged file is held open", ".restore-pending", "EBUSY"],
  ])("keeps the staged file for the next start when %s (%s)", (_name, held, code) => {
    const dir = folder({ "zarvel.db": "current", "zarvel.db.restore-pending": "backup" });
    const lockingFs = {
      existsSync,
      rmSync,
      renameSync(from: string, to: string) {
        // Matching the end of the source name blocks one move only. With ".restore-pending" held,
        // the live file first moves to .pre-restore, the second rename throws, and the move back
        // from .pre-restore still passes, hence "current" under live and null under previous.
        if (from.endsWith(held)) {
          throw Object.assign(new Error(`${code}: resource busy or locked`), { code });
        }
        renameSync(from, to);
      },
    };
    const log = logger();
    expect(applyStagedRestore(dir, log, lockingFs)).toBe(RESTORE_IN_USE);
    expect(contents(dir)).toEqual({ live: "current", pending: "backup", previous: null });
    expect(log.lines).toEqual([
      `Failed to apply pending database restore: ${code}: resource busy or locked`,
    ]);
    // Once the other program has let go, the next start applies it.
    expect(applyStagedRestore(dir, logger())).toBeNull();
    expect(contents(dir)).toEqual({ live: "backup", pending: null, previous: "current" });
  });

  // Root ignores permission bits and Windows does not apply them to folders this way, so the
  // renames would succeed there.
  it.skipIf(process.platform === "win32" || process.getuid?.() === 0)(
    "leaves everything usable when the folder cannot be written",
    () => {
      const dir = folder({ "zarvel.db": "current", "zarvel.db.restore-pending": "backup" });
      chmodSync(dir, 0o555);
      const log = logger();
      try {
        applyStagedRestore(dir, log);
      } finally {
        // Runs even if the call throws, or the folder would stay locked against removal.
        chmodSync(dir, 0o755);
      }
      // The staged file is not checked: deleting it needs the same write permission, so it
      // remains.
      expect(contents(dir).live).toBe("current");
      expect(log.lines[0]).toMatch(/^Failed to apply pending database restore:/);
    },
  );
});
