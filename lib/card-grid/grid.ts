import { secureSeededRandom, shuffleInPlace, type RandomSource } from "./random.js";
import { songKey, type SongLike } from "./signature.js";

/** The known grid types, in the order every list of them is shown. */
export const GRID_TYPES = ["4x4", "5x5", "5x5-free"] as const;
export type GridType = (typeof GRID_TYPES)[number];

export interface GridSpec {
  /** Rows, and also columns. */
  size: number;
  freeCentre: boolean;
  /** The least number of distinct songs that fills every square. */
  minSongs: number;
}

export const GRID_SPECS: Readonly<Record<GridType, Readonly<GridSpec>>> = Object.freeze({
  "4x4": Object.freeze({ size: 4, freeCentre: false, minSongs: 16 }),
  "5x5": Object.freeze({ size: 5, freeCentre: false, minSongs: 25 }),
  "5x5-free": Object.freeze({ size: 5, freeCentre: true, minSongs: 24 }),
});

/** What the host reads for each grid type, on screen and on a preview's cards. */
export const GRID_TYPE_LABELS: Readonly<Record<GridType, string>> = Object.freeze({
  "4x4": "4x4",
  "5x5": "5x5",
  "5x5-free": "5x5 with Free",
});

export function isGridType(value: unknown): value is GridType {
  return typeof value === "string" && (GRID_TYPES as readonly string[]).includes(value);
}

/** A song as the grid builder takes it and as a song square stores it. */
export interface GridSong {
  id: string;
  title: string;
  artist: string;
  spotify_uri: string | null;
}

export interface FreeGridCell {
  id: null;
  title: "FREE";
  artist: "";
  spotify_uri: null;
}

export type GridCell = GridSong | FreeGridCell;
/** Rows top to bottom, each row's cells left to right. */
export type Grid = GridCell[][];

export type BuildResult =
  | {
      ok: true;
      grids: Grid[];
      /** Rows left out because an earlier row is the same song. */
      repeats: number;
    }
  | { ok: false; message: string };

/** The number of cards a set may have. Beyond this a set only makes the host wait. */
export const CARD_COUNT_LIMITS = Object.freeze({ min: 1, max: 10_000 });

/** Why `value` cannot be the number of cards of a set, or null when it can. */
export function cardCountProblem(value: unknown): string | null {
  const { min, max } = CARD_COUNT_LIMITS;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    return `Set the number of cards in Settings to a whole number from ${min} to ${max.toLocaleString("en-US")}.`;
  }
  if (value < min) return `Set the number of cards in Settings (at least ${min}).`;
  if (value > max) {
    return `Set the number of cards in Settings (at most ${max.toLocaleString("en-US")}).`;
  }
  return null;
}

/**
 * The first row of each song, in the order given. Rows typed or imported twice have ids of
 * their own, and a card must never show one song in two squares.
 */
export function distinctSongs<T extends SongLike>(songs: readonly T[]): T[] {
  const seen = new Set<string>();
  return songs.filter((song) => {
    const key = songKey(song);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * How many songs of the title-ordered list each column's band holds, left to right. With a
 * free centre the centre column is served last, because it has one square fewer to fill.
 */
export function columnBinSizes(songCount: number, size: number, freeCentre: boolean): number[] {
  const base = Math.floor(songCount / size);
  const extra = songCount % size;
  const centre = Math.floor(size / 2);
  const order = [...Array(size).keys()];
  if (freeCentre) order.push(...order.splice(centre, 1));
  const bins = new Array<number>(size).fill(base);
  for (const column of order.slice(0, extra)) bins[column] += 1;
  return bins;
}

// A fresh record per square, so a song square has exactly these fields in this order
// whatever the song record carried, and the stored JSON is the same for every reader.
function songCell(song: GridSong): GridSong {
  return {
    id: song.id,
    title: song.title,
    artist: song.artist,
    spotify_uri: song.spotify_uri ?? null,
  };
}

function freeCell(): FreeGridCell {
  return { id: null, title: "FREE", artist: "", spotify_uri: null };
}

/**
 * The grids of one card set: every column draws only from its own band of the songs, in a
 * fresh random order per card. `rows` must already be in title order; a song in it twice
 * counts once. A refusal builds nothing; the grid type is judged first, then the number of
 * distinct songs. The bounds of the number of cards are the caller's.
 */
export function buildCardGrids(
  gridType: unknown,
  rows: readonly GridSong[],
  cardCount: number,
  random: RandomSource = secureSeededRandom(),
): BuildResult {
  if (!isGridType(gridType)) return { ok: false, message: "Invalid grid type." };
  const { size, freeCentre, minSongs } = GRID_SPECS[gridType];
  const songs = distinctSongs(rows);
  if (songs.length < minSongs) {
    return {
      ok: false,
      message: `Playlist must have at least ${minSongs} unique songs for ${gridType} cards.`,
    };
  }
  // The settings row stores what it was sent; a value that is not a number must not be read
  // as 0, which would silently remove the set.
  if (typeof cardCount !== "number" || !Number.isFinite(cardCount)) {
    return { ok: false, message: "The number of cards in the settings is not a number." };
  }
  const count = Math.floor(cardCount);

  const bins: GridSong[][] = [];
  let start = 0;
  for (const binSize of columnBinSizes(songs.length, size, freeCentre)) {
    bins.push(songs.slice(start, start + binSize));
    start += binSize;
  }
  const centre = Math.floor(size / 2);
  const grids: Grid[] = [];
  for (let card = 0; card < count; card++) {
    const grid: Grid = Array.from({ length: size }, () => new Array<GridCell>(size));
    if (freeCentre) grid[centre][centre] = freeCell();
    for (let column = 0; column < size; column++) {
      const drawn = shuffleInPlace([...bins[column]], random);
      let next = 0;
      for (let row = 0; row < size; row++) {
        if (grid[row][column] === undefined) grid[row][column] = songCell(drawn[next++]);
      }
    }
    grids.push(grid);
  }
  return { ok: true, grids, repeats: rows.length - songs.length };
}

/** A grid as stored: compact JSON. */
export function gridJson(grid: Grid): string {
  return JSON.stringify(grid);
}
