/**
 * The window's screens by name. Kept apart from the screen table so that the navigation the
 * screens use never reaches back to the table, which imports the screens.
 */
export const VIEWS = [
  "playlists",
  "game",
  "themes",
  "settings",
  "backup",
  "about",
  "guide",
] as const;

export type View = (typeof VIEWS)[number];

export const FIRST_VIEW: View = "playlists";
