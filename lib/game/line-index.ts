import { cardLines, type GameCard, type LineRule } from "./lines.js";

/**
 * Every winning line of a set, flattened into typed arrays so that a call touches only the
 * lines its song is on. Songs are numbered in the order first met; `songs` turns a number
 * back into its key.
 */
export interface LineIndex {
  songs: string[];
  songIndex: Map<string, number>;
  cardNumbers: number[];
  /** Card numbers whose grid could not be read; they have no lines. */
  damaged: number[];
  /** Card c's lines are `cardLineStart[c]` up to `cardLineStart[c + 1]`. */
  cardLineStart: Int32Array;
  lineCard: Int32Array;
  lineNames: string[];
  /** Line l's songs are `lineSongs[lineSongStart[l]]` up to the next line's start. */
  lineSongStart: Int32Array;
  lineSongs: Int32Array;
}

export function indexLines(cards: readonly GameCard[], rule: LineRule): LineIndex {
  const songs: string[] = [];
  const songIndex = new Map<string, number>();
  const cardNumbers: number[] = [];
  const damaged: number[] = [];
  const cardLineStart: number[] = [0];
  const lineCard: number[] = [];
  const lineNames: string[] = [];
  const lineSongStart: number[] = [0];
  const lineSongs: number[] = [];
  for (const card of cards) {
    const lines = cardLines(card.grid, rule);
    const c = cardNumbers.length;
    cardNumbers.push(card.cardNumber);
    if (lines === null) damaged.push(card.cardNumber);
    for (const line of lines ?? []) {
      lineCard.push(c);
      lineNames.push(line.name);
      for (const key of line.keys) {
        let s = songIndex.get(key);
        if (s === undefined) {
          s = songs.length;
          songs.push(key);
          songIndex.set(key, s);
        }
        lineSongs.push(s);
      }
      lineSongStart.push(lineSongs.length);
    }
    cardLineStart.push(lineCard.length);
  }
  return {
    songs,
    songIndex,
    cardNumbers,
    damaged,
    cardLineStart: Int32Array.from(cardLineStart),
    lineCard: Int32Array.from(lineCard),
    lineNames,
    lineSongStart: Int32Array.from(lineSongStart),
    lineSongs: Int32Array.from(lineSongs),
  };
}

/** For each song, the lines it stands on: song s's are `lines[start[s]]` up to `start[s + 1]`. */
export function linesBySong(index: LineIndex): { start: Int32Array; lines: Int32Array } {
  const songCount = index.songs.length;
  const start = new Int32Array(songCount + 1);
  for (const s of index.lineSongs) start[s + 1]++;
  for (let s = 0; s < songCount; s++) start[s + 1] += start[s];
  const fill = start.slice(0, songCount);
  const lines = new Int32Array(index.lineSongs.length);
  const lineCount = index.lineCard.length;
  for (let l = 0; l < lineCount; l++) {
    for (let i = index.lineSongStart[l]; i < index.lineSongStart[l + 1]; i++) {
      lines[fill[index.lineSongs[i]]++] = l;
    }
  }
  return { start, lines };
}
