import path from "node:path";
import { BackupError, backupDatabaseTo, stageBackup } from "./backup-store.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { DB_FILE, PENDING_SUFFIX } from "./restore.js";

const BACKUP_FILTERS = [{ name: "Zarvel Backup", extensions: ["db"] }];

/** Today in UTC as the suggested name shows it, so two computers name the same day alike. */
export function backupFileName(now: number): string {
  return `zarvel-backup-${new Date(now).toISOString().slice(0, 10)}.db`;
}

/** Saving the whole database to a file, and staging one for the next start. */
export function registerBackupChannels(registry: ChannelRegistry, app: AppContext): void {
  const liveFile = () => path.join(app.host.paths.userData(), DB_FILE);

  /** The host's message for a failed copy, the system's own in the log. */
  function failure(channel: string, err: unknown): { success: false; message: string } {
    if (!(err instanceof BackupError)) throw err;
    app.logger.error(`Error in ${channel}:`, err.detail);
    return { success: false, message: err.message };
  }

  registry.action("backup-database", async () => {
    const target = await app.host.dialogs.saveFile({
      title: "Save Backup",
      defaultPath: backupFileName(app.services.clock.now()),
      filters: BACKUP_FILTERS,
    });
    if (!target) return { success: false, canceled: true };
    try {
      await backupDatabaseTo(app.db, liveFile(), target);
    } catch (err) {
      return failure("backup-database", err);
    }
    app.logger.log("Database backed up to", target);
    return { success: true, path: target };
  });

  registry.action("restore-database", async () => {
    const chosen = await app.host.dialogs.openFile({
      title: "Restore from Backup",
      filters: BACKUP_FILTERS,
    });
    if (!chosen) return { success: false, canceled: true };
    try {
      stageBackup(chosen, liveFile() + PENDING_SUFFIX, app.logger);
    } catch (err) {
      return failure("restore-database", err);
    }
    app.logger.log("Backup staged for restore at the next start:", chosen);
    return { success: true, needsRestart: true };
  });

  registry.handle("restart-app", () => {
    app.host.lifecycle.relaunch();
    app.host.lifecycle.exit(0);
    return undefined;
  });
}
