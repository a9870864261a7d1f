/*
 * Parses the guide text once and holds its outline to a written-out table of titles and
 * sub-headings. The comparison is exact, so a heading renamed, moved, added or dropped in the
 * guide fails here until the table is changed with it. A second check walks the same parsed
 * sections for ones with nothing to read.
 */
import { describe, expect, it } from "vitest";
import { GUIDE_TEXT } from "./guide-text.js";
import { parseGuide } from "./markdown.js";

const guide = parseGuide(GUIDE_TEXT);

// The sections the host is promised, in order, each with its sub-headings in order.
const CONTENTS: Array<[string, string[]]> = [
  ["Getting started", ["Finding your way around"]],
  [
    "Creating a playlist",
    ["Add songs by hand", "Import from a text file", "Editing songs", "How many songs do I need?"],
  ],
  ["Importing from Spotify", ["Connect your account", "Import a playlist", "Export for Spotify"]],
  ["Importing from YouTube", []],
  ["Generating cards", []],
  [
    "Previewing and printing",
    [
      "Preview",
      "Create the PDF",
      "Text always fits",
      "Other languages and emoji",
      "If the cards are out of date",
      "If a file is missing",
    ],
  ],
  ["Playing a game", ["Calling the songs", "Checking a card", "The call sheet"]],
  ["Settings", []],
  [
    "Card themes",
    [
      "Designer themes",
      "The Card Themes Library",
      "Make a theme",
      "What you can change",
      "A different logo for a theme",
      "Standard or Max font size",
      "Fonts",
      "The preview",
      "Readability warnings",
      "Using a theme",
      "Sharing a theme",
    ],
  ],
  [
    "Backup and sharing",
    ["Share or back up one playlist", "Back up everything", "Restore a backup"],
  ],
  ["Updates", []],
  [
    "Troubleshooting",
    [
      '"No cards generated yet"',
      "The app says there are not enough songs",
      "Some text is very small on a card",
      "Some characters print as empty boxes",
      "Browse Spotify Playlists is not showing",
      "The PDF will not save",
      "I still need help",
    ],
  ],
];

describe("the guide's text", () => {
  it("has every section and sub-heading, in order, each section with something to read", () => {
    // Reduces each section to the [title, sub-headings] pair used by the table. The empty array
    // drops every block that is not a heading, so Updates, which has only a paragraph, becomes
    // ["Updates", []].
    const found = guide.map((section) => [
      section.title,
      section.blocks.flatMap((block) => (block.kind === "heading" ? [block.text] : [])),
    ]);
    expect(found).toEqual(CONTENTS);
    for (const section of guide) {
      // The table cannot catch an empty section, since one without blocks also reduces to an empty
      // list. The title is passed as the message so that a failure names its section.
      expect(
        section.blocks.some((block) => block.kind !== "heading"),
        section.title,
      ).toBe(true);
    }
  });
});
