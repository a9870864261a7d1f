import { notReachedMessage } from "../contract/index.js";
import { SpotifyHttpError, SpotifyNetworkError } from "./errors.js";

/**
 * The table below is a Record over this union, so a code added here without its text does not
 * compile.
 */
export type SpotifyErrorCode =
  | "AUTH_FAILED"
  | "ACCESS_DENIED"
  | "PLAYLIST_NOT_FOUND"
  | "RATE_LIMITED"
  | "SPOTIFY_NOT_CONNECTED"
  | "SPOTIFY_SCOPE_MISSING"
  | "NETWORK_UNREACHABLE"
  | "SPOTIFY_DOWN"
  | "INVALID_PLAYLIST_URL"
  | "GENERIC";

/** What the host reads for each kind of Spotify failure: a cause and what to do about it. */
export const SPOTIFY_FRIENDLY: Readonly<Record<SpotifyErrorCode, string>> = {
  AUTH_FAILED:
    "Spotify wouldn't accept the connection. Your saved session may have expired or your Client ID/Secret could be wrong. Open Settings → Connect Spotify and sign in again.",
  ACCESS_DENIED:
    'Spotify denied access to this playlist or account. If your Spotify developer app is still in Development Mode, add this Spotify account under "User Management" in the Spotify developer dashboard.',
  PLAYLIST_NOT_FOUND:
    "Spotify couldn't find that playlist. It may be private, deleted, or the URL/ID is wrong. Double-check the link and try again.",
  RATE_LIMITED:
    "Spotify is throttling requests from this device. Wait a few seconds and try again — this usually clears itself within a minute.",
  SPOTIFY_NOT_CONNECTED:
    "You're not connected to Spotify yet. Open Settings and click Connect Spotify, then sign in with the account that owns the playlists you want to import.",
  SPOTIFY_SCOPE_MISSING:
    "Spotify refused to create the playlist (403 Forbidden). First make sure you reconnected Spotify recently (Settings → Connect Spotify) so playlist-editing permission is granted. If it still fails, your Spotify developer app is likely in Development Mode: open the Spotify Developer Dashboard → your app → Settings → User Management and add the name and email of the Spotify account you're signing in with, then try Sync again.",
  NETWORK_UNREACHABLE: notReachedMessage("Spotify"),
  SPOTIFY_DOWN:
    "Spotify's servers returned an error. This usually clears up on its own — wait a minute and try again.",
  INVALID_PLAYLIST_URL:
    "That doesn't look like a Spotify playlist link. Paste the full URL from Spotify (for example https://open.spotify.com/playlist/…) or the 22-character playlist ID.",
  GENERIC:
    "Spotify returned an unexpected error. If it keeps happening, try disconnecting and reconnecting Spotify from Settings.",
};

/** The table's text for the code, followed by what Spotify itself said when there is any. */
export function spotifyFriendly(code: string, raw?: string | null): string {
  // `code` is a plain string, so one without an entry, such as "NO_SUCH_CODE", gets the GENERIC
  // text.
  const text = SPOTIFY_FRIENDLY[code as SpotifyErrorCode] ?? SPOTIFY_FRIENDLY.GENERIC;
  // An empty `raw` counts as none and adds no ending.
  return raw ? `${text}\n\n(Spotify said: ${raw})` : text;
}

const UNREACHABLE: ReadonlySet<string> = new Set([
  "host-not-found",
  "lookup-failed",
  "refused",
  "reset",
  "timed-out",
  "unreachable",
]);

/** Which of the host's messages a failed request gets. */
export function spotifyErrorCode(err: unknown): SpotifyErrorCode {
  if (err instanceof SpotifyHttpError) {
    const { status } = err;
    // OAuth token endpoints answer 400 for a refused or expired grant, so it shares the sign-in
    // advice with 401.
    if (status === 400 || status === 401) return "AUTH_FAILED";
    if (status === 403) return "ACCESS_DENIED";
    if (status === 404) return "PLAYLIST_NOT_FOUND";
    if (status === 429) return "RATE_LIMITED";
    if (status === 502 || status === 503 || status === 504) return "SPOTIFY_DOWN";
    return "GENERIC";
  }
  // A network error of a kind outside the set, such as "other", falls through to GENERIC.
  if (err instanceof SpotifyNetworkError && UNREACHABLE.has(err.kind)) {
    return "NETWORK_UNREACHABLE";
  }
  return "GENERIC";
}

// An error page from a proxy can be long; the host needs its gist, not the whole page.
const RAW_TEXT_MAX = 300;

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/** What Spotify (or the HTTP client) said about a failure, for the "Spotify said" ending. */
export function spotifyRawText(err: unknown): string | null {
  let raw: string | null = null;
  if (err instanceof SpotifyHttpError) {
    const json = err.json() as { error?: unknown; error_description?: unknown } | null;
    const error = json && typeof json === "object" ? json.error : undefined;
    // The most specific text wins. For {"error":"invalid_client","error_description":"Bad secret"}
    // `error` is a string without a message, so the description is quoted. The body itself is used
    // only when `json` is null, so raw JSON such as "{}" is not shown to the host.
    raw =
      nonEmptyText(
        error && typeof error === "object" ? (error as { message?: unknown }).message : null,
      ) ??
      nonEmptyText(json && typeof json === "object" ? json.error_description : null) ??
      (json === null ? nonEmptyText(err.body) : null);
  }
  // Reached with null when the response gave no usable text, or when the error is not an HTTP one;
  // the error's own message then stands in.
  raw ??= err instanceof Error ? nonEmptyText(err.message) : nonEmptyText(err);
  // The ellipsis counts towards the limit: 299 characters are kept, 300 in all.
  if (raw !== null && raw.length > RAW_TEXT_MAX) raw = `${raw.slice(0, RAW_TEXT_MAX - 1)}…`;
  return raw;
}

/** The host's message for a failed Spotify request. */
export function spotifyErrorMessage(err: unknown): string {
  const code = spotifyErrorCode(err);
  // No answer came, so Spotify said nothing: the client's own text is for the log.
  return spotifyFriendly(code, code === "NETWORK_UNREACHABLE" ? null : spotifyRawText(err));
}
