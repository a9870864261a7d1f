/*
 * Checks how loosely typed theme values become CSS: colours in one lower-case, six-digit form,
 * opacities within range, and font names that cannot break out of a declaration. Unusable input
 * yields undefined, a fallback or an empty string instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { cssColor, parseColor, rgba, safeFontFamily } from "./index.js";

describe("parseColor", () => {
  // Numbers are read by their digits, but objects and lists are refused even if they would print
  // as a colour. U+0085 is trimmed and U+FEFF is not, the reverse of JavaScript's own trim().
  it.each([
    ["#ABCDEF", "#abcdef"],
    ["abc", "#aabbcc"],
    ["  #AbC  ", "#aabbcc"],
    ["\u0085abc\u3000", "#aabbcc"],
    ["\ufeffabc", undefined],
    [123456, "#123456"],
    [123, "#112233"],
    ["##abc", undefined],
    ["#abcd", undefined],
    ["red", undefined],
    ["rgb(1, 2, 3)", undefined],
    ["#12345g", undefined],
    [null, undefined],
    [{ toString: () => "#ffffff" }, undefined],
    [["#ffffff"], undefined],
    [true, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseColor(value)).toBe(expected);
  });

  it("falls back when there is no colour", () => {
    expect(cssColor("nope")).toBe("#000000");
    expect(cssColor("nope", "#ffffff")).toBe("#ffffff");
    expect(cssColor("FFF", "#000000")).toBe("#ffffff");
  });
});

describe("rgba", () => {
  // Opacity is clamped to 0 through 1 and rounded to three decimals, so 0.0004 becomes 0. NaN and
  // numeric strings count as fully opaque.
  it.each([
    ["#ffffff", 0.5, "rgba(255, 255, 255, 0.5)"],
    ["#000000", undefined, "rgba(0, 0, 0, 1)"],
    ["#10a0ff", 0.12345, "rgba(16, 160, 255, 0.123)"],
    ["#10a0ff", 0.0004, "rgba(16, 160, 255, 0)"],
    ["#10a0ff", 7, "rgba(16, 160, 255, 1)"],
    ["#10a0ff", -1, "rgba(16, 160, 255, 0)"],
    ["#10a0ff", NaN, "rgba(16, 160, 255, 1)"],
    ["#10a0ff", "0.5", "rgba(16, 160, 255, 1)"],
    ["not a colour", 0.25, "rgba(0, 0, 0, 0.25)"],
  ])("%s at %s", (color, opacity, expected) => {
    expect(rgba(color, opacity)).toBe(expected);
  });
});

describe("safeFontFamily", () => {
  // One forbidden character rejects the whole name; nothing is stripped out. Inner runs of white
  // space shrink to a single space.
  it.each([
    ["Bebas Neue", "Bebas Neue"],
    ["  DIN\u00a0 2014  ", "DIN 2014"],
    ["Bebas\u0085Neue", "Bebas Neue"],
    ["DIN\ufeff2014", ""],
    ["Noto_Sans-JP.v2", "Noto_Sans-JP.v2"],
    ["源ノ角ゴシック", "源ノ角ゴシック"],
    ["Arial, sans-serif", ""],
    ["x'}body{color:red", ""],
    ['Times"', ""],
    ["a\\b", ""],
    ["Font;", ""],
    ["(Font)", ""],
    [".hidden", ""],
    ["", ""],
    [null, ""],
  ])("%j gives %j", (value, expected) => {
    expect(safeFontFamily(value)).toBe(expected);
  });
});
