import { ScreenFrame } from "../components/ScreenFrame.js";

export function UserGuideScreen() {
  return <ScreenFrame title="User Guide" />;
}
