import dns from "node:dns";
import { chmodSync, mkdirSync } from "node:fs";
import path from "node:path";
import { APP_NAME, appRoot } from "../platform/app-root.js";
import type { AppWindow, Logger, Platform } from "../platform/types.js";
import { ChannelRegistry } from "./channels.js";
import type { AppContext } from "./context.js";
import { openDatabase, setUpSchema, sqliteErrorCode, type Db } from "./db.js";
import { registerBackupChannels } from "./backup/backup-channels.js";
import { registerCardChannels } from "./cards/card-channels.js";
import { registerCoreChannels } from "./links/link-channels.js";
import { registerExchangeChannels } from "./playlists/exchange-channels.js";
import { registerFontChannels } from "./pdf-export/font-channels.js";
import { registerGameChannels } from "./game/game-channels.js";
import { registerPdfChannels } from "./pdf-export/pdf-channels.js";
import { registerPlaylistChannels } from "./playlists/playlist-channels.js";
import { registerSongFileChannels } from "./playlists/song-file-channels.js";
import { registerSpotifyChannels } from "./spotify/spotify-channels.js";
import { registerThemeChannels } from "./themes/theme-channels.js";
import { registerYouTubeChannels } from "./youtube/youtube-channels.js";
import { libraryOrigins, registerThemeLibraryChannels } from "./themes/theme-library-channels.js";
import { registerUpdateChannels } from "./updates/update-channels.js";
import { applyStagedRestore, DB_FILE, removeRestoreLeftovers } from "./backup/restore.js";
import { deleteAbandonedPictures } from "./themes/theme-store.js";
import { createAppServices, type AppServices } from "./services.js";
import {
  createReleaseUpdater,
  removeOvertakenUpdates,
  takeRollbackNotice,
} from "./updates/updater.js";
import { registerSettingsChannels } from "./settings/settings-channels.js";
import { createSettingsStore } from "./settings/settings-store.js";
import { errorMessage } from "../lib/contract/index.js";

export interface RunningApp {
  db: Db;
  registry: ChannelRegistry;
  context: AppContext;
  /** Closes the database and the print views it made; the host closes its own bridge. */
  stop(): Promise<void>;
}

export class StartupError extends Error {}

/** The codes that say the file itself or its folder is the trouble, by what the host can do. */
const FILE_FAULTS: Record<string, "busy" | "unwritable" | "damaged"> = {
  SQLITE_BUSY: "busy",
  SQLITE_LOCKED: "busy",
  SQLITE_READONLY: "unwritable",
  SQLITE_CORRUPT: "damaged",
  SQLITE_CANTOPEN: "unwritable",
  SQLITE_NOTADB: "damaged",
  EACCES: "unwritable",
  EPERM: "unwritable",
  EROFS: "unwritable",
  ENOENT: "unwritable",
};

/**
 * What the host can do about a database that would not open, from the real cause. Only a
 * fault of the file or its folder sends them to the folder: a runtime that cannot load its
 * SQLite module would otherwise have them checking permissions that are fine.
 */
export function databaseOpenAdvice(err: unknown): string {
  const code = sqliteErrorCode(err);
  // Extended codes name their primary one first: SQLITE_CANTOPEN_ISDIR.
  const known = Object.keys(FILE_FAULTS).find(
    (name) => code === name || code.startsWith(`${name}_`),
  );
  switch (known === undefined ? undefined : FILE_FAULTS[known]) {
    case "busy":
      return "Another program holds the file: close it, then start again.";
    case "unwritable":
      return "Check that the folder exists and can be written.";
    case "damaged":
      return "The file is not a library this application can read: restore a backup, or move the file away to start a new library.";
    default:
      return "This is a fault of the application's installation, not of the library file: install the application again.";
  }
}

const CHANNEL_GROUPS = [
  registerCoreChannels,
  registerSettingsChannels,
  registerPlaylistChannels,
  registerSongFileChannels,
  registerExchangeChannels,
  registerCardChannels,
  registerGameChannels,
  registerThemeChannels,
  registerFontChannels,
  registerPdfChannels,
  registerSpotifyChannels,
  registerYouTubeChannels,
  registerThemeLibraryChannels,
  registerBackupChannels,
  registerUpdateChannels,
];

/**
 * Start-up, in its fixed order; the schema is complete before the first request. `replaced`
 * stands in for real facilities, as the tests do with those that would reach beyond the computer.
 */
export async function startApp(
  host: Platform,
  logger: Logger = console,
  replaced: Partial<AppServices> = {},
): Promise<RunningApp> {
  // Some networks hand out an unreachable IPv6 address first; services then fail to resolve.
  dns.setDefaultResultOrder("ipv4first");

  const userData = host.paths.userData();
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // The library and the key file beside it are the host's alone on a shared computer; a
  // folder made by an earlier version, open to every account, is closed as well.
  if (process.platform !== "win32") chmodSync(userData, 0o700);
  removeRestoreLeftovers(userData, logger);
  const restoreNotice = applyStagedRestore(userData, logger);

  const dbFile = path.join(userData, DB_FILE);
  let db: Db;
  try {
    db = openDatabase(dbFile);
  } catch (err) {
    throw new StartupError(
      `${APP_NAME} could not open its database at ${dbFile}: ` +
        `${errorMessage(err)}. ${databaseOpenAdvice(err)}`,
    );
  }
  setUpSchema(db, logger);
  try {
    const dropped = deleteAbandonedPictures(db);
    if (dropped > 0) logger.log(`Removed ${dropped} picked pictures no theme was saved with`);
  } catch (err) {
    logger.error("Could not remove picked pictures of an earlier run:", errorMessage(err));
  }

  const services = createAppServices(replaced);
  const notices = [restoreNotice];
  // Only a run from a release bundle updates itself; a clone is a development run.
  if (!("updater" in replaced)) {
    notices.push(takeRollbackNotice(appRoot(), userData, logger));
    removeOvertakenUpdates(appRoot(), userData, logger);
    services.updater = createReleaseUpdater({
      appDir: appRoot(),
      userData,
      http: services.http,
      logger,
    });
  }
  let mainWindow: AppWindow | null = null;
  const context: AppContext = {
    db,
    host,
    logger,
    settings: createSettingsStore(db, host.credentials),
    services,
    mainWindow: () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null),
  };
  const registry = new ChannelRegistry(logger);
  for (const register of CHANNEL_GROUPS) register(registry, context);
  // Print views a caller passed in are the caller's to close.
  const closeOwnViews = () =>
    replaced.printViews ? Promise.resolve() : context.services.printViews.close();
  host.lifecycle.on("before-quit", () => void closeOwnViews());

  const createWindow = () => {
    mainWindow = host.createWindow({ title: APP_NAME, width: 800, height: 600, maximize: true });
  };
  host.lifecycle.on("ready", () => {
    createWindow();
    // From now on a second start of the application shows the window, opening a new one if
    // the last was closed in the moment before it quit.
    host.lifecycle.on("activate", () => {
      const open = context.mainWindow();
      if (open) open.focus();
      else createWindow();
    });
  });
  // On macOS too: the window is a browser's, so the application has no Dock icon of its own,
  // and a main process left running without a window could not be reached.
  host.lifecycle.on("window-all-closed", () => {
    mainWindow = null;
    host.lifecycle.quit();
  });

  // Said to the first page that asks for anything, one box after the other: before that no
  // window is there to say it in.
  let untold = notices.filter((notice): notice is string => notice !== null);
  await host.serveBridge(
    ({ channel, data, sender }) => {
      if (untold.length > 0) {
        const told = untold;
        untold = [];
        void (async () => {
          for (const message of told) {
            await host.dialogs.messageBox({ type: "warning", message, buttons: ["OK"] }, sender);
          }
        })().catch((err: unknown) => logger.error("A notice could not be shown:", err));
      }
      return registry.invoke(channel, data, { sender });
    },
    // The library's previews load in the page straight from its host, which a test or a
    // script may have pointed at plain HTTP on loopback.
    { imageOrigins: libraryOrigins() },
  );

  return {
    db,
    registry,
    context,
    async stop() {
      await closeOwnViews();
      db.close();
    },
  };
}
