import { randomUUID } from "node:crypto";
import { HELD_THEME_FILE_MS, MAX_HELD_THEME_FILES } from "../../lib/theme-library/index.js";

/**
 * Downloaded theme files waiting for the second install request, each under a one-use token.
 * The download and the write are two requests so that the host can close the library while
 * a file arrives, but not while a theme is being stored.
 */
export interface HeldThemeFiles {
  /** The text under a fresh token, or the reason it is no theme file. */
  hold(text: string): { ok: true; token: string } | { ok: false; message: string };
  /** The text held under the token, removed so the token works once; null when not held. */
  take(token: unknown): string | null;
  readonly size: number;
}

export interface HeldThemeFilesOptions {
  /** The theme file check: null for a theme file, else why it is not one. */
  check(text: string): string | null;
  max?: number;
  holdMs?: number;
}

export function createHeldThemeFiles(options: HeldThemeFilesOptions): HeldThemeFiles {
  const max = options.max ?? MAX_HELD_THEME_FILES;
  const holdMs = options.holdMs ?? HELD_THEME_FILE_MS;
  // A Map keeps insertion order, so its first entry is always the oldest.
  const held = new Map<string, { text: string; timer: NodeJS.Timeout }>();

  const drop = (token: string) => {
    const entry = held.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(token);
  };

  return {
    hold(text) {
      // Refused at the first request, so the host hears at once that a download is no theme.
      const problem = options.check(text);
      if (problem !== null) return { ok: false, message: problem };
      const token = randomUUID();
      while (held.size >= max) drop(held.keys().next().value as string);
      const timer = setTimeout(() => drop(token), holdMs);
      // A download the host walked away from must not keep the application from quitting.
      timer.unref();
      held.set(token, { text, timer });
      return { ok: true, token };
    },
    take(token) {
      if (typeof token !== "string") return null;
      const entry = held.get(token);
      if (!entry) return null;
      drop(token);
      return entry.text;
    },
    get size() {
      return held.size;
    },
  };
}
