import { useEffect, useState } from "react";
import { ScreenFrame } from "../components/ScreenFrame.js";
import { useLeaveGuard } from "../navigation.js";

const LEAVE_THEMES_QUESTION = "This theme has changes that are not saved. Leave and discard them?";

export function CardThemesScreen() {
  const [unsaved, setUnsaved] = useState(false);
  useLeaveGuard(unsaved ? LEAVE_THEMES_QUESTION : null);
  useEffect(() => {
    // Until the designer draws its controls, end-to-end tests make its changes through this.
    if (!/[#&]e2e=1(?:&|$)/.test(window.location.hash)) return;
    const seams = window as unknown as Record<string, unknown>;
    seams.__zarvelFrame = { setThemeChangesUnsaved: setUnsaved };
    return () => {
      delete seams.__zarvelFrame;
    };
  }, []);
  return <ScreenFrame title="Card Themes" />;
}
