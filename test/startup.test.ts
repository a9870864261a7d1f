/*
 * Starts the application and checks how it opens its data, serves its page, shares a folder
 * between runs and quits. Many tests run it as a child process through `runEntry`, on a temporary
 * user-data folder, and get its address from standard output or from the launch page handed to a
 * browser script. With that address they call channels over the bridge. Others use `startTestApp`,
 * whose host records dialogs, quits and opened addresses. Runs that do not end by themselves are
 * stopped in `finally`, so that a failed check leaves no process behind.
 */
import { Entry } from "@napi-rs/keyring";
import { DatabaseSync } from "../main/db.js";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { randomBytes } from "node:crypto";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { databaseOpenAdvice } from "../main/app.js";
import { dbAll, dbRun, openDatabase, setUpSchema } from "../main/db.js";
import { HANDOVER_ENV } from "../platform/browser-app/host.js";
import { findBrowser } from "../platform/find-browser.js";
import { startTestApp } from "./support/app.js";
import { invokeOverBridge, launchTarget, runEntry, windowLine } from "./support/app-process.js";

/**
 * 32 bytes repeated 40 times make 1,280, well past SQLite's 100-byte header. SQLite takes an empty
 * file for a new database, so the file needs content to be refused.
 */
const NOT_A_DATABASE = "Friday quiz songs, kept by hand\n".repeat(40);

/**
 * A text that occurs nowhere else, so a search of the error stream for it finds any leak.
 */
const SECRET = "AIza-only-in-protected-form";

/**
 * Sealed under a key that outlives a reboot: the OS store's, or on Linux, where only the
 * Secret Service keeps it, the key file when there is no Secret Service.
 */
function lastingProtectedForm(): RegExp {
  if (process.platform !== "linux") return /^enc:v1:keyring:/;
  try {
    // The entry is only constructed and nothing is stored under it. An error here is read as there
    // being no Secret Service, and the key file form is then expected.
    new Entry("zarvel-card-generator-test", "probe", { linux: { store: "secret-service" } });
    return /^enc:v1:keyring:/;
  } catch {
    return /^enc:v1:keyfile:/;
  }
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing. It only asks whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    // An ended child not yet collected still answers; its state tells.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Reached when there is no such process, or when it goes between the two steps and its `/proc`
    // entry with it.
    return false;
  }
}

describe("the application process", () => {
  it("starts without a window, prints its address once and answers the bridge", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
    try {
      const first = await windowLine(app);
      // 43 characters are 32 random bytes in base64url without padding: 256 bits at 6 bits a
      // character is 42.7, rounded up.
      expect(first).toMatch(/^Window: http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]{43}$/);
      const url = first.slice("Window: ".length);

      expect(await invokeOverBridge(url, "create-playlist", "From outside")).toMatchObject({
        success: true,
      });
      await invokeOverBridge(url, "update-settings", { youtube_api_key: SECRET });
      // Over the bridge the key comes back in plain form. The check of the stored column further
      // down shows that the file holds only the protected one.
      expect(await invokeOverBridge(url, "get-settings")).toMatchObject({
        youtube_api_key: SECRET,
      });
      // A channel this version does not register fails the request with a clear message.
      await expect(invokeOverBridge(url, "no-such-channel", 1)).rejects.toThrow(
        'This version of the application does not offer "no-such-channel".',
      );
      expect(await invokeOverBridge(url, "get-playlists")).toEqual([
        expect.objectContaining({ name: "From outside", song_count: 0 }),
      ]);
      // A second connection, opened read-only so that it cannot disturb the run, which still has
      // the file open.
      const db = new DatabaseSync(path.join(userData, "zarvel.db"), { readOnly: true });
      const tables = db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .all()
        .map((r) => (r as { name: string }).name);
      const stored = db.prepare("SELECT youtube_api_key AS k FROM settings").get() as { k: string };
      db.close();
      expect(stored.k).toMatch(lastingProtectedForm());
      expect(tables).toEqual([
        "game_calls",
        "game_songs",
        "games",
        "playlist_cards",
        "playlist_songs",
        "playlists",
        "settings",
        "songs",
        "theme_images",
        "themes",
      ]);
    } finally {
      // In `finally`, so the run is ended even when a check above fails. SIGTERM has to lead to an
      // orderly quit, hence code 0 and not an end by signal.
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    }
    // The error stream is searched after the run has ended, so what it logs while quitting is
    // covered as well.
    expect(app.stderr()).toContain("Default settings inserted successfully");
    expect(app.stderr()).not.toContain(SECRET);
    expect(app.stderr()).not.toContain("ExperimentalWarning");
  });

  it.skipIf(process.platform === "win32")(
    "keeps the user-data folder to this account, new or left open by an earlier run",
    async () => {
      const parent = mkdtempSync(path.join(os.tmpdir(), "zarvel-mode-"));
      const open = path.join(parent, "open");
      mkdirSync(open, { mode: 0o755 });
      // `mkdir` passes its mode through the umask, so under a umask of 077 the folder would start
      // out closed and prove nothing. `chmod` sets the bits regardless.
      chmodSync(open, 0o755);
      // The parent `new` is missing as well, so the first round needs the whole path created. The
      // second round needs an existing folder tightened.
      for (const userData of [path.join(parent, "new", "Zarvel"), open]) {
        const app = await startTestApp({ userData });
        try {
          // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
          expect(statSync(userData).mode & 0o777).toBe(0o700);
          expect(existsSync(path.join(userData, "zarvel.db"))).toBe(true);
        } finally {
          await app.stop();
        }
      }
    },
  );

  it("says which program was not found when ZARVEL_BROWSER names a missing one", async () => {
    const app = runEntry({
      ZARVEL_USER_DATA: mkdtempSync(path.join(os.tmpdir(), "zarvel-run-")),
      ZARVEL_BROWSER: "/nonexistent/browser",
    });
    // No signal is sent, so the run has to give up by itself, with a code that tells a failure
    // from an orderly quit.
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain(
      "The browser named by the ZARVEL_BROWSER environment setting was not found or cannot be run: /nonexistent/browser.",
    );
    // A line that begins with blanks and `at` is a stack trace. The host is to see a message only.
    expect(app.stderr()).not.toMatch(/\n\s+at /);
  });

  it.each([
    // A folder where the database file should be cannot be opened as a database.
    [
      "a folder",
      (file: string) => mkdirSync(file),
      "Check that the folder exists and can be written.",
    ],
    [
      "a file that is not a database",
      (file: string) => writeFileSync(file, NOT_A_DATABASE),
      "The file is not a library this application can read",
    ],
  ])("reports %s in the database's place and exits in order", async (_name, make, advice) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const file = path.join(userData, "zarvel.db");
    // The obstacle is in place before the start, so the run meets it the first time it opens the
    // database.
    make(file);
    const app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain("could not open its database at");
    expect(app.stderr()).toContain(advice);
    expect(app.stderr()).not.toMatch(/\n\s+at /);
    // The host's file is left as it was, for them to look at or restore.
    if (statSync(file).isFile()) expect(readFileSync(file, "utf8")).toBe(NOT_A_DATABASE);
  });
});

describe("a run whose console is gone", () => {
  it("goes on serving when its output cannot be written", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
    // Whoever started it stopped reading before its first line, as a closed console does.
    app.child.stdout.destroy();
    // With standard output gone the address cannot be read from there, so the port comes from the
    // run's record.
    const record = path.join(userData, "instance.json");
    try {
      // The record appears only once the run has got that far. Until then the value is null, which
      // fails the type check and is polled again.
      await expect
        .poll(() => (existsSync(record) ? JSON.parse(readFileSync(record, "utf8")).port : null))
        .toBeTypeOf("number");
      const { port } = JSON.parse(readFileSync(record, "utf8")) as { port: number };
      // Past the line it could not write (its failure comes a turn later), and still answering.
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      // `exitCode` stays null for as long as the child runs.
      expect(app.child.exitCode).toBeNull();
    } finally {
      app.child.kill();
      await app.exited;
    }
  });
});

describe("what a database that will not open asks of the host", () => {
  // The folder is named only when the file or its folder is at fault: a runtime whose SQLite
  // module cannot load once sent hosts to check a folder that was fine.
  it.each([
    [
      "a module that cannot load",
      Object.assign(new Error("GLIBC_2.34 not found"), { code: "ERR_DLOPEN_FAILED" }),
      /installation/,
    ],
    ["a folder it cannot open", { code: "ERR_SQLITE_ERROR", errcode: 14 }, /folder exists/],
    ["a file another program locked", { code: "ERR_SQLITE_ERROR", errcode: 5 }, /Another program/],
    [
      "a damaged file, by its extended code",
      { code: "ERR_SQLITE_ERROR", errcode: 11 | (1 << 8) },
      /not a library/,
    ],
    ["a folder without permission", { code: "EACCES" }, /folder exists/],
    ["an engine error by name", { code: "SQLITE_CANTOPEN_ISDIR" }, /folder exists/],
  ])("%s", (_, err, advice) => {
    // The rows are plain objects as well as an `Error`, so the advice has to rest on `code` and
    // `errcode`. SQLite keeps the primary code in the low byte of an extended one: 11 | (1 << 8)
    // is 267, and 267 & 255 gives 11 again, the code for a damaged file.
    expect(databaseOpenAdvice(err)).toMatch(advice);
  });
});

describe("life-cycle", () => {
  it.each(["linux", "win32", "darwin"] as const)(
    "on %s closing the last window quits",
    async (platform) => {
      // The platform is passed in, so all three cases run on any machine.
      const t = await startTestApp({ os: platform });
      try {
        expect(t.host.windowsCreated()).toBe(1);
        t.host.fire("window-all-closed");
        // This holds for macOS too, where applications commonly stay open without a window.
        expect(t.host.calls.quit).toBe(1);
      } finally {
        await t.stop();
      }
    },
  );

  it("tells the first page once that a staged restore was not applied", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-app-"));
    // Opening and closing leaves a live database file, so the restore has something to set aside
    // before it can put the backup in place.
    new DatabaseSync(path.join(userData, "zarvel.db")).close();
    writeFileSync(path.join(userData, "zarvel.db.restore-pending"), "backup");
    // A non-empty folder where the undo copy goes: the live file cannot be set aside.
    mkdirSync(path.join(userData, "zarvel.db.pre-restore", "x"), { recursive: true });
    const t = await startTestApp({ userData });
    try {
      // Two calls and one expected dialog: the notice must be given to the first page and not be
      // repeated for the second.
      await invokeOverBridge(t.url, "get-playlists");
      await invokeOverBridge(t.url, "get-playlists");
      expect(t.host.dialogCalls).toEqual([
        {
          kind: "messageBox",
          options: expect.objectContaining({
            type: "warning",
            message: expect.stringMatching(/^The restore could not be applied \(.+\)\./),
          }),
        },
      ]);
    } finally {
      await t.stop();
    }
  });

  it("removes what a killed restore and an unsaved picture pick left behind, and nothing else", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-app-"));
    const db = openDatabase(path.join(userData, "zarvel.db"));
    // The picture rows are written before the application starts, so the table has to be made here
    // first.
    setUpSchema(db);
    const picture = (themeId: string, slot: string) =>
      dbRun(db, "INSERT INTO theme_images (theme_id, slot, mime, data) VALUES (?, ?, ?, ?)", [
        themeId,
        slot,
        "image/png",
        Buffer.alloc(64, 1),
      ]);
    // A slot that ends in `:pending` holds a pick that was never saved. `t1` has both kinds, which
    // shows that clearing the pick leaves the saved logo alone, while `t2` has a pick only and
    // ends up with no row.
    picture("t1", "logo");
    picture("t1", "logo:pending");
    picture("t2", "cardBg:pending");
    // Closed so that the application opens the file with no other connection on it.
    db.close();
    const killed = [
      ".zarvel.db.restore-pending.0123456789ab.tmp",
      ".zarvel.db.restore-pending.0123456789ab.tmp-journal",
    ];
    // Near misses that must survive the clean-up: a restore copy without the 12 hex digits, the
    // undo copy, an unrelated file, and a temporary file that is not a restore's.
    const kept = [
      ".zarvel.db.restore-pending.not-a-copy.tmp",
      "zarvel.db.pre-restore",
      "font-families.json",
      ".zarvel.db.0123456789ab.tmp",
    ];
    for (const name of [...killed, ...kept]) writeFileSync(path.join(userData, name), "x");

    const t = await startTestApp({ userData, quiet: true });
    try {
      for (const name of killed) expect(existsSync(path.join(userData, name))).toBe(false);
      for (const name of kept) expect(existsSync(path.join(userData, name))).toBe(true);
      expect(dbAll(t.app.db, "SELECT theme_id, slot FROM theme_images")).toEqual([
        { theme_id: "t1", slot: "logo" },
      ]);
    } finally {
      await t.stop();
    }
  });

  it("opens only web addresses", async () => {
    const t = await startTestApp();
    try {
      for (const url of [
        "https://example.com/a",
        "file:///etc/passwd",
        "zarvel://x",
        "javascript:alert(1)",
        "http://x.test",
      ]) {
        // A refused address gets the same answer as an opened one, so only the host's record below
        // tells them apart.
        expect(await t.invoke("open-external", url)).toEqual({ success: true });
      }
      // Just the `http:` and `https:` addresses get through, in the order they were asked for. The
      // file, script and custom schemes leave no entry.
      expect(t.host.opened).toEqual([
        { kind: "external", target: "https://example.com/a" },
        { kind: "external", target: "http://x.test" },
      ]);
    } finally {
      await t.stop();
    }
  });
});

/**
 * The stand-in browser's last step of its start: its arguments, written aside and renamed, so
 * that once the file is there it is whole and the pid written before it is too.
 */
function writeArgs(userData: string): string {
  // `printf` repeats its format for each argument, which gives one argument a line. The doubled
  // backslashes leave `\n` for the shell to read.
  return `printf '%s\\n' "$@" > "${userData}/args.part" && mv "${userData}/args.part" "${userData}/args"`;
}

/** The arguments the stand-in browser was started with, once it has written them down. */
async function browserArgs(userData: string): Promise<string[]> {
  const file = path.join(userData, "args");
  // Starting a process can take longer than the one second that `expect.poll` waits by default.
  await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
  // The text ends with a line break, so the list has an empty last entry: two arguments give
  // three. Look entries up and do not count them.
  return readFileSync(file, "utf8").split("\n");
}

describe("the window in the user's browser", () => {
  // The browser as the host would start it, only headless so it runs on any machine. It runs
  // as the wrapper's child, so the wrapper writes down how it ended: a browser ended by force
  // leaves no status, since the wrapper is ended with it.
  function headlessBrowser(userData: string): string {
    const browser = findBrowser();
    // A machine with no browser fails here, where the cause is plain, and not in a later wait.
    expect(browser).not.toBeNull();
    const wrapper = path.join(userData, "browser.sh");
    // `&` puts the browser in the background so that `$!` gives its pid, which is written before
    // the arguments. `wait $!` then holds the wrapper until the browser ends, and `$?` after it is
    // the browser's exit code.
    writeFileSync(
      wrapper,
      `#!/bin/sh\n"${browser}" --headless=new --disable-gpu "$@" &\necho $! > "${userData}/pid.part" && mv "${userData}/pid.part" "${userData}/pid"\n${writeArgs(userData)}\nwait $!\necho $? > "${userData}/status"\n`,
      { mode: 0o755 },
    );
    return wrapper;
  }

  it("starts the browser on a user-only launch page, not the token, and closes it at quit", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const app = runEntry({ ZARVEL_USER_DATA: userData, ZARVEL_BROWSER: headlessBrowser(userData) });
    // 0 means that no pid has been read yet. The clean-up tests for it because `kill` with pid 0
    // signals the caller's whole process group.
    let pid = 0;
    try {
      const lines = createInterface({ input: app.child.stdout });
      const args = await browserArgs(userData);
      const launch = launchTarget(args);
      expect(launch.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#t=[A-Za-z0-9_-]{43}$/);
      expect(launch.file.startsWith(path.join(userData, "browser-profile") + path.sep)).toBe(true);
      // 0o077 covers the rights of the group and of others, so zero means that only the owner has
      // access to the file holding the token.
      expect(statSync(launch.file).mode & 0o077).toBe(0);
      // The part after `#t=` is the token. Other accounts on a machine can often list a process's
      // arguments, so it travels in the file instead.
      expect(args.join(" ")).not.toContain(launch.url.split("#t=")[1]);
      expect(args).toEqual(
        expect.arrayContaining([
          `--user-data-dir=${path.join(userData, "browser-profile")}`,
          "--disable-background-networking",
        ]),
      );
      // The promise has no failing path: if no page signs in, the test's own time limit ends the
      // wait.
      await new Promise<void>((resolve) =>
        lines.on("line", (line) => line.includes("Bridge: a page signed in") && resolve()),
      );
      // Used once: a later reader finds nothing.
      await expect.poll(() => existsSync(launch.file)).toBe(false);
      pid = Number(readFileSync(path.join(userData, "pid"), "utf8"));
      // Quitting asks the page to close its window, and the browser ends by itself.
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
      await expect
        .poll(() => readFileSync(path.join(userData, "status"), "utf8").trim(), {
          timeout: 10_000,
        })
        .toBe("0");
    } finally {
      // SIGKILL, because the orderly quit may be the very thing that failed. After a good run it
      // finds nothing to end.
      app.child.kill("SIGKILL");
      if (pid && isRunning(pid)) process.kill(pid, "SIGKILL");
    }
  });

  it("quits when the browser's window is closed", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const app = runEntry({ ZARVEL_USER_DATA: userData, ZARVEL_BROWSER: headlessBrowser(userData) });
    const lines = createInterface({ input: app.child.stdout });
    await new Promise<void>((resolve) =>
      lines.on("line", (line) => line.includes("Bridge: a page signed in") && resolve()),
    );
    // The pid is that of the browser and not of its wrapper. Ending it stands for the user closing
    // the window, and the run must follow without being signalled itself.
    process.kill(Number(readFileSync(path.join(userData, "pid"), "utf8")), "SIGTERM");
    expect(await app.exited).toBe(0);
  });

  it("says so when the browser ends before its window opens, with the likely cause, and fails", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const browser = path.join(userData, "browser.sh");
    // Any code but 0 would do. This one is looked for in the message, to show that the browser's
    // own code is reported.
    writeFileSync(browser, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    const app = runEntry({ ZARVEL_USER_DATA: userData, ZARVEL_BROWSER: browser });
    expect(await app.exited).toBe(1);
    expect(app.stderr()).toContain(
      `The window's browser ${browser} ended (exit code 3) before the window opened. ` +
        "The likely cause: this computer has no display",
    );
    expect(app.stderr()).toContain("ZARVEL_NO_WINDOW=1");
  });

  it.each([
    ["a browser that stays open", "exec sleep 600"],
    // One that hands the address to a browser already running on the profile and ends.
    ["a launcher that ends at once", "exit 0"],
  ])(
    "with %s, takes a reload for no quit, and a page gone past the grace period as the last window closed",
    async (_name, then) => {
      const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
      // It shows no page: the test plays the page over the bridge.
      const browser = path.join(userData, "browser.sh");
      // `$$` is the shell's pid, and `exec` puts `sleep` in the shell's place under the same pid.
      // The file therefore names the process that stays open.
      writeFileSync(
        browser,
        `#!/bin/sh\necho $$ > "${userData}/pid"\n${writeArgs(userData)}\n${then}\n`,
        { mode: 0o755 },
      );
      const app = runEntry({ ZARVEL_USER_DATA: userData, ZARVEL_BROWSER: browser });
      try {
        const { url } = launchTarget(await browserArgs(userData));
        // Gives the launcher time to end before any page signs in. The run must not take that for
        // a browser that failed to start.
        await new Promise((r) => setTimeout(r, 1_000));
        await invokeOverBridge(url, "get-playlists");
        await new Promise((r) => setTimeout(r, 1_000));
        // The reload signs in again within the grace period, so the first close counts for nothing.
        await invokeOverBridge(url, "get-playlists");
        // Counted from the second close this is about 2.5 seconds, and from the first about 3.5. A
        // timer left running by the first close would end the run early if it ran out in between.
        await new Promise((r) => setTimeout(r, 2_500));
        expect(app.child.exitCode).toBeNull();
        // Nothing has signalled the run, so this exit comes from the grace period alone.
        expect(await app.exited).toBe(0);
        const pid = Number(readFileSync(path.join(userData, "pid"), "utf8"));
        // A browser that is still open has to be ended along with the run. The launcher ended long
        // before, so for it the check holds at once.
        await expect.poll(() => isRunning(pid)).toBe(false);
      } finally {
        app.child.kill("SIGTERM");
      }
    },
  );
});

describe("a window handed over by a restart", () => {
  /** A port on loopback, held by the test until `release`. */
  async function heldPort(): Promise<{ port: number; release: () => Promise<void> }> {
    // Port 0 lets the system choose a free one, and the number is known only once `listen` has
    // called back.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    // `close` also calls back, with an error, when the server is already closed. The callback
    // ignores that error, so a second `release` resolves too.
    return { port, release: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  it.each([
    // The run before never let its port go, or something else took it: nothing of the
    // handed-over address is used.
    ["its port stays taken", "held", "valid", "new address"],
    ["its token is weaker than a run's own", "free", "abc", "new address"],
    ["its page does not come back", "free", "valid", "same address"],
  ] as const)("opens a window of its own when %s", async (_name, portState, tokenKind, opened) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const browser = path.join(userData, "browser.sh");
    writeFileSync(
      browser,
      `#!/bin/sh\necho $$ > "${userData}/pid"\n${writeArgs(userData)}\nexec sleep 600\n`,
      { mode: 0o755 },
    );
    // Taken even in the cases that need it free: that yields a port number nothing else was using,
    // which is let go just before the start.
    const held = await heldPort();
    if (portState === "free") await held.release();
    // 32 random bytes give the 43 characters of a run's own token. Another value, here `abc`, is
    // passed on as it stands.
    const token = tokenKind === "valid" ? randomBytes(32).toString("base64url") : tokenKind;
    const handed = `http://127.0.0.1:${held.port}/#t=${token}`;
    const app = runEntry({
      ZARVEL_USER_DATA: userData,
      ZARVEL_BROWSER: browser,
      [HANDOVER_ENV]: JSON.stringify({ port: held.port, token }),
    });
    try {
      if (opened === "same address") {
        // The run serves the page's old address and waits for it before opening its own.
        await expect
          .poll(() =>
            fetch(handed).then(
              (answer) => answer.status,
              () => 0,
            ),
          )
          .toBe(200);
        // The arguments file appears when the browser starts, so its absence shows that the run is
        // still waiting for the old page.
        expect(existsSync(path.join(userData, "args"))).toBe(false);
      }
      const args = await browserArgs(userData);
      const { url } = launchTarget(args);
      if (opened === "same address") expect(url).toBe(handed);
      else {
        const [origin, own] = url.split("/#t=");
        // In the weak-token case the port was free, and still it must not be used: a handover is
        // taken whole or not at all.
        expect(origin).not.toBe(`http://127.0.0.1:${held.port}`);
        expect(own).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(own).not.toBe(token);
      }
      // Nothing the run starts inherits the handed-over token.
      const pid = readFileSync(path.join(userData, "pid"), "utf8").trim();
      // `/proc/<pid>/environ` shows the environment the process was started with. The search is
      // for the variable's name, so it would be found with any value.
      expect(readFileSync(`/proc/${pid}/environ`, "utf8")).not.toContain(HANDOVER_ENV);
      await invokeOverBridge(url, "get-playlists");
    } finally {
      app.child.kill("SIGKILL");
      await held.release().catch(() => undefined);
      const pid = Number(readFileSync(path.join(userData, "pid"), "utf8"));
      if (pid && isRunning(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("one run per user-data folder", () => {
  it("hands a second start over to the running one, and ignores a record left by a dead run", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const env = { ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData };
    const first = runEntry(env);
    // Waiting for the address makes sure that the first run is serving before the second starts.
    // The race between two starts has a test of its own.
    const url = (await windowLine(first)).slice("Window: ".length);

    const second = runEntry(env);
    // Handing over is a normal end, so the code is 0 even though this run served nothing.
    expect(await second.exited).toBe(0);
    expect(second.stderr()).toContain("Zarvel Card Generator is already running");
    // The first run goes on serving.
    expect(await invokeOverBridge(url, "get-playlists")).toEqual([]);

    // A run that is killed leaves its record behind; the next start must not trust it.
    first.child.kill("SIGKILL");
    // The killed run has to be gone before the next start. Otherwise its port might still answer
    // and the third run could hand itself over.
    await first.exited;
    const third = runEntry(env);
    try {
      expect(await windowLine(third)).toMatch(/^Window: /);
    } finally {
      third.child.kill("SIGTERM");
      expect(await third.exited).toBe(0);
    }
    // The third run replaced the dead run's record with its own, and an orderly quit has to take
    // that away.
    expect(existsSync(path.join(userData, "instance.json"))).toBe(false);
  });

  it("of two runs started together, serves one and hands the other over to it", async () => {
    // Which run wins depends on timing, so the race is held three times, each in a fresh folder.
    for (let round = 0; round < 3; round++) {
      const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
      const env = { ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData };
      const runs = [runEntry(env), runEntry(env)];
      try {
        // Gives the index of the run that ends first. That one is the loser, since the winner goes
        // on serving until it is told to stop.
        const ended = await Promise.race(runs.map((r, i) => r.exited.then(() => i)));
        // With index 0 the list is already in the order loser, winner; with index 1 it is turned
        // round.
        const [loser, winner] = ended === 0 ? runs : [runs[1], runs[0]];
        expect(await loser.exited).toBe(0);
        expect(loser.stderr()).toContain("already running; its window was asked to come forward");
        // It never opened the database the other one serves.
        expect(loser.stderr()).not.toContain("Default settings inserted");
        const url = (await windowLine(winner)).slice("Window: ".length);
        expect(await invokeOverBridge(url, "get-playlists")).toEqual([]);
      } finally {
        for (const r of runs) r.child.kill("SIGTERM");
        await Promise.all(runs.map((r) => r.exited));
      }
    }
  });

  it.each([
    // This test process is alive, but nothing answers on the port its record names.
    [
      "a living process whose port does not answer",
      () => ({ pid: process.pid, port: 9, key: "k" }),
    ],
    ["a record that cannot be read", () => "{"],
  ])("takes over from %s", async (_name, record) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    // A string is written as it is, so `{` stays broken JSON, while an object is serialised into a
    // record that can be read.
    const value = record();
    writeFileSync(
      path.join(userData, "instance.json"),
      typeof value === "string" ? value : JSON.stringify(value),
    );
    const app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
    try {
      expect(await windowLine(app)).toMatch(/^Window: /);
    } finally {
      app.child.kill("SIGTERM");
      expect(await app.exited).toBe(0);
    }
  });

  it.each(["SIGHUP", "SIGINT"] as const)("quits in order on %s", async (signal) => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
    // The signal waits until the run is serving. Sent too early it could meet Node's default
    // handling, which ends the process by the signal and gives no exit code 0.
    await windowLine(app);
    app.child.kill(signal);
    expect(await app.exited).toBe(0);
    // Its before-quit steps ran: the run record is given back.
    expect(existsSync(path.join(userData, "instance.json"))).toBe(false);
  });

  it("refuses an activation request without the run's key", async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-run-"));
    const app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
    try {
      // `origin` keeps only the scheme, host and port. The page's token is dropped, so the guessed
      // header is all the request has to show.
      const origin = new URL((await windowLine(app)).slice("Window: ".length)).origin;
      const refused = await fetch(`${origin}/activate`, {
        method: "POST",
        headers: { "x-zarvel-instance": "guess" },
      });
      expect(refused.status).toBe(403);
    } finally {
      app.child.kill("SIGTERM");
      await app.exited;
    }
  });
});
