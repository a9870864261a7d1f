/** A card as the card page takes it. */
export interface PreviewCell {
  /**
   * Null marks the free centre; song squares carry an id built from card number, row and column.
   */
  id: string | null;
  artist: string;
  title: string;
}

export interface PreviewCard {
  cardNumber: number;
  grid: PreviewCell[][];
}

type Song = readonly [artist: string, title: string];

/** Everyday songs: the titles most cards carry. */
export const PREVIEW_SONGS: readonly Song[] = Object.freeze([
  ["ABBA", "Dancing Queen"],
  ["Queen", "Don't Stop Me Now"],
  ["Whitney Houston", "I Wanna Dance with Somebody"],
  ["Bon Jovi", "Livin' on a Prayer"],
  ["Dexys Midnight Runners", "Come On Eileen"],
  ["Madonna", "Like a Prayer"],
  ["Wham!", "Wake Me Up Before You Go-Go"],
  ["Cyndi Lauper", "Girls Just Want to Have Fun"],
  ["The Killers", "Mr. Brightside"],
  ["Spice Girls", "Wannabe"],
  ["Toto", "Africa"],
  ["a-ha", "Take On Me"],
  ["Prince", "1999"],
  ["Earth, Wind & Fire", "September"],
  ["Beyoncé", "Crazy in Love"],
  ["Rick Astley", "Never Gonna Give You Up"],
  ["Europe", "The Final Countdown"],
  ["Kylie Minogue", "Can't Get You Out of My Head"],
  ["Survivor", "Eye of the Tiger"],
  ["The Weeknd", "Blinding Lights"],
  ["Gloria Gaynor", "I Will Survive"],
  ["Village People", "Y.M.C.A."],
  ["Michael Jackson", "Billie Jean"],
  ["Outkast", "Hey Ya!"],
  ["Katrina and the Waves", "Walking on Sunshine (Remastered)"],
]);

/** One song for each hard case a theme must cope with, in a fixed order. */
export const PREVIEW_STRESS: readonly Song[] = Object.freeze([
  [
    "The Midnight Orchestra",
    "Everything I Ever Wanted (Extended Mix) - Live at the Royal Albert Hall",
  ],
  ["Mary Poppins Cast", "Supercalifragilisticexpialidocious"],
  ["周杰伦", "晴天的故事"],
  ["宇多田光", "初恋花火"],
  ["방탄소년단", "봄날 노래"],
  ["عمرو دياب", "تملي معاك"],
  ["עומר אדם", "שיר אהבה"],
  ["บอดี้สแลม", "คิดถึงเสมอ"],
  ["Lena & DJ Sunny", "Party 🎉 Night ❤️ (Club Remix)"],
  ["The Extraordinarily Long Named Marching Band 2", "Hello"],
  ["Die Ärzte", "Rindfleischetikettierungsüberwachung"],
  ["Кино", "Группа крови"],
]);

/**
 * Frozen because one object serves as the pattern for each free centre; sampleCard hands out
 * copies.
 */
const FREE_CELL: PreviewCell = Object.freeze({ id: null, artist: "", title: "FREE" });

/**
 * Fills the grid row by row from the start of `songs`. The list must not be empty: the index would
 * become NaN and the destructuring below would throw.
 */
function sampleCard(gridType: string, cardNumber: number, songs: readonly Song[]): PreviewCard {
  // Only the exact string "4x4" gives four rows; other values fall back to five, and only
  // "5x5-free" opens the centre.
  const size = gridType === "4x4" ? 4 : 5;
  const free = gridType === "5x5-free";
  // Counts songs placed, not squares visited, so the free centre uses up no song. On card 1 of
  // "5x5-free", square 2-1 takes index 11, the centre is skipped and square 2-3 takes index 12,
  // "1999".
  let next = 0;
  const grid: PreviewCell[][] = [];
  for (let row = 0; row < size; row += 1) {
    const cells: PreviewCell[] = [];
    for (let col = 0; col < size; col += 1) {
      if (free && row === 2 && col === 2) {
        cells.push({ ...FREE_CELL });
        continue;
      }
      // The remainder starts the list again if a grid outruns it; the lists passed below hold 25
      // and 37 songs, enough for 25 squares.
      const [artist, title] = songs[next % songs.length]!;
      next += 1;
      // Row and column count from 0, and the card number keeps ids distinct between the two cards.
      cells.push({ id: `preview-${cardNumber}-${row}-${col}`, artist, title });
    }
    grid.push(cells);
  }
  return { cardNumber, grid };
}

/**
 * The two sample cards: an everyday one, and number 100 (the widest number the ring holds)
 * with the hard cases first.
 */
export function previewCards(gridType: string): PreviewCard[] {
  // Putting the stress songs first gets all 12 onto even a 4x4 card, which then has 4 squares left
  // for everyday songs.
  return [
    sampleCard(gridType, 1, PREVIEW_SONGS),
    sampleCard(gridType, 100, [...PREVIEW_STRESS, ...PREVIEW_SONGS]),
  ];
}
