import { spawn } from "node:child_process";
import { createHash, type KeyObject } from "node:crypto";
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { Logger } from "../../platform/types.js";
import {
  ArchiveError,
  bundleFileName,
  bundleLayout,
  formatNamedBy,
  unpackBundle,
  type UnpackLimits,
} from "./bundle-archive.js";
import { errorMessage, notReachedMessage } from "../../lib/contract/index.js";
import {
  installLayoutOf,
  overtakenUpdates,
  readRelease,
  ROLLBACK_NOTE,
  rolledBackVersions,
  runtimeName,
  UPDATES_DIR,
  type InstallLayout,
  type ReleaseInfo,
} from "./release.js";
import type { HttpClient, Updater, UpdateRelease } from "../services.js";
import {
  checkTransport,
  FeedError,
  isNewer,
  publicKeyFrom,
  readFeed,
  signatureHolds,
  type FeedRelease,
} from "./update-feed.js";

export const FEED_TIME_LIMIT_MS = 15_000;
/** A download that receives nothing for this long is given up; a slow one is not. */
export const DOWNLOAD_IDLE_LIMIT_MS = 60_000;
/** How long a freshly installed version has to answer before the previous one comes back. */
export const START_LIMIT_MS = 60_000;
const MAX_REDIRECTS = 5;

export interface UpdaterOptions {
  http: HttpClient;
  logger: Logger;
  /** The running release; its public key is the only one updates may be signed with. */
  release: ReleaseInfo;
  feedUrl: string;
  /** Where downloads wait for their install, beside the host's own data. */
  userData: string;
  /** The installed release this one is; without it an update can be downloaded, not installed. */
  layout: InstallLayout | null;
  /** The switcher's script, run by this version's runtime once this run has ended. */
  switcherScript: string;
  feedTimeLimitMs?: number;
  downloadIdleLimitMs?: number;
  startLimitMs?: number;
  /** The system whose bundles these are: this computer's, but for tests of another's. */
  platform?: NodeJS.Platform;
  unpackLimits?: UnpackLimits;
}

interface Downloaded {
  release: FeedRelease;
  file: string;
}

/** Everything the switcher needs to hand over from one version to the next. */
export interface SwitchPlan {
  /** Where `current`, the versions and the notes of a switch that went back are. */
  root: string;
  /** The launcher to start, which reads `current` under `root`. */
  launcher: string;
  from: string;
  to: string;
  /** The run that must end first: it holds the user-data folder. */
  waitPid: number;
  userData: string;
  startLimitMs: number;
}

/**
 * Fetches `url`, following redirects itself so that each hop is checked: a hop to plain HTTP
 * off this computer is refused before anything is asked of it.
 */
async function fetchChecked(
  http: HttpClient,
  url: string,
  what: string,
  signal: AbortSignal,
): Promise<Response> {
  let target = new URL(url);
  for (let hop = 0; ; hop++) {
    checkTransport(target, what);
    let answer: Response;
    try {
      answer = await http.fetch(target, { redirect: "manual", signal });
    } catch (err) {
      // No answer, or none in time: the client's text ("fetch failed") says nothing to a host.
      throw new FeedError(notReachedMessage("The update server"), { cause: err });
    }
    if (answer.status < 300 || answer.status >= 400) {
      if (!answer.ok) {
        throw new FeedError(
          `The ${what} could not be fetched: the server answered ${answer.status}.`,
        );
      }
      return answer;
    }
    const location = answer.headers.get("location");
    await answer.body?.cancel();
    if (!location || hop >= MAX_REDIRECTS) {
      throw new FeedError(`The ${what} could not be fetched: too many or empty redirects.`);
    }
    target = new URL(location, target);
  }
}

/**
 * Refuses an unpacked version the launcher could not start: the macOS launcher would start
 * the app's own version instead, and the switcher would take that run for the update's.
 */
function checkStartable(versionDir: string, platform: NodeJS.Platform): void {
  const runtime = path.join(versionDir, runtimeName(platform));
  const runs =
    existsSync(path.join(versionDir, "app", "build", "main", "index.js")) &&
    existsSync(runtime) &&
    (platform === "win32" || (statSync(runtime).mode & 0o111) !== 0);
  if (!runs) {
    throw new FeedError(
      "The update holds no runtime it can start, or no application; it was not installed.",
    );
  }
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { http, release, logger } = options;
  const platform = options.platform ?? process.platform;
  const feedUrl = new URL(options.feedUrl);
  let key: KeyObject | null = null;
  let downloaded: Downloaded | null = null;

  const signingKey = (): KeyObject => {
    if (!release.publicKey) {
      throw new FeedError("This build was packaged without an update key, so it cannot update.");
    }
    return (key ??= publicKeyFrom(release.publicKey));
  };

  /** The feed's release for this system when it is newer than the running one. */
  const findNewer = async (): Promise<FeedRelease | null> => {
    const signal = AbortSignal.timeout(options.feedTimeLimitMs ?? FEED_TIME_LIMIT_MS);
    const answer = await fetchChecked(http, feedUrl.href, "release feed", signal);
    const found = readFeed(await answer.text(), feedUrl, release.system);
    if (!found || !isNewer(found.version, release.version)) return null;
    // A release that did not start here would fail the same way again: only a later one is.
    if (options.layout && rolledBackVersions(options.layout.root).includes(found.version)) {
      logger.log(`Update ${found.version} is not offered again: it did not start here before.`);
      return null;
    }
    return found;
  };

  const fetchBundle = async (
    found: FeedRelease,
    part: string,
    onProgress: (percent: number) => void,
  ): Promise<string> => {
    const abort = new AbortController();
    const idle = options.downloadIdleLimitMs ?? DOWNLOAD_IDLE_LIMIT_MS;
    let timer = setTimeout(() => abort.abort(new Error("The download stalled.")), idle);
    const hash = createHash("sha256");
    const out = createWriteStream(part, { mode: 0o600 });
    const closed = new Promise<void>((resolve, reject) => {
      out.on("close", resolve);
      out.on("error", reject);
    });
    try {
      const answer = await fetchChecked(http, found.url, "update", abort.signal);
      if (!answer.body) throw new FeedError("The update's server sent no bundle.");
      let received = 0;
      onProgress(0);
      for await (const chunk of answer.body as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(new Error("The download stalled.")), idle);
        // A server that sends more than it announced is not read to its end.
        if (received + chunk.length > found.size) {
          abort.abort();
          throw new FeedError("The update is larger than the release feed announced; refused.");
        }
        received += chunk.length;
        hash.update(chunk);
        if (!out.write(chunk))
          await new Promise<void>((resolve) => out.once("drain", () => resolve()));
        onProgress((received / found.size) * 100);
      }
      if (received !== found.size) {
        throw new FeedError(
          `The update is smaller than the release feed announced (${received} of ${found.size} bytes).`,
        );
      }
      return hash.digest("hex");
    } finally {
      clearTimeout(timer);
      out.end();
      await closed;
    }
  };

  return {
    async check(): Promise<UpdateRelease | null> {
      const found = await findNewer();
      return found ? { version: found.version } : null;
    },

    async download(onProgress): Promise<UpdateRelease> {
      const key = signingKey();
      const found = await findNewer();
      if (!found) throw new FeedError("No newer release is available.");
      // Checked before a byte is fetched: the signature covers the hash the bundle must have.
      if (!signatureHolds(found, key)) {
        throw new FeedError("The update's signature does not match; it was refused.");
      }
      const dir = path.join(options.userData, UPDATES_DIR);
      mkdirSync(dir, { recursive: true });
      const file = path.join(
        dir,
        bundleFileName(found.version, release.system, platform, formatNamedBy(found.url, platform)),
      );
      const part = `${file}.part`;
      // Each attempt starts afresh, so an interrupted one leaves nothing a later one trusts.
      rmSync(part, { force: true });
      try {
        const sha256 = await fetchBundle(found, part, onProgress);
        if (sha256 !== found.sha256) {
          throw new FeedError("The update does not match its announced SHA-256; it was refused.");
        }
      } catch (err) {
        rmSync(part, { force: true });
        throw err;
      }
      renameSync(part, file);
      downloaded = { release: found, file };
      logger.log(`Update ${found.version} downloaded and verified.`);
      return { version: found.version };
    },

    async install(): Promise<void> {
      const ready = downloaded;
      if (!ready) throw new FeedError("No update has been downloaded yet.");
      const layout = options.layout;
      if (!layout) {
        throw new FeedError(
          platform === "darwin"
            ? "This copy was not started by its app's own launcher, so it cannot install " +
                "updates; download the new version and put it in place of the app."
            : "This copy was not installed from a release bundle, so it cannot replace itself.",
        );
      }
      const to = ready.release.version;
      const incoming = path.join(layout.versionsDir, `.incoming-${to}`);
      const target = path.join(layout.versionsDir, to);
      rmSync(incoming, { recursive: true, force: true });
      // The first update of a macOS app makes its versions folder in the user-data folder.
      mkdirSync(layout.versionsDir, { recursive: true });
      try {
        const { installDir } = bundleLayout(platform);
        await unpackBundle(
          ready.file,
          `${installDir}/versions/${to}`,
          incoming,
          options.unpackLimits,
        );
        checkStartable(incoming, platform);
      } catch (err) {
        rmSync(incoming, { recursive: true, force: true });
        throw err instanceof ArchiveError ? new FeedError(err.message) : err;
      }
      // A folder of this version left by an earlier try that went back is replaced whole.
      rmSync(target, { recursive: true, force: true });
      renameSync(incoming, target);
      const plan: SwitchPlan = {
        root: layout.root,
        launcher: layout.launcher,
        // The version this run is: on macOS `current` may name an update that an app folder
        // of a later version put in its place has overtaken.
        from: layout.running,
        to,
        waitPid: process.pid,
        userData: options.userData,
        startLimitMs: options.startLimitMs ?? START_LIMIT_MS,
      };
      const switcher = spawn(process.execPath, [options.switcherScript, JSON.stringify(plan)], {
        detached: true,
        stdio: "ignore",
        env: process.env,
      });
      switcher.unref();
      logger.log(`Installing update ${to}; the application restarts.`);
    },
  };
}

/**
 * The updater of a packaged run, or null for a development run (one from a clone, without a
 * release description).
 */
export function createReleaseUpdater(options: {
  appDir: string;
  userData: string;
  http: HttpClient;
  logger: Logger;
  env?: NodeJS.ProcessEnv;
}): Updater | null {
  const release = readRelease(options.appDir);
  if (!release) return null;
  const env = options.env ?? process.env;
  const limit = Number(env.ZARVEL_UPDATE_START_LIMIT_MS);
  return createUpdater({
    http: options.http,
    logger: options.logger,
    release,
    feedUrl: env.ZARVEL_UPDATE_FEED_URL || release.feedUrl,
    userData: options.userData,
    layout: installLayoutOf(options.appDir, options.userData, env),
    switcherScript: path.join(options.appDir, "build", "main", "updates", "update-switch.js"),
    startLimitMs: Number.isInteger(limit) && limit > 0 ? limit : undefined,
  });
}

/**
 * At the start of a run of a macOS app's own version, removes the updates it has overtaken,
 * in the background: a version folder is thousands of files, and the window need not wait.
 */
export function removeOvertakenUpdates(appDir: string, userData: string, logger: Logger): void {
  const layout = installLayoutOf(appDir, userData);
  if (!layout) return;
  for (const dir of overtakenUpdates(layout, appDir)) {
    rm(dir, { recursive: true, force: true, maxRetries: 3 }).then(
      () => logger.log(`Removed ${dir}: this app's own version is later.`),
      (err: unknown) => logger.error(`Could not remove ${dir}:`, errorMessage(err)),
    );
  }
}

/**
 * When the last update had to go back to this version, what the host is told, once: the note
 * the switcher left is read and removed. Null when there is none, or this is no installed
 * release.
 */
export function takeRollbackNotice(
  appDir: string,
  userData: string,
  logger: Logger,
): string | null {
  const layout = installLayoutOf(appDir, userData);
  if (!layout) return null;
  const note = path.join(layout.root, ROLLBACK_NOTE);
  if (!existsSync(note)) return null;
  let message: string;
  try {
    const { from, to } = JSON.parse(readFileSync(note, "utf8")) as { from?: string; to?: string };
    message = `The update to ${String(to)} did not start in time, so version ${String(from)} was started again.`;
    logger.error(message);
  } catch (err) {
    message = "An update did not start in time, so this version was started again.";
    logger.error("An update went back to this version:", errorMessage(err));
  }
  rmSync(note, { force: true });
  return message;
}
