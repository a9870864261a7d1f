/*
 * Checks the running board, the simulated game length and the host's sentences against answers
 * reached another way. Cards come from the real grid builder with fixed seeds, so each run sees
 * the same grids, and they are handed over as JSON text. The line tests pick squares straight from
 * the parsed grid, the running counts are compared with a full rescan after each call, and the
 * simulation is held against a count over every subset of the songs. Cards, called keys and
 * playlists meet only through song keys, so the helpers must produce the same songs each time they
 * are asked.
 */
import { describe, expect, it } from "vitest";
import {
  buildCardGrids,
  defaultIsFreeCell,
  GRID_SPECS,
  seededRandom,
  shuffleInPlace,
  songKey,
  type Grid,
  type GridCell,
  type GridSong,
  type GridType,
} from "../card-grid/index.js";
import {
  BingoBoard,
  estimateLines,
  secondsPerSong,
  simulateGame,
  type GameCard,
  type LineRule,
} from "./index.js";

/**
 * The same count gives the same songs, so a test can call `songs(n)` again to get the keys on its
 * cards without keeping the first list. Title and artist both carry the number, which keeps the
 * songs apart.
 */
function songs(count: number): GridSong[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `id-${i + 1}`,
    title: `Song ${String(i + 1).padStart(3, "0")}`,
    artist: `Artist ${i + 1}`,
    spotify_uri: null,
  }));
}

/**
 * Card numbers run from 1 in build order. A failed build throws here, so a test stops with the
 * builder's own message and does not go on with an empty set.
 */
function cardsOf(gridType: GridType, songCount: number, count: number, seed = 7): GameCard[] {
  const built = buildCardGrids(gridType, songs(songCount), count, seededRandom([seed, 1, 2, 3]));
  if (!built.ok) throw new Error(built.message);
  return built.grids.map((grid, i) => ({ cardNumber: i + 1, grid: JSON.stringify(grid) }));
}

const keyOf = (cell: GridCell) => songKey(cell);
/**
 * Works only for cards whose grid is readable JSON text, as `cardsOf` makes them; the damaged card
 * further down would make it throw.
 */
const gridOf = (card: GameCard) => JSON.parse(card.grid as string) as Grid;

/**
 * Picks a line's squares without going through `cardLines`, so a mistake there cannot hide in the
 * expected value. The names must equal those the board reports, because the tests compare them as
 * text.
 */
type Cells = (grid: Grid, size: number) => GridCell[];
const LINES: Record<string, Cells> = {
  "row 1": (g) => g[0],
  "row 3": (g) => g[2],
  "column 2": (g) => g.map((row) => row[1]),
  "column 3": (g) => g.map((row) => row[2]),
  "diagonal from top left": (g) => g.map((row, i) => row[i]),
  "diagonal from top right": (g, n) => g.map((row, i) => row[n - 1 - i]),
};

describe("the line rules", () => {
  // How many songs complete each line: the free centre is marked from the start.
  it.each([
    ["4x4", "row 1", 4],
    ["4x4", "row 3", 4],
    ["4x4", "column 2", 4],
    ["4x4", "diagonal from top left", 4],
    ["4x4", "diagonal from top right", 4],
    ["5x5", "row 3", 5],
    ["5x5", "column 3", 5],
    ["5x5", "diagonal from top left", 5],
    ["5x5", "diagonal from top right", 5],
    ["5x5-free", "row 1", 5],
    ["5x5-free", "row 3", 4],
    ["5x5-free", "column 3", 4],
    ["5x5-free", "column 2", 5],
    ["5x5-free", "diagonal from top left", 4],
    ["5x5-free", "diagonal from top right", 4],
  ] as const)("%s %s is bingo after its %i songs, not one song before", (gridType, name, need) => {
    const [card] = cardsOf(gridType, GRID_SPECS[gridType].minSongs + 6, 1);
    // The free square has no song to call, so it is dropped: row 3 of a 5x5-free card has five
    // squares but leaves four keys.
    const keys = LINES[name](gridOf(card), GRID_SPECS[gridType].size)
      .filter((cell) => !defaultIsFreeCell(cell))
      .map(keyOf);
    expect(keys).toHaveLength(need);
    const board = new BingoBoard([card], "any-line");
    // All but the first song are called, which leaves this line one short. Any other line shares
    // at most one square with it, so none can be complete yet.
    keys.slice(1).forEach((key) => board.call(key));
    expect(board.check(1)).toEqual({ kind: "not-yet", toGo: 1 });
    expect(board.oneAway).toBe(1);
    board.call(keys[0]);
    expect(board.check(1)).toEqual({ kind: "bingo", lines: [name] });
    expect(board.winners()).toEqual([{ cardNumber: 1, lines: [name] }]);
    // `oneAway` counts cards that are one song short and have no bingo, so the card leaves that
    // count as it wins.
    expect(board.oneAway).toBe(0);
  });

  it.each([
    ["4x4", 16],
    ["5x5", 25],
    ["5x5-free", 24],
  ] as const)("blackout on %s needs all %i songs; a full row is not enough", (gridType, need) => {
    const [card] = cardsOf(gridType, GRID_SPECS[gridType].minSongs, 1);
    const grid = gridOf(card);
    const keys = grid
      .flat()
      .filter((cell) => !defaultIsFreeCell(cell))
      .map(keyOf);
    expect(keys).toHaveLength(need);
    const board = new BingoBoard([card], "blackout");
    // Marks the top row, which would win under "any-line", to show that blackout does not take it.
    for (const cell of grid[0]) if (!defaultIsFreeCell(cell)) board.call(keyOf(cell));
    expect(board.bingoCount).toBe(0);
    // Calls the first row's songs a second time along with the rest. The repeats must not count,
    // or the card would be full before its last song.
    keys.forEach((key) => board.call(key));
    expect(board.check(1)).toEqual({ kind: "bingo", lines: ["full card"] });
    // Taking back one song must undo the bingo: on 5x5-free, 23 of 24 songs remain called, so one
    // is to go.
    board.uncall(keys[need - 1]);
    expect(board.check(1)).toEqual({ kind: "not-yet", toGo: 1 });
  });

  it("names every complete line of a card, and tells apart a damaged card and no card", () => {
    // The text of card 2 is broken JSON, so its grid cannot be read. It still has a number in the
    // set, which is why it is "damaged", while card 3, in no list, is "no-card".
    const cards = [...cardsOf("4x4", 16, 1), { cardNumber: 2, grid: "[[{" }];
    const board = new BingoBoard(cards, "any-line");
    const grid = gridOf(cards[0]);
    // Row 1 and column 1 share the top left square.
    for (const cell of [...grid[0], ...grid.map((row) => row[0])]) board.call(keyOf(cell));
    // Lines come in the order `cardLines` builds them, rows before columns, whatever the order of
    // the calls.
    expect(board.check(1)).toEqual({ kind: "bingo", lines: ["row 1", "column 1"] });
    expect(board.check(2)).toEqual({ kind: "damaged" });
    expect(board.check(3)).toEqual({ kind: "no-card" });
    expect(board.damagedCards).toEqual([2]);
  });
});

/** Who has bingo worked out from the grids alone, square by square. */
function rescan(cards: readonly GameCard[], called: ReadonlySet<string>, rule: LineRule) {
  const winners: { cardNumber: number; lines: string[] }[] = [];
  let oneAway = 0;
  for (const card of cards) {
    const grid = gridOf(card);
    const n = grid.length;
    // A square counts as marked when it is free or its song is in the set, so nothing is carried
    // over from one rescan to the next.
    const marked = (r: number, c: number) =>
      defaultIsFreeCell(grid[r][c]) || called.has(keyOf(grid[r][c]));
    const lines: [string, [number, number][]][] = [];
    const all = (f: (i: number) => [number, number]) => Array.from({ length: n }, (_, i) => f(i));
    if (rule === "blackout") {
      lines.push([
        "full card",
        grid.flatMap((row, r) => row.map((_, c) => [r, c] as [number, number])),
      ]);
    } else {
      // Lines are built in the same order and with the same names as the board's, since the
      // results are compared with `toEqual`, which minds the order of arrays.
      for (let r = 0; r < n; r++) lines.push([`row ${r + 1}`, all((c) => [r, c])]);
      for (let c = 0; c < n; c++) lines.push([`column ${c + 1}`, all((r) => [r, c])]);
      lines.push(["diagonal from top left", all((i) => [i, i])]);
      lines.push(["diagonal from top right", all((i) => [i, n - 1 - i])]);
    }
    const missing = lines.map(([name, cells]) => ({
      name,
      left: cells.filter(([r, c]) => !marked(r, c)).length,
    }));
    const complete = missing.filter((line) => line.left === 0).map((line) => line.name);
    // A card with a complete line is a winner even if another of its lines lacks one song; only
    // cards without a bingo can add to `oneAway`, and each adds one at most, however many lines
    // are that close.
    if (complete.length > 0) winners.push({ cardNumber: card.cardNumber, lines: complete });
    else if (missing.some((line) => line.left === 1)) oneAway++;
  }
  return { winners, oneAway };
}

describe("the running counts", () => {
  it.each([
    ["5x5-free", "any-line", 40],
    ["5x5", "any-line", 60],
    ["4x4", "any-line", 16],
    ["5x5-free", "blackout", 30],
  ] as const)(
    "%s, %s, %i songs: after every call and take-back they match a rescan of the cards",
    (gridType, rule, songCount) => {
      const cards = cardsOf(gridType, songCount, 60, songCount);
      const board = new BingoBoard(cards, rule);
      const random = seededRandom([songCount, 9, 9, 9]);
      // Shuffles the whole playlist, so by the end each song on the cards has been called.
      const keys = shuffleInPlace(songs(songCount).map(keyOf), random);
      const called = new Set<string>();
      keys.forEach((key, i) => {
        board.call(key);
        called.add(key);
        // Now and then a call taken back, as a host who clicked the wrong song does.
        if (i % 7 === 3) {
          // The first take-back is at i = 3 and removes keys[1], the next at i = 10 removes
          // keys[8]. As i is at least 3 here, the index cannot fall below zero.
          const back = keys[i - 2];
          board.uncall(back);
          called.delete(back);
          expect({ winners: board.winners(), oneAway: board.oneAway }).toEqual(
            rescan(cards, called, rule),
          );
          // Calls the song again after the check, so that the take-back leaves no gap and all 60
          // cards can reach bingo in the end.
          board.call(back);
          called.add(back);
        }
        expect({ winners: board.winners(), oneAway: board.oneAway }).toEqual(
          rescan(cards, called, rule),
        );
      });
      expect(board.bingoCount).toBe(60);
    },
  );

  it("a repeated call, a take-back of a song never called and a song on no card change nothing", () => {
    const cards = cardsOf("4x4", 16, 3);
    const board = new BingoBoard(cards, "any-line");
    const row = gridOf(cards[0])[0].map(keyOf);
    row.slice(0, 3).forEach((key) => board.call(key));
    const before = { winners: board.winners(), oneAway: board.oneAway };
    board.call(row[0]);
    board.uncall(row[3]);
    board.call("nobody\u0001not on the cards");
    expect({ winners: board.winners(), oneAway: board.oneAway }).toEqual(before);
    // Three of row 1's four songs are called. Had the repeat counted, the card would show bingo;
    // had the take-back counted, two songs would be to go.
    expect(board.check(1)).toEqual({ kind: "not-yet", toGo: 1 });
  });
});

/**
 * The exact chance that the first k songs of a random order hold a complete line of some
 * card, for every k: each k-subset of the songs is equally likely to be the first k.
 */
function exactFirstBingo(cards: readonly GameCard[], keys: readonly string[]): number[] {
  // Each song gets one bit of a 32-bit integer, so this works for up to 30 songs; the 16 used here
  // give 65,536 subsets. `keys` must hold every song on the cards, because a missing one would
  // drop out of its mask unnoticed.
  const bit = new Map(keys.map((key, i) => [key, 1 << i]));
  const lineMasks: number[] = [];
  for (const card of cards) {
    const grid = gridOf(card);
    const n = grid.length;
    const mask = (cells: GridCell[]) => cells.reduce((m, cell) => m | bit.get(keyOf(cell))!, 0);
    // A 4x4 card gives ten masks: four rows, four columns and the two diagonals added after the
    // loop.
    for (let i = 0; i < n; i++) {
      lineMasks.push(mask(grid[i]), mask(grid.map((row) => row[i])));
    }
    lineMasks.push(mask(grid.map((row, i) => row[i])), mask(grid.map((row, i) => row[n - 1 - i])));
  }
  const withLine = new Array<number>(keys.length + 1).fill(0);
  const all = new Array<number>(keys.length + 1).fill(0);
  for (let subset = 0; subset < 1 << keys.length; subset++) {
    let k = 0;
    // `s &= s - 1` clears the lowest set bit, so the loop runs once per song in the subset: 1011
    // becomes 1010, then 1000, then 0, which gives k = 3.
    for (let s = subset; s; s &= s - 1) k++;
    all[k]++;
    // A line is complete when all its bits are in the subset. The subset counts once for its size,
    // even if it holds several lines.
    if (lineMasks.some((m) => (subset & m) === m)) withLine[k]++;
  }
  // Each size from 0 to the number of songs has at least one subset, so the division is never by
  // zero. For k = 4 of 16 songs the divisor is 1,820.
  return all.map((count, k) => withLine[k] / count);
}

/**
 * The index is itself a number of songs, as entry 0 stands for no songs called. It is the first k
 * whose chance reaches the share, the same rule `quantile` applies to the simulated orders.
 */
const firstReaching = (cdf: number[], share: number) => cdf.findIndex((p) => p >= share);

describe("the simulated length of a game", () => {
  it("two 4x4 cards over 16 songs: the median and the middle 80% match an exact count", () => {
    const cards = cardsOf("4x4", 16, 2, 11);
    const keys = songs(16).map(keyOf);
    const cdf = exactFirstBingo(cards, keys);
    const estimate = simulateGame(cards, "any-line", keys, seededRandom([5, 6, 7, 8]), 20_000);
    expect(estimate.firstBingo?.median).toBe(firstReaching(cdf, 0.5));
    // The two ends may be one song off: in a sample, the share at a given k can fall just to the
    // other side of 10% or 90%.
    expect(Math.abs(estimate.firstBingo!.low - firstReaching(cdf, 0.1))).toBeLessThanOrEqual(1);
    expect(Math.abs(estimate.firstBingo!.high - firstReaching(cdf, 0.9))).toBeLessThanOrEqual(1);
    expect(estimate.threeCards).toBeNull();
  });

  it("three cards take at least as long as one, and blackout waits for the whole card", () => {
    const cards = cardsOf("5x5-free", 40, 30);
    const keys = songs(40).map(keyOf);
    const line = simulateGame(cards, "any-line", keys, seededRandom([1, 2, 3, 4]));
    const blackout = simulateGame(cards, "blackout", keys, seededRandom([1, 2, 3, 4]));
    expect(line.orders).toBe(2_000);
    expect(line.threeCards!.median).toBeGreaterThanOrEqual(line.firstBingo!.median);
    // A 5x5-free card has 24 songs, so no order can fill it sooner, and with 40 songs in the
    // playlist none can take longer than 40.
    expect(blackout.firstBingo!.low).toBeGreaterThanOrEqual(24);
    expect(blackout.firstBingo!.high).toBeLessThanOrEqual(40);
  });

  it("a set whose songs have left the playlist gives no estimate rather than a wrong one", () => {
    const cards = cardsOf("4x4", 16, 3);
    const estimate = simulateGame(cards, "any-line", ["someone\u0001else"], seededRandom([1]));
    // The one playlist key is on no card, so each card's time stays at `never`, here 2. The median
    // then reaches `never` and both spreads are null.
    expect(estimate).toMatchObject({ firstBingo: null, threeCards: null });
  });
});

describe("the estimate as the host reads it", () => {
  it("gives songs and minutes, from the songs' own lengths when known", () => {
    const estimate = {
      orders: 2000,
      songCount: 75,
      firstBingo: { median: 18, low: 14, high: 23 },
      threeCards: { median: 22, low: 22, high: 22 },
    };
    // No length is known, so 180 seconds a song applies: 14 songs make 42 minutes and 23 make 69.
    // The second spread has equal ends, so it prints one number of songs and one of minutes.
    expect(estimateLines(estimate, secondsPerSong([null, undefined]))).toEqual([
      "A first bingo usually comes after 14 to 23 songs (median 18), about 42 to 69 minutes.",
      "Three cards usually have one after 22 songs (median 22), about 66 minutes.",
    ]);
    // The null is left out of the sum and of the count: 360,000 ms over two songs is 180 seconds.
    expect(secondsPerSong([240_000, null, 120_000])).toBe(180);
    expect(estimateLines({ ...estimate, firstBingo: null, threeCards: null }, 180)).toEqual([]);
  });
});
