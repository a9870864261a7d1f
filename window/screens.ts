import type { ComponentType } from "react";
import type { IconName } from "./components/icons.js";
import { AboutScreen } from "./screens/AboutScreen.js";
import { BackupScreen } from "./screens/BackupScreen.js";
import { CardThemesScreen } from "./screens/CardThemesScreen.js";
import { GameScreen } from "./screens/GameScreen.js";
import { PlaylistsScreen } from "./screens/PlaylistsScreen.js";
import { SettingsScreen } from "./screens/SettingsScreen.js";
import { UserGuideScreen } from "./screens/UserGuideScreen.js";
import type { View } from "./views.js";

export interface ScreenEntry {
  view: View;
  /** The sidebar entry's text, and its tooltip when the sidebar is collapsed. */
  label: string;
  icon: IconName;
  /** Which list of the sidebar holds the entry. */
  group: "main" | "help";
  /** Takes no props: a screen reads what it needs from the window's contexts. */
  component: ComponentType;
}

/** Every screen of the window, in the sidebar's order within each group. */
export const SCREENS = [
  {
    view: "playlists",
    label: "Playlists",
    icon: "playlists",
    group: "main",
    component: PlaylistsScreen,
  },
  { view: "game", label: "Game", icon: "game", group: "main", component: GameScreen },
  {
    view: "themes",
    label: "Card Themes",
    icon: "themes",
    group: "main",
    component: CardThemesScreen,
  },
  {
    view: "settings",
    label: "Settings",
    icon: "settings",
    group: "main",
    component: SettingsScreen,
  },
  {
    view: "backup",
    label: "Backup & Restore",
    icon: "backup",
    group: "main",
    component: BackupScreen,
  },
  { view: "about", label: "About", icon: "about", group: "main", component: AboutScreen },
  { view: "guide", label: "User Guide", icon: "guide", group: "help", component: UserGuideScreen },
] as const satisfies readonly ScreenEntry[];

// Every view has its row: a name without one fails to compile here.
const everyViewListed: Exclude<View, (typeof SCREENS)[number]["view"]> extends never
  ? true
  : never = true;
void everyViewListed;

export function screenOf(view: View): ScreenEntry {
  return SCREENS.find((entry) => entry.view === view) ?? SCREENS[0];
}
