import { FAMILY } from "./format.js";

/**
 * The text of a loose value: a text as it is, a number or true/false by its JSON spelling.
 * Anything else (null, absent, objects, arrays, numbers JSON cannot spell) has no text.
 */
export function valueText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? JSON.stringify(value) : undefined;
  if (typeof value === "boolean") return String(value);
  return undefined;
}

const EDGE_WHITE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const WHITE_RUN = /\p{White_Space}+/gu;

/**
 * The text without white space at either end, white space being Unicode's own class:
 * `String.prototype.trim` also strips U+FEFF, which is none, and keeps U+0085, which is.
 */
export function stripWhite(text: string): string {
  return text.replace(EDGE_WHITE, "");
}

const HEX6 = /^[0-9a-f]{6}$/i;
const HEX3 = /^[0-9a-f]{3}$/i;

/** The colour as lower-case "#rrggbb", or undefined. Named colours and rgb() are refused. */
export function parseColor(value: unknown): string | undefined {
  const text = valueText(value);
  if (text === undefined) return undefined;
  let digits = stripWhite(text);
  if (digits.startsWith("#")) digits = digits.slice(1);
  if (HEX6.test(digits)) return `#${digits.toLowerCase()}`;
  if (HEX3.test(digits)) {
    const [r, g, b] = digits.toLowerCase();
    return `#${r}${r}${g}${g}${b}${b}`;
  }
  return undefined;
}

export function cssColor(value: unknown, fallback = "#000000"): string {
  return parseColor(value) ?? fallback;
}

/** Rounds to three decimals; the shortest spelling then drops trailing zeros by itself. */
export function round3(value: number): number {
  const rounded = Math.round(value * 1000) / 1000;
  return rounded === 0 ? 0 : rounded;
}

/** The colour and an opacity as stylesheet text, e.g. "rgba(255, 255, 255, 0.5)". */
export function rgba(value: unknown, opacity?: unknown): string {
  const hex = cssColor(value, "#000000");
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  const alpha =
    typeof opacity === "number" && Number.isFinite(opacity)
      ? round3(Math.min(1, Math.max(0, opacity)))
      : 1;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The family name if it may be written into a stylesheet as it stands, else "". */
export function safeFontFamily(value: unknown): string {
  const text = valueText(value);
  if (text === undefined) return "";
  const name = stripWhite(text).replace(WHITE_RUN, " ");
  return FAMILY.test(name) ? name : "";
}
