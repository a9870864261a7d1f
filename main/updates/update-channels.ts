import { readFileSync } from "node:fs";
import path from "node:path";
import { errorMessage, type AppInfo, type UpdateEvent } from "../../lib/contract/index.js";
import { appRoot } from "../../platform/app-root.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { readRelease, releaseDateOf, type ReleaseInfo } from "./release.js";

interface PackageDescription {
  version?: unknown;
  copyright?: unknown;
  releaseDate?: unknown;
  author?: unknown;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** npm's two spellings of an author: a record, or "Name <email> (url)". */
function authorOf(value: unknown): AppInfo["author"] {
  if (value && typeof value === "object") {
    const { name, email } = value as Record<string, unknown>;
    return { name: text(name), email: text(email) };
  }
  const match = /^([^<(]*)(?:<([^>]*)>)?/.exec(text(value));
  return { name: (match?.[1] ?? "").trim(), email: (match?.[2] ?? "").trim() };
}

/**
 * The application info. A release bundle tells its own date, as its packager set it or else
 * its build's: the package description's date is the clone's, and no release's.
 */
export function appInfoFrom(pkg: PackageDescription, release: ReleaseInfo | null): AppInfo {
  return {
    version: release?.version || text(pkg.version),
    copyright: text(pkg.copyright),
    releaseDate: release ? releaseDateOf(release) : text(pkg.releaseDate),
    author: authorOf(pkg.author),
  };
}

export function registerUpdateChannels(registry: ChannelRegistry, app: AppContext): void {
  let downloadInProgress = false;
  const send = (event: UpdateEvent) => app.mainWindow()?.send("update-event", event);

  registry.reading(
    "check-for-updates",
    async () => {
      const updater = app.services.updater;
      if (!updater) {
        app.logger.log("Skipping update check in dev mode");
        return { available: false, notChecked: true };
      }
      const found = await updater.check();
      return found ? { available: true, version: found.version } : { available: false };
    },
    // A failed check is only logged and carries its message: the check at start shows
    // nothing, so a host at a hall without network sees nothing of it, while a host who asked
    // on the About screen is not told they are up to date.
    (err) => ({ available: false, message: errorMessage(err) }),
  );

  registry.action("download-update", async () => {
    const updater = app.services.updater;
    if (!updater) throw new Error("Updates are installed only by a packaged application.");
    if (downloadInProgress) throw new Error("An update is already being downloaded.");
    downloadInProgress = true;
    try {
      const done = await updater.download((percent) => {
        send({ type: "download-progress", percent });
      });
      downloadInProgress = false;
      send({ type: "downloaded", version: done.version });
      return { success: true };
    } catch (err) {
      const message = errorMessage(err);
      app.logger.error("Auto-update error:", message);
      if (downloadInProgress) {
        downloadInProgress = false;
        send({ type: "error", message });
      }
      throw err;
    }
  });

  registry.handle("quit-and-install", async () => {
    const updater = app.services.updater;
    if (!updater) throw new Error("Updates are installed only by a packaged application.");
    await updater.install();
    app.host.lifecycle.quit();
    return undefined;
  });

  registry.handle("get-app-info", () => {
    const root = appRoot();
    const pkg = JSON.parse(
      readFileSync(path.join(root, "package.json"), "utf8"),
    ) as PackageDescription;
    return appInfoFrom(pkg, readRelease(root));
  });
}
