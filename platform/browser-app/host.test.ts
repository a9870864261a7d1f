/*
 * Checks where the host puts its user-data and browser-profile folders, and that a relaunch really
 * starts a second process. The two path functions take environment, platform and home as
 * arguments, so the tables cover several systems without touching the real environment. The
 * relaunch check instead runs the built host in child processes and learns of the second run
 * through a file it writes.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { appRoot } from "../app-root.js";
import { browserProfileDir, defaultUserDataDir } from "./host.js";

// Where the database lives: moving it would make the host's playlists seem gone, and the
// companion player app looks for it in the same place.
describe("the user-data folder", () => {
  // With no APPDATA the path is built from the home folder passed below; the Windows join turns
  // "/home/h" into "\home\h", hence the odd-looking expectation.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      "Windows, roaming application data",
      { APPDATA: "C:\\Users\\h\\AppData\\Roaming" },
      "win32",
      "C:\\Users\\h\\AppData\\Roaming\\zarvel-card-generator",
    ],
    ["Windows without APPDATA", {}, "win32", "\\home\\h\\AppData\\Roaming\\zarvel-card-generator"],
    ["macOS", {}, "darwin", "/home/h/Library/Application Support/zarvel-card-generator"],
    ["Linux", {}, "linux", "/home/h/.config/zarvel-card-generator"],
    [
      "Linux with XDG_CONFIG_HOME",
      { XDG_CONFIG_HOME: "/cfg" },
      "linux",
      "/cfg/zarvel-card-generator",
    ],
    [
      "ZARVEL_USER_DATA on any system",
      { ZARVEL_USER_DATA: "/data/z" },
      "win32",
      path.resolve("/data/z"),
    ],
  ])("%s", (_name, env, platform, expected) => {
    expect(defaultUserDataDir(env, platform, "/home/h")).toBe(expected);
  });
});

describe("the browser profile", () => {
  // In the last row ZARVEL_USER_DATA wins over LOCALAPPDATA, so "C:\L" must not appear in the
  // result. That branch joins with the running system's separator, as the expected value does.
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      "Windows keeps it out of the roaming folder",
      { LOCALAPPDATA: "C:\\Users\\h\\AppData\\Local" },
      "win32",
      "C:\\Users\\h\\AppData\\Local\\zarvel-card-generator\\browser-profile",
    ],
    [
      "Windows without LOCALAPPDATA",
      {},
      "win32",
      "C:\\Users\\h\\AppData\\Local\\zarvel-card-generator\\browser-profile",
    ],
    ["macOS, beside the database", {}, "darwin", "/data/browser-profile"],
    [
      "ZARVEL_USER_DATA keeps all of a run in one folder",
      { ZARVEL_USER_DATA: "/data", LOCALAPPDATA: "C:\\L" },
      "win32",
      path.join("/data", "browser-profile"),
    ],
  ])("%s", (_name, env, platform, expected) => {
    expect(browserProfileDir("/data", env, platform, "C:\\Users\\h")).toBe(expected);
  });
});

describe("the life-cycle", () => {
  it("relaunches the same program with its arguments and settings, and exits this run with 0", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-relaunch-"));
    const marker = path.join(dir, "second-run");
    // The child is plain Node and imports compiled JavaScript, so the build folder must exist
    // before this test runs.
    const host = pathToFileURL(path.join(appRoot(), "build", "platform", "browser-app", "host.js"));
    const script = path.join(dir, "run.mjs");
    // The variable set before the relaunch is inherited by the new process and sends it down the
    // marker branch; without it each run would start another.
    writeFileSync(
      script,
      [
        'import { writeFileSync } from "node:fs";',
        `import { createBrowserAppHost } from ${JSON.stringify(host.href)};`,
        "const host = createBrowserAppHost({ browser: null, noWindow: true });",
        "if (process.env.ZARVEL_TEST_SECOND_RUN) {",
        `  writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));`,
        "} else {",
        '  process.env.ZARVEL_TEST_SECOND_RUN = "1";',
        "  host.lifecycle.relaunch();",
        "  host.lifecycle.exit(0);",
        "}",
      ].join("\n"),
    );
    // ZARVEL_USER_DATA keeps both runs inside the temporary folder, away from the real user data.
    const first = spawn(process.execPath, [script, "--from", "test"], {
      env: { ...process.env, ZARVEL_USER_DATA: dir },
      stdio: "ignore",
    });
    expect(await new Promise((resolve) => first.on("exit", resolve))).toBe(0);
    // The second run is detached and may outlive the first, so its file is polled for; a missing
    // or half-written one is simply read again.
    await expect
      .poll(() => (existsSync(marker) ? readFileSync(marker, "utf8") : null), { timeout: 5_000 })
      .toBe(JSON.stringify(["--from", "test"]));
  });
});
