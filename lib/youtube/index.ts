/** A public YouTube playlist read through the YouTube Data API, as songs for the editor. */
import { MAX_PLAYLIST_SONGS, notReachedMessage, tooManySongsMessage } from "../contract/index.js";

export const YOUTUBE_API_URL = "https://www.googleapis.com";

export const NO_KEY_MESSAGE = "YouTube API key not set in settings.";
export const INVALID_URL_MESSAGE = "Invalid YouTube playlist URL.";
export const NOT_FOUND_MESSAGE = "Playlist not found or private.";
export const NO_VIDEOS_MESSAGE = "No importable videos found in this playlist.";
export const UNREADABLE_ANSWER_MESSAGE =
  "YouTube sent an answer that could not be read. Try again later.";

export interface YouTubeSong {
  title: string;
  artist: string;
}

export interface YouTubePlaylist {
  name: string;
  songs: YouTubeSong[];
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** A failure whose message is already the host's words. */
export class YouTubeError extends Error {}

/**
 * The `list` value of any address that carries one: a playlist page, a video played from a
 * playlist, a short link or a music address. Null for text that is not an absolute URL.
 */
export function parseYouTubePlaylistId(playlistUrl: unknown): string | null {
  if (typeof playlistUrl !== "string") return null;
  let url: URL;
  try {
    url = new URL(playlistUrl.trim());
  } catch {
    return null;
  }
  const id = url.searchParams.get("list")?.trim();
  return id ? id : null;
}

const OFFICIAL_TAGS = [
  /\s*\(Official Video\)/i,
  /\s*\(Official Music Video\)/i,
  /\s*\[Official Video\]/i,
];

/** A video's title as artist and title; a title without " - " takes the given channel as artist. */
export function splitVideoTitle(videoTitle: string, channelTitle: string): YouTubeSong {
  const at = videoTitle.indexOf(" - ");
  if (at < 0) return { title: videoTitle, artist: channelTitle };
  let title = videoTitle.slice(at + 3).trim();
  for (const tag of OFFICIAL_TAGS) title = title.replace(tag, "");
  return { artist: videoTitle.slice(0, at).trim(), title: title.trim() };
}

interface Snippet {
  title?: unknown;
  channelTitle?: unknown;
  videoOwnerChannelTitle?: unknown;
  thumbnails?: Record<string, unknown> | null;
  resourceId?: { kind?: unknown } | null;
}

// The API keeps a deleted or private video in its playlist as a placeholder with this
// title and no pictures; imported, it would become a song called "Deleted video".
const PLACEHOLDER_TITLES = new Set(["Deleted video", "Private video"]);

function isPlaceholder(snippet: Snippet): boolean {
  const pictures = snippet.thumbnails ? Object.keys(snippet.thumbnails).length : 0;
  return (
    typeof snippet.title === "string" && PLACEHOLDER_TITLES.has(snippet.title) && pictures === 0
  );
}

interface Page {
  items?: Array<{ snippet?: Snippet | null } | null>;
  nextPageToken?: unknown;
}

function songOfItem(item: { snippet?: Snippet | null } | null): YouTubeSong | null {
  const snippet = item?.snippet;
  if (snippet?.resourceId?.kind !== "youtube#video" || isPlaceholder(snippet)) return null;
  const title = typeof snippet.title === "string" ? snippet.title : "";
  return splitVideoTitle(title, uploader(snippet));
}

/**
 * The channel that published the video. An item's own `channelTitle` is the channel of the
 * playlist item, that is whoever curated the playlist, which would make the curator the
 * artist of every song of a playlist gathered from many channels.
 */
function uploader(snippet: Snippet): string {
  for (const name of [snippet.videoOwnerChannelTitle, snippet.channelTitle]) {
    if (typeof name === "string" && name.trim() !== "") return name;
  }
  return "";
}

/**
 * Google's error shape carries the API's own explanation (a bad key, a spent quota). Some of
 * its messages hold markup meant for a web page, such as a link on the word "quota"; the host
 * reads them as plain sentences.
 */
function apiMessage(body: unknown): string | null {
  const message = (body as { error?: { message?: unknown } } | null)?.error?.message;
  if (typeof message !== "string") return null;
  const plain = message.replace(/<[^>]*>/g, "").trim();
  return plain === "" ? null : plain;
}

export interface YouTubeImport {
  fetch: Fetch;
  /** Where the Data API is; the key goes to this origin and nowhere else. */
  baseUrl: string;
  key: string;
  playlistUrl: unknown;
}

/**
 * Reads the playlist's name and every page of its items. Nothing is kept from a failed run:
 * a later page that fails discards the earlier ones.
 */
export async function readYouTubePlaylist(request: YouTubeImport): Promise<YouTubePlaylist> {
  const key = request.key.trim();
  if (key === "") throw new YouTubeError(NO_KEY_MESSAGE);
  const id = parseYouTubePlaylistId(request.playlistUrl);
  if (!id) throw new YouTubeError(INVALID_URL_MESSAGE);

  // The key must never reach a message the host sees or the log keeps, whatever echoes it.
  const hide = (text: string) => text.split(key).join("…");

  async function get(
    path: string,
    query: Array<[string, string]>,
    after: Array<[string, string]> = [],
  ): Promise<Page> {
    const url = new URL(path, request.baseUrl);
    url.search = new URLSearchParams([...query, ["key", key], ...after]).toString();
    let response: Response;
    try {
      response = await request.fetch(url.toString());
    } catch (err) {
      const cause = (err as { cause?: { message?: unknown } } | null)?.cause?.message;
      const what = err instanceof Error ? err.message : String(err);
      throw new YouTubeError(notReachedMessage("YouTube"), {
        cause: hide(typeof cause === "string" ? `${what}: ${cause}` : what),
      });
    }
    const text = await response.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      // Judged below: a proxy's error page or a cut-off answer is not the API's JSON.
    }
    if (!response.ok) {
      throw new YouTubeError(
        hide(apiMessage(body) ?? `YouTube refused the request (HTTP ${response.status}).`),
      );
    }
    if (!body || typeof body !== "object") throw new YouTubeError(UNREADABLE_ANSWER_MESSAGE);
    return body as Page;
  }

  const found = await get("/youtube/v3/playlists", [
    ["part", "snippet"],
    ["id", id],
  ]);
  const first = Array.isArray(found.items) ? found.items[0] : undefined;
  if (!first) throw new YouTubeError(NOT_FOUND_MESSAGE);
  const name = typeof first.snippet?.title === "string" ? first.snippet.title : "";

  const songs: YouTubeSong[] = [];
  let pageToken: string | null = null;
  do {
    const query: Array<[string, string]> = [
      ["part", "snippet"],
      ["playlistId", id],
      ["maxResults", "50"],
    ];
    const page = await get(
      "/youtube/v3/playlistItems",
      query,
      pageToken === null ? [] : [["pageToken", pageToken]],
    );
    for (const item of Array.isArray(page.items) ? page.items : []) {
      const song = songOfItem(item);
      if (song) songs.push(song);
    }
    // Paging stops once the playlist is past what a playlist here may hold.
    if (songs.length > MAX_PLAYLIST_SONGS) throw new YouTubeError(tooManySongsMessage());
    pageToken =
      typeof page.nextPageToken === "string" && page.nextPageToken !== ""
        ? page.nextPageToken
        : null;
  } while (pageToken !== null);
  // An empty playlist, or one of only removed videos and other resources, would otherwise
  // add nothing while reporting success.
  if (songs.length === 0) throw new YouTubeError(NO_VIDEOS_MESSAGE);
  return { name, songs };
}
