/*
 * Follows card text from grid cells to font warnings. printedCardText flattens grids, names and
 * the song list into labelled texts, and findUnprintableText runs unprintableChars over them and
 * merges the gaps by label. Most tests build nine cells, shape them with grid3 and compare the
 * resulting items in order, while cellLines from the card markup serves as the reference for
 * unusual values. The real card font is used, so the expected missing characters depend on its
 * glyphs.
 */
import { describe, expect, it } from "vitest";
import {
  findUnprintableText,
  openCardFace,
  printedCardText,
  unprintableChars,
  type PrintedItem,
} from "./index.js";
import { cellLines } from "../card-html/index.js";

/**
 * Opened once while the module loads and only read afterwards, so all tests can share it.
 */
const arimo = openCardFace();

type Cell = { id: string | null; title: string; artist: string } | null;

const song = (id: string, artist: string, title: string): Cell => ({ id, artist, title });
const FREE: Cell = { id: null, title: "FREE", artist: "" };

/** A 3x3 grid is the smallest a card has; the centre is whatever the test puts there. */
function grid3(cells: Cell[]): Cell[][] {
  // Always gives three rows, and printedCardText takes the column count from the row count, so
  // exactly nine cells fill the grid.
  return [cells.slice(0, 3), cells.slice(3, 6), cells.slice(6, 9)];
}

const content = (displayOption: string, headerText = "") => ({
  playlistName: "Friday Quiz",
  headerText,
  displayOption,
});

describe("printedCardText", () => {
  // Mixes the cases that decide what is listed: a missing artist or title, an empty square, two
  // free squares told by their id, a real song titled "FREE" and a repeat of song 1 under another
  // id.
  const card = grid3([
    song("1", "ABBA", "Waterloo"),
    song("2", "", "Untitled Jam"),
    song("3", "Kino", ""),
    null,
    FREE,
    { id: "__free__", title: "Ignored", artist: "Nobody" },
    song("4", "The Free", "FREE"),
    song("5", "ABBA", "Waterloo"),
    song("6", "Queen", "Bicycle"),
  ]);

  // The label keeps artist and title even when only one of them prints, so a song reads the same
  // under each option. An empty line still yields an item with empty text. Any option other than
  // the two that name the artist prints titles only, as the last three rows show.
  it.each([
    [
      "Artist - Title",
      [
        ["ABBA – Waterloo", "ABBA"],
        ["ABBA – Waterloo", "Waterloo"],
        ["Untitled Jam", ""],
        ["Untitled Jam", "Untitled Jam"],
        ["Kino", "Kino"],
        ["Kino", ""],
        ["The Free – FREE", "The Free"],
        ["The Free – FREE", "FREE"],
        ["Queen – Bicycle", "Queen"],
        ["Queen – Bicycle", "Bicycle"],
      ],
    ],
    [
      "Artist Only",
      [
        ["ABBA – Waterloo", "ABBA"],
        ["Untitled Jam", ""],
        ["Kino", "Kino"],
        ["The Free – FREE", "The Free"],
        ["Queen – Bicycle", "Queen"],
      ],
    ],
    ...["Title Only", "Something else", ""].map(
      (option) =>
        [
          option,
          [
            ["ABBA – Waterloo", "Waterloo"],
            ["Untitled Jam", "Untitled Jam"],
            ["Kino", ""],
            ["The Free – FREE", "FREE"],
            ["Queen – Bicycle", "Bicycle"],
          ],
        ] as [string, string[][]],
    ),
  ])("with %j lists the lines the squares print, once per label", (option, squares) => {
    const items = printedCardText([card], content(option));
    expect(items).toEqual([
      { label: "Playlist name", text: "Friday Quiz" },
      ...squares.map(([label, text]) => ({ label, text })),
    ]);
  });

  // Options are compared with strict equality, so this object does not count as "Artist Only"
  // although it turns into that string; the title is what gets listed.
  const spelledAsArtistOnly = { toString: () => "Artist Only" };
  it.each([
    ["a number title", { id: "1", artist: "Prince", title: 1999 }, "Artist - Title"],
    ["a true title", { id: "1", artist: "Band", title: true }, "Artist - Title"],
    ["an object artist", { id: "1", artist: { name: "Кино" }, title: "Song" }, "Artist - Title"],
    ["a list as artist", { id: "1", artist: ["A", "B"], title: "Song" }, "Artist Only"],
    [
      "an option that only spells a known one",
      { id: "1", artist: "A", title: "T" },
      spelledAsArtistOnly,
    ],
  ])("lists for %s exactly the lines the square prints", (_, cell, option) => {
    const rows = grid3([cell as Cell, null, null, null, null, null, null, null, null]);
    const texts = printedCardText([rows], { playlistName: "P", displayOption: option })
      .slice(1)
      .map((item) => item.text);
    // The expected lines come from the code that draws the square, not from literals, so this
    // fails if the check and the card ever convert odd values differently. The slice above drops
    // the playlist name, which is always the first item.
    expect(texts).toEqual(cellLines(cell, option).map((line) => line.text));
  });

  // Only an empty part is left out of a label. Spaces are kept as typed, so " Band " followed by
  // the spaced dash gives two spaces in a row.
  it.each([
    ["Band", "Old", "Band – Old"],
    ["", "Solo", "Solo"],
    ["Only", "", "Only"],
    [" Band ", "Old ", " Band  – Old "],
  ])("labels the song %j, %j as %j", (artist, title, label) => {
    const rows = grid3([song("1", artist, title), null, null, null, null, null, null, null, null]);
    const items = printedCardText([rows], content("Artist - Title"), {
      songList: [{ artist, title }],
    });
    // The song goes in both as a square and as a song-list row; a set of one label shows that both
    // paths build it alike.
    expect(new Set(items.slice(1).map((item) => item.label))).toEqual(new Set([label]));
  });

  it("lists the header text after the playlist name only when there is one", () => {
    const labels = (header: string) =>
      printedCardText([], content("Title Only", header)).map((item) => item.label);
    expect(labels("")).toEqual(["Playlist name"]);
    expect(labels("Round 2")).toEqual(["Playlist name", "Header text"]);
  });

  // The shared song has seven different ids, so it can only collapse to one entry by its label,
  // not by its id.
  it("lists a song that is on all of 500 cards once", () => {
    const grids = Array.from({ length: 500 }, (_, n) =>
      grid3([
        song(`same-${n % 7}`, "Everywhere", "Always"),
        ...Array.from({ length: 8 }, (_, i) =>
          song(`${n}-${i}`, "Band", `Song ${(n * 8 + i) % 40}`),
        ),
      ]),
    );
    const items = printedCardText(grids, content("Artist - Title"));
    expect(items.filter((item) => item.label === "Everywhere – Always")).toHaveLength(2);
    const labels = new Set(items.map((item) => item.label));
    // Each song gives two items and the playlist name one. With 41 songs, the shared one and the
    // 40 that the modulo cycles through, that makes 1 + 2 * 41 = 83 items.
    expect(items).toHaveLength(1 + 2 * (labels.size - 1));
    expect(labels.size).toBe(1 + 1 + 40);
  });

  it("ignores cells beyond the grid's width, as the card does", () => {
    const rows = grid3(Array.from({ length: 9 }, (_, i) => song(String(i), "A", `T${i}`)));
    // A fourth cell in a grid of three rows lies past the width, so it must not be listed; the
    // playlist name and nine titles make the ten labels.
    rows[0].push(song("x", "Hidden", "Beyond"));
    const labels = printedCardText([rows], content("Title Only")).map((item) => item.label);
    expect(labels).not.toContain("Hidden – Beyond");
    expect(labels).toHaveLength(10);
  });

  it("reads a grid still in its stored JSON form", () => {
    const stored = JSON.stringify(grid3(Array.from({ length: 9 }, () => song("1", "A", "B"))));
    // Nine equal songs collapse to one title, which with the playlist name makes two items.
    expect(printedCardText([stored], content("Title Only"))).toHaveLength(2);
  });

  // Without the check on rows, the string "row" would be sliced into letters and passed over
  // silently, and its squares would go unchecked.
  it.each([
    ["an object with a length", { length: 5000 }],
    ["a row that is not a list", [[], "row", []]],
    ["a number", 5],
  ])("throws on a grid that is %s", (_, grid) => {
    expect(() => printedCardText([grid], content("Title Only"))).toThrow();
  });

  it("prints capitals where the theme does, and the song list as typed", () => {
    const cards = [grid3(Array.from({ length: 9 }, () => song("1", "Кино", "Группа крови")))];
    const songList = [
      { artist: "Кино", title: "Группа крови" },
      { artist: "Кино", title: "Группа крови" },
      { artist: "", title: "Solo" },
    ];
    const items = printedCardText(cards, content("Artist - Title"), {
      upper: { artist: true },
      songList,
    });
    // The song list keeps its own record of labels, so a song already listed from a square appears
    // again, untouched by the theme's capitals, while its repeated row is dropped.
    expect(items.slice(1)).toEqual([
      { label: "Кино – Группа крови", text: "КИНО" },
      { label: "Кино – Группа крови", text: "Группа крови" },
      { label: "Кино – Группа крови", text: "Кино" },
      { label: "Кино – Группа крови", text: "Группа крови" },
      { label: "Solo", text: "" },
      { label: "Solo", text: "Solo" },
    ]);
    const both = printedCardText(cards, content("Artist - Title"), { upper: true });
    expect(both.slice(1).map((item) => item.text)).toEqual(["КИНО", "ГРУППА КРОВИ"]);
  });

  // A given test replaces the default one. Leaving out the cell with id "4" gives the playlist
  // name plus eight titles, nine items.
  it("uses the free-square test it is given", () => {
    const cards = [grid3(Array.from({ length: 9 }, (_, i) => song(String(i), "A", `T${i}`)))];
    const items = printedCardText(cards, content("Title Only"), {
      isFreeCell: (cell) => (cell as { id: string }).id === "4",
    });
    expect(items.map((item) => item.text)).not.toContain("T4");
    expect(items).toHaveLength(9);
  });
});

describe("unprintableChars with the card font", () => {
  // Text is walked by code point, so a clef outside the basic plane is one character and a joined
  // family is reported as its three members. Joiners, selectors, controls and white space are
  // never reported, since nothing is drawn for them.
  it.each([
    ["Latin, Greek, Cyrillic and Hebrew", "Café Ωμέγα Кино שלום ™©♥", []],
    ["an emoji with its presentation selector", "Party 🎉\ufe0f", ["🎉"]],
    ["a family joined by zero-width joiners", "👨\u200d👩\u200d👧", ["👨", "👩", "👧"]],
    ["two missing characters three times each", "日本 日本 日本", ["日", "本"]],
    ["a character outside the basic plane", "𝄞 clef", ["𝄞"]],
    ["white space and controls", "a\tb\u00a0c\u2003d\u0007\u200b", []],
  ])("%s", (_, text, expected) => {
    expect(unprintableChars(arimo, text)).toEqual(expected);
  });
});

describe("findUnprintableText", () => {
  // The label still contains the Thai artist, but only the text of an item is checked against the
  // font.
  it("reports nothing for an artist the squares do not print", () => {
    const cards = [grid3(Array.from({ length: 9 }, () => song("1", "ธงไชย", "Song")))];
    const items = printedCardText(cards, content("Title Only"));
    expect(findUnprintableText(arimo, items)).toEqual([]);
  });

  it("gives one entry per label, its characters merged once, labels in order of first mention", () => {
    const items: PrintedItem[] = [
      { label: "Playlist name", text: "Mix" },
      { label: "Header text", text: "夏 ☀️" },
      { label: "Song – 春", text: "Song" },
      { label: "Song – 春", text: "春" },
      { label: "Playlist name", text: "東京" },
      { label: "Song – 春", text: "春夏" },
    ];
    // Order follows the first mention of a label, even by a text without problems: "Playlist name"
    // leads because of "Mix", although its missing characters turn up only in the fifth item.
    expect(findUnprintableText(arimo, items)).toEqual([
      { label: "Playlist name", chars: ["東", "京"] },
      { label: "Header text", chars: ["夏", "☀"] },
      { label: "Song – 春", chars: ["春", "夏"] },
    ]);
  });

  it("counts two songs with one label as one entry", () => {
    const cards = [
      grid3([
        song("1", "A", "雨"),
        song("2", "A", "雨"),
        ...Array.from({ length: 7 }, (_, i) => song(`x${i}`, "B", `T${i}`)),
      ]),
    ];
    const problems = findUnprintableText(arimo, printedCardText(cards, content("Artist - Title")));
    expect(problems).toEqual([{ label: "A – 雨", chars: ["雨"] }]);
  });
});
