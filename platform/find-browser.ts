import { accessSync, constants } from "node:fs";
import path from "node:path";

const NAMES_ON_PATH = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "microsoft-edge-stable",
  "brave-browser",
];

function installLocations(os: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (os === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (r): r is string => Boolean(r),
    );
    const rel = [
      "Microsoft\\Edge\\Application\\msedge.exe",
      "Google\\Chrome\\Application\\chrome.exe",
      "Chromium\\Application\\chrome.exe",
      "BraveSoftware\\Brave-Browser\\Application\\brave.exe",
    ];
    return roots.flatMap((root) => rel.map((r) => path.win32.join(root, r)));
  }
  if (os === "darwin") {
    const apps = [
      "Google Chrome.app/Contents/MacOS/Google Chrome",
      "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "Chromium.app/Contents/MacOS/Chromium",
      "Brave Browser.app/Contents/MacOS/Brave Browser",
    ];
    const roots = ["/Applications", path.join(env.HOME ?? "", "Applications")];
    return roots.flatMap((root) => apps.map((a) => path.join(root, a)));
  }
  return [];
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium-family browser to use: the `ZARVEL_BROWSER` setting when given, else the
 * standard install locations, else the first known name on PATH. Null when there is none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): string | null {
  const named = env.ZARVEL_BROWSER;
  if (named) return isExecutable(named) ? named : null;
  for (const candidate of installLocations(os, env)) {
    if (isExecutable(candidate)) return candidate;
  }
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const suffixes = os === "win32" ? [".exe"] : [""];
  for (const name of NAMES_ON_PATH) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const file = path.join(dir, name + suffix);
        if (isExecutable(file)) return file;
      }
    }
  }
  return null;
}

export const NO_BROWSER_MESSAGE =
  "Zarvel Card Generator needs a Chromium-family browser (Google Chrome, Microsoft Edge, " +
  "Chromium or Brave) to show its window, and none was found. Install one of them, or name " +
  "the browser's program with the ZARVEL_BROWSER environment setting, for example " +
  "ZARVEL_BROWSER=/usr/bin/chromium.";

/** Chromium refuses to start as root without this flag; users are never root. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox"] : [];
}

/** Flags that keep a browser we start from phoning home. */
export const QUIET_BROWSER_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
];
