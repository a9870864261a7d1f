/** The records the window's screens read from the playlist channels. */

export interface PlaylistRecord {
  id: string;
  name: string;
  is_spotify: number | boolean;
  spotify_playlist_id: string | null;
  spotify_snapshot_id: string | null;
  song_count: number;
  num_4x4: number;
  num_5x5: number;
  num_5x5_free: number;
}

export interface SongRecord {
  id?: string;
  title: string;
  artist: string;
  start_time?: number | null;
  spotify_uri?: string | null;
  duration_ms?: number | null;
  album_art_url?: string | null;
}

export interface ResultRecord {
  success?: boolean;
  message?: string;
  [field: string]: unknown;
}

export type GridType = "4x4" | "5x5" | "5x5-free";

/** "Error: " and the failure's message, or "Unknown error" when it came without one. */
export function failureText(prefix: string, result: unknown): string {
  const message =
    result && typeof result === "object" ? (result as ResultRecord).message : undefined;
  return prefix + (typeof message === "string" && message ? message : "Unknown error");
}

/** The message of a request that failed as a whole (a rejected promise). */
export function requestErrorText(prefix: string, err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return prefix + (message || "Unknown error");
}

const collator = new Intl.Collator();

/** Sorts by a text field with the locale's comparison, as every list of the window does. */
export function sortByText<T>(items: readonly T[], text: (item: T) => string): T[] {
  return [...items].sort((a, b) => collator.compare(text(a), text(b)));
}
