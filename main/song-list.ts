/** A song read from a song-list text file; either text may be empty. */
export interface ListedSong {
  title: string;
  artist: string;
}

const DASHES = /[\u2013\u2014]/g;

/**
 * Reads a song list: one song per line, title, hyphen, artist. The artist is what follows
 * the last hyphen, since titles often hold hyphens and artists rarely do. `trim` removes the
 * Unicode spaces, CR, the line and paragraph separators and a byte-order mark, which is what
 * lists saved by Windows editors carry.
 */
export function parseSongList(text: string): ListedSong[] {
  const songs: ListedSong[] = [];
  for (const piece of text.split("\n")) {
    let line = piece.trim();
    if (line === "") continue;
    if (line.startsWith('"')) line = line.slice(1);
    if (line.endsWith('"')) line = line.slice(0, -1);
    line = line.replace(DASHES, "-").replaceAll('"', "");
    const hyphen = line.lastIndexOf("-");
    songs.push(
      hyphen < 0
        ? { title: line, artist: "" }
        : { title: line.slice(0, hyphen).trim(), artist: line.slice(hyphen + 1).trim() },
    );
  }
  return songs;
}
