/*
 * Measures two things on generated card sets: how long a bingo board takes to absorb one call and
 * answer who has won, and how long simulating game lengths takes. The first part plays all 75
 * songs on a 10,000-card board, then compares the median call with building a board afresh and
 * replaying the calls. The second part runs the simulation five times on 1,000 cards.
 */
import { performance } from "node:perf_hooks";
import {
  buildCardGrids,
  gridJson,
  seededRandom,
  shuffleInPlace,
  songKey,
  type GridSong,
} from "../lib/card-grid/index.js";
import { BingoBoard, simulateGame, type GameCard } from "../lib/game/index.js";
import { median } from "./median.js";

const SONGS = 75;

function setOf(cards: number): { cards: GameCard[]; keys: string[] } {
  const songs: GridSong[] = Array.from({ length: SONGS }, (_, i) => ({
    id: `song-${i}`,
    title: `Song ${String(i).padStart(3, "0")}`,
    artist: `Artist ${i}`,
    spotify_uri: null,
  }));
  // The card count is part of the seed and the other three numbers are fixed, so the two set sizes
  // start from different seeds.
  const built = buildCardGrids("5x5-free", songs, cards, seededRandom([cards, 2, 3, 4]));
  if (!built.ok) throw new Error(built.message);
  return {
    cards: built.grids.map((grid, i) => ({ cardNumber: i + 1, grid: gridJson(grid) })),
    keys: songs.map(songKey),
  };
}

/** Who has bingo after a call, and the simulated length of a game, on 5x5-free sets. */
export default async function gameBench(): Promise<void> {
  const big = setOf(10_000);
  const board = new BingoBoard(big.cards, "any-line");
  // The spread makes a copy, so the shuffle leaves the key order in the set itself alone.
  const order = shuffleInPlace([...big.keys], seededRandom([1, 1, 1, 1]));
  const callTimes: number[] = [];
  const rebuildTimes: number[] = [];
  for (const key of order) {
    const start = performance.now();
    board.call(key);
    // The screen reads these after every call.
    void board.winners(50).length;
    void board.bingoCount;
    void board.oneAway;
    callTimes.push(performance.now() - start);
  }
  // The way without running counts, timed apart so its garbage does not land on a call:
  // every card read again for the calls so far.
  for (let i = 14; i < order.length; i += 15) {
    const rebuildStart = performance.now();
    const again = new BingoBoard(big.cards, "any-line");
    for (const called of order.slice(0, i + 1)) again.call(called);
    void again.winners(50).length;
    rebuildTimes.push(performance.now() - rebuildStart);
  }
  const call = median(callTimes);
  // The comparator matters: without one, sort compares numbers as text and would put 10 before 9.
  const slowest = [...callTimes].sort((a, b) => a - b);
  // Nearest rank, counted from zero: for 75 calls, 0.95 × 75 = 71.25 rounds up to 72, so index 71
  // is read.
  const p95 = slowest[Math.ceil(0.95 * slowest.length) - 1];
  const worst = slowest[slowest.length - 1];
  const rebuild = median(rebuildTimes);
  console.log(
    `who has bingo after a call, 10,000 cards over ${SONGS} songs: median ${call.toFixed(3)} ms, ` +
      `95th percentile ${p95.toFixed(2)} ms, slowest ${worst.toFixed(2)} ms of ${SONGS} calls (goal: under 5 ms); ` +
      `reading the set again ${rebuild.toFixed(0)} ms, ratio call / reread ${(call / rebuild).toFixed(4)}`,
  );

  const small = setOf(1_000);
  const simTimes: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    // The run number leads the seed, so the five runs are seeded differently.
    simulateGame(small.cards, "any-line", small.keys, seededRandom([run, 5, 5, 5]));
    simTimes.push(performance.now() - start);
  }
  const sim = median(simTimes);
  console.log(
    `simulated game length, 1,000 cards over ${SONGS} songs, 2,000 orders: ${sim.toFixed(0)} ms ` +
      `= ${(sim / 1000).toFixed(2)} × the 1 s goal, median of 5`,
  );
}
