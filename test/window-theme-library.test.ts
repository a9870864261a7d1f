/*
 * Walks the library dialog through listing, search, preview, install and failure. One folder, one
 * app with its library fake and one browser serve the whole run, while each test opens a fresh
 * page into the shared page variable, which the locator helpers read when called. Failures
 * scripted on the fake are cleared after each test, but themes given to the app stay, so order
 * matters: the listing tests expect nothing installed, and Café Jazz must stay uninstalled until
 * the test that completes its install.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LIBRARY_OFFLINE } from "../lib/theme-library/index.js";
import type { TestApp } from "./support/app.js";
import { startLibraryApp, type LibraryApp } from "./support/library-app.js";
import { expectNoAxeViolations } from "./support/axe.js";
import { launchTestBrowser } from "./support/browser.js";
import {
  fixtureThemeFile,
  writeFixtureLibrary,
  type LibraryFake,
} from "./support/theme-library-fake.js";
import { assertWindowBuilt, openAppPage } from "./support/window-page.js";

// The Card Themes Library dialog of the real page, against the real main process and a
// loopback library serving a small folder.

let dir: string;
let running: LibraryApp;
let fake: LibraryFake;
let app: TestApp;
let browser: Browser;
let page: Page;

// The folder is filled before the app starts on it, and the odd file is written along with the
// rest. Counts of three in the tests hold because that file has no list entry.
beforeAll(async () => {
  assertWindowBuilt();
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-window-library-"));
  await writeFixtureLibrary(dir);
  // No list names it until a test adds its entry.
  writeFileSync(
    path.join(dir, "files", "odd-settings.quenrittheme"),
    fixtureThemeFile("Odd Settings", (theme) => {
      // The cast types widthPt as unknown so that a string can be written where a width belongs.
      // Both values are unusable on purpose, and the last test expects exactly these two settings
      // to be named in the warning.
      const print = theme.print as { header: { color: string }; grid: { widthPt: unknown } };
      print.header.color = "nope";
      print.grid.widthPt = "wide";
    }),
  );
  running = await startLibraryApp(dir);
  ({ fake, app } = running);
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that stopped before the browser or the app was assigned; a
  // throw here would hide the first error and skip the steps after it.
  await browser?.close();
  await running?.stop();
  rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // Without this a failure scripted by one test would still be in force when the next one opens
  // the library.
  fake.clear();
  await page?.close();
});

/**
 * A locator looks the dialog up each time it is used, so the same call serves to wait for it, to
 * act in it and to count zero once it is closed.
 */
function library(): Locator {
  return page.getByRole("dialog", { name: "Card Themes Library" });
}

/**
 * Leaves the dialog open but does not wait for cards, because one test opens it with the library
 * unreachable and none would come. The before callback is handed to openAppPage; a test uses it to
 * route the page's WebSocket, which Playwright does only for sockets opened after the route is
 * set.
 */
async function openLibrary(before?: (page: Page) => unknown): Promise<void> {
  page = await openAppPage(browser, app, before);
  // Names match by substring unless exact is set, and "Card Themes" is also the start of "Card
  // Themes Library".
  await page.getByRole("button", { name: "Card Themes", exact: true }).click();
  await page.locator(".theme-entry").first().waitFor();
  await page.getByRole("button", { name: "Card Themes Library" }).click();
  await library().waitFor();
}

const cards = () => library().locator(".library-card");
/**
 * Reads the names at once without waiting, and gives an empty list when no card is there yet, so
 * callers wait for the first card after opening.
 */
const cardNames = () => cards().locator(".library-card-name").allInnerTexts();
const search = () => library().getByRole("searchbox", { name: "Search themes" });
const heading = () => library().locator(".library-main-heading").innerText();

async function categoryEntries(): Promise<string[]> {
  const entries = await library()
    .getByRole("complementary", { name: "Theme categories" })
    .locator(".library-category")
    .allInnerTexts();
  // Name and count may be laid out with line breaks or several spaces between them; folding each
  // run into one space gives text such as "Party 2".
  return entries.map((text) => text.replace(/\s+/g, " ").trim());
}

describe("the Card Themes Library dialog", () => {
  it("lists the themes by category with both previews, and finds them by search", async () => {
    await openLibrary();
    await cards().first().waitFor();
    // The comparison fixes the order of the cards as well as their names.
    expect(await cardNames()).toEqual(["Neon 80s", "Café Jazz", "Garden Party"]);
    // A category that holds no theme is not listed.
    expect(await categoryEntries()).toEqual(["All themes 3", "Party 2", "Retro 2"]);
    expect(await heading()).toBe("All themes 3 themes");

    const neon = cards().first();
    const pictures = neon.getByRole("button", { name: "Preview Neon 80s larger" }).locator("img");
    expect(
      await pictures.evaluateAll((imgs) => imgs.map((img) => img.getAttribute("alt"))),
    ).toEqual(["Neon 80s as a printed card", "Neon 80s on a phone"]);
    // naturalWidth is 0 until an image has loaded, so this polls, and it passes only when both
    // pictures really arrived and were decoded.
    await expect
      .poll(() =>
        pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((img) => img.naturalWidth)),
      )
      .toEqual([300, 135]);
    expect(await neon.locator(".library-tag").allInnerTexts()).toEqual(["neon", "r&b"]);
    expect(fake.requests).toContain("previews/neon-80s-paper.jpg?v=0a1b");
    await expectNoAxeViolations(page, "the Card Themes Library");

    // The search ignores both case and accents: "CAFE" finds "Café Jazz". The reads that follow do
    // not retry, so the list has to be filtered by the time fill returns.
    await search().fill("CAFE");
    expect(await cardNames()).toEqual(["Café Jazz"]);
    expect(await heading()).toBe("All themes 1 theme found");
    // Counts follow the search, and a category whose count drops to 0 stays listed, unlike one
    // that holds no theme at all.
    expect(await categoryEntries()).toEqual(["All themes 1", "Party 0", "Retro 1"]);

    // None of the three names contains this text; it is a tag on the Neon 80s card, so tags are
    // searched too.
    await search().fill("r&b");
    expect(await cardNames()).toEqual(["Neon 80s"]);

    // The button's text also carries the count, which changes with the search, so only its
    // beginning is matched.
    await library()
      .getByRole("button", { name: /^Party/ })
      .click();
    await search().fill("jazz");
    expect(await library().locator(".library-empty p").innerText()).toBe(
      "No themes match “jazz” in Party.",
    );
    // "jazz" has no match in Party but one outside it, which is the 1 in the button's label.
    // Clicking widens the list while keeping the search text, and focus should land in the search
    // box.
    await library().getByRole("button", { name: "Show 1 in all themes" }).click();
    expect(await cardNames()).toEqual(["Café Jazz"]);
    await expect.poll(() => search().evaluate((el) => el === document.activeElement)).toBe(true);

    await search().fill("disco");
    expect(await library().locator(".library-empty p").innerText()).toBe(
      "No themes match “disco”.",
    );
    // Nothing matches "disco" in any category, so there is no wider list to offer.
    expect(
      await library()
        .getByRole("button", { name: /^Show / })
        .count(),
    ).toBe(0);
    await library().getByRole("button", { name: "Clear search" }).click();
    expect(await cardNames()).toHaveLength(3);
  });

  it("asks before unsaved changes to the open theme give way to the library, and No stays", async () => {
    // openLibrary is not used here because the theme has to be edited before the library is asked
    // for.
    page = await openAppPage(browser, app);
    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    await page.getByRole("button", { name: "New", exact: true }).click();
    const name = page.getByLabel("Theme name");
    await expect.poll(() => name.inputValue()).toMatch(/^New theme/);
    // The generated name is read from the box, as it may carry more than "New theme"; the end of
    // the test compares against it.
    const saved = await name.inputValue();
    await name.fill("Typed, not saved");
    const question = page.getByRole("alertdialog", { name: "Confirm" });
    await page.getByRole("button", { name: "Card Themes Library" }).click();
    expect(await question.locator(".dialog-message").innerText()).toBe(
      "This theme has changes that are not saved. Discard them?",
    );
    // No must leave both sides as they were: no library dialog, and the typed name still in the
    // box.
    await question.getByRole("button", { name: "No" }).click();
    expect(await library().count()).toBe(0);
    expect(await name.inputValue()).toBe("Typed, not saved");

    // Yes drops the draft before the library opens, so closing the library shows the name that was
    // stored.
    await page.getByRole("button", { name: "Card Themes Library" }).click();
    await question.getByRole("button", { name: "Yes" }).click();
    await library().waitFor();
    await page.keyboard.press("Escape");
    await library().waitFor({ state: "detached" });
    expect(await name.inputValue()).toBe(saved);
  });

  it("shows a theme larger, and Escape closes the preview, clears the search, then the dialog", async () => {
    await openLibrary();
    const opener = cards().nth(1).getByRole("button", { name: "Preview Café Jazz larger" });
    await opener.click();
    const large = page.getByRole("dialog", { name: "Café Jazz preview" });
    await large.waitFor();
    const close = large.getByRole("button", { name: "Close preview" });
    // Focus may move a moment after the preview appears, hence the poll. Tab then has to come back
    // to the same button, which shows that focus cannot slip into the dialog behind.
    await expect.poll(() => close.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press("Tab");
    expect(await close.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectNoAxeViolations(page, "the large preview");
    await page.keyboard.press("Escape");
    await large.waitFor({ state: "detached" });
    // Closing the preview hands focus back to the button that opened it, so a keyboard user keeps
    // their place.
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // With text in the search box, the first Escape only empties it; the second, with nothing left
    // to clear, closes the dialog.
    await search().fill("neon");
    await page.keyboard.press("Escape");
    expect(await search().inputValue()).toBe("");
    expect(await library().isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await library().waitFor({ state: "detached" });
  });

  it("marks a theme the host already has, whatever its case and spaces", async () => {
    // The copy comes from another theme and shares only its name with the library's entry, once
    // case and outer spaces are ignored. It stays in the app for the tests that follow.
    await app.invoke("duplicate-theme", { id: "quenrit-classic", name: "  garden PARTY " });
    await openLibrary();
    const garden = cards().filter({ hasText: "Garden Party" });
    const button = garden.getByRole("button", { name: "Installed" });
    expect(await button.getAttribute("aria-disabled")).toBe("true");
    // Exact matching is needed because "Install" is also part of "Installed"; the two themes left
    // are Neon 80s and Café Jazz.
    expect(await cards().getByRole("button", { name: "Install", exact: true }).count()).toBe(2);
  });

  it("says when the library cannot be reached, and tries again", async () => {
    // A redirect to a login page, as a venue's network may answer, has to read as offline and not
    // as a broken list. Clearing it lets the same dialog recover without being reopened.
    fake.fail({ kind: "redirect", to: "http://wifi.venue.test/login" });
    await openLibrary();
    await library().getByText(LIBRARY_OFFLINE).waitFor();
    fake.clear();
    await library().getByRole("button", { name: "Try again" }).click();
    await cards().first().waitFor();
    expect(await cardNames()).toHaveLength(3);
  });
});

describe("installing from the library", () => {
  // Found by class because the button's text changes from "Install" through "Installing…" to
  // "Installed" while a test follows it.
  const installOf = (name: string) => cards().filter({ hasText: name }).locator(".library-install");

  it("ends an install silently when the library closes during its download", async () => {
    // Earlier tests installed the other two, or gave the host a theme of the same name.
    fake.fail({ kind: "trickle", everyMs: 200 }, "files/cafe-jazz.quenrittheme");
    // The slow file keeps the install in its download step long enough for Escape to land in the
    // middle of it.
    await openLibrary();
    await installOf("Café Jazz").click();
    await expect.poll(() => installOf("Café Jazz").innerText()).toContain("Installing…");
    await page.keyboard.press("Escape");
    await library().waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Card Themes Library" }).click();
    await cards().first().waitFor();
    expect(await installOf("Café Jazz").innerText()).toContain("Install");
    expect(await installOf("Café Jazz").isEnabled()).toBe(true);
    // Closing counts as giving the install up, so the reopened library reports no error.
    expect(await library().locator(".library-banner").count()).toBe(0);
  });

  it("shows why an install failed and leaves the theme installable", async () => {
    // Only the theme's own file answers 404; the list still loads, so the card is there to click.
    fake.fail({ kind: "status", status: 404 }, "files/cafe-jazz.quenrittheme");
    await openLibrary();
    await installOf("Café Jazz").click();
    const banner = library().getByRole("alert");
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      'The Card Themes Library could not supply "Café Jazz".',
    );
    expect(await installOf("Café Jazz").isEnabled()).toBe(true);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await banner.waitFor({ state: "detached" });
  });

  it("stays open while the downloaded theme is being stored, and ends with it installed", async () => {
    // The page's request to store the theme is held on its way to the main process, so the
    // dialog is caught in that step for as long as the test needs.
    let held!: () => void;
    // A promise runs its callback at once, so held is assigned before anything can call it. The
    // pair works as two gates: reached opens when the request arrives, and released lets it go on.
    const reached = new Promise<void>((resolve) => (held = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Once onMessage is set, Playwright stops forwarding the page's messages by itself, so each
    // has to be sent on here. Replies from the server still pass through untouched.
    await openLibrary((p) =>
      p.routeWebSocket(/\/bridge/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          // Binary messages are not parsed; they get an empty object, match no channel and are
          // sent straight on.
          const sent =
            typeof message === "string" ? (JSON.parse(message) as { channel?: string }) : {};
          if (sent.channel !== "themes-library-finish") return server.send(message);
          held();
          void released.then(() => server.send(message));
        });
      }),
    );
    await installOf("Café Jazz").click();
    await reached;
    const attempts: [string, () => Promise<void>][] = [
      ["Escape", () => page.keyboard.press("Escape")],
      ["the close button", () => library().getByRole("button", { name: "Close dialog" }).click()],
      ["a click outside", () => page.mouse.click(4, 4)],
    ];
    for (const [how, attempt] of attempts) {
      await attempt();
      // A check made at once would pass even if the dialog were about to close, so each attempt
      // gets a moment to take effect.
      await page.waitForTimeout(100);
      expect(await library().count(), how).toBe(1);
    }

    release();
    await expect
      .poll(() => library().getByRole("status").innerText())
      .toContain('Installed "Café Jazz".');
    await page.keyboard.press("Escape");
    await library().waitFor({ state: "detached" });
    // Asks the app itself for its themes, so the install is proved by what was stored and not only
    // by the dialog's message.
    const list = (await app.invoke("list-themes")) as { themes: { name: string }[] };
    expect(list.themes.map((theme) => theme.name)).toContain("Café Jazz");
  });

  it("warns with the settings an installed theme could not use", async () => {
    // The entry is added only to the list served during this test; its id is the name of the file
    // written in the setup.
    fake.fail({
      kind: "list",
      change: (list) => list.themes.push({ id: "odd-settings", name: "Odd Settings" }),
    });
    await openLibrary();
    await installOf("Odd Settings").click();
    const banner = library().getByRole("alert");
    await banner.waitFor();
    // The install succeeds, yet the banner is an alert and not a status, because two settings were
    // replaced.
    expect(await banner.locator("span").innerText()).toBe(
      'Installed "Odd Settings". It is in your Card Themes now; add your own logo to it. ' +
        "Some of its settings could not be used and were set to the standard look: " +
        "header colour, grid line width.",
    );
  });
});
