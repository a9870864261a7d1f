import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";
import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";
import type { StoredSong } from "./song-fields.js";

/** The one entry of an exchange file. */
export const PLAYLIST_ENTRY = "playlist.json";

/**
 * The largest `playlist.json` read into memory, and so the largest one written: several
 * times what a playlist of the most songs with every Spotify field takes, while the text a
 * hostile archive inflates stays small enough to read without holding other requests up.
 */
export const MAX_PLAYLIST_JSON_BYTES = 8 * 1024 * 1024;

/**
 * The most entries an exchange archive may list. It holds one; a zip tool adds a few of its
 * own. Each is looked at before `playlist.json` is reached, so a crafted archive of a
 * hundred thousand empty entries is refused from its directory's count alone.
 */
export const MAX_EXCHANGE_ENTRIES = 1_000;

export const TOO_MANY_ENTRIES = `This zip holds more than ${MAX_EXCHANGE_ENTRIES.toLocaleString("en-US")} files, so it is not a playlist exchange file.`;

export const NO_PLAYLIST_ENTRY = "No playlist.json found in zip";
export const INVALID_PLAYLIST_DATA = "Invalid playlist data";
export const PLAYLIST_ENTRY_TOO_LARGE = `The playlist.json in this zip is larger than ${
  MAX_PLAYLIST_JSON_BYTES / (1024 * 1024)
} MB, far more than a playlist of ${MAX_PLAYLIST_SONGS.toLocaleString("en-US")} songs (the most a playlist holds) takes, so it cannot be imported.`;
export const PLAYLIST_TOO_LARGE_TO_EXPORT = `This playlist is larger than ${
  MAX_PLAYLIST_JSON_BYTES / (1024 * 1024)
} MB as an exchange file, which no copy of the application would import. Split it into smaller playlists, then export them.`;

export interface ExchangePlaylist {
  name: unknown;
  is_spotify: unknown;
  spotify_playlist_id: unknown;
  spotify_snapshot_id: unknown;
}

export interface ExchangeSong {
  title: unknown;
  artist: unknown;
  start_time: unknown;
  spotify_uri: unknown;
  duration_ms: unknown;
  album_art_url: unknown;
}

const orNull = (value: unknown): unknown => (value === undefined ? null : value);

/** The compact `playlist.json` text, with the fields in the order the format gives. */
export function exchangeJson(playlist: ExchangePlaylist, songs: readonly ExchangeSong[]): string {
  return JSON.stringify({
    name: playlist.name,
    is_spotify: playlist.is_spotify ? 1 : 0,
    spotify_playlist_id: orNull(playlist.spotify_playlist_id),
    spotify_snapshot_id: orNull(playlist.spotify_snapshot_id),
    songs: songs.map((song) => ({
      title: song.title,
      artist: song.artist,
      start_time: song.start_time ?? 0,
      spotify_uri: orNull(song.spotify_uri),
      duration_ms: orNull(song.duration_ms),
      album_art_url: orNull(song.album_art_url),
    })),
  });
}

/** Writes the archive, replacing any file at `file`; resolves once the file is closed. */
export async function writeExchangeZip(file: string, json: string): Promise<void> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(json, "utf8"), PLAYLIST_ENTRY, { compressionLevel: 9 });
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(file));
}

/** Thrown with a message for the host when an archive is not a playlist exchange file. */
export class ExchangeFileError extends Error {}

const PLAYLIST_ENTRY_NAME = Buffer.from(PLAYLIST_ENTRY, "utf8");

/**
 * The `playlist.json` text of an archive, read in memory only, or null when the archive has
 * no such entry at its root. The entry's declared size is checked before anything is
 * inflated, and the bytes are counted as they come, so a size that lies is caught too.
 */
export async function readPlaylistEntry(
  file: string,
  maxBytes: number = MAX_PLAYLIST_JSON_BYTES,
): Promise<string | null> {
  // Names are compared as raw bytes: decoding them makes the reader refuse the whole archive
  // over any other entry with an absolute or ".." name, and nothing but playlist.json is read.
  const zip = await yauzl.openPromise(file, {
    autoClose: false,
    validateEntrySizes: true,
    decodeStrings: false,
  });
  try {
    if (zip.entryCount > MAX_EXCHANGE_ENTRIES) throw new ExchangeFileError(TOO_MANY_ENTRIES);
    for await (const entry of zip.eachEntry()) {
      if (!PLAYLIST_ENTRY_NAME.equals(entry.fileName as unknown as Buffer)) continue;
      if (entry.uncompressedSize > maxBytes) throw new ExchangeFileError(PLAYLIST_ENTRY_TOO_LARGE);
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
          stream.destroy();
          throw new ExchangeFileError(PLAYLIST_ENTRY_TOO_LARGE);
        }
        chunks.push(chunk);
      }
      return Buffer.concat(chunks).toString("utf8");
    }
    return null;
  } finally {
    zip.close();
  }
}

// Type aliases, not interfaces, so that they fit the channels' result records.
export type ImportedPlaylist = {
  success: true;
  name: string;
  is_spotify: boolean;
  spotify_playlist_id: unknown;
  spotify_snapshot_id: unknown;
  songs: unknown[];
};

export type RefusedPlaylist = { success: false; message: string };

function isListOfRecords(value: unknown): value is Record<string, unknown>[] {
  return (
    Array.isArray(value) &&
    value.every((item) => item !== null && typeof item === "object" && !Array.isArray(item))
  );
}

const nullIfEmpty = (value: unknown): unknown =>
  value === undefined || value === null || value === "" ? null : value;

/**
 * The answer for a `playlist.json` text; text that is not JSON throws the parser's error. The
 * name must be text and the songs records, since each becomes one song; the records pass
 * unchanged, and `usableSongs` judges their fields.
 */
export function importedPlaylist(text: string): ImportedPlaylist | RefusedPlaylist {
  const content: unknown = JSON.parse(text);
  // Content that is not an object has neither a name nor songs.
  const data =
    content !== null && typeof content === "object" && !Array.isArray(content)
      ? (content as Record<string, unknown>)
      : {};
  const { name, songs } = data;
  // A name of another type would be stored as the engine writes it ("0.0" for 0).
  if (typeof name !== "string" || name === "" || !isListOfRecords(songs)) {
    return { success: false, message: INVALID_PLAYLIST_DATA };
  }
  if (songs.length > MAX_PLAYLIST_SONGS) {
    return { success: false, message: tooManySongsMessage(songs.length) };
  }
  return {
    success: true,
    name,
    is_spotify: Boolean(data.is_spotify),
    spotify_playlist_id: nullIfEmpty(data.spotify_playlist_id),
    spotify_snapshot_id: nullIfEmpty(data.spotify_snapshot_id),
    songs,
  };
}

export const textOrNull = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;
// A start time or duration is a whole number; any other is read as not given.
const positiveOrNull = (value: unknown): number | null =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;

/**
 * The songs of an exchange file that can be stored, and the numbers (from 1) of those that
 * cannot: a song without a title is left out rather than losing every other song with it.
 * A missing artist reads as empty, and any other field of the wrong type as not given.
 */
export function usableSongs(songs: readonly unknown[]): {
  songs: StoredSong[];
  skipped: number[];
} {
  const usable: StoredSong[] = [];
  const skipped: number[] = [];
  songs.forEach((entry, i) => {
    const song = (entry !== null && typeof entry === "object" ? entry : {}) as ExchangeSong;
    if (typeof song.title !== "string" || song.title.trim() === "") {
      skipped.push(i + 1);
      return;
    }
    usable.push({
      title: song.title,
      artist: typeof song.artist === "string" ? song.artist : "",
      start_time: positiveOrNull(song.start_time) ?? 0,
      spotify_uri: textOrNull(song.spotify_uri),
      duration_ms: positiveOrNull(song.duration_ms),
      album_art_url: textOrNull(song.album_art_url),
    });
  });
  return { songs: usable, skipped };
}

/** Song numbers listed before "and N more". */
const LISTED_SKIPS = 5;

/** "30 songs imported, 1 skipped: song 31 has no title". */
export function importSummary(imported: number, skipped: readonly number[]): string {
  const count = `${imported} ${imported === 1 ? "song" : "songs"} imported`;
  if (skipped.length === 0) return count;
  if (skipped.length === 1) return `${count}, 1 skipped: song ${skipped[0]} has no title`;
  const listed = skipped.slice(0, LISTED_SKIPS);
  const more = skipped.length - listed.length;
  const numbers =
    more > 0
      ? `${listed.join(", ")} and ${more} more`
      : `${listed.slice(0, -1).join(", ")} and ${listed[listed.length - 1]}`;
  return `${count}, ${skipped.length} skipped: songs ${numbers} have no title`;
}
