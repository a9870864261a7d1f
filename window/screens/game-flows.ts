/*
 * The playlist a "Play" button asked for, handed to the Game screen when it opens: the
 * navigation carries views, not arguments, and the screen takes no props.
 */
let asked: string | null = null;

export function askToPlay(playlistId: string): void {
  asked = playlistId;
}

/** The playlist asked for since the screen last opened, once. */
export function takePlayRequest(): string | null {
  const playlistId = asked;
  asked = null;
  return playlistId;
}

/** How a song is found on the board: case, accents and spacing do not count. */
export function searchForm(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{Diacritic}/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}
