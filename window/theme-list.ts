import type { ThemeSwatch } from "../lib/card-theme/index.js";
import type { ThemeList, ThemeSummary } from "../lib/contract/index.js";

/** A theme as the window's choices read it from a "list-themes" answer. */
export type ThemeChoice = Pick<ThemeSummary, "id" | "name" | "builtIn" | "isDefault" | "swatch">;

/** The themes to choose from, with the one a choice starts at. */
export interface ThemeChoices extends Pick<ThemeList, "defaultThemeId"> {
  themes: ThemeChoice[];
}

const SWATCH_PARTS = ["card", "cell", "grid", "title", "artist"] as const;

function swatchFrom(value: unknown): ThemeSwatch {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const colors = {} as ThemeSwatch;
  for (const part of SWATCH_PARTS) {
    const color = record[part];
    // A part that came without a colour draws as the paper, never as a stray black block.
    colors[part] = typeof color === "string" && color ? color : "#ffffff";
  }
  return colors;
}

/**
 * The themes of a "list-themes" answer, or null when the answer is not a list of themes.
 * Entries without an id or a name are passed over: there is nothing to choose or show for them.
 */
export function readThemeList(answer: unknown): ThemeChoices | null {
  if (!answer || typeof answer !== "object") return null;
  const record = answer as Record<string, unknown>;
  if (!Array.isArray(record.themes)) return null;
  const themes: ThemeChoice[] = [];
  for (const entry of record.themes as unknown[]) {
    if (!entry || typeof entry !== "object") continue;
    const theme = entry as Record<string, unknown>;
    if (typeof theme.id !== "string" || typeof theme.name !== "string") continue;
    themes.push({
      id: theme.id,
      name: theme.name,
      builtIn: theme.builtIn === true,
      isDefault: theme.isDefault === true,
      swatch: swatchFrom(theme.swatch),
    });
  }
  const named = typeof record.defaultThemeId === "string" ? record.defaultThemeId : "";
  const defaultTheme =
    themes.find((theme) => theme.id === named) ?? themes.find((theme) => theme.isDefault);
  return { themes, defaultThemeId: defaultTheme?.id ?? "" };
}

/** The theme's name as a choice shows it, marked when it is the default. */
export function themeChoiceLabel(theme: ThemeChoice, defaultThemeId: string): string {
  return theme.id === defaultThemeId ? `${theme.name} (default)` : theme.name;
}
