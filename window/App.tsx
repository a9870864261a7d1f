import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import "./styles.css";
import { api } from "./api.js";
import { TUTORIALS_URL } from "./build-info.js";
import { Footer } from "./components/Footer.js";
import { MessageBoxHost } from "./components/MessageBoxHost.js";
import { NoticeProvider, useNotice } from "./components/notice.js";
import { PdfProgress, usePdfExportStatus } from "./components/PdfProgress.js";
import { Sidebar, type KnownUpdate, type UpdateState, type View } from "./components/Sidebar.js";
import { TooltipLayer } from "./components/TooltipLayer.js";
import { CreatePdfDialog, type CreatePdfChoice } from "./dialogs/CreatePdfDialog.js";
import { PlaylistEditor } from "./dialogs/PlaylistEditor.js";
import { PreviewDialog } from "./dialogs/PreviewDialog.js";
import { SelectGridTypeDialog } from "./dialogs/SelectGridTypeDialog.js";
import { createPdfOutcome, previewOutcome } from "./pdf-outcome.js";
import {
  failureText,
  requestErrorText,
  sortByText,
  type GridType,
  type PlaylistRecord,
  type ResultRecord,
} from "./records.js";
import { AboutScreen } from "./screens/AboutScreen.js";
import { BackupScreen } from "./screens/BackupScreen.js";
import { CardThemesScreen } from "./screens/CardThemesScreen.js";
import { PlaylistsScreen, type PlaylistActions } from "./screens/PlaylistsScreen.js";
import { SettingsScreen } from "./screens/SettingsScreen.js";
import { UserGuideScreen } from "./screens/UserGuideScreen.js";
import { readThemeList, type ThemeList } from "./theme-list.js";

const LEAVE_THEMES_QUESTION = "This theme has changes that are not saved. Leave and discard them?";

interface SpotifyStatus {
  hasCredentials: boolean;
  isConnected: boolean;
}

const GRID_TYPE_NAMES: readonly string[] = ["4x4", "5x5", "5x5-free"];

function isGridType(value: unknown): value is GridType {
  return typeof value === "string" && GRID_TYPE_NAMES.includes(value);
}

/** The Create PDF dialog's playlist and its generated grid types; a fresh serial per opening. */
interface CreatePdfState {
  playlist: PlaylistRecord;
  gridTypes: GridType[];
  serial: number;
}

interface PreviewState {
  playlist: PlaylistRecord;
  themes: ThemeList;
  serial: number;
}

interface EditorState {
  playlist: PlaylistRecord | null;
  /** A fresh number per opening, so the editor starts from the stored playlist each time. */
  serial: number;
}

export function App() {
  return (
    <NoticeProvider>
      <Frame />
      <MessageBoxHost />
      <TooltipLayer />
    </NoticeProvider>
  );
}

function Frame() {
  const notice = useNotice();
  const [view, setView] = useState<View>("playlists");
  const [collapsed, setCollapsed] = useState(false);
  const [playlists, setPlaylists] = useState<PlaylistRecord[]>([]);
  const [playlistsLoaded, setPlaylistsLoaded] = useState(false);
  const [spotify, setSpotify] = useState<SpotifyStatus>({
    hasCredentials: false,
    isConnected: false,
  });
  const [youtubeEnabled, setYoutubeEnabled] = useState(false);
  const [themeChangesUnsaved, setThemeChangesUnsaved] = useState(false);
  const [editor, setEditor] = useState<EditorState | null>(null);
  const [update, setUpdate] = useState<KnownUpdate | null>(null);
  const [updateState, setUpdateState] = useState<UpdateState>("idle");
  const [downloadPercent, setDownloadPercent] = useState(0);
  const [generateFor, setGenerateFor] = useState<PlaylistRecord | null>(null);
  // The drop-down's value itself lives here, so a choice made and then cancelled is still the
  // one shown at the next opening.
  const [gridTypeChoice, setGridTypeChoice] = useState<GridType>("4x4");
  const [createPdfFor, setCreatePdfFor] = useState<CreatePdfState | null>(null);
  const [previewFor, setPreviewFor] = useState<PreviewState | null>(null);
  const pdfExport = usePdfExportStatus();
  const exportRunning = useRef(false);
  const editorSerial = useRef(0);
  const dialogSerial = useRef(0);

  const reloadPlaylists = useCallback(async () => {
    try {
      const answer: unknown = await api.getPlaylists();
      if (Array.isArray(answer)) {
        setPlaylists(sortByText(answer as PlaylistRecord[], (playlist) => String(playlist.name)));
      } else {
        void notice.alert("Failed to load playlists.");
      }
    } catch (err) {
      console.error("get-playlists:", err);
      void notice.alert("Failed to load playlists.");
    } finally {
      setPlaylistsLoaded(true);
    }
  }, [notice]);

  const reloadStatus = useCallback(async () => {
    // Asked together but judged apart: a service whose channel is missing must not hide the other.
    const [status, settings] = await Promise.allSettled([
      api.getSpotifyAuthStatus(),
      api.getSettings(),
    ]);
    if (status.status === "fulfilled" && status.value && typeof status.value === "object") {
      setSpotify({
        hasCredentials: status.value.hasCredentials === true,
        isConnected: status.value.isConnected === true,
      });
    }
    if (settings.status === "fulfilled" && settings.value && typeof settings.value === "object") {
      const key: unknown = settings.value.youtube_api_key;
      setYoutubeEnabled(typeof key === "string" && key !== "");
    }
  }, []);

  useEffect(() => {
    void reloadPlaylists();
    void reloadStatus();
    // The start-up check is silent: no update, a failed check or a missing channel show nothing.
    api
      .checkForUpdates()
      .then((answer: unknown) => {
        const found = answer as { available?: unknown; version?: unknown } | null;
        if (found?.available === true) setUpdate({ version: String(found.version ?? "") });
      })
      .catch(() => undefined);
    return api.onUpdateEvent((payload) => {
      const event = (payload ?? {}) as { type?: unknown; percent?: unknown; message?: unknown };
      if (event.type === "download-progress") {
        setDownloadPercent(Math.round(Number(event.percent) || 0));
      } else if (event.type === "downloaded") {
        setUpdateState("downloaded");
      } else if (event.type === "error") {
        setUpdateState("idle");
        void notice.alert(`Update error: ${String(event.message ?? "")}`);
      }
    });
  }, [reloadPlaylists, reloadStatus, notice]);

  useEffect(() => {
    // End-to-end tests stand in for the theme designer, which reports unsaved changes.
    if (/[#&]e2e=1(?:&|$)/.test(window.location.hash)) {
      (window as unknown as Record<string, unknown>).__zarvelFrame = { setThemeChangesUnsaved };
    }
  }, []);

  async function navigate(next: View) {
    if (next === view) return;
    if (view === "themes" && themeChangesUnsaved) {
      if (!(await notice.confirm(LEAVE_THEMES_QUESTION))) return;
      setThemeChangesUnsaved(false);
    }
    setView(next);
  }

  function pressUpdate() {
    if (updateState === "downloaded") {
      api.quitAndInstall().catch((err: unknown) => console.error("quit-and-install:", err));
    } else if (updateState === "idle") {
      setUpdateState("downloading");
      setDownloadPercent(0);
      // Progress, completion and errors arrive as update events; only a refused request is
      // answered here, and it must not leave the button stuck on "Downloading…".
      api.downloadUpdate().catch((err: unknown) => {
        console.error("download-update:", err);
        setUpdateState("idle");
      });
    }
  }

  async function importZip() {
    let created = false;
    try {
      const path: unknown = await api.selectImportZip();
      if (typeof path !== "string" || !path) return;
      const answer = (await api.importPlaylistZip(path)) as ResultRecord | null;
      if (answer?.success !== true) {
        void notice.alert(failureText("Error: ", answer));
        return;
      }
      created = true;
      void notice.alert(
        Number(answer.skipped) > 0 ? String(answer.summary) : "Playlist imported from file",
      );
    } catch (err) {
      console.error("Import Playlist (Zip):", err);
      void notice.alert(requestErrorText("Error: ", err));
    }
    if (created) await reloadPlaylists();
  }

  async function exportPlaylist(playlist: PlaylistRecord) {
    try {
      const answer = (await api.exportPlaylist(playlist.id)) as ResultRecord | null;
      if (answer?.success === true) void notice.alert("Playlist exported");
      else if (answer?.message) void notice.alert(`Error: ${answer.message}`);
    } catch (err) {
      console.error("export-playlist:", err);
      void notice.alert(requestErrorText("Error: ", err));
    }
  }

  async function removePlaylist(playlist: PlaylistRecord) {
    if (!(await notice.confirm(`Delete playlist "${playlist.name}"?`))) return;
    try {
      const answer = (await api.deletePlaylist(playlist.id)) as ResultRecord | null;
      if (answer?.success === true) await reloadPlaylists();
      else void notice.alert(failureText("Error: ", answer));
    } catch (err) {
      console.error("delete-playlist:", err);
      void notice.alert(requestErrorText("Error: ", err));
    }
  }

  async function generate(playlist: PlaylistRecord, gridType: GridType) {
    setGenerateFor(null);
    try {
      const answer = (await api.generateCards(playlist.id, gridType)) as ResultRecord | null;
      if (answer?.success === true) {
        void notice.alert(`Cards generated for ${gridType}`);
        await reloadPlaylists();
      } else {
        void notice.alert(failureText(`Error generating ${gridType} cards: `, answer));
      }
    } catch (err) {
      console.error("generate-cards:", err);
      void notice.alert(requestErrorText(`Error generating ${gridType} cards: `, err));
    }
  }

  async function openCreatePdf(playlist: PlaylistRecord) {
    let answer: unknown;
    try {
      answer = await api.getGeneratedGridTypes(playlist.id);
    } catch (err) {
      console.error("get-generated-grid-types:", err);
      void notice.alert(requestErrorText("Error: ", err));
      return;
    }
    const gridTypes = Array.isArray(answer) ? answer.filter(isGridType) : [];
    if (gridTypes.length === 0) {
      void notice.alert("No cards generated yet.");
      return;
    }
    setCreatePdfFor({ playlist, gridTypes, serial: ++dialogSerial.current });
  }

  async function createPdf(playlist: PlaylistRecord, choice: CreatePdfChoice) {
    setCreatePdfFor(null);
    const request = () =>
      api.createPdf(playlist.id, choice.gridType, choice.includeSongList, choice.themeId);
    let answer: unknown;
    try {
      if (exportRunning.current) {
        // The main process refuses a second export at once; this one must not take the
        // progress box away from the export still running.
        answer = await request();
      } else {
        exportRunning.current = true;
        try {
          answer = await pdfExport.track(request);
        } finally {
          exportRunning.current = false;
        }
      }
    } catch (err) {
      console.error("create-pdf:", err);
      void notice.alert(requestErrorText("Error creating PDF: ", err));
      return;
    }
    const outcome = createPdfOutcome(choice.gridType, answer);
    if (outcome !== null) void notice.alert(outcome);
  }

  async function openPreview(playlist: PlaylistRecord) {
    let themes: ThemeList | null = null;
    try {
      themes = readThemeList(await api.listThemes());
    } catch (err) {
      // No list means no choice: the preview uses the default theme.
      console.error("list-themes:", err);
    }
    if (themes && themes.themes.length > 1) {
      setPreviewFor({ playlist, themes, serial: ++dialogSerial.current });
    } else {
      await preview(playlist, null);
    }
  }

  async function preview(playlist: PlaylistRecord, themeId: string | null) {
    setPreviewFor(null);
    try {
      void notice.alert(previewOutcome(await api.previewPdf(playlist.id, themeId)));
    } catch (err) {
      console.error("preview-pdf:", err);
      void notice.alert(requestErrorText("Error previewing: ", err));
    }
  }

  function openEditor(playlist: PlaylistRecord | null) {
    setEditor({ playlist, serial: ++editorSerial.current });
  }

  function openGenerate(playlist: PlaylistRecord) {
    setGenerateFor(playlist);
  }

  // The screen's rows are memoised on this object, so it must stay the same across renders;
  // it calls the latest handlers through a ref.
  const latest = {
    openEditor,
    importZip,
    exportPlaylist,
    removePlaylist,
    openGenerate,
    openPreview,
    openCreatePdf,
  };
  const handlers = useRef(latest);
  useLayoutEffect(() => {
    handlers.current = latest;
  });
  const actions = useMemo<PlaylistActions>(
    () => ({
      add: () => handlers.current.openEditor(null),
      importZip: () => void handlers.current.importZip(),
      edit: (playlist) => handlers.current.openEditor(playlist),
      generate: (playlist) => handlers.current.openGenerate(playlist),
      preview: (playlist) => void handlers.current.openPreview(playlist),
      createPdf: (playlist) => void handlers.current.openCreatePdf(playlist),
      exportPlaylist: (playlist) => void handlers.current.exportPlaylist(playlist),
      remove: (playlist) => void handlers.current.removePlaylist(playlist),
    }),
    [],
  );

  let screen: React.ReactNode;
  switch (view) {
    case "playlists":
      screen = (
        <PlaylistsScreen
          playlists={playlists}
          loaded={playlistsLoaded}
          spotifyConnected={spotify.isConnected}
          actions={actions}
        />
      );
      break;
    case "themes":
      screen = <CardThemesScreen onUnsavedChange={setThemeChangesUnsaved} />;
      break;
    case "settings":
      screen = <SettingsScreen />;
      break;
    case "backup":
      screen = <BackupScreen />;
      break;
    case "guide":
      screen = <UserGuideScreen />;
      break;
    case "about":
      screen = <AboutScreen />;
      break;
  }

  return (
    <div className="app">
      <Sidebar
        view={view}
        collapsed={collapsed}
        update={update}
        updateState={updateState}
        downloadPercent={downloadPercent}
        onNavigate={(next) => void navigate(next)}
        onTutorials={() => api.openExternal(TUTORIALS_URL)}
        onUpdate={pressUpdate}
        onToggleCollapsed={() => setCollapsed((value) => !value)}
      />
      <div className="app-main">
        <main className="app-content">{screen}</main>
        <Footer />
      </div>

      <PdfProgress stage={pdfExport.stage} />

      {editor && (
        <PlaylistEditor
          key={editor.serial}
          playlist={editor.playlist}
          youtubeEnabled={youtubeEnabled}
          spotifyCredentials={spotify.hasCredentials}
          onSaved={() => void reloadPlaylists()}
          onClose={() => setEditor(null)}
        />
      )}
      <SelectGridTypeDialog
        open={generateFor !== null}
        choice={gridTypeChoice}
        onChoiceChange={setGridTypeChoice}
        onCancel={() => setGenerateFor(null)}
        onConfirm={(gridType) => {
          if (generateFor) void generate(generateFor, gridType);
        }}
      />
      {createPdfFor && (
        <CreatePdfDialog
          key={createPdfFor.serial}
          gridTypes={createPdfFor.gridTypes}
          onCancel={() => setCreatePdfFor(null)}
          onConfirm={(choice) => void createPdf(createPdfFor.playlist, choice)}
        />
      )}
      {previewFor && (
        <PreviewDialog
          key={previewFor.serial}
          themes={previewFor.themes}
          onCancel={() => setPreviewFor(null)}
          onPreview={(themeId) => void preview(previewFor.playlist, themeId)}
        />
      )}
    </div>
  );
}
