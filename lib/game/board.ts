import { indexLines, linesBySong, type LineIndex } from "./line-index.js";
import type { GameCard, LineRule } from "./lines.js";

/** A card with a complete line, and the lines it has. */
export interface Winner {
  cardNumber: number;
  lines: string[];
}

export type CardCheck =
  | { kind: "bingo"; lines: string[] }
  | { kind: "not-yet"; toGo: number }
  | { kind: "damaged" }
  | { kind: "no-card" };

/**
 * Who has bingo, kept up to date call by call. Each line keeps the number of its songs still
 * to come and each card the number of its lines complete and one song short, so a call costs
 * the lines its song stands on, never a pass over the set: a set of 10,000 cards is answered
 * between two clicks.
 */
export class BingoBoard {
  private readonly index: LineIndex;
  private readonly songLineStart: Int32Array;
  private readonly songLines: Int32Array;
  private readonly remaining: Int32Array;
  private readonly done: Int32Array;
  private readonly near: Int32Array;
  private readonly called = new Set<number>();
  private readonly byNumber = new Map<number, number>();
  /** The cards in card-number order, so the list of winners needs no sort. */
  private readonly inOrder: Int32Array;
  private bingoCards = 0;
  private oneAwayCount = 0;

  constructor(cards: readonly GameCard[], rule: LineRule) {
    this.index = indexLines(cards, rule);
    const { start, lines } = linesBySong(this.index);
    this.songLineStart = start;
    this.songLines = lines;
    const { cardLineStart, lineSongStart, cardNumbers } = this.index;
    const lineCount = this.index.lineCard.length;
    this.remaining = new Int32Array(lineCount);
    this.done = new Int32Array(cardNumbers.length);
    this.near = new Int32Array(cardNumbers.length);
    cardNumbers.forEach((number, c) => {
      if (!this.byNumber.has(number)) this.byNumber.set(number, c);
      for (let l = cardLineStart[c]; l < cardLineStart[c + 1]; l++) {
        const need = lineSongStart[l + 1] - lineSongStart[l];
        this.remaining[l] = need;
        if (need === 0) this.done[c]++;
        else if (need === 1) this.near[c]++;
      }
      this.settle(c, false, false);
    });
    this.inOrder = Int32Array.from(cardNumbers.keys()).sort(
      (a, b) => cardNumbers[a] - cardNumbers[b],
    );
  }

  get cardCount(): number {
    return this.index.cardNumbers.length;
  }

  get damagedCards(): readonly number[] {
    return this.index.damaged;
  }

  /** Cards without a complete line that have a line one song short. */
  get oneAway(): number {
    return this.oneAwayCount;
  }

  get bingoCount(): number {
    return this.bingoCards;
  }

  /** Marks the song as played; a song on no card, or already called, changes nothing. */
  call(key: string): void {
    const s = this.index.songIndex.get(key);
    if (s === undefined || this.called.has(s)) return;
    this.called.add(s);
    this.step(s, -1);
  }

  /** Takes a call back. */
  uncall(key: string): void {
    const s = this.index.songIndex.get(key);
    if (s === undefined || !this.called.delete(s)) return;
    this.step(s, 1);
  }

  /**
   * The first `limit` cards with a complete line, in card order, each with its complete
   * lines. Late in a game of thousands of cards most have one; a screen shows a few.
   */
  winners(limit = Infinity): Winner[] {
    const found: Winner[] = [];
    for (let i = 0; i < this.inOrder.length && found.length < limit; i++) {
      const c = this.inOrder[i];
      if (this.done[c] > 0) {
        found.push({ cardNumber: this.index.cardNumbers[c], lines: this.completeLines(c) });
      }
    }
    return found;
  }

  check(cardNumber: number): CardCheck {
    const c = this.byNumber.get(cardNumber);
    if (c === undefined) return { kind: "no-card" };
    if (this.index.damaged.includes(cardNumber)) return { kind: "damaged" };
    if (this.done[c] > 0) return { kind: "bingo", lines: this.completeLines(c) };
    let toGo = Infinity;
    const { cardLineStart } = this.index;
    for (let l = cardLineStart[c]; l < cardLineStart[c + 1]; l++) {
      toGo = Math.min(toGo, this.remaining[l]);
    }
    return { kind: "not-yet", toGo };
  }

  private completeLines(c: number): string[] {
    const names: string[] = [];
    const { cardLineStart, lineNames } = this.index;
    for (let l = cardLineStart[c]; l < cardLineStart[c + 1]; l++) {
      if (this.remaining[l] === 0) names.push(lineNames[l]);
    }
    return names;
  }

  private step(s: number, by: -1 | 1): void {
    const { lineCard } = this.index;
    for (let i = this.songLineStart[s]; i < this.songLineStart[s + 1]; i++) {
      const l = this.songLines[i];
      const c = lineCard[l];
      const wasBingo = this.done[c] > 0;
      const wasOneAway = !wasBingo && this.near[c] > 0;
      const before = this.remaining[l];
      const after = before + by;
      this.remaining[l] = after;
      if (before === 1) this.near[c]--;
      if (after === 1) this.near[c]++;
      if (before === 0) this.done[c]--;
      if (after === 0) this.done[c]++;
      this.settle(c, wasBingo, wasOneAway);
    }
  }

  private settle(c: number, wasBingo: boolean, wasOneAway: boolean): void {
    const isBingo = this.done[c] > 0;
    const isOneAway = !isBingo && this.near[c] > 0;
    if (isBingo !== wasBingo) this.bingoCards += isBingo ? 1 : -1;
    if (isOneAway !== wasOneAway) this.oneAwayCount += isOneAway ? 1 : -1;
  }
}
