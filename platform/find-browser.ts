import { execFileSync } from "node:child_process";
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

/** The programs' own names on Windows, as on PATH and in the registry's App Paths. */
const WINDOWS_NAMES = ["msedge.exe", "chrome.exe", "brave.exe"];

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
    const roots = ["/Applications", path.posix.join(env.HOME ?? "", "Applications")];
    return roots.flatMap((root) => apps.map((a) => path.posix.join(root, a)));
  }
  return [];
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The registry's App Paths of the browsers, per user first: where an installer that chose
 * another folder says its program is. PowerShell writes to a pipe in the console's code page,
 * so each value comes as base64 of its UTF-8 bytes, one a line.
 */
const APP_PATHS_SCRIPT = `foreach ($root in 'HKCU:', 'HKLM:') { foreach ($name in $env:ZBR_NAMES -split ';') {
$v = (Get-ItemProperty -LiteralPath "$root\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\$name" -ErrorAction SilentlyContinue).'(default)'
if ($v) { [Console]::Out.WriteLine([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($v))) } } }`;

/** Runs PowerShell with the script and answers its standard output. */
export type ScriptRunner = (script: string, env: NodeJS.ProcessEnv) => Buffer;

const runPowerShell: ScriptRunner = (script, env) =>
  execFileSync("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script], {
    env: { ...process.env, ...env },
    timeout: 10_000,
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });

export function appPathsFrom(out: Buffer): string[] {
  return out
    .toString("latin1")
    .split(/\r?\n/)
    .filter((line) => /^[A-Za-z0-9+/]+={0,2}$/.test(line))
    .map((line) =>
      Buffer.from(line, "base64")
        .toString("utf8")
        .trim()
        .replace(/^"(.*)"$/, "$1"),
    )
    .filter(Boolean);
}

function readAppPaths(run: ScriptRunner): string[] {
  try {
    return appPathsFrom(run(APP_PATHS_SCRIPT, { ZBR_NAMES: WINDOWS_NAMES.join(";") }));
  } catch {
    // No PowerShell, or one that may not run scripts: PATH is still looked at.
    return [];
  }
}

export interface BrowserProbe {
  isExecutable?: (file: string) => boolean;
  /** PowerShell, for the registry on Windows. */
  runScript?: ScriptRunner;
}

/** A macOS host names the application bundle; its program is inside, named as the bundle. */
function bundleProgram(named: string, os: NodeJS.Platform): string {
  if (os !== "darwin" || !/\.app\/?$/.test(named)) return named;
  const bundle = named.replace(/\/$/, "");
  return path.posix.join(bundle, "Contents", "MacOS", path.posix.basename(bundle, ".app"));
}

/**
 * The Chromium-family browser to use: the `ZARVEL_BROWSER` setting when given, else the
 * standard install locations, else (on Windows) the registry's App Paths, else the first
 * known name on PATH. Null when there is none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
  probe: BrowserProbe = {},
): string | null {
  const isExecutable = probe.isExecutable ?? isExecutableFile;
  const named = env.ZARVEL_BROWSER;
  if (named) {
    const program = bundleProgram(named, os);
    return isExecutable(program) ? program : null;
  }
  for (const candidate of installLocations(os, env)) {
    if (isExecutable(candidate)) return candidate;
  }
  if (os === "win32") {
    for (const candidate of readAppPaths(probe.runScript ?? runPowerShell)) {
      if (isExecutable(candidate)) return candidate;
    }
  }
  const paths = os === "win32" ? path.win32 : path.posix;
  const dirs = (env.PATH ?? env.Path ?? "").split(paths.delimiter).filter(Boolean);
  const names = os === "win32" ? WINDOWS_NAMES : NAMES_ON_PATH;
  for (const name of names) {
    for (const dir of dirs) {
      const file = paths.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

const EXAMPLE_PROGRAM: Partial<Record<NodeJS.Platform, string>> = {
  win32: "ZARVEL_BROWSER=C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe",
  darwin: 'ZARVEL_BROWSER="/Applications/Google Chrome.app"',
};

/** What to tell a host whose browser was not found, in the form of their own system. */
export function noBrowserMessage(
  env: NodeJS.ProcessEnv = process.env,
  os: NodeJS.Platform = process.platform,
): string {
  const example = EXAMPLE_PROGRAM[os] ?? "ZARVEL_BROWSER=/usr/bin/chromium";
  if (env.ZARVEL_BROWSER) {
    return (
      `The browser named by the ZARVEL_BROWSER environment setting was not found or cannot be ` +
      `run: ${env.ZARVEL_BROWSER}. Name the program of a Chromium-family browser, for example ` +
      `${example}, or remove the setting to use an installed one.`
    );
  }
  return (
    "Zarvel Card Generator needs a Chromium-family browser (Google Chrome, Microsoft Edge, " +
    "Chromium or Brave) to show its window, and none was found. Install one of them, or name " +
    `the browser's program with the ZARVEL_BROWSER environment setting, for example ${example}.`
  );
}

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
