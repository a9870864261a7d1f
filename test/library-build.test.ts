/*
 * Builds the whole theme library once into a temporary folder and checks the list, theme files and
 * preview pictures that come out, both against each other and against the application's own
 * readers. The tests of the first block share that one build and only read from it. The second
 * block makes a damaged copy of the library source for each case and checks that the build rejects
 * with a message naming the fault.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unpackThemeFile } from "../lib/card-theme/index.js";
import { designerThemes } from "../lib/designer-themes/index.js";
import { SLUG, VERSION, cleanLibrary } from "../lib/theme-library/index.js";
import { appRoot } from "../platform/app-root.js";
import { buildLibrary, type PublishedLibrary } from "../scripts/build-library.js";

// The library we publish, built as the release does it: every theme installed through the
// application's import and printed through the real PDF export.

let out: string;
let built: PublishedLibrary;

// Installing and printing all the themes takes far longer than an ordinary hook, hence the limit
// of three minutes. If the build fails here, none of the tests of the first block can run.
beforeAll(async () => {
  out = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-"));
  built = await buildLibrary(out);
}, 180_000);

afterAll(() => {
  rmSync(out, { recursive: true, force: true });
});

/**
 * Reads the list back from disk, so the checks apply to the file that was written and not only to
 * the value the build returned.
 */
function published(): unknown {
  return JSON.parse(readFileSync(path.join(out, "library.json"), "utf8"));
}

describe("the published library", () => {
  it("is a list the application keeps whole: no theme, category, tag or text is dropped or cut", () => {
    const list = published();
    expect(list).toEqual(built);
    // Equality with the uncleaned list is the point: an entry that cleaning dropped or a text that
    // it shortened would make the two differ.
    const cleaned = cleanLibrary(list);
    expect(cleaned).toEqual({ ok: true, list });
  });

  it("has the five designer themes and at least seven more, in several categories", () => {
    expect(built.themes.length).toBeGreaterThanOrEqual(12);
    const names = built.themes.map((theme) => theme.name);
    for (const theme of designerThemes()) expect(names).toContain(theme.name);
    expect(built.categories.length).toBeGreaterThanOrEqual(3);
    for (const category of built.categories) {
      // A category that no theme names would fail here, so the list cannot offer an empty one.
      expect(built.themes.some((theme) => theme.categories.includes(category.id))).toBe(true);
    }
  });

  it("gives every theme a slug id, a hexadecimal version that differs per file, and a file that unpacks cleanly", () => {
    const versions = new Set<string>();
    for (const theme of built.themes) {
      expect(theme.id).toMatch(SLUG);
      expect(theme.v).toMatch(VERSION);
      versions.add(theme.v);
      const unpacked = unpackThemeFile(
        readFileSync(path.join(out, "files", `${theme.id}.quenrittheme`), "utf8"),
      );
      // The theme's id is passed as the assertion's message, so a failure in this loop says which
      // theme it was.
      expect(unpacked.problems, theme.id).toEqual([]);
      expect(unpacked.theme.name).toBe(theme.name);
    }
    // The set folds equal versions into one: twelve themes of which two share a version would
    // leave eleven entries, and the sizes would differ.
    expect(versions.size).toBe(built.themes.length);
  });

  it("keeps the designer themes' files the same as the themes the application adds", () => {
    for (const designer of designerThemes()) {
      // Designer themes are matched to published ones by name, since the published id is needed to
      // find the file. Two published themes of the same name would make this pick the first.
      const entry = built.themes.find((theme) => theme.name === designer.name)!;
      const { theme } = unpackThemeFile(
        readFileSync(path.join(out, "files", `${entry.id}.quenrittheme`), "utf8"),
      );
      // The id is replaced before comparing, so whatever id the unpacked theme carries does not
      // count; every other field has to match.
      expect({ ...theme, id: "" }).toEqual(designer);
    }
  });

  it("has both previews of every theme as JPEGs of the sizes the list gives", async () => {
    for (const theme of built.themes) {
      for (const kind of ["paper", "phone"] as const) {
        const file = path.join(out, "previews", `${theme.id}-${kind}.jpg`);
        const meta = await sharp(file).metadata();
        // The list gives each preview's size as a pair of width and height, which is spread behind
        // the format to line up with the three values read from the picture.
        expect([meta.format, meta.width, meta.height], `${theme.id} ${kind}`).toEqual([
          "jpeg",
          ...theme[kind],
        ]);
      }
      // A printed card is wider than tall; a phone is taller than wide.
      expect(theme.paper[0]).toBeGreaterThan(theme.paper[1]);
      // Together with the line above, this would catch paper and phone sizes that were swapped in
      // the list and in the files alike, which the comparison with the pictures would let through.
      expect(theme.phone[1]).toBeGreaterThan(theme.phone[0]);
    }
  });

  it("prints a theme's own pictures: the beach behind the squares shows in its paper preview", async () => {
    /** The mean colour of a small patch; stats read the input, so the patch is cut out first. */
    async function patch(id: string, left: number, fromBottom: number | null): Promise<number[]> {
      const file = path.join(out, "previews", `${id}-paper.jpg`);
      const { height = 0 } = await sharp(file).metadata();
      // Without a distance the patch starts 10 pixels from the top. With one it is measured from
      // the foot: in a picture 400 pixels high, 20 gives a top of 380, and the patch covers rows
      // 380 to 387. The distance must be at least 8, or the patch would reach past the edge.
      const top = fromBottom === null ? 10 : height - fromBottom;
      // PNG keeps the cut pixels exactly, so the mean is taken from the same values the JPEG
      // decoded to.
      const cut = await sharp(file).extract({ left, top, width: 8, height: 8 }).png().toBuffer();
      return (await sharp(cut).stats()).channels.slice(0, 3).map((c) => Math.round(c.mean));
    }
    // Sky at the card's head, sand at its foot; a theme without a picture is one colour there.
    const [skyR, , skyB] = await patch("summer-beach", 10, null);
    const [sandR, , sandB] = await patch("summer-beach", 10, 20);
    // The gap between red and blue is compared rather than exact colours, which leaves room for
    // small shifts from printing and JPEG compression. Sky has to lean to blue, and sand, below,
    // to red.
    expect(skyB - skyR).toBeGreaterThan(50);
    expect(sandR - sandB).toBeGreaterThan(80);
    // This is the control for the two checks above: with no picture, head and foot must give the
    // same rounded means.
    expect(await patch("fresh-mint", 10, null)).toEqual(await patch("fresh-mint", 10, 20));
  });
});

describe("building from a library folder with a fault", () => {
  // The fault goes into a throw-away copy, so the project's own library folder stays as it is and
  // no case sees another's change. The caller has to remove the folder returned.
  function sourceWith(change: (dir: string) => void): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-source-"));
    cpSync(path.join(appRoot(), "library"), dir, { recursive: true });
    change(dir);
    return dir;
  }

  function catalogue(dir: string): { themes: { id: string; categories: string[] }[] } {
    return JSON.parse(readFileSync(path.join(dir, "catalogue.json"), "utf8"));
  }

  it.each([
    [
      "a theme file with a value the checker refuses",
      (dir: string) => {
        const file = path.join(dir, "themes", "neon-80s.quenrittheme");
        // The replacement touches the first match only. If the theme file no longer held this
        // colour, the text would stay unchanged, the build would not reject for it and the case
        // would fail.
        writeFileSync(file, readFileSync(file, "utf8").replace('"#f706cf"', '"hot pink"'));
      },
      /Library theme "neon-80s": unusable values: header colour/,
    ],
    [
      "a theme file not in the catalogue",
      (dir: string) =>
        cpSync(
          path.join(dir, "themes", "newsprint.quenrittheme"),
          path.join(dir, "themes", "newsprint-2.quenrittheme"),
        ),
      /Theme files not in the catalogue: newsprint-2/,
    ],
    [
      "a category that does not exist",
      (dir: string) => {
        // The first theme is taken whichever it is; the expected message names only the category,
        // so reordering the catalogue does not matter.
        const list = catalogue(dir);
        list.themes[0].categories = ["jazz"];
        writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(list));
      },
      /no category "jazz"/,
    ],
    [
      "an id that is not a slug",
      (dir: string) => {
        const list = catalogue(dir);
        // Changing the id also leaves the theme's own file without a catalogue entry, yet the
        // error still has to contain the message about the id.
        list.themes[0].id = "Midnight_Gold";
        writeFileSync(path.join(dir, "catalogue.json"), JSON.stringify(list));
      },
      /"Midnight_Gold": its id is not/,
    ],
  ])("refuses %s before printing anything", async (_what, change, message) => {
    const source = sourceWith(change);
    const target = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-out-"));
    // The folders are removed even when the build does not reject and the assertion throws.
    try {
      await expect(buildLibrary(target, { source })).rejects.toThrow(message);
    } finally {
      rmSync(source, { recursive: true, force: true });
      rmSync(target, { recursive: true, force: true });
    }
  });
});
