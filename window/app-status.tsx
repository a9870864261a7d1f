import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { api } from "./api.js";
import { useNotice } from "./components/notice.js";
import { serviceContext } from "./components/service-context.js";

export interface SpotifyStatus {
  hasCredentials: boolean;
  isConnected: boolean;
}

export type UpdateState = "idle" | "downloading" | "downloaded" | "installing";

export interface KnownUpdate {
  version: string;
}

export interface AppStatus {
  spotify: SpotifyStatus;
  /** The settings row as last read, or null before the first answer or when none came. */
  settings: Record<string, unknown> | null;
  /** Whether the settings hold a YouTube key, without which the editor offers no YouTube import. */
  youtubeEnabled: boolean;
  /** Reads the Spotify status and the settings again, after a screen changed either. */
  reloadStatus(): Promise<void>;
  /** The update the last check offered, or null. */
  update: KnownUpdate | null;
  updateState: UpdateState;
  downloadPercent: number;
  /** Asks for an update, remembers one that is offered, and hands the answer back. */
  checkForUpdates(): Promise<unknown>;
  /** The update button: installs a downloaded update, or starts the download when idle. */
  pressUpdate(): void;
}

type Known = Pick<AppStatus, "spotify" | "settings" | "update" | "updateState" | "downloadPercent">;

const NOTHING_KNOWN: Known = {
  spotify: { hasCredentials: false, isConnected: false },
  settings: null,
  update: null,
  updateState: "idle",
  downloadPercent: 0,
};

const [AppStatusContext, useAppStatus] = serviceContext<AppStatus>(
  "useAppStatus",
  "AppStatusProvider",
);
export { useAppStatus };

function recordOf(value: unknown): Record<string, unknown> | null {
  return value && typeof value === "object" ? (value as Record<string, unknown>) : null;
}

/**
 * The state of the services the whole window shows: read at start and kept for the window's
 * life. The Spotify and update channels may be missing from this build of the main process; a
 * failed or empty answer then leaves the default state in place, silently.
 */
export function AppStatusProvider({ children }: { children: ReactNode }) {
  const notice = useNotice();
  const [known, setKnown] = useState<Known>(NOTHING_KNOWN);
  const updateState = useRef(known.updateState);
  updateState.current = known.updateState;

  const reloadStatus = useCallback(async () => {
    // Asked together but judged apart: a service whose channel is missing must not hide the other.
    const [status, read] = await Promise.allSettled([
      api.getSpotifyAuthStatus(),
      api.getSettings(),
    ]);
    const found = status.status === "fulfilled" ? recordOf(status.value) : null;
    const row = read.status === "fulfilled" ? recordOf(read.value) : null;
    setKnown((was) => ({
      ...was,
      spotify: found
        ? { hasCredentials: found.hasCredentials === true, isConnected: found.isConnected === true }
        : was.spotify,
      settings: row ?? was.settings,
    }));
  }, []);

  const checkForUpdates = useCallback(async () => {
    const answer = await api.checkForUpdates();
    const found = recordOf(answer);
    if (found?.available === true) {
      setKnown((was) => ({ ...was, update: { version: String(found.version ?? "") } }));
    }
    return answer;
  }, []);

  useEffect(() => {
    void reloadStatus();
    // The start-up check is silent: no update, a failed check or a missing channel show nothing.
    checkForUpdates().catch(() => undefined);
    return api.onUpdateEvent((payload) => {
      const event = recordOf(payload) ?? {};
      if (event.type === "download-progress") {
        const downloadPercent = Math.round(Number(event.percent) || 0);
        setKnown((was) => ({ ...was, downloadPercent }));
      } else if (event.type === "downloaded") {
        setKnown((was) => ({ ...was, updateState: "downloaded" }));
      } else if (event.type === "error") {
        setKnown((was) => ({ ...was, updateState: "idle" }));
        void notice.alert(`Update error: ${String(event.message ?? "")}`);
      }
    });
  }, [reloadStatus, checkForUpdates, notice]);

  const pressUpdate = useCallback(() => {
    if (updateState.current === "downloaded") {
      // Unpacking takes a while; once it is done the application quits and this page goes.
      updateState.current = "installing";
      setKnown((was) => ({ ...was, updateState: "installing" }));
      api.quitAndInstall().catch((err: unknown) => {
        if (err instanceof Error && err.name === "ConnectionLostError") return;
        console.error("quit-and-install:", err);
        setKnown((was) => ({ ...was, updateState: "downloaded" }));
        void notice.alert(`Update error: ${err instanceof Error ? err.message : String(err)}`);
      });
    } else if (updateState.current === "idle") {
      updateState.current = "downloading";
      setKnown((was) => ({ ...was, updateState: "downloading", downloadPercent: 0 }));
      // Progress, completion and errors arrive as update events; only a refused request is
      // answered here, and it must not leave the button stuck on "Downloading…".
      api.downloadUpdate().catch((err: unknown) => {
        console.error("download-update:", err);
        setKnown((was) => ({ ...was, updateState: "idle" }));
      });
    }
  }, [notice]);

  const status = useMemo<AppStatus>(() => {
    const key = known.settings?.youtube_api_key;
    const youtubeEnabled = typeof key === "string" && key !== "";
    return { ...known, youtubeEnabled, reloadStatus, checkForUpdates, pressUpdate };
  }, [known, reloadStatus, checkForUpdates, pressUpdate]);
  return <AppStatusContext.Provider value={status}>{children}</AppStatusContext.Provider>;
}
