import type { GameEstimate, SongSpread } from "./simulate.js";

/** The length of a song whose own length is not known. */
export const DEFAULT_SONG_SECONDS = 180;

/** The mean length of the songs, from those whose length is known, else the default. */
export function secondsPerSong(durationsMs: readonly (number | null | undefined)[]): number {
  const known = durationsMs.filter(
    (ms): ms is number => typeof ms === "number" && Number.isFinite(ms) && ms > 0,
  );
  if (known.length === 0) return DEFAULT_SONG_SECONDS;
  return known.reduce((sum, ms) => sum + ms, 0) / known.length / 1000;
}

function minutes(songs: number, seconds: number): number {
  return Math.max(1, Math.round((songs * seconds) / 60));
}

function songsText(n: number): string {
  return `${n} ${n === 1 ? "song" : "songs"}`;
}

function range(spread: SongSpread): string {
  return spread.low === spread.high
    ? songsText(spread.low)
    : `${spread.low} to ${songsText(spread.high)}`;
}

function minutesRange(spread: SongSpread, seconds: number): string {
  const low = minutes(spread.low, seconds);
  const high = minutes(spread.high, seconds);
  return low === high ? `about ${low} minutes` : `about ${low} to ${high} minutes`;
}

/**
 * What the host reads about how long a game runs, one sentence a line: "A first bingo
 * usually comes after 14 to 23 songs (median 18), about 42 to 69 minutes." Empty when the
 * set can give no bingo.
 */
export function estimateLines(estimate: GameEstimate, seconds: number): string[] {
  const lines: string[] = [];
  const first = estimate.firstBingo;
  if (first === null) return lines;
  lines.push(
    `A first bingo usually comes after ${range(first)} (median ${first.median}), ` +
      `${minutesRange(first, seconds)}.`,
  );
  const three = estimate.threeCards;
  if (three !== null) {
    lines.push(
      `Three cards usually have one after ${range(three)} (median ${three.median}), ` +
        `${minutesRange(three, seconds)}.`,
    );
  }
  return lines;
}
