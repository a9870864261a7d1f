/*
 * Runs the browser search, the parsing of the registry's answer and the not-found message against
 * invented machines, with no real disk or PowerShell involved. The platform and the environment
 * are passed as arguments, so the Windows, macOS and Linux cases give the same result on any host.
 * A probe stands between the search and the system: it answers which files can be run and plays
 * the part of the PowerShell runner, recording each call so that a test can tell whether the
 * registry was asked at all.
 */
import { describe, expect, it } from "vitest";
import { appPathsFrom, findBrowser, noBrowserMessage, type ScriptRunner } from "./find-browser.js";

/**
 * Mimics the script's output: each value as base64 of its UTF-8 bytes, ended by CRLF as PowerShell
 * ends a line.
 */
const base64Lines = (...values: string[]) =>
  Buffer.from(values.map((v) => `${Buffer.from(v, "utf8").toString("base64")}\r\n`).join(""));

/** A machine of which only `files` exist; the registry answers `appPaths`. */
function machine(files: string[], appPaths: string[] = []) {
  const scripts: NodeJS.ProcessEnv[] = [];
  // The script text is ignored; the environment it would get is kept, because the browser names
  // travel in it.
  const runScript: ScriptRunner = (_script, env) => {
    scripts.push(env);
    return base64Lines(...appPaths);
  };
  return { scripts, probe: { isExecutable: (f: string) => files.includes(f), runScript } };
}

describe("finding the browser on Windows", () => {
  const env = {
    ProgramFiles: "C:\\Program Files",
    LOCALAPPDATA: "C:\\Users\\José\\AppData\\Local",
    PATH: "C:\\Windows;C:\\Tools\\Browsers;D:\\x",
  };

  // Columns: case name, files that exist, App Paths answers, expected program. In the third case
  // D:\Old\chrome.exe is answered but does not exist, so PATH is searched name by name: msedge.exe
  // in all three folders, then chrome.exe, found in the second.
  it.each<[string, string[], string[], string | null]>([
    [
      "the standard install location, before the registry",
      ["C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe", "D:\\Apps\\msedge.exe"],
      ["D:\\Apps\\msedge.exe"],
      "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
    ],
    [
      "the App Paths of an install elsewhere, quoted, in a non-ASCII folder",
      ["D:\\Programme\\Brave Café\\brave.exe"],
      ['"D:\\Programme\\Brave Café\\brave.exe"'],
      "D:\\Programme\\Brave Café\\brave.exe",
    ],
    [
      "an App Paths entry whose program is gone, then PATH with its Windows names",
      ["C:\\Tools\\Browsers\\chrome.exe"],
      ["D:\\Old\\chrome.exe"],
      "C:\\Tools\\Browsers\\chrome.exe",
    ],
    ["nothing anywhere", [], [], null],
  ])("takes %s", (_name, files, appPaths, found) => {
    const { probe, scripts } = machine(files, appPaths);
    expect(findBrowser(env, "win32", probe)).toBe(found);
    // A hit in an install location must end the search before PowerShell is started. The other
    // cases, the null one included, run the script exactly once.
    expect(scripts.map((s) => s.ZBR_NAMES)).toEqual(
      found?.startsWith("C:\\Program Files") ? [] : ["msedge.exe;chrome.exe;brave.exe"],
    );
  });

  it("still looks on PATH when PowerShell cannot run", () => {
    const probe = {
      isExecutable: (f: string) => f === "D:\\x\\msedge.exe",
      runScript: () => {
        throw new Error("spawnSync powershell.exe ENOENT");
      },
    };
    expect(findBrowser(env, "win32", probe)).toBe("D:\\x\\msedge.exe");
  });

  it("reads only the base64 lines of the registry's answer", () => {
    // The warning holds a colon and a space, which the base64 pattern does not admit, so the line
    // is dropped and not decoded into a bogus path.
    const out = Buffer.concat([
      Buffer.from("WARNING: profile\r\n"),
      base64Lines("C:\\B\\日本\\chrome.exe"),
    ]);
    expect(appPathsFrom(out)).toEqual(["C:\\B\\日本\\chrome.exe"]);
  });
});

describe("finding the browser elsewhere", () => {
  it("splits a Linux PATH with its own delimiter and names", () => {
    const { probe } = machine(["/opt/bin/chromium"]);
    expect(findBrowser({ PATH: "/usr/bin:/opt/bin" }, "linux", probe)).toBe("/opt/bin/chromium");
  });

  it.each<[NodeJS.Platform, string, string | null]>([
    [
      "darwin",
      "/Applications/Brave Browser.app",
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
    ],
    [
      "darwin",
      "/Applications/Google Chrome.app/",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    ["linux", "/opt/my-chrome", "/opt/my-chrome"],
    ["linux", "/nowhere/chrome", null],
  ])("on %s takes ZARVEL_BROWSER=%s as %s", (os, named, found) => {
    // All three programs exist in every case. Google Chrome comes first among the macOS install
    // locations, so getting Brave shows that the setting wins.
    const { probe } = machine([
      "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
      "/opt/my-chrome",
    ]);
    expect(findBrowser({ ZARVEL_BROWSER: named }, os, probe)).toBe(found);
  });
});

describe("the message when no browser is found", () => {
  it.each<[NodeJS.Platform, string]>([
    ["win32", "ZARVEL_BROWSER=C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe."],
    ["darwin", 'ZARVEL_BROWSER="/Applications/Google Chrome.app".'],
    ["linux", "ZARVEL_BROWSER=/usr/bin/chromium."],
  ])("gives the example of %s", (os, example) => {
    expect(noBrowserMessage({}, os)).toMatch(/needs a Chromium-family browser/);
    expect(noBrowserMessage({}, os).endsWith(example)).toBe(true);
  });

  it("names the program ZARVEL_BROWSER points at", () => {
    expect(noBrowserMessage({ ZARVEL_BROWSER: "C:\\Chrome\\chrome.exe" }, "win32")).toContain(
      "ZARVEL_BROWSER environment setting was not found or cannot be run: C:\\Chrome\\chrome.exe.",
    );
  });
});
