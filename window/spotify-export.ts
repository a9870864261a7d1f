/** The Export for Spotify dialog's rows: built from the songs and the search, then counted. */
import {
  SPOTIFY_TRACK_URI_RE,
  type SongToFind,
  type SpotifyCandidate,
  type SpotifyMatch,
} from "../lib/contract/index.js";

/** A song of the editor, saved or not. */
export interface SongForExport {
  title: string;
  artist: string;
  spotify_uri: string | null;
  duration_ms: number | null;
  album_art_url: string | null;
}

export interface ResultRow {
  index: number;
  title: string;
  artist: string;
  status: SpotifyMatch["status"];
  resolved: SpotifyCandidate | null;
  candidates: SpotifyCandidate[];
  onlyExplicit: boolean;
  reviewed: boolean;
}

export function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** A song that already names its track needs no search: its own record stands for it. */
function storedRow(song: SongForExport, index: number): ResultRow {
  return {
    index,
    title: song.title,
    artist: song.artist,
    status: "auto",
    resolved: {
      uri: song.spotify_uri,
      name: song.title,
      artist: song.artist,
      album: "",
      explicit: false,
      previewUrl: null,
      popularity: 0,
      durationMs: song.duration_ms ?? null,
      albumArtUrl: song.album_art_url ?? null,
      score: 100,
      popularityKnown: false,
    },
    candidates: [],
    onlyExplicit: false,
    reviewed: true,
  };
}

/** The rows known before any search, and the songs to search with their positions. */
export function planSearch(songs: readonly SongForExport[]): {
  known: ResultRow[];
  searched: number[];
  toFind: SongToFind[];
} {
  const known: ResultRow[] = [];
  const searched: number[] = [];
  const toFind: SongToFind[] = [];
  songs.forEach((song, index) => {
    if (song.spotify_uri) {
      known.push(storedRow(song, index));
    } else {
      searched.push(index);
      toFind.push({ title: song.title, artist: song.artist });
    }
  });
  return { known, searched, toFind };
}

/** Every row, in the songs' order: result j belongs to the j-th searched song. */
export function mergeResults(
  known: readonly ResultRow[],
  searched: readonly number[],
  results: readonly SpotifyMatch[],
): ResultRow[] {
  const found = results.map((result, j): ResultRow => ({
    index: searched[j] ?? result.index,
    title: result.title,
    artist: result.artist,
    status: result.status,
    resolved: result.status === "auto" ? result.match : null,
    candidates: Array.isArray(result.candidates) ? result.candidates : [],
    onlyExplicit: result.onlyExplicit === true,
    reviewed: result.status !== "review",
  }));
  return [...known, ...found].sort((a, b) => a.index - b.index);
}

export interface Finished {
  uris: string[];
  auto: number;
  confirmed: number;
  skipped: number;
  notFound: number;
  failed: number;
  /** Songs that end without a track: not found, skipped or failed. */
  excluded: ResultRow[];
}

export function finish(rows: readonly ResultRow[]): Finished {
  const uris: string[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const uri = row.resolved?.uri;
    // A stored local-file URI cannot be pasted into a playlist; it is left out quietly.
    if (typeof uri !== "string" || !SPOTIFY_TRACK_URI_RE.test(uri) || seen.has(uri)) continue;
    seen.add(uri);
    uris.push(uri);
  }
  const count = (test: (row: ResultRow) => boolean) => rows.filter(test).length;
  return {
    uris,
    auto: count((r) => r.status === "auto"),
    confirmed: count((r) => r.status === "review" && r.resolved !== null),
    skipped: count((r) => r.status === "review" && r.reviewed && r.resolved === null),
    notFound: count((r) => r.status === "notfound"),
    failed: count((r) => r.status === "error"),
    excluded: rows.filter((r) => r.resolved === null),
  };
}
