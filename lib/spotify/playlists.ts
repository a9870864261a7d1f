import type { SpotifyPlaylistSummary } from "../contract/index.js";

export type { SpotifyPlaylistSummary };

/** A song of a playlist as Spotify lists it, ready to be stored. */
export interface SpotifySong {
  title: string;
  artist: string;
  spotify_uri: string | null;
  start_time: 0;
  duration_ms: number | null;
  album_art_url: string | null;
}

/** Spotify's own web address, where shared playlist links point. */
export const SPOTIFY_WEB_DOMAIN = "open.spotify.com";

const WEB_LINK = /open\.spotify\.com\/(?:intl-[A-Za-z-]+\/)?playlist\/([A-Za-z0-9]+)/;
const PLAYLIST_URI = /^spotify:playlist:([A-Za-z0-9]+)$/;
const BARE_ID = /^[A-Za-z0-9]{22}$/;

/** The playlist id in a link, a "spotify:playlist:" URI or a bare id; null for anything else. */
export function parseSpotifyPlaylistId(reference: unknown): string | null {
  if (typeof reference !== "string") return null;
  const text = reference.trim();
  const link = WEB_LINK.exec(text);
  if (link) return link[1];
  const uri = PLAYLIST_URI.exec(text);
  if (uri) return uri[1];
  return BARE_ID.test(text) ? text : null;
}

type Json = Record<string, unknown>;

function record(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Json)
    : null;
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function imageUrls(images: unknown): string[] {
  if (!Array.isArray(images)) return [];
  return images.map((image) => text(record(image)?.url)).filter((url): url is string => !!url);
}

/** Every named artist, in Spotify's order, as one text. */
export function artistNames(artists: unknown): string {
  if (!Array.isArray(artists)) return "";
  return artists
    .map((artist) => text(record(artist)?.name))
    .filter((name): name is string => !!name)
    .join(", ");
}

/**
 * The song of one playlist item, or null for what a bingo card cannot hold: a removed track
 * (Spotify sends null), a local file, a podcast episode, a track without a name or artists.
 */
export function songOfPlaylistItem(entry: unknown): SpotifySong | null {
  const item = record(entry);
  if (!item) return null;
  // Newer answers carry the track as `item`, older ones as `track`.
  const track = record(item.item ?? item.track);
  if (!track || item.is_local === true || track.is_local === true) return null;
  const title = text(track.name);
  if (track.type !== "track" || !title) return null;
  if (!Array.isArray(track.artists) || track.artists.length === 0) return null;
  // Spotify lists pictures largest first; the middle one is about 300 pixels, enough for a row.
  const pictures = imageUrls(record(track.album)?.images);
  const duration = track.duration_ms;
  return {
    title,
    artist: artistNames(track.artists),
    spotify_uri: text(track.uri),
    start_time: 0,
    duration_ms:
      typeof duration === "number" && Number.isFinite(duration) && duration !== 0 ? duration : null,
    album_art_url: pictures[Math.floor(pictures.length / 2)] ?? null,
  };
}

/**
 * Whether the signed-in account only follows the playlist: it belongs to another account
 * and is not collaborative, so Spotify refuses an app its items. Without a known owner or
 * account nothing is claimed.
 */
export function isFollowedPlaylist(playlist: unknown, userId: string | null): boolean {
  const p = record(playlist);
  const ownerId = text(record(p?.owner)?.id);
  if (!p || !ownerId || !userId) return false;
  return ownerId !== userId && p.collaborative !== true;
}

/**
 * The browser's row for one playlist object; null for the empty entries Spotify may send.
 * `userId` is the signed-in account's id, for telling followed playlists from owned ones.
 */
export function playlistSummary(
  entry: unknown,
  userId: string | null = null,
): SpotifyPlaylistSummary | null {
  const playlist = record(entry);
  if (!playlist) return null;
  const total = record(playlist.items)?.total ?? record(playlist.tracks)?.total;
  const pictures = imageUrls(playlist.images);
  return {
    id: text(playlist.id) ?? "",
    name: text(playlist.name) ?? "",
    trackCount: typeof total === "number" && Number.isFinite(total) ? total : 0,
    owner: text(record(playlist.owner)?.display_name) ?? "",
    // The smallest picture is the last; the browser shows a thumbnail.
    imageUrl: pictures[pictures.length - 1] ?? null,
    followed: isFollowedPlaylist(playlist, userId),
  };
}
