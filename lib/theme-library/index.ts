/**
 * The Card Themes Library: a read-only folder of static files on the maker's web host. What
 * it sends is foreign data, so the list is rebuilt field by field, addresses are built here
 * from ids that passed the slug form, and every download is capped in size and in time.
 * The search rule is here too, because the window applies it to the cleaned list itself.
 */
import {
  errorMessage,
  notReachedMessage,
  type LibraryCategory,
  type LibraryList,
  type LibraryTheme,
} from "../contract/index.js";

/** Where the maker publishes the library; the main process lets the environment point elsewhere. */
export const LIBRARY_BASE_URL = "https://www.zarvel.app/card-themes/";
export const LIBRARY_LIST_PATH = "library.json";

/** Every id: groups of lower-case letters and digits joined by single dashes. */
export const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/** A theme's version, which the addresses carry so that a changed theme is fetched anew. */
export const VERSION = /^[0-9a-f]{1,40}$/;

export const MAX_THEMES = 2000;
export const MAX_CATEGORIES = 100;
export const MAX_LIST_BYTES = 2 * 1024 * 1024;
export const LIBRARY_LIST_TIMEOUT_MS = 20_000;
// A theme file can run to megabytes of pictures on a venue's Wi-Fi.
export const LIBRARY_FILE_TIMEOUT_MS = 120_000;
export const MAX_HELD_THEME_FILES = 4;
export const HELD_THEME_FILE_MS = 5 * 60 * 1000;

export const DEFAULT_LIBRARY_TITLE = "Card Theme Library";
export const PAPER_FALLBACK: [number, number] = [3, 2];
export const PHONE_FALLBACK: [number, number] = [9, 16];

export const NOT_A_LIST_MESSAGE = "The theme library sent something that is not a list of themes.";
export const NOT_A_LIBRARY_THEME_MESSAGE = "That is not a theme in the library.";
export const LIBRARY_OFFLINE = notReachedMessage("The Card Themes Library");
export const LIBRARY_UNREADABLE =
  "The Card Themes Library sent something this app cannot read. Try again later, and tell Quenrit support if it keeps happening.";
export const NO_LONGER_IN_LIBRARY_MESSAGE =
  "That theme is no longer in the library. Close the library and open it again.";
export const DOWNLOAD_EXPIRED_MESSAGE = "The download has expired. Install the theme again.";

export const themeNotSuppliedMessage = (name: string) =>
  `The Card Themes Library could not supply "${name}". Try again later, and tell Quenrit support if it keeps happening.`;
export const themeNotDownloadedMessage = (name: string) =>
  `"${name}" could not be downloaded. Check this computer is online and try again.`;
export const themeNotInstalledMessage = (name: string, reason: string) =>
  `"${name}" could not be installed: ${reason}`;

/** A library theme as the main process keeps it; the window's copy adds its preview addresses. */
export type CleanTheme = Omit<LibraryTheme, "previews">;

export interface CleanLibrary {
  title: string;
  categories: LibraryCategory[];
  themes: CleanTheme[];
}

// ---------------------------------------------------------------------------------------
// Cleaning the list

/** The first `max` characters of a text (never half a surrogate pair); not text gives "". */
function cut(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  let end = 0;
  for (let count = 0; count < max && end < value.length; count++) {
    const code = value.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < value.length ? 2 : 1;
  }
  return value.slice(0, end);
}

/**
 * The first `max` entries of a list that are texts with something besides white space, each
 * cut to `maxLength`, repeats dropped after the cut (the window keys tag chips by their text).
 */
function textList(value: unknown, max: number, maxLength: number): string[] {
  if (!Array.isArray(value)) return [];
  const taken = value
    .filter((entry): entry is string => typeof entry === "string" && /\S/.test(entry))
    .slice(0, max)
    .map((entry) => cut(entry, maxLength));
  return [...new Set(taken)];
}

/** A picture's pixel width and height, as the window sizes the preview before it loads. */
function pair(value: unknown, fallback: [number, number]): [number, number] {
  const valid =
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === "number" && Number.isFinite(n) && n > 0 && n < 10000);
  return valid ? [value[0] as number, value[1] as number] : [...fallback];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function slugOf(entry: Record<string, unknown>): string | null {
  return typeof entry.id === "string" && SLUG.test(entry.id) ? entry.id : null;
}

export type Cleaned = { ok: true; list: CleanLibrary } | { ok: false; message: string };

/**
 * The parsed list rebuilt from its known fields. An entry that is not usable is left out,
 * never repaired, and nothing the library sent is passed on as it came.
 */
export function cleanLibrary(parsed: unknown): Cleaned {
  if (!isRecord(parsed) || !Array.isArray(parsed.themes) || !Array.isArray(parsed.categories)) {
    return { ok: false, message: NOT_A_LIST_MESSAGE };
  }

  const categories: LibraryCategory[] = [];
  const categoryIds = new Set<string>();
  for (const entry of parsed.categories.slice(0, MAX_CATEGORIES) as unknown[]) {
    if (!isRecord(entry)) continue;
    const id = slugOf(entry);
    const name = cut(entry.name, 80);
    if (id === null || categoryIds.has(id) || !name.trim()) continue;
    categoryIds.add(id);
    categories.push({ id, name });
  }

  const themes: CleanTheme[] = [];
  const themeIds = new Set<string>();
  for (const entry of parsed.themes.slice(0, MAX_THEMES) as unknown[]) {
    if (!isRecord(entry)) continue;
    const id = slugOf(entry);
    if (id === null || themeIds.has(id)) continue;
    const name = cut(entry.name, 120).trim();
    if (!name) continue;
    themeIds.add(id);
    themes.push({
      id,
      name,
      description: cut(entry.description, 600),
      categories: textList(entry.categories, 20, 40).filter((c) => categoryIds.has(c)),
      tags: textList(entry.tags, 12, 40),
      keywords: cut(entry.keywords, 600),
      v: typeof entry.v === "string" && VERSION.test(entry.v) ? entry.v : "",
      paper: pair(entry.paper, PAPER_FALLBACK),
      phone: pair(entry.phone, PHONE_FALLBACK),
    });
  }

  return {
    ok: true,
    list: { title: cut(parsed.title, 120) || DEFAULT_LIBRARY_TITLE, categories, themes },
  };
}

// ---------------------------------------------------------------------------------------
// Addresses

/** Thrown for an id that could lead an address out of the library's folders. */
export class LibraryError extends Error {}

function versioned(base: string, relative: string, theme: { id: string; v: string }): string {
  if (!SLUG.test(theme.id)) throw new LibraryError(NOT_A_LIBRARY_THEME_MESSAGE);
  return base + relative + (VERSION.test(theme.v) ? `?v=${theme.v}` : "");
}

export function libraryListUrl(base: string): string {
  return base + LIBRARY_LIST_PATH;
}

/** Built from the id alone: an address in the list could point anywhere. */
export function themeFileUrl(base: string, theme: { id: string; v: string }): string {
  return versioned(base, `files/${theme.id}.quenrittheme`, theme);
}

export function previewUrls(
  base: string,
  theme: { id: string; v: string },
): { paper: string; phone: string } {
  return {
    paper: versioned(base, `previews/${theme.id}-paper.jpg`, theme),
    phone: versioned(base, `previews/${theme.id}-phone.jpg`, theme),
  };
}

/** The cleaned list as the window gets it: each theme with its two preview addresses. */
export function withPreviews(base: string, list: CleanLibrary): LibraryList {
  return {
    title: list.title,
    categories: list.categories,
    themes: list.themes.map((theme) => ({ ...theme, previews: previewUrls(base, theme) })),
  };
}

// ---------------------------------------------------------------------------------------
// Capped downloads

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A download's outcome. `answered` marks a library that was reached and sent something wrong;
 * a failure without it (no connection, a redirect, the time limit) reads as offline.
 */
export type Download =
  { ok: true; bytes: Uint8Array } | { ok: false; reason: string; answered: boolean };

export const TOO_LARGE = "the file is too large";
export const SENT_NOTHING = "the library sent nothing";
export const TOO_SLOW = "the library took too long to answer";

/**
 * A GET of at most `maxBytes`, whole within `timeMs`. The body is counted as it arrives and
 * dropped the moment it passes the cap, whatever length the answer announced.
 */
export async function fetchCapped(
  fetchFn: Fetch,
  url: string,
  maxBytes: number,
  timeMs: number,
): Promise<Download> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeMs);
  const offline = (err: unknown): Download => ({
    ok: false,
    reason: timedOut ? TOO_SLOW : errorMessage(err),
    answered: false,
  });
  const answered = (reason: string): Download => ({ ok: false, reason, answered: true });
  try {
    let response: Response;
    try {
      response = await fetchFn(url, {
        // The library never redirects; a venue network's sign-in page must read as offline.
        redirect: "manual",
        headers: { "Cache-Control": "no-cache" },
        signal: controller.signal,
      });
    } catch (err) {
      return offline(err);
    }
    const close = () => void response.body?.cancel().catch(() => undefined);
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      close();
      return offline(`the library sent a redirect (${response.status})`);
    }
    if (!response.ok) {
      close();
      return answered(`the library answered ${response.status}`);
    }
    const announced = Number(response.headers.get("content-length"));
    if (Number.isFinite(announced) && announced > maxBytes) {
      close();
      return answered(TOO_LARGE);
    }
    if (!response.body) return answered(SENT_NOTHING);

    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) {
          controller.abort();
          void reader.cancel().catch(() => undefined);
          return answered(TOO_LARGE);
        }
        pieces.push(value);
      }
    } catch (err) {
      return offline(err);
    }
    if (total === 0) return answered(SENT_NOTHING);
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const piece of pieces) {
      bytes.set(piece, at);
      at += piece.byteLength;
    }
    return { ok: true, bytes };
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------
// Search, the same rule as on the library's website

/** Lower case, accents and apostrophes gone, "r&b" one word, every other run of symbols a space. */
export function plain(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/['\u2018\u2019]/g, "")
    .replace(/(?<=[a-z0-9])&(?=[a-z0-9])/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** What a theme is found by, led by a space so that each word's start is " " + word. */
export function searchWords(
  theme: Pick<CleanTheme, "name" | "description" | "tags" | "categories" | "keywords">,
  categories: readonly LibraryCategory[],
): string {
  const categoryNames = categories
    .filter((category) => theme.categories.includes(category.id))
    .map((category) => category.name);
  const parts = [theme.name, theme.description, ...theme.tags, ...categoryNames, theme.keywords];
  return " " + parts.map(plain).join(" ");
}

/** Every typed word starts some word of the theme; an empty query matches every theme. */
export function matches(query: string, words: string): boolean {
  const typed = plain(query);
  return !typed || typed.split(" ").every((word) => words.includes(" " + word));
}
