/*
 * Feeds the read-back small hand-made character maps, content streams and PDFs whose right answer
 * is known to the character. The cases climb the way the data does: hex digits to text, a map or a
 * span to a set of characters, a whole file to the set it shows, and that set against the printed
 * items to the problems reported. Many inputs are broken on purpose, to fix what is skipped, what
 * ends the scan and what is still kept. Each case builds its own sets, so none depends on another
 * having run.
 */
import { randomBytes } from "node:crypto";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import {
  bfchar,
  cmap,
  flate,
  pdfShowing,
  pdfWithStreams as pdf,
} from "../../test/support/pdf-bytes.js";
import {
  INVISIBLE,
  MAX_INFLATED_BYTES,
  charsFromActualText,
  charsFromCMap,
  charsInPdf,
  missingFromPdf,
  utf16beHex,
} from "./index.js";

/**
 * Sorted, so a comparison does not depend on the order in which blocks and streams were read; an
 * expected string must be in sorted order too, or go through `chars` itself.
 */
const chars = (s: Set<string>): string => [...s].sort().join("");

describe("utf16beHex", () => {
  // White space goes before the digits are counted. After that only multiples of four are read:
  // "0041004" has seven digits, so even its whole first unit is given up.
  it.each([
    ["0041", "A"],
    ["00 41\n00\t42", "AB"],
    ["D83D DE00", "😀"],
    ["0066006C", "fl"],
    ["", ""],
    ["004", ""],
    ["0041004", ""],
  ])("%j reads as %j", (hex, text) => expect(utf16beHex(hex)).toBe(text));
});

describe("charsFromCMap", () => {
  const read = (text: string): Set<string> => {
    const set = new Set<string>();
    charsFromCMap(text, set);
    return set;
  };

  // A destination may be several units long: 00660069 puts "f" and "i" in the set separately,
  // which is how a title spelled with plain letters matches a ligature glyph.
  it("adds every bfchar destination, ligatures as their letters, empty ones as nothing", () => {
    const set = read(
      bfchar(["0003", "0020"], ["0024", "0041"], ["01F1", "00660069"], ["0099", ""]),
    );
    expect(chars(set)).toBe(" Afi");
  });

  // Codes 0010 to 0012 from 0061 give a, b and c. The two-unit destination 00660066 moves only its
  // last unit, giving "ff" and then "fg", hence just f and g in the set.
  it("adds ranges by advancing the last unit, and arrays entry by entry", () => {
    const set = read(
      cmap(
        "3 beginbfrange\n<0010> <0012> <0061>\n<0020> <0021> [<03B1> <D83DDE00>]\n<0030> <0031> <00660066>\nendbfrange",
      ),
    );
    expect(chars(set)).toBe(chars(new Set("abcα😀fg")));
  });

  it("caps a corrupt range instead of looping for ever, and skips an inverted one", () => {
    const full = read(cmap("1 beginbfrange\n<0000> <FFFF> <0041>\nendbfrange"));
    // From "A" up to the last unit; units pushed past FFFF read as nothing.
    expect(full.has("A")).toBe(true);
    expect(full.has("\uffff")).toBe(true);
    // The range has 65,536 codes but starts at 0x41, so the last 0x41 of them would pass FFFF;
    // five hex digits are no whole unit and add nothing, leaving 65,471 characters.
    expect(full.size).toBe(0x10000 - 0x41);
    const huge = read(cmap("1 beginbfrange\n<00000000> <FFFFFFFF> <0000>\nendbfrange"));
    // The span of four-byte codes is cut to 0xffff steps, and with both ends counted that makes
    // 65,536 destinations, 0000 to FFFF.
    expect(huge.size).toBe(0x10000);
    expect(read(cmap("1 beginbfrange\n<0050> <0040> <0041>\nendbfrange")).size).toBe(0);
  });

  // The `bfchar` blocks are all read before the `bfrange` ones, whatever their order in the text;
  // the shared set makes that invisible.
  it("reads several blocks of each kind", () => {
    const text = cmap(
      "1 beginbfchar\n<01> <0041>\nendbfchar\n1 beginbfrange\n<02> <03> <0042>\nendbfrange\n1 beginbfchar\n<04> <0044>\nendbfchar",
    );
    expect(chars(read(text))).toBe("ABCD");
  });
});

describe("charsFromActualText", () => {
  const read = (text: string): string => {
    const set = new Set<string>();
    charsFromActualText(text, set);
    return chars(set);
  };

  // The FE FF mark decides between two-byte units and one character per byte, in hex and literal
  // strings alike. In FEFF00410 the ninth digit has no partner and is dropped, leaving 0041. In
  // the escapes case `\101` is octal for "A", while the unknown `\q` keeps its backslash, and
  // octal 376 377 spells the mark.
  it.each([
    ["a UTF-16 hex string", "/Span << /ActualText <FEFF 0644 0627> >> BDC", "لا"],
    ["a hex string with an odd digit", "/Span<</ActualText<FEFF00410>>>BDC", "A"],
    ["a one-byte hex string", "/Span << /ActualText <e9 41> >> BDC", "Aé"],
    ["a literal string", "/Span << /ActualText (fl) >> BDC", "fl"],
    ["a literal with escapes", "/ActualText (a\\(b\\)\\\\c\\n\\101\\q)", "\n()A\\abcq"],
    ["a literal holding UTF-16", "/ActualText (\\376\\377\\000\\336)", "Þ"],
    ["a literal ending in an escaped backslash", "/ActualText (x\\\\) /ActualText (y)", "\\xy"],
  ])("reads %s", (_, text, expected) => {
    expect(read(text)).toBe(chars(new Set(expected)));
  });
});

describe("charsInPdf", () => {
  it("reads inflated and plain character maps and content streams with spans", () => {
    const bytes = pdf(
      { dict: "/Filter /FlateDecode", data: flate(bfchar(["01", "0041"])) },
      { data: bfchar(["01", "0042"]) },
      { dict: "/Filter /FlateDecode", data: flate("BT /Span<</ActualText<FEFF0628>>>BDC EMC ET") },
      // A content stream with no span and a font program: read, nothing found.
      { dict: "/Filter /FlateDecode", data: flate("BT (Zz) Tj ET") },
      { dict: "/Length1 9 /Filter /FlateDecode", data: flate("\x00\x01\x02 glyphs \xff") },
    );
    expect(chars(charsInPdf(bytes))).toBe("ABب");
  });

  it("inflates a stream cut short before its final block", () => {
    // Random bytes hardly compress, so the compressed stream stays long and the 30 bytes cut off
    // its end fall in the noise, well after the character map.
    const noise = randomBytes(4000).toString("latin1");
    const whole = flate(bfchar(["01", "0043"]) + noise);
    const cut = whole.subarray(0, whole.length - 30);
    expect(chars(charsInPdf(pdf({ dict: "/Filter /FlateDecode", data: cut })))).toBe("C");
  });

  // The two are skipped at different points: the first for naming a filter other than Flate, the
  // second after both attempts at inflating it throw. Neither ends the loop, as a bad length does.
  it("skips a stream under another filter or one that will not inflate, and goes on", () => {
    const bytes = pdf(
      { dict: "/Filter /ASCIIHexDecode", data: bfchar(["01", "0041"]) },
      { dict: "/Filter /FlateDecode", data: "not deflate data beginbfchar" },
      { data: bfchar(["01", "0042"]) },
    );
    expect(chars(charsInPdf(bytes))).toBe("B");
  });

  // In `/Length 12 0 R` the 12 is an object number, not a size. Taken as a size it would cut the
  // map after 12 bytes; instead the data runs to the next "endstream", so the tail with "B" counts
  // as well.
  it("reads a direct length exactly and an indirect one up to endstream", () => {
    const first = bfchar(["01", "0041"]);
    const tail = "\n1 beginbfchar\n<02> <0042>\nendbfchar";
    const direct = pdf({ dict: `/Length ${first.length}`, data: first + tail });
    expect(chars(charsInPdf(direct))).toBe("A");
    const indirect = pdf({ dict: "/Length 12 0 R", data: first + tail });
    expect(chars(charsInPdf(indirect))).toBe("AB");
    const inflated = pdf({ dict: "/Filter /FlateDecode /Length 7 0 R", data: flate(first) });
    expect(chars(charsInPdf(inflated))).toBe("A");
  });

  // Both leave no usable end: the first lies past the buffer, the second is the -1 of a failed
  // search. The loop breaks there, so in the first case the intact stream holding "C" is not
  // reached.
  it.each([
    [
      "a length that runs past the file",
      pdf(
        { data: bfchar(["01", "0041"]) },
        { dict: "/Length 999999", data: bfchar(["01", "0042"]) },
        { data: bfchar(["01", "0043"]) },
      ),
    ],
    [
      "an indirect length with no endstream after it",
      Buffer.concat([
        pdf({ data: bfchar(["01", "0041"]) }),
        Buffer.from(`<</Length 9 0 R>>stream\n${bfchar(["01", "0042"])}\n`, "latin1"),
      ]),
    ],
  ])("ends the scan at %s, keeping what was read", (_, bytes) => {
    expect(chars(charsInPdf(bytes))).toBe("A");
  });

  // The scan position moves to the end of the data before the filter is looked at, so a skipped
  // stream is stepped over just like one that was read.
  it("resumes after a skipped stream's data, never inside it", () => {
    // A picture whose bytes happen to spell out a stream holding a character map.
    const inner = `<</Length 3 0 R>>stream\n${bfchar(["01", "0042"])}\nendstream\n`;
    const bytes = pdf(
      { dict: "/Filter /DCTDecode", data: `\xff\xd8${inner}\xff\xd9` },
      { data: bfchar(["01", "0041"]) },
    );
    expect(chars(charsInPdf(bytes))).toBe("A");
  });

  // The first "stream" is followed by a space and so does not match; the two "endstream" words do
  // match from their "stream" on and are turned down for the "end" before it. With CRLF the data
  // starts after both bytes, or the direct length would count from the wrong place.
  it("takes a stream only after a line end, and never the end of endstream", () => {
    const text = "%PDF-1.4\n1 0 obj\n<</Length 5>>stream abcde endstream\n";
    expect(charsInPdf(Buffer.from(text + "<</Length 3>>\nendstream\n", "latin1")).size).toBe(0);
    const map = bfchar(["01", "0044"]);
    const crlf = Buffer.from(`<</Length ${map.length}>>stream\r\n${map}\r\nendstream`, "latin1");
    expect(chars(charsInPdf(crlf))).toBe("D");
  });
});

describe("missingFromPdf", () => {
  // Maps 5468 (周) and 6770 (杰) only, so 伦 is the one character of the name with no destination.
  const zhou = pdf({
    dict: "/Filter /FlateDecode",
    data: flate(bfchar(["01", "5468"], ["02", "6770"])),
  });

  it("names the label and the one character that did not arrive", () => {
    expect(missingFromPdf(zhou, [{ label: "Jay Chou – 周杰伦", text: "周杰伦" }])).toEqual([
      { label: "Jay Chou – 周杰伦", chars: ["伦"] },
    ]);
  });

  // "s2" loses x first and so stays ahead of "s1", though its w and emoji come from an item after
  // it. Items sharing a label share one problem, and the second y is not added again.
  it("reports labels in order of their first loss, each character once, never invisible ones", () => {
    const bytes = pdf({ data: bfchar(["01", "0041"]) });
    const items = [
      { label: "Playlist name", text: "A A\u200d\ufe0f\t\u00ad" },
      { label: "s2", text: "AxyA" },
      { label: "s1", text: "z" },
      { label: "s2", text: "yw😀" },
    ];
    expect(missingFromPdf(bytes, items)).toEqual([
      { label: "s2", chars: ["x", "y", "w", "😀"] },
      { label: "s1", chars: ["z"] },
    ]);
  });

  // Text drawn with `Tj` is made of font codes, not characters, so "(x)" adds nothing to the set.
  // An empty set is taken as no evidence, or every character of every item would be reported.
  it("reports nothing for a PDF with no character map and no span", () => {
    const bytes = pdf({ dict: "/Filter /FlateDecode", data: flate("BT (x) Tj ET") });
    expect(missingFromPdf(bytes, [{ label: "x", text: "周杰伦" }])).toEqual([]);
    expect(missingFromPdf(Buffer.from("not a pdf"), [{ label: "x", text: "x" }])).toEqual([]);
  });

  // The map yields only the single character FEFB, which is not split into its letters. The title
  // holds 0644 and 0627 separately, so without the span both would be reported.
  it("finds Arabic letters that arrived only as spans", () => {
    const bytes = pdf(
      { data: bfchar(["01", "FEFB"]) }, // the joined lam-alef form only
      { dict: "/Filter /FlateDecode", data: flate("/P<</ActualText<FEFF064406270020>>>BDC EMC") },
    );
    expect(missingFromPdf(bytes, [{ label: "t", text: "لا" }])).toEqual([]);
  });

  // U+E0100 lies outside the BMP and is two units long; it matches the one-character pattern only
  // because of the `u` flag.
  it.each([" ", "\n", "\u200b", "\u200d", "\ufe0f", "\u{e0100}", "\u0007", "\u2028"])(
    "treats %j as invisible",
    (ch) => expect(INVISIBLE.test(ch)).toBe(true),
  );
  // The combining acute accent counts as visible, so an accent lost from a decomposed "é" is still
  // reported.
  it.each(["a", "\u0301", "_", "😀"])("treats %j as visible", (ch) =>
    expect(INVISIBLE.test(ch)).toBe(false),
  );
});

describe("inputs shaped to make the read-back slow or large", () => {
  // Each finished in seconds to minutes, or overflowed the stack, before it was bounded.
  it("reads 2,000 full-range entries once over", () => {
    const set = new Set<string>();
    charsFromCMap(
      cmap(`2000 beginbfrange\n${"<0000> <FFFF> <0000>\n".repeat(2000)}endbfrange`),
      set,
    );
    // Every entry has the same 65,536 destinations, so repeating them does not make the set
    // larger.
    expect(set.size).toBe(0x10000);
  });

  // The first input never closes a bracket, so it holds no complete string and must yield nothing.
  // In the last, an octal escape takes at most three digits, so `\000B` is the bytes 00 and 42,
  // one "B" each time.
  it.each([
    ["unclosed strings", "/ActualText (".repeat(200_000), ""],
    ["a megabyte literal", `/ActualText (${"é".repeat(1_000_000)})`, "é"],
    ["a megabyte UTF-16 literal", `/ActualText (\\376\\377${"\\000B".repeat(500_000)})`, "B"],
  ])("reads %s in one pass", (_, text, expected) => {
    const set = new Set<string>();
    charsFromActualText(text, set);
    expect(chars(set)).toBe(expected);
  });

  // With no "endbfrange" anywhere no range block is complete, so the 0041 in them must not show up
  // as "A"; the closed `bfchar` block at the end is still found.
  it("reads character maps in unclosed blocks and brackets in one pass", () => {
    const set = new Set<string>();
    const text = cmap(
      `${"1 beginbfrange\n<01> <02> [<0041".repeat(50_000)}\n1 beginbfchar\n<01> <0042>\nendbfchar`,
    );
    charsFromCMap(text, set);
    expect(chars(set)).toBe("B");
  });

  it("leaves a stream that inflates past the cap unread, and reads the streams after it", () => {
    const padded = Buffer.concat([
      Buffer.from(bfchar(["0001", "0058"]), "latin1"),
      Buffer.alloc(MAX_INFLATED_BYTES, 0x20),
    ]);
    const bytes = pdf(
      { dict: "/Filter /FlateDecode", data: deflateSync(padded) },
      { dict: "/Filter /FlateDecode", data: flate(bfchar(["0002", "0059"])) },
    );
    expect(chars(charsInPdf(bytes))).toBe("Y");
  });

  it("finds stream dictionaries without searching back over the whole file", () => {
    // No "<<" stands before these streams, so each has an empty dictionary: no length and no
    // filter. Its data runs to the "endstream" right after it, is empty, and adds nothing before
    // the real PDF is reached.
    const bytes = Buffer.concat([
      Buffer.from(`%PDF-1.4\n${"stream\nendstream\n".repeat(100_000)}`, "latin1"),
      pdfShowing("Z"),
    ]);
    expect(chars(charsInPdf(bytes))).toBe("Z");
  });
});
