/*
 * Drives the designer as a user would and checks the outcome in several places: the preview frame,
 * the notices, the app's stored themes and the pixels of a printed page. All tests share one app,
 * so themes saved by one are still listed in the next, and each test works on names of its own. A
 * test usually opens the screen, makes a saved theme, edits fields found by section and label, and
 * saves. Answers to the app's file dialogs are queued on app.host.script before the click that
 * asks for them. The print check also needs the pdffonts and pdftoppm commands on the machine.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, FrameLocator, Locator, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { launchTestBrowser } from "./support/browser.js";
import { smoothJpeg, solidPng } from "./support/image-fixtures.js";
import {
  assertWindowBuilt,
  expectNotice,
  noticeOf,
  openAppPage,
  seedPlaylist,
} from "./support/window-page.js";

// The theme designer of the real page against the real main process: its preview is the
// real card page in the page's sandboxed frame, and what it saves prints into a real PDF.

let app: TestApp;
let browser: Browser;
let page: Page;
let files: string;

beforeAll(async () => {
  assertWindowBuilt();
  files = mkdtempSync(path.join(os.tmpdir(), "zarvel-window-themes-"));
  app = await startTestApp({ quiet: true });
  // Two cards are enough for the print check, which measures just the first card on the first
  // page.
  app.app.context.settings.setSettingsFields({ number_of_cards: 2 });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup failed before the browser or the app
  // existed.
  await browser?.close();
  app?.host.lifecycle.quit();
  await app?.stop();
  rmSync(files, { recursive: true, force: true });
});

afterEach(async () => {
  await page?.close();
});

/**
 * Matches a whole text and nothing longer, so "Twin" does not match "Twin copy". The escaping
 * matters for labels such as "Size (pt)": unescaped, the brackets would form a group and the
 * pattern would look for "Size pt".
 */
const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`);

function section(name: string): Locator {
  return page.getByRole("region", { name });
}

/**
 * Picks a field by the label directly inside it, so a label nested deeper does not count. Some
 * labels include the current value, such as "Square opacity — 0%"; a locator made from one stops
 * matching once the value changes.
 */
function field(within: Locator, label: string): Locator {
  return within.locator(".theme-field").filter({
    has: page.locator(":scope > .field-label", { hasText: exactly(label) }),
  });
}

function nameBox(): Locator {
  return page.getByLabel("Theme name");
}

function preview(): FrameLocator {
  return page.frameLocator('iframe[title="Card preview"]');
}

/**
 * Gives an empty string when the frame cannot be read, for instance while it is being replaced by
 * a new drawing. Callers poll, so such a moment leads to another try instead of a failure.
 */
async function previewHtml(): Promise<string> {
  return preview()
    .locator("html")
    .evaluate((html) => html.outerHTML)
    .catch(() => "");
}

async function openThemes(): Promise<void> {
  page = await openAppPage(browser, app);
  await page.getByRole("button", { name: "Card Themes", exact: true }).click();
  // The first entry shows that the list has arrived; without it a click on New or on a theme could
  // come too early.
  await page.locator(".theme-entry").first().waitFor();
}

/** Save is held while a save runs as well as once it is done; New is held only while it runs. */
async function expectSaved(): Promise<void> {
  const save = page.getByRole("button", { name: "Save", exact: true });
  const create = page.getByRole("button", { name: "New", exact: true });
  // The two buttons are read one after the other, and the poll repeats the pair until both answers
  // hold in the same round.
  await expect.poll(async () => (await save.isDisabled()) && (await create.isEnabled())).toBe(true);
}

/**
 * Makes a theme under its generated name, then renames and saves it, so the caller starts from a
 * clean draft. It returns as soon as Save is disabled, which can be while the save is still
 * running; a test that needs the save finished calls expectSaved next.
 */
async function newTheme(name: string): Promise<void> {
  await page.getByRole("button", { name: "New", exact: true }).click();
  // Waiting for the generated name keeps the fill from landing in the box while the theme opened
  // before is still shown.
  await expect.poll(() => nameBox().inputValue()).toMatch(/^New theme/);
  await nameBox().fill(name);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect
    .poll(() => page.getByRole("button", { name: "Save", exact: true }).isDisabled())
    .toBe(true);
}

/**
 * Writes the bytes under the given name in the shared temporary folder and returns the path, ready
 * to queue as a dialog's answer. It serves theme files as well as pictures, and a repeated name
 * overwrites the earlier file.
 */
function pictureFile(name: string, bytes: Buffer | string): string {
  const file = path.join(files, name);
  writeFileSync(file, bytes);
  return file;
}

/** A PNG whose header declares the given size, with no pixels behind it. */
function declaredPng(width: number, height: number): Buffer {
  // Width and height go first as big-endian 32-bit numbers, where PNG keeps them, so a reader
  // learns the declared size from the first chunk alone.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // A chunk is its length (the 13 bytes of header), its type, its data and a checksum, left here
  // as four zero bytes. With the signature the file is 33 bytes long: 8 + 4 + 4 + 13 + 4.
  const chunk = Buffer.concat([
    Buffer.from([0, 0, 0, 13]),
    Buffer.from("IHDR"),
    header,
    Buffer.alloc(4),
  ]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk]);
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Compares the summed difference of the three channels with the tolerance, not each channel alone.
 * For "#e0218a" the target is 224, 33, 138; a pixel of 230, 30, 140 differs by 6 + 3 + 2 = 11 and
 * counts as near. The colour must be written as "#" and six digits.
 */
function near(pixel: Rgb, hex: string, tolerance = 24): boolean {
  const want = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return (
    Math.abs(pixel.r - want[0]!) + Math.abs(pixel.g - want[1]!) + Math.abs(pixel.b - want[2]!) <=
    tolerance
  );
}

describe("the theme designer", () => {
  it(
    "makes a theme from scratch, previews every change, saves it and prints it",
    { timeout: 120_000 },
    async () => {
      const playlistId = await seedPlaylist(app, "Designer Night", ["5x5-free"], 30);
      await openThemes();
      await page.getByRole("button", { name: "New", exact: true }).click();
      await expect.poll(() => nameBox().inputValue()).toMatch(/^New theme/);
      // The page's own script runs in the frame: it fits the text and reports back.
      await expect
        .poll(() => page.locator(".fit-report").innerText(), { timeout: 15_000 })
        .not.toBe("Fitting text…");
      await nameBox().fill("Sea Glass");

      const squares = section("Squares & grid");
      // Typed without its "#", the colour must still reach the preview as "#ffe45c".
      await field(squares, "Square colour").locator(".colour-text").fill("ffe45c");
      // The label shows the current opacity, and either value is accepted as the starting one, so
      // this does not depend on which a new theme has.
      await field(squares, "Square opacity — 0%")
        .or(field(squares, "Square opacity — 100%"))
        .locator("input")
        .fill("100");
      const background = section("Card background");
      // Typed in capitals, it is looked for below as rgba(30, 111, 217, 1): 1E is 30, 6F is 111
      // and D9 is 217, with full opacity from the slider set next.
      await field(background, "Background colour").locator(".colour-text").fill("#1E6FD9");
      await background.locator('input[type="range"]').first().fill("100");
      // Typed a while apart, the changes can reach the preview in more than one drawing.
      await expect
        .poll(
          async () => {
            const html = await previewHtml();
            // Returns the colours still missing, so the poll ends on an empty list and a failure
            // names the one that did not arrive.
            return ["#ffe45c", "rgba(30, 111, 217, 1)"].filter((colour) => !html.includes(colour));
          },
          { timeout: 10_000 },
        )
        .toEqual([]);

      // A font from the computer's own, found through the picker's search.
      const titles = section("Song squares");
      await field(titles, "Song title font").locator("button.font-button").click();
      await titles.getByPlaceholder("Search fonts").fill("dejavu sans");
      // A search can also list longer names that contain the same words, such as a mono variant,
      // so the option is matched whole.
      await titles
        .getByRole("option")
        .filter({ hasText: exactly("DejaVu Sans") })
        .click();
      expect(await field(titles, "Song title font").locator("button.font-button").innerText()).toBe(
        "DejaVu Sans",
      );
      await expect.poll(previewHtml).toContain("DejaVu Sans");

      // A picked picture shows in the preview before it is saved.
      const free = section("Free space");
      // The answer has to be queued before the click, because the app takes it when it would open
      // the file dialog.
      app.host.script.openFile.push(pictureFile("free.png", await solidPng(64, 64, "#e0218a")));
      await free.getByRole("button", { name: "Add picture" }).click();
      // The button changes from "Add picture" to "Change picture" once the draft holds one, which
      // makes it the sign that the pick was taken in.
      await free.getByRole("button", { name: "Change picture" }).waitFor();
      await expect.poll(previewHtml).toContain("data:image/");
      // A picture alone makes the draft differ from what is stored, so Save has to be available.
      expect(await page.getByRole("button", { name: "Save", exact: true }).isEnabled()).toBe(true);
      await page.getByRole("button", { name: "Save", exact: true }).click();
      await expectSaved();
      expect(await page.locator('.theme-entry[aria-current="true"]').innerText()).toBe("Sea Glass");

      // The page does not show a theme's id, so it is looked up by name in the app's own list for
      // the print request.
      const list = (await app.invoke("list-themes")) as { themes: { id: string; name: string }[] };
      const themeId = list.themes.find((theme) => theme.name === "Sea Glass")!.id;
      const target = path.join(files, "sea-glass.pdf");
      app.host.script.saveFile.push(target);
      expect(
        await app.invoke("create-pdf", {
          playlistId,
          gridType: "5x5-free",
          includeSongList: false,
          themeId,
        }),
      ).toMatchObject({ success: true });

      // PDF font names have no spaces, hence "DejaVuSans"; finding it shows that the font picked
      // in the designer was used in print.
      expect(execFileSync("pdffonts", [target], { encoding: "utf8" })).toContain("DejaVuSans");
      const stem = path.join(files, "sea-glass");
      // Draws only page 1, at 40 dots per inch, which is coarse but enough to count areas of
      // colour. With -singlefile the output is the stem plus ".png", without a page number.
      execFileSync("pdftoppm", [
        "-png",
        "-r",
        "40",
        "-f",
        "1",
        "-l",
        "1",
        "-singlefile",
        target,
        stem,
      ]);
      // With alpha removed, the raw data is three bytes a pixel, row after row, which the index
      // below relies on.
      const { data, info } = await sharp(`${stem}.png`)
        .removeAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true });
      const at = (x: number, y: number): Rgb => {
        // In an image 300 pixels wide, the pixel at x 2, y 1 starts at byte (1 × 300 + 2) × 3 =
        // 906.
        const i = (Math.round(y) * info.width + Math.round(x)) * 3;
        return { r: data[i]!, g: data[i + 1]!, b: data[i + 2]! };
      };
      // The first card fills the top half: its free square is the picture, centred across the
      // sheet; the squares and the card's own background are the theme's colours.
      const pink: number[] = [];
      let squareColour = 0;
      let cardColour = 0;
      for (let y = 0; y < info.height / 2; y += 1) {
        for (let x = 0; x < info.width; x += 1) {
          const pixel = at(x, y);
          // The three colours lie much further apart than the tolerance, so a pixel can match only
          // one and the order of the branches does not matter. Blended edge pixels mostly match
          // none and are left out.
          if (near(pixel, "#e0218a")) pink.push(x);
          else if (near(pixel, "#ffe45c")) squareColour += 1;
          else if (near(pixel, "#1e6fd9")) cardColour += 1;
        }
      }
      // The limits are shares of the top half's area and of the width, so they do not depend on
      // the resolution of the drawing.
      const area = info.width * (info.height / 2);
      // This comes before the mean: with no pink pixel the division would be 0 / 0, and the next
      // failure would not say that the picture is missing.
      expect(pink.length).toBeGreaterThan(area * 0.005);
      const centre = pink.reduce((sum, x) => sum + x, 0) / pink.length;
      // The mean x of the pink pixels is the middle of the picture. On a sheet 300 pixels wide it
      // has to lie within 6 pixels of 150.
      expect(Math.abs(centre - info.width / 2)).toBeLessThan(info.width * 0.02);
      expect(squareColour).toBeGreaterThan(area * 0.2);
      expect(cardColour).toBeGreaterThan(area * 0.01);
    },
  );

  // Each row gives the case's title, the file name, a function making the content and the expected
  // notice. A null function marks the oversized file, which the test grows on disk instead of
  // building it in memory.
  const refusals: [string, string, (() => Promise<Buffer | string>) | null, string][] = [
    [
      "a text file renamed .png",
      "notes.png",
      async () => "just some words\n",
      "That file could not be used. Choose a JPEG or PNG picture.",
    ],
    [
      "a PNG declaring 100,000 × 100,000 pixels",
      "vast.png",
      async () => declaredPng(100_000, 100_000),
      "That file could not be used. Choose a JPEG or PNG picture.",
    ],
    [
      "a truncated JPEG",
      "cut.jpg",
      async () => (await smoothJpeg(400, 300)).subarray(0, 600),
      "That file could not be used. Choose a JPEG or PNG picture.",
    ],
    ["a picture over 40 MB", "big.png", null, "That picture is too large. Choose one under 40 MB."],
  ];
  it.each(refusals)(
    "shows the refusal of %s and keeps the draft clean",
    async (_what, name, make, message) => {
      await openThemes();
      // The new theme is saved and clean, so the disabled Save button checked at the end can only
      // mean that the refused file changed nothing.
      await newTheme(`Refusals ${name}`);
      const file = path.join(files, name);
      if (make) writeFileSync(file, await make());
      else {
        writeFileSync(file, await solidPng(8, 8));
        // Truncating to a greater length pads the file with zero bytes. It still begins as a good
        // PNG, so its size is the reason for the refusal: 41 × 1024 × 1024 is 42,991,616 bytes,
        // over 40 MB whether a megabyte is counted in thousands or in 1024s.
        truncateSync(file, 41 * 1024 * 1024);
      }
      app.host.script.openFile.push(file);
      await section("Card background").getByRole("button", { name: "Add picture" }).click();
      await expectNotice(page, message);
      expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
      // The button still offers to add a picture, so none was put into the draft.
      expect(
        await section("Card background").getByRole("button", { name: "Change picture" }).count(),
      ).toBe(0);
    },
  );

  it.each([
    [1280, 800],
    [1024, 700],
    [800, 600],
  ])("keeps the list, the editor and the preview in view at %i × %i", async (width, height) => {
    await openThemes();
    // A theme of the host's own, whose controls are enabled (the font list among them).
    await newTheme(`Layout ${width}`);
    // The window is resized with the theme already open, so the layout also has to adapt to a
    // change of size and not just start out right.
    await page.setViewportSize({ width, height });
    await page.locator(".preview-area").waitFor();
    const content = page.locator(".app-content");
    const room = (await content.boundingBox())!;
    // Promise.all keeps the order of the selectors, and the check for overlap below takes the
    // editor and the preview by their position.
    const columns = await Promise.all(
      [".themes-list-column", ".themes-editor-column", ".themes-preview-column"].map(
        async (column) => (await page.locator(column).boundingBox())!,
      ),
    );
    for (const box of columns) {
      expect(box.x).toBeGreaterThanOrEqual(room.x);
      expect(box.x + box.width).toBeLessThanOrEqual(room.x + room.width);
    }
    // Nothing in a column reaches out of it, the designer themes' offer among it.
    // Queried and measured in one pass in the page: the screen may re-render between a
    // locator's query and its callback, and a detached element has no column.
    const spills = await page.evaluate(() =>
      [...document.querySelectorAll(".themes-layout > div")].flatMap((holder) => {
        // One pixel of slack on each side allows for fractional sizes. With a column from 300 to
        // 700, an element ending at 701 passes and one ending at 702 is reported. Elements of no
        // width are skipped, as they show nothing.
        const column = holder.getBoundingClientRect();
        return [...holder.querySelectorAll("*")].flatMap((element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && (box.left < column.left - 1 || box.right > column.right + 1)
            ? [element.className || element.tagName]
            : [];
        });
      }),
    );
    // The list holds the class or tag of each element that sticks out, so a failure says which one
    // to look at.
    expect(spills).toEqual([]);
    // The editor and the preview side by side, neither drawn over the other.
    const [, editor, cards] = columns;
    // The preview column has to start where the editor ends or further right; the minimum widths
    // after it keep either from being squeezed to nothing to achieve that.
    expect(cards.x).toBeGreaterThanOrEqual(editor.x + editor.width);
    expect(editor.width).toBeGreaterThanOrEqual(240);
    expect((await page.locator(".preview-area").boundingBox())!.width).toBeGreaterThanOrEqual(200);
    // On a laptop's screen the card is big enough to judge, not a thumbnail.
    if (width >= 1280) {
      expect((await page.locator(".preview-sheet").boundingBox())!.width).toBeGreaterThan(300);
    }
    // Content wider than its box would have to be scrolled sideways or be cut off, even with the
    // three columns in place.
    expect(await content.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
    // Every colour's whole "#rrggbb" shows, and each choice's chosen text fits its box.
    const cut = await page.evaluate(() => {
      // An input reports text that is too wide through scrollWidth. For a select the chosen text
      // is instead measured on a canvas, which must first be given the select's own font size and
      // family or the widths would not compare.
      const measure = document.createElement("canvas").getContext("2d")!;
      const texts = [...document.querySelectorAll<HTMLInputElement>(".colour-text")]
        .filter((input) => input.scrollWidth > input.clientWidth)
        .map((input) => input.value);
      const choices = [...document.querySelectorAll<HTMLSelectElement>(".themes-layout select")]
        .filter((select) => {
          // A select with an inner width of 160 has 120 pixels left for its text, so a chosen text
          // of 130 pixels would be reported.
          const style = getComputedStyle(select);
          measure.font = `${style.fontSize} ${style.fontFamily}`;
          const chosen = select.selectedOptions[0]?.text ?? "";
          // The box's padding and its arrow take about 40 pixels of it.
          return measure.measureText(chosen).width > select.clientWidth - 40;
        })
        .map((select) => select.selectedOptions[0]?.text);
      return [...texts, ...choices];
    });
    expect(cut).toEqual([]);
    // The font list opens within the editor's column.
    const picker = page.locator("button.font-button").first();
    await picker.click();
    const panel = (await page.locator(".font-panel").boundingBox())!;
    // The panel is held to the editor's box as measured before it opened, again with one pixel of
    // slack.
    expect(panel.x).toBeGreaterThanOrEqual(editor.x - 1);
    expect(panel.x + panel.width).toBeLessThanOrEqual(editor.x + editor.width + 1);
    await page.keyboard.press("Escape");
  });

  it("holds numbers and colours to what the store accepts", async () => {
    await openThemes();
    await newTheme("Bounds");
    // The section has more than one "Size (pt)" field. The first is the artist's, as the stored
    // value read at the end shows.
    const size = field(section("Song squares"), "Size (pt)").first().locator("input");
    const start = await size.inputValue();
    // Each entry is judged when the field loses focus: too large, too small, far out of range or
    // empty, it gives way to the value from before.
    for (const typed of ["40", "-3", "1e9", ""]) {
      await size.fill(typed);
      await size.blur();
      expect(await size.inputValue()).toBe(start);
    }
    // Refused entries leave no trace in the draft, so there is nothing to save yet.
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    await size.fill("29");
    await size.blur();
    expect(await size.inputValue()).toBe("29");

    const colour = field(section("Squares & grid"), "Grid line colour").locator(".colour-text");
    const before = await colour.inputValue();
    // Three digits are not taken as a short form of six; the field goes back to its former colour.
    await colour.fill("ABC");
    await colour.blur();
    expect(await colour.inputValue()).toBe(before);

    // A number kept by the draft is what the store keeps.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expectSaved();
    const list = (await app.invoke("list-themes")) as { themes: { id: string; name: string }[] };
    const id = list.themes.find((theme) => theme.name === "Bounds")!.id;
    // Reads the theme back from the store, since the field alone would not show whether 29 was
    // kept or adjusted on saving.
    const saved = (await app.invoke("get-theme", { id })) as {
      theme: { print: { artist: { sizePt: number } } };
    };
    expect(saved.theme.print.artist.sizePt).toBe(29);
  });

  // The store makes every name usable rather than refusing it; the list shows what it kept.
  it.each([
    ["blank", "   ", "Untitled theme"],
    ["200 characters long", "x".repeat(200), "x".repeat(60)],
    ["ending in an emoji at the limit", `${"a".repeat(58)}🎉`, `${"a".repeat(58)}🎉`],
    ["with an emoji across the limit", `${"a".repeat(59)}🎉`, "a".repeat(59)],
    ["another theme's in another case", "QUENRIT CLASSIC", "QUENRIT CLASSIC (2)"],
  ])("saves a name %s as a usable one", async (_what, typed, stored) => {
    // The limit is 60 UTF-16 units, and the emoji takes two. After 58 letters it fits exactly, 58
    // + 2 = 60; after 59 it would make 61, so it is dropped whole and 59 letters remain, not half
    // a character. The last case collides with "Quenrit Classic" when case is ignored, and so gets
    // " (2)".
    await openThemes();
    // The theme is first saved under another name, so that typing the one under test makes the
    // draft dirty and Save available.
    await newTheme(`Names ${_what}`);
    await nameBox().fill(typed);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => page.locator('.theme-entry[aria-current="true"]').innerText())
      .toBe(stored);
    // The box has to take over the name the store kept. If it still held the typed one, the draft
    // would differ from the stored theme and Save would stay enabled.
    expect(await nameBox().inputValue()).toBe(stored);
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
  });

  it("says next to a colour changed under 0% opacity that the card shows none of it", async () => {
    await openThemes();
    await newTheme("Clear Squares");
    const squares = section("Squares & grid");
    const note = squares.locator(".colour-hidden-note");
    // A new theme starts with its squares at 0% opacity, but the note waits until their colour is
    // changed.
    expect(await note.count()).toBe(0);
    await field(squares, "Square colour").locator(".colour-text").fill("#ff8800");
    expect(await note.innerText()).toBe("Not seen on the card while Square opacity is 0%.");
    // The field is found by its label at 0%, which becomes another text after the fill, so the
    // locator is used once and not kept.
    await field(squares, "Square opacity — 0%").locator("input").fill("60");
    expect(await note.count()).toBe(0);
  });

  it('names each copy after its source: " copy", then " copy (2)"', async () => {
    await openThemes();
    await newTheme("Twin");
    // Matches on the whole name, because "Twin" is also part of each copy's name.
    const entry = (name: string) =>
      page.locator(".theme-entry").filter({
        has: page.locator(".theme-entry-name", { hasText: exactly(name) }),
      });
    const openedName = () =>
      page.locator('.theme-entry[aria-current="true"] .theme-entry-name').innerText();
    // Both rounds copy "Twin" itself. In the second "Twin copy" is already taken, so the number is
    // added to that name instead of a second " copy".
    for (const expected of ["Twin copy", "Twin copy (2)"]) {
      await entry("Twin").click();
      // Duplicate acts on the open theme, which after the first round is the copy; going on before
      // "Twin" is open would copy the copy.
      await expect.poll(() => nameBox().inputValue()).toBe("Twin");
      await page.getByRole("button", { name: "Duplicate", exact: true }).click();
      await expect.poll(openedName).toBe(expected);
    }
    // This theme offers "Duplicate to edit" in place of "Duplicate". The pattern also accepts a
    // numbered copy, so the check holds if a copy by that name is already in the list.
    await entry("Quenrit Classic").click();
    await page.getByRole("button", { name: "Duplicate to edit" }).click();
    await expect.poll(openedName).toMatch(/^Quenrit Classic copy( \(\d+\))?$/);
  });

  it("keeps what is typed while a save is on its way, and saves it next", async () => {
    // The page's next save is held on its way to the main process for as long as the test
    // needs; every other request goes straight through.
    let holding = false;
    let held!: () => void;
    // The callback runs at once, so held is set before the route can call it. Reached tells the
    // test that the save has left the page, and released lets it go on to the app.
    const reached = new Promise<void>((resolve) => (held = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    page = await openAppPage(browser, app, (p) =>
      p.routeWebSocket(/\/bridge/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const sent =
            typeof message === "string" ? (JSON.parse(message) as { channel?: string }) : {};
          // Messages pass unless holding is set and they ask for a save. The flag is dropped on
          // the first catch, so the second save at the end of the test is not held.
          if (!holding || sent.channel !== "save-theme") return server.send(message);
          holding = false;
          held();
          void released.then(() => server.send(message));
        });
      }),
    );
    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    await page.locator(".theme-entry").first().waitFor();
    await newTheme("Held Save");
    // newTheme can return with its own save still running. Waiting here makes sure that the save
    // caught next is the one with "Sent Name".
    await expectSaved();

    holding = true;
    await nameBox().fill("Sent Name");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The later name must be typed after the request has left; typed earlier, it could become part
    // of the save being held.
    await reached;
    await nameBox().fill("Typed Later");
    release();
    // The list shows what was stored, while the box keeps the later text. The reply to a save must
    // not overwrite the draft.
    await expect
      .poll(() => page.locator('.theme-entry[aria-current="true"]').innerText())
      .toBe("Sent Name");
    // The draft differs from what was just stored, so Save becomes available again without another
    // edit.
    await expect
      .poll(() => page.getByRole("button", { name: "Save", exact: true }).isEnabled())
      .toBe(true);
    expect(await nameBox().inputValue()).toBe("Typed Later");

    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect
      .poll(() => page.locator('.theme-entry[aria-current="true"]').innerText())
      .toBe("Typed Later");
    await expectSaved();
  });

  it("shows each readability warning under its controls and above the preview, only while it holds", async () => {
    await openThemes();
    await newTheme("Pale");
    // Each row gives the section, the field's label, which of the fields with that label to use, a
    // colour too pale to read, and the one warning expected.
    const cases: [string, string, number, string, string][] = [
      [
        "Song squares",
        "Title colour",
        0,
        "#fafafa",
        "The song title is hard to read against its square.",
      ],
      ["Squares & grid", "Grid line colour", 0, "#fefefe", "The grid lines are hard to see."],
    ];
    for (const [where, label, nth, pale, sentence] of cases) {
      const colour = field(section(where), label).nth(nth).locator(".colour-text");
      const before = await colour.inputValue();
      await colour.fill(pale);
      await colour.blur();
      // The whole list is compared, so a second warning set off by the same colour would fail the
      // test too.
      await expect
        .poll(() => section(where).locator(".readability-warning").allInnerTexts())
        .toEqual([sentence]);
      // And in the box over the preview, where "All text fits" would otherwise stand alone.
      const box = page.getByRole("status", { name: "Readability warnings" });
      expect(await box.locator("p").allInnerTexts()).toEqual([sentence]);
      // Putting the old colour back shows that the warning goes away with its cause, and lets the
      // next case start with none.
      await colour.fill(before);
      await colour.blur();
      await expect.poll(() => page.locator(".readability-warning").count()).toBe(0);
      // The box itself has to go, not just its text, so no empty status is left over the preview.
      expect(await box.count()).toBe(0);
    }
  });

  it("keeps a picked picture through a save and leaving, and Revert forgets one not saved", async () => {
    await openThemes();
    await newTheme("Pending");
    // The logo is queued before "Add logo" is clicked and stays part of the draft until the save
    // further down.
    app.host.script.openFile.push(pictureFile("logo.png", await solidPng(32, 32, "#00aa00")));
    const header = section("Header");
    await header.getByRole("button", { name: "Add logo" }).click();
    await header.getByRole("button", { name: "Change logo" }).waitFor();
    // Leaving while dirty asks first; No stays with the picture still pending.
    await page.getByRole("button", { name: "Settings" }).click();
    const confirm = page.getByRole("alertdialog", { name: "Confirm" });
    await confirm.getByRole("button", { name: "No" }).click();
    // Saving after the refused leave shows that the pending picture was not lost when the question
    // came up.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expectSaved();
    // The same click that asked a question before must now leave at once, since the draft matches
    // the store.
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => page.locator("main h1").innerText()).toBe("Settings");
    expect(await confirm.count()).toBe(0);

    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    // Opening the theme again reads it from the store, so "Change logo" here proves that the
    // picture was saved with it.
    await page.locator(".theme-entry", { hasText: exactly("Pending") }).click();
    await header.getByRole("button", { name: "Change logo" }).waitFor();
    // The removal is not saved, so Revert has to bring the stored logo back, and do it without a
    // notice.
    await header.getByRole("button", { name: "Remove" }).click();
    await page.getByRole("button", { name: "Revert" }).click();
    await header.getByRole("button", { name: "Change logo" }).waitFor();
    expect(await noticeOf(page).count()).toBe(0);
  });

  it("imports a theme file, opens it, then lists what it could not use; refuses a zip with its reason", async () => {
    await openThemes();
    // Two settings cannot be used: "tomato" is not a colour the theme accepts, and the logo refers
    // to an image that the file's images do not hold. Neither stops the import; both are named in
    // the notice.
    app.host.script.openFile.push(
      pictureFile(
        "imported.quenrittheme",
        JSON.stringify({
          format: "quenrit-card-theme",
          version: 1,
          name: "Imported Party",
          print: { header: { color: "tomato" }, logo: { image: "logo" } },
          images: {},
        }),
      ),
    );
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await expectNotice(
      page,
      'Theme imported as "Imported Party". Some of its settings could not be used and were set to the default:\n\n• header colour\n• logo',
    );
    // The imported theme is opened in the editor and marked in the list, so the user can mend what
    // was reset.
    expect(await nameBox().inputValue()).toBe("Imported Party");
    expect(await page.locator('.theme-entry[aria-current="true"]').innerText()).toBe(
      "Imported Party",
    );

    // The path answers the save dialog. The file written there is read back to check that it
    // carries the theme's name.
    const exported = path.join(files, "exported.quenrittheme");
    app.host.script.saveFile.push(exported);
    await page.getByRole("button", { name: "Export theme file" }).click();
    await expectNotice(page, "Theme exported.");
    expect(JSON.parse(readFileSync(exported, "utf8")).name).toBe("Imported Party");

    // Counted before the refused import, so the end of the test can show that no entry was added.
    const entries = await page.locator(".theme-entry").count();
    // The file has a theme's extension but begins with the "PK" signature of a zip, so it has to
    // be refused for its content and not its name.
    const zip = pictureFile(
      "renamed.quenrittheme",
      Buffer.from("PK\x03\x04\x14\x00\x00\x00\x08\x00"),
    );
    app.host.script.openFile.push(zip);
    await page.getByRole("button", { name: "Import", exact: true }).click();
    await expectNotice(page, "This file is not a card theme.");
    expect(await page.locator(".theme-entry").count()).toBe(entries);
  });
});
