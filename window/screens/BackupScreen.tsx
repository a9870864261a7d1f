import { ScreenFrame } from "../components/ScreenFrame.js";

export function BackupScreen() {
  return <ScreenFrame title="Backup & Restore" />;
}
