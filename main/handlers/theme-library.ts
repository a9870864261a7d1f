import {
  cleanLibrary,
  fetchCapped,
  LIBRARY_BASE_URL,
  LIBRARY_LIST_TIMEOUT_MS,
  LIBRARY_OFFLINE,
  LIBRARY_UNREADABLE,
  libraryListUrl,
  MAX_LIST_BYTES,
  withPreviews,
} from "../../lib/theme-library/index.js";
import type { ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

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
}

/** The library's channels, with time limits a test can shorten. */
export function themeLibraryChannels(options: ThemeLibraryOptions = {}) {
  return (registry: ChannelRegistry, app: AppContext): void => {
    const fetchFn = (url: string, init?: RequestInit) => app.services.http.fetch(url, init);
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
      return { success: true, ...withPreviews(base, cleaned.list) };
    });
  };
}

export const registerThemeLibraryChannels = themeLibraryChannels();
