import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { expectNoAxeViolations } from "./support/axe.js";
import { launchTestBrowser } from "./support/browser.js";
import {
  assertWindowBuilt,
  openAppPage,
  playlistRowOf,
  seedPlaylist,
} from "./support/window-page.js";

// Every screen and dialog of the real page, checked by axe against the WCAG 2.1 A/AA rules
// once it has opened and settled.

let app: TestApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  assertWindowBuilt();
  app = await startTestApp({ quiet: true });
  browser = await launchTestBrowser();
  await seedPlaylist(app, "Disco Night", ["4x4"]);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

afterEach(async () => {
  await page?.close();
});

function navigate(label: string): Promise<void> {
  return page
    .getByRole("complementary", { name: "Sidebar" })
    .getByRole("button", { name: label })
    .click();
}

async function showScreen(label: string, heading = label): Promise<void> {
  await navigate(label);
  await page.getByRole("heading", { name: heading, level: 1 }).waitFor();
}

async function rowAction(action: string): Promise<void> {
  await playlistRowOf(page, "Disco Night").getByRole("button", { name: action }).click();
}

async function openDialog(name: string): Promise<void> {
  await page.getByRole("dialog", { name }).waitFor();
}

const SCREENS: [string, () => Promise<void>][] = [
  ["the Playlists screen", async () => {}],
  ["the Card Themes screen", () => showScreen("Card Themes")],
  [
    "the Card Themes screen with a theme of the host's",
    async () => {
      await showScreen("Card Themes");
      await page.getByRole("button", { name: "Duplicate" }).click();
      await page.getByRole("textbox").first().waitFor();
    },
  ],
  ["the General settings", () => showScreen("Settings")],
  ...["Spotify", "YouTube"].map((tab): [string, () => Promise<void>] => [
    `the ${tab} settings`,
    async () => {
      await showScreen("Settings");
      await page.getByRole("tab", { name: tab }).click();
    },
  ]),
  ["the Backup & Restore screen", () => showScreen("Backup & Restore")],
  ["the About screen", () => showScreen("About")],
  ["the User Guide", () => showScreen("User Guide", "Getting Started")],
  ["the collapsed sidebar", () => page.getByRole("button", { name: "Collapse sidebar" }).click()],
];

/** Presses a row button of the seeded playlist, then a button of what it opened, if any. */
function fromRow(action: string, then?: string): () => Promise<void> {
  return async () => {
    await rowAction(action);
    await page.getByRole("dialog").or(page.getByRole("alertdialog")).first().waitFor();
    if (then) await page.getByRole("button", { name: then }).click();
  };
}

const DIALOGS: [string, () => Promise<void>][] = [
  ["the playlist editor with songs", fromRow("Edit")],
  [
    "the playlist editor of a new playlist",
    async () => {
      await page.getByRole("button", { name: "Add Playlist" }).click();
      await openDialog("Add Playlist");
    },
  ],
  ["the playlist editor's Add Song panel", fromRow("Edit", "Add Songs")],
  ["the playlist editor's file panel", fromRow("Edit", "Import from File")],
  ["the delete question", fromRow("Delete")],
  ["the Generate cards dialog", fromRow("Generate cards")],
  ["the Create PDF dialog", fromRow("Create PDF")],
  ["the Preview dialog", fromRow("Preview")],
];

describe("axe over the window", () => {
  it.each([...SCREENS, ...DIALOGS])("finds no violation on %s", async (label, open) => {
    page = await openAppPage(browser, app);
    await open();
    await expectNoAxeViolations(page, label);
  });
});

describe("the editor's song table", () => {
  it("offers a row group only while it holds rows", async () => {
    page = await openAppPage(browser, app);
    await page.getByRole("button", { name: "Add Playlist" }).click();
    const table = page.getByRole("dialog", { name: "Add Playlist" }).getByRole("table", {
      name: "Songs",
    });
    const bodies = table.locator('[role="rowgroup"]');
    await expect.poll(() => bodies.count()).toBe(1);
    await page.getByRole("button", { name: "Add Songs" }).click();
    await page.getByLabel("Song Title").fill("Dancing Queen");
    await page.getByLabel("Artist", { exact: true }).fill("ABBA");
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await expect.poll(() => bodies.count()).toBe(2);
    expect(await bodies.nth(1).getByRole("row").count()).toBe(1);
  });
});
