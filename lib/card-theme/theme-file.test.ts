/*
 * These tests pin down how a theme and its pictures become the text of a theme file and how that
 * text is read back. The packing tests fix the layout, the order of the members and which pictures
 * are written. The unpacking tests cover the round trip, the refusals that throw, and the milder
 * faults that are replaced and named in `problems`. Small byte arrays stand for pictures, and
 * `fileText` builds files by hand so that faulty input can reach the reader without passing
 * through the packer.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DIGITAL,
  MAX_IMAGE_BYTES,
  MAX_THEME_TEXT_LENGTH,
  QUENRIT_CLASSIC,
  classicCopy,
  packThemeFile,
  unpackThemeFile,
  type Theme,
} from "./index.js";

// Only the leading bytes matter here: unpacking judges type and size, and decodes nothing.
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 3]);
/**
 * Its bytes are a picture type that unpacking does not keep, so an entry holding them is dropped
 * even when its `mime` says PNG.
 */
const GIF = new TextEncoder().encode("GIF89a\x20\x00\x20\x00\x00\x00\x00\x00");

/**
 * Node's encoder is used here while the module goes through `btoa`, so expected values do not come
 * from the code under test.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/** A theme that points at all six pictures, with a name that is not ASCII. */
function everyPicture(): Theme {
  const theme = classicCopy();
  theme.id = "2b0e5f5e-0000-4000-8000-000000000001";
  theme.name = "Café ☕ Nights";
  theme.print.logo.image = "logo";
  theme.print.card.image = "cardBg";
  theme.print.free.image = "freeSpace";
  // The defaults are shared by whoever imports them, so the slots are set on a deep clone; a
  // shallow copy would still share `page`, `card` and `logo`.
  const digital = structuredClone(DEFAULT_DIGITAL) as NonNullable<Theme["digital"]>;
  digital.page.image = "pageBg";
  digital.card.image = "panelBg";
  digital.logo.image = "phoneLogo";
  theme.digital = digital;
  return theme;
}

function picturesFor(slots: string[]): Map<string, { mime: string; data: Uint8Array }> {
  return new Map(slots.map((slot) => [slot, { mime: "image/png", data: PNG }]));
}

/** A file's text as another program could have written it. */
function fileText(fields: Record<string, unknown>, images: Record<string, unknown> = {}): string {
  // `fields` is spread after the two defaults, so a case can override `format` or `version`: `{
  // version: 2 }` yields a file of version 2.
  return JSON.stringify({ format: "quenrit-card-theme", version: 1, ...fields, images });
}

describe("packThemeFile", () => {
  it("writes Classic as two-space JSON with the members in order and no final line break", () => {
    const text = packThemeFile(QUENRIT_CLASSIC, new Map());
    // Comparing strings also checks the order of members and the indentation, which `toEqual` on
    // parsed objects would let pass.
    expect(text).toBe(JSON.stringify({ ...QUENRIT_CLASSIC, images: {} }, null, 2));
    expect(text.startsWith('{\n  "format": "quenrit-card-theme",\n  "version": 1,\n')).toBe(true);
    expect(text.endsWith('  "digital": null,\n  "images": {}\n}')).toBe(true);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "format",
      "version",
      "id",
      "name",
      "print",
      "digital",
      "images",
    ]);
  });

  it("writes pictures in the print-logo-first order, as base64, and nothing but used real slots", () => {
    const theme = everyPicture();
    // The map is filled in the reverse of the expected order, which shows that the written order
    // comes from the slots and not from the map.
    const pictures = picturesFor(["phoneLogo", "panelBg", "pageBg", "freeSpace", "cardBg", "logo"]);
    // Pictures are looked up by slot name, so a key that is no slot is never asked for.
    pictures.set("logo:pending", { mime: "image/png", data: JPEG });
    // The card picture stays in the map but the theme no longer points at it, so five of the six
    // are written.
    theme.print.card.image = null;
    const text = packThemeFile(theme, pictures);
    const written = JSON.parse(text);
    expect(Object.keys(written.images)).toEqual([
      "logo",
      "freeSpace",
      "pageBg",
      "panelBg",
      "phoneLogo",
    ]);
    expect(written.images.logo).toEqual({ mime: "image/png", data: b64(PNG) });
    // Characters outside ASCII are written as themselves.
    expect(text).toContain('"name": "Café ☕ Nights"');
  });

  it("writes the checked theme, not the value it was given", () => {
    const written = JSON.parse(
      packThemeFile(
        { ...classicCopy(), name: "  ", extra: 1, print: { fit: { mode: "x" } } },
        new Map(),
      ),
    );
    expect(written.name).toBe("Untitled theme");
    expect(written).not.toHaveProperty("extra");
    expect(written.print.fit.mode).toBe("shrink");
  });
});

describe("unpackThemeFile", () => {
  it("reads back what it wrote, pictures and phone section included, with no problems", () => {
    const theme = everyPicture();
    const pictures = new Map<string, { mime: string; data: Uint8Array }>([
      ["logo", { mime: "image/png", data: PNG }],
      ["cardBg", { mime: "image/jpeg", data: JPEG }],
      ["freeSpace", { mime: "image/png", data: PNG }],
      ["pageBg", { mime: "image/jpeg", data: JPEG }],
      ["panelBg", { mime: "image/png", data: PNG }],
      ["phoneLogo", { mime: "image/png", data: PNG }],
    ]);
    const back = unpackThemeFile(packThemeFile(theme, pictures));
    expect(back.problems).toEqual([]);
    expect(back.theme).toEqual(theme);
    // The order differs from the packed one: reading walks `IMAGE_SLOTS`, whatever order the file
    // has.
    expect([...back.images.keys()]).toEqual([
      "cardBg",
      "freeSpace",
      "logo",
      "pageBg",
      "panelBg",
      "phoneLogo",
    ]);
    for (const [slot, picture] of pictures) {
      expect(back.images.get(slot as never)).toEqual({
        mime: picture.mime,
        data: Uint8Array.from(picture.data),
      });
    }
  });

  // A value that is not text shares the length test's message. The run of spaces would also fail
  // to parse, so its message proves that length is judged first. Only a whole version number above
  // the current one earns the advice to update; "1", 0 and 1.5 are no theme at all.
  it.each([
    ["a number", 42, "This file is too large to be a card theme."],
    [
      "text over the length limit",
      " ".repeat(MAX_THEME_TEXT_LENGTH + 1),
      "This file is too large to be a card theme.",
    ],
    ["text that is not JSON", "format: quenrit-card-theme", "This file is not a card theme."],
    ["an empty text", "", "This file is not a card theme."],
    ["a JSON list", "[]", "This file is not a card theme."],
    ["JSON null", "null", "This file is not a card theme."],
    [
      "another format",
      fileText({ format: "quenrit-card-theme-2" }),
      "This file is not a card theme.",
    ],
    [
      "a format in capitals",
      fileText({ format: "QUENRIT-CARD-THEME" }),
      "This file is not a card theme.",
    ],
    [
      "no version",
      JSON.stringify({ format: "quenrit-card-theme" }),
      "This file is not a card theme.",
    ],
    ['the version "1"', fileText({ version: "1" }), "This file is not a card theme."],
    ["version 0", fileText({ version: 0 }), "This file is not a card theme."],
    ["version 1.5", fileText({ version: 1.5 }), "This file is not a card theme."],
    [
      "version 2",
      fileText({ version: 2 }),
      "This theme was made by a newer version of the app. Update the app to use it.",
    ],
    [
      "a zip archive read as text",
      new TextDecoder().decode(
        Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 8, 0, 0xff, 0xfe]),
      ),
      "This file is not a card theme.",
    ],
  ])("refuses %s", (_what, text, message) => {
    expect(() => unpackThemeFile(text)).toThrow(message);
  });

  it("keeps the text at exactly the length limit for parsing", () => {
    // JSON allows trailing spaces, so padding reaches the limit without changing the content; the
    // limit itself is accepted and one unit more is refused.
    const text = fileText({ name: "Edge" });
    const padded = text + " ".repeat(MAX_THEME_TEXT_LENGTH - text.length);
    expect(unpackThemeFile(padded).theme.name).toBe("Edge");
  });

  it("imports a theme with unusable values with Classic's values and names them", () => {
    const { theme, problems } = unpackThemeFile(
      fileText({
        id: "../../etc",
        name: "Party",
        print: { header: { color: "red", sizePt: 200 }, fit: { mode: "tiny" } },
      }),
    );
    expect(theme.print.header.color).toBe("#000000");
    // A number out of range is held to the nearest bound and not refused, so 200 becomes 36 and no
    // problem is named for it.
    expect(theme.print.header.sizePt).toBe(36);
    expect(theme.print.fit.mode).toBe("shrink");
    // Problems follow the order in which fields are read, not their order in the file, where the
    // header comes first.
    expect(problems).toEqual(["fit mode", "header colour"]);
  });

  // Zeros follow the PNG signature, so only size can decide. At 3 MiB, 3145728 bytes make 4194304
  // base64 characters, exactly the cap; one byte more makes 4194308, which is dropped before
  // decoding.
  const LARGE = new Uint8Array(MAX_IMAGE_BYTES + 1);
  LARGE.set(PNG);
  const AT_LIMIT = LARGE.subarray(0, MAX_IMAGE_BYTES);

  it.each([
    ["no entry", undefined, null],
    ["an entry that is not an object", b64(PNG), null],
    ["data that is not text", { mime: "image/png", data: 12 }, null],
    ["empty data", { mime: "image/png", data: "" }, null],
    ["URL-safe base64", { mime: "image/png", data: b64(PNG).replace(/\+/g, "-") + "_" }, null],
    ["padding in the middle", { mime: "image/png", data: "iVBO=Rw0KGgo" }, null],
    ["a GIF", { mime: "image/png", data: b64(GIF) }, null],
    ["one byte over 3 MiB", { mime: "image/png", data: b64(LARGE) }, null],
    ["exactly 3 MiB", { mime: "image/png", data: b64(AT_LIMIT) }, "image/png"],
    ["JPEG bytes said to be PNG", { mime: "image/png", data: b64(JPEG) }, "image/jpeg"],
    [
      "base64 broken over lines",
      { mime: "image/png", data: b64(PNG).replace(/(.{4})/g, "$1\n ") },
      "image/png",
    ],
  ])("judges a logo entry with %s", (_what, entry, kept) => {
    // The theme must point at the slot, or the entry would be passed over and no problem named.
    const { theme, images, problems } = unpackThemeFile(
      fileText(
        { name: "Logo", print: { logo: { image: "logo" } } },
        entry === undefined ? {} : { logo: entry },
      ),
    );
    if (kept === null) {
      // A refused picture leaves three traces that must agree: one problem, no entry in `images`,
      // and a cleared slot in the theme, so that it never points at a picture that is not there.
      expect(problems).toEqual(["logo image"]);
      expect(images.size).toBe(0);
      expect(theme.print.logo.image).toBeNull();
    } else {
      // A wrong `mime` claim is no problem in itself, since the type is taken from the bytes.
      expect(problems).toEqual([]);
      expect(images.get("logo")?.mime).toBe(kept);
      expect(theme.print.logo.image).toBe("logo");
    }
  });

  it("ignores pictures for slots the theme does not point at, and names only the missing phone one", () => {
    const { theme, images, problems } = unpackThemeFile(
      fileText(
        { name: "Phone", digital: { card: { image: "panelBg" }, logo: { image: "phoneLogo" } } },
        {
          logo: { mime: "image/png", data: b64(PNG) },
          phoneLogo: { mime: "image/png", data: b64(PNG) },
        },
      ),
    );
    expect([...images.keys()]).toEqual(["phoneLogo"]);
    // The unused logo picture is ignored silently, while `panelBg` is pointed at without a picture
    // and so is named.
    expect(problems).toEqual(["panelBg image"]);
    expect(theme.digital?.card.image).toBeNull();
    expect(theme.digital?.logo.image).toBe("phoneLogo");
  });
});
