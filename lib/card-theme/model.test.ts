/*
 * Checks how loose theme records become complete, clean-shaped themes through normaliseTheme and
 * normalisePrint, and how the built-in theme behaves. Most tests feed in one odd value and look at
 * two results: the field in the checked theme and the list of problem names. Three outcomes are
 * kept apart throughout: a value accepted after tidying, a number silently held to its range, and
 * a refused value that takes the default and is named. QUENRIT_CLASSIC supplies those print
 * defaults, so it must pass its own check unchanged and stay frozen.
 */
import { describe, expect, it } from "vitest";
import {
  CLASSIC_ID,
  QUENRIT_CLASSIC,
  classicCopy,
  normalisePrint,
  normaliseTheme,
  printFamilies,
} from "./index.js";

/** Reads one field of a checked print section by its "group.key" path. */
function field(print: object, path: string): unknown {
  // A path has exactly two parts, such as "header.sizePt"; a misspelt group would throw on the
  // second lookup, while a misspelt key would give undefined.
  const [group, key] = path.split(".");
  return (print as Record<string, Record<string, unknown>>)[group][key];
}

/** A print section with one field set, the way a theme file would carry it. */
function withField(path: string, value: unknown): object {
  // All other groups are left out on purpose. They take their defaults silently, so any problem
  // name that turns up belongs to the one field under test.
  const [group, key] = path.split(".");
  return { [group]: { [key]: value } };
}

/**
 * Lists the names in the order in which the print fields are read. It must change together with
 * the fields: one added, moved or renamed makes the full-list test below fail.
 */
const PRINT_PROBLEMS = [
  "smallest text size",
  "fit mode",
  "largest text size",
  "header font",
  "header weight",
  "header colour",
  "header size",
  "sub font",
  "sub weight",
  "sub colour",
  "sub size",
  "theme logo",
  "card number colour",
  "card number ring colour",
  "card number size",
  "artist font",
  "artist weight",
  "artist colour",
  "artist size",
  "artist capitals",
  "title font",
  "title weight",
  "title colour",
  "title size",
  "title capitals",
  "square colour",
  "square opacity",
  "grid line colour",
  "grid line width",
  "card background colour",
  "card background opacity",
  "card background image",
  "card image opacity",
  "card image fit",
  "free space image",
  "free space style",
  "free space text",
  "free space colour",
  "free space opacity",
  "free space text colour",
];

describe("normaliseTheme", () => {
  // None of these is an object with theme fields, yet each gives a full theme and not an error.
  // Callers can therefore use the result without testing for null first.
  it.each([
    ["an array", [1, 2]],
    ["a text", "theme"],
    ["null", null],
    ["a number", 7],
    ["absent", undefined],
  ])(
    "reads %s as an empty theme: Classic's look, untitled, no id, no phone section",
    (_, input) => {
      const { theme, problems } = normaliseTheme(input);
      expect(theme).toEqual({
        format: "quenrit-card-theme",
        version: 1,
        id: "",
        name: "Untitled theme",
        print: QUENRIT_CLASSIC.print,
        digital: null,
      });
      expect(problems).toEqual([]);
    },
  );

  it("names every refused print field exactly once, in the order of the record", () => {
    // An object is the wrong form for every field, so each one is refused.
    const groups = [
      "fit",
      "header",
      "sub",
      "logo",
      "number",
      "artist",
      "title",
      "cell",
      "grid",
      "card",
      "free",
    ];
    // Only the group names are written by hand; the keys of each group come from QUENRIT_CLASSIC.
    // A new field in a listed group is covered by itself, but a new group has to be added to the
    // list above.
    const print: Record<string, Record<string, unknown>> = {};
    for (const group of groups) {
      print[group] = Object.fromEntries(
        Object.keys((QUENRIT_CLASSIC.print as Record<string, object>)[group]).map((k) => [k, {}]),
      );
    }
    const { theme, problems } = normaliseTheme({ name: "Bad", print });
    // toEqual on arrays checks order and length as well, so a name given twice or at the wrong
    // place fails here.
    expect(problems).toEqual(PRINT_PROBLEMS);
    expect(theme.print).toEqual(QUENRIT_CLASSIC.print);
  });

  it("lists problems by the order of the fields, not of the input, with the phone section last", () => {
    // The input is deliberately out of order: the phone section comes first, free comes before
    // fit, and the name comes last. Expecting a different order shows that the problems follow the
    // reading code and not the keys of the input.
    const { problems } = normaliseTheme({
      digital: { button: { bg: "green" } },
      print: { free: { text: 5 }, fit: { mode: "fill", minPt: "small" } },
      name: 12,
    });
    expect(problems).toEqual([
      "theme name",
      "smallest text size",
      "fit mode",
      "free space text",
      "button colour",
    ]);
  });

  // Each row holds a title, the field path, the input, the value expected and the problem names. A
  // header size of 100 is a proper number, so it is held to 36 without a name; "12pt" is not a
  // number at all, so the default 18 is used and the field is named. The overflowing "1e999"
  // becomes Infinity in JavaScript and is refused, not held to the upper limit. In the surrogate
  // row, 23 letters and a two-unit emoji make 25 units; cutting at 24 would leave half the emoji,
  // so 23 remain.
  it.each([
    ["a header size above its range is held to it", "header.sizePt", 100, 36, []],
    ["a number below its range is held to it", "cell.bgOpacity", -3, 0, []],
    ["a decimal text is read as a number", "header.sizePt", "12", 12, []],
    ["white space round a decimal text is allowed", "sub.sizePt", " 7.25 ", 7.25, []],
    ["an exponent is allowed", "grid.widthPt", "2e0", 2, []],
    ["a next-line character round a number is white space", "sub.sizePt", "\u00858\u0085", 8, []],
    ["a byte-order mark before a number is not", "sub.sizePt", "\ufeff8", 9.5, ["sub size"]],
    ["a number with a unit is refused", "header.sizePt", "12pt", 18, ["header size"]],
    ["a hexadecimal text is refused", "number.sizePt", "0x10", 25, ["card number size"]],
    ["a blank text is refused", "artist.sizePt", "  ", 11, ["artist size"]],
    ["true is not a number", "title.sizePt", true, 11, ["title size"]],
    ["an overflowing text is refused", "grid.widthPt", "1e999", 0.5, ["grid line width"]],
    ["null takes the default silently", "header.sizePt", null, 18, []],
    ["three hex digits are doubled", "title.color", "ABC", "#aabbcc", []],
    ["six hex digits are lower-cased", "header.color", "#ABCDEF", "#abcdef", []],
    ["a colour without its hash is read", "grid.color", " 123456 ", "#123456", []],
    ["a named colour is refused", "artist.color", "red", "#000000", ["artist colour"]],
    ["an rgb() colour is refused", "cell.bg", "rgb(0, 0, 0)", "#ffffff", ["square colour"]],
    ["a text spelling true is not a boolean", "header.bold", "true", true, ["header weight"]],
    ["the number 1 is not a boolean", "title.upper", 1, false, ["title capitals"]],
    [
      "a family with a semicolon is refused",
      "header.family",
      "Arial; color: red",
      "",
      ["header font"],
    ],
    ["a family with a quote is refused", "sub.family", "Arial'", "", ["sub font"]],
    ["a family with a slash is refused", "artist.family", "a/b", "", ["artist font"]],
    ["a family of 81 letters is refused", "title.family", "a".repeat(81), "", ["title font"]],
    ["a family of 80 letters is kept", "title.family", "a".repeat(80), "a".repeat(80), []],
    ["a family has its white space tidied", "header.family", "  Bebas \t  Neue ", "Bebas Neue", []],
    ["a family in Japanese script is kept", "title.family", "ヒラギノ角ゴ", "ヒラギノ角ゴ", []],
    ["a family with a combining mark is refused", "title.family", "Cafe\u0301", "", ["title font"]],
    ["a family may not start with a hyphen", "sub.family", "-x", "", ["sub font"]],
    ["an empty family is the card font, silently", "header.family", "", "", []],
    ["a free text line break becomes a space", "free.text", "BIN\nGO", "BIN GO", []],
    ["a free text keeps its first 24 code units", "free.text", "x".repeat(30), "x".repeat(24), []],
    ["a free text of spaces prints nothing", "free.text", "    ", "", []],
    ["a byte-order mark is kept in a free text", "free.text", "\ufeffGO", "\ufeffGO", []],
    ["a cut never splits a surrogate pair", "free.text", "x".repeat(23) + "😀", "x".repeat(23), []],
    ["a free text that is not text is refused", "free.text", 42, "FREE", ["free space text"]],
    ["another group's slot is refused", "card.image", "logo", null, ["card background image"]],
    ["a group's own slot is kept", "card.image", "cardBg", "cardBg", []],
    ["the free slot is kept", "free.image", "freeSpace", "freeSpace", []],
    ["the logo slot is kept", "logo.image", "logo", "logo", []],
    ["a choice is matched exactly", "free.fallback", "Star", "text", ["free space style"]],
    ["a listed choice is kept", "card.imageFit", "contain", "contain", []],
  ])("%s", (_, path, value, expected, problems) => {
    const result = normaliseTheme({ name: "T", print: withField(path, value) });
    expect(field(result.theme.print, path)).toEqual(expected);
    // Checking the names in each row, even when empty, keeps silent changes apart from refusals;
    // the value alone would not show the difference when it equals the default.
    expect(result.problems).toEqual(problems);
  });

  it("raises the largest size to the smallest, silently", () => {
    // The two sizes are valid one by one but contradict each other. The smallest size wins: 14
    // stays, and the 8 is lifted to 14, so the pair always describes a usable range. No name is
    // listed, because neither value was refused by itself.
    const { theme, problems } = normaliseTheme({ print: { fit: { minPt: 14, maxPt: 8 } } });
    expect(theme.print.fit).toEqual({ mode: "shrink", minPt: 14, maxPt: 14 });
    expect(problems).toEqual([]);
  });

  it("reads a group that is not an object as empty, silently", () => {
    // A text and an array are both the wrong form for a group. The group then counts as empty, so
    // none of its fields is named, unlike a wrong value inside a proper group.
    const { theme, problems } = normaliseTheme({ print: { header: "big", title: [1] } });
    expect(theme.print).toEqual(QUENRIT_CLASSIC.print);
    expect(problems).toEqual([]);
  });

  // A name left empty after stripping falls back to the untitled name silently, while a name that
  // is not text is refused and named. In the last row the outer spaces go and the tab inside
  // becomes one space.
  it.each([
    ["only spaces", "   ", "Untitled theme", []],
    ["a number", 12, "Untitled theme", ["theme name"]],
    ["too long", "n".repeat(70), "n".repeat(60), []],
    ["with a tab and spaces round it", "  Gold\tRush ", "Gold Rush", []],
  ])("a name %s", (_, name, expected, problems) => {
    const result = normaliseTheme({ name });
    expect(result.theme.name).toBe(expected);
    expect(result.problems).toEqual(problems);
  });

  // Ids are matched whole and never repaired: 65 letters give an empty id, not the first 64,
  // whereas a long name is cut. Shortening an id could make two different ones equal.
  it.each([
    ["a slash", "a/b", ""],
    ["a dot", "x.y", ""],
    ["65 characters", "a".repeat(65), ""],
    ["the Classic id", CLASSIC_ID, CLASSIC_ID],
    ["a UUID", "3f2a1c9e-8b7d-4e6f-9a0b-1c2d3e4f5a6b", "3f2a1c9e-8b7d-4e6f-9a0b-1c2d3e4f5a6b"],
  ])("an id with %s", (_, id, expected) => {
    const result = normaliseTheme({ id });
    expect(result.theme.id).toBe(expected);
    // A refused id is not listed as a problem, so callers have to look for the empty id itself.
    expect(result.problems).toEqual([]);
  });

  it("writes its own format and version whatever the input says", () => {
    // The input's version is ignored here, not turned down. Code that must refuse newer records
    // has to look at the version before calling normaliseTheme.
    const { theme } = normaliseTheme({ format: "other", version: 99, name: "N" });
    expect([theme.format, theme.version]).toEqual(["quenrit-card-theme", 1]);
  });

  it("builds the record in field order, without unknown keys, sharing nothing with the input", () => {
    // Unknown keys are placed at three depths: at the top, in a print group and in the phone
    // section. The known keys are also out of order, so copying the input would fail the key-order
    // check below.
    const input = {
      extra: "<script>",
      digital: { win: { fg: "#111111" }, unknown: {} },
      print: { free: { text: "Gratis", onclick: "x" }, header: { sizePt: 20 } },
      name: "Mixed",
      id: "abc",
    };
    const { theme } = normaliseTheme(input);
    expect(Object.keys(theme)).toEqual(["format", "version", "id", "name", "print", "digital"]);
    // Comparing JSON texts is stricter than toEqual, which ignores key order. Overriding a key
    // after a spread keeps its old position, so the expected text still has the groups in the
    // order of QUENRIT_CLASSIC.
    expect(JSON.stringify(theme.print)).toBe(
      JSON.stringify({
        ...QUENRIT_CLASSIC.print,
        header: { ...QUENRIT_CLASSIC.print.header, sizePt: 20 },
        free: { ...QUENRIT_CLASSIC.print.free, text: "Gratis" },
      }),
    );
    expect(Object.keys(theme.digital!)).not.toContain("unknown");
    // From here both sides are changed to prove that they are separate objects. The theme is set
    // to 30 and the input to 8; reading the input again must give 8, and the first theme must
    // still say 30.
    theme.print.header.sizePt = 30;
    input.print.header.sizePt = 8;
    expect(normaliseTheme(input).theme.print.header.sizePt).toBe(8);
    expect(theme.print.header.sizePt).toBe(30);
  });

  it("gives back a checked theme unchanged and without problems", () => {
    // Picks values that the first pass has to alter: a padded name, a number given as text, a
    // largest size below the smallest, a three-digit colour, a text of 40 letters, a phone title
    // size of 5 and a rounding of 80. If any rule gave a value that it would alter or refuse
    // again, the second pass would show it.
    const first = normaliseTheme({
      name: "  Neon  ",
      print: {
        fit: { mode: "max", minPt: "6", maxPt: 4 },
        title: { family: " Bebas  Neue", color: "F0A", upper: true },
        free: { text: "x".repeat(40), fallback: "star", image: "freeSpace" },
        card: { bgOpacity: 0.06, image: "cardBg", imageFit: "contain" },
      },
      digital: { title: { size: 5 }, marked: { radius: 80 } },
    }).theme;
    // Going through JSON shows that the checked theme can be stored as text and read back without
    // loss.
    const again = normaliseTheme(JSON.parse(JSON.stringify(first)));
    expect(again.problems).toEqual([]);
    expect(again.theme).toEqual(first);
  });
});

describe("normalisePrint", () => {
  it("appends to the list it is given without repeating a name", () => {
    // Starts with a name that the first bad field would add again. Only "sub size" may be
    // appended, which shows that the list is extended in place and that earlier names are kept.
    const problems = ["header size"];
    normalisePrint({ header: { sizePt: "huge" }, sub: { sizePt: "tiny" } }, problems);
    expect(problems).toEqual(["header size", "sub size"]);
  });
});

describe("Quenrit Classic", () => {
  it("is its own checked form", () => {
    // Its values are the print defaults, so each must lie within its own range and form. Otherwise
    // a theme filled with defaults would change or gather problems when it is next checked.
    const { theme, problems } = normaliseTheme(QUENRIT_CLASSIC);
    expect(theme).toEqual(QUENRIT_CLASSIC);
    expect(problems).toEqual([]);
  });

  it("cannot be changed, at any depth", () => {
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The
    // casts remove the readonly types so that the assignment compiles and the run-time freeze is
    // what gets tested.
    expect(() => {
      (QUENRIT_CLASSIC.print.fit as { minPt: number }).minPt = 5;
    }).toThrow(TypeError);
    expect(() => {
      (QUENRIT_CLASSIC as { name: string }).name = "Mine";
    }).toThrow(TypeError);
    // Confirms the value as well as the error, since later tests and callers share this one
    // object.
    expect(QUENRIT_CLASSIC.print.fit.minPt).toBe(7);
  });

  it("gives independent editable copies", () => {
    const copy = classicCopy();
    expect(copy).toEqual(QUENRIT_CLASSIC);
    // Changes a nested field and a top-level one. A shallow copy would pass for the name but would
    // still share the print groups with the frozen original.
    copy.print.free.text = "GRATIS";
    copy.name = "Mine";
    // A second copy is taken after the first was edited, so a single copy kept and handed out
    // again would be caught here.
    expect(classicCopy().print.free.text).toBe("FREE");
    expect(QUENRIT_CLASSIC.print.free.text).toBe("FREE");
    expect(classicCopy().name).toBe("Quenrit Classic");
  });
});

describe("printFamilies", () => {
  it("lists each named family once, header, sub, artist and title in that order", () => {
    // Oswald is used in two places and sub has no family. The repeat is dropped at its later place
    // and the empty name is skipped, which leaves Oswald from the header and then Bebas Neue from
    // the artist.
    const { theme } = normaliseTheme({
      print: {
        header: { family: "Oswald" },
        sub: { family: "" },
        artist: { family: "Bebas Neue" },
        title: { family: "Oswald" },
      },
    });
    expect(printFamilies(theme)).toEqual(["Oswald", "Bebas Neue"]);
    // The built-in theme names no family at all, so the result is an empty list, not one holding
    // an empty text.
    expect(printFamilies(QUENRIT_CLASSIC)).toEqual([]);
  });
});
