import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import "./styles.css";
import { useOpener } from "./opening.js";
import { AppStatusProvider } from "./app-status.js";
import { TUTORIALS_URL } from "./build-info.js";
import { DialogProvider } from "./components/dialog-host.js";
import { Footer } from "./components/Footer.js";
import { MessageBoxHost } from "./components/MessageBoxHost.js";
import { NoticeProvider } from "./components/notice.js";
import { PdfExportProvider } from "./components/PdfProgress.js";
import { Sidebar } from "./components/Sidebar.js";
import { StoppedNotice } from "./components/StoppedNotice.js";
import { TooltipLayer } from "./components/TooltipLayer.js";
import { NavigationProvider, useNavigation } from "./navigation.js";
import { screenOf } from "./screens.js";
import { FIRST_VIEW } from "./views.js";

export function App() {
  return (
    <NoticeProvider>
      <AppStatusProvider>
        <PdfExportProvider>
          <NavigationProvider first={FIRST_VIEW}>
            <DialogProvider>
              <Frame />
            </DialogProvider>
          </NavigationProvider>
        </PdfExportProvider>
      </AppStatusProvider>
      <MessageBoxHost />
      <TooltipLayer />
      <StoppedNotice />
    </NoticeProvider>
  );
}

/*
 * Below this width (a 1280-pixel screen zoomed to 400% is 320) the labelled sidebar would leave
 * the screen a sliver, so it shows its icons only and cannot be widened.
 */
const NARROW = "(max-width: 600px)";

/**
 * Defined at module level so that its identity stays the same: React unsubscribes and subscribes
 * again whenever it is handed a different subscribe function.
 */
function subscribeNarrow(changed: () => void): () => void {
  const query = window.matchMedia(NARROW);
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

function useNarrowWindow(): boolean {
  // The snapshot is a boolean, so resizing from 900 to 700 pixels renders nothing new; only
  // crossing the limit does.
  return useSyncExternalStore(subscribeNarrow, () => window.matchMedia(NARROW).matches);
}

function Frame() {
  const { view, navigate } = useNavigation();
  const opener = useOpener();
  const [chosenCollapsed, setCollapsed] = useState(false);
  const narrow = useNarrowWindow();
  const collapsed = chosenCollapsed || narrow;
  const Screen = screenOf(view).component;
  const content = useRef<HTMLElement>(null);
  const focusHeading = () => content.current?.querySelector<HTMLElement>("h1")?.focus();

  // A new screen takes the focus on its heading, so that a screen reader says where the host
  // is, as a page load would; the first screen leaves the focus to the browser.
  const shownView = useRef(view);
  useEffect(() => {
    if (shownView.current === view) return;
    shownView.current = view;
    focusHeading();
  }, [view]);

  return (
    <div className="app">
      {/* A button, not a link to a fragment: the address's fragment carries the page's token. */}
      <button type="button" className="skip-link" onClick={focusHeading}>
        Skip to content
      </button>
      <Sidebar
        view={view}
        collapsed={collapsed}
        onNavigate={(next) => void navigate(next)}
        onTutorials={() => opener.link(TUTORIALS_URL)}
        onToggleCollapsed={narrow ? undefined : () => setCollapsed((value) => !value)}
      />
      <div className="app-main">
        <main className="app-content" ref={content}>
          <Screen />
        </main>
        <Footer />
      </div>
    </div>
  );
}
