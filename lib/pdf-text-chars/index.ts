import { inflateSync, constants as zlibConstants } from "node:zlib";
import {
  INVISIBLE_CHAR_CLASS,
  isInvisibleChar,
  type PrintedItem,
  type TextProblem,
} from "../card-text/index.js";

export type { PrintedItem, TextProblem } from "../card-text/index.js";

/** One character nothing is drawn for; the same class the card font check skips. */
export const INVISIBLE = new RegExp(`^${INVISIBLE_CHAR_CLASS}$`, "u");

const HEX_RUN = "[0-9A-Fa-f\\s]";

function addChars(text: string, set: Set<string>): void {
  for (const ch of text) set.add(ch);
}

/**
 * UTF-16BE from hex digits. A digit count that is not a whole number of units reads as
 * nothing rather than as a guess at the missing half.
 */
export function utf16beHex(hex: string): string {
  const digits = hex.replace(/\s+/g, "");
  if (digits.length % 4 !== 0) return "";
  const units: number[] = [];
  for (let i = 0; i < digits.length; i += 4) {
    const unit = parseInt(digits.slice(i, i + 4), 16);
    if (Number.isNaN(unit)) return "";
    units.push(unit);
  }
  // fromCharCode joins surrogate pairs into one character by itself.
  let out = "";
  for (let i = 0; i < units.length; i += 4096) {
    out += String.fromCharCode(...units.slice(i, i + 4096));
  }
  return out;
}

/** The destination of a bfrange entry for its i-th code: i added to its last UTF-16 unit. */
function advancedDestination(hex: string, i: number): string {
  const digits = hex.replace(/\s+/g, "");
  if (digits.length === 0) return "";
  const last = parseInt(digits.slice(-4), 16);
  if (Number.isNaN(last)) return "";
  // A unit pushed past FFFF gets five digits, an odd length, and so reads as nothing.
  return utf16beHex(digits.slice(0, -4) + (last + i).toString(16).padStart(4, "0"));
}

/** The most codes one bfrange entry may add: a corrupt range must not loop for ever. */
const MAX_RANGE_STEPS = 0xffff;

/** Adds the characters a ToUnicode character map maps its codes to. */
export function charsFromCMap(text: string, set: Set<string>): void {
  const pair = new RegExp(`<(${HEX_RUN}+)>\\s*<(${HEX_RUN}*)>`, "g");
  for (const block of text.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const m of block[1].matchAll(pair)) addChars(utf16beHex(m[2]), set);
  }
  const entry = new RegExp(
    `<(${HEX_RUN}+)>\\s*<(${HEX_RUN}+)>\\s*(?:<(${HEX_RUN}*)>|\\[([^\\]]*)\\])`,
    "g",
  );
  for (const block of text.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const m of block[1].matchAll(entry)) {
      if (m[4] !== undefined) {
        for (const dest of m[4].matchAll(new RegExp(`<(${HEX_RUN}*)>`, "g"))) {
          addChars(utf16beHex(dest[1]), set);
        }
        continue;
      }
      const low = parseInt(m[1].replace(/\s+/g, ""), 16);
      const high = parseInt(m[2].replace(/\s+/g, ""), 16);
      if (Number.isNaN(low) || Number.isNaN(high) || high < low) continue;
      const steps = Math.min(high - low, MAX_RANGE_STEPS);
      for (let i = 0; i <= steps; i++) addChars(advancedDestination(m[3], i), set);
    }
  }
}

/** A PDF text string: UTF-16BE after a FE FF mark, otherwise one character per byte. */
function pdfTextString(bytes: number[]): string {
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) {
    let out = "";
    for (let i = 2; i + 1 < bytes.length; i += 2) {
      out += String.fromCharCode((bytes[i] << 8) | bytes[i + 1]);
    }
    return out;
  }
  return String.fromCharCode(...bytes);
}

const LITERAL_ESCAPES: Record<string, number> = {
  n: 0x0a,
  r: 0x0d,
  t: 0x09,
  b: 0x08,
  f: 0x0c,
  "(": 0x28,
  ")": 0x29,
  "\\": 0x5c,
};

function unescapeLiteral(body: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i++) {
    const c = body.charCodeAt(i) & 0xff;
    if (body[i] !== "\\" || i + 1 >= body.length) {
      bytes.push(c);
      continue;
    }
    const next = body[i + 1];
    const octal = /^[0-7]{1,3}/.exec(body.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(parseInt(octal[0], 8) & 0xff);
      i += octal[0].length;
    } else if (next in LITERAL_ESCAPES) {
      bytes.push(LITERAL_ESCAPES[next]);
      i += 1;
    } else {
      // An unknown escape keeps its backslash: the text is shown, not interpreted.
      bytes.push(c);
    }
  }
  return bytes;
}

/** Adds the characters of every /ActualText span of a content stream. */
export function charsFromActualText(text: string, set: Set<string>): void {
  for (const m of text.matchAll(new RegExp(`/ActualText\\s*<(${HEX_RUN}*)>`, "g"))) {
    const digits = m[1].replace(/\s+/g, "");
    const bytes: number[] = [];
    for (let i = 0; i + 1 < digits.length; i += 2) bytes.push(parseInt(digits.slice(i, i + 2), 16));
    addChars(pdfTextString(bytes), set);
  }
  // The string runs to the first unescaped ")"; an escaped backslash escapes nothing more,
  // so "(a\\)" ends at its last bracket.
  for (const m of text.matchAll(/\/ActualText\s*\(((?:[^\\)]|\\[\s\S])*)\)/g)) {
    addChars(pdfTextString(unescapeLiteral(m[1])), set);
  }
}

function inflateStream(data: Buffer): Buffer | null {
  try {
    return inflateSync(data);
  } catch {
    // A stream cut short before its final block still holds whole character maps.
    try {
      return inflateSync(data, { finishFlush: zlibConstants.Z_SYNC_FLUSH });
    } catch {
      return null;
    }
  }
}

const DIRECT_LENGTH = /\/Length (\d+)(\s+\d+\s+R)?/;

/**
 * The set of characters a PDF shows: every embedded font's ToUnicode map and every
 * /ActualText span. Reads what the print engine writes, not PDFs in general (no
 * encryption, no object streams).
 */
export function charsInPdf(bytes: Uint8Array): Set<string> {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buf.toString("latin1");
  const set = new Set<string>();
  const keyword = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = keyword.exec(text)) !== null) {
    const at = m.index;
    if (at >= 3 && text.startsWith("end", at - 3)) continue;
    const start = at + m[0].length;
    const dictStart = text.lastIndexOf("<<", at);
    const dict = dictStart < 0 ? "" : text.slice(dictStart, at);
    const length = DIRECT_LENGTH.exec(dict);
    const end =
      length && length[2] === undefined
        ? start + Number(length[1])
        : text.indexOf("endstream", start);
    // A length that points nowhere sensible means the rest cannot be trusted either.
    if (end < start || end > buf.length) break;
    keyword.lastIndex = end;

    let decoded: Buffer | null;
    if (dict.includes("/FlateDecode")) decoded = inflateStream(buf.subarray(start, end));
    else if (!dict.includes("/Filter")) decoded = buf.subarray(start, end);
    else continue;
    if (!decoded) continue;

    const content = decoded.toString("latin1");
    if (content.includes("begincmap")) charsFromCMap(content, set);
    else if (content.includes("/ActualText")) charsFromActualText(content, set);
  }
  return set;
}

/**
 * One problem per label whose items hold characters absent from the PDF, in the order the
 * labels first had one. A PDF with nothing to read proves no loss, so it reports none.
 */
export function missingFromPdf(bytes: Uint8Array, items: readonly PrintedItem[]): TextProblem[] {
  return missingFromChars(charsInPdf(bytes), items);
}

/** `missingFromPdf` over the characters already read from a PDF, or from all its parts. */
export function missingFromChars(
  present: ReadonlySet<string>,
  items: readonly PrintedItem[],
): TextProblem[] {
  if (present.size === 0) return [];
  const problems = new Map<string, TextProblem>();
  for (const item of items) {
    for (const ch of item.text) {
      if (present.has(ch) || isInvisibleChar(ch)) continue;
      let problem = problems.get(item.label);
      if (!problem) {
        problem = { label: item.label, chars: [] };
        problems.set(item.label, problem);
      }
      if (!problem.chars.includes(ch)) problem.chars.push(ch);
    }
  }
  return [...problems.values()];
}
