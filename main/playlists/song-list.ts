import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";

/** A song read from a song-list text file; either text may be empty. */
export interface ListedSong {
  title: string;
  artist: string;
}

const DASHES = /[\u2013\u2014]/g;
const SPACED_HYPHEN = /\s-\s/g;

/**
 * Where the title ends: the last hyphen with a space on each side, so that "a-ha", "Jay-Z"
 * and "Blink-182" stay whole; only a line without one is cut at its last bare hyphen.
 */
function separatorIndex(line: string): number {
  let last = -1;
  for (const match of line.matchAll(SPACED_HYPHEN)) last = match.index + 1;
  return last >= 0 ? last : line.lastIndexOf("-");
}

/**
 * Reads a song list: one song per line, title, hyphen, artist. `trim` removes the Unicode
 * spaces, CR, the line and paragraph separators and a byte-order mark, which is what lists
 * saved by Windows editors carry. A list longer than a playlist may be is refused as soon as
 * its reading passes the limit, rather than split into millions of lines first.
 */
export function parseSongList(text: string): ListedSong[] {
  const songs: ListedSong[] = [];
  for (let start = 0; start <= text.length;) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    let line = text.slice(start, end).trim();
    start = end + 1;
    if (line === "") continue;
    if (songs.length === MAX_PLAYLIST_SONGS) throw new SongListFileError(tooManySongsMessage());
    if (line.startsWith('"')) line = line.slice(1);
    if (line.endsWith('"')) line = line.slice(0, -1);
    line = line.replace(DASHES, "-").replaceAll('"', "");
    const hyphen = separatorIndex(line);
    songs.push(
      hyphen < 0
        ? { title: line, artist: "" }
        : { title: line.slice(0, hyphen).trim(), artist: line.slice(hyphen + 1).trim() },
    );
  }
  return songs;
}

/** The most a song list may be: far beyond any real one, and read whole into memory. */
export const MAX_SONG_LIST_BYTES = 20 * 1024 * 1024;

export const NOT_A_SONG_LIST = "This file is not a text list of songs.";
export const SONG_LIST_TOO_LARGE = `This file is larger than ${
  MAX_SONG_LIST_BYTES / (1024 * 1024)
} MB, so it is not a text list of songs.`;
export const READ_AS_WINDOWS_1252 =
  "The file is not in UTF-8, so it was read as Western European (Windows-1252) text. " +
  "Check that accented letters look right.";

/** Thrown with a message for the host when a file cannot be a song list. */
export class SongListFileError extends Error {}

export interface DecodedSongList {
  text: string;
  /** Told to the host when the encoding had to be guessed. */
  note?: string;
}

// Zip (also .docx and .xlsx), PDF, PNG, JPEG, GIF, WebP: what a host picks by mistake.
const NOT_TEXT_STARTS = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x25, 0x50, 0x44, 0x46, 0x2d],
  [0x89, 0x50, 0x4e, 0x47],
  [0xff, 0xd8, 0xff],
  [0x47, 0x49, 0x46, 0x38],
];

function startsWith(bytes: Uint8Array, start: readonly number[]): boolean {
  return start.every((byte, i) => bytes[i] === byte);
}

function isWebp(bytes: Uint8Array): boolean {
  return (
    startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) &&
    startsWith(bytes.subarray(8), [0x57, 0x45, 0x42, 0x50])
  );
}

function decode(bytes: Uint8Array, encoding: string, fatal = false): string {
  // Node 20's one-shot windows-1252 decoding is Latin-1, which loses the curly quotes and
  // the euro sign of 0x80-0x9F; the streaming path goes through ICU and reads them right.
  const decoder = new TextDecoder(encoding, { fatal });
  return decoder.decode(bytes, { stream: true }) + decoder.decode();
}

/**
 * The text of a song-list file: UTF-16 by its byte-order mark, else UTF-8, else (bytes that
 * are not UTF-8) Windows-1252 with a note, since that is what older Windows editors save.
 * A file that holds NUL characters, or is a zip, PDF or picture, is refused.
 */
export function decodeSongList(bytes: Uint8Array): DecodedSongList {
  if (NOT_TEXT_STARTS.some((start) => startsWith(bytes, start)) || isWebp(bytes)) {
    throw new SongListFileError(NOT_A_SONG_LIST);
  }
  let text: string;
  let note: string | undefined;
  if (startsWith(bytes, [0xff, 0xfe])) text = decode(bytes, "utf-16le");
  else if (startsWith(bytes, [0xfe, 0xff])) text = decode(bytes, "utf-16be");
  else {
    try {
      text = decode(bytes, "utf-8", true);
    } catch {
      text = decode(bytes, "windows-1252");
      note = READ_AS_WINDOWS_1252;
    }
  }
  if (text.includes("\0")) throw new SongListFileError(NOT_A_SONG_LIST);
  return note ? { text, note } : { text };
}
