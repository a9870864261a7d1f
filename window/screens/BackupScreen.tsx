/*
 * Draws two cards, one that saves the data to a backup file and one that loads such a file back,
 * and tells the host how each went. Both flows call the api inside requests.run and share one busy
 * flag, which turns off both buttons until the flow's run has ended. Restoring asks for consent
 * first, and its run only reports whether a restart is due; the alert and the restart follow after
 * it. A cancelled dialog ends either flow without a message.
 */
import { useState } from "react";
import { api } from "../api.js";
import { failureText } from "../answers.js";
import { CardAction, InfoCard } from "../components/InfoCard.js";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { useNotice } from "../components/notice.js";
import { useRequests } from "../requests.js";

const RESTORE_QUESTION =
  "Restoring replaces all current playlists, songs, cards, card themes, games and settings " +
  "with the backup's, then restarts the app. The current library is kept as a copy " +
  "(zarvel.db.pre-restore in the data folder). Continue?";

/** A cancelled dialog comes back as a failure that says so; the host has nothing to read. */
function cancelled(answer: unknown): boolean {
  // The null and type checks come first because "in" throws on null or a primitive. Only a strict
  // true counts, so an answer with canceled: false is still told as a failure.
  return !!answer && typeof answer === "object" && "canceled" in answer && answer.canceled === true;
}

export function BackupScreen() {
  const notice = useNotice();
  const requests = useRequests();
  const [busy, setBusy] = useState(false);

  async function createBackup() {
    setBusy(true);
    await requests.run("backup-database", { prefix: "Backup failed: " }, async () => {
      const answer = await api.backupDatabase();
      if (answer.success) await notice.alert(`Backup saved to:\n${answer.path}`);
      else if (!cancelled(answer)) {
        await notice.alert(failureText("Backup failed: ", answer));
      }
    });
    setBusy(false);
  }

  async function restoreBackup() {
    if (!(await notice.confirm(RESTORE_QUESTION))) return;
    setBusy(true);
    // Becomes true only for a success that also needs a restart. A cancel, a failure or a success
    // without needsRestart gives false, and the app keeps running.
    const restart = await requests.run(
      "restore-database",
      { prefix: "Restore failed: " },
      async () => {
        const answer = await api.restoreDatabase();
        if (answer.success && answer.needsRestart) return true;
        if (!answer.success && !cancelled(answer)) {
          await notice.alert(failureText("Restore failed: ", answer));
        }
        return false;
      },
    );
    setBusy(false);
    // The alert is awaited before the restart is requested, so the message comes first.
    if (restart) {
      await notice.alert("Backup loaded. The app will now restart to apply it.");
      // The run ends before it could answer; a lost connection is the expected outcome.
      api.restartApp().catch(() => undefined);
    }
  }

  return (
    <ScreenFrame title="Backup & Restore">
      <div className="info-cards">
        <InfoCard title="Back up your data">
          <CardAction
            text="Save a copy of all your playlists, songs, generated cards, card themes with their pictures, games and settings to a single file you can keep safe or move to another computer."
            button="Create Backup…"
            primary
            disabled={busy}
            onPress={() => void createBackup()}
          />
        </InfoCard>
        <InfoCard title="Restore from a backup">
          <CardAction
            text="Load a previously saved backup file. This replaces everything currently in the app and restarts it to apply the change; the current library is kept as a copy."
            button="Restore Backup…"
            disabled={busy}
            onPress={() => void restoreBackup()}
          />
        </InfoCard>
      </div>
    </ScreenFrame>
  );
}
