/** A source of 32-bit unsigned integers, every value equally likely. */
export interface RandomSource {
  nextUint32(): number;
}

/**
 * sfc32: small, fast and passes PractRand/BigCrush, which is all card shuffling needs. The
 * seed decides every card of a set, so tests pass a fixed one and the application a fresh
 * one from the operating system for every set it builds.
 */
export function seededRandom(seed: ArrayLike<number>): RandomSource {
  let a = (seed[0] ?? 0) >>> 0;
  let b = (seed[1] ?? 0) >>> 0;
  let c = (seed[2] ?? 0) >>> 0;
  let d = (seed[3] ?? 1) >>> 0;
  const next = (): number => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t;
  };
  // The first outputs of a weak seed (all zeros, small counters) are still correlated.
  for (let i = 0; i < 15; i++) next();
  return { nextUint32: next };
}

/** A generator seeded from the operating system's secure random source (Web Crypto). */
export function secureSeededRandom(): RandomSource {
  const seed = new Uint32Array(4);
  globalThis.crypto.getRandomValues(seed);
  return seededRandom(seed);
}

const TWO_32 = 0x1_0000_0000;

/** A whole number in [0, n), without the bias a plain modulo would give. */
export function randomBelow(random: RandomSource, n: number): number {
  if (!Number.isInteger(n) || n <= 0 || n > TWO_32) {
    throw new RangeError(`randomBelow needs a whole number from 1 to 2^32, not ${n}.`);
  }
  const limit = TWO_32 - (TWO_32 % n);
  for (;;) {
    const x = random.nextUint32();
    if (x < limit) return x % n;
  }
}

/** Fisher–Yates: every order of `items` equally likely. Shuffles in place. */
export function shuffleInPlace<T>(items: T[], random: RandomSource): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomBelow(random, i + 1);
    const kept = items[i];
    items[i] = items[j];
    items[j] = kept;
  }
  return items;
}
