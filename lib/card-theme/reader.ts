import { parseColor, safeFontFamily, stripWhite } from "./color.js";

/** Problem names in the order their fields were first refused, each at most once. */
export type Problems = string[];

/** Decimal numbers only: "0x10", "1_000" and "12pt" are not numbers here. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
const CONTROL = /\p{Cc}/gu;

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Cuts to at most `max` code units without leaving half of a surrogate pair behind. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = text.charCodeAt(max - 1);
  const split = max > 0 && end >= 0xd800 && end <= 0xdbff;
  return text.slice(0, split ? max - 1 : max);
}

export interface FieldReader {
  color(value: unknown, fallback: string, problem: string): string;
  number(value: unknown, fallback: number, min: number, max: number, problem: string): number;
  bool(value: unknown, fallback: boolean, problem: string): boolean;
  choice<T extends string>(value: unknown, fallback: T, allowed: readonly T[], problem: string): T;
  family(value: unknown, problem: string): string;
  text(value: unknown, fallback: string, max: number, problem: string): string;
  slot<T extends string>(value: unknown, allowed: readonly T[], problem: string): T | null;
}

/**
 * A field reader bound to a problem list. A given value of the wrong form is replaced by
 * the fallback and its problem named once; an absent or null value takes the fallback
 * silently. Nothing is mended: a value is accepted as it is or replaced.
 */
export function reader(problems: Problems): FieldReader {
  function refuse<T>(problem: string, fallback: T): T {
    if (!problems.includes(problem)) problems.push(problem);
    return fallback;
  }

  return {
    color(value, fallback, problem) {
      if (!given(value)) return fallback;
      return parseColor(value) ?? refuse(problem, fallback);
    },

    number(value, fallback, min, max, problem) {
      if (!given(value)) return fallback;
      let n: number;
      const digits = typeof value === "string" ? stripWhite(value) : "";
      if (typeof value === "number") n = value;
      else if (DECIMAL.test(digits)) n = Number(digits);
      else return refuse(problem, fallback);
      if (!Number.isFinite(n)) return refuse(problem, fallback);
      const held = Math.min(max, Math.max(min, n));
      return held === 0 ? 0 : held;
    },

    bool(value, fallback, problem) {
      if (!given(value)) return fallback;
      return typeof value === "boolean" ? value : refuse(problem, fallback);
    },

    choice(value, fallback, allowed, problem) {
      if (!given(value)) return fallback;
      const found = allowed.find((option) => option === value);
      return found ?? refuse(problem, fallback);
    },

    family(value, problem) {
      if (!given(value) || value === "") return "";
      return safeFontFamily(value) || refuse(problem, "");
    },

    text(value, fallback, max, problem) {
      if (!given(value)) return fallback;
      if (typeof value !== "string") return refuse(problem, fallback);
      return cutUnits(stripWhite(value.replace(CONTROL, " ")), max);
    },

    slot(value, allowed, problem) {
      if (!given(value)) return null;
      const found = allowed.find((slot) => slot === value);
      return found ?? refuse(problem, null);
    },
  };
}

/** A group or section read as a record: anything but a JSON object reads as empty. */
export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
