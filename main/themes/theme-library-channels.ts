import {
  MAX_THEME_FILE_BYTES,
  ThemeFileError,
  unpackThemeFile,
} from "../../lib/card-theme/index.js";
import { errorMessage } from "../../lib/contract/index.js";
import {
  cleanLibrary,
  DOWNLOAD_EXPIRED_MESSAGE,
  fetchCapped,
  LIBRARY_BASE_URL,
  LIBRARY_FILE_TIMEOUT_MS,
  LIBRARY_LIST_TIMEOUT_MS,
  LIBRARY_OFFLINE,
  LIBRARY_UNREADABLE,
  libraryListUrl,
  MAX_LIST_BYTES,
  NO_LONGER_IN_LIBRARY_MESSAGE,
  themeFileUrl,
  themeNotDownloadedMessage,
  themeNotInstalledMessage,
  themeNotSuppliedMessage,
  withPreviews,
  type CleanLibrary,
} from "../../lib/theme-library/index.js";

import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { createHeldThemeFiles } from "./held-theme-files.js";
import { importThemeText } from "./theme-file.js";

/** Where the library's folder is; the environment points it elsewhere for tests and automation. */
export function libraryBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.ZARVEL_THEME_LIBRARY_URL || LIBRARY_BASE_URL;
  // Every address is the base followed by a relative path, so the base must name a folder.
  return base.endsWith("/") ? base : `${base}/`;
}

/** The library host's origins that the page may show pictures from: none for a base that is no web address. */
export function libraryOrigins(env: NodeJS.ProcessEnv = process.env): string[] {
  try {
    const url = new URL(libraryBaseUrl(env));
    return url.protocol === "https:" || url.protocol === "http:" ? [url.origin] : [];
  } catch {
    return [];
  }
}

export interface ThemeLibraryOptions {
  /** How long the list's whole download may take; `LIBRARY_LIST_TIMEOUT_MS` by default. */
  listTimeoutMs?: number;
  /** How long a theme file's whole download may take; `LIBRARY_FILE_TIMEOUT_MS` by default. */
  fileTimeoutMs?: number;
  /** How long a downloaded file waits for the second install request; 5 minutes by default. */
  holdMs?: number;
}

/** Null for a theme file; otherwise the reason the theme file reader gives. */
function themeFileProblem(text: string): string | null {
  try {
    unpackThemeFile(text);
    return null;
  } catch (err) {
    if (err instanceof ThemeFileError) return err.message;
    throw err;
  }
}

/** The library's channels, with time limits a test can shorten. */
export function themeLibraryChannels(options: ThemeLibraryOptions = {}) {
  return (registry: ChannelRegistry, app: AppContext): void => {
    const fetchFn = (url: string, init?: RequestInit) => app.services.http.fetch(url, init);
    // The list the host is looking at: installs are judged against it, and only its themes
    // are ever downloaded, from addresses built here from their ids.
    let last: { base: string; list: CleanLibrary } | null = null;
    const held = createHeldThemeFiles({ check: themeFileProblem, holdMs: options.holdMs });
    registry.action("themes-library-list", async () => {
      const base = libraryBaseUrl();
      const download = await fetchCapped(
        fetchFn,
        libraryListUrl(base),
        MAX_LIST_BYTES,
        options.listTimeoutMs ?? LIBRARY_LIST_TIMEOUT_MS,
      );
      if (!download.ok) {
        app.logger.error("Error in themes-library-list:", download.reason);
        return {
          success: false,
          message: download.answered ? LIBRARY_UNREADABLE : LIBRARY_OFFLINE,
        };
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder().decode(download.bytes));
      } catch (err) {
        app.logger.error("Error in themes-library-list:", err);
        return { success: false, message: LIBRARY_UNREADABLE };
      }
      const cleaned = cleanLibrary(parsed);
      if (!cleaned.ok) {
        app.logger.error("Error in themes-library-list:", cleaned.message);
        return { success: false, message: LIBRARY_UNREADABLE };
      }
      last = { base, list: cleaned.list };
      return { success: true, ...withPreviews(base, cleaned.list) };
    });

    registry.action("themes-library-install", async (data) => {
      const shown = last;
      const theme = shown?.list.themes.find((entry) => entry.id === data);
      if (!shown || !theme) return { success: false, message: NO_LONGER_IN_LIBRARY_MESSAGE };
      const download = await fetchCapped(
        fetchFn,
        themeFileUrl(shown.base, theme),
        MAX_THEME_FILE_BYTES,
        options.fileTimeoutMs ?? LIBRARY_FILE_TIMEOUT_MS,
      );
      if (!download.ok) {
        app.logger.error("Error in themes-library-install:", `${theme.id}: ${download.reason}`);
        return {
          success: false,
          message: download.answered
            ? themeNotSuppliedMessage(theme.name)
            : themeNotDownloadedMessage(theme.name),
        };
      }
      const outcome = held.hold(new TextDecoder().decode(download.bytes));
      if (!outcome.ok) {
        return { success: false, message: themeNotInstalledMessage(theme.name, outcome.message) };
      }
      return { success: true, token: outcome.token };
    });

    registry.action("themes-library-finish", async (data) => {
      const text = held.take(data);
      if (text === null) return { success: false, message: DOWNLOAD_EXPIRED_MESSAGE };
      try {
        return await importThemeText(app.db, text);
      } catch (err) {
        app.logger.error("Error in themes-library-finish:", err);
        return {
          success: false,
          message: `The theme could not be installed: ${errorMessage(err)}`,
        };
      }
    });
  };
}

export const registerThemeLibraryChannels = themeLibraryChannels();
