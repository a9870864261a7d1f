/*
 * Pins down what the guide parser makes of small inputs: whole sections with their blocks, the ids
 * derived from titles, and the inline marks. Expected pieces are built with three small helpers,
 * so each case reads as the text followed by its pieces.
 */
import { describe, expect, it } from "vitest";
import { parseGuide, parseInline } from "./markdown.js";

const plain = (value: string) => ({ kind: "plain", value });
const strong = (value: string) => ({ kind: "strong", value });
const code = (value: string) => ({ kind: "code", value });

describe("parseGuide", () => {
  it("reads sections, sub-headings, paragraphs, notes and lists, ignoring what comes first", () => {
    // Most blocks here follow each other without a blank line, so the change of line kind alone
    // has to end the block before. The "\r" before the joining newline stands for a Windows line
    // ending.
    const text = [
      "Lines before the first section are not shown.",
      "## First",
      "A paragraph",
      "  over two lines.  ",
      "> A note right after it",
      ">that goes on.",
      "### Sub",
      "1. **Word** and more",
      "2. Second",
      "- Bullet after a number",
      "- Another",
      "Text after a list",
      "",
      "Another paragraph\r",
      "## Second",
    ].join("\n");

    expect(parseGuide(text)).toEqual([
      {
        id: "first",
        title: "First",
        blocks: [
          { kind: "paragraph", pieces: [plain("A paragraph over two lines.")] },
          { kind: "note", pieces: [plain("A note right after it that goes on.")] },
          { kind: "heading", text: "Sub" },
          {
            kind: "list",
            ordered: true,
            items: [[strong("Word"), plain(" and more")], [plain("Second")]],
          },
          {
            kind: "list",
            ordered: false,
            items: [[plain("Bullet after a number")], [plain("Another")]],
          },
          { kind: "paragraph", pieces: [plain("Text after a list")] },
          { kind: "paragraph", pieces: [plain("Another paragraph")] },
        ],
      },
      { id: "second", title: "Second", blocks: [] },
    ]);
  });

  // The third equal title finds both "same-title" and "same-title-2" taken, so the suffix is added
  // twice. "?!" shrinks to nothing and falls back to "section". The "Ç" is outside a-z, becomes a
  // leading hyphen and is cut off, leaving "a-va".
  it.each([
    [
      ["Same Title", "Same Title", "Same Title"],
      ["same-title", "same-title-2", "same-title-2-2"],
    ],
    [
      ["?!", "…"],
      ["section", "section-2"],
    ],
    [
      ["  Backup & Sharing!  ", "Ça va"],
      ["backup-sharing", "a-va"],
    ],
  ])("gives %j the ids %j", (titles, ids) => {
    const text = titles.map((title) => `## ${title}`).join("\n");
    expect(parseGuide(text).map((section) => section.id)).toEqual(ids);
  });
});

describe("parseInline", () => {
  // Marks need at least one character between them, so "****" stays plain. In the last case the
  // backtick comes first and its match takes in the asterisks, which are then never read as
  // strong.
  it.each([
    [
      "a **strong** and `code` word",
      [plain("a "), strong("strong"), plain(" and "), code("code"), plain(" word")],
    ],
    ["a lone * star", [plain("a lone * star")]],
    ["an `unclosed backtick", [plain("an `unclosed backtick")]],
    ["**** empty marks", [plain("**** empty marks")]],
    ["`**not strong**`", [code("**not strong**")]],
  ])("%s", (text, pieces) => {
    expect(parseInline(text)).toEqual(pieces);
  });
});
