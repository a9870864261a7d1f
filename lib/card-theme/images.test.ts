/*
 * Checks the picture helpers against byte arrays built by hand, so no image files are needed. The
 * small builders put together PNG and JPEG headers that hold just enough for sniffImage,
 * imageDimensions and imageSizeAllowed, which read headers and decode nothing. The last group
 * works on a theme with all its picture fields filled, to see which slots count as used and which
 * are cleared.
 */
import { describe, expect, it } from "vitest";
import {
  clearMissingImages,
  imageDimensions,
  imageSizeAllowed,
  pendingSlot,
  pickedSlots,
  sniffImage,
  usedImageSlots,
} from "./images.js";
import { classicCopy, DEFAULT_DIGITAL, normaliseDigital, type Theme } from "./index.js";

/**
 * The fixed eight bytes that open a PNG file. They are repeated here and not imported, so a wrong
 * byte in images.ts would make these tests fail.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Splits a number into four bytes, highest first, as PNG stores its sizes. For 640 this gives 0,
 * 0, 2, 128, since 2 × 256 + 128 = 640. Masking with 255 also keeps values above 2^31 correct.
 */
function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/** A PNG header alone: signature and an IHDR (or another first chunk) declaring the size. */
function pngHeader(width: number, height: number, chunk = "IHDR"): Uint8Array {
  const type = [...chunk].map((c) => c.charCodeAt(0));
  // The bytes add up to 8 + 4 + 4 + 4 + 4 = 24, the exact minimum pngSize accepts. That puts the
  // width at offset 16 and the height at 20, and cutting off a single byte must give null.
  return Uint8Array.from([...PNG_SIGNATURE, ...u32(13), ...type, ...u32(width), ...u32(height)]);
}

/**
 * A JPEG segment's length counts its own two bytes but not the marker, hence the + 2. A body of 14
 * bytes is written with length 16, and jpegSize moves on by 2 + 16 to reach the next marker.
 */
function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 255, ...body];
}

/**
 * Height comes before width in a JPEG frame. Counted from the FF byte, the height sits at offset 5
 * and the width at 7, which is where jpegSize looks.
 */
function startOfFrame(marker: number, width: number, height: number): number[] {
  // precision, height, width, one component
  return segment(marker, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
}

const SOI = [0xff, 0xd8];
const APP0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Its marker C4 lies inside the C0 to CF range of frame markers, so this segment shows that
 * jpegSize steps over it and does not read a size from it.
 */
const DHT = segment(0xc4, [0x00, ...new Array(16).fill(0)]);
const DQT = segment(0xdb, [0x00, ...new Array(64).fill(1)]);
/**
 * jpegSize stops once fewer than 10 bytes are left. With this padding, a walk that finds no frame
 * lands on a 00 byte and ends at the FF test instead.
 */
const TAIL = new Array(16).fill(0);

function jpeg(...parts: number[][]): Uint8Array {
  return Uint8Array.from([...SOI, ...parts.flat(), ...TAIL]);
}

describe("sniffImage", () => {
  // The first two rows stand on either side of the 12-byte minimum: 8 + 4 bytes are enough, 8 + 3
  // are not, even with a full PNG signature.
  it.each([
    [
      "a PNG signature with room after it",
      Uint8Array.from([...PNG_SIGNATURE, 0, 0, 0, 13]),
      "image/png",
    ],
    [
      "eleven bytes that begin with the PNG signature",
      Uint8Array.from([...PNG_SIGNATURE, 0, 0, 0]),
      null,
    ],
    [
      "a JPEG start",
      Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(8).fill(0)]),
      "image/jpeg",
    ],
    ["a GIF", new TextEncoder().encode("GIF89a\x01\x00\x01\x00\x00\x00"), null],
    ["a WebP", new TextEncoder().encode("RIFF\x00\x00\x00\x00WEBPVP8 "), null],
    ["a BMP", new TextEncoder().encode("BM\x00\x00\x00\x00\x00\x00\x00\x00\x36\x00"), null],
    ["text", new TextEncoder().encode("this is not a picture"), null],
  ])("%s", (_label, bytes, expected) => {
    expect(sniffImage(bytes)).toBe(expected);
  });
});

describe("imageDimensions", () => {
  // The broken JPEG rows do contain a frame header further on. They must still give null, because
  // the walk may not search ahead for a frame once a segment is malformed.
  it.each([
    ["a PNG IHDR", pngHeader(640, 480), { width: 640, height: 480 }],
    [
      "a PNG width above 2^31 read unsigned",
      pngHeader(0x80000001, 1),
      { width: 0x80000001, height: 1 },
    ],
    ["a PNG whose first chunk is not IHDR", pngHeader(640, 480, "tEXt"), null],
    ["a PNG cut before its height", pngHeader(640, 480).subarray(0, 23), null],
    [
      "a baseline JPEG",
      jpeg(APP0, DQT, startOfFrame(0xc0, 4000, 3000)),
      { width: 4000, height: 3000 },
    ],
    ["a progressive JPEG", jpeg(APP0, startOfFrame(0xc2, 120, 90)), { width: 120, height: 90 }],
    [
      "a JPEG with fill bytes before a marker",
      jpeg([0xff, 0xff, 0xff], APP0, [0xff], startOfFrame(0xc0, 33, 44)),
      { width: 33, height: 44 },
    ],
    [
      "a JPEG with a DHT segment before its frame",
      jpeg(DHT, startOfFrame(0xc1, 7, 9)),
      { width: 7, height: 9 },
    ],
    [
      "a JPEG with stand-alone markers",
      jpeg([0xff, 0xd0, 0xff, 0x01], APP0, startOfFrame(0xc0, 5, 6)),
      { width: 5, height: 6 },
    ],
    ["a JPEG without a frame header", jpeg(APP0, DQT, DHT), null],
    [
      "a JPEG whose walk lands on a byte other than FF",
      jpeg(APP0, [0x00], startOfFrame(0xc0, 5, 6)),
      null,
    ],
    [
      "a JPEG segment with a length below 2",
      jpeg([0xff, 0xe1, 0x00, 0x01], startOfFrame(0xc0, 5, 6)),
      null,
    ],
    ["a GIF", new TextEncoder().encode("GIF89a\x40\x01\xf0\x00\x00\x00\x00\x00"), null],
  ])("%s", (_label, bytes, expected) => {
    expect(imageDimensions(bytes)).toEqual(expected);
  });
});

describe("imageSizeAllowed", () => {
  // The side limit and the pixel limit are tested apart. 12000 × 3333 is 39,996,000 and fits under
  // 40,000,000, while 12000 × 3334 is 40,008,000 and does not; 12001 × 100 has few pixels but one
  // side too long.
  it.each([
    [12000, 3333, true],
    [3333, 12000, true],
    [12000, 3334, false],
    [12001, 100, false],
    [100, 12001, false],
    [0, 100, false],
    [100, 0, false],
    [100000, 100000, false],
    [1, 1, true],
  ])("a PNG declaring %i × %i pixels: %s", (width, height, allowed) => {
    expect(imageSizeAllowed(pngHeader(width, height))).toBe(allowed);
  });

  it.each([
    [12000, 3333, true],
    [12000, 3334, false],
    [0, 10, false],
  ])("a JPEG declaring %i × %i pixels: %s", (width, height, allowed) => {
    expect(imageSizeAllowed(jpeg(APP0, startOfFrame(0xc0, width, height)))).toBe(allowed);
  });

  it("refuses a picture whose size cannot be read", () => {
    // A JPEG without a frame and an empty array both give no dimensions, and an unknown size
    // counts as refused.
    expect(imageSizeAllowed(jpeg(APP0))).toBe(false);
    expect(imageSizeAllowed(new Uint8Array(0))).toBe(false);
  });
});

describe("picture slots", () => {
  it("names the pending slot of a print slot", () => {
    // The cast only satisfies the parameter type; the three real slot names are passed at run
    // time.
    expect(["logo", "cardBg", "freeSpace"].map((s) => pendingSlot(s as "logo"))).toEqual([
      "logo:pending",
      "cardBg:pending",
      "freeSpace:pending",
    ]);
  });

  // The first row keeps the order of the input list, not that of PRINT_IMAGE_SLOTS, and drops
  // phone slots and pending names. The object with a length shows that only a real array is
  // accepted.
  it.each([
    [
      ["freeSpace", "pageBg", "logo:pending", 3, null, "logo", "cardBg"],
      ["freeSpace", "logo", "cardBg"],
    ],
    [["Logo", "phoneLogo"], []],
    ["logo", []],
    [{ 0: "logo", length: 1 }, []],
    [null, []],
  ])("pickedSlots(%j) is %j", (list, expected) => {
    expect(pickedSlots(list)).toEqual(expected);
  });

  function themeWithAllPictures(): Theme {
    const theme = classicCopy();
    theme.print.logo.image = "logo";
    theme.print.card.image = "cardBg";
    theme.print.free.image = "freeSpace";
    // DEFAULT_DIGITAL is frozen, so its groups could not take the picture names set below.
    // normaliseDigital gives back a new section that can be edited.
    const digital = normaliseDigital(structuredClone(DEFAULT_DIGITAL))!;
    digital.page.image = "pageBg";
    digital.card.image = "panelBg";
    digital.logo.image = "phoneLogo";
    theme.digital = digital;
    return theme;
  }

  it("lists the used slots in the fixed field order, phone ones only with a phone section", () => {
    const theme = themeWithAllPictures();
    expect(usedImageSlots(theme)).toEqual([
      "logo",
      "cardBg",
      "freeSpace",
      "pageBg",
      "panelBg",
      "phoneLogo",
    ]);
    theme.print.card.image = null;
    theme.digital!.card.image = null;
    expect(usedImageSlots(theme)).toEqual(["logo", "freeSpace", "pageBg", "phoneLogo"]);
    theme.digital = null;
    // With the phone section gone, its slots no longer count as used, and the lookup must cope
    // with null there.
    expect(usedImageSlots(theme)).toEqual(["logo", "freeSpace"]);
    expect(usedImageSlots(classicCopy())).toEqual([]);
  });

  it("clears the picture fields whose slot has no picture, in place", () => {
    const theme = themeWithAllPictures();
    // The list holds "logo:pending" but not "logo", so the logo field is cleared: a waiting
    // picture does not count as present under its final slot name.
    const result = clearMissingImages(theme, ["cardBg", "phoneLogo", "logo:pending"]);
    // toBe compares identity, which pins that the theme passed in is changed and not copied.
    expect(result).toBe(theme);
    expect(usedImageSlots(theme)).toEqual(["cardBg", "phoneLogo"]);
    expect(theme.print.logo.image).toBeNull();
    expect(theme.digital!.page.image).toBeNull();
  });
});
