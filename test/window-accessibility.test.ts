/*
 * Drives the real page in a browser and checks it for accessibility: axe over the screens and
 * dialogs, then keyboard focus, live announcements, contrast, and layout at 320 pixels. One app
 * and one browser are started and seeded once, and most tests share them. Every test puts a fresh
 * page into the shared page variable, which the helpers read and afterEach closes, so a helper
 * works only after openAppPage has run. SCREENS and DIALOGS pair a label with a function that
 * opens that state, and both the axe tests and the narrow-window tests run through them. Tests
 * that delete all playlists or need a Spotify account start an app of their own.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { expectNoAxeViolations, settleAnimations } from "./support/axe.js";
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
  // The seeded playlists differ in what they let a test reach. Disco Night is the ordinary one,
  // Bingo Night has 16 songs so that a 4x4 card holds them all, Fresh List leads to a notice on
  // Create PDF, and Changed List gains a song after seeding, which leads to the main process's
  // warning. Tests find them by these names.
  const disco = await seedPlaylist(app, "Disco Night", ["4x4"]);
  await seedPlaylist(app, "Bingo Night", ["4x4"], 16);
  await seedPlaylist(app, "Fresh List", []);
  const changed = await seedPlaylist(app, "Changed List", ["4x4"]);
  await app.invoke("import-songs", {
    playlistId: changed,
    songs: [{ title: "Added Later", artist: "Late Band" }],
  });
  // A game under way, with a few calls, for the Game screen to show.
  const started = (await app.invoke("start-game", {
    playlistId: disco,
    gridType: "4x4",
    lineRule: "any-line",
  })) as { game: { id: string; songs: { songId: string }[] } };
  for (const song of started.game.songs.slice(0, 3)) {
    await app.invoke("call-song", { gameId: started.game.id, songId: song.songId, played: true });
  }
});

afterAll(async () => {
  // If beforeAll stops early, one or both of these are still unset, and the optional calls keep
  // the teardown from adding an error of its own.
  await browser?.close();
  await app?.stop();
});

afterEach(async () => {
  // The playlist delete test closes its page itself before its app stops, so this may close the
  // same page a second time, which Playwright accepts.
  await page?.close();
});

function navigate(label: string): Promise<void> {
  return page
    .getByRole("complementary", { name: "Sidebar" })
    .getByRole("button", { name: label })
    .click();
}

/**
 * The heading is passed separately where it differs from the sidebar's label: User Guide opens on
 * "Getting Started". Waiting for it keeps a test from acting on the screen it is leaving.
 */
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
  // The locator is looked up again while it waits, so this ends when no busy element is left, not
  // when the first one found has gone. With none on the page it returns at once.
  await page.locator('[aria-busy="true"]').first().waitFor({ state: "detached" });
}

async function rowAction(action: string): Promise<void> {
  await playlistRowOf(page, "Disco Night").getByRole("button", { name: action }).click();
}

/** The Game screen with the game under way and card 1 checked, drawn as it prints. */
async function showCheckedCard(): Promise<void> {
  await showScreen("Game");
  await page.getByLabel("Card number").fill("1");
  await page.getByRole("button", { name: "Check", exact: true }).click();
  await page.locator(".check-verdict").waitFor();
  // The card is drawn in a frame of its own, so the verdict alone does not show that it is there.
  // A dab inside the frame does, and it also proves that called songs are marked.
  await page.frameLocator('iframe[title="Card 1"]').locator("circle.dab").first().waitFor();
}

/** A theme of the host's open in the designer, whose controls all take input. */
async function showOwnTheme(): Promise<void> {
  await showThemes();
  await page.getByRole("button", { name: "Duplicate to edit" }).click();
  // The name field takes input only once the copy is the open theme, so its being enabled is the
  // sign that the duplicate has arrived. Nothing here deletes the copy: it stays in the shared
  // app, and later tests must not count themes.
  await expect.poll(() => page.getByLabel("Theme name").isEnabled()).toBe(true);
}

function fontButton(label: string): Locator {
  // The pickers share their class names, so the one wanted is found by the label text it contains,
  // and then its button.
  return page.locator(".font-picker").filter({ hasText: label }).locator("button.font-button");
}

async function openDialog(name: string): Promise<void> {
  await page.getByRole("dialog", { name }).waitFor();
}

/**
 * Each opener starts from a newly opened page, which already shows the Playlists screen; that is
 * why the first one does nothing. They read the page variable when called, so the list can be
 * built before any page exists.
 */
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
  ["the Game screen with a checked card", showCheckedCard],
  [
    "the Card Themes screen with a readability warning",
    async () => {
      await showOwnTheme();
      const titleColour = page.getByRole("textbox", { name: "Title colour (hex)" });
      await titleColour.fill("#fafafa");
      await titleColour.blur();
      await page.locator(".readability-warning").first().waitFor();
    },
  ],
  [
    "the Card Themes screen with a font picker open",
    async () => {
      await showOwnTheme();
      await fontButton("Song title font").click();
      await page.getByRole("listbox", { name: "Song title font" }).waitFor();
    },
  ],
  ["the collapsed sidebar", () => page.getByRole("button", { name: "Collapse sidebar" }).click()],
];

/** Presses a row button of the seeded playlist, then a button of what it opened, if any. */
function fromRow(action: string, then?: string): () => Promise<void> {
  // Returns the opener without running it, as the DIALOGS table is built while the file loads and
  // has no page yet.
  return async () => {
    await rowAction(action);
    // Row buttons lead to two kinds of box: the editor is a dialog, a question an alertdialog.
    // Waiting for either lets one helper serve both, and first() keeps the locator to one element
    // should both be open.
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
      // Queued before the button is pressed, so that when the main process raises its warning the
      // scripted host already has the answer to take, and the box appears in the page where axe
      // can read it.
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
    // Assigned to the shared variable, not a local one: the opener, settled and afterEach all work
    // on it.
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
    // The fake is started before the app, so that the environment stubs undone in afterAll are in
    // place when the app starts.
    fake = await startStubbedSpotifyFake();
    spotifyApp = await startTestApp({ quiet: true });
    const granted = fake.grant();
    // The account is connected by writing the granted tokens straight into the settings, without a
    // login in the browser. The expiry lies 3,600,000 ms, one hour, ahead, so the access token
    // does not run out during the tests.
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
    // Three songs for three paths through the export. Harbour Song matches the catalogue exactly.
    // Bella Notte is by "Lia Konti", one letter off "Lia Conti", and the catalogue also has a more
    // popular song of that title, so the match has to be confirmed. Known Track carries its
    // Spotify address already.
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
    // The app stops before the fake it talks to, and the environment is restored last, when
    // neither is running.
    await spotifyApp?.stop();
    await fake?.close();
    vi.unstubAllEnvs();
  });

  async function openExport(): Promise<Locator> {
    await playlistRowOf(page, "Spotify Night").getByRole("button", { name: "Edit" }).click();
    // The heading counts the songs, so this waits until all three are in the editor before the
    // export starts from them.
    await page.getByRole("heading", { name: "Songs (3)" }).waitFor();
    await page.getByRole("button", { name: "Export for Spotify" }).click();
    // Returned without waiting for it to show: toReview acts through the locator, which waits by
    // itself, and the other caller waits explicitly.
    return page.getByRole("dialog", { name: "Export for Spotify" });
  }

  async function toReview(): Promise<void> {
    // Start runs the search until a song needs an answer. Harbour Song passes without one, so the
    // dialog that opens is about Bella Notte.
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
        // Only one song needs confirming, so skipping it ends the questions and brings up the
        // track list.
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
    // Selected by the written role attribute, so an empty group left in the markup would be
    // counted. Without songs there is one group, the header's; the first song brings a second,
    // which nth(1) picks out below.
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
  // The running number gives each playlist a name of its own, because the tests share one app and
  // the row is found by name. The name is kept in edited so that reopen can find the same row
  // later.
  edited = `Keyboard ${++playlistsMade}`;
  const made = (await app.invoke("create-playlist", edited)) as { id: string };
  await app.invoke("import-songs", { playlistId: made.id, songs });
  page = await openAppPage(browser, app);
  return reopen(songs.length);
}

async function reopen(songs: number): Promise<Locator> {
  // Serves the first opening as well as later ones. The number of songs is part of the heading
  // waited for, so the caller gets an editor whose rows have been read.
  await playlistRowOf(page, edited).getByRole("button", { name: "Edit" }).click();
  const editor = page.getByRole("dialog", { name: "Edit Playlist" });
  await editor.getByRole("heading", { name: `Songs (${songs})` }).waitFor();
  return editor;
}

/** The accessible name of what has the focus, as a screen reader would announce the control. */
function focusedName(): Promise<string> {
  // The aria-label wins over the visible text. Focus that was lost shows up as the body marker,
  // which makes a failed comparison readable. A field named only by a label element would give an
  // empty string, as an input has no inner text.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return "<body>";
    return (active.getAttribute("aria-label") ?? active.innerText).trim();
  });
}

/** Presses a control as a keyboard user does and answers the question with Tab and Enter (Yes). */
async function pressAndConfirm(control: Locator): Promise<string> {
  // Focus and Enter, not a click, so that the control really holds the focus when the question
  // opens and the tests can see where it goes afterwards.
  await control.focus();
  await page.keyboard.press("Enter");
  const question = page.getByRole("alertdialog", { name: "Confirm" });
  const asked = await question.locator(".dialog-message").innerText();
  // The focus starts on No, so a hasty second Enter deletes nothing; one Tab leads to Yes. The
  // question's text was read before this, since it is gone once answered, and is returned for the
  // caller to compare.
  expect(await focusedName()).toBe("No");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  await question.waitFor({ state: "detached" });
  return asked;
}

describe("the keyboard after a delete", () => {
  it("moves to the Delete of the playlist that took the row's place, then to Add Playlist", async () => {
    // This test deletes every playlist to reach the empty list, which the shared app could not
    // survive: later tests still need its seeded rows.
    const own = await startTestApp({ quiet: true });
    try {
      for (const name of ["Alpha", "Bravo", "Charlie"]) await seedPlaylist(own, name, [], 3);
      page = await openAppPage(browser, own);
      const deleteOf = (name: string) =>
        playlistRowOf(page, name).getByRole("button", { name: "Delete" });
      // Deleted row, row that should then hold the focus, and name of the focused control. Bravo's
      // place is taken by Charlie. Charlie is last, so the focus goes back to Alpha. After Alpha
      // no row is left, and Add Playlist takes it.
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
          // All the rows' buttons are named "Delete", so the name alone does not tell which row
          // has the focus. The element itself is compared with the active one.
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
    // The order covers three cases. Angel Eyes is first, so the focus goes down to Bennie;
    // Chiquitita is last, so it goes up to Bennie; then the list is empty and Add Songs gets it.
    // Bennie has no artist, which also checks that the question leaves out the "by" part.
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
        // Exactly one match means the name is both present and unique. The second argument to
        // expect is the message, so a failure says which control it was.
        expect(await editor.getByRole(role, { name, exact: true }).count(), name).toBe(1);
      }
    }
    // Exact matching matters here: by default a name matches as a substring, and "Close" would
    // find "Close dialog" too.
    expect(await editor.getByRole("button", { name: "Close", exact: true }).count()).toBe(1);
    expect(await editor.getByRole("button", { name: "Close dialog", exact: true }).count()).toBe(1);
  });

  it("takes a start time on Enter and keeps the focus in its field", async () => {
    const editor = await openEditorOf([{ title: "Dancing Queen", artist: "ABBA" }]);
    const start = editor.getByRole("textbox", { name: "Start (m:ss) of Dancing Queen" });
    // A bare number is taken as seconds: 150 is 2 × 60 + 30, so the field should read 2:30 after
    // Enter.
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
    // The editor locator still serves after this, because it describes the dialog and is resolved
    // anew at each use, not bound to the one that closed.
    await reopen(1);

    await editor.getByRole("textbox", { name: "Artist of Dancing Queen" }).fill("A-Teens");
    await dismiss();
    expect(await question.locator(".dialog-message").innerText()).toBe(
      "Discard your changes to this playlist?",
    );
    // Enter without a Tab before it presses No, which has the focus. The question must close while
    // the editor stays open with "A-Teens" in it; the next round answers Yes and loses the change.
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
    // Polled because the sidebar's width changes with a transition. At most 64 of the 320 pixels
    // go to it, which leaves 256, so the 240 asked of the main part below allows 16 for edges.
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBeLessThanOrEqual(64);
    expect((await page.locator("main").boundingBox())!.width).toBeGreaterThanOrEqual(240);
    // At this width there is no way to widen the sidebar, so no button may offer it.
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
    // The function runs inside the page, where nothing of this file exists. Its helpers are
    // therefore defined within it, and the choice of colour is handed over as an argument.
    return field.evaluate((element, which) => {
      // Pulls the numbers out of a computed colour: "rgba(0, 0, 0, 0.5)" gives 0, 0, 0 and 0.5.
      // The background's alpha is not used, so the field's background must be opaque for the ratio
      // to hold.
      const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const style = getComputedStyle(element);
      const [br, bg, bb] = channels(style.backgroundColor);
      const shown =
        which === "border"
          ? style.borderTopColor
          : which === "outline"
            ? style.outlineColor
            : getComputedStyle(element, "::placeholder").color;
      // A colour in rgb() form has three numbers, so the missing alpha counts as 1, fully opaque.
      const [r, g, b, a = 1] = channels(shown);
      // A see-through colour shows blended with the background.
      const blend = [r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a)];
      // Relative luminance as WCAG defines it: each channel is scaled to 0–1, made linear, then
      // weighted, green the most. Black gives 0 and white gives 1.
      const luminance = ([x, y, z]: number[]) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(x) + 0.7152 * lin(y) + 0.0722 * lin(z);
      };
      // Sorted so that the lighter colour is on top and the ratio is at least 1, whichever of the
      // two it is. Half-transparent black on white blends to 127.5 per channel, a luminance of
      // about 0.214, and gives 1.05 / 0.264, or 3.98: enough for an edge at 3, too little for a
      // placeholder at 4.5.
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
      // Gives the field the focus as a starting point; Shift+Tab and Tab then leave it and come
      // back. The check after them makes sure they ended on the same field, as the ring is
      // measured there.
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

/** Whether the element `locator` finds has the focus. */
function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

describe("where the focus lands", () => {
  it("goes to the copy's name, then past the Save that turned itself off, and back to the font picker's button", async () => {
    page = await openAppPage(browser, app);
    await showThemes();
    await page.getByRole("button", { name: "Duplicate to edit" }).focus();
    await page.keyboard.press("Enter");
    const name = page.getByLabel("Theme name");
    // A disabled field cannot take the focus, so the copy must be open for editing before the
    // focus can be expected in its name.
    await expect.poll(() => name.isEnabled()).toBe(true);
    await expect.poll(() => hasFocus(name)).toBe(true);

    await name.fill("Focus Test");
    await page.getByRole("button", { name: "Save", exact: true }).focus();
    await page.keyboard.press("Enter");
    // Revert turns off with Save, so the focus goes on to Duplicate.
    await expect.poll(() => focusedName()).toBe("Duplicate");
    // Confirms the reason for the move: a Save that stayed enabled could have kept the focus.
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);

    // The font picker by keyboard: the arrows move, Enter picks, Escape closes.
    const picker = fontButton("Song title font");
    const list = page.getByRole("listbox", { name: "Song title font" });
    await picker.focus();
    await page.keyboard.press("Enter");
    const search = page.getByRole("combobox", { name: "Search fonts for Song title font" });
    await expect.poll(() => hasFocus(search)).toBe(true);
    // The focus stays in the search box while the arrows move, so the current option is known only
    // by the id in aria-activedescendant. This turns the id into the option's text, or an empty
    // string when none is current.
    const active = () =>
      search.evaluate((box) => {
        const id = box.getAttribute("aria-activedescendant");
        return id ? (document.getElementById(id)?.textContent ?? "") : "";
      });
    expect(await active()).toBe("✓Default (Arimo)");
    // The installed families arrive after the panel opens.
    await list.getByRole("option").nth(2).waitFor();
    // Two down and one up from the default ends on the option after it, which proves both
    // directions. Had the arrows done nothing, the default would still be current.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    // Read before Enter, while the option is not yet the chosen one and so carries no tick. That
    // is why it can be compared as it stands with the button's text afterwards.
    const family = await active();
    expect(family).not.toContain("Default (Arimo)");
    await page.keyboard.press("Enter");
    await list.waitFor({ state: "detached" });
    expect(await picker.innerText()).toBe(family);
    expect(await hasFocus(picker)).toBe(true);

    // Opened a second time to see that Escape closes the list, returns the focus to the button and
    // leaves the chosen family alone.
    await page.keyboard.press("Enter");
    await list.waitFor();
    await page.keyboard.press("Escape");
    await list.waitFor({ state: "detached" });
    expect(await hasFocus(picker)).toBe(true);
    expect(await picker.innerText()).toBe(family);
  });

  it.each<[string, boolean, string, () => Locator]>([
    [
      "a saved change, on the heading of the Playlists screen it returns to",
      true,
      "Settings updated",
      () => page.getByRole("heading", { name: "Playlists", level: 1 }),
    ],
    [
      "a refused save, on the Settings tab the host was on",
      false,
      "Error: The settings file is locked.",
      () => page.getByRole("tab", { name: "YouTube" }),
    ],
  ])("after the Settings notice of %s", async (_case, accept, notice, target) => {
    // The route has to be set before the page connects, so it is handed to openAppPage and not
    // added afterwards. It sits between the page and the app's socket and passes messages both
    // ways.
    page = await openAppPage(browser, app, (p) =>
      p.routeWebSocket(/\/bridge/, (socket) => {
        const server = socket.connectToServer();
        // Holds the id of the update-settings request whose answer is to be replaced. It stays
        // null when the save is accepted, and then no answer matches and all pass through
        // unchanged.
        let refused: number | null = null;
        socket.onMessage((message) => {
          const sent = JSON.parse(String(message)) as { id?: number; channel?: string };
          if (sent.channel === "update-settings" && !accept) refused = sent.id ?? null;
          // The request is forwarded in both cases, so the app carries it out even for the refused
          // save. The refusal exists only in the answer that the page receives.
          server.send(message);
        });
        server.onMessage((message) => {
          const back = JSON.parse(String(message)) as { id?: number; type?: string };
          // Answers are matched to requests by id, so results of other calls made at the same time
          // reach the page as they are.
          if (back.type !== "result" || back.id !== refused) return socket.send(message);
          const value = { success: false, message: "The settings file is locked." };
          socket.send(JSON.stringify({ type: "result", id: back.id, value }));
        });
      }),
    );
    await showScreen("Settings");
    await page.getByRole("tab", { name: "YouTube" }).click();
    await page.getByRole("button", { name: "Save", exact: true }).focus();
    await page.keyboard.press("Enter");
    const shown = page.getByRole("alertdialog", { name: "Notice" });
    expect(await shown.locator(".dialog-message").innerText()).toBe(notice);
    // Pressed without moving the focus first, so the notice's button must already have it. The
    // target is then polled, since the focus is placed after the notice has gone.
    await page.keyboard.press("Enter");
    await shown.waitFor({ state: "detached" });
    await expect.poll(() => hasFocus(target())).toBe(true);
  });

  it("skips the sidebar, and puts each new screen's or guide section's heading first", async () => {
    page = await openAppPage(browser, app);
    await page.keyboard.press("Tab");
    expect(await focusedName()).toBe("Skip to content");
    await page.keyboard.press("Enter");
    // Skipping must move the focus itself, not just scroll. The next Tab shows it: it goes on from
    // the heading to the screen's first control, past the whole sidebar.
    expect(await hasFocus(page.getByRole("heading", { name: "Playlists", level: 1 }))).toBe(true);
    await page.keyboard.press("Tab");
    expect(await focusedName()).toBe("Add Playlist");

    for (const [entry, heading] of [
      ["Game", "Game"],
      ["Settings", "Settings"],
      ["User Guide", "Getting Started"],
    ]) {
      await page
        .getByRole("complementary", { name: "Sidebar" })
        .getByRole("button", { name: entry, exact: true })
        .press("Enter");
      // The guide's heading differs from its sidebar entry, hence the pairs. The entry is passed
      // as the poll's message, so a failure names the screen.
      const shown = page.getByRole("heading", { name: heading, level: 1 });
      await expect.poll(() => hasFocus(shown), { message: entry }).toBe(true);
    }

    // The guide's footer link is gone from the last section: its heading holds the focus.
    const footer = page.locator(".guide-footer");
    const titles = await page.locator(".guide-contents-entry").allInnerTexts();
    // Opens the last section but one, as its footer still has a link onward. Following that link
    // and then the one back covers both directions, and the titles come from the contents list, so
    // new sections need no change here.
    await page
      .locator(".guide-contents-entry")
      .nth(titles.length - 2)
      .click();
    await footer.getByRole("button", { name: `${titles.at(-1)} →` }).press("Enter");
    const last = page.getByRole("heading", { name: titles.at(-1), level: 1 });
    await expect.poll(() => hasFocus(last)).toBe(true);
    await footer.getByRole("button", { name: `← ${titles.at(-2)}` }).press("Enter");
    await expect
      .poll(() => hasFocus(page.getByRole("heading", { name: titles.at(-2), level: 1 })))
      .toBe(true);
  });
});

describe("the Game screen by keyboard and screen reader", () => {
  /** Every text a live region takes from now on, as a screen reader would be given it. */
  function listen(): Promise<void> {
    // Sets up a recorder inside the page. What it hears is kept on the page's window object, from
    // where a later call to heard fetches it; a reload would lose it.
    return page.evaluate(() => {
      const heard: { text: string; live: string }[] = [];
      (window as unknown as { heard: typeof heard }).heard = heard;
      const regions = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"]';
      // The last text seen in each region. A region counts as speaking only when its text differs
      // from this, so redrawing the same words adds nothing. The weak map does not keep removed
      // elements alive.
      const seen = new WeakMap<Element, string>();
      const read = (record: boolean) => {
        for (const region of document.querySelectorAll(regions)) {
          const text = region.textContent ?? "";
          if (seen.get(region) === text) continue;
          seen.set(region, text);
          // Without an aria-live attribute the role decides: an alert is assertive, a status
          // polite.
          const live =
            region.getAttribute("aria-live") ??
            (region.getAttribute("role") === "alert" ? "assertive" : "polite");
          if (record && text.trim()) heard.push({ text: text.trim(), live });
        }
      };
      // A first pass that stores the texts already on the page without recording them. Without it,
      // old texts would be counted as news at the first change.
      read(false);
      // Any change of text or elements in the body triggers a reading of all the regions,
      // including regions added later. Changes of attributes alone do not.
      new MutationObserver(() => read(true)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
  }

  const heard = () =>
    page.evaluate(() => (window as unknown as { heard: { text: string; live: string }[] }).heard);

  it("says each new winner once, politely, and a checked card's verdict only when it changes", async () => {
    page = await openAppPage(browser, app);
    await showScreen("Game");
    await page.getByLabel("Playlist").selectOption({ label: "Bingo Night" });
    await page.getByRole("button", { name: "Start new game" }).click();
    const question = page.getByRole("alertdialog", { name: "Confirm" });
    if (await question.isVisible()) await question.getByRole("button", { name: "Yes" }).click();
    const counter = page.locator(".game-counter");
    await expect.poll(() => counter.innerText()).toBe("0 of 16 songs played");
    // Started after the new game is on screen, so its opening count is not recorded, but before
    // the card is checked, so the first verdict is.
    await listen();

    await page.getByLabel("Card number").fill("1");
    await page.getByRole("button", { name: "Check", exact: true }).click();
    const verdict = page.locator(".check-verdict");
    // No song has been called yet, and a line on a 4x4 card takes four.
    await expect.poll(() => verdict.innerText()).toBe("Card 1: Not yet: 4 songs to go");

    // Every card holds all 16 songs: call them in board order until someone has bingo.
    const board = page.getByRole("region", { name: "Call board" });
    const winners = page.locator(".winner-list li:not(.muted)");
    const dabs = page.frameLocator('iframe[title="Card 1"]').locator("circle.dab");
    const verdicts: string[] = [];
    // Calls one song per round until the winner list has an entry. Waiting for both the counter
    // and the dabs keeps the verdict in step with the call: card 1 holds all 16 songs, so after 5
    // calls it must show 5 dabs.
    for (let called = 1; (await winners.count()) === 0; called++) {
      await board.locator('button.call-song[aria-pressed="false"]').first().click();
      await expect.poll(() => counter.innerText()).toBe(`${called} of 16 songs played`);
      // The card on show is checked again after each call.
      await expect.poll(() => dabs.count()).toBe(called);
      verdicts.push(await verdict.innerText());
    }
    // Rewrites the list's lines into the words spoken, so that "X — Y" is looked for as "X has
    // bingo: Y".
    const won = (await winners.allInnerTexts()).map((line) => line.replace(" — ", " has bingo: "));
    // One more call, which may bring more winners but must not repeat these.
    const calls = await counter.innerText();
    await board.locator('button.call-song[aria-pressed="false"]').first().click();
    await expect.poll(() => counter.innerText()).not.toBe(calls);
    // The verdicts collected so far number one for each call in the loop, so one more call makes
    // one more dab.
    await expect.poll(() => dabs.count()).toBe(verdicts.length + 1);
    verdicts.push(await verdict.innerText());

    // Leaves out the counter, which is also spoken after the calls.
    const told = (await heard()).filter((item) => !item.text.endsWith("songs played"));
    for (const winner of won) {
      // One announcement may hold several sentences, so it is split and whole sentences are
      // compared. Exactly one hit means that the winner was told, and was not told again after the
      // extra call.
      const times = told.filter((item) => item.text.split(". ").includes(winner));
      expect(times, winner).toHaveLength(1);
      expect(times[0].live).toBe("polite");
    }
    // The count of songs to go changed after calls; only a change of outcome was said: bingo
    // or not, or, once it has bingo, the lines it has (the last call may add one).
    expect(new Set(verdicts.filter((text) => text.includes("Not yet"))).size).toBeGreaterThan(1);
    // Every "not yet" counts as the same outcome, whatever the number of songs to go, while a
    // bingo text is compared in full because its lines may grow.
    const outcomeOf = (text: string) => (text.includes("Not yet") ? "not yet" : text);
    // Builds the verdicts that should have been spoken: the first, then each whose outcome differs
    // from the one just before. "4 songs to go", "3 songs to go" and then a bingo leave the first
    // and the bingo. The comparison below checks their order as well as their number.
    const outcomes = ["Card 1: Not yet: 4 songs to go", ...verdicts].filter(
      (text, i, all) => i === 0 || outcomeOf(text) !== outcomeOf(all[i - 1]),
    );
    const saidVerdicts = told.flatMap((item) =>
      item.text.split(". ").filter((part) => part.startsWith("Card 1:")),
    );
    expect(saidVerdicts).toEqual(outcomes);
  });

  it("passes over the songs with one Tab, and moves among them with the arrows", async () => {
    page = await openAppPage(browser, app);
    await showScreen("Game");
    const search = page.getByLabel("Search songs");
    await search.focus();
    // One Tab from the search box reaches the card number, so the song buttons between them are
    // not stops of their own.
    await page.keyboard.press("Tab");
    expect(await focusedName()).toBe("Card number");
    await page.keyboard.press("Shift+Tab");
    expect(await hasFocus(search)).toBe(true);

    const songs = page.locator(".call-list button.call-song");
    // Each key goes on from where the last one left the focus: from the search box to the first
    // song, to the second, to the last (-1 counts from the end) and back to the first. ArrowUp
    // from there returns to the search box.
    for (const [key, at] of [
      ["ArrowDown", 0],
      ["ArrowDown", 1],
      ["End", -1],
      ["Home", 0],
    ] as const) {
      await page.keyboard.press(key);
      expect(await hasFocus(songs.nth(at)), key).toBe(true);
    }
    await page.keyboard.press("ArrowUp");
    expect(await hasFocus(search)).toBe(true);
    // Goes into the list again to show that a single Tab also leaves it from a song, and not just
    // from the search box.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    expect(await focusedName()).toBe("Card number");
  });
});

/**
 * What breaks the page at this width: an element wider than the window, or reaching past
 * either edge, so that the page scrolls sideways or cuts it off. A table is judged by the box
 * it scrolls in, as a spreadsheet's grid may scroll both ways.
 */
function offScreen(): Promise<string[]> {
  return page.evaluate(() => {
    // The width without a scroll bar, which is the room the page really has.
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const check = (element: Element) => {
      const box = element.getBoundingClientRect();
      // Hidden, or drawn for screen readers only.
      if (box.width <= 1 || box.height <= 1) return;
      // Half a pixel is allowed for fractional layout: at a width of 320, a right edge at 320.4
      // passes and one at 321 is reported. The entry names the element, its first 30 characters
      // and its edges, so a failed test shows what sticks out.
      if (box.width > width + 0.5 || box.left < -0.5 || box.right > width + 0.5) {
        const name = `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`;
        const text = (element.textContent ?? "").trim().slice(0, 30);
        found.push(`${name} "${text}" at ${Math.round(box.left)}–${Math.round(box.right)}`);
      }
    };
    const tables = 'table, [role="table"]';
    for (const element of document.body.querySelectorAll("*")) {
      if (!element.closest(tables)) check(element);
    }
    for (const table of document.querySelectorAll(tables)) {
      let scroller = table.parentElement;
      // Climbs to the nearest ancestor that scrolls sideways; that box must fit, however wide the
      // table in it is. If no ancestor scrolls, the table itself is measured.
      while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowX)) {
        scroller = scroller.parentElement;
      }
      check(scroller ?? table);
    }
    return found;
  });
}

describe("a window 320 pixels wide", () => {
  // Collapsing is left out because the sidebar is already down to icons at this width.
  it.each([...SCREENS, ...DIALOGS].filter(([label]) => label !== "the collapsed sidebar"))(
    "keeps %s within its width",
    async (label, open) => {
      page = await openAppPage(browser, app);
      // Narrowed before the opener runs, so the way to each screen or dialog must work at this
      // width too, not just the result.
      await page.setViewportSize({ width: 320, height: 900 });
      await open();
      await settled();
      // The sidebar narrows with a transition.
      await settleAnimations(page);
      expect(await offScreen(), label).toEqual([]);
    },
  );

  // The least width each needs: a line of a few words, or a title as long as a field shows.
  it.each<[string, () => Promise<void>, () => Locator, number]>([
    [
      "the User Guide's text",
      () => showScreen("User Guide", "Getting Started"),
      () => page.locator(".guide-page"),
      200,
    ],
    [
      "the editor's Title field",
      fromRow("Edit"),
      () => page.getByRole("textbox", { name: "Title of Disco Night song 01" }),
      100,
    ],
    [
      "the designer's settings",
      showOwnTheme,
      () => page.getByRole("region", { name: "Theme settings" }),
      200,
    ],
  ])("leaves %s room to read", async (_label, open, part, least) => {
    // A part squeezed to a few pixels would still lie within the window, so the test before this
    // one would not notice it. Here the part itself must keep a least width.
    page = await openAppPage(browser, app);
    await page.setViewportSize({ width: 320, height: 900 });
    await open();
    await settled();
    expect((await part().boundingBox())!.width).toBeGreaterThanOrEqual(least);
  });
});

describe("the names a screen reader reads", () => {
  it("tells every colour control apart by its part of the card, and no toggle is both pressed and expanded", async () => {
    page = await openAppPage(browser, app);
    await showOwnTheme();
    const names = await page
      .locator('input[type="color"]')
      .evaluateAll((pickers) => pickers.map((picker) => picker.getAttribute("aria-label")));
    expect(names).toEqual(expect.arrayContaining(["Title colour", "Square colour (free square)"]));
    // A set drops duplicates, so equal sizes mean that no two pickers share a name. Two pickers
    // without a label would both give null and be caught as well.
    expect(new Set(names).size).toBe(names.length);

    await showScreen("Playlists");
    await rowAction("Edit");
    await page.getByRole("button", { name: "Add Songs" }).click();
    // Counted while the Add Songs panel is open. The button tells its state through aria-expanded
    // alone, and the last check makes sure that state is really set.
    expect(await page.locator("[aria-pressed][aria-expanded]").count()).toBe(0);
    expect(
      await page.getByRole("button", { name: "Add Songs" }).getAttribute("aria-expanded"),
    ).toBe("true");
  });
});
