/*
 * Tests how card pictures and fonts become data URLs, and when a picture that cannot be had is
 * reported as missing, only warned about or replaced from another source. Picture files are real
 * ones in the harness's folder, and reads go through a wrapper that notes each base name, which
 * tells a cached answer from a new read. Theme pictures come from the store's rows. Each test
 * builds its own source, because the caches live inside it.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classicCopy, type Theme } from "../../lib/card-theme/index.js";
import { CARD_FONT_FILES, FONTS_DIR } from "../../lib/card-text/index.js";
import { noisePng } from "../../test/support/image-fixtures.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { UNUSABLE_LOGOS, type UnusableLogo } from "../../test/support/unusable-pictures.js";
import { createCardAssets, UNUSABLE, type AssetFiles } from "./card-assets.js";
import { dbRun } from "../db.js";
import { insertTheme, themeImages } from "../themes/theme-store.js";

let h: Harness;
let reads: string[];
let files: AssetFiles;

beforeEach(() => {
  h = createHarness([]);
  reads = [];
  // Only reads are noted, not stats: a cached answer still needs a stat each time to compare its
  // stamp.
  files = {
    stat: (file) => import("node:fs/promises").then((fs) => fs.stat(file)),
    readFile: async (file) => {
      reads.push(path.basename(file));
      return readFileSync(file);
    },
  };
});
afterEach(() => h.close());

const file = (name: string) => path.join(h.dir, name);

/**
 * Writes a small PNG and returns the data URL the source should give for it. The type is fixed, so
 * the name must have a PNG extension.
 */
async function picture(name: string): Promise<string> {
  const bytes = await noisePng(4, 4);
  writeFileSync(file(name), bytes);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/**
 * A slot left out becomes null, which sends the logo and free space to their Settings files; the
 * card background has no such fallback.
 */
function themeWith(slots: Partial<{ logo: "logo"; cardBg: "cardBg"; freeSpace: "freeSpace" }>) {
  const theme = classicCopy();
  theme.print.logo.image = slots.logo ?? null;
  theme.print.card.image = slots.cardBg ?? null;
  theme.print.free.image = slots.freeSpace ?? null;
  return theme;
}

describe("pictures from Settings files", () => {
  it.each<UnusableLogo>([
    ...UNUSABLE_LOGOS,
    [
      "a folder",
      "folder.png",
      (p) => mkdirSync(p),
      "Logo image (could not be read, or over 40 MB): PATH",
    ],
  ])("a Settings logo %s stops the export", async (_case, name, make, expected) => {
    // Each case prepares its own path. The folder is named folder.png, so it passes the extension
    // check and is refused only because it is no regular file.
    make(file(name));
    const source = createCardAssets(files);
    const got = await source.cardHtmlAssets({ logo_image_file: file(name) }, classicCopy());
    expect(got.missing).toEqual([expected.replace("PATH", file(name))]);
    expect(got.warnings).toEqual([]);
    expect(got.assets.images).toEqual({});
    // An unusable logo must be refused before its bytes are loaded. The same call reads the fonts,
    // so only this name is looked for.
    expect(reads.filter((r) => r === name)).toEqual([]);
  });

  it("carries a Settings logo as its bytes, with the type its extension names", async () => {
    const url = await picture("Logo.PNG");
    const got = await createCardAssets(files).cardHtmlAssets(
      { logo_image_file: file("Logo.PNG"), free_space_image_file: "" },
      classicCopy(),
    );
    expect(got).toMatchObject({ missing: [], warnings: [], assets: { images: { logo: url } } });
  });

  it("only warns about a missing free-space picture, and only when a card has a free square", async () => {
    const settings = { free_space_image_file: file("star.png") };
    const source = createCardAssets(files);
    const withFree = await source.cardHtmlAssets(settings, classicCopy());
    // The stat of star.png fails, which gives null rather than UNUSABLE, so the warning holds the
    // bare path without the note on size.
    expect(withFree).toMatchObject({
      missing: [],
      warnings: [`Free space image: ${file("star.png")}`],
    });
    const without = await source.cardHtmlAssets(settings, classicCopy(), { needsFreeSpace: false });
    expect(without).toMatchObject({ missing: [], warnings: [] });
  });

  it("reads an unchanged file once, and again after it is replaced or comes back", async () => {
    const source = createCardAssets(files);
    const logo = file("logo.png");
    const first = await picture("logo.png");
    expect(await source.fileDataUrl("logo", logo, "image/png")).toBe(first);
    expect(await source.fileDataUrl("logo", logo, "image/png")).toBe(first);
    expect(reads).toEqual(["logo.png"]);

    const second = await picture("logo.png");
    // The stamp is path, time and size, and two pictures written in quick succession could share
    // all three. Moving the time 5 seconds ahead makes the second one count as new.
    utimesSync(logo, new Date(), new Date(Date.now() + 5000));
    expect(await source.fileDataUrl("logo", logo, "image/png")).toBe(second);
    expect(reads).toEqual(["logo.png", "logo.png"]);

    rmSync(logo);
    // The failed stat also drops the cached entry, so the file that comes back is read again, the
    // third read in all.
    expect(await source.fileDataUrl("logo", logo, "image/png")).toBeNull();
    writeFileSync(logo, "not a picture, but a regular file");
    // Content is not examined: a regular file within the size limit is encoded under the type the
    // caller names.
    expect(await source.fileDataUrl("logo", logo, "image/png")).toMatch(/^data:image\/png;base64,/);
    expect(reads).toHaveLength(3);

    mkdirSync(file("logo.png.d"));
    expect(await source.fileDataUrl("logo", file("logo.png.d"), "image/png")).toBe(UNUSABLE);
  });
});

describe("pictures from the theme", () => {
  let stored: Theme;
  let urls: Record<string, string>;

  beforeEach(async () => {
    const png = await noisePng(3, 3);
    const picked = await noisePng(2, 2);
    stored = insertTheme(
      h.db,
      themeWith({ logo: "logo", cardBg: "cardBg", freeSpace: "freeSpace" }),
      new Map([
        ["logo", { mime: "image/png" as const, data: png }],
        ["cardBg", { mime: "image/png" as const, data: png }],
        ["freeSpace", { mime: "image/png" as const, data: png }],
      ]),
    );
    // An unsaved pick is stored under its slot's name with ":pending" added. Its different type
    // keeps its URL distinct from the saved one.
    dbRun(h.db, "INSERT INTO theme_images (theme_id, slot, mime, data) VALUES (?, ?, ?, ?)", [
      stored.id,
      "logo:pending",
      "image/jpeg",
      picked,
    ]);
    urls = {
      saved: `data:image/png;base64,${png.toString("base64")}`,
      pending: `data:image/jpeg;base64,${picked.toString("base64")}`,
    };
  });

  it("prints the theme's own logo and needs no Settings logo, even one that is gone", async () => {
    const got = await createCardAssets(files).cardHtmlAssets(
      { logo_image_file: file("gone.png"), free_space_image_file: file("gone-too.png") },
      stored,
      { themeImages: themeImages(h.db, stored.id) },
    );
    // Neither Settings file exists, so a lookup would have put the logo in missing and the free
    // space in warnings. Empty lists show that neither was tried.
    expect(got.missing).toEqual([]);
    expect(got.warnings).toEqual([]);
    expect(got.assets.images).toEqual({
      logo: urls.saved,
      cardBg: urls.saved,
      freeSpace: urls.saved,
    });
  });

  it("shows an unsaved pick only where the designer asks for it", async () => {
    const source = createCardAssets(files);
    const ask = (pending: string[]) =>
      source.cardHtmlAssets({}, stored, { themeImages: themeImages(h.db, stored.id), pending });
    expect((await ask([])).assets.images.logo).toBe(urls.saved);
    expect((await ask(["logo"])).assets.images.logo).toBe(urls.pending);
    // No "cardBg:pending" row exists, so asking for the unsaved picture gives the saved one.
    expect((await ask(["cardBg"])).assets.images.cardBg).toBe(urls.saved);
  });

  it("falls back to the Settings file for a slot the theme names but has no picture for", async () => {
    const logo = await picture("settings-logo.png");
    const got = await createCardAssets(files).cardHtmlAssets(
      { logo_image_file: file("settings-logo.png") },
      themeWith({ logo: "logo", cardBg: "cardBg" }),
      { themeImages: new Map() },
    );
    // With no stored pictures, the logo comes from Settings, while cardBg has nowhere else to come
    // from and is left out without a message.
    expect(got.assets.images).toEqual({ logo });
    expect(got.missing).toEqual([]);
  });
});

describe("the card fonts", () => {
  it("are both Arimo files as TrueType data URLs, read once per run", async () => {
    const source = createCardAssets(files);
    // The second call comes while the first is still reading, so both must share one promise; toBe
    // below checks that they got the same object.
    const [a, b] = await Promise.all([source.cardFonts(), source.cardFonts()]);
    await source.cardFonts();
    expect(a).toBe(b);
    const expected = (name: string) =>
      `data:font/ttf;base64,${readFileSync(path.join(FONTS_DIR, name)).toString("base64")}`;
    expect(a).toEqual({
      regular: expected(CARD_FONT_FILES.regular),
      bold: expected(CARD_FONT_FILES.bold),
    });
    expect(reads).toEqual([CARD_FONT_FILES.regular, CARD_FONT_FILES.bold]);
  });

  it("fail the request with the file system's message, and are read again next time", async () => {
    // The folder does not exist yet, so the first call fails. If the rejected promise were kept,
    // the last call would fail too, even with the files in place.
    const source = createCardAssets(files, path.join(h.dir, "no-fonts"));
    await expect(source.cardFonts()).rejects.toThrow(/ENOENT/);
    mkdirSync(path.join(h.dir, "no-fonts"));
    for (const name of Object.values(CARD_FONT_FILES)) {
      writeFileSync(path.join(h.dir, "no-fonts", name), readFileSync(path.join(FONTS_DIR, name)));
    }
    await expect(source.cardFonts()).resolves.toHaveProperty("regular");
  });
});
