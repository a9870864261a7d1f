/*
 * Drives theme export and import through the registered channels, then calls importThemeText and
 * themeFileName directly. No real dialog opens: a test queues the path a dialog should answer
 * with, runs the action, and looks at the answer, the file on disk, the database rows and the log.
 * The helpers read the harness that beforeEach puts in place, so they work only inside a running
 * test. Tests that expect nothing to be stored compare a snapshot of the database rows taken
 * before the action with one taken after it.
 */
import { mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import yazl from "yazl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerThemeChannels } from "./theme-channels.js";
import { blobOf, dbAll } from "../db.js";
import { insertTheme, themeFromRow } from "./theme-store.js";
import { importThemeText, themeFileName } from "./theme-file.js";
import { IS_FOLDER_MESSAGE, MISSING_MESSAGE } from "../system-errors.js";
import {
  DEFAULT_DIGITAL,
  QUENRIT_CLASSIC,
  classicCopy,
  type Theme,
} from "../../lib/card-theme/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { databaseRows, refuseWrites } from "../../test/support/database-rows.js";
import { fixtureGif, noisePng, smoothJpeg, solidPng } from "../../test/support/image-fixtures.js";

let h: Harness;
// The tests count on a fresh harness: they compare the whole list of dialog calls, logged errors
// or stored themes, so leftovers from an earlier test would fail them.
beforeEach(() => {
  h = createHarness([registerThemeChannels]);
});
afterEach(() => {
  h.close();
});

/**
 * The copy into a Buffer matters, because a plain Uint8Array ignores the encoding given to
 * toString and would yield a list of decimal numbers.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A photo-like JPEG in size: noise, which no encoder shrinks much. */
async function noiseJpeg(width: number, height: number): Promise<Buffer> {
  return sharp(await noisePng(width, height))
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * A stored theme with a logo, a card background and a phone section with its panel picture.
 * The logo and the background are larger than 32 KiB, as real pictures are, so their base64
 * takes more than one piece to write and to read.
 */
async function storedThemeWithPictures(name = "Party Night"): Promise<Theme> {
  const theme = classicCopy();
  theme.name = name;
  theme.print.header.color = "#c8102e";
  // An image field holds a slot name, and the same name must be a key of the picture map given to
  // insertTheme below. Here the logo uses "logo", the card "cardBg" and the phone panel "panelBg".
  theme.print.logo.image = "logo";
  theme.print.card.image = "cardBg";
  // Cloned because the next lines change it: writing to DEFAULT_DIGITAL itself would leak the
  // picture and the colour into every later use of that shared object.
  const digital = structuredClone(DEFAULT_DIGITAL) as NonNullable<Theme["digital"]>;
  digital.card.image = "panelBg";
  digital.button.bg = "#123456";
  theme.digital = digital;
  return insertTheme(
    h.db,
    theme,
    new Map([
      ["logo", { mime: "image/png" as const, data: await noisePng(160, 100) }],
      ["cardBg", { mime: "image/jpeg" as const, data: await noiseJpeg(320, 200) }],
      ["panelBg", { mime: "image/png" as const, data: await noisePng(30, 30) }],
    ]),
  );
}

/**
 * The order by slot lets two themes be compared index by index: with all three pictures stored,
 * the rows come as cardBg, logo, panelBg.
 */
function pictureRows(themeId: string) {
  return dbAll(h.db, "SELECT slot, mime, data FROM theme_images WHERE theme_id = ? ORDER BY slot", [
    themeId,
  ]).map((row) => ({ slot: String(row.slot), mime: String(row.mime), data: blobOf(row.data) }));
}

/**
 * Two themes stored within the same clock reading share a created_at, so rowid settles the tie in
 * order of insertion.
 */
function storedThemes(): Theme[] {
  return dbAll(h.db, "SELECT * FROM themes ORDER BY created_at, rowid").map(themeFromRow);
}

/**
 * The dialog's answer has to be queued before the action runs. A null file plays a cancelled
 * dialog, and an undefined id sends no payload at all rather than an object with an empty id.
 */
async function exportTo(id: unknown, file: string | null) {
  h.host.script.saveFile.push(file);
  return h.action("export-theme", id === undefined ? undefined : { id });
}

async function importFrom(file: string | null) {
  h.host.script.openFile.push(file);
  return h.action("import-theme");
}

function fileIn(name: string, content: string | Buffer): string {
  const file = path.join(h.dir, name);
  writeFileSync(file, content);
  return file;
}

/** A theme file's text as another program could have written it. */
function fileText(fields: Record<string, unknown>, images: Record<string, unknown> = {}): string {
  // The fields are spread after the defaults so that a test can override them: passing version 2
  // yields a file of version 2. The images come last and win over an images key among the fields.
  return JSON.stringify({ format: "quenrit-card-theme", version: 1, ...fields, images });
}

/**
 * The archive holds a theme file's text, so refusing it shows that the importer judges the picked
 * file itself and does not look inside a zip.
 */
async function zipBytes(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(fileText({ name: "Zipped" })), "theme.quenrittheme");
  // Tells yazl that no more entries follow. Without it the output stream never ends and the loop
  // below would wait forever.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('"export-theme" and "import-theme"', () => {
  it("round-trips a theme with its pictures and phone section as a new, renamed theme", async () => {
    const original = await storedThemeWithPictures();
    const file = path.join(h.dir, "out.quenrittheme");
    expect(await exportTo(original.id, file)).toEqual({ success: true });
    expect(h.host.dialogCalls).toEqual([
      {
        kind: "saveFile",
        options: {
          title: "Export Card Theme",
          defaultPath: "Party Night.quenrittheme",
          filters: [{ name: "Card theme", extensions: ["quenrittheme"] }],
        },
      },
    ]);
    // Parsed as plain JSON and not through the importer, so that a mistake shared by writer and
    // reader cannot hide here.
    const written = JSON.parse(readFileSync(file, "utf8"));
    expect(written.id).toBe(original.id);
    expect(Object.keys(written.images)).toEqual(["logo", "cardBg", "panelBg"]);
    const before = pictureRows(original.id);
    // Guards the fixtures: if either picture shrank to 32,768 bytes or less, the round trip would
    // still pass but no longer cover base64 handled in several pieces.
    const large = before.filter((row) => row.data.length > 32 * 1024).map((row) => row.slot);
    expect(large.sort()).toEqual(["cardBg", "logo"]);
    for (const row of before) {
      // Export hands out the stored bytes unchanged; only import encodes pictures again.
      expect(Buffer.from(written.images[row.slot].data, "base64")).toEqual(row.data);
    }

    const imported = await importFrom(file);
    expect(h.host.dialogCalls[1]).toEqual({
      kind: "openFile",
      options: {
        title: "Import Card Theme",
        filters: [{ name: "Card theme", extensions: ["quenrittheme", "json"] }],
      },
    });
    expect(imported).toMatchObject({ success: true, problems: [] });
    const theme = (imported as unknown as { theme: Theme }).theme;
    expect(theme.id).not.toBe(original.id);
    // Everything but the id and the name must survive the trip. The original is still stored under
    // "Party Night", so the copy gets the next free name, "Party Night (2)".
    expect(theme).toEqual({ ...original, id: theme.id, name: "Party Night (2)" });
    expect(storedThemes().map((t) => t.name)).toEqual(["Party Night", "Party Night (2)"]);

    const after = pictureRows(theme.id);
    expect(after.map((row) => [row.slot, row.mime])).toEqual(
      before.map((row) => [row.slot, row.mime]),
    );
    // Stored pictures are always written afresh: a PNG keeps every pixel, a JPEG its size.
    for (const [i, row] of after.entries()) {
      // Both pictures are decoded to raw pixels first, since two PNG files can hold the same
      // pixels in different bytes.
      const [was, now] = await Promise.all(
        [before[i].data, row.data].map((data) =>
          sharp(data).raw().toBuffer({ resolveWithObject: true }),
        ),
      );
      expect([now.info.width, now.info.height]).toEqual([was.info.width, was.info.height]);
      if (row.mime === "image/png") expect(now.data.equals(was.data)).toBe(true);
    }
  });

  it.each([
    ["no id", undefined],
    ["an unknown id", "2b0e5f5e-0000-4000-8000-00000000dead"],
  ])("exports Classic for %s", async (_what, id) => {
    // An id that finds no theme is not an error for export: it falls back to Classic, just as a
    // request without an id does.
    const file = path.join(h.dir, "classic.quenrittheme");
    expect(await exportTo(id, file)).toEqual({ success: true });
    // Compares the exact text, so the two-space indent, the order of the keys and the empty images
    // object at the end are all fixed by this test.
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({ ...QUENRIT_CLASSIC, images: {} }, null, 2),
    );
  });

  it("answers a cancelled dialog with no message, writing and storing nothing", async () => {
    const rows = databaseRows(h.db);
    expect(await exportTo(undefined, null)).toEqual({ success: false });
    expect(await importFrom(null)).toEqual({ success: false });
    expect(databaseRows(h.db)).toEqual(rows);
  });

  it("reports a file that cannot be written, and logs it", async () => {
    const theme = await storedThemeWithPictures();
    // The folder "gone" is never created, so the write fails with ENOENT. The host reads the
    // friendly wording, while the log keeps the system's own code.
    expect(await exportTo(theme.id, path.join(h.dir, "gone", "x.quenrittheme"))).toEqual({
      success: false,
      message: `The theme could not be exported: ${MISSING_MESSAGE}`,
    });
    expect(h.logger.errors).toEqual([expect.stringMatching(/^Error in export-theme: ENOENT/)]);
  });
});

describe('"import-theme" refuses what is no theme, and stores nothing', () => {
  it.each([
    [
      "text that is not JSON",
      () => "Theme: Party\nColour: red\n",
      "This file is not a card theme.",
    ],
    [
      "JSON of the wrong shape",
      () => '{"name":"Party","print":{}}',
      "This file is not a card theme.",
    ],
    ["a list", () => "[1, 2, 3]", "This file is not a card theme."],
    ["a zip renamed", zipBytes, "This file is not a card theme."],
    ["a PNG renamed", () => solidPng(8, 8), "This file is not a card theme."],
    [
      "a file from a newer version",
      () => fileText({ version: 2, name: "Future" }),
      "This theme was made by a newer version of the app. Update the app to use it.",
    ],
    [
      "a file that does not exist",
      () => null,
      `The theme could not be imported: ${MISSING_MESSAGE}`,
    ],
  ])("%s", async (_what, make, message) => {
    // The table holds functions because it is built before beforeEach has run and because some
    // contents are made asynchronously; await accepts plain and promised contents alike. Null
    // means that no file is written, which leaves a path to nothing.
    const content = await make();
    const file =
      content === null
        ? path.join(h.dir, "missing.quenrittheme")
        : fileIn("bad.quenrittheme", content);
    const rows = databaseRows(h.db);
    expect(await importFrom(file)).toEqual({ success: false, message });
    expect(databaseRows(h.db)).toEqual(rows);
  });

  it("says so when a folder was picked as the file", async () => {
    const folder = path.join(h.dir, "folder.quenrittheme");
    mkdirSync(folder);
    expect(await importFrom(folder)).toEqual({
      success: false,
      message: `The theme could not be imported: ${IS_FOLDER_MESSAGE}`,
    });
  });

  it("turns away a file over 26 MiB unread, and reads one at the limit", async () => {
    const file = fileIn("huge.quenrittheme", "");
    // Extends the empty file with zero bytes to 27,262,977, one more than 26 MiB, without having
    // to build that content in memory. The size check refuses only what is above the limit, so the
    // second call, at exactly 27,262,976 bytes, gets through to the parser.
    truncateSync(file, 26 * 1024 * 1024 + 1);
    expect(await importFrom(file)).toEqual({
      success: false,
      message: "This file is too large to be a card theme.",
    });
    // At the limit the file is read: the zero bytes it holds are then simply no JSON.
    truncateSync(file, 26 * 1024 * 1024);
    expect(await importFrom(file)).toEqual({
      success: false,
      message: "This file is not a card theme.",
    });
    expect(storedThemes()).toEqual([]);
  });

  it("leaves no theme and no picture behind when storing fails", async () => {
    // Only the picture insert is refused, not the insert of the theme's own row. The unchanged
    // snapshot below therefore proves that a theme is not left behind without its pictures.
    refuseWrites(h.db, "INSERT", "theme_images");
    const file = fileIn(
      "party.quenrittheme",
      fileText(
        { name: "Party", print: { logo: { image: "logo" } } },
        { logo: { mime: "image/png", data: b64(await solidPng(10, 10)) } },
      ),
    );
    const rows = databaseRows(h.db);
    expect(await importFrom(file)).toEqual({
      success: false,
      message: "The theme could not be imported: refused",
    });
    expect(databaseRows(h.db)).toEqual(rows);
    expect(h.logger.errors).toEqual(["Error in import-theme: refused"]);
  });
});

describe("importThemeText", () => {
  // Of the five pictures only cardBg survives: it is a JPEG declared as PNG, and is stored under
  // its real type. The freeSpace bytes are cut short, pageBg is a GIF, panelBg has "_" in its
  // base64, and no field uses phoneLogo. The base64 of a JPEG begins with "/9j/", so the
  // replacement is sure to change it. The logo field names a picture the file does not hold.
  it("stores a partly unusable theme, clearing pictures it cannot use and naming them for the host", async () => {
    const jpeg = await smoothJpeg(64, 48);
    // PNG bytes that pass the type test but do not decode.
    const broken = (await noisePng(64, 64)).subarray(0, 300);
    const answer = await importThemeText(
      h.db,
      fileText(
        {
          id: "quenrit-classic",
          name: "Quenrit Classic",
          print: {
            header: { color: "tomato" },
            logo: { image: "logo" },
            card: { image: "cardBg" },
            free: { image: "freeSpace" },
          },
          digital: { page: { image: "pageBg" }, card: { image: "panelBg" } },
        },
        {
          cardBg: { mime: "image/png", data: b64(jpeg) },
          freeSpace: { mime: "image/png", data: b64(broken) },
          pageBg: { mime: "image/gif", data: b64(await fixtureGif()) },
          panelBg: { mime: "image/png", data: b64(jpeg).replace(/\//g, "_") },
          phoneLogo: { mime: "image/png", data: b64(jpeg) },
        },
      ),
    );
    // The list must match in full and in order. The free-space picture comes last because it fails
    // only when importThemeText decodes it, after unpacking has reported the others. The unused
    // phoneLogo is not mentioned.
    expect(answer).toMatchObject({
      success: true,
      problems: [
        "header colour",
        "logo",
        "phone background picture",
        "phone card panel picture",
        "free-space picture",
      ],
    });
    // Narrows the union type for the lines below. It cannot hide a failure, as the expectation
    // above has already required success.
    if (!answer.success) return;
    // No stored theme has this name yet, so the "(2)" shows that the built-in Classic's name
    // counts as taken. The id in the file is not used either.
    expect(answer.theme.name).toBe("Quenrit Classic (2)");
    expect(answer.theme.id).not.toBe("quenrit-classic");
    expect(answer.theme.print.card.image).toBe("cardBg");
    expect(answer.theme.print.logo.image).toBeNull();
    expect(answer.theme.print.free.image).toBeNull();
    expect(answer.theme.digital?.page.image).toBeNull();
    expect(answer.theme.digital?.card.image).toBeNull();
    const rows = pictureRows(answer.theme.id);
    expect(rows.map((row) => [row.slot, row.mime])).toEqual([["cardBg", "image/jpeg"]]);
    // The stored picture is the encoder's output, never the file's bytes.
    expect(rows[0].data.equals(jpeg)).toBe(false);
    // The answer must equal what a fresh read of the table gives, so the page can show it without
    // loading the theme again.
    expect(storedThemes()).toEqual([answer.theme]);
  });
});

describe("themeFileName", () => {
  it.each([
    ["Party Night", "Party Night.quenrittheme"],
    ["AC/DC: Live", "AC DC  Live.quenrittheme"],
    ['a\\b*c?d"e<f>g|h', "a b c d e f g h.quenrittheme"],
    ["...", "theme.quenrittheme"],
    [" . .hidden", "hidden.quenrittheme"],
    ["../../evil", "evil.quenrittheme"],
    ["Tab\there\u202Egnp.exe", "Tab here gnp.exe.quenrittheme"],
    ["\u0000\u200B", "theme.quenrittheme"],
  ])("suggests %j as %j", (name, file) => {
    // Each forbidden character becomes one space and inner runs are kept, so "AC/DC: Live" has two
    // spaces before "Live". "../../evil" first turns into ".. .. evil", then loses its leading
    // dots and spaces. A name with nothing left, such as "...", becomes "theme".
    expect(themeFileName(name)).toBe(file);
  });
});
