import { createWriteStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import yazl from "yazl";

/** The one entry of an exchange file. */
export const PLAYLIST_ENTRY = "playlist.json";

/**
 * The largest `playlist.json` read into memory: room for tens of thousands of songs with
 * long album-art addresses, while a hostile archive cannot make main inflate gigabytes.
 */
export const MAX_PLAYLIST_JSON_BYTES = 16 * 1024 * 1024;

export const NO_PLAYLIST_ENTRY = "No playlist.json found in zip";
export const INVALID_PLAYLIST_DATA = "Invalid playlist data";
export const PLAYLIST_ENTRY_TOO_LARGE = `The playlist.json in this zip is larger than ${
  MAX_PLAYLIST_JSON_BYTES / (1024 * 1024)
} MB, so it cannot be a playlist exchange file.`;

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

/**
 * The `playlist.json` text of an archive, read in memory only. The entry's declared size is
 * checked before anything is inflated, and the bytes are counted as they come, so a size that
 * lies is caught too.
 */
export async function readPlaylistEntry(
  file: string,
  maxBytes: number = MAX_PLAYLIST_JSON_BYTES,
): Promise<string> {
  const zip = await yauzl.openPromise(file, { autoClose: false, validateEntrySizes: true });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== PLAYLIST_ENTRY) continue;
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
    throw new ExchangeFileError(NO_PLAYLIST_ENTRY);
  } finally {
    zip.close();
  }
}

// A type alias, not an interface, so that it fits the channels' result records.
export type ImportedPlaylist = {
  success: true;
  name: string;
  is_spotify: boolean;
  spotify_playlist_id: unknown;
  spotify_snapshot_id: unknown;
  songs: unknown[];
};

const nullIfEmpty = (value: unknown): unknown =>
  value === undefined || value === null || value === "" ? null : value;

/**
 * The answer for a `playlist.json` text. The songs pass unchanged: "import-songs" takes the
 * fields it knows and the engine refuses a song without title or artist.
 */
export function importedPlaylist(text: string): ImportedPlaylist {
  const content: unknown = JSON.parse(text);
  if (content === null || typeof content !== "object" || Array.isArray(content)) {
    throw new ExchangeFileError(INVALID_PLAYLIST_DATA);
  }
  const data = content as Record<string, unknown>;
  const { name, songs } = data;
  // A name that is not text could not make a playlist, so it is as invalid as an empty one.
  if (typeof name !== "string" || name === "" || !Array.isArray(songs)) {
    throw new ExchangeFileError(INVALID_PLAYLIST_DATA);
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
