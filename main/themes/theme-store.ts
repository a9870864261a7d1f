import { randomUUID } from "node:crypto";
import {
  CLASSIC_ID,
  MAX_NAME,
  QUENRIT_CLASSIC,
  THEME_VERSION,
  classicCopy,
  clearMissingImages,
  normaliseTheme,
  pendingSlot,
  pickedSlots,
  themeSwatch,
  usedImageSlots,
  type ImageMime,
  type Theme,
} from "../../lib/card-theme/index.js";
import type { ThemeList, ThemeSummary } from "../../lib/contract/index.js";
import { DESIGNER_THEME_NAMES, designerThemes } from "../../lib/designer-themes/index.js";
import type { AppContext } from "../context.js";
import { blobOf, dbAll, dbGet, dbRun, type Db, type Row } from "../db.js";

/** What the store needs of the application: the database and the settings row. */
export type ThemeStoreContext = Pick<AppContext, "db" | "settings">;

/** One stored picture of a theme. */
export interface ThemePicture {
  mime: ImageMime;
  data: Buffer;
}

export const CLASSIC_SAVE_MESSAGE =
  "Quenrit Classic is built in and cannot be changed. Duplicate it to make your own.";
export const CLASSIC_DELETE_MESSAGE = "Quenrit Classic is built in and cannot be deleted.";

const UNTITLED = "Untitled theme";
// Room for a suffix of up to three digits: " (999)".
const NAME_BASE_LENGTH = MAX_NAME - 6;
// White space as Unicode counts it, as the theme readings do: \s would also take U+FEFF.
const BRACKET_NUMBER = /\p{White_Space}*\(\d+\)$/u;

function themeRow(db: Db, id: string): Row | undefined {
  return dbGet(db, "SELECT * FROM themes WHERE id = ?", [id]);
}

/** The checked theme of a row; a row whose JSON is damaged reads as Classic's look. */
export function themeFromRow(row: Row): Theme {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(row.json));
  } catch {
    parsed = {};
  }
  const source =
    parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
  // The columns win over what the JSON says about itself.
  return normaliseTheme({ ...source, id: row.id, name: row.name }).theme;
}

/** The theme to print with: the given one, else the default, else Classic. Never fails for a missing theme. */
export function resolveTheme(store: ThemeStoreContext, id?: string | null): Theme {
  // An empty id is an id given, naming no theme: only an absent one falls back to the default.
  const wanted = id ?? store.settings.getSettingsRow().default_theme_id;
  if (typeof wanted !== "string" || wanted === "" || wanted === CLASSIC_ID) return classicCopy();
  const row = themeRow(store.db, wanted);
  return row ? themeFromRow(row) : classicCopy();
}

/** Every picture row of a theme, pending ones included, by slot name. */
export function themeImages(db: Db, id?: string | null): Map<string, ThemePicture> {
  const pictures = new Map<string, ThemePicture>();
  if (!id || id === CLASSIC_ID) return pictures;
  for (const row of dbAll(db, "SELECT slot, mime, data FROM theme_images WHERE theme_id = ?", [
    id,
  ])) {
    pictures.set(String(row.slot), { mime: row.mime as ImageMime, data: blobOf(row.data) });
  }
  return pictures;
}

/** "Quenrit Classic" and the names of every row except the one left out. */
export function otherThemeNames(db: Db, exceptId?: string | null): string[] {
  const rows = dbAll(db, "SELECT name FROM themes WHERE id IS NOT ?", [exceptId ?? null]);
  return [QUENRIT_CLASSIC.name, ...rows.map((row) => String(row.name))];
}

function cutToUnits(text: string, units: number): string {
  const cut = text.slice(0, units);
  // Never leave half of a surrogate pair at the end.
  return /[\uD800-\uDBFF]$/u.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The naming rule: a name that clashes (in any case) gets the first free bracket number from 2
 * on, replacing one it already ends with.
 */
export function uniqueThemeName(name: string, taken: Iterable<string>): string {
  const takenLower = new Set([...taken].map((n) => n.toLowerCase()));
  if (!takenLower.has(name.toLowerCase())) return name;
  const base = cutToUnits((name || UNTITLED).replace(BRACKET_NUMBER, ""), NAME_BASE_LENGTH);
  for (let n = 2; ; n++) {
    const suffix = ` (${n})`;
    // Past 999 the base gives way, so a name never outgrows the format's limit.
    const candidate = cutToUnits(base, MAX_NAME - suffix.length) + suffix;
    if (!takenLower.has(candidate.toLowerCase())) return candidate;
  }
}

function classicSummary(defaultId: string): ThemeSummary {
  return {
    id: CLASSIC_ID,
    name: QUENRIT_CLASSIC.name,
    builtIn: true,
    isDefault: defaultId === CLASSIC_ID,
    updatedAt: null,
    swatch: themeSwatch(QUENRIT_CLASSIC),
  };
}

/** The theme list's entry for a row. */
export function themeSummary(row: Row, defaultId: string): ThemeSummary {
  return {
    id: String(row.id),
    name: String(row.name),
    builtIn: false,
    isDefault: row.id === defaultId,
    updatedAt: Number(row.updated_at),
    swatch: themeSwatch(themeFromRow(row)),
  };
}

function putPicture(db: Db, themeId: string, slot: string, picture: ThemePicture): void {
  dbRun(
    db,
    "INSERT OR REPLACE INTO theme_images (theme_id, slot, mime, data) VALUES (?, ?, ?, ?)",
    [themeId, slot, picture.mime, picture.data],
  );
}

/**
 * Stores a theme as a new row under a new id and a unique name, with the pictures given for
 * the slots it names; pictures for other slots are not stored. Gives back the stored theme.
 */
export function insertTheme(
  db: Db,
  theme: Theme,
  pictures: ReadonlyMap<string, ThemePicture> = new Map(),
): Theme {
  // Re-checking costs little and guarantees the stored JSON has the record's field order.
  const checked = normaliseTheme(theme).theme;
  // The name is judged inside the transaction, against the rows it is inserted among.
  return db.transaction(() => {
    const stored: Theme = {
      ...checked,
      id: randomUUID(),
      name: uniqueThemeName(checked.name, otherThemeNames(db)),
    };
    const now = Date.now();
    dbRun(
      db,
      "INSERT INTO themes (id, name, format_version, json, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
      [stored.id, stored.name, THEME_VERSION, JSON.stringify(stored), now, now],
    );
    for (const slot of usedImageSlots(stored)) {
      const picture = pictures.get(slot);
      if (picture) putPicture(db, stored.id, slot, picture);
    }
    return stored;
  })();
}

function deletePendingPictures(db: Db, themeId: string): void {
  dbRun(db, "DELETE FROM theme_images WHERE theme_id = ? AND slot LIKE '%:pending'", [themeId]);
}

/**
 * Drops every picked picture that no save took up. At start-up they can only be an earlier
 * run's: a picture is pending between its pick and the save of that editing, within one run.
 */
export function deleteAbandonedPictures(db: Db): number {
  const before = Number(
    dbGet(db, "SELECT COUNT(*) AS n FROM theme_images WHERE slot LIKE '%:pending'")?.n ?? 0,
  );
  if (before > 0) dbRun(db, "DELETE FROM theme_images WHERE slot LIKE '%:pending'");
  return before;
}

export function hasThemeRow(db: Db, id: string): boolean {
  return dbGet(db, "SELECT 1 AS found FROM themes WHERE id = ?", [id]) !== undefined;
}

/**
 * Stores a picture picked in the editor under its slot's pending name, replacing an earlier
 * pick; false, storing nothing, when the theme has no row (any more).
 */
export function storePendingPicture(
  db: Db,
  themeId: string,
  slot: Parameters<typeof pendingSlot>[0],
  picture: ThemePicture,
): boolean {
  return db.transaction(() => {
    if (!hasThemeRow(db, themeId)) return false;
    putPicture(db, themeId, pendingSlot(slot), picture);
    return true;
  })();
}

export function listThemes(store: ThemeStoreContext): ThemeList {
  const settings = store.settings.getSettingsRow();
  const rows = dbAll(store.db, "SELECT * FROM themes ORDER BY name COLLATE NOCASE");
  const wanted = settings.default_theme_id;
  const defaultThemeId =
    typeof wanted === "string" && rows.some((row) => row.id === wanted) ? wanted : CLASSIC_ID;
  return {
    defaultThemeId,
    designerThemesAvailable: !settings.designer_themes_added,
    designerThemeNames: [...DESIGNER_THEME_NAMES],
    themes: [
      classicSummary(defaultThemeId),
      ...rows.map((row) => themeSummary(row, defaultThemeId)),
    ],
  };
}

/** Opens a theme for editing; unsaved picks of earlier editing are dropped first. */
export function getTheme(db: Db, id?: string | null): { theme: Theme | null; builtIn: boolean } {
  if (id === undefined || id === null || id === CLASSIC_ID) {
    return { theme: classicCopy(), builtIn: true };
  }
  const row = themeRow(db, id);
  if (!row) return { theme: null, builtIn: false };
  deletePendingPictures(db, id);
  return { theme: themeFromRow(row), builtIn: false };
}

type Refusal = { success: false; message: string };
export type StoreOutcome = { success: true; theme: Theme } | Refusal;

/**
 * Saves the editor's draft; the picked slots' pending pictures become the saved ones. All or
 * nothing: a failure leaves the row, its pictures and its pending picks as they were.
 */
export function saveTheme(db: Db, draft: unknown, pendingImages: unknown): StoreOutcome {
  const theme = normaliseTheme(draft).theme;
  if (theme.id === CLASSIC_ID) return { success: false, message: CLASSIC_SAVE_MESSAGE };
  return db.transaction((): StoreOutcome => {
    if (theme.id === "" || !hasThemeRow(db, theme.id)) {
      return { success: true, theme: insertTheme(db, theme) };
    }
    const { id } = theme;
    theme.name = uniqueThemeName(theme.name, otherThemeNames(db, id));
    const pictures = themeImages(db, id);
    for (const slot of pickedSlots(pendingImages)) {
      const picked = pictures.get(pendingSlot(slot));
      if (picked) putPicture(db, id, slot, picked);
    }
    deletePendingPictures(db, id);
    const present = dbAll(db, "SELECT slot FROM theme_images WHERE theme_id = ?", [id]).map((row) =>
      String(row.slot),
    );
    clearMissingImages(theme, present);
    dbRun(
      db,
      "UPDATE themes SET name = ?, format_version = ?, json = ?, updated_at = ? WHERE id = ?",
      [theme.name, THEME_VERSION, JSON.stringify(theme), Date.now(), id],
    );
    const used = new Set<string>(usedImageSlots(theme));
    for (const slot of present) {
      if (!used.has(slot)) {
        dbRun(db, "DELETE FROM theme_images WHERE theme_id = ? AND slot = ?", [id, slot]);
      }
    }
    return { success: true, theme };
  })();
}

/** A copy of a theme (Classic when the id names none) with its saved pictures. */
export function duplicateTheme(
  store: ThemeStoreContext,
  id?: string | null,
  name?: string | null,
): Theme {
  const source = resolveTheme(store, id ?? CLASSIC_ID);
  // A blank name is no name: a copy called "" would list as "Untitled theme", every one alike.
  const given = name?.trim() ? name : null;
  const copy = { ...source, name: given ?? `${source.name} copy` };
  return insertTheme(store.db, copy, themeImages(store.db, source.id));
}

export function deleteTheme(
  store: ThemeStoreContext,
  id?: string | null,
): { success: true } | Refusal {
  if (id === undefined || id === null || id === CLASSIC_ID) {
    return { success: false, message: CLASSIC_DELETE_MESSAGE };
  }
  store.db.transaction(() => {
    dbRun(store.db, "DELETE FROM theme_images WHERE theme_id = ?", [id]);
    dbRun(store.db, "DELETE FROM themes WHERE id = ?", [id]);
    if (store.settings.getSettingsRow().default_theme_id === id) {
      store.settings.setSettingsFields({ default_theme_id: null });
    }
  })();
  return { success: true };
}

/** Classic, an absent id and an unknown one all make Classic the default. */
export function setDefaultTheme(store: ThemeStoreContext, id?: string | null): void {
  const known = !!id && id !== CLASSIC_ID && hasThemeRow(store.db, id);
  store.settings.setSettingsFields({ default_theme_id: known ? id : null });
}

export type DesignerThemesAdded = {
  success: true;
  added: string[];
  skipped: string[];
};

/**
 * Copies the designer themes into the list once; a name the list already holds (in any case)
 * is skipped. The flag is set even when everything was skipped. All or nothing: on failure no
 * theme of the run is stored and the flag stays unset.
 */
export function addDesignerThemes(store: ThemeStoreContext): DesignerThemesAdded {
  if (store.settings.getSettingsRow().designer_themes_added) {
    return { success: true, added: [], skipped: [] };
  }
  const themes = designerThemes();
  return store.db.transaction((): DesignerThemesAdded => {
    const taken = new Set(otherThemeNames(store.db).map((n) => n.toLowerCase()));
    const added: string[] = [];
    const skipped: string[] = [];
    for (const theme of themes) {
      if (taken.has(theme.name.toLowerCase())) {
        skipped.push(theme.name);
      } else {
        added.push(insertTheme(store.db, theme).name);
      }
    }
    store.settings.setSettingsFields({ designer_themes_added: 1 });
    return { success: true, added, skipped };
  })();
}
