import { shuffleInPlace, type RandomSource } from "../card-grid/index.js";
import { indexLines } from "./line-index.js";
import type { GameCard, LineRule } from "./lines.js";

/** The fewest call orders an estimate is drawn from. */
export const SIMULATED_ORDERS = 2_000;

/** Songs until something happens: the median and the middle 80% of the orders. */
export interface SongSpread {
  median: number;
  low: number;
  high: number;
}

export interface GameEstimate {
  orders: number;
  songCount: number;
  /** Null when no order gives any card a line (a set whose songs left the playlist). */
  firstBingo: SongSpread | null;
  /** Null for a set of fewer than three cards, or when three never have one. */
  threeCards: SongSpread | null;
}

/** The smallest value whose share of the sorted values at or below it reaches `share`. */
function quantile(sorted: Int32Array, share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)];
}

function spread(times: Int32Array, never: number): SongSpread | null {
  const sorted = times.slice().sort();
  const median = quantile(sorted, 0.5);
  if (median >= never) return null;
  const high = quantile(sorted, 0.9);
  return { median, low: quantile(sorted, 0.1), high: high >= never ? median : high };
}

/**
 * How many songs a game runs before its first bingo, and before three cards have one, over
 * random orders of the playlist's songs. A line is complete at the call of its last song,
 * and a card at its first complete line, so each order costs one pass over the lines.
 */
export function simulateGame(
  cards: readonly GameCard[],
  rule: LineRule,
  playlistKeys: readonly string[],
  random: RandomSource,
  orders = SIMULATED_ORDERS,
): GameEstimate {
  const index = indexLines(cards, rule);
  const { cardLineStart, lineSongStart, lineSongs } = index;
  const songCount = playlistKeys.length;
  const never = songCount + 1;
  // Card songs that are no longer in the playlist are never called.
  const callable: number[] = [];
  const seen = new Set<number>();
  for (const key of playlistKeys) {
    const s = index.songIndex.get(key);
    if (s !== undefined && !seen.has(s)) {
      seen.add(s);
      callable.push(s);
    }
  }
  const order = Array.from({ length: songCount }, (_, i) =>
    i < callable.length ? callable[i] : -1,
  );
  const position = new Int32Array(index.songs.length);
  const firstTimes = new Int32Array(orders);
  const thirdTimes = new Int32Array(orders);
  const cardCount = index.cardNumbers.length;
  for (let o = 0; o < orders; o++) {
    position.fill(never);
    shuffleInPlace(order, random);
    for (let i = 0; i < songCount; i++) {
      const s = order[i];
      if (s >= 0) position[s] = i + 1;
    }
    let first = never;
    let second = never;
    let third = never;
    for (let c = 0; c < cardCount; c++) {
      // Only the three earliest cards count, so a line is dropped as soon as one of its
      // songs comes no earlier than the card's best line so far, or than the third card.
      let card = third;
      for (let l = cardLineStart[c]; l < cardLineStart[c + 1]; l++) {
        let line = 0;
        for (let i = lineSongStart[l]; i < lineSongStart[l + 1]; i++) {
          const p = position[lineSongs[i]];
          if (p > line) {
            line = p;
            if (line >= card) break;
          }
        }
        if (line < card) card = line;
      }
      if (card < third) {
        if (card < second) {
          third = second;
          if (card < first) {
            second = first;
            first = card;
          } else second = card;
        } else third = card;
      }
    }
    firstTimes[o] = first;
    thirdTimes[o] = third;
  }
  return {
    orders,
    songCount,
    firstBingo: orders > 0 ? spread(firstTimes, never) : null,
    threeCards: orders > 0 && cardCount >= 3 ? spread(thirdTimes, never) : null,
  };
}
