/*
 * Supplies the made-up playlist, cards and font data that the sample page and screenshot scripts
 * share. Songs are taken from one fixed list, sorted by title and passed to the real grid builder
 * with a fixed seed; the resulting grids are then packed as numbered cards for the page renderer.
 * No state is kept between calls, so the order of calls does not matter. Only the fonts come from
 * disk, and they are read again on each call.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  buildCardGrids,
  seededRandom,
  type GridSong,
  type GridType,
} from "../lib/card-grid/index.js";
import { CARD_FONT_FILES, FONTS_DIR } from "../lib/card-text/index.js";

/**
 * A made-up playlist for sample pages and benchmarks: short and long titles, punctuation,
 * a few non-Latin scripts, so a sample page shows what fitting does.
 */
const SAMPLE: readonly (readonly [artist: string, title: string])[] = [
  ["The Lanterns", "All Night Long"],
  ["Mira Vale", "Backseat Radio"],
  ["Copper Hearts", "Bright Side of the Moon"],
  ["Juno Park", "Can't Stop Dancing!"],
  ["The Weekday Kings", "Dancing in the Kitchen (Extended Mix)"],
  ["Odessa Reyes", "Electric"],
  ["Northbound", "Everything We Wanted"],
  ["Saffron & the Tides", "Friday Night Lights"],
  ["Lena Holt", "Golden"],
  ["Paper Planes Club", "Hold On, I'm Coming Home"],
  ["Marcus Bell", "I Wanna Be Your Holiday"],
  ["Velvet Static", "Jump the Gun"],
  ["The Kettle Drums", "Keep It Simple"],
  ["Ava Sun", "Levitate"],
  ["Midnight Postcards", "Love Me Like the Summer of '99"],
  ["Rosa Lind", "Moonlight Drive"],
  ["Blue Harbour", "Never Gonna Let You Go"],
  ["Elliot Frame", "One More Time"],
  ["The Understudies", "Out of the Blue"],
  ["Kira Moss", "Paradise Road"],
  ["Ten Paces", "Quicksand"],
  ["Dolly Marsh", "Rhinestone Rodeo"],
  ["Echo Valley", "Running Up That Staircase"],
  ["The Fair Weather Friends", "Saturday Sun"],
  ["Nina Oak", "Shake It Loose"],
  ["Tom & the Tailors", "Sweet Caroline Street"],
  ["Isla Grey", "Take Me Higher"],
  ["Radio Ghosts", "Tonight, Tonight, Tonight"],
  ["Sunny Daze", "Under Pressure Cooker"],
  ["The Late Arrivals", "Valerie Again"],
  ["Max Rowan", "Waterfalls"],
  ["Harper Lane", "We Are the Champions of Nothing"],
  ["Glass Animals Anonymous", "Wild Horses"],
  ["June Carter Cash Jr.", "XO"],
  ["The Yellow Vans", "You Make My Dreams (Come True)"],
  ["Zed Zero", "Zero to Hero"],
  ["Björk Lindqvist", "Über den Wolken"],
  ["Los Hermanos Ruiz", "Corazón Partío"],
  ["Chloé Martin", "Ça plane pour moi"],
  ["Кино", "Группа крови"],
  ["宇多田ヒカル", "ファースト・ラブ"],
  ["Άννα Βίσση", "Δώδεκα"],
  ["The Six-Minute Men", "A Very Long Song Title That Goes On and On Past the Chorus"],
  ["DJ Sparkle", "Party Starter™"],
  ["Arthur Pendleton-Smythe and His Orchestra of the Night", "Mood"],
  ["Die Vorstadtkinder", "Donaudampfschifffahrtsgesellschaft"],
  ["Lucky Seven", "7 Nation Army Marching Band"],
  ["The Bright Young Things", "Because the Night"],
  ["Ray Kimura", "City Pop Forever"],
  ["Ivy League", "Dreams"],
  ["Penny Arcade", "Don't Look Back in Anger Management"],
  ["The Hollow Pines", "Evergreen"],
  ["Otis Crane", "Feeling Good"],
  ["Moonrakers", "Gimme Gimme Gimme"],
  ["Stella Ray", "Heartbeat"],
  ["Cassette Club", "I Will Survive the Weekend"],
  ["Jasper Flint", "Jolene's Sister"],
  ["The Kites", "Karma Police Academy"],
  ["Luna Bay", "Like a Prayer"],
  ["The Mavericks of Soul", "Mr. Brightside"],
  ["Nova", "No Scrubs"],
  ["Orla Quinn", "Ocean Eyes"],
  ["Pretty Reckless Hearts", "Pump It Up"],
  ["Quincy Hale", "Queen of Hearts"],
  ["The Ramblers", "Rock Lobster"],
  ["Silver Linings", "September"],
  ["Theo Walsh", "Thriller Night"],
  ["Uptown Brass", "Umbrella"],
  ["Violet Hill", "Vogue"],
  ["Wanderlust", "Walking on Sunshine"],
  ["Xavier Stone", "Xanadu"],
  ["Yara Bloom", "Yellow"],
  ["Zoe Park", "Zombie"],
  ["The Afterparty", "Another One Bites the Dust"],
  ["Bella Fox", "Bohemian Rhapsody (Live at the Village Hall)"],
];

/** What the sample cards print besides the songs, in the sample pages' language. */
export const SAMPLE_CONTENT = {
  playlistName: "Friday Night Hits",
  headerText: "The Crown & Anchor, 8 pm",
  displayOption: "Artist - Title",
} as const;
export const SAMPLE_LOCALE = "en-GB";

/** `count` sample songs in title order, as the grid builder wants them. */
export function sampleSongs(count: number): GridSong[] {
  // A fresh array for each call, so sorting it below leaves the shared list in its own order.
  const songs: GridSong[] = [];
  for (let i = 0; i < count; i++) {
    // Starts the list over when more songs are asked for than it holds. A count below its length
    // takes only the first entries, so 40 songs stop at "Группа крови" and leave out the Japanese
    // and Greek titles.
    const [artist, title] = SAMPLE[i % SAMPLE.length] as readonly [string, string];
    // Tells repeats apart by a number after the title. The list has 75 entries, so index 74 is
    // still round 0, while index 75 is round 1 and becomes "All Night Long 2" with the id
    // sample-76.
    const round = Math.floor(i / SAMPLE.length);
    songs.push({
      id: `sample-${i + 1}`,
      artist,
      title: round === 0 ? title : `${title} ${round + 1}`,
      spotify_uri: null,
    });
  }
  // Ids were given before sorting, so they follow the list and not the title order: "All Night
  // Long" stays sample-1 wherever it lands. With no locale passed, localeCompare uses the
  // runtime's default one, not SAMPLE_LOCALE.
  return songs.sort((a, b) => a.title.localeCompare(b.title));
}

/** Cards numbered 1 to `count`, built from a fixed seed so a sample page is the same each run. */
export function sampleCards(
  gridType: GridType,
  count: number,
  songCount = 75,
): { cardNumber: number; grid: string }[] {
  // The generator is made anew inside the call. One shared between calls would carry its position
  // along, and a second call would then deal different cards from the first. Changing the seed
  // numbers changes the cards in every sample picture.
  const built = buildCardGrids(gridType, sampleSongs(songCount), count, seededRandom([7, 7, 7]));
  // The builder reports a request it cannot meet as a result, not an exception. Throwing its
  // message here lets the calling script stop and print it.
  if (!built.ok) throw new Error(built.message);
  // Cards count from 1 while the array counts from 0. Each grid becomes JSON text because the
  // cards handed to the renderer carry it as a string.
  return built.grids.map((grid, i) => ({ cardNumber: i + 1, grid: JSON.stringify(grid) }));
}

/** The card font as the page takes it, read from the application's own font files. */
export function cardFontUrls(): { regular: string; bold: string } {
  // Embedding the font lets a page opened straight from disk show it without fetching another
  // file. Base64 makes the data about a third larger, and a missing font file throws here, before
  // any page is written.
  const url = (file: string) =>
    `data:font/ttf;base64,${readFileSync(path.join(FONTS_DIR, file)).toString("base64")}`;
  return { regular: url(CARD_FONT_FILES.regular), bold: url(CARD_FONT_FILES.bold) };
}
