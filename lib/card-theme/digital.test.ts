/*
 * Checks that normaliseDigital turns loose input into either null or a complete phone section, and
 * that refused fields are reported by name. The first test goes through normaliseTheme to see the
 * phone section inside a whole theme; the rest call normaliseDigital directly with a problems
 * array that it fills in place. Two results are therefore checked in most tests: the section given
 * back and the names collected. DEFAULT_DIGITAL is both the expected fallback and the source of
 * the field list.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_DIGITAL, normaliseDigital, normaliseTheme } from "./index.js";

/**
 * The order here is the order in which normaliseDigital reads its fields, not an alphabetical or
 * grouped one. A field added to the section, renamed in its problem text or read at another place
 * needs the same change here.
 */
const DIGITAL_PROBLEMS = [
  "phone logo",
  "phone background colour",
  "phone background opacity",
  "phone background image",
  "phone image opacity",
  "phone image fit",
  "phone card panel colour",
  "phone card panel opacity",
  "phone card panel image",
  "phone card panel image opacity",
  "phone card panel image fit",
  "button colour",
  "button text colour",
  "phone square text colour",
  "phone square colour",
  "phone square opacity",
  "marked square colour",
  "marked square opacity",
  "marked square text colour",
  "marked square border",
  "marked square border colour",
  "marked square rounding",
  "phone title font",
  "phone title colour",
  "phone title size",
  "phone title bold",
  "phone title capitals",
  "phone text fit",
  "phone card heading font",
  "phone card heading colour",
  "phone card heading size",
  "phone card heading bold",
  "phone grid colour",
  "phone grid line width",
  "phone free space colour",
  "phone free space text colour",
  "winning square colour",
  "winning square opacity",
  "winning square text colour",
  "one to go frame colour",
  "Show Doubles colour",
  "Show Doubles opacity",
  "Show Doubles text colour",
];

describe("normaliseDigital", () => {
  // An array passes a plain typeof test for objects, so it has its own row beside null. A section
  // that is no object is dropped without a problem name, unlike a refused field inside a section.
  it.each([
    ["null", null],
    ["absent", undefined],
    ["a text", "dark"],
    ["an array", [{}]],
  ])("keeps no phone section for %s and names nothing", (_, digital) => {
    const { theme, problems } = normaliseTheme({ name: "T", digital });
    expect(theme.digital).toBeNull();
    expect(problems).toEqual([]);
  });

  it("fills an empty section with the standard look", () => {
    const problems: string[] = [];
    expect(normaliseDigital({}, problems)).toEqual(DEFAULT_DIGITAL);
    expect(problems).toEqual([]);
  });

  it("names every refused field once, in the order of the section", () => {
    // Putting an empty object in each field works for every kind of reader, since an object is no
    // colour, number, boolean, choice, slot or family. The keys come from DEFAULT_DIGITAL, so a
    // new field joins this test by itself.
    const section = Object.fromEntries(
      Object.entries(DEFAULT_DIGITAL).map(([group, fields]) => [
        group,
        Object.fromEntries(Object.keys(fields).map((key) => [key, {}])),
      ]),
    );
    const problems: string[] = [];
    expect(normaliseDigital(section, problems)).toEqual(DEFAULT_DIGITAL);
    expect(problems).toEqual(DIGITAL_PROBLEMS);
  });

  // Each row gives a title, the input, the group and key to look at, the value expected there and
  // the problem names. Numbers outside a range are held to it silently, so a radius of 80 gives 50
  // and no name, while a value of the wrong form takes the default and is named.
  it.each([
    [
      "a title size below 8 means the page's own size",
      { title: { size: 5 } },
      "title",
      "size",
      0,
      [],
    ],
    ["a title size above 40 is held to it", { title: { size: 50 } }, "title", "size", 40, []],
    ["a title size of 8 is kept", { title: { size: "8" } }, "title", "size", 8, []],
    [
      "a title size that is not a number",
      { title: { size: "big" } },
      "title",
      "size",
      0,
      ["phone title size"],
    ],
    [
      "a rounding above a circle is held to 50",
      { marked: { radius: 80 } },
      "marked",
      "radius",
      50,
      [],
    ],
    [
      "a print slot as phone logo is refused",
      { logo: { image: "logo" } },
      "logo",
      "image",
      null,
      ["phone logo"],
    ],
    [
      "the panel picture slot is kept",
      { card: { image: "panelBg" } },
      "card",
      "image",
      "panelBg",
      [],
    ],
    [
      "a panel fit outside the list is refused",
      { card: { imageFit: "fill" } },
      "card",
      "imageFit",
      "cover",
      ["phone card panel image fit"],
    ],
    ["a heading size below its range is held", { header: { size: 2 } }, "header", "size", 10, []],
  ])("%s", (_, input, group, key, expected, names) => {
    const problems: string[] = [];
    // The detour through unknown is needed because DigitalSection has no index signature, and the
    // table names its groups and keys as plain strings.
    const section = normaliseDigital(input, problems) as unknown as Record<
      string,
      Record<string, unknown>
    >;
    expect(section[group][key]).toEqual(expected);
    expect(problems).toEqual(names);
  });

  // The caller's list may already hold names from earlier checks, so the repeat test has to cover
  // the whole list and not just this call.
  it("names a problem already on the list only once", () => {
    const problems = ["phone title size"];
    normaliseDigital({ title: { size: "x" } }, problems);
    expect(problems).toEqual(["phone title size"]);
  });

  it("drops unknown groups and keys without naming them", () => {
    const problems: string[] = [];
    const section = normaliseDigital(
      { sparkle: { on: true }, win: { glow: 3, fg: "#123" } },
      problems,
    );
    expect(section).toEqual({ ...DEFAULT_DIGITAL, win: { ...DEFAULT_DIGITAL.win, fg: "#112233" } });
    // toEqual does not look at key order, so the keys are compared as a list as well. This also
    // shows that glow was left out and not merely set to undefined.
    expect(Object.keys(section!.win)).toEqual(["bg", "bgOpacity", "fg"]);
    expect(problems).toEqual([]);
  });

  it("keeps a checked section exactly through another check", () => {
    // The fields not given here are filled with defaults, so the second pass meets a full section.
    // The 12.5 shows that a title size is not rounded to a whole number.
    const first = normaliseDigital({
      page: { bg: "#0a0a0a", image: "pageBg" },
      title: { size: 12.5 },
    })!;
    const problems: string[] = [];
    // The JSON round trip stands for saving and loading: whatever the first pass gives must
    // survive as text and be accepted again without a problem.
    expect(normaliseDigital(JSON.parse(JSON.stringify(first)), problems)).toEqual(first);
    expect(problems).toEqual([]);
  });

  it("leaves the standard look frozen", () => {
    // A nested group is tested because Object.freeze alone would stop at the outer object.
    expect(Object.isFrozen(DEFAULT_DIGITAL.marked)).toBe(true);
  });
});
