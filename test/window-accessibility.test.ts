import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { expectNoAxeViolations } from "./support/axe.js";
import { launchTestBrowser } from "./support/browser.js";
import {
  catalogueTrack,
  fakeTracks,
  startStubbedSpotifyFake,
  type SpotifyFake,
} from "./support/spotify-fake.js";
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
  await seedPlaylist(app, "Fresh List", []);
  const changed = await seedPlaylist(app, "Changed List", ["4x4"]);
  await app.invoke("import-songs", {
    playlistId: changed,
    songs: [{ title: "Added Later", artist: "Late Band" }],
  });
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

/** The Card Themes screen once it shows the opened theme, which it reads after its list. */
async function showThemes(): Promise<void> {
  await showScreen("Card Themes");
  await page.getByLabel("Theme name").waitFor();
}

/** Waits until nothing on the page says it is still loading, so axe checks what settles. */
async function settled(): Promise<void> {
  await page.locator('[aria-busy="true"]').first().waitFor({ state: "detached" });
}

async function rowAction(action: string): Promise<void> {
  await playlistRowOf(page, "Disco Night").getByRole("button", { name: action }).click();
}

async function openDialog(name: string): Promise<void> {
  await page.getByRole("dialog", { name }).waitFor();
}

const SCREENS: [string, () => Promise<void>][] = [
  ["the Playlists screen", async () => {}],
  ["the Card Themes screen", showThemes],
  [
    "the Card Themes screen with a theme of the host's",
    async () => {
      await showThemes();
      await page.getByRole("button", { name: "Duplicate" }).click();
      // Only a theme of the host's can be deleted, and only once the copy is done.
      await expect
        .poll(() => page.getByRole("button", { name: "Delete theme" }).isEnabled())
        .toBe(true);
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
  [
    "the About screen",
    async () => {
      await showScreen("About");
      await page.locator(".info-row").first().waitFor();
    },
  ],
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
  [
    "a notice",
    async () => {
      await playlistRowOf(page, "Fresh List").getByRole("button", { name: "Create PDF" }).click();
      await page.getByRole("alertdialog", { name: "Notice" }).waitFor();
    },
  ],
  [
    "a warning of the main process's, over the PDF progress box",
    async () => {
      app.host.script.messageBox.push("page");
      await playlistRowOf(page, "Changed List").getByRole("button", { name: "Create PDF" }).click();
      await page
        .getByRole("dialog", { name: "Create PDF" })
        .getByRole("button", { name: "Confirm" })
        .click();
      await page.getByRole("alertdialog", { name: "Zarvel Card Generator" }).waitFor();
    },
  ],
];

describe("axe over the window", () => {
  it.each([...SCREENS, ...DIALOGS])("finds no violation on %s", async (label, open) => {
    page = await openAppPage(browser, app);
    await open();
    await settled();
    await expectNoAxeViolations(page, label);
  });
});

describe("axe over the Spotify screens and dialogs", () => {
  let fake: SpotifyFake;
  let spotifyApp: TestApp;

  beforeAll(async () => {
    fake = await startStubbedSpotifyFake();
    spotifyApp = await startTestApp({ quiet: true });
    const granted = fake.grant();
    spotifyApp.app.context.settings.setSettingsFields({
      spotify_client_id: fake.clientId,
      spotify_client_secret: "the-client-secret",
      spotify_access_token: granted.accessToken,
      spotify_refresh_token: granted.refreshToken,
      spotify_token_expires_at: Date.now() + 3_600_000,
    });
    fake.playlists.push({
      id: "0".repeat(21) + "1",
      name: "Friday Hits",
      owner: "Kim",
      items: fakeTracks(3),
    });
    // One song the search is sure of and one it asks about, for each step of the export.
    fake.catalogue.push(
      catalogueTrack("Harbour Song", "Band", { popularity: 60 }),
      catalogueTrack("Bella Notte", "Lia Conti", { popularity: 20 }),
      catalogueTrack("Bella Notte", "Dean Rossi", { popularity: 70 }),
    );
    const made = (await spotifyApp.invoke("create-playlist", {
      name: "Spotify Night",
      isSpotify: true,
    })) as { id: string };
    await spotifyApp.invoke("import-songs", {
      playlistId: made.id,
      songs: [
        { title: "Harbour Song", artist: "Band" },
        { title: "Bella Notte", artist: "Lia Konti" },
        { title: "Known Track", artist: "Band", spotify_uri: "spotify:track:known1" },
      ],
    });
  });

  afterAll(async () => {
    await spotifyApp?.stop();
    await fake?.close();
    vi.unstubAllEnvs();
  });

  async function openExport(): Promise<Locator> {
    await playlistRowOf(page, "Spotify Night").getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Songs (3)" }).waitFor();
    await page.getByRole("button", { name: "Export for Spotify" }).click();
    return page.getByRole("dialog", { name: "Export for Spotify" });
  }

  async function toReview(): Promise<void> {
    await (await openExport()).getByRole("button", { name: "Start" }).click();
    await page
      .getByRole("dialog", { name: "Confirm a match" })
      .getByText(/Your song/)
      .waitFor();
  }

  it.each<[string, () => Promise<void>]>([
    ["the Playlists screen with Spotify connected", async () => {}],
    [
      "the Spotify playlist browser",
      async () => {
        await page.getByRole("button", { name: "Browse Spotify Playlists" }).click();
        await page
          .getByRole("dialog", { name: "Your Spotify Playlists" })
          .getByText("Kim")
          .waitFor();
      },
    ],
    [
      "the connected Spotify settings",
      async () => {
        await showScreen("Settings");
        await page.getByRole("tab", { name: "Spotify" }).click();
        // The account's state is read after the settings.
        await page.getByText("Spotify account connected").waitFor();
      },
    ],
    [
      "the editor of a Spotify playlist",
      async () => {
        await playlistRowOf(page, "Spotify Night").getByRole("button", { name: "Edit" }).click();
        await page.getByRole("heading", { name: "Songs (3)" }).waitFor();
      },
    ],
    ["the Export for Spotify dialog", async () => void (await openExport()).waitFor()],
    ["a match to confirm", toReview],
    [
      "the Spotify track list",
      async () => {
        await toReview();
        await page.getByRole("button", { name: "Skip this song" }).click();
        await page.getByRole("dialog", { name: "Your Spotify track list" }).waitFor();
      },
    ],
  ])("finds no violation on %s", async (label, open) => {
    page = await openAppPage(browser, spotifyApp);
    await open();
    await settled();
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

let edited = "";
let playlistsMade = 0;

/** A new playlist of these songs, open in the editor of a fresh page. */
async function openEditorOf(songs: { title: string; artist: string }[]): Promise<Locator> {
  edited = `Keyboard ${++playlistsMade}`;
  const made = (await app.invoke("create-playlist", edited)) as { id: string };
  await app.invoke("import-songs", { playlistId: made.id, songs });
  page = await openAppPage(browser, app);
  return reopen(songs.length);
}

async function reopen(songs: number): Promise<Locator> {
  await playlistRowOf(page, edited).getByRole("button", { name: "Edit" }).click();
  const editor = page.getByRole("dialog", { name: "Edit Playlist" });
  await editor.getByRole("heading", { name: `Songs (${songs})` }).waitFor();
  return editor;
}

/** The accessible name of what has the focus, as a screen reader would announce the control. */
function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return "<body>";
    return (active.getAttribute("aria-label") ?? active.innerText).trim();
  });
}

/** Presses a control as a keyboard user does and answers the question with Tab and Enter (Yes). */
async function pressAndConfirm(control: Locator): Promise<string> {
  await control.focus();
  await page.keyboard.press("Enter");
  const question = page.getByRole("alertdialog", { name: "Confirm" });
  const asked = await question.locator(".dialog-message").innerText();
  expect(await focusedName()).toBe("No");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await question.waitFor({ state: "detached" });
  return asked;
}

describe("the keyboard after a delete", () => {
  it("moves to the Delete of the playlist that took the row's place, then to Add Playlist", async () => {
    const own = await startTestApp({ quiet: true });
    try {
      for (const name of ["Alpha", "Bravo", "Charlie"]) await seedPlaylist(own, name, [], 3);
      page = await openAppPage(browser, own);
      const deleteOf = (name: string) =>
        playlistRowOf(page, name).getByRole("button", { name: "Delete" });
      const steps: [string, string, string][] = [
        ["Bravo", "Charlie", "Delete"],
        ["Charlie", "Alpha", "Delete"],
        ["Alpha", "", "Add Playlist"],
      ];
      for (const [deleted, next, focused] of steps) {
        await pressAndConfirm(deleteOf(deleted));
        await playlistRowOf(page, deleted).waitFor({ state: "detached" });
        expect(await focusedName()).toBe(focused);
        if (next) {
          const inRow = await deleteOf(next).evaluate((b) => b === document.activeElement);
          expect(inRow).toBe(true);
        }
      }
    } finally {
      await page.close();
      await own.stop();
    }
  });

  it("moves to the Delete of the song below, the one above at the end, then to Add Songs", async () => {
    const editor = await openEditorOf([
      { title: "Angel Eyes", artist: "ABBA" },
      { title: "Bennie", artist: "" },
      { title: "Chiquitita", artist: "ABBA" },
    ]);
    const steps: [string, string, string][] = [
      ["Angel Eyes", 'Remove "Angel Eyes" by ABBA from the playlist?', "Delete Bennie"],
      ["Chiquitita", 'Remove "Chiquitita" by ABBA from the playlist?', "Delete Bennie"],
      ["Bennie", 'Remove "Bennie" from the playlist?', "Add Songs"],
    ];
    for (const [title, question, focused] of steps) {
      const asked = await pressAndConfirm(
        editor.getByRole("button", { name: `Delete ${title}`, exact: true }),
      );
      expect(asked).toBe(question);
      await expect.poll(() => focusedName()).toBe(focused);
    }
    expect(await editor.getByRole("heading", { name: "Songs (0)" }).count()).toBe(1);
  });
});

describe("the playlist editor by keyboard", () => {
  it("names each row's controls with its song, and the header's close apart from the footer's", async () => {
    const editor = await openEditorOf([
      { title: "Dancing Queen", artist: "ABBA" },
      { title: "Waterloo", artist: "ABBA" },
    ]);
    for (const title of ["Dancing Queen", "Waterloo"]) {
      for (const [role, name] of [
        ["textbox", `Title of ${title}`],
        ["textbox", `Artist of ${title}`],
        ["textbox", `Start (m:ss) of ${title}`],
        ["button", `Delete ${title}`],
      ] as const) {
        expect(await editor.getByRole(role, { name, exact: true }).count(), name).toBe(1);
      }
    }
    expect(await editor.getByRole("button", { name: "Close", exact: true }).count()).toBe(1);
    expect(await editor.getByRole("button", { name: "Close dialog", exact: true }).count()).toBe(1);
  });

  it("takes a start time on Enter and keeps the focus in its field", async () => {
    const editor = await openEditorOf([{ title: "Dancing Queen", artist: "ABBA" }]);
    const start = editor.getByRole("textbox", { name: "Start (m:ss) of Dancing Queen" });
    await start.fill("150");
    await start.press("Enter");
    expect(await start.inputValue()).toBe("2:30");
    expect(await start.evaluate((field) => field === document.activeElement)).toBe(true);
  });

  it.each([
    ["Escape", () => page.keyboard.press("Escape")],
    [
      "the header's close",
      () => page.getByRole("button", { name: "Close dialog", exact: true }).click(),
    ],
  ])("asks before %s drops changed rows, No first", async (_how, dismiss) => {
    const editor = await openEditorOf([{ title: "Dancing Queen", artist: "ABBA" }]);
    const question = page.getByRole("alertdialog", { name: "Confirm" });

    // Nothing changed: nothing to ask.
    await dismiss();
    await editor.waitFor({ state: "detached" });
    await reopen(1);

    await editor.getByRole("textbox", { name: "Artist of Dancing Queen" }).fill("A-Teens");
    await dismiss();
    expect(await question.locator(".dialog-message").innerText()).toBe(
      "Discard your changes to this playlist?",
    );
    await page.keyboard.press("Enter");
    await question.waitFor({ state: "detached" });
    expect(
      await editor.getByRole("textbox", { name: "Artist of Dancing Queen" }).inputValue(),
    ).toBe("A-Teens");

    await dismiss();
    await question.getByRole("button", { name: "Yes" }).click();
    await editor.waitFor({ state: "detached" });
  });
});

describe("a narrow window", () => {
  it("shows the sidebar as icons, with their names, and leaves the screen the room", async () => {
    page = await openAppPage(browser, app);
    // 1280 pixels zoomed to 400%.
    await page.setViewportSize({ width: 320, height: 900 });
    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBeLessThanOrEqual(64);
    expect((await page.locator("main").boundingBox())!.width).toBeGreaterThanOrEqual(240);
    expect(await sidebar.getByRole("button", { name: "Expand sidebar" }).count()).toBe(0);
    await sidebar.getByRole("button", { name: "Card Themes" }).click();
    await page.getByLabel("Theme name").waitFor();
    await expectNoAxeViolations(page, "the Card Themes screen at 320 pixels");

    // Wide again, the sidebar is as the host left it.
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBeGreaterThan(200);
    await sidebar.getByRole("button", { name: "Collapse sidebar" }).waitFor();
  });
});

describe("the fields' contrast", () => {
  /** The contrast of a colour of a field's against the field's own background, in the page. */
  function contrastOf(field: Locator, colour: "border" | "outline" | "placeholder") {
    return field.evaluate((element, which) => {
      const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const style = getComputedStyle(element);
      const [br, bg, bb] = channels(style.backgroundColor);
      const shown =
        which === "border"
          ? style.borderTopColor
          : which === "outline"
            ? style.outlineColor
            : getComputedStyle(element, "::placeholder").color;
      const [r, g, b, a = 1] = channels(shown);
      // A see-through colour shows blended with the background.
      const blend = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
      const luminance = ([x, y, z]: number[]) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(x) + 0.7152 * lin(y) + 0.0722 * lin(z);
      };
      const [hi, lo] = [luminance(blend), luminance([br, bg, bb])].sort((p, q) => q - p);
      return {
        ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
        outline: `${style.outlineStyle} ${style.outlineWidth}`,
      };
    }, colour);
  }

  it("draws field edges at 3:1, placeholders at 4.5:1, and a solid 2 px ring on the focused field", async () => {
    page = await openAppPage(browser, app);
    await playlistRowOf(page, "Disco Night").getByRole("button", { name: "Edit" }).click();
    const editor = page.getByRole("dialog", { name: "Edit Playlist" });
    await editor.getByRole("button", { name: "Add Songs" }).click();
    const name = editor.getByLabel("Name", { exact: true });
    const songTitle = editor.getByPlaceholder("Song Title");
    expect((await contrastOf(name, "border")).ratio).toBeGreaterThanOrEqual(3);
    expect((await contrastOf(songTitle, "placeholder")).ratio).toBeGreaterThanOrEqual(4.5);

    // Reached by Tab, as the ring is for the keyboard.
    const cell = editor.getByRole("textbox", { name: "Title of Disco Night song 01" });
    for (const field of [name, songTitle, cell]) {
      await field.focus();
      await page.keyboard.press("Shift+Tab");
      await page.keyboard.press("Tab");
      expect(await field.evaluate((f) => f === document.activeElement)).toBe(true);
      const ring = await contrastOf(field, "outline");
      expect(ring.outline).toBe("solid 2px");
      expect(ring.ratio).toBeGreaterThanOrEqual(3);
    }
  });
});
