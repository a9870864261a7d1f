import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Written by the packager into the application folder of a release bundle. */
export const RELEASE_FILE = "release.json";
/** In the install folder: the version folder the launcher starts. */
export const CURRENT_FILE = "current";
/** In the install folder: left by a switch that had to go back, read by the next start. */
export const ROLLBACK_NOTE = "update-rollback.json";

export const DEFAULT_UPDATE_FEED_URL = "https://updates.zarvel-card-generator.app/feed.json";

/** The release description: what the packager knew when it built this bundle. */
export interface ReleaseInfo {
  version: string;
  buildDate: string;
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
    system: String(raw.system ?? ""),
    publicKey: typeof raw.publicKey === "string" ? raw.publicKey : null,
    keyId: typeof raw.keyId === "string" ? raw.keyId : null,
    feedUrl: typeof raw.feedUrl === "string" ? raw.feedUrl : DEFAULT_UPDATE_FEED_URL,
  };
}

/**
 * An installed release: `<root>/versions/<version>/app` beside the launcher and `current`.
 * Null for a bundle unpacked some other way, which then cannot install updates in place.
 */
export interface InstallLayout {
  root: string;
  versionsDir: string;
  running: string;
}

export function installLayoutOf(appDir: string): InstallLayout | null {
  const versionDir = path.dirname(appDir);
  const versionsDir = path.dirname(versionDir);
  const root = path.dirname(versionsDir);
  if (path.basename(versionsDir) !== "versions" || !existsSync(path.join(root, CURRENT_FILE))) {
    return null;
  }
  return { root, versionsDir, running: path.basename(versionDir) };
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

/** The launcher in the install folder, the one file the host starts. */
export function launcherName(platform: NodeJS.Platform = process.platform): string {
  return platform === "win32" ? "zarvel-card-generator.cmd" : "zarvel-card-generator";
}

/**
 * How the switcher starts the launcher in `root`. A `.cmd` runs only through the command
 * shell, which takes the whole line as it stands: the launcher's path is quoted there, or a
 * folder with a space in its name (most Windows user folders) would split it.
 */
export function launchCommand(
  root: string,
  platform: NodeJS.Platform = process.platform,
): { file: string; shell: boolean } {
  const launcher = (platform === "win32" ? path.win32 : path.posix).join(
    root,
    launcherName(platform),
  );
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
