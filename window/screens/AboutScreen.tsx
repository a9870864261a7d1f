import { ScreenFrame } from "../components/ScreenFrame.js";

export function AboutScreen() {
  return <ScreenFrame title="About" />;
}
