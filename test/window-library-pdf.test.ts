/*
 * Takes one theme through the whole chain in a single test: built into a temporary site, installed
 * from the library dialog, found in the database, chosen in the Create PDF dialog and read back as
 * text from the saved file. The setup hook fills the shared folders, app and browser, and the test
 * itself sets page, which library() reads when it is called. The proof hangs on the word in the
 * free square: freeText() takes it from the built theme file, and the PDF must hold that word and
 * not Classic's.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildLibrary } from "../scripts/build-library.js";
import type { TestApp } from "./support/app.js";
import { startLibraryApp, type LibraryApp } from "./support/library-app.js";
import { launchTestBrowser } from "./support/browser.js";
import { databaseRows } from "./support/database-rows.js";
import { pdfText } from "./support/pdf-info.js";
import {
  assertWindowBuilt,
  noticeOf,
  openAppPage,
  playlistRowOf,
  seedPlaylist,
} from "./support/window-page.js";

// A theme from the library we publish, built as a release builds it and served from loopback,
// installed through the real window and printed into a real PDF.

const THEME = { id: "summer-beach", name: "Summer Beach" };

let site: string;
let out: string;
let running: LibraryApp;
let app: TestApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  assertWindowBuilt();
  site = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-site-"));
  out = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-pdf-"));
  await buildLibrary(site, { only: [THEME.id, "newsprint"] });
  running = await startLibraryApp(site);
  app = running.app;
  // The count has to be in place before the test seeds its playlist, because the cards are
  // generated then. A low number keeps the real print short.
  app.app.context.settings.setSettingsFields({ number_of_cards: 2 });
  browser = await launchTestBrowser();
}, 180_000);

afterAll(async () => {
  // Users go before what they use: the page before its browser, and the app running over the site
  // folder before that folder is deleted.
  await page?.close();
  await browser?.close();
  await running?.stop();
  rmSync(site, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

const library = (): Locator => page.getByRole("dialog", { name: "Card Themes Library" });

/** What the theme's own file prints in the free square, in place of Classic's "FREE". */
function freeText(): string {
  const file = JSON.parse(
    readFileSync(path.join(site, "files", `${THEME.id}.quenrittheme`), "utf8"),
  ) as { print: { free: { text: string; fallback: string; image: string | null } } };
  // The text is what fills the square while no picture is set, so a theme that gained an image
  // fails here, before the PDF is compared.
  expect(file.print.free).toMatchObject({ fallback: "text", image: null });
  return file.print.free.text;
}

it("takes a theme from the library into a printed PDF", async () => {
  const printed = freeText();
  // Were the theme's word also FREE, the two checks at the end would contradict each other.
  expect(printed).not.toBe("FREE");
  await seedPlaylist(app, "Library Night", ["5x5-free"]);
  page = await openAppPage(browser, app);
  await page.getByRole("button", { name: "Card Themes", exact: true }).click();
  await page.getByRole("button", { name: "Card Themes Library" }).click();

  const card = library().locator(".library-card").filter({ hasText: THEME.name });
  await card.getByRole("button", { name: "Install", exact: true }).click();
  const banner = library().getByRole("status").filter({ hasText: "Installed" });
  await banner.waitFor();
  // Its pictures came through the import whole: nothing was set to the standard look.
  expect(await banner.innerText()).toContain(
    `Installed "${THEME.name}". It is in your Card Themes now; add your own logo to it.`,
  );
  expect(await banner.innerText()).not.toContain("could not be used");
  expect(await card.locator(".library-install").innerText()).toContain("Installed");

  // Closing the library opens the theme it installed.
  await library().getByRole("button", { name: "Close dialog" }).click();
  await library().waitFor({ state: "detached" });
  await expect.poll(() => page.getByLabel("Theme name").inputValue()).toBe(THEME.name);
  const stored = databaseRows(app.app.db).themes.find((row) => row.name === THEME.name);
  const pictures = databaseRows(app.app.db).theme_images.filter(
    (row) => row.theme_id === stored?.id,
  );
  // With no stored theme the id is undefined and the filter keeps no row, so this check covers the
  // theme row as well as its pictures.
  expect(pictures.length).toBeGreaterThan(0);

  await page.getByRole("button", { name: "Playlists", exact: true }).click();
  await playlistRowOf(page, "Library Night").getByRole("button", { name: "Create PDF" }).click();
  const dialog = page.getByRole("dialog", { name: "Create PDF" });
  await dialog.getByRole("combobox", { name: /^Card Theme/ }).click();
  await page.getByRole("option", { name: THEME.name, exact: true }).click();
  const target = path.join(out, "library.pdf");
  // Queued before Confirm, since the test host and not the page answers the save dialog.
  app.host.script.saveFile.push(target);
  // Save Anyway, should the theme name a font this computer lacks.
  app.host.script.messageBox.push(0, 0);
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await noticeOf(page)
    .getByText(/PDF saved: library\.pdf/)
    .waitFor({ timeout: 90_000 });

  const text = pdfText(target);
  expect(text).toContain(printed);
  expect(text).not.toContain("FREE");
}, 120_000);
