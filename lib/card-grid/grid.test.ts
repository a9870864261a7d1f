/*
 * Tests how card grids are built from a playlist: the split of songs into columns, the refusals,
 * the handling of repeated rows, the stored form and the fairness of the draw. Made-up songs carry
 * their number in both id and title, so a cell found on a card can be traced back to its place in
 * the list and to the column it belongs in. Nearly all tests pass a seeded random source, which
 * makes their grids the same at every run; the last one leaves it out and so uses the default.
 */
import { describe, expect, it } from "vitest";
import {
  buildCardGrids,
  columnBinSizes,
  defaultIsFreeCell,
  GRID_SPECS,
  GRID_TYPES,
  gridJson,
  randomBelow,
  seededRandom,
  type Grid,
  type GridSong,
  type GridType,
  type RandomSource,
} from "./index.js";

/**
 * The first song is "id-1", "Song 001", and every third one from there has no Spotify address, so
 * both kinds occur in the grids.
 */
function songs(count: number, prefix = "Song"): GridSong[] {
  // Zero-padded so that title order is number order.
  return Array.from({ length: count }, (_, i) => ({
    id: `id-${i + 1}`,
    title: `${prefix} ${String(i + 1).padStart(3, "0")}`,
    artist: `Artist ${i + 1}`,
    spotify_uri: i % 3 === 0 ? null : `spotify:track:${i + 1}`,
  }));
}

/**
 * Turns a refusal into a thrown error, so a test that expects grids fails with the refusal's own
 * message.
 */
function built(gridType: GridType, list: GridSong[], count: number, random: RandomSource): Grid[] {
  const result = buildCardGrids(gridType, list, count, random);
  if (!result.ok) throw new Error(result.message);
  return result.grids;
}

/**
 * Drops the "id-" prefix, so "id-17" gives 17. The free cell has a null id, so callers must pass
 * over it first.
 */
const songNumber = (cell: { id: string | null }): number => Number(cell.id!.slice(3));

describe("columnBinSizes", () => {
  // Songs left after an even split go to the columns from the left: 27 on size 5 gives two columns
  // a sixth song. With a free centre the middle column needs only four. At 28 the three songs
  // beyond five a column go to the first, second and fourth, passing over the middle, and the 29th
  // goes to the last.
  it.each([
    [16, 4, false, [4, 4, 4, 4]],
    [17, 4, false, [5, 4, 4, 4]],
    [27, 5, false, [6, 6, 5, 5, 5]],
    [24, 5, true, [5, 5, 4, 5, 5]],
    [25, 5, true, [5, 5, 5, 5, 5]],
    [28, 5, true, [6, 6, 5, 6, 5]],
    [29, 5, true, [6, 6, 5, 6, 6]],
  ])("%i songs on size %i (free centre %s) give %j", (n, size, free, expected) => {
    expect(columnBinSizes(n, size, free)).toEqual(expected);
  });
});

describe("buildCardGrids refusals", () => {
  // "constructor" is a name that every plain object inherits, so a bare lookup in a table of grid
  // types would find something for it. The least number for 5x5-free is 24, as the centre square
  // takes no song.
  it.each([
    ["6x6", 100, "Invalid grid type."],
    // The grid type is judged before the number of songs.
    ["5X5", 3, "Invalid grid type."],
    [undefined, 30, "Invalid grid type."],
    ["constructor", 30, "Invalid grid type."],
    ["4x4", 15, "Playlist must have at least 16 unique songs for 4x4 cards."],
    ["5x5", 24, "Playlist must have at least 25 unique songs for 5x5 cards."],
    ["5x5-free", 23, "Playlist must have at least 24 unique songs for 5x5-free cards."],
    ["5x5-free", 0, "Playlist must have at least 24 unique songs for 5x5-free cards."],
  ])("grid type %s with %i songs: %s", (gridType, count, message) => {
    expect(buildCardGrids(gridType, songs(count), 5, seededRandom([1]))).toEqual({
      ok: false,
      message,
    });
  });

  it.each([[null], ["ten"], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    "a number of cards of %s is refused rather than read as none",
    (cardCount) => {
      // The cast lets null and text through the type check, as a value read from stored settings
      // could be either.
      const result = buildCardGrids("4x4", songs(16), cardCount as number, seededRandom([1]));
      expect(result).toEqual({
        ok: false,
        message: "The number of cards in the settings is not a number.",
      });
    },
  );

  // Negative numbers give no cards and fractions are cut off, not rounded: 2.7 gives 2.
  it.each([
    [0, 0],
    [-4, 0],
    [2.7, 2],
    [3, 3],
  ])("a number of cards of %s gives %i grids", (cardCount, expected) => {
    expect(built("4x4", songs(16), cardCount, seededRandom([2]))).toHaveLength(expected);
  });
});

describe("buildCardGrids on repeated rows", () => {
  // Rows as the store answers them: a song typed twice is two rows with ids of their own.
  const repeated = (list: GridSong[], ...at: number[]): GridSong[] =>
    [...list, ...at.map((i) => ({ ...list[i], id: `again-${i}` }))].sort((a, b) =>
      a.title < b.title ? -1 : a.title > b.title ? 1 : 0,
    );

  it("never puts one song in two squares and counts the rows left out", () => {
    // The 24 songs gain two copies of the first, one of the sixth and three of the last, so 30
    // rows hold 24 different songs and 6 repeats.
    const list = repeated(songs(24), 0, 0, 5, 23, 23, 23);
    const result = buildCardGrids("5x5-free", list, 40, seededRandom([3]));
    if (!result.ok) throw new Error(result.message);
    expect(result.repeats).toBe(6);
    for (const grid of result.grids) {
      // Artist and title identify a song here, because a copy has an id of its own and comparing
      // ids would miss it. The free cell adds one key, which occurs once.
      const keys = grid.flat().map((cell) => `${cell.artist}|${cell.title}`);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it("counts only distinct songs towards the least number, trimmed as the song key is", () => {
    const list = repeated(songs(15), 0);
    // After sorting, index 3 is "Song 003", as the copy of the first song sits at index 1. Its
    // spaced twin brings the list to 17 rows but leaves 15 different songs, one short of the
    // minimum.
    list.push({ ...list[3], id: "spaced", title: ` ${list[3].title} ` });
    expect(buildCardGrids("4x4", list, 5, seededRandom([1]))).toEqual({
      ok: false,
      message: "Playlist must have at least 16 unique songs for 4x4 cards.",
    });
  });
});

describe("buildCardGrids layout", () => {
  it("serves the 24-song bands of 5x5-free as 1-5, 6-10, 11-14, 15-19, 20-24", () => {
    const bands = [
      [1, 5],
      [6, 10],
      [11, 14],
      [15, 19],
      [20, 24],
    ];
    // The columns take 5, 5, 4, 5 and 5 songs in list order, so a cell's number must lie within
    // the band of its column, whichever row it is in.
    for (const grid of built("5x5-free", songs(24), 50, seededRandom([3]))) {
      const all = new Set<number>();
      grid.forEach((row, r) =>
        row.forEach((cell, c) => {
          if (r === 2 && c === 2) return;
          const n = songNumber(cell);
          expect(n).toBeGreaterThanOrEqual(bands[c][0]);
          expect(n).toBeLessThanOrEqual(bands[c][1]);
          all.add(n);
        }),
      );
      // At the minimum every card holds every song, the centre column all four of its band.
      expect(all.size).toBe(24);
    }
  });

  it("stores compact JSON with the cell fields in order and the free cell at the centre", () => {
    const list = songs(24);
    const [grid] = built("5x5-free", list, 1, seededRandom([4]));
    const text = gridJson(grid);
    // The pattern finds white space followed by an even number of quotes up to the end, which
    // means space outside a string. The space within "Song 001" is followed by an odd number and
    // passes.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/);
    const rows = JSON.parse(text) as Record<string, unknown>[][];
    expect(rows).toHaveLength(5);
    for (const [r, row] of rows.entries()) {
      expect(row).toHaveLength(5);
      for (const [c, cell] of row.entries()) {
        // The key order is compared as well as the names, since the stored text depends on it.
        expect(Object.keys(cell)).toEqual(["id", "title", "artist", "spotify_uri"]);
        if (r === 2 && c === 2) {
          expect(cell).toEqual({ id: null, title: "FREE", artist: "", spotify_uri: null });
        }
      }
    }
    const [small] = built("4x4", list.slice(0, 16), 1, seededRandom([4]));
    expect(JSON.parse(gridJson(small))).toHaveLength(4);
  });

  it("copies only the four song fields, with a missing Spotify address stored as null", () => {
    // The first song lacks the address, has an extra field and lists its fields in another order;
    // the others carry a start time. None of this may reach the stored cells.
    const list = songs(16).map((song, i) =>
      i === 0
        ? { title: song.title, extra: "x", artist: song.artist, id: song.id }
        : { ...song, start_time: 30 },
    ) as unknown as GridSong[];
    const cells = built("4x4", list, 1, seededRandom([5]))[0].flat();
    const first = cells.find((cell) => cell.id === "id-1");
    expect(JSON.stringify(first)).toBe(
      '{"id":"id-1","title":"Song 001","artist":"Artist 1","spotify_uri":null}',
    );
    for (const cell of cells) expect(Object.keys(cell)).toHaveLength(4);
  });

  it("keeps a song that is really called FREE as a song", () => {
    const list = songs(24);
    list[0] = { ...list[0], title: "FREE" };
    // With 24 songs every one is on the card, so the song called FREE must be found. Its id keeps
    // it from being counted as a second free cell.
    const cells = built("5x5-free", list, 1, seededRandom([6]))[0].flat();
    expect(cells.filter(defaultIsFreeCell)).toHaveLength(1);
    expect(cells.some((cell) => cell.id === "id-1" && cell.title === "FREE")).toBe(true);
  });
});

describe("buildCardGrids properties over random playlists", () => {
  // One generator picks the playlist sizes and then draws the cards of all cases in turn. A case
  // run alone therefore gets other cards than in a full run, though the sizes stay the same.
  const random = seededRandom([0xc0ffee, 7, 11, 13]);
  const cases = GRID_TYPES.flatMap((gridType) =>
    Array.from({ length: 40 }, () => {
      // The extra songs number 0 to 119, so sizes start at the exact minimum of the grid type.
      const extra = randomBelow(random, 120);
      return { gridType, n: GRID_SPECS[gridType].minSongs + extra };
    }),
  );

  it.each(cases)("$gridType over $n songs", ({ gridType, n }) => {
    const { size, freeCentre } = GRID_SPECS[gridType];
    const list = songs(n);
    const bins = columnBinSizes(n, size, freeCentre);
    // Adds up the bins to the left of each column: sizes 5, 5, 4, 5, 5 give starts 0, 5, 10, 14,
    // 19.
    const bandStart = bins.map((_, c) => bins.slice(0, c).reduce((a, b) => a + b, 0));
    for (const grid of built(gridType, list, 12, random)) {
      expect(grid).toHaveLength(size);
      const seen = new Set<string>();
      grid.forEach((row, r) => {
        expect(row).toHaveLength(size);
        row.forEach((cell, c) => {
          // On a 4x4 card this position is an ordinary square, so the free cell is expected there
          // only when the grid type has a free centre.
          const centre = r === 2 && c === 2;
          expect(defaultIsFreeCell(cell)).toBe(freeCentre && centre);
          if (defaultIsFreeCell(cell)) return;
          const n0 = songNumber(cell) - 1;
          expect(n0).toBeGreaterThanOrEqual(bandStart[c]);
          expect(n0).toBeLessThan(bandStart[c] + bins[c]);
          expect(cell).toEqual(list[n0]);
          expect(seen.has(cell.id!)).toBe(false);
          seen.add(cell.id!);
        });
      });
      // No song may appear twice, so the set must reach the full number of song squares: 16, 25 or
      // 24.
      expect(seen.size).toBe(size * size - (freeCentre ? 1 : 0));
    }
  });
});

describe("column order is uniform", () => {
  // Fixed seeds: the figures are the same at every run, so the check cannot flake, and a
  // biased shuffle (a modulo draw, the classic off-by-one swap) moves them far past the bound.
  const CARDS = 24_000;

  // Chi-square critical values at p = 0.001.
  const CRITICAL: Record<number, number> = { 15: 37.7, 16: 39.25, 23: 49.73, 24: 51.18 };

  // Sums the squared distance of each count from the expected one, divided by the expected one.
  // Equal counts give 0, and a biased draw makes the sum grow with the number of cards.
  function chiSquare(counts: number[], expected: number): number {
    return counts.reduce((sum, count) => sum + (count - expected) ** 2 / expected, 0);
  }

  it.each([
    ["4x4", 16],
    ["5x5", 25],
    ["5x5-free", 24],
  ] as const)("every song of %s takes every square of its column equally often", (type, n) => {
    const { size } = GRID_SPECS[type];
    const grids = built(type, songs(n), CARDS, seededRandom([20, 21, 22, 23]));
    for (let column = 0; column < size; column++) {
      const free = type === "5x5-free" && column === 2;
      // The free square holds no song, so the middle column of 5x5-free is judged on rows 0, 1, 3
      // and 4.
      const rows = [...Array(size).keys()].filter((r) => !(free && r === 2));
      const counts = new Map<string, number>();
      for (const grid of grids) {
        for (const row of rows) {
          const key = `${grid[row][column].id}@${row}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }
      // At the minimum a band has as many songs as its column has squares.
      expect(counts.size).toBe(rows.length * rows.length);
      // Each pair is expected 24,000 / 5 = 4,800 times in a column of five and 6,000 times in a
      // column of four.
      const stat = chiSquare([...counts.values()], CARDS / rows.length);
      expect(stat).toBeLessThan(CRITICAL[rows.length * rows.length - 1]);
    }
  });

  // Even counts per square do not prove that whole orders are equally likely, so this test counts
  // complete columns. Four songs have 24 orders, each expected 1,000 times.
  it("all 24 orders of a four-song column come out equally often", () => {
    const grids = built("4x4", songs(16), CARDS, seededRandom([31, 32, 33, 34]));
    const orders = new Map<string, number>();
    for (const grid of grids) {
      // Column 1 holds songs 5 to 8, and its ids read from top to bottom name the order.
      const order = grid.map((row) => row[1].id).join(",");
      orders.set(order, (orders.get(order) ?? 0) + 1);
    }
    expect(orders.size).toBe(24);
    expect(chiSquare([...orders.values()], CARDS / 24)).toBeLessThan(CRITICAL[23]);
  });

  it("draws every song of a wide band equally often", () => {
    // 50 songs on 5x5: ten per band, five drawn per card.
    const grids = built("5x5", songs(50), CARDS, seededRandom([41, 42, 43, 44]));
    const counts = new Array<number>(10).fill(0);
    // The last column draws from songs 41 to 50, so subtracting 41 gives an index from 0 to 9.
    for (const grid of grids) for (const row of grid) counts[songNumber(row[4]) - 41] += 1;
    expect(Math.min(...counts)).toBeGreaterThan(0);
    // 9 degrees of freedom: 27.88 at p = 0.001.
    expect(chiSquare(counts, (CARDS * 5) / 10)).toBeLessThan(27.88);
  });
});

describe("randomBelow", () => {
  it("throws away the top values that would favour small results", () => {
    // Taken as it is, 0xffffffff would give 0, as it divides evenly by 3. The result 2 comes from
    // 5, which shows that the first value was dropped.
    const values = [0xffffffff, 5];
    const source = { nextUint32: () => values.shift()! };
    // 2^32 mod 3 is 1, so 0xffffffff lies in the uneven remainder and is drawn again.
    expect(randomBelow(source, 3)).toBe(2);
  });

  // With 25 songs each column has a fixed set of five, so two cards can differ only in order. That
  // leaves 120 to the fifth power, about 25 billion layouts, so an equal pair by chance is very
  // unlikely.
  it("gives different sets from fresh secure seeds", () => {
    const a = buildCardGrids("5x5", songs(25), 3);
    const b = buildCardGrids("5x5", songs(25), 3);
    expect(a.ok && b.ok && gridJson(a.grids[0]) !== gridJson(b.grids[0])).toBe(true);
  });
});
