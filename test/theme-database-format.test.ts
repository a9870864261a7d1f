/*
 * Checks what the theme handlers leave in the database file, as a second program would find it.
 * Each test gets its own harness with the theme channels registered. The test adds the designer
 * themes and a theme with two pictures through those channels, then opens the file over a
 * read-only connection and compares the raw rows and image bytes. keyOrder flattens a nested
 * record into a list of paths, so that field order can be compared as well as content.
 */
import { DatabaseSync } from "../main/db.js";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { registerThemeChannels } from "../main/themes/theme-channels.js";
import {
  classicCopy,
  DEFAULT_DIGITAL,
  IMAGE_SLOTS,
  THEME_FORMAT,
  type Theme,
} from "../lib/card-theme/index.js";
import { createHarness, type Harness } from "./support/handler-harness.js";
import { seeThroughNoise, smoothJpeg } from "./support/image-fixtures.js";

// The companion player app opens the same file read-only and reads the theme tables as they
// stand, so their content is checked from a connection of its own, not through the store.

let h: Harness;
beforeEach(() => {
  h = createHarness([registerThemeChannels]);
});
afterEach(() => {
  h.close();
});

/** Every key path of a record, in the order the record holds them. */
function keyOrder(value: unknown, prefix = ""): string[] {
  // A leaf ends the recursion. A parent's path comes before its children's: { cell: { bg: 1 } }
  // gives "cell", then "cell.bg".
  if (value === null || typeof value !== "object") return [];
  return Object.entries(value).flatMap(([k, v]) => [
    `${prefix}${k}`,
    ...keyOrder(v, `${prefix}${k}.`),
  ]);
}

async function themeWithPictures(): Promise<Theme> {
  // Saved once without pictures, because choosing an image needs the id that this first save
  // returns.
  const draft = { ...classicCopy(), id: "", name: "With pictures", digital: {} };
  const { theme } = (await h.invoke("save-theme", { theme: draft })) as { theme: Theme };
  const logo = path.join(h.dir, "logo.png");
  const background = path.join(h.dir, "background.jpg");
  writeFileSync(logo, await seeThroughNoise(80, 40));
  writeFileSync(background, await smoothJpeg(3000, 2000));
  // The scripted file picker hands these out in order, so the two selections below must ask for
  // the logo first.
  h.host.script.openFile.push(logo, background);
  await h.action("select-theme-image", { themeId: theme.id, slot: "logo" });
  await h.action("select-theme-image", { themeId: theme.id, slot: "cardBg" });
  theme.print.logo.image = "logo";
  theme.print.card.image = "cardBg";
  const saved = (await h.invoke("save-theme", { theme, pendingImages: ["logo", "cardBg"] })) as {
    theme: Theme;
  };
  return saved.theme;
}

it("stores compact JSON in field order and re-encoded PNG or JPEG bytes, as read from outside", async () => {
  const started = Date.now();
  await h.action("add-designer-themes");
  const pictured = await themeWithPictures();

  const outside = new DatabaseSync(path.join(h.dir, "zarvel.db"), { readOnly: true });
  try {
    const rows = outside.prepare("SELECT * FROM themes ORDER BY name").all() as Record<
      string,
      unknown
    >[];
    expect(rows).toHaveLength(6);
    const printOrder = keyOrder(classicCopy().print);
    for (const row of rows) {
      const json = row.json as string;
      const parsed = JSON.parse(json) as Theme;
      // Equal texts mean no spare whitespace, since parsing and writing again would drop it.
      expect(json).toBe(JSON.stringify(parsed));
      expect(Object.keys(parsed)).toEqual(["format", "version", "id", "name", "print", "digital"]);
      expect(keyOrder(parsed.print)).toEqual(printOrder);
      expect(parsed).toMatchObject({
        format: THEME_FORMAT,
        version: 1,
        id: row.id,
        name: row.name,
      });
      expect(row.format_version).toBe(1);
      expect(row.created_at).toBeGreaterThanOrEqual(started);
      expect(row.updated_at).toBeGreaterThanOrEqual(row.created_at as number);
    }
    const midnight = rows.find((r) => r.name === "Midnight Gold")!;
    expect(midnight.json).toContain('"cell":{"bg":"#ffffff","bgOpacity":0.06}');
    const withPictures = rows.find((r) => r.id === pictured.id)!;
    const phone = JSON.parse(withPictures.json as string).digital;
    // The theme was saved with an empty digital part, so the full set of keys here was filled in
    // on the way to the table.
    expect(keyOrder(phone)).toEqual(keyOrder(DEFAULT_DIGITAL));

    const images = outside
      .prepare("SELECT theme_id, slot, mime, data FROM theme_images ORDER BY slot")
      .all() as { theme_id: string; slot: string; mime: string; data: Uint8Array }[];
    expect(images.map((i) => [i.theme_id, i.slot, i.mime])).toEqual([
      [pictured.id, "cardBg", "image/jpeg"],
      [pictured.id, "logo", "image/png"],
    ]);
    for (const image of images) {
      expect(image.data).toBeInstanceOf(Uint8Array);
      expect(IMAGE_SLOTS).toContain(image.slot);
      // Two hex digits stand for one byte, hence the halved length below: 16 digits compare 8
      // bytes of a PNG, 6 digits compare 3 of a JPEG.
      const signature = image.mime === "image/png" ? "89504e470d0a1a0a" : "ffd8ff";
      expect(Buffer.from(image.data.subarray(0, signature.length / 2)).toString("hex")).toBe(
        signature,
      );
    }
  } finally {
    outside.close();
  }
});
