import type { Db } from "./db.js";
import type { AppWindow, Logger, Platform } from "../platform/types.js";
import type { AppServices } from "./services.js";
import type { SettingsStore } from "./settings/settings-store.js";

/** What every group of request handlers is given. */
export interface AppContext {
  db: Db;
  host: Platform;
  logger: Logger;
  settings: SettingsStore;
  /** Print views, the font worker, outgoing HTTP, the clock and the updater. */
  services: AppServices;
  /** The main window while it exists and is not destroyed. */
  mainWindow(): AppWindow | null;
}
