import { ScreenFrame } from "../components/ScreenFrame.js";

export function SettingsScreen() {
  return <ScreenFrame title="Settings" />;
}
