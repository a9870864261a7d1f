/*
 * Tests how stored themes are named, read back, resolved and inserted. The naming rule is a pure
 * function and is tested with plain tables. The rest calls the store functions directly on a
 * harness database, made anew for each test, with themes seeded through insertTheme so that they
 * pass the same checks and renaming as real ones.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertTheme,
  otherThemeNames,
  resolveTheme,
  themeFromRow,
  themeImages,
  uniqueThemeName,
} from "./theme-store.js";
import { dbAll, dbRun } from "../db.js";
import { classicCopy, QUENRIT_CLASSIC, type Theme } from "../../lib/card-theme/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";

describe("uniqueThemeName", () => {
  // With a limit of 60 the base is cut to 54 units, leaving room for six of suffix; so 58 letters
  // come back as 54 plus " (2)".
  const long = "x".repeat(58);
  // An existing bracket number is dropped and counting restarts at 2, so "Party (7)" becomes
  // "Party (2)". U+3000 is Unicode white space and goes with the bracket, while U+FEFF is not and
  // stays. In the last case the cut at 54 would split the emoji, so its first half goes too,
  // leaving 53.
  it.each([
    ["Party", ["Quenrit Classic"], "Party"],
    ["QUENRIT classic", ["Quenrit Classic"], "QUENRIT classic (2)"],
    ["Party", ["PARTY"], "Party (2)"],
    ["Party", ["party", "Party (2)"], "Party (3)"],
    ["Party (7)", ["party (7)"], "Party (2)"],
    ["Party (2)", ["Party (2)", "PARTY (3)"], "Party (4)"],
    ["Party(2)", ["Party(2)"], "Party (2)"],
    ["Party\u3000(5)", ["party\u3000(5)"], "Party (2)"],
    ["Party\ufeff(5)", ["party\ufeff(5)"], "Party\ufeff (2)"],
    ["Été", ["ÉTÉ"], "Été (2)"],
    ["", [""], "Untitled theme (2)"],
    [long, [long], `${"x".repeat(54)} (2)`],
    [`${"x".repeat(53)}😀z`, [`${"x".repeat(53)}😀z`], `${"x".repeat(53)} (2)`],
  ])("%j among %j is %j", (name, taken, expected) => {
    expect(uniqueThemeName(name, taken)).toBe(expected);
  });

  it("never lets a name outgrow the format's limit, even past 999 clashes", () => {
    const base = "y".repeat(60);
    // The 998 entries take the numbers 2 to 999, so 1000 is the first free one. Its suffix is
    // seven units long, which pushes the base from 54 down to 53.
    const taken = [base, ...Array.from({ length: 998 }, (_, i) => `${"y".repeat(54)} (${i + 2})`)];
    const name = uniqueThemeName(base, taken);
    expect(name).toBe(`${"y".repeat(53)} (1000)`);
    expect(name.length).toBe(60);
  });
});

describe("reading and resolving stored themes", () => {
  let h: Harness;
  beforeEach(() => {
    h = createHarness([]);
  });
  afterEach(() => {
    h.close();
  });

  // The result, not the draft, carries the new id and the name actually stored, which may have
  // gained a number.
  function stored(name: string, change?: (t: Theme) => void): Theme {
    const theme = classicCopy();
    theme.name = name;
    change?.(theme);
    return insertTheme(h.db, theme);
  }

  it("lets the row's id and name win over those inside its JSON", () => {
    const theme = stored("Inside", (t) => (t.print.title.color = "#112233"));
    // Only the column changes; the JSON still says "Inside". The next read also plants a foreign
    // id in the JSON, so both columns are seen to win.
    dbRun(h.db, "UPDATE themes SET name = 'Outside' WHERE id = ?", [theme.id]);
    const [row] = dbAll(h.db, "SELECT * FROM themes");
    expect(themeFromRow({ ...row, json: JSON.stringify({ ...theme, id: "other" }) })).toEqual({
      ...theme,
      name: "Outside",
    });
  });

  // The first text fails to parse. The others parse, but to an array, null and a string, which are
  // no records, so they too end as an empty source.
  it.each([["not json"], ["[1, 2]"], ["null"], ['"text"']])(
    "reads the JSON %j as Classic's look",
    (json) => {
      const theme = themeFromRow({ id: "abc", name: "Kept", json });
      expect(theme).toEqual({ ...classicCopy(), id: "abc", name: "Kept" });
    },
  );

  it("resolves the given id, then the default, then Classic", () => {
    const party = stored("Party");
    const quiz = stored("Quiz");
    expect(resolveTheme(h.app).id).toBe("quenrit-classic");
    h.app.settings.setSettingsFields({ default_theme_id: quiz.id });
    expect(resolveTheme(h.app).id).toBe(quiz.id);
    expect(resolveTheme(h.app, party.id).id).toBe(party.id);
    expect(resolveTheme(h.app, "quenrit-classic").id).toBe("quenrit-classic");
    // Quiz is the default here, yet an unknown id goes straight to Classic without trying it.
    expect(resolveTheme(h.app, "gone").id).toBe("quenrit-classic");
    // Only an absent id falls back to the default; an empty one names no theme.
    expect(resolveTheme(h.app, null).id).toBe(quiz.id);
    expect(resolveTheme(h.app, "").id).toBe("quenrit-classic");
    h.app.settings.setSettingsFields({ default_theme_id: "gone" });
    const fallback = resolveTheme(h.app);
    expect(fallback).toEqual(classicCopy());
    // A fresh copy: changing it cannot reach the built-in theme.
    fallback.print.title.color = "#ff0000";
    expect(QUENRIT_CLASSIC.print.title.color).toBe("#000000");
  });

  it("stores only the pictures of slots the theme names", () => {
    // One byte is enough to tell the pictures apart, as the store does not decode them.
    const picture = (n: number) => ({ mime: "image/png" as const, data: Buffer.from([n]) });
    // The theme names the logo slot alone, so of the three pictures offered below, cardBg and the
    // pending logo must be left out.
    const theme = stored("Pictures", (t) => (t.print.logo.image = "logo"));
    const copy = insertTheme(
      h.db,
      theme,
      new Map([
        ["logo", picture(1)],
        ["cardBg", picture(2)],
        ["logo:pending", picture(3)],
      ]),
    );
    expect([...themeImages(h.db, copy.id).keys()]).toEqual(["logo"]);
    // The first insert already took "Pictures", so storing the same theme again renames it.
    expect(copy.name).toBe("Pictures (2)");
    expect(themeImages(h.db, "quenrit-classic").size).toBe(0);
    expect(themeImages(h.db, undefined).size).toBe(0);
  });

  it("lists Classic's name first among the names taken, leaving out the given id", () => {
    const party = stored("Party");
    stored("Quiz");
    // Sorted because the query sets no row order. The next check needs no sorting: with Party left
    // out, one row follows Classic.
    expect(otherThemeNames(h.db).sort()).toEqual(["Party", "Quenrit Classic", "Quiz"]);
    expect(otherThemeNames(h.db, party.id)).toEqual(["Quenrit Classic", "Quiz"]);
  });
});
