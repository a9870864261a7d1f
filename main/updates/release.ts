import {
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { BUNDLE_FOLDER } from "./bundle-archive.js";
import { isNewer, parseVersion } from "./update-feed.js";

/** Written by the packager into the application folder of a release bundle. */
export const RELEASE_FILE = "release.json";
/**
 * The files below sit in the updates' root (`InstallLayout.root`): the install folder, or on
 * macOS the user-data folder. This one names the version folder the launcher starts.
 */
export const CURRENT_FILE = "current";
/** Left by a switch that had to go back, read by the next start. */
export const ROLLBACK_NOTE = "update-rollback.json";
/** The versions whose switch went back, which are not offered again. */
export const ROLLED_BACK_FILE = "update-rolled-back.json";
/** One folder for each installed version, named by it. */
const VERSIONS_DIR = "versions";
/** In the user-data folder: where downloaded bundles wait for their install. */
export const UPDATES_DIR = "updates";

export const DEFAULT_UPDATE_FEED_URL = "https://updates.zarvel-card-generator.app/feed.json";

/** The release description: what the packager knew when it built this bundle. */
export interface ReleaseInfo {
  version: string;
  buildDate: string;
  /** The date the release was given ("25 December 2026"), or "" for the build's own. */
  releaseDate: string;
  /** "linux-x64" and so on: the feed entry this bundle updates from. */
  system: string;
  /** The Ed25519 key updates must be signed with (PEM), and its short id; null if unsigned. */
  publicKey: string | null;
  keyId: string | null;
  feedUrl: string;
}

/**
 * The release description when the application runs from a release bundle, or null when it
 * runs from a clone (a development run, which never updates itself).
 */
export function readRelease(appDir: string): ReleaseInfo | null {
  const file = path.join(appDir, RELEASE_FILE);
  if (!existsSync(file)) return null;
  const raw = JSON.parse(readFileSync(file, "utf8")) as Partial<ReleaseInfo>;
  return {
    version: String(raw.version ?? ""),
    buildDate: String(raw.buildDate ?? ""),
    releaseDate: typeof raw.releaseDate === "string" ? raw.releaseDate : "",
    system: String(raw.system ?? ""),
    publicKey: typeof raw.publicKey === "string" ? raw.publicKey : null,
    keyId: typeof raw.keyId === "string" ? raw.keyId : null,
    feedUrl: typeof raw.feedUrl === "string" ? raw.feedUrl : DEFAULT_UPDATE_FEED_URL,
  };
}

/** Set by the macOS launcher for the run it starts: the launcher's own path. */
export const APP_LAUNCHER_ENV = "ZARVEL_APP_LAUNCHER";

/**
 * Where an installed release keeps its updates: `<root>/versions/<version>/` beside
 * `current`, the notes of switches that went back, and the launcher the switcher starts.
 * Null for a bundle unpacked some other way, which then cannot install updates in place.
 */
export interface InstallLayout {
  root: string;
  versionsDir: string;
  /** The version of this run, the one a switch that fails goes back to. */
  running: string;
  /** What the switcher starts; it reads `current` under `root`. */
  launcher: string;
}

/**
 * The layout of the release `appDir` belongs to (`<home>/versions/<version>/app`). Where the
 * launcher named itself in `ZARVEL_APP_LAUNCHER` (the macOS one), updates live in the
 * user-data folder: the app folder is sealed by its signature and may belong to another user,
 * so nothing may be written into it. Elsewhere they go beside the launcher, as unpacked.
 */
export function installLayoutOf(
  appDir: string,
  userData: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): InstallLayout | null {
  const versionDir = path.dirname(appDir);
  const versionsDir = path.dirname(versionDir);
  if (path.basename(versionsDir) !== VERSIONS_DIR) return null;
  const running = path.basename(versionDir);
  const appLauncher = env[APP_LAUNCHER_ENV];
  if (appLauncher) {
    if (!path.isAbsolute(appLauncher) || !existsSync(appLauncher)) return null;
    return {
      root: userData,
      versionsDir: path.join(userData, VERSIONS_DIR),
      running,
      launcher: appLauncher,
    };
  }
  // A macOS app started some other way (by an older launcher, which reads only the app's own
  // `current`) could update only by writing into the app, which it must not.
  if (platform === "darwin") return null;
  const root = path.dirname(versionsDir);
  const launcher = path.join(root, launcherName(platform));
  if (!existsSync(path.join(root, CURRENT_FILE)) || !existsSync(launcher)) return null;
  return { root, versionsDir, running, launcher };
}

export function readCurrent(root: string): string {
  return readFileSync(path.join(root, CURRENT_FILE), "utf8").trim();
}

/** Points the launcher at another version folder; a rename, so a start sees one or the other. */
export function switchCurrent(root: string, version: string): void {
  const file = path.join(root, CURRENT_FILE);
  writeFileSync(`${file}.next`, `${version}\n`);
  renameSync(`${file}.next`, file);
}

/**
 * On Windows, what the host starts: it runs the launcher below without a console window.
 * The launcher stays the switcher's, whose output it keeps and whose process tree it ends.
 */
export const WINDOWS_START_FILE = "Zarvel Card Generator.vbs";

/** The runtime's file in a version folder, where the packager puts it and the launchers look. */
export function runtimeName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "node.exe" : "node";
}

/** The launcher in the install folder, the one file the host starts elsewhere. */
export function launcherName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "zarvel-card-generator.cmd" : "zarvel-card-generator";
}

/**
 * How the switcher starts `launcher`. A `.cmd` runs only through the command shell, which
 * takes the whole line as it stands: the launcher's path is quoted there, or a folder with a
 * space in its name (most Windows user folders) would split it.
 */
export function launchCommand(
  launcher: string,
  platform: NodeJS.Platform = process.platform,
): { file: string; shell: boolean } {
  return platform === "win32"
    ? { file: `"${launcher}"`, shell: true }
    : { file: launcher, shell: false };
}

/**
 * The command that ends a started launcher and everything it started, or null where ending
 * the process itself does that. On Windows the launcher is a command shell that waits for the
 * runtime it started: ending the shell alone would leave a hung version running, holding the
 * host's data while the previous version starts.
 */
export function stopCommand(
  pid: number,
  platform: NodeJS.Platform = process.platform,
): { file: string; args: string[] } | null {
  return platform === "win32"
    ? { file: "taskkill", args: ["/pid", String(pid), "/t", "/f"] }
    : null;
}

/**
 * Whether the published instance record is a run of the newly started version: alive, with a
 * port, and not the run that ended before the switch. Its process is not the started one on
 * Windows, where the launcher's shell starts the runtime as a child of its own.
 */
export function isStartedRun(
  record: { pid?: unknown; port?: unknown },
  endedPid: number,
  alive: (pid: number) => boolean,
): record is { pid: number; port: number } {
  return (
    Number.isInteger(record.pid) &&
    Number.isInteger(record.port) &&
    record.pid !== endedPid &&
    alive(record.pid as number)
  );
}

/** Where a switched-to version's output goes, so a start that failed can be looked into. */
export const RESTART_LOG = "update-restart.log";

/** "25 December 2026": how a release date is written in the feed and the About screen. */
export function dayText(iso: string | Date): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleDateString("en-GB", {
    day: "numeric",
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
}

/** The release date a bundle shows and its feed entry gives: its own, else its build's. */
export function releaseDateOf(release: ReleaseInfo): string {
  return release.releaseDate || dayText(release.buildDate);
}

/** The versions whose switch went back, as the switcher noted them. */
export function rolledBackVersions(root: string): string[] {
  try {
    const noted: unknown = JSON.parse(readFileSync(path.join(root, ROLLED_BACK_FILE), "utf8"));
    return Array.isArray(noted) ? noted.filter((v): v is string => parseVersion(v) !== null) : [];
  } catch {
    return [];
  }
}

function noteRolledBack(root: string, versions: readonly string[]): void {
  const file = path.join(root, ROLLED_BACK_FILE);
  if (versions.length === 0) {
    rmSync(file, { force: true });
    return;
  }
  writeFileSync(`${file}.next`, JSON.stringify([...new Set(versions)]));
  renameSync(`${file}.next`, file);
}

/** The version a downloaded bundle (or its part) is of, from its file name. */
function versionOfDownload(name: string): string | null {
  const match = new RegExp(`^${BUNDLE_FOLDER}-(\\d+\\.\\d+\\.\\d+)-`).exec(name);
  return match && parseVersion(match[1]) ? match[1]! : null;
}

/** What a switch hands over, as far as tidying up after it goes. */
export interface SwitchEnds {
  root: string;
  from: string;
  to: string;
  userData: string;
}

/**
 * Removes what is left over, each removal on its own: one that fails (a file held open on
 * Windows) is named in the answer and leaves the rest to be done.
 */
function removeAll(paths: readonly string[]): string[] {
  const failed: string[] = [];
  for (const item of paths) {
    try {
      rmSync(item, { recursive: true, force: true, maxRetries: 3 });
    } catch (err) {
      failed.push(`${item}: ${(err as Error).message}`);
    }
  }
  return failed;
}

function downloadsWhere(userData: string, drop: (version: string) => boolean): string[] {
  const dir = path.join(userData, UPDATES_DIR);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => {
      const version = versionOfDownload(name);
      return version !== null && drop(version);
    })
    .map((name) => path.join(dir, name));
}

/**
 * After a switch whose new version answers: only that version and the one it replaced stay,
 * so the host can still go back by hand; older version folders, half-unpacked ones and the
 * downloads of this version or older go. A download of a later release stays.
 */
export function tidyAfterSwitch(ends: SwitchEnds): string[] {
  const versionsDir = path.join(ends.root, VERSIONS_DIR);
  const stale = readdirSync(versionsDir)
    .filter((name) => name !== ends.from && name !== ends.to)
    .map((name) => path.join(versionsDir, name));
  noteRolledBack(
    ends.root,
    rolledBackVersions(ends.root).filter((version) => isNewer(version, ends.to)),
  );
  return removeAll([...stale, ...downloadsWhere(ends.userData, (v) => !isNewer(v, ends.to))]);
}

/**
 * After a switch that went back: the version that did not start is noted, so it is not
 * offered again, and its folder and download go, as nothing will start them.
 */
export function tidyAfterRollback(ends: SwitchEnds): string[] {
  noteRolledBack(ends.root, [...rolledBackVersions(ends.root), ends.to]);
  return removeAll([
    path.join(ends.root, VERSIONS_DIR, ends.to),
    ...downloadsWhere(ends.userData, (v) => v === ends.to),
  ]);
}

/** Whether two paths name one folder, through any symbolic link (macOS's /tmp is one). */
function samePlace(a: string, b: string): boolean {
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/**
 * The updates an app folder of a later version, put in place of the old one, has overtaken:
 * the launcher never starts an update older than the app's own, so a run of the app's own
 * version may remove them. None for a run of an update, or where updates sit beside the
 * running version (Linux, Windows), whose tidying is the switcher's.
 */
export function overtakenUpdates(layout: InstallLayout, appDir: string): string[] {
  const runningFrom = path.dirname(path.dirname(appDir));
  if (parseVersion(layout.running) === null || samePlace(runningFrom, layout.versionsDir)) {
    return [];
  }
  if (!existsSync(layout.versionsDir)) return [];
  return readdirSync(layout.versionsDir)
    .filter((name) => parseVersion(name) !== null && !isNewer(name, layout.running))
    .map((name) => path.join(layout.versionsDir, name));
}
