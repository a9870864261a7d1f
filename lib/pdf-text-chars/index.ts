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

/** The most codes the ranges of one PDF may add: a corrupt map must not run for minutes. */
const MAX_RANGE_STEPS = 0x110000;

type CMapToken = { hex: string } | { array: string[] };

/**
 * The hex strings and arrays of hex strings of a character map block, in order. One pass
 * over the text, so that a block of unclosed brackets costs no more than its length.
 */
function cmapTokens(block: string): CMapToken[] {
  const tokens: CMapToken[] = [];
  let array: string[] | null = null;
  let i = 0;
  while (i < block.length) {
    const c = block[i];
    if (c === "<") {
      const end = block.indexOf(">", i + 1);
      if (end < 0) break;
      const hex = block.slice(i + 1, end);
      if (array) array.push(hex);
      else tokens.push({ hex });
      i = end + 1;
    } else if (c === "[") {
      array = [];
      i += 1;
    } else if (c === "]") {
      if (array) tokens.push({ array });
      array = null;
      i += 1;
    } else {
      i += 1;
    }
  }
  return tokens;
}

/** The text between each `begin` and the next `end` keyword, found without backtracking. */
function* blocks(text: string, begin: string, end: string): Generator<string> {
  let from = 0;
  for (;;) {
    const start = text.indexOf(begin, from);
    if (start < 0) return;
    const stop = text.indexOf(end, start + begin.length);
    if (stop < 0) return;
    yield text.slice(start + begin.length, stop);
    from = stop + end.length;
  }
}

const isHex = (token: CMapToken | undefined): token is { hex: string } =>
  token !== undefined && "hex" in token;

/** The code of a hex string, or NaN when it holds anything but hex digits and spaces. */
function codeOf(hex: string): number {
  const digits = hex.replace(/\s+/g, "");
  return /^[0-9A-Fa-f]+$/.test(digits) ? parseInt(digits, 16) : Number.NaN;
}

/**
 * Adds the characters a ToUnicode character map maps its codes to. `budget.steps` counts
 * down the range codes still allowed; the caller shares one budget over a whole PDF.
 */
export function charsFromCMap(
  text: string,
  set: Set<string>,
  budget: { steps: number } = { steps: MAX_RANGE_STEPS },
): void {
  for (const block of blocks(text, "beginbfchar", "endbfchar")) {
    const tokens = cmapTokens(block);
    for (let i = 0; i + 1 < tokens.length; i += 2) {
      const destination = tokens[i + 1];
      if (isHex(destination)) addChars(utf16beHex(destination.hex), set);
    }
  }
  for (const block of blocks(text, "beginbfrange", "endbfrange")) {
    const tokens = cmapTokens(block);
    for (let i = 0; i + 2 < tokens.length; i += 3) {
      const [lowToken, highToken, destination] = [tokens[i], tokens[i + 1], tokens[i + 2]];
      if (!isHex(lowToken) || !isHex(highToken)) continue;
      if (!isHex(destination)) {
        for (const hex of destination.array) addChars(utf16beHex(hex), set);
        continue;
      }
      const low = codeOf(lowToken.hex);
      const high = codeOf(highToken.hex);
      if (Number.isNaN(low) || Number.isNaN(high) || high < low) continue;
      addRange(destination.hex, high - low, set, budget);
    }
  }
}

/**
 * The destinations of one bfrange entry: its last UTF-16 unit advanced by 0 to `steps`. A
 * unit pushed past FFFF reads as nothing, so no entry adds more than 65,536 characters.
 */
function addRange(hex: string, steps: number, set: Set<string>, budget: { steps: number }): void {
  const digits = hex.replace(/\s+/g, "");
  if (digits.length === 0 || digits.length % 4 !== 0) return;
  const prefix = utf16beHex(digits.slice(0, -4));
  const last = parseInt(digits.slice(-4), 16);
  if (Number.isNaN(last) || (prefix === "" && digits.length > 4)) return;
  const count = Math.min(steps, 0xffff - last, budget.steps - 1);
  if (count < 0) return;
  budget.steps -= count + 1;
  for (let i = 0; i <= count; i++) addChars(prefix + String.fromCharCode(last + i), set);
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
  let out = "";
  // In slices: one call with a megabyte of arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.slice(i, i + 4096));
  }
  return out;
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
  // so "(a\\)" ends at its last bracket. Scanned once from left to right: a string left open
  // ends the search, since no later one can close either.
  let from = 0;
  for (;;) {
    const at = text.indexOf("/ActualText", from);
    if (at < 0) return;
    let i = at + "/ActualText".length;
    while (i < text.length && /\s/.test(text[i])) i++;
    if (text[i] !== "(") {
      from = i;
      continue;
    }
    const start = i + 1;
    let end = start;
    while (end < text.length && text[end] !== ")") end += text[end] === "\\" ? 2 : 1;
    if (end >= text.length) return;
    addChars(pdfTextString(unescapeLiteral(text.slice(start, end))), set);
    from = end + 1;
  }
}

/**
 * The most one stream may inflate to. The print engine's largest streams are embedded fonts
 * of a few megabytes; a stream of zeros must not take main's memory with it.
 */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;

function inflateStream(data: Buffer): Buffer | null {
  try {
    return inflateSync(data, { maxOutputLength: MAX_INFLATED_BYTES });
  } catch {
    // A stream cut short before its final block still holds whole character maps.
    try {
      return inflateSync(data, {
        finishFlush: zlibConstants.Z_SYNC_FLUSH,
        maxOutputLength: MAX_INFLATED_BYTES,
      });
    } catch {
      return null;
    }
  }
}

/** Far more than a stream dictionary of the print engine holds. */
const MAX_DICT_CHARS = 4096;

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
  const budget = { steps: MAX_RANGE_STEPS };
  const keyword = /stream\r?\n/g;
  let m: RegExpExecArray | null;
  while ((m = keyword.exec(text)) !== null) {
    const at = m.index;
    if (at >= 3 && text.startsWith("end", at - 3)) continue;
    const start = at + m[0].length;
    // Only the text just before: a search back over the whole file for every stream keyword
    // would take time in the square of its size.
    const head = text.slice(Math.max(0, at - MAX_DICT_CHARS), at);
    const dictStart = head.lastIndexOf("<<");
    const dict = dictStart < 0 ? "" : head.slice(dictStart);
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
    if (content.includes("begincmap")) charsFromCMap(content, set, budget);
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
