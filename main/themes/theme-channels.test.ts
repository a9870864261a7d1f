/*
 * Drives the theme requests through a test harness and checks both the answer given and the rows
 * left in the database. A picked picture is first stored under its slot name with ":pending"
 * added; saving with that slot listed turns it into the theme's own picture, while opening the
 * theme or saving without listing it throws it away. Classic is built in and has no row, so it is
 * the fallback for a missing default and cannot be changed or deleted. The helpers below create
 * themes and script the file dialog, and the last group makes a write fail halfway to show that a
 * request changes everything or nothing.
 */
import { writeFileSync, truncateSync } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { registerThemeChannels, THEME_NOT_FOUND } from "./theme-channels.js";
import { blobOf, dbAll, dbGet, dbRun } from "../db.js";
import { CLASSIC_ID, classicCopy, themeSwatch, type Theme } from "../../lib/card-theme/index.js";
import { DESIGNER_THEME_NAMES } from "../../lib/designer-themes/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { databaseRows, refuseWrites } from "../../test/support/database-rows.js";
import { insertTheme, storePendingPicture } from "./theme-store.js";
import {
  fixtureGif,
  noisePng,
  opaqueNoise,
  seeThroughNoise,
  smoothJpeg,
  solidPng,
} from "../../test/support/image-fixtures.js";
import { MISSING_MESSAGE } from "../system-errors.js";

/**
 * Replaced before each test. The helpers read it when they are called, so they work on the
 * database of the running test.
 */
let h: Harness;
beforeEach(() => {
  h = createHarness([registerThemeChannels]);
});
afterEach(() => {
  h.close();
});

/**
 * A refused save answers with success and message alone, so theme may be read only once success is
 * known to be true.
 */
interface Saved {
  success: boolean;
  message?: string;
  theme: Theme;
}

async function save(theme: unknown, pendingImages?: unknown): Promise<Saved> {
  return (await h.invoke("save-theme", { theme, pendingImages })) as Saved;
}

/**
 * Saves a changed copy of Classic. The empty id matches no row, so the handler stores a new theme
 * and chooses the id. The returned theme is the stored one: its name may have gained a number and
 * its values may have been normalised, so tests compare against it and not against their draft.
 */
async function newTheme(name: string, change?: (t: Theme) => void): Promise<Theme> {
  const draft = classicCopy();
  draft.id = "";
  draft.name = name;
  change?.(draft);
  const saved = await save(draft);
  expect(saved.success).toBe(true);
  return saved.theme;
}

/**
 * The counter runs on across tests, so two pictures made in one test get different file names.
 */
let fileCounter = 0;
function pictureFile(bytes: Buffer, name = `picture-${++fileCounter}.png`): string {
  const file = path.join(h.dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The dialog's answer is queued before the request is sent, because the handler asks for it while
 * the request runs. A null path plays a host who cancels. If the slot or theme is refused first,
 * the queued answer is not used.
 */
async function pick(themeId: unknown, slot: unknown, file: string | null) {
  h.host.script.openFile.push(file);
  return h.action("select-theme-image", { themeId, slot });
}

/**
 * The order by slot is relied on by tests that pick a row by its index: "cardBg:pending" comes
 * before "logo", and "logo" before "logo:pending".
 */
function pictureRows(themeId: string): { slot: string; mime: string; data: Buffer }[] {
  return dbAll(h.db, "SELECT slot, mime, data FROM theme_images WHERE theme_id = ? ORDER BY slot", [
    themeId,
  ]).map((row) => ({ slot: String(row.slot), mime: String(row.mime), data: blobOf(row.data) }));
}

function slotsOf(themeId: string): string[] {
  return pictureRows(themeId).map((row) => row.slot);
}

function themeNames(): string[] {
  return dbAll(h.db, "SELECT name FROM themes ORDER BY name COLLATE NOCASE").map((r) =>
    String(r.name),
  );
}

function settingsRow() {
  return h.app.settings.getSettingsRow();
}

describe('"select-theme-image"', () => {
  // "logo:pending" is the name of a stored row and not a slot a request may ask for, and "Logo"
  // shows that case counts. The check comes before the dialog, so the host does not choose a file
  // in vain.
  it.each([["pageBg"], ["logo:pending"], ["Logo"], [undefined]])(
    "refuses the slot %j without opening a dialog",
    async (slot) => {
      const theme = await newTheme("Party");
      expect(await pick(theme.id, slot, null)).toEqual({
        success: false,
        message: "Unknown image slot.",
      });
      expect(h.host.dialogCalls).toEqual([]);
    },
  );

  // A picture row belongs to a stored theme. Classic has no row to attach it to, and neither has
  // an unknown, empty or missing id.
  it.each([["quenrit-classic"], ["2b0e5f5e-0000-4000-8000-000000000000"], [""], [undefined]])(
    "asks for the theme %j to be saved first, without opening a dialog",
    async (themeId) => {
      expect(await pick(themeId, "logo", null)).toEqual({
        success: false,
        message: "Save the theme before adding a picture to it.",
      });
      expect(h.host.dialogCalls).toEqual([]);
    },
  );

  it("answers a cancelled dialog with no message and stores nothing", async () => {
    const theme = await newTheme("Party");
    // Cancelling is no failure, so the answer carries no message to show.
    expect(await pick(theme.id, "logo", null)).toEqual({ success: false });
    expect(h.host.dialogCalls).toEqual([
      {
        kind: "openFile",
        options: {
          title: "Choose Theme Picture",
          filters: [{ name: "Images", extensions: ["jpg", "jpeg", "png"] }],
        },
      },
    ]);
    expect(slotsOf(theme.id)).toEqual([]);
  });

  // The second entry is a function, so a picture is made when its own test runs. Every case ends
  // in the same sentence, whether the type, the declared size or the decoding was at fault.
  it.each([
    ["a GIF named .png", () => fixtureGif()],
    ["a truncated PNG", async () => (await noisePng(300, 200)).subarray(0, 4000)],
    [
      "a tiny PNG declaring 100,000 × 100,000 pixels",
      async () => {
        const png = await solidPng(2, 2);
        // Bytes 16 and 20 are the width and height in the PNG header; the file itself stays tiny.
        png.writeUInt32BE(100_000, 16);
        png.writeUInt32BE(100_000, 20);
        return png;
      },
    ],
    [
      "a JPEG without a frame header",
      async () => {
        const jpeg = await smoothJpeg(64, 48);
        const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
        // The length field counts itself but not the two marker bytes before it, so the cut ends
        // at the start of the next segment.
        const end = sof + 2 + jpeg.readUInt16BE(sof + 2);
        return Buffer.concat([jpeg.subarray(0, sof), jpeg.subarray(end)]);
      },
    ],
    ["a text file named .png", async () => Buffer.from("not a picture at all, really")],
  ])("refuses %s and stores nothing", async (_label, make) => {
    const theme = await newTheme("Party");
    const result = await pick(theme.id, "logo", pictureFile(await make()));
    expect(result).toEqual({
      success: false,
      message: "That file could not be used. Choose a JPEG or PNG picture.",
    });
    expect(slotsOf(theme.id)).toEqual([]);
  });

  const TOO_LARGE = {
    success: false,
    message: "That picture is too large. Choose one under 40 MB.",
  };
  // The limit is inclusive: 40 × 1024 × 1024 = 41,943,040 bytes is accepted and one byte more is
  // refused.
  it.each([
    ["41 MB", 41 * 1024 * 1024, TOO_LARGE, []],
    ["one byte over 40 MB", 40 * 1024 * 1024 + 1, TOO_LARGE, []],
    // Bytes after a PNG's end are no part of the picture, so this one is still usable.
    ["exactly 40 MB", 40 * 1024 * 1024, { success: true, slot: "cardBg" }, ["cardBg:pending"]],
  ])("judges a file of %s by its size before reading it", async (_label, size, answer, slots) => {
    const theme = await newTheme("Party");
    const file = pictureFile(await solidPng(10, 10));
    // Lengthens the file here, filling it with zero bytes after the small PNG, so size on disk and
    // size in pixels can be tested apart.
    truncateSync(file, size);
    expect(await pick(theme.id, "cardBg", file)).toEqual(answer);
    expect(slotsOf(theme.id)).toEqual(slots);
  });

  it("reports any other failure behind its own sentence and logs it", async () => {
    const theme = await newTheme("Party");
    // No file of this name was written, so opening it fails with ENOENT. The host gets the plain
    // sentence for that code, while the log keeps the raw message.
    const result = await pick(theme.id, "logo", path.join(h.dir, "gone.png"));
    expect(result.success).toBe(false);
    expect(result.message).toBe(`The picture could not be added: ${MISSING_MESSAGE}`);
    expect(h.logger.errors).toEqual([
      expect.stringMatching(/^Error in select-theme-image: ENOENT/),
    ]);
  });

  it("stores the re-encoded picture under the pending slot and leaves the saved theme alone", async () => {
    const theme = await newTheme("Party");
    const input = await seeThroughNoise(64, 48);
    expect(await pick(theme.id, "freeSpace", pictureFile(input))).toEqual({
      success: true,
      slot: "freeSpace",
    });
    const [row] = pictureRows(theme.id);
    expect(row.slot).toBe("freeSpace:pending");
    expect(row.mime).toBe("image/png");
    // 64 × 48 is under the stored edge, so the size stays the same, yet the bytes differ because
    // the encoder wrote the picture anew.
    expect(row.data.equals(input)).toBe(false);
    expect((await sharp(row.data).metadata()).width).toBe(64);
    // Picking must not touch the theme's own JSON. The picture becomes part of the theme only at
    // the next save, so leaving the editor without saving loses nothing that was stored before.
    const stored = dbGet(h.db, "SELECT json FROM themes WHERE id = ?", [theme.id]);
    expect(JSON.parse(String(stored!.json)).print.free.image).toBeNull();
  });

  it("stores no picture for a theme deleted while it was being picked", async () => {
    const theme = await newTheme("Party");
    // Deliberately not awaited: the deletion is requested while the pick is still under way. Had
    // the pick relied on a check made at its start alone, it could leave a picture row for a theme
    // that is gone.
    const picking = pick(theme.id, "logo", pictureFile(await solidPng(10, 10)));
    expect(await h.action("delete-theme", { id: theme.id })).toEqual({ success: true });
    expect(await picking).toEqual({
      success: false,
      message: "Save the theme before adding a picture to it.",
    });
    // Reads the whole table and not one theme's rows, so a picture left under any id would show.
    expect(dbAll(h.db, "SELECT slot FROM theme_images")).toEqual([]);
  });

  it("keeps only the second of two picks for the same slot", async () => {
    const theme = await newTheme("Party");
    await pick(theme.id, "logo", pictureFile(await solidPng(10, 10, "#ff0000")));
    await pick(theme.id, "logo", pictureFile(await solidPng(30, 20, "#00ff00")));
    const rows = pictureRows(theme.id);
    expect(rows.map((r) => r.slot)).toEqual(["logo:pending"]);
    // The two pictures differ in width, so 30 proves that the second replaced the first.
    expect((await sharp(rows[0].data).metadata()).width).toBe(30);
  });

  // The picture already has the stored edge of 2000 pixels, so no scaling helps it to fit. The
  // row's type must follow the encoder's output and not the .png name of the chosen file.
  it("stores an opaque PNG that is too large as a JPEG", async () => {
    const theme = await newTheme("Party");
    const result = await pick(theme.id, "cardBg", pictureFile(await opaqueNoise(2000, 1500)));
    expect(result).toEqual({ success: true, slot: "cardBg" });
    expect(pictureRows(theme.id).map((r) => [r.slot, r.mime])).toEqual([
      ["cardBg:pending", "image/jpeg"],
    ]);
  });

  it("adds the note when a see-through PNG had to be shrunk to 1200 pixels", async () => {
    const theme = await newTheme("Party");
    // At 2000 and 1600 pixels this noise is over the limit and at 1200 it fits. The note comes
    // with that shrinking, since a smaller picture may print less sharply than the host expects.
    const result = await pick(theme.id, "logo", pictureFile(await seeThroughNoise(2000, 800)));
    expect(result).toEqual({
      success: true,
      slot: "logo",
      note:
        "This picture has a see-through background, so it was kept as a PNG, and to fit it was made " +
        "smaller (1200 pixels on its longer side). If it prints soft, use a picture with fewer " +
        "colours or less detail, or one with no see-through areas.",
    });
    expect(pictureRows(theme.id).map((r) => [r.slot, r.mime])).toEqual([
      ["logo:pending", "image/png"],
    ]);
  });
});

describe('"list-themes" and "get-theme"', () => {
  // Classic is not a database row, so it has no time of change and updatedAt is null.
  it("lists Classic alone, as the default, on a fresh database", async () => {
    expect(await h.invoke("list-themes")).toEqual({
      defaultThemeId: "quenrit-classic",
      designerThemesAvailable: true,
      designerThemeNames: [...DESIGNER_THEME_NAMES],
      themes: [
        {
          id: "quenrit-classic",
          name: "Quenrit Classic",
          builtIn: true,
          isDefault: true,
          updatedAt: null,
          swatch: {
            card: "#ffffff",
            cell: "#ffffff",
            grid: "#000000",
            title: "#000000",
            artist: "#000000",
          },
        },
      ],
    });
  });

  // The themes are created out of order and in mixed case. A plain byte order would put "Apple"
  // before "mango" but would split names by case, so the list has to compare without it; Classic
  // stays first whatever its name.
  it("lists rows by name in any case after Classic, with their swatches and the default", async () => {
    const zebra = await newTheme("zebra");
    const apple = await newTheme("Apple", (t) => (t.print.title.color = "#123456"));
    const mango = await newTheme("mango");
    await h.action("set-default-theme", { id: mango.id });
    const list = (await h.invoke("list-themes")) as {
      defaultThemeId: string;
      themes: {
        id: string;
        name: string;
        isDefault: boolean;
        updatedAt: number;
        swatch: unknown;
      }[];
    };
    expect(list.defaultThemeId).toBe(mango.id);
    expect(list.themes.map((t) => [t.name, t.isDefault])).toEqual([
      ["Quenrit Classic", false],
      ["Apple", false],
      ["mango", true],
      ["zebra", false],
    ]);
    expect(list.themes[1].swatch).toEqual(themeSwatch(apple));
    expect(list.themes[3].id).toBe(zebra.id);
    expect(typeof list.themes[3].updatedAt).toBe("number");
  });

  it("lists Classic as the default when the default names no stored theme", async () => {
    await newTheme("Party");
    // Writes the setting directly, which leaves a default that points at no row. The list must
    // still mark exactly one theme as the default.
    h.app.settings.setSettingsFields({ default_theme_id: "gone" });
    const list = (await h.invoke("list-themes")) as {
      defaultThemeId: string;
      themes: { isDefault: boolean }[];
    };
    expect(list.defaultThemeId).toBe("quenrit-classic");
    expect(list.themes.map((t) => t.isDefault)).toEqual([true, false]);
  });

  it("lists and opens a row with damaged JSON as Classic's look under its own id and name", async () => {
    const theme = await newTheme("Broken", (t) => (t.print.title.color = "#ff0000"));
    // The JSON breaks off in the middle, so nothing can be read from it. The name "Broken" can
    // then come only from the row's own name column, and the red title colour is lost to Classic's
    // look.
    dbRun(h.db, "UPDATE themes SET json = ? WHERE id = ?", ['{"print": {"title": ', theme.id]);
    const list = (await h.invoke("list-themes")) as { themes: { name: string; swatch: unknown }[] };
    expect(list.themes[1]).toMatchObject({ name: "Broken", swatch: themeSwatch(classicCopy()) });
    const opened = (await h.invoke("get-theme", { id: theme.id })) as { theme: Theme };
    expect(opened.theme).toEqual({ ...classicCopy(), id: theme.id, name: "Broken" });
  });

  it("opens Classic as built in and an unknown id as null", async () => {
    expect(await h.invoke("get-theme", { id: "quenrit-classic" })).toEqual({
      theme: classicCopy(),
      builtIn: true,
    });
    // A missing id opens Classic, but an empty string is an id that matches nothing and gives
    // null, as the loop below shows.
    expect(await h.invoke("get-theme")).toEqual({ theme: classicCopy(), builtIn: true });
    for (const id of ["nothing-here", ""]) {
      expect(await h.invoke("get-theme", { id })).toEqual({ theme: null, builtIn: false });
    }
  });

  // The first pick is saved and so becomes the theme's logo. The two later picks are left over
  // from an editing session that did not end in a save, and opening the theme starts a new session
  // without them.
  it("deletes the theme's pending pictures when it is opened, and keeps the saved ones", async () => {
    const theme = await newTheme("Party");
    await pick(theme.id, "logo", pictureFile(await solidPng(10, 10)));
    await save({ ...theme, print: { ...theme.print, logo: { image: "logo" } } }, ["logo"]);
    await pick(theme.id, "logo", pictureFile(await solidPng(20, 20)));
    await pick(theme.id, "cardBg", pictureFile(await solidPng(20, 20)));
    expect(slotsOf(theme.id)).toEqual(["cardBg:pending", "logo", "logo:pending"]);
    const opened = (await h.invoke("get-theme", { id: theme.id })) as { theme: Theme };
    expect(opened.theme.print.logo.image).toBe("logo");
    expect(slotsOf(theme.id)).toEqual(["logo"]);
  });

  // These two requests have no failure answer of their own: the error reaches the caller as a
  // rejection, unlike the requests that answer with success false and a message.
  it("fails the request itself when the database fails", async () => {
    dbRun(h.db, "DROP TABLE themes");
    await expect(h.invoke("list-themes")).rejects.toThrow(/no such table: themes/);
    await expect(h.invoke("get-theme", { id: "abc" })).rejects.toThrow(/no such table/);
  });
});

describe('"save-theme"', () => {
  it("refuses Classic and writes nothing", async () => {
    // A stored theme makes the comparison of the table before and after mean something; with an
    // empty table a wrongful update would go unseen.
    const other = await newTheme("Party");
    const before = dbAll(h.db, "SELECT * FROM themes");
    const draft = { ...classicCopy(), name: "Mine" };
    expect(await save(draft)).toEqual({
      success: false,
      message: "Quenrit Classic is built in and cannot be changed. Duplicate it to make your own.",
    });
    expect(dbAll(h.db, "SELECT * FROM themes")).toEqual(before);
    expect(other.id).not.toBe("quenrit-classic");
  });

  // The unknown id is not taken over. The pattern asks for a random UUID: a 4 opens the third
  // group, and 8, 9, a or b opens the fourth.
  it("stores a draft whose id names no row as a new theme under a new id", async () => {
    const saved = await save({ ...classicCopy(), id: "not-stored-anywhere", name: "Fresh" });
    expect(saved.success).toBe(true);
    expect(saved.theme.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(themeNames()).toEqual(["Fresh"]);
  });

  // "PARTY NIGHT" clashes with "Party Night" because case is ignored, so it gets " (2)". Saving it
  // again must not count its own row as a clash, or the number would grow with each save. "quenrit
  // classic" clashes with the built-in name although Classic has no row.
  it('gives a name that clashes in another case " (2)" and keeps a theme\'s own name', async () => {
    await newTheme("Party Night");
    const other = await newTheme("PARTY NIGHT");
    expect(other.name).toBe("PARTY NIGHT (2)");
    const again = await save({
      ...other,
      print: { ...other.print, grid: { color: "#ff0000", widthPt: 1 } },
    });
    expect(again.theme.name).toBe("PARTY NIGHT (2)");
    const renamed = await save({ ...other, name: "quenrit classic" });
    expect(renamed.theme.name).toBe("quenrit classic (2)");
    expect(themeNames()).toEqual(["Party Night", "quenrit classic (2)"]);
  });

  it("applies picked pictures, deletes removed ones and leaves no pending rows", async () => {
    const theme = await newTheme("Party");
    await pick(theme.id, "logo", pictureFile(await solidPng(10, 10, "#ff0000")));
    await pick(theme.id, "cardBg", pictureFile(await solidPng(12, 12)));
    // A picture needs two things to be saved: the theme's field names the slot, and the list says
    // that the pending picture is the one to use.
    const first = await save(
      {
        ...theme,
        print: {
          ...theme.print,
          logo: { image: "logo" },
          card: { ...theme.print.card, image: "cardBg" },
        },
      },
      ["logo", "cardBg"],
    );
    expect(slotsOf(theme.id)).toEqual(["cardBg", "logo"]);

    // Next editing session: a new logo and a free-space picture are picked, the card
    // background is removed, and a pick for the card background is left unlisted.
    await pick(theme.id, "logo", pictureFile(await solidPng(40, 30, "#00ff00")));
    await pick(theme.id, "freeSpace", pictureFile(await solidPng(16, 16)));
    await pick(theme.id, "cardBg", pictureFile(await solidPng(18, 18)));
    const draft = structuredClone(first.theme);
    draft.print.card.image = null;
    draft.print.free.image = "freeSpace";
    // "pageBg" and 7 are no slots and must be passed over without failing the save. The pending
    // card background is not listed, so it is deleted along with the saved one that the draft no
    // longer names.
    const second = await save(draft, ["logo", "freeSpace", "pageBg", 7]);
    expect(second.theme.print.logo.image).toBe("logo");
    expect(second.theme.print.free.image).toBe("freeSpace");
    expect(second.theme.print.card.image).toBeNull();
    expect(slotsOf(theme.id)).toEqual(["freeSpace", "logo"]);
    const logo = pictureRows(theme.id).find((r) => r.slot === "logo")!;
    // The first logo was 10 pixels wide and the second 40, so the width shows which of them was
    // kept.
    expect((await sharp(logo.data).metadata()).width).toBe(40);
  });

  it("keeps the saved picture when a listed slot has no pending row, or after a revert", async () => {
    const theme = await newTheme("Party");
    await pick(theme.id, "logo", pictureFile(await solidPng(10, 10)));
    const withLogo = (
      await save({ ...theme, print: { ...theme.print, logo: { image: "logo" } } }, ["logo"])
    ).theme;
    const saved = pictureRows(theme.id)[0].data;

    // The save before this one used up the pending row. Listing the slot again must not be read as
    // an order to replace the logo with nothing.
    expect((await save(withLogo, ["logo"])).theme.print.logo.image).toBe("logo");
    expect(pictureRows(theme.id)[0].data.equals(saved)).toBe(true);

    // Reverted: the pick stays in the database, the editor no longer lists it.
    await pick(theme.id, "logo", pictureFile(await solidPng(50, 50)));
    // A deep copy, so the change of colour does not reach withLogo.
    const edited = structuredClone(withLogo);
    edited.print.title.color = "#222222";
    await save(edited, []);
    expect(slotsOf(theme.id)).toEqual(["logo"]);
    expect(pictureRows(theme.id)[0].data.equals(saved)).toBe(true);
  });

  // The draft claims a logo and lists it, but nothing was ever picked. The field is cleared both
  // in the answer and in the stored JSON, so the theme does not name a picture that has no row.
  it("clears a picture field whose slot has no picture behind it", async () => {
    const theme = await newTheme("Party");
    const saved = await save({ ...theme, print: { ...theme.print, logo: { image: "logo" } } }, [
      "logo",
    ]);
    expect(saved.theme.print.logo.image).toBeNull();
    const row = dbGet(h.db, "SELECT json FROM themes WHERE id = ?", [theme.id]);
    expect(JSON.parse(String(row!.json)).print.logo.image).toBeNull();
  });

  it("keeps the phone section through a save of the print section", async () => {
    const theme = await newTheme("Phone", (t) => {
      t.digital = {
        marked: { radius: 80 },
        page: { bg: "#101010" },
      } as unknown as Theme["digital"];
    });
    // The radius of 80 came back as 50, so the phone section is normalised on saving and not
    // stored as sent.
    expect(theme.digital?.marked.radius).toBe(50);
    const edited = structuredClone(theme);
    edited.print.header.color = "#333333";
    // The edit touches the print section alone, so the phone section must come back exactly as it
    // was first stored.
    expect((await save(edited)).theme.digital).toEqual(theme.digital);
  });

  // Filling the gaps of such values from Classic would store a theme no one designed. An array
  // holding a proper theme is refused as well, because the array is not itself a theme.
  it.each([null, {}, { length: 5 }, { name: "No sections" }, [classicCopy()]])(
    "refuses %j as the theme, storing nothing",
    async (theme) => {
      expect(await save(theme)).toEqual({
        success: false,
        message:
          "The theme could not be saved: The request was not understood: a theme was expected.",
      });
      expect(dbAll(h.db, "SELECT id FROM themes")).toEqual([]);
    },
  );

  // Here the request as a whole is wrong, not the theme inside it, so the sentence speaks of a
  // record.
  it("answers a request that is not a record behind its own sentence", async () => {
    expect(await h.action("save-theme", "garbage")).toEqual({
      success: false,
      message:
        "The theme could not be saved: The request was not understood: a record was expected.",
    });
  });

  it("answers a failure behind its own sentence and logs it", async () => {
    const theme = await newTheme("Party");
    // The themes table stays, so the failure comes from the picture step of a save that is
    // otherwise in order. The database's wording matches none of the known failures and is passed
    // on unchanged after the request's own sentence.
    dbRun(h.db, "DROP TABLE theme_images");
    const result = await save(theme);
    expect(result).toEqual({
      success: false,
      message: "The theme could not be saved: no such table: theme_images",
    });
    expect(h.logger.errors).toContain("Error in save-theme: no such table: theme_images");
  });
});

describe('"duplicate-theme"', () => {
  // Without a name, or with a blank one, the copy is called after its source: "Quiz (3) copy",
  // then " (2)" and " (3)". A given name that clashes has its bracket number replaced and not a
  // second one added: "quiz (3)" takes the free number 2, and the next "Quiz (3)" finds 2 and 3
  // taken and becomes "Quiz (4)".
  it('adds " copy", then " (2)" after it, and renumbers a clashing bracket number', async () => {
    const source = await newTheme("Quiz (3)");
    const dup = async (id: string, name?: string) =>
      ((await h.invoke("duplicate-theme", { id, name })) as Saved).theme;
    expect((await dup(source.id)).name).toBe("Quiz (3) copy");
    expect((await dup(source.id)).name).toBe("Quiz (3) copy (2)");
    expect((await dup(source.id, " ")).name).toBe("Quiz (3) copy (3)");
    expect((await dup(source.id, "quiz (3)")).name).toBe("quiz (2)");
    expect((await dup(source.id, "Quiz (3)")).name).toBe("Quiz (4)");
  });

  // The source has no row, so its content comes from the built-in theme and the copy is the one
  // row stored.
  it("copies Classic when asked by its id", async () => {
    const result = (await h.invoke("duplicate-theme", { id: CLASSIC_ID })) as Saved;
    expect(result.success).toBe(true);
    expect(result.theme.print).toEqual(classicCopy().print);
    expect(themeNames()).toEqual(["Quenrit Classic copy"]);
  });

  // Opening a theme without an id gives Classic, but duplicating without one is refused: a faulty
  // request must not leave a new theme behind.
  it.each([
    [
      null,
      "The theme could not be duplicated: The request was not understood: a record was expected.",
    ],
    [
      undefined,
      "The theme could not be duplicated: The request was not understood: a record was expected.",
    ],
    [
      {},
      "The theme could not be duplicated: The request was not understood: the theme id must be text.",
    ],
    [{ id: "unknown" }, THEME_NOT_FOUND],
  ])("refuses %j, inventing no copy", async (data, message) => {
    expect(await h.invoke("duplicate-theme", data)).toEqual({ success: false, message });
    expect(themeNames()).toEqual([]);
  });

  it("copies the saved pictures and the phone section, never the pending pictures", async () => {
    const theme = await newTheme("Party", (t) => {
      // An empty phone section is enough to make the theme have one; the comparison further down
      // uses what was stored for it.
      t.digital = {} as Theme["digital"];
    });
    await pick(theme.id, "logo", pictureFile(await solidPng(10, 10)));
    await save({ ...theme, print: { ...theme.print, logo: { image: "logo" } } }, ["logo"]);
    await pick(theme.id, "cardBg", pictureFile(await solidPng(10, 10)));
    const copy = ((await h.invoke("duplicate-theme", { id: theme.id, name: "Copy" })) as Saved)
      .theme;
    expect(copy.id).not.toBe(theme.id);
    expect(copy.digital).toEqual(theme.digital);
    expect(slotsOf(copy.id)).toEqual(["logo"]);
    // The source holds "cardBg:pending" and "logo" in that order, so its logo is at index 1, while
    // the copy has the logo alone at index 0.
    expect(pictureRows(copy.id)[0].data.equals(pictureRows(theme.id)[1].data)).toBe(true);
  });
});

describe('"delete-theme" and "set-default-theme"', () => {
  it("refuses to delete Classic and writes nothing", async () => {
    await newTheme("Party");
    // A request without an id is taken to mean Classic and so is refused in the same words.
    for (const data of [{ id: "quenrit-classic" }, {}]) {
      expect(await h.action("delete-theme", data)).toEqual({
        success: false,
        message: "Quenrit Classic is built in and cannot be deleted.",
      });
    }
    expect(themeNames()).toEqual(["Party"]);
  });

  it("deletes a theme with all its pictures and makes Classic the default again", async () => {
    const theme = await newTheme("Party");
    await pick(theme.id, "logo", pictureFile(await solidPng(10, 10)));
    await save({ ...theme, print: { ...theme.print, logo: { image: "logo" } } }, ["logo"]);
    // Left pending on purpose, so the deletion has both a saved and a pending picture to remove.
    await pick(theme.id, "cardBg", pictureFile(await solidPng(10, 10)));
    await h.action("set-default-theme", { id: theme.id });
    // Makes sure that the default was set, so the null after the deletion is a change and not the
    // starting value.
    expect(settingsRow().default_theme_id).toBe(theme.id);
    expect(await h.action("delete-theme", { id: theme.id })).toEqual({ success: true });
    expect(themeNames()).toEqual([]);
    expect(slotsOf(theme.id)).toEqual([]);
    expect(settingsRow().default_theme_id).toBeNull();
    expect(await h.invoke("list-themes")).toMatchObject({ defaultThemeId: "quenrit-classic" });
  });

  // A theme that is not there needs no deleting, so the request succeeds. The default is reset
  // only when it names the deleted theme. An empty id counts as unknown here, while a missing one
  // means Classic.
  it.each([["unknown"], [""]])(
    "deletes the unknown id %j successfully and leaves another default alone",
    async (id) => {
      const theme = await newTheme("Party");
      await h.action("set-default-theme", { id: theme.id });
      expect(await h.action("delete-theme", { id })).toEqual({ success: true });
      expect(settingsRow().default_theme_id).toBe(theme.id);
      expect(themeNames()).toEqual(["Party"]);
    },
  );

  it.each([[{ id: "unknown" }], [{ id: "quenrit-classic" }], [{}]])(
    "makes Classic the default for %j",
    async (data) => {
      const theme = await newTheme("Party");
      // Starts from another default, so the null afterwards shows that the request changed it.
      await h.action("set-default-theme", { id: theme.id });
      expect(await h.action("set-default-theme", data)).toEqual({ success: true });
      // Classic as the default is stored as null and not by its id; an unknown id ends the same
      // way, so the setting does not point at a missing theme.
      expect(settingsRow().default_theme_id).toBeNull();
    },
  );
});

describe('"add-designer-themes"', () => {
  type Added = { success: boolean; added: string[]; skipped: string[]; message?: string };
  const add = async () => (await h.action("add-designer-themes")) as Added;

  // The second request does not report the five themes as skipped: once the flag is set, it stops
  // before looking at any names.
  it("adds all five once, then answers empty lists and withdraws the offer", async () => {
    expect(await add()).toEqual({ success: true, added: [...DESIGNER_THEME_NAMES], skipped: [] });
    expect(await add()).toEqual({ success: true, added: [], skipped: [] });
    expect(themeNames()).toEqual([
      "Fresh Mint",
      "Midnight Gold",
      "Neon Plum",
      "Newsprint",
      "Retro Diner",
    ]);
    expect(await h.invoke("list-themes")).toMatchObject({ designerThemesAvailable: false });
  });

  it("skips a name already taken in another case and leaves that theme unchanged", async () => {
    const mine = await newTheme("newsprint", (t) => (t.print.title.color = "#abcdef"));
    const before = dbGet(h.db, "SELECT * FROM themes WHERE id = ?", [mine.id]);
    // The added themes come in the order of the built-in list and not by the alphabet. The clash
    // is not solved with a number, as it is when saving; the designer theme is left out.
    expect(await add()).toEqual({
      success: true,
      added: ["Midnight Gold", "Neon Plum", "Retro Diner", "Fresh Mint"],
      skipped: ["Newsprint"],
    });
    expect(dbGet(h.db, "SELECT * FROM themes WHERE id = ?", [mine.id])).toEqual(before);
  });

  it("stores nothing when every name is taken, and still withdraws the offer", async () => {
    for (const name of DESIGNER_THEME_NAMES) await newTheme(name.toUpperCase());
    expect(await add()).toEqual({ success: true, added: [], skipped: [...DESIGNER_THEME_NAMES] });
    expect(themeNames()).toHaveLength(5);
    // The flag records that the offer was taken up, even though not one theme was stored.
    expect(settingsRow().designer_themes_added).toBe(1);
  });

  it("stores each theme once for two requests at the same moment, both with the run's answer", async () => {
    // Both requests are sent before either answer is awaited. The second joins the run already
    // going, so it reports the same five names and not the empty lists of a later request.
    const [first, second] = await Promise.all([add(), add()]);
    expect(first).toEqual({ success: true, added: [...DESIGNER_THEME_NAMES], skipped: [] });
    expect(second).toEqual(first);
    expect(themeNames()).toHaveLength(5);
    // The run has ended, so the next request starts a new one.
    expect(await add()).toEqual({ success: true, added: [], skipped: [] });
  });

  // After the rename and the deletion the name "Fresh Mint" is free again. The flag alone decides,
  // so a theme the host got rid of does not return.
  it("keeps the offer withdrawn after an added theme is edited and deleted", async () => {
    await add();
    const list = (await h.invoke("list-themes")) as { themes: { id: string; name: string }[] };
    const mint = list.themes.find((t) => t.name === "Fresh Mint")!;
    const opened = (await h.invoke("get-theme", { id: mint.id })) as { theme: Theme };
    await save({ ...opened.theme, name: "Minty" });
    await h.action("delete-theme", { id: mint.id });
    expect(await h.invoke("list-themes")).toMatchObject({ designerThemesAvailable: false });
    expect(await add()).toEqual({ success: true, added: [], skipped: [] });
  });

  // With the flag still 0 the offer stands, and the host can try again once the cause is gone.
  it("answers a failure, logs it once and leaves the flag unset", async () => {
    dbRun(h.db, "DROP TABLE themes");
    expect(await add()).toEqual({
      success: false,
      message: "The designer themes could not be added: no such table: themes",
    });
    expect(h.logger.errors).toEqual(["Error in add-designer-themes: no such table: themes"]);
    expect(settingsRow().designer_themes_added).toBe(0);
  });
});

describe("a refused write leaves the database as it was", () => {
  // The pictures go straight into the store without being decoded, so one byte is enough, and its
  // value tells the three apart.
  const picture = (byte: number) => ({ mime: "image/png" as const, data: Buffer.from([byte]) });

  /** The default theme, with a saved logo and card picture and a logo picked but not saved. */
  function pictured(): Theme {
    // The theme is given something for every request to change: two saved pictures, a pending one
    // and its place as the default. A write that was not undone would then show as a difference in
    // the rows.
    const draft = classicCopy();
    draft.name = "Pictured";
    draft.print.logo.image = "logo";
    draft.print.card.image = "cardBg";
    const theme = insertTheme(
      h.db,
      draft,
      new Map([
        ["logo", picture(1)],
        ["cardBg", picture(2)],
      ]),
    );
    storePendingPicture(h.db, theme.id, "logo", picture(3));
    h.app.settings.setSettingsFields({ default_theme_id: theme.id });
    return theme;
  }

  // Each case refuses one write that belongs to a larger change, so that whatever the request
  // wrote besides it has to be undone.
  it.each([
    {
      channel: "save-theme",
      refused: { when: "UPDATE" as const, table: "themes" },
      // One save that renames the theme, removes the card picture and replaces the logo with the
      // pending one, so both the theme row and the picture rows are at stake.
      data: (theme: Theme) => ({
        theme: { ...theme, name: "Renamed", print: { ...theme.print, card: { image: null } } },
        pendingImages: ["logo"],
      }),
      message: "The theme could not be saved: refused",
    },
    {
      channel: "duplicate-theme",
      refused: { when: "INSERT" as const, table: "theme_images" },
      // The refusal hits the copied pictures, so a theme row stored for the copy must not stay
      // behind without them.
      data: (theme: Theme) => ({ id: theme.id }),
      message: "The theme could not be duplicated: refused",
    },
    {
      channel: "delete-theme",
      refused: { when: "UPDATE" as const, table: "settings" },
      // The theme is the default, so deleting it must also reset the setting. When that is
      // refused, the theme and its pictures must still be there.
      data: (theme: Theme) => ({ id: theme.id }),
      message: "The theme could not be deleted: refused",
    },
    {
      channel: "add-designer-themes",
      refused: { when: "UPDATE" as const, table: "settings" },
      // The refused write is the flag. Themes left behind without it would meet their own names on
      // the next try and be reported as skipped.
      data: () => undefined,
      message: "The designer themes could not be added: refused",
    },
  ])(
    "$channel, refused at $refused.when on $refused.table",
    async ({ channel, refused, data, message }) => {
      const theme = pictured();
      // Set only after pictured() has run, because that helper writes to the same tables. The rows
      // are read after this step, so both readings are taken under the same conditions.
      refuseWrites(h.db, refused.when, refused.table);
      const before = databaseRows(h.db);
      expect(await h.action(channel, data(theme))).toEqual({ success: false, message });
      expect(databaseRows(h.db)).toEqual(before);
    },
  );
});
