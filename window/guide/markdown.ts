/** The guide's small Markdown: sections, sub-headings, paragraphs, notes and lists. */

export type Inline =
  | { kind: "plain"; value: string }
  | { kind: "strong"; value: string }
  | { kind: "code"; value: string };

/**
 * Heading text is a bare string that never goes through parseInline, so marks inside a sub-heading
 * stay as typed.
 */
export type Block =
  | { kind: "heading"; text: string }
  | { kind: "paragraph"; pieces: Inline[] }
  | { kind: "note"; pieces: Inline[] }
  | { kind: "list"; ordered: boolean; items: Inline[][] };

export interface GuideSection {
  id: string;
  title: string;
  blocks: Block[];
}

// Strong text is two asterisks round a run without one; code is backticks round a run without one.
const MARK = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/** Plain, strong and code pieces; a lone or unmatched mark stays plain text. */
export function parseInline(text: string): Inline[] {
  const pieces: Inline[] = [];
  let at = 0;
  for (const match of text.matchAll(MARK)) {
    // Text between two marks is plain; the test avoids an empty piece when a mark opens the text
    // or directly follows another.
    if (match.index > at) pieces.push({ kind: "plain", value: text.slice(at, match.index) });
    pieces.push(
      match[1] !== undefined
        ? { kind: "strong", value: match[1] }
        : { kind: "code", value: match[2] },
    );
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push({ kind: "plain", value: text.slice(at) });
  return pieces;
}

/** The title lower-cased, each run of other characters than ASCII letters and digits one hyphen. */
export function sectionId(title: string, taken: ReadonlySet<string>): string {
  // Runs collapse to one hyphen first, so at most one is left at either end to cut.
  let id = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-/, "")
    .replace(/-$/, "");
  if (id === "") id = "section";
  // Repeats until the id is free, so ids stay unique within one parse.
  while (taken.has(id)) id += "-2";
  return id;
}

/**
 * Without the g flag the pattern keeps no position, so test and exec on the same line agree.
 */
const LIST_ITEM = /^(\d+\.|-)\s+(.+)$/;

/**
 * Reads line by line, with at most one of paragraph, note and list open at a time. A line of
 * another kind closes the open one first, which keeps the blocks in the order of the text.
 */
export function parseGuide(text: string): GuideSection[] {
  const sections: GuideSection[] = [];
  let section: GuideSection | null = null;
  let paragraph: string[] = [];
  let note: string[] = [];
  let list: { ordered: boolean; items: string[] } | null = null;
  const taken = new Set<string>();

  // Turns whatever is open into a block of the current section and clears it. With nothing open it
  // adds nothing, so extra calls are harmless.
  const close = () => {
    if (section) {
      if (paragraph.length > 0) {
        section.blocks.push({ kind: "paragraph", pieces: parseInline(paragraph.join(" ")) });
      }
      if (note.length > 0)
        section.blocks.push({ kind: "note", pieces: parseInline(note.join(" ")) });
      if (list) {
        section.blocks.push({
          kind: "list",
          ordered: list.ordered,
          items: list.items.map(parseInline),
        });
      }
    }
    paragraph = [];
    note = [];
    list = null;
  };

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith("## ")) {
      // Must come before section is reassigned, or the last block would land in the new section.
      close();
      const title = line.slice(3).trim();
      const id = sectionId(title, taken);
      taken.add(id);
      section = { id, title, blocks: [] };
      sections.push(section);
      continue;
    }
    if (!section) continue;
    if (line === "") {
      close();
    } else if (line.startsWith("### ")) {
      close();
      section.blocks.push({ kind: "heading", text: line.slice(4).trim() });
    } else if (LIST_ITEM.test(line)) {
      const [, marker, item] = LIST_ITEM.exec(line)!;
      const ordered = marker !== "-";
      // "2. Second" followed by "- Bullet" gives two lists. The numbers themselves are not kept,
      // only that the list is ordered.
      if (!list || list.ordered !== ordered) {
        close();
        list = { ordered, items: [] };
      }
      list.items.push(item);
    } else if (line.startsWith(">")) {
      // Only a note's first line closes what was open; later lines join it.
      if (note.length === 0) close();
      note.push(line.slice(line.startsWith("> ") ? 2 : 1));
    } else {
      if (list || note.length > 0) close();
      paragraph.push(line);
    }
  }
  // No further line follows to end the last block.
  close();
  return sections;
}
