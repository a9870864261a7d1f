/*
 * Exercises list cleaning, address building, capped downloads and the search rule of the theme
 * library. The cleaning, address and search checks are pure calls on small literals, mostly table
 * rows holding an input and the expected result. The download checks run real HTTP requests
 * through the global fetch against a local server that serves a temporary folder. That server and
 * folder are shared by the whole download block, so they are set up before its first test and
 * removed after its last.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startLibraryFake,
  writeLibraryFolder,
  type LibraryFake,
} from "../../test/support/theme-library-fake.js";
import {
  cleanLibrary,
  fetchCapped,
  matches,
  MAX_LIST_BYTES,
  NOT_A_LIBRARY_THEME_MESSAGE,
  NOT_A_LIST_MESSAGE,
  plain,
  previewUrls,
  searchWords,
  SENT_NOTHING,
  themeFileUrl,
  TOO_LARGE,
  TOO_SLOW,
  type CleanLibrary,
} from "./index.js";

/**
 * Ends in a slash because the address builders join base and relative path by plain concatenation.
 */
const BASE = "https://library.test/themes/";
/**
 * Serves both as the default category list for cleaning and as the id-to-name table for the search
 * checks.
 */
const CATEGORIES = [
  { id: "party", name: "Party" },
  { id: "retro", name: "Retro" },
];
/**
 * Holds just the two fields a theme cannot be kept without. Rows spread it and add or override the
 * field they test, so whatever else the result shows comes from the cleaner's defaults.
 */
const THEME = { id: "neon-80s", name: "Neon 80s" };

/** The cleaned list of a list with these categories and themes, or its failure message. */
function clean(themes: unknown[], categories: unknown[] = CATEGORIES, title?: unknown) {
  const outcome = cleanLibrary({ title, categories, themes });
  // Makes a refused list fail the row with its own message, and narrows the union so that
  // `outcome.list` type-checks below.
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.list;
}

/**
 * Gives undefined when cleaning dropped the theme; the property read that follows then throws,
 * which fails the row.
 */
const first = (list: CleanLibrary) => list.themes[0];
const ids = (list: CleanLibrary) => list.themes.map((t) => t.id);
const long = (n: number, letter = "x") => letter.repeat(n);
const tags = (n: number) => Array.from({ length: n }, (_, i) => `tag ${i + 1}`);

// Two rows turn on the order of steps. The name of 119 letters, two spaces and "y" has 122
// characters: the cut to 120 leaves the letters and one space, and trimming leaves 119. The tag
// row sends 15 texts: the first 12 are the two long ones and "tag 1" to "tag 10", the cut to 40
// makes the long ones equal, and dropping the repeat leaves 11.
describe("cleanLibrary", () => {
  // The "not an object" row passes an array, which `typeof` does call an object; it is refused by
  // the explicit array test in `isRecord`.
  it.each([
    ["not an object", [], NOT_A_LIST_MESSAGE],
    ["no themes list", { categories: [] }, NOT_A_LIST_MESSAGE],
    ["themes that are no list", { categories: [], themes: {} }, NOT_A_LIST_MESSAGE],
    ["no categories list", { themes: [] }, NOT_A_LIST_MESSAGE],
  ])("refuses %s", (_, parsed, message) => {
    expect(cleanLibrary(parsed)).toEqual({ ok: false, message });
  });

  // Each row is one rule: the list's themes (or categories), and what the cleaned list shows.
  it.each<[string, () => unknown]>([
    ["the title is cut to 120", () => expect(clean([], [], long(130)).title).toBe(long(120))],
    [
      "an empty title is the default",
      () => expect(clean([], [], "").title).toBe("Card Theme Library"),
    ],
    [
      "a title that is not text is the default",
      () => expect(clean([], [], 7).title).toBe("Card Theme Library"),
    ],
    [
      "a category needs a slug id, a first place and a name",
      () =>
        expect(
          clean(
            [],
            [
              null,
              { id: "Party", name: "Caps" },
              { id: "a--b", name: "Double dash" },
              { id: "party", name: "Party" },
              { id: "party", name: "Again" },
              { id: "blank", name: "   " },
              { id: "retro", name: long(90) + " " },
            ],
          ).categories,
        ).toEqual([
          { id: "party", name: "Party" },
          { id: "retro", name: long(80) },
        ]),
    ],
    [
      "only the first 100 categories are looked at",
      () =>
        expect(
          clean(
            [],
            Array.from({ length: 120 }, (_, i) => ({ id: `c${i}`, name: `C${i}` })),
          ).categories.at(-1)?.id,
        ).toBe("c99"),
    ],
    [
      "a theme needs a slug id",
      () =>
        expect(
          ids(
            clean([
              { id: "Neon", name: "A" },
              { id: "neon_80s", name: "B" },
              { id: "neon--80s", name: "C" },
              { id: "-a", name: "D" },
              { id: 5, name: "E" },
              null,
              "neon",
              { id: "neon-80s", name: "F" },
              { id: "a", name: "G" },
            ]),
          ),
        ).toEqual(["neon-80s", "a"]),
    ],
    [
      "the first theme of an id is kept",
      () =>
        expect(clean([THEME, { ...THEME, name: "Second" }]).themes.map((t) => t.name)).toEqual([
          "Neon 80s",
        ]),
    ],
    [
      "a blank name drops the theme, and a later one with its id is kept",
      () =>
        expect(
          clean([
            { ...THEME, name: "  " },
            { id: "neon-80s", name: 3 },
            { ...THEME, name: " Later " },
          ]).themes.map((t) => t.name),
        ).toEqual(["Later"]),
    ],
    [
      "the name is cut to 120, then trimmed",
      () => expect(first(clean([{ id: "a", name: long(119) + "  y" }])).name).toBe(long(119)),
    ],
    [
      "the description is cut to 600",
      () =>
        expect(first(clean([{ ...THEME, description: long(700) }])).description).toBe(long(600)),
    ],
    [
      "a description that is not text is empty",
      () => expect(first(clean([{ ...THEME, description: ["x"] }])).description).toBe(""),
    ],
    [
      "keywords are cut to 600",
      () => expect(first(clean([{ ...THEME, keywords: long(601) }])).keywords).toBe(long(600)),
    ],
    [
      "categories keep only the kept ones",
      () =>
        expect(
          first(clean([{ ...THEME, categories: ["retro", "gone", "Party", "party"] }])).categories,
        ).toEqual(["retro", "party"]),
    ],
    [
      "categories that are no list are none",
      () => expect(first(clean([{ ...THEME, categories: "party" }])).categories).toEqual([]),
    ],
    [
      "only the first 20 category entries count",
      () =>
        expect(
          first(clean([{ ...THEME, categories: [...Array(20).fill("gone"), "party"] }])).categories,
        ).toEqual([]),
    ],
    [
      "of 15 tags the first 12 are kept",
      () => expect(first(clean([{ ...THEME, tags: tags(15) }])).tags).toEqual(tags(12)),
    ],
    [
      "tags are cut to 40 and then repeats dropped",
      () =>
        expect(
          first(clean([{ ...THEME, tags: [long(40) + "a", long(40) + "b", ...tags(13)] }])).tags,
        ).toEqual([long(40), ...tags(10)]),
    ],
    [
      "blank and non-text tags are skipped before counting",
      () =>
        expect(first(clean([{ ...THEME, tags: ["  ", 4, null, "r&b", "r&b"] }])).tags).toEqual([
          "r&b",
        ]),
    ],
    [
      "a hexadecimal v is kept",
      () => expect(first(clean([{ ...THEME, v: "0a1b" }])).v).toBe("0a1b"),
    ],
    ...(["ABC", "0x1", "", long(41, "a"), 12] as unknown[]).map((v): [string, () => unknown] => [
      `a v of ${JSON.stringify(v)} is dropped`,
      () => expect(first(clean([{ ...THEME, v }])).v).toBe(""),
    ]),
    [
      "a valid paper pair is kept",
      () => expect(first(clean([{ ...THEME, paper: [1200, 800.5] }])).paper).toEqual([1200, 800.5]),
    ],
    ...(
      [[0, 2], [-3, 2], [10000, 2], [3, 2, 1], [3], ["3", 2], [NaN, 2], "3x2", null] as unknown[]
    ).map((pair): [string, () => unknown] => [
      `a pair of ${JSON.stringify(pair)} falls back`,
      () => {
        // The same bad value goes into both fields, so their different fallbacks show that each
        // field uses its own. The bounds are exclusive: 0 and 10000 both fall back.
        const theme = first(clean([{ ...THEME, paper: pair, phone: pair }]));
        expect([theme.paper, theme.phone]).toEqual([
          [3, 2],
          [9, 16],
        ]);
      },
    ]),
    [
      "only the first 2,000 theme entries are looked at",
      () => {
        const list = clean(
          Array.from({ length: 2500 }, (_, i) => ({ id: `t${i}`, name: `T${i}` })),
        );
        // Ids run from t0 to t2499. The count alone would not show which end was cut; the last id,
        // t1999, does.
        expect([list.themes.length, list.themes.at(-1)?.id]).toEqual([2000, "t1999"]);
      },
    ],
    [
      "unknown fields are not passed on",
      () =>
        expect(
          Object.keys(first(clean([{ ...THEME, url: "https://elsewhere/x", html: "<b>" }]))),
        ).toEqual([
          "id",
          "name",
          "description",
          "categories",
          "tags",
          "keywords",
          "v",
          "paper",
          "phone",
        ]),
    ],
  ])("%s", (_, check) => {
    // Each row carries its own assertion as a closure, so a new rule needs just a title and a
    // function.
    check();
  });
});

describe("addresses", () => {
  // A malformed version is dropped and the address still works without its query, whereas a
  // malformed id throws.
  it.each([
    [{ id: "neon-80s", v: "" }, "", ""],
    [{ id: "neon-80s", v: "0a1b" }, "?v=0a1b", "?v=0a1b"],
    [{ id: "neon-80s", v: "ABC" }, "", ""],
  ])("are built from the id and the version: %j", (theme, fileQuery, previewQuery) => {
    expect(themeFileUrl(BASE, theme)).toBe(`${BASE}files/neon-80s.quenrittheme${fileQuery}`);
    expect(previewUrls(BASE, theme)).toEqual({
      paper: `${BASE}previews/neon-80s-paper.jpg${previewQuery}`,
      phone: `${BASE}previews/neon-80s-phone.jpg${previewQuery}`,
    });
  });

  it.each(["../secret", "a/b", "A", "", "https://elsewhere/x"])("refuses the id %j", (id) => {
    // The id is tested before anything is joined to the base, so no address is returned for these.
    // The empty id fails too, since the slug form needs at least one character.
    expect(() => themeFileUrl(BASE, { id, v: "" })).toThrow(NOT_A_LIBRARY_THEME_MESSAGE);
    expect(() => previewUrls(BASE, { id, v: "" })).toThrow(NOT_A_LIBRARY_THEME_MESSAGE);
  });
});

describe("fetchCapped", () => {
  let dir: string;
  let fake: LibraryFake;
  // Defaults to the list's own cap of 2 MiB and to five seconds; tests override them where the
  // limit is what they check.
  const get = (relative: string, max = MAX_LIST_BYTES, ms = 5000) =>
    fetchCapped((url, init) => fetch(url, init), fake.base + relative, max, ms);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-"));
    const jpeg = Buffer.from("jpeg");
    writeLibraryFolder(
      dir,
      { categories: [], themes: [] },
      { a: "{}" },
      { paper: jpeg, phone: jpeg },
    );
    fake = await startLibraryFake(dir);
  });
  afterAll(async () => {
    // The server goes first, so the folder is not removed while it is still being served.
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("returns the bytes of a file within its caps", async () => {
    fake.clear();
    // The body "{}" is two bytes, exactly the cap: just a total above the cap is refused, so this
    // must pass.
    const outcome = await get("files/a.quenrittheme", 2);
    expect(outcome).toEqual({ ok: true, bytes: new Uint8Array([0x7b, 0x7d]) });
  });

  it.each([
    ["a 404", { kind: "status", status: 404 } as const, "the library answered 404", true],
    ["a 500", { kind: "status", status: 500 } as const, "the library answered 500", true],
    [
      "an announced length over the cap",
      { kind: "oversized", announce: true } as const,
      TOO_LARGE,
      true,
    ],
    [
      "an unannounced body over the cap",
      { kind: "oversized", announce: false } as const,
      TOO_LARGE,
      true,
    ],
    ["a file that never ends", { kind: "endless" } as const, TOO_LARGE, true],
    ["a trickle past the time limit", { kind: "trickle", everyMs: 20 } as const, TOO_SLOW, false],
    [
      "a redirect to another host",
      { kind: "redirect", to: "http://sign-in.venue.test/" } as const,
      "the library sent a redirect (302)",
      false,
    ],
  ])("fails for %s", async (_, fault, reason, answered) => {
    fake.clear();
    fake.fail(fault, "x.bin");
    const started = Date.now();
    // Only the trickle is meant to meet the time limit; the rest must fail well before it,
    // the announced length before a body that this fault never finishes sending.
    const limit = fault.kind === "trickle" ? 300 : 10_000;
    // For the trickle, the timer aborts the request, the pending read rejects, and the set
    // `timedOut` flag turns that into the time-limit reason with `answered` false.
    expect(await get("x.bin", MAX_LIST_BYTES, limit)).toEqual({ ok: false, reason, answered });
    // Five seconds lies between the two limits, so a row that ended only through its 10-second
    // timer would fail here.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("fails for an empty answer and for no server, the second as offline", async () => {
    fake.clear();
    writeFileSync(path.join(dir, "empty.json"), "");
    expect(await get("empty.json")).toEqual({ ok: false, reason: SENT_NOTHING, answered: true });
    const closed = await fetchCapped(
      (url, init) => fetch(url, init),
      "http://127.0.0.1:9/x",
      10,
      1000,
    );
    // The reason is left out of the comparison because it is the network error's own text, which
    // depends on the platform.
    expect(closed).toMatchObject({ ok: false, answered: false });
  });
});

describe("the search rule", () => {
  it.each([
    ["Café R&B — Rock'n’Roll!", "cafe rb rocknroll"],
    ["AT&T & Friends", "att friends"],
    ["  ÉLAN  ", "elan"],
    ["", ""],
  ])("plain(%j) is %j", (text, expected) => {
    // Traced for "AT&T & Friends": lower case gives "at&t & friends", the "&" between letters
    // vanishes to give "att & friends", and the remaining " & " collapses to one space. "é" splits
    // into "e" and a combining accent, which is then removed.
    expect(plain(text)).toBe(expected);
  });

  const theme = {
    name: "Rockabilly Nights",
    description: "Café tables and neon",
    tags: ["r&b", "Fifties"],
    categories: ["retro"],
    keywords: "diner jukebox",
  };
  // Comes out as " rockabilly nights cafe tables and neon rb fifties retro diner jukebox". "retro"
  // is there through the category's name; "party" is not, as the theme does not list that id.
  const words = searchWords(theme, CATEGORIES);

  it.each([
    ["", true],
    ["   ", true],
    ["rock", true],
    ["abilly", false],
    ["cafe", true],
    ["CAFÉ", true],
    ["R&B", true],
    ["retro", true],
    ["party", false],
    ["juke neon", true],
    ["juke disco", false],
    ["fifties'", true],
  ])("the query %j matches: %s", (query, expected) => {
    // "abilly" fails because no space stands before it in the words. "juke neon" matches although
    // the theme has them in the other order, since each typed word is looked up separately, while
    // "juke disco" fails on its second word.
    expect(matches(query, words)).toBe(expected);
  });
});
