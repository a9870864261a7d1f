import { useState } from "react";
import "./styles.css";
import { api } from "./api.js";
import { AppStatusProvider } from "./app-status.js";
import { TUTORIALS_URL } from "./build-info.js";
import { DialogProvider } from "./components/dialog-host.js";
import { Footer } from "./components/Footer.js";
import { MessageBoxHost } from "./components/MessageBoxHost.js";
import { NoticeProvider } from "./components/notice.js";
import { PdfExportProvider } from "./components/PdfProgress.js";
import { Sidebar } from "./components/Sidebar.js";
import { TooltipLayer } from "./components/TooltipLayer.js";
import { NavigationProvider, useNavigation } from "./navigation.js";
import { FIRST_VIEW, screenOf } from "./screens.js";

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
    </NoticeProvider>
  );
}

function Frame() {
  const { view, navigate } = useNavigation();
  const [collapsed, setCollapsed] = useState(false);
  const Screen = screenOf(view).component;
  return (
    <div className="app">
      <Sidebar
        view={view}
        collapsed={collapsed}
        onNavigate={(next) => void navigate(next)}
        onTutorials={() => api.openExternal(TUTORIALS_URL)}
        onToggleCollapsed={() => setCollapsed((value) => !value)}
      />
      <div className="app-main">
        <main className="app-content">
          <Screen />
        </main>
        <Footer />
      </div>
    </div>
  );
}
