import type { SongToFind, SpotifyCandidate, SpotifyMatch } from "../contract/index.js";
import { artistNames } from "./playlists.js";

type Json = Record<string, unknown>;

function record(value: unknown): Json | null {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Json)
    : null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

// Letters and digits of any script count as word characters, so "live" inside a Japanese or
// accented word is not taken for the word itself.
const WORD = (words: string) =>
  new RegExp(`(?<![\\p{L}\\p{N}])(?:${words})(?![\\p{L}\\p{N}])`, "u");
const EDITION_WORD = WORD(
  "feat|featuring|remaster|remastered|radio edit|remix|version|mono|stereo|live|edit|deluxe|bonus",
);
const PARENTHESES = /\(([^)]*)\)/gu;
const BRACKETS = /\[([^\]]*)\]/gu;
const EDITION_TAIL =
  /\s[-\u2013]\s*(?:\d{4}\s*)?(?:remaster|radio edit|single version|mono|stereo)[\s\S]*$/u;
const FEAT_TAIL = /(?<![\p{L}\p{N}])feat(?![\p{L}\p{N}])\.?[\s\S]*$/u;
const NOT_WORD = /[^\p{L}\p{N}\s]/gu;

/** The form two titles or artists are compared in: editions, credits and punctuation gone. */
export function normalizeTrackText(value: unknown): string {
  if (typeof value !== "string") return "";
  // One spelling per accented letter: a decomposed "é" would otherwise lose its accent mark
  // to the punctuation rule and split the word in two.
  const edition = (group: string, inner: string) => (EDITION_WORD.test(inner) ? " " : group);
  return value
    .normalize("NFC")
    .toLowerCase()
    .replace(PARENTHESES, edition)
    .replace(BRACKETS, edition)
    .replace(EDITION_TAIL, " ")
    .replace(FEAT_TAIL, " ")
    .replace(NOT_WORD, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

// Below this length containment says nothing: "up" is in half the titles there are.
const CONTAINED_MIN = 4;

export function trackTextMatches(a: unknown, b: unknown): boolean {
  const left = normalizeTrackText(a);
  const right = normalizeTrackText(b);
  if (left === "" || right === "") return false;
  if (left === right) return true;
  const [short, long] = left.length <= right.length ? [left, right] : [right, left];
  return short.length >= CONTAINED_MIN && long.includes(short);
}

function trackArtists(track: Json): string[] {
  if (!Array.isArray(track.artists)) return [];
  return track.artists
    .map((artist) => record(artist)?.name)
    .filter((name): name is string => typeof name === "string" && name !== "");
}

export interface TrackScore {
  score: number;
  artistMatch: boolean;
  titleMatch: boolean;
  /** Whether Spotify sent the track's popularity; a score without it is out of what is known. */
  popularityKnown: boolean;
}

const ARTIST_POINTS = 40;
const TITLE_POINTS = 40;
const CLEAN_POINTS = 10;
const POPULAR_POINTS = 10;
const POPULAR_ABOVE = 30;

export function scoreSpotifyCandidate(song: SongToFind, track: unknown): TrackScore {
  const t = record(track) ?? {};
  const names = trackArtists(t);
  const artistMatch =
    names.some((name) => trackTextMatches(song.artist, name)) ||
    (names.length > 0 && trackTextMatches(song.artist, names.join(", ")));
  const titleMatch = trackTextMatches(song.title, t.name);
  const popularityKnown = typeof t.popularity === "number" && Number.isFinite(t.popularity);
  // Spotify has been dropping popularity from its answers. A track without it is not marked
  // down for what Spotify no longer says, so an exact clean match still scores 100 and is
  // accepted by itself; the review shows which candidates were scored so.
  const popular = popularityKnown ? (t.popularity as number) > POPULAR_ABOVE : true;
  const score =
    (artistMatch ? ARTIST_POINTS : 0) +
    (titleMatch ? TITLE_POINTS : 0) +
    (t.explicit === false ? CLEAN_POINTS : 0) +
    (popular ? POPULAR_POINTS : 0);
  return { score, artistMatch, titleMatch, popularityKnown };
}

function integerOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : fallback;
}

export function toSpotifyCandidate(song: SongToFind, track: unknown): SpotifyCandidate {
  const t = record(track) ?? {};
  const album = record(t.album) ?? {};
  const images = Array.isArray(album.images) ? album.images : [];
  const middle = record(images[Math.floor(images.length / 2)]);
  const scored = scoreSpotifyCandidate(song, t);
  return {
    uri: typeof t.uri === "string" ? t.uri : null,
    name: textOr(t.name, ""),
    artist: artistNames(t.artists),
    album: textOr(album.name, ""),
    explicit: t.explicit === true,
    previewUrl: typeof t.preview_url === "string" ? t.preview_url : null,
    popularity: integerOr(t.popularity, 0),
    durationMs: integerOr(t.duration_ms, null),
    albumArtUrl: typeof middle?.url === "string" ? middle.url : null,
    score: scored.score,
    popularityKnown: scored.popularityKnown,
  };
}

const TOP = 5;
const SCORED = 8;
const CANDIDATES = 3;
const AUTO_SCORE = 80;

/** A song as searched: title and artist trimmed, a missing one empty. */
export function songToFind(song: unknown): SongToFind {
  const s = record(song) ?? {};
  return {
    title: typeof s.title === "string" ? s.title.trim() : "",
    artist: typeof s.artist === "string" ? s.artist.trim() : "",
  };
}

/** A song whose search failed: it may well be on Spotify, so it is never "notfound". */
export function failedMatch(song: SongToFind, index: number): SpotifyMatch {
  return { index, ...song, status: "error", match: null, candidates: [], onlyExplicit: false };
}

/** Decides one song from what Spotify's search gave for it. */
export function evaluateSpotifyMatch(
  song: SongToFind,
  tracks: readonly unknown[],
  index: number,
): SpotifyMatch {
  const kept = tracks
    .map((track) => toCandidateOrNull(song, track))
    .filter((c): c is SpotifyCandidate => c !== null);
  if (kept.length === 0) {
    return { index, ...song, status: "notfound", match: null, candidates: [], onlyExplicit: false };
  }
  const top = kept.slice(0, TOP);
  // A clean version is preferred even over a better-placed explicit one: the cards are read
  // out at parties with children in the room.
  const chosen = top.find((c) => !c.explicit) ?? kept[0];
  const onlyExplicit = top.every((c) => c.explicit);
  const candidates: SpotifyCandidate[] = [];
  const taken = new Set<string | null>();
  // Array sort is stable, so equal scores keep Spotify's order.
  for (const c of kept.slice(0, SCORED).sort((a, b) => b.score - a.score)) {
    if (taken.has(c.uri)) continue;
    taken.add(c.uri);
    candidates.push(c);
    if (candidates.length === CANDIDATES) break;
  }
  const auto = chosen.score >= AUTO_SCORE && !chosen.explicit;
  return {
    index,
    ...song,
    status: auto ? "auto" : "review",
    match: auto ? chosen : null,
    chosen,
    candidates,
    onlyExplicit,
  };
}

function toCandidateOrNull(song: SongToFind, track: unknown): SpotifyCandidate | null {
  const t = record(track);
  if (!t || typeof t.uri !== "string" || t.uri === "") return null;
  return toSpotifyCandidate(song, t);
}

export const EXPORT_URI_MAX = 5000;

// Control characters and what Windows, macOS or Linux refuse in a file name.
// eslint-disable-next-line no-control-regex -- control characters are what it is for
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\\/:*?"<>|]/g;
export const DEFAULT_URI_FILE_NAME = "Spotify Tracks";

/** The file name the save dialog proposes for a URI list, without its extension. */
export function uriFileName(name: unknown): string {
  const safe = (typeof name === "string" ? name : "")
    .replace(UNSAFE_NAME_CHARS, "_")
    .replace(/[. ]+$/, "")
    .trim();
  return /^[_\s]*$/.test(safe) ? DEFAULT_URI_FILE_NAME : safe;
}
