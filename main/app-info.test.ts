/*
 * Checks how a package description becomes the About screen's facts, first on made-up records,
 * then on the application's own package.json read from disk.
 */
import { describe, expect, it } from "vitest";
import { appInfoOf, readPackageDescription } from "./app-info.js";

describe("appInfoOf", () => {
  it.each([
    [
      "an author record",
      {
        copyright: "© Maker",
        releaseDate: "1 May 2026",
        author: { name: "Maker", email: "a@b.c" },
      },
      {
        copyright: "© Maker",
        releaseDate: "1 May 2026",
        author: { name: "Maker", email: "a@b.c" },
      },
    ],
    [
      "npm's one-line author",
      { author: "Maker Ltd <help@maker.test> (https://maker.test)" },
      { copyright: "", releaseDate: "", author: { name: "Maker Ltd", email: "help@maker.test" } },
    ],
    [
      "a name alone",
      { author: "Maker" },
      { copyright: "", releaseDate: "", author: { name: "Maker", email: "" } },
    ],
    [
      "nothing at all, or values of the wrong kind",
      { copyright: 3, author: { name: ["x"] } },
      { copyright: "", releaseDate: "", author: { name: "", email: "" } },
    ],
  ])("reads %s", (_, pkg, expected) => {
    expect(appInfoOf(pkg, "1.2.3")).toEqual({ version: "1.2.3", ...expected });
  });

  // A missing field reads as empty text and throws nothing, so these checks are what catch one
  // dropped from package.json.
  it("finds every field in the application's own description", () => {
    const info = appInfoOf(readPackageDescription(), "0.1.0");
    expect(info.copyright).not.toBe("");
    // Accepts "1 May 2026"; a date written as 2026-05-01 fails.
    expect(info.releaseDate).toMatch(/^\d{1,2} [A-Z][a-z]+ \d{4}$/);
    expect(info.author.name).not.toBe("");
    expect(info.author.email).toContain("@");
  });
});
