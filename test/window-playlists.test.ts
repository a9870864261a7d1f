/*
 * Drives the application's window as a user would and checks both what the page shows and what the
 * main process has stored. One app and one browser are started for the whole run, while the page
 * is opened anew by the tests and closed after each; the small helpers act on whichever page the
 * shared variable holds. Playlists stay in the shared app's database from test to test, so tests
 * seed under names of their own and filter what they read. Answers to file and message dialogs are
 * queued before the click that needs them. Changes that need a round trip are polled for, and
 * several checks that nothing appeared first let the page settle.
 */
import { createWriteStream, existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import yazl from "yazl";
import { appRoot } from "../platform/app-root.js";
import type { MessageBoxOptions } from "../platform/types.js";
import type { Updater } from "../main/services.js";
import { MISSING_MESSAGE } from "../main/system-errors.js";
import { startTestApp, type TestApp } from "./support/app.js";
import { launchTestBrowser } from "./support/browser.js";
import { solidPng } from "./support/image-fixtures.js";
import { startYouTubeFake } from "./support/youtube-fake.js";
import {
  assertWindowBuilt,
  expectNotice as expectNoticeOn,
  noticeOf,
  openAppPage,
  playlistRowOf,
  seedPlaylist as seedAppPlaylist,
  sentRequests,
  settled,
} from "./support/window-page.js";

// The real page, served by the real main process over a fresh database, in headless Chromium;
// the test host answers the file dialogs from its script.

let app: TestApp;
/**
 * Started once for the run, because pages are cheap to open and a browser is not; tests that start
 * an app of their own still open their page in this one.
 */
let browser: Browser;
/**
 * The page under test. The locator helpers read this variable at the moment they are called, so a
 * test that opens a page without openWindow must assign it here, or the helpers would act on the
 * previous test's closed page.
 */
let page: Page;
/**
 * A fresh temporary folder for the song files, zips and pictures that tests write, and for paths
 * that are meant not to exist. It is shared by the tests, so file names in it must differ.
 */
let files: string;

/**
 * A stored song without its id, which is the shape storedSongs returns and song builds. The start
 * time is in whole seconds here, while the editor shows it as m:ss; the three nullable fields stay
 * null for songs typed in or read from a text file.
 */
interface Song {
  title: string;
  artist: string;
  start_time: number;
  spotify_uri: string | null;
  duration_ms: number | null;
  album_art_url: string | null;
}

beforeAll(async () => {
  // Checked before anything is started, so a failure here leaves no app or browser running.
  assertWindowBuilt();
  files = mkdtempSync(path.join(os.tmpdir(), "zarvel-window-files-"));
  app = await startTestApp({ quiet: true });
  browser = await launchTestBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the variables are then still
  // undefined, whatever their types say, and a second error here would cover the first.
  await browser?.close();
  await app?.stop();
});

afterEach(async () => {
  // Closes only the page held now. A test that opens two pages has to close the first itself; one
  // that has already closed its page is not harmed by a second close.
  await page?.close();
});

/**
 * Opens the window and makes it the current page for the helpers. The default target is evaluated
 * at each call, so it finds the app that beforeAll has started by then; a test with an app of its
 * own passes that instead.
 */
async function openWindow(hash = "", target: TestApp = app): Promise<Page> {
  page = await openAppPage(browser, target, undefined, hash);
  return page;
}

function notice(): Locator {
  return noticeOf(page);
}

/**
 * The page's own yes-or-no question. Having the role alertdialog keeps it apart from the editor
 * and the grid dialog, which are plain dialogs, and a locator may be made while no question is
 * open, so its count can be compared with 0.
 */
function question(): Locator {
  return page.getByRole("alertdialog", { name: "Confirm" });
}

/** Waits for the notice, checks its text and closes it with OK. */
function expectNotice(text: string | RegExp): Promise<void> {
  return expectNoticeOn(page, text);
}

function playlistRow(name: string): Locator {
  return playlistRowOf(page, name);
}

async function rowCells(name: string): Promise<string[]> {
  // Reads the cells as they are now, without waiting for the row; callers poll it when a change is
  // on its way. The last cell comes out as an empty text because its buttons show icons and carry
  // their names in attributes.
  return playlistRow(name).locator("td").allInnerTexts();
}

async function listedNames(): Promise<string[]> {
  // Takes the names in page order and does not wait for rows to appear, so the list must already
  // be loaded.
  return page.locator(".playlists-table .playlist-name").allInnerTexts();
}

function editor(): Locator {
  // Matches both titles, so the same helper serves a new playlist and an existing one. The pattern
  // is anchored, which keeps other dialogs out.
  return page.getByRole("dialog", { name: /^(Add|Edit) Playlist$/ });
}

/** The editor's song table as [title, artist, start] texts, top to bottom. */
async function editorRows(): Promise<string[][]> {
  // Reads the live value of each input, so edits that are not saved yet are included. With no
  // rows, or no editor open, the result is an empty list at once and not a wait.
  return editor()
    .locator(".songs-body .song-row")
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll("input")].map((input) => (input as HTMLInputElement).value),
      ),
    );
}

async function playlistId(name: string): Promise<string> {
  const all = (await app.invoke("get-playlists")) as { id: string; name: string }[];
  const found = all.filter((p) => p.name === name);
  // Two playlists may share a name, so an id is given out only when the name is unambiguous; a
  // missing or doubled name fails here and not later on the wrong playlist.
  expect(found).toHaveLength(1);
  return found[0].id;
}

async function storedSongs(id: string): Promise<Song[]> {
  const songs = (await app.invoke("get-songs-for-playlist", id)) as (Song & { id: string })[];
  // The id is dropped because a copied song gets a new one, which would make equal songs compare
  // unequal. Sorting by title makes the result independent of the order in which the app returns
  // them; songs with equal titles keep the order they came in.
  return songs
    .map(({ id: _id, ...song }) => song)
    .sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
}

function seedPlaylist(name: string, songs: number): Promise<string> {
  // Stores through the shared app and not through the page, so a window already open does not show
  // the new playlist until it reads its list again. Nothing removes it after the test.
  return seedAppPlaylist(app, name, [], songs);
}

/**
 * Counts up for the whole run and is never reset, so trigger names stay unique; the refused
 * imports also take their zip file names from it.
 */
let refusals = 0;

/**
 * Makes the app's own database refuse one kind of write with a message, as a locked table or a
 * full disk would; the returned function lifts the refusal.
 */
function refuse(when: string, message: string, target: TestApp = app): () => void {
  const name = `refuse_${++refusals}`;
  // A temporary trigger belongs to one database connection, so it has to be made on the app's own
  // to have an effect there. ABORT undoes the refused statement and hands the message to the
  // caller as the error. The message is pasted between single quotes, so it must not contain one
  // itself.
  target.app.db.exec(
    `CREATE TEMP TRIGGER ${name} ${when} BEGIN SELECT RAISE(ABORT, '${message}'); END`,
  );
  // Naming the temp schema drops exactly this trigger, and IF EXISTS lets the function be called a
  // second time without an error.
  return () => target.app.db.exec(`DROP TRIGGER IF EXISTS temp.${name}`);
}

/** The stored playlists whose names start with a prefix, as name and song count, sorted. */
async function storedPlaylists(prefix: string): Promise<[string, number][]> {
  const all = (await app.invoke("get-playlists")) as { name: string; song_count: number }[];
  // A prefix finds a playlist both before and after its renaming, as "Fault store" finds "Fault
  // store again". Equal names are ordered by song count, so two playlists called "Fault new songs"
  // come out in a fixed order, the one with 0 songs before the one with 1.
  return all
    .filter((p) => p.name.startsWith(prefix))
    .map((p): [string, number] => [p.name, p.song_count])
    .sort((a, b) => (a[0] === b[0] ? a[1] - b[1] : a[0] < b[0] ? -1 : 1));
}

/** An updater whose every request fails as one without network does. */
const offline = () => Promise.reject(new Error("fetch failed"));
/**
 * One function can serve all three members since it ignores its arguments. It makes its rejection
 * when called, so merely loading the tests leaves no rejected promise unhandled.
 */
const OFFLINE_UPDATER: Updater = { check: offline, download: offline, install: offline };

describe("the Playlists screen and the playlist editor", () => {
  it("makes a playlist from typed songs and a song file, edits it, saves it and reopens it sorted", async () => {
    await openWindow();
    await page.getByRole("button", { name: "Add Playlist" }).click();
    await expect.poll(() => editor().getByRole("heading").first().innerText()).toBe("Add Playlist");

    // A blank name is refused before anything is sent.
    await editor().getByRole("button", { name: "Save Changes" }).click();
    await expectNotice("Enter a playlist name");

    // The spaces around the name and the song title are there to be trimmed: the row and the table
    // below show both without them.
    await editor().getByLabel("Name", { exact: true }).fill("  Pub Quiz  ");
    await editor().getByRole("button", { name: "Add Songs" }).click();
    await editor().getByPlaceholder("Song Title").fill("  Zebra Crossing ");
    await editor().getByPlaceholder("Artist").fill("The Stripes");
    await editor().getByPlaceholder("Artist").press("Enter");
    // The artist box was emptied when the first song was added, so this title stands alone and is
    // refused. That is why the count further down is 5 and not 6.
    await editor().getByPlaceholder("Song Title").fill("Lonely");
    await editor().getByRole("button", { name: "Add", exact: true }).click();
    await expectNotice("Enter title and artist");

    // A song file with a byte-order mark, CR LF line ends, blank lines and dashes of each kind.
    const songFile = path.join(files, "quiz.txt");
    // Six lines give four songs, the empty one and the one of two spaces being passed over. The en
    // dash splits title from artist without spaces around it, the quoted title keeps its own
    // hyphens and loses its quotes, and the line without a dash becomes a title with an empty
    // artist.
    writeFileSync(
      songFile,
      "\uFEFFMoon River - Night Owls\r\n\r\nSunrise–Early Birds\r\n  \r\n" +
        '"Walk - On - The Line" — Rail Band\r\nNo Artist Here\r\n',
    );
    // Queued before the click, because the host takes its answer from this list when the dialog is
    // asked for.
    app.host.script.openFile.push(songFile);
    await editor().getByRole("button", { name: "Import from File" }).click();
    await editor().getByRole("button", { name: "Select File" }).click();
    // The chosen path comes back from the main process, so the box fills a moment after the click.
    // Import must wait for it, or it would run without a path.
    await expect
      .poll(() => editor().getByPlaceholder("File Path (TXT)").inputValue())
      .toBe(songFile);
    await editor().getByRole("button", { name: "Import", exact: true }).click();
    await expectNotice("Imported 4 songs from file");

    expect(
      await editor()
        .getByRole("heading", { name: /^Songs/ })
        .innerText(),
    ).toBe("Songs (5)");
    // Before saving, the rows stand in the order they were added: the typed song first, then the
    // file's songs in file order. The byte-order mark would show in front of "Moon River" if it
    // were kept.
    expect(await editorRows()).toEqual([
      ["Zebra Crossing", "The Stripes", "0:00"],
      ["Moon River", "Night Owls", "0:00"],
      ["Sunrise", "Early Birds", "0:00"],
      ["Walk - On - The Line", "Rail Band", "0:00"],
      ["No Artist Here", "", "0:00"],
    ]);

    await editor().getByRole("button", { name: "Save Changes" }).click();
    await expectNotice("Playlist saved");
    await editor().waitFor({ state: "detached" });
    // The list is read again once the editor has closed, a round trip later.
    await expect.poll(() => rowCells("Pub Quiz")).toEqual(["Pub Quiz", "5", "✕", "✕", "✕", ""]);

    // Reopened, the rows come sorted by title; edit a title and the start times.
    await playlistRow("Pub Quiz").getByRole("button", { name: "Edit" }).click();
    await expect
      .poll(() => editorRows())
      .toEqual([
        ["Moon River", "Night Owls", "0:00"],
        ["No Artist Here", "", "0:00"],
        ["Sunrise", "Early Birds", "0:00"],
        ["Walk - On - The Line", "Rail Band", "0:00"],
        ["Zebra Crossing", "The Stripes", "0:00"],
      ]);
    const rows = editor().locator(".songs-body .song-row");
    // Changing the title does not move the row while the editor is open, so the row numbers used
    // below still mean the same songs: row 0 stays Moon River although "Abbey Crossing" would now
    // sort before it.
    await rows.nth(4).getByLabel("Title").fill("Abbey Crossing");
    // Row, typed text and the text expected after Enter. A plain number counts as seconds, so 150
    // becomes 2:30. "1:75" is not added up to 2:15 but comes out as one second, and a negative
    // time becomes zero.
    const starts: [number, string, string][] = [
      [0, "2:30", "2:30"],
      [1, "150", "2:30"],
      [2, "1:75", "0:01"],
      [3, "-5", "0:00"],
    ];
    for (const [row, typed] of starts) {
      await rows.nth(row).getByLabel("Start (m:ss)").fill(typed);
      await rows.nth(row).getByLabel("Start (m:ss)").press("Enter");
    }
    // Read in a second pass, after all four edits, so the check also shows that a later edit
    // leaves the earlier rows alone.
    for (const [row, , shown] of starts) {
      expect(await rows.nth(row).getByLabel("Start (m:ss)").inputValue()).toBe(shown);
    }

    await editor().getByRole("button", { name: "Save Changes" }).click();
    await expectNotice("Playlist saved");
    const id = await playlistId("Pub Quiz");
    // The m:ss texts are stored as seconds, 2:30 as 150, and the song without an artist keeps an
    // empty text and not null. The renamed song now sorts first.
    expect(await storedSongs(id)).toEqual([
      song("Abbey Crossing", "The Stripes", 0),
      song("Moon River", "Night Owls", 150),
      song("No Artist Here", "", 150),
      song("Sunrise", "Early Birds", 1),
      song("Walk - On - The Line", "Rail Band", 0),
    ]);

    await playlistRow("Pub Quiz").getByRole("button", { name: "Edit" }).click();
    await expect
      .poll(() => editorRows())
      .toEqual([
        ["Abbey Crossing", "The Stripes", "0:00"],
        ["Moon River", "Night Owls", "2:30"],
        ["No Artist Here", "", "2:30"],
        ["Sunrise", "Early Birds", "0:01"],
        ["Walk - On - The Line", "Rail Band", "0:00"],
      ]);

    // A row removed needs a Yes; Close then asks, and Yes throws the unsaved change away.
    await rows.nth(0).getByRole("button", { name: "Delete" }).click();
    await question().getByRole("button", { name: "No" }).click();
    // No leaves all five rows in place, so the next Delete on row 0 asks about the same song.
    expect(await rows.count()).toBe(5);
    await rows.nth(0).getByRole("button", { name: "Delete" }).click();
    expect(await question().locator(".dialog-message").innerText()).toBe(
      'Remove "Abbey Crossing" by The Stripes from the playlist?',
    );
    await question().getByRole("button", { name: "Yes" }).click();
    expect(await rows.count()).toBe(4);
    await editor().getByRole("button", { name: "Close", exact: true }).click();
    await question().getByRole("button", { name: "Yes" }).click();
    await editor().waitFor({ state: "detached" });
    // Removing a row changes only the open editor until it is saved, so the stored playlist still
    // has its five songs after the discard.
    expect(await storedSongs(id)).toHaveLength(5);
  });

  it("notes repeated songs and marks an imported line without a title, as typing would", async () => {
    const songFile = path.join(files, "repeats.txt");
    writeFileSync(
      songFile,
      "Dancing Queen - ABBA\nWonderwall - Oasis\nDancing Queen - ABBA\n- Band\n" +
        "Dancing Queen - ABBA\nWaterloo - ABBA\n",
    );
    await openWindow();
    await page.getByRole("button", { name: "Add Playlist" }).click();
    const note = editor().locator(".songs-note");
    // A song typed in once is the same song as the file's, by title and artist.
    await editor().getByRole("button", { name: "Add Songs" }).click();
    await editor().getByPlaceholder("Song Title").fill("Wonderwall");
    await editor().getByPlaceholder("Artist").fill("Oasis");
    await editor().getByPlaceholder("Artist").press("Enter");
    // A single song is no repeat, and the note is then absent altogether and not merely empty.
    expect(await note.count()).toBe(0);

    await editor().getByRole("button", { name: "Import from File" }).click();
    await editor().getByPlaceholder("File Path (TXT)").fill(songFile);
    await editor().getByRole("button", { name: "Import", exact: true }).click();
    // All six lines count as imported, the one without a title included: "- Band" gives an empty
    // title with the artist Band.
    await expectNotice("Imported 6 songs from file. 1 has no title: type one in, or remove it");
    expect(await note.innerText()).toBe(
      'Repeated: "Wonderwall" twice, "Dancing Queen" 3 times; the cards use each song once. ' +
        "1 song has no title.",
    );
    // The rows of a repeated song are marked in the table too.
    const marked = () =>
      editor()
        .locator(".songs-body .song-row")
        .evaluateAll((rows) => rows.map((row) => row.querySelector(".badge-repeat") !== null));
    // The rows are now Wonderwall (typed), Dancing Queen, Wonderwall, Dancing Queen, the untitled
    // one, Dancing Queen and Waterloo. Every row of a repeated song is marked, the first as well,
    // which leaves rows 4 and 6 unmarked.
    expect(await marked()).toEqual([true, true, true, true, false, true, false]);
    const titles = editor().locator(".songs-body .song-row").getByLabel("Title");
    const flagged = () =>
      titles.evaluateAll((inputs) =>
        inputs.map((input) => input.getAttribute("aria-invalid") === "true"),
      );
    expect(await flagged()).toEqual([false, false, false, false, true, false, false]);
    expect(await titles.nth(4).getAttribute("placeholder")).toBe("No title");

    // Mended in the table, the row loses its mark; a title of spaces is still none.
    const rows = editor().locator(".songs-body .song-row");
    await titles.nth(4).fill("   ");
    expect(await flagged()).toEqual([false, false, false, false, true, false, false]);
    // The row now has the title of row 6 but still the artist Band, so no new repeat is noted:
    // title and artist must both agree.
    await titles.nth(4).fill("Waterloo ");
    expect(await flagged()).toEqual(Array(7).fill(false));
    expect(await note.innerText()).toBe(
      'Repeated: "Wonderwall" twice, "Dancing Queen" 3 times; the cards use each song once.',
    );
    // With the artist changed too, rows 4 and 6 become the same song although the title in row 4
    // still ends in a space, so spaces at the ends do not count in the comparison.
    await rows.nth(4).getByLabel("Artist").fill("ABBA");
    expect(await note.innerText()).toBe(
      'Repeated: "Wonderwall" twice, "Dancing Queen" 3 times, "Waterloo" twice; the cards use each song once.',
    );
    // Each deletion moves the rows below it up by one. Deleting row 0 twice takes the typed
    // Wonderwall and the first Dancing Queen; deleting row 1 twice then takes the second Dancing
    // Queen and the mended Waterloo. One row of each song is left, in file order.
    for (const row of [0, 0, 1, 1]) {
      await rows.nth(row).getByRole("button", { name: "Delete" }).click();
      await question().getByRole("button", { name: "Yes" }).click();
    }
    expect(await editorRows()).toEqual([
      ["Wonderwall", "Oasis", "0:00"],
      ["Dancing Queen", "ABBA", "0:00"],
      ["Waterloo", "ABBA", "0:00"],
    ]);
    expect(await note.count()).toBe(0);
    await editor().getByRole("button", { name: "Close", exact: true }).click();
    await question().getByRole("button", { name: "Yes" }).click();
    await editor().waitFor({ state: "detached" });
  });

  // Each step of Save Changes refused in turn: the step's own message, the steps after it not
  // taken, the rows kept in the open editor, and a second save once the refusal is lifted.
  it.each([
    {
      name: "Fault rename",
      step: "rename",
      existing: true,
      when: "BEFORE UPDATE OF name ON playlists",
      shown: "Error updating playlist name: The database is locked.",
      afterFailure: [["Fault rename", 2]],
      afterRetry: [["Fault rename again", 3]],
    },
    {
      name: "Fault clear",
      step: "clearing of songs",
      existing: true,
      when: "BEFORE DELETE ON playlist_songs",
      shown: "Error clearing songs: The database is locked.",
      afterFailure: [["Fault clear again", 2]],
      afterRetry: [["Fault clear again", 3]],
    },
    {
      name: "Fault store",
      step: "storing of songs",
      existing: true,
      when: "BEFORE INSERT ON songs",
      shown: "Error saving songs: The database is locked.",
      afterFailure: [["Fault store again", 0]],
      afterRetry: [["Fault store again", 3]],
    },
    {
      name: "Fault create",
      step: "making of the playlist",
      existing: false,
      when: "BEFORE INSERT ON playlists",
      shown: "Error creating playlist: The database is locked.",
      afterFailure: [],
      afterRetry: [["Fault create", 1]],
    },
    {
      // The playlist made by the failed attempt stays empty; saving again makes another.
      name: "Fault new songs",
      step: "storing of a new playlist's songs",
      existing: false,
      when: "BEFORE INSERT ON songs",
      shown: "Error saving songs: The database is locked.",
      afterFailure: [["Fault new songs", 0]],
      afterRetry: [
        ["Fault new songs", 0],
        ["Fault new songs", 1],
      ],
    },
  ])(
    "saves again after the $step was refused",
    async ({ name, existing, when, shown, ...expected }) => {
      // Existing playlists start with two songs, so after the added "Extra" a complete save stores
      // three; a new playlist ends with just the one.
      if (existing) await seedPlaylist(name, 2);
      await openWindow();
      if (existing) {
        await playlistRow(name).getByRole("button", { name: "Edit" }).click();
        await expect.poll(async () => (await editorRows()).length).toBe(2);
        // The trailing space is trimmed on saving, as the names expected in the table show.
        await editor().getByLabel("Name", { exact: true }).fill(`${name} again `);
      } else {
        await page.getByRole("button", { name: "Add Playlist" }).click();
        await editor().getByLabel("Name", { exact: true }).fill(name);
      }
      await editor().getByRole("button", { name: "Add Songs" }).click();
      await editor().getByPlaceholder("Song Title").fill("Extra");
      await editor().getByPlaceholder("Artist").fill("Band");
      await editor().getByPlaceholder("Artist").press("Enter");
      // Taken before the refusal, to compare with the rows after the failed save: what the user
      // entered must survive it.
      const rowsBefore = await editorRows();

      const lift = refuse(when, "The database is locked.");
      try {
        await editor().getByRole("button", { name: "Save Changes" }).click();
        await expectNotice(shown);
      } finally {
        // Lifted even when the check above fails. The trigger sits in the app shared by the tests,
        // so left in place it would refuse the same writes in the tests that follow.
        lift();
      }
      expect(await editorRows()).toEqual(rowsBefore);
      expect(await editor().getByRole("button", { name: "Save Changes" }).isEnabled()).toBe(true);
      // Shows how far the save got, since the steps before the refused one stay done. A refused
      // rename leaves the old name and 2 songs, a refused clearing leaves the new name and 2
      // songs, and a refused storing leaves the new name with 0 songs, the old ones being cleared
      // by then.
      expect(await storedPlaylists(name)).toEqual(expected.afterFailure);

      await editor().getByRole("button", { name: "Save Changes" }).click();
      await expectNotice("Playlist saved");
      await editor().waitFor({ state: "detached" });
      // The retry starts from that half-done state and must still end with the complete playlist.
      // For the new playlist whose songs were refused there are two of the name, the empty one
      // from the first attempt and the full one.
      expect(await storedPlaylists(name)).toEqual(expected.afterRetry);
    },
  );

  it("lists playlists by name, generates cards and shows the count in the row", async () => {
    // The sizes are chosen for the grids: 30 songs are enough for both grids tried on it, 24 are
    // just enough for 5x5 with its free square (5 × 5 − 1), and 10 fall short of the 16 that 4x4
    // needs. The lower-case "bingo Alpha" must still come first, where an order by character code
    // would put it last.
    await seedPlaylist("Bingo Gamma", 30);
    await seedPlaylist("bingo Alpha", 10);
    await seedPlaylist("Bingo Beta", 24);
    await openWindow();
    // Playlists of earlier tests are in the list too, so only this test's names are compared.
    const names = (await listedNames()).filter((name) => /^bingo/i.test(name));
    expect(names).toEqual(["bingo Alpha", "Bingo Beta", "Bingo Gamma"]);
    // The six row buttons in their order, each named and tipped with its action.
    const buttons = await playlistRow("Bingo Beta")
      .getByRole("button")
      .evaluateAll((all) =>
        all.map((b) => [b.getAttribute("aria-label"), b.getAttribute("data-tooltip")]),
      );
    const actions = [
      "Edit",
      "Generate cards",
      "Preview",
      "Create PDF",
      "Export playlist",
      "Delete",
    ];
    expect(buttons).toEqual(actions.map((action) => [action, action]));

    // Opens the grid dialog for a playlist, confirms it and returns the grid type that was
    // selected on opening, before any choice. A null choice confirms what the dialog proposes,
    // which is how the remembered type is tested.
    const generate = async (playlist: string, choice: string | null) => {
      await playlistRow(playlist).getByRole("button", { name: "Generate cards" }).click();
      const dialog = page.getByRole("dialog", { name: "Select Grid Type" });
      await dialog.waitFor();
      const shown = await dialog.getByRole("combobox").inputValue();
      expect(await dialog.innerText()).toContain(
        "Makes 10 cards, replacing any of this grid type. The number of cards is set in Settings.",
      );
      if (choice) await dialog.getByRole("combobox").selectOption(choice);
      await dialog.getByRole("button", { name: "Confirm" }).click();
      return shown;
    };

    expect(await generate("Bingo Beta", "5x5-free")).toBe("4x4");
    // The outcome also says how long a game with the new cards usually runs.
    await expectNotice(
      /^10 cards generated for 5x5 with Free\. A first bingo usually comes after \d+( to \d+)? songs \(median \d+\), about \d+( to \d+)? minutes\. Three cards usually have one after /,
    );
    // The count lands in the fifth cell, the column for 5x5 with Free; the other two grid columns
    // keep their cross. It appears once the list has been read again, hence the poll.
    await expect
      .poll(() => rowCells("Bingo Beta"))
      .toEqual(["Bingo Beta", "24", "✕", "✕", "10", ""]);

    // The dialog keeps the last choice for the rest of the run.
    expect(await generate("Bingo Gamma", null)).toBe("5x5-free");
    await expectNotice(/^10 cards generated for 5x5 with Free\. A first bingo /);
    // The dialog still opens on 5x5-free, because the last run confirmed that type unchanged. The
    // second grid type is added beside the first, so both counts stand in the row afterwards.
    expect(await generate("Bingo Gamma", "4x4")).toBe("5x5-free");
    await expectNotice(/^10 cards generated for 4x4\. A first bingo /);
    await expect
      .poll(() => rowCells("Bingo Gamma"))
      .toEqual(["Bingo Gamma", "30", "10", "✕", "10", ""]);

    // The delete question counts what goes with the playlist.
    await playlistRow("Bingo Gamma").getByRole("button", { name: "Delete" }).click();
    // Ten 4x4 cards and ten 5x5 cards with Free make the 20 in the question.
    expect(await question().locator(".dialog-message").innerText()).toBe(
      'Delete playlist "Bingo Gamma" and its 20 cards?',
    );
    await question().getByRole("button", { name: "No" }).click();

    // A choice made and then cancelled is still the one shown at the next opening.
    const gridDialog = page.getByRole("dialog", { name: "Select Grid Type" });
    await playlistRow("bingo Alpha").getByRole("button", { name: "Generate cards" }).click();
    await gridDialog.getByRole("combobox").selectOption("5x5");
    await gridDialog.getByRole("button", { name: "Cancel" }).click();
    await gridDialog.waitFor({ state: "detached" });
    // The 5x5 chosen before Cancel is what this opening proposes; then 4x4 is tried with only 10
    // songs, so the request is refused and the row keeps its three crosses.
    expect(await generate("bingo Alpha", "4x4")).toBe("5x5");
    await expectNotice(
      "Error generating 4x4 cards: Playlist must have at least 16 unique songs for 4x4 cards.",
    );
    await expect
      .poll(() => rowCells("bingo Alpha"))
      .toEqual(["bingo Alpha", "10", "✕", "✕", "✕", ""]);

    // Escape, a click outside and the close button each close the dialog without generating.
    const dismissals: (() => Promise<void>)[] = [
      () => page.keyboard.press("Escape"),
      () => page.mouse.click(1270, 890),
      () => gridDialog.getByRole("button", { name: "Close" }).click(),
    ];
    // The dialog is opened afresh for each way out and waited for first, since a key or click sent
    // before it is drawn would go to the page behind it.
    for (const dismiss of dismissals) {
      await playlistRow("bingo Alpha").getByRole("button", { name: "Generate cards" }).click();
      await gridDialog.waitFor();
      await dismiss();
      await gridDialog.waitFor({ state: "detached" });
    }
    // Waiting for the page to come to rest gives the final check its worth: a notice from a
    // generation started by mistake would arrive late and be missed.
    await settled(page);
    expect(await notice().count()).toBe(0);
  });

  it("exports a playlist to a zip and imports it back as a second playlist with the same songs", async () => {
    const id = await seedPlaylist("Round Trip", 3);
    // The seeded songs are joined by one with a start time and all the optional fields filled in,
    // so the trip through the zip is tested for those values too. It makes four songs in all.
    await app.invoke("import-songs", {
      playlistId: id,
      songs: [
        {
          title: "Round Trip extra",
          artist: "Band",
          start_time: 42,
          spotify_uri: "spotify:track:abc",
          duration_ms: 1000,
          album_art_url: "https://example.com/a.jpg",
        },
      ],
    });
    await openWindow();
    const zip = path.join(files, "round-trip.zip");

    // Cancelling the save dialog shows nothing at all.
    app.host.script.saveFile.push(null);
    await playlistRow("Round Trip").getByRole("button", { name: "Export playlist" }).click();
    // An empty queue proves that the save dialog was really asked for and cancelled. Without this,
    // the absence of a notice could merely mean that the click had not been handled yet.
    await expect.poll(() => app.host.script.saveFile.length).toBe(0);
    await settled(page);
    expect(await notice().count()).toBe(0);

    app.host.script.saveFile.push(zip);
    await playlistRow("Round Trip").getByRole("button", { name: "Export playlist" }).click();
    await expectNotice("Playlist exported");
    expect(existsSync(zip)).toBe(true);

    // A target that cannot be written says so in the host's words.
    app.host.script.saveFile.push(path.join(files, "no-such-folder", "round-trip.zip"));
    await playlistRow("Round Trip").getByRole("button", { name: "Export playlist" }).click();
    await notice().waitFor();
    expect(await notice().locator(".dialog-message").innerText()).toBe(`Error: ${MISSING_MESSAGE}`);
    await notice().getByRole("button", { name: "OK" }).click();

    app.host.script.openFile.push(zip);
    await page.getByRole("button", { name: "Import Playlist (Zip)" }).click();
    await expectNotice("Playlist imported from file");
    // The copy is named apart from its original, so the Delete question can tell them apart.
    await expect.poll(() => playlistRow("Round Trip (2)").count()).toBe(1);

    const all = (await app.invoke("get-playlists")) as { id: string; name: string }[];
    const copies = ["Round Trip", "Round Trip (2)"].map((name) =>
      all.find((p) => p.name === name)!,
    );
    // Promise.all keeps the order of its input, so the first result belongs to the original. The
    // ids are gone from both lists, which lets the comparison cover the songs' content alone.
    const [original, copy] = await Promise.all(copies.map((p) => storedSongs(p.id)));
    expect(copy).toEqual(original);
    expect(copy).toHaveLength(4);
  });

  it("imports the zip's songs that have a title and says which it skipped", async () => {
    const zip = path.join(files, "bad-songs.zip");
    // The Spotify flag of the zip is what puts the dot after the name in the row. The second song
    // has no title, and the notice numbers songs from one, so it is called song 2.
    await writeZip(zip, {
      name: "Broken Songs",
      is_spotify: 1,
      songs: [{ title: "Fine", artist: "A" }, { artist: "No title" }],
    });
    await openWindow();
    app.host.script.openFile.push(zip);
    await page.getByRole("button", { name: "Import Playlist (Zip)" }).click();
    await expectNotice("1 song imported, 1 skipped: song 2 has no title");
    await expect
      .poll(() => rowCells("Broken Songs"))
      .toEqual(["Broken Songs●", "1", "✕", "✕", "✕", ""]);
    expect(
      await playlistRow("Broken Songs").getByRole("img", { name: "Imported from Spotify" }).count(),
    ).toBe(1);

    // Cancelling the file dialog does nothing.
    await page.getByRole("button", { name: "Import Playlist (Zip)" }).click();
    // The zip queued above has been used up, so this dialog found no answer waiting and counted as
    // cancelled.
    await settled(page);
    expect(await notice().count()).toBe(0);
  });

  // A file refused before the playlist is made, or a playlist that cannot be made, leaves no
  // playlist behind and says which step failed.
  it.each([
    {
      what: "a zip without playlist.json",
      entry: "songs.json",
      content: { name: "Zip Refused", songs: [] },
      when: null,
      shown: "Error: No playlist.json found in zip",
    },
    {
      what: "a playlist.json with an empty name",
      entry: "playlist.json",
      content: { name: "", songs: [{ title: "Zip Refused", artist: "A" }] },
      when: null,
      shown: "Error: Invalid playlist data",
    },
    {
      what: "a playlist the database will not make",
      entry: "playlist.json",
      content: { name: "Zip Refused", songs: [{ title: "Fine", artist: "A" }] },
      when: "BEFORE INSERT ON playlists",
      shown: "Error: The database is locked.",
    },
  ])("imports $what as no playlist", async ({ entry, content, when, shown }) => {
    const zip = path.join(files, `refused-${++refusals}.zip`);
    await writeZip(zip, content, entry);
    // Compared by number and not by name alone, because one of the cases has an empty name: a
    // playlist made from it would not be found by looking for "Zip Refused".
    const before = ((await app.invoke("get-playlists")) as unknown[]).length;
    await openWindow();
    app.host.script.openFile.push(zip);
    // Two of the cases fail on the zip's content and need no refusal; an empty function lets the
    // cleanup below stay the same for each.
    const lift = when ? refuse(when, "The database is locked.") : () => undefined;
    try {
      await page.getByRole("button", { name: "Import Playlist (Zip)" }).click();
      await expectNotice(shown);
    } finally {
      lift();
    }
    expect((await app.invoke("get-playlists")) as unknown[]).toHaveLength(before);
    expect(await playlistRow("Zip Refused").count()).toBe(0);
  });

  it("imports from YouTube only with a key, and reports each kind of outcome", async () => {
    await openWindow();
    await page.getByRole("button", { name: "Add Playlist" }).click();
    // The button is missing as long as no key is set, so this part has to come before the settings
    // are changed.
    expect(await editor().getByRole("button", { name: "Import from YouTube" }).count()).toBe(0);
    expect(await editor().getByRole("button", { name: "Export for Spotify" }).count()).toBe(0);
    // The next openWindow replaces the current page, and afterEach closes only the last one, so
    // this page has to be closed here.
    await page.close();

    const youtube = await startYouTubeFake();
    youtube.playlists.push({
      id: "PL1",
      title: "Vlog Songs",
      channelTitle: "Vlogger",
      // The vlogger's own upload: its channel is the artist when the title has no dash.
      videos: [
        { title: "Clip One", channel: "Vlogger" },
        { title: "Band - Clip Two (Official Video)" },
      ],
    });
    youtube.playlists.push({
      id: "PL2",
      title: "Hidden",
      channelTitle: "V",
      isPrivate: true,
      videos: [],
    });
    // The app runs in this same process, so a variable set here is seen by it, and its requests go
    // to the local fake and not to the real service.
    process.env.ZARVEL_YOUTUBE_API_URL = youtube.origin;
    try {
      await app.invoke("update-settings", { youtube_api_key: youtube.key });
      await openWindow();
      await page.getByRole("button", { name: "Add Playlist" }).click();
      await editor().getByRole("button", { name: "Import from YouTube" }).click();
      const field = editor().getByPlaceholder("YouTube Playlist URL");
      const importButton = editor().getByRole("button", { name: "Import", exact: true });
      expect(await importButton.isDisabled()).toBe(true);

      await field.fill("https://www.youtube.com/playlist?list=PL2");
      await importButton.click();
      // A private playlist is reported without adding rows, and the editor stays usable for the
      // next address.
      await expectNotice("Error: Playlist not found or private.");
      expect(await editorRows()).toEqual([]);

      // The address of a single video is accepted when it names a list, spaces around it are
      // ignored, and Enter does the same as the Import button.
      await field.fill("  https://www.youtube.com/watch?v=x&list=PL1  ");
      await field.press("Enter");
      await expectNotice("Imported 2 songs from YouTube");
      // The first title has no dash, so the channel becomes the artist. The second is split at its
      // dash, Band before and Clip Two after, and loses the bracketed addition.
      expect(await editorRows()).toEqual([
        ["Clip One", "Vlogger", "0:00"],
        ["Clip Two", "Band", "0:00"],
      ]);
    } finally {
      delete process.env.ZARVEL_YOUTUBE_API_URL;
      // The key is stored in the app shared by the tests, so it is emptied again. The variable is
      // removed as well, since it would otherwise point at a fake that is no longer running.
      await app.invoke("update-settings", { youtube_api_key: "" });
      await youtube.close();
    }
  });

  it.each([
    [1280, 800],
    [1024, 700],
    [900, 700],
    [800, 600],
  ])(
    "keeps the Name column readable and every action in view at %i × %i",
    async (width, height) => {
      await seedPlaylist(`Wide ${width}`, 2);
      await openWindow();
      // Resized after the page has loaded, so the layout has to adapt while it is showing and not
      // only when it is first drawn.
      await page.setViewportSize({ width, height });
      const header = page.locator(".playlists-table thead th").first();
      expect((await header.boundingBox())!.width).toBeGreaterThanOrEqual(120);
      // Headers side by side, none drawn over the next.
      const boxes = await page.locator(".playlists-table thead th").evaluateAll((cells) =>
        cells.map((cell) => {
          const box = cell.getBoundingClientRect();
          // A cell whose content is wider than the cell itself has a larger scroll width, which
          // reveals a cut-off or overflowing heading that the boxes alone would not show.
          return { left: box.left, right: box.right, fits: cell.scrollWidth <= cell.clientWidth };
        }),
      );
      // One pixel of overlap is allowed, for shared borders and rounding.
      for (let i = 1; i < boxes.length; i++)
        expect(boxes[i].left).toBeGreaterThanOrEqual(boxes[i - 1].right - 1);
      expect(boxes.every((box) => box.fits)).toBe(true);
      const card = (await page.locator(".table-card").boundingBox())!;
      const row = playlistRow(`Wide ${width}`);
      for (const button of await row.getByRole("button").all()) {
        const box = (await button.boundingBox())!;
        // Measured against the table's card and then against the window, because a card wider than
        // the window would satisfy the first check while its buttons were out of sight.
        expect(box.x + box.width).toBeLessThanOrEqual(card.x + card.width);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
    },
  );

  it("covers the page once its main process is gone, and loads afresh when it answers again", async () => {
    const sockets: WebSocketRoute[] = [];
    page = await openAppPage(browser, app, (p) =>
      p.routeWebSocket(/\/bridge$/, (socket) => {
        // Passes messages on in both directions as long as no handlers are set, so the page works
        // normally until the test closes its side.
        socket.connectToServer();
        sockets.push(socket);
      }),
    );
    // The page's question "is my run there?" goes unanswered until the test lets it through.
    let answering = false;
    // Set up after the page has loaded, so its own load is not stopped; from here on a request for
    // the start page fails as it would with no process listening.
    await page.route(
      (url) => url.pathname === "/",
      (route) => (answering ? route.continue() : route.abort()),
    );
    await page.getByRole("button", { name: "Add Playlist" }).click();
    await editor().waitFor();

    // Ends only this connection. The app itself keeps running, which is why a playlist can still
    // be added to it below while the page believes it is gone.
    sockets[0].close();
    const stopped = page.getByRole("alertdialog", { name: "Zarvel Card Generator has stopped" });
    await stopped.waitFor();
    // Nothing under it can be used, the dialog that was open included.
    expect(await page.locator("#root").getAttribute("inert")).toBe("");
    expect(await editor().evaluate((el) => el.closest("[inert]") !== null)).toBe(true);

    await seedPlaylist("Made While Away", 1);
    answering = true;
    await stopped.waitFor({ state: "detached" });
    await page.locator('.playlists-table tbody[aria-busy="false"]').waitFor();
    // The playlist was added while the page was cut off, so finding it shows that the list was
    // read anew and not just uncovered.
    expect(await playlistRow("Made While Away").count()).toBe(1);
    expect(await page.locator("#root").getAttribute("inert")).toBeNull();
  });

  it("says a page opened without the run's token is not connected, instead of an empty list", async () => {
    page = await browser.newPage();
    // Everything from the hash on is replaced, so the address stays right and only the token in it
    // is wrong.
    await page.goto(app.url.replace(/#.*$/, "#t=not-this-run"));
    await expectNotice(
      "This window is not connected to Zarvel Card Generator. Close it and start the application again.",
    );
  });

  it("deletes a playlist only after Yes, and keeps it when the delete is refused", async () => {
    await seedPlaylist("Doomed", 2);
    await openWindow();
    await playlistRow("Doomed").getByRole("button", { name: "Delete" }).click();
    expect(await question().locator(".dialog-message").innerText()).toBe(
      'Delete playlist "Doomed"?',
    );
    await question().getByRole("button", { name: "No" }).click();
    // Gives a delete sent in spite of No the time to show; without it the row could be counted
    // before it vanished.
    await settled(page);
    expect(await playlistRow("Doomed").count()).toBe(1);

    // A refused delete says so and keeps the row.
    const lift = refuse("BEFORE DELETE ON playlists", "The database is locked.");
    try {
      await playlistRow("Doomed").getByRole("button", { name: "Delete" }).click();
      await question().getByRole("button", { name: "Yes" }).click();
      await expectNotice("Error: The database is locked.");
    } finally {
      lift();
    }
    expect(await playlistRow("Doomed").count()).toBe(1);

    await playlistRow("Doomed").getByRole("button", { name: "Delete" }).click();
    await question().getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => playlistRow("Doomed").count()).toBe(0);
    // The stored list is checked besides the page, because a row could vanish from the table while
    // the playlist stayed in the database.
    const all = (await app.invoke("get-playlists")) as { name: string }[];
    expect(all.some((p) => p.name === "Doomed")).toBe(false);
  });
});

describe("generating cards", () => {
  it("marks the row while cards are made, and shows the new count before the game estimate", async () => {
    await seedPlaylist("Big Night", 30);
    // Each answer is held until the test lets it through, so each state can be seen.
    const held = new Map<string, () => void>();
    page = await openAppPage(browser, app, (p) =>
      p.routeWebSocket(/\/bridge$/, (socket) => {
        // Once handlers are set on the two sides, messages are no longer passed on by themselves,
        // so both handlers below must forward whatever they do not hold back.
        const server = socket.connectToServer();
        const channels = new Map<number, string>();
        socket.onMessage((message) => {
          const sent = JSON.parse(String(message)) as { id?: number; channel?: string };
          // An answer is matched to its request by id, so the channel is noted for each id. This
          // happens before the request is sent on, so no answer can arrive ahead of its entry.
          if (sent.id !== undefined && sent.channel) channels.set(sent.id, sent.channel);
          server.send(message);
        });
        server.onMessage((message) => {
          const back = JSON.parse(String(message)) as { id?: number };
          const channel = back.id === undefined ? undefined : channels.get(back.id);
          if (channel === "generate-cards" || channel === "estimate-game") {
            // Keeps the answer as a function that sends it when called. There is one place per
            // channel, which is enough because this test makes each request once.
            held.set(channel, () => socket.send(message));
          } else socket.send(message);
        });
      }),
    );
    await playlistRow("Big Night").getByRole("button", { name: "Generate cards" }).click();
    await page
      .getByRole("dialog", { name: "Select Grid Type" })
      .getByRole("button", { name: "Confirm" })
      .click();
    // The answer is still held at this point, so the busy state lasts until the test ends it and
    // cannot pass by unseen.
    await expect.poll(() => playlistRow("Big Night").getAttribute("aria-busy")).toBe("true");
    expect(await playlistRow("Big Night").locator("td").nth(2).innerText()).toBe("Generating…");
    expect(
      await playlistRow("Big Night").getByRole("button", { name: "Generate cards" }).isDisabled(),
    ).toBe(true);

    // The answer must have reached the map before it can be let through; the non-null assertion
    // below relies on this wait.
    await expect.poll(() => held.has("generate-cards")).toBe(true);
    held.get("generate-cards")!();
    await expect.poll(() => playlistRow("Big Night").locator("td").nth(2).innerText()).toBe("10");
    expect(await playlistRow("Big Night").getAttribute("aria-busy")).toBeNull();
    // The estimate is still held back here, so the count and the end of the busy state cannot have
    // waited for it. The notice, which includes the estimate, must not have appeared yet.
    expect(await notice().count()).toBe(0);
    await expect.poll(() => held.has("estimate-game")).toBe(true);
    held.get("estimate-game")!();
    await expectNotice(/^10 cards generated for 4x4\./);
  });
});

describe("closing the playlist editor", () => {
  // The ways of closing are functions because the table is built before any page exists; they look
  // up the page and the editor only when the test calls them.
  it.each([
    ["Close", () => editor().getByRole("button", { name: "Close", exact: true }).click()],
    ["the × button", () => editor().getByRole("button", { name: "Close dialog" }).click()],
    ["Escape", () => page.keyboard.press("Escape")],
  ])("asks before %s loses a typed name, and keeps it on No", async (_way, close) => {
    page = await openAppPage(browser, app);
    await page.getByRole("button", { name: "Add Playlist" }).click();
    await editor().waitFor();
    // Nothing typed: nothing to lose, so no question.
    await close();
    await editor().waitFor({ state: "detached" });
    expect(await question().count()).toBe(0);

    await page.getByRole("button", { name: "Add Playlist" }).click();
    await editor().getByLabel("Name", { exact: true }).fill("Half typed");
    await close();
    expect(await question().locator(".dialog-message").innerText()).toBe(
      "Discard your changes to this playlist?",
    );
    // No returns to the editor with the typed name intact, and the same way of closing must then
    // ask again and not remember the earlier answer.
    await question().getByRole("button", { name: "No" }).click();
    expect(await editor().getByLabel("Name", { exact: true }).inputValue()).toBe("Half typed");
    await close();
    await question().getByRole("button", { name: "Yes" }).click();
    await editor().waitFor({ state: "detached" });
  });
});

describe("the delete question by keyboard", () => {
  it.each(["Enter", "Escape"])("keeps the playlist when %s answers at once", async (key) => {
    const name = `Kept by ${key}`;
    await seedPlaylist(name, 2);
    let deletes: unknown[] = [];
    // The recorder is attached while the page is being set up, before it loads, and its list goes
    // on filling, so a delete sent by the key would be counted at the end.
    page = await openAppPage(browser, app, (p) => (deletes = sentRequests(p, "delete-playlist")));
    await playlistRow(name).getByRole("button", { name: "Delete" }).click();
    // A key goes where the focus is: pressed once the question holds it, not before.
    await expect
      .poll(() => question().evaluate((box) => box.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press(key);
    await question().waitFor({ state: "detached" });
    expect(await playlistRow(name).count(), "listed after the key").toBe(1);

    // A delete the key had sent would travel the socket ahead of this one.
    await playlistRow(name).getByRole("button", { name: "Delete" }).click({ timeout: 5_000 });
    await question().getByRole("button", { name: "Yes" }).click();
    await expect.poll(() => playlistRow(name).count()).toBe(0);
    // Two requests would mean that the key had already sent one: the single delete expected is the
    // one confirmed with Yes.
    expect(deletes).toHaveLength(1);
  });
});

describe("the playlist editor with the keyboard only", () => {
  /** What has the focus, as its accessible name or placeholder, and whether it is in the editor. */
  const focused = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLInputElement | null;
      // The first text that is not empty wins, from the accessible name down to the element's own
      // text, so an empty label does not hide a placeholder. Only the role dialog counts as the
      // editor; the question and the notices are alertdialogs and give false.
      return {
        name:
          element?.getAttribute("aria-label") ||
          element?.labels?.[0]?.innerText ||
          element?.placeholder ||
          element?.innerText ||
          "",
        inEditor: Boolean(element?.closest('[role="dialog"]')),
      };
    });
  // Taken once the dialog's opening animation has run, which moves it by a few pixels.
  const titleTop = () =>
    editor().evaluate(async (dialog) => {
      await Promise.all(dialog.getAnimations().map((animation) => animation.finished));
      return dialog.querySelector("h2")!.getBoundingClientRect().top;
    });

  it("keeps the focus in the editor through its notices, and the editor in place as it grows", async () => {
    // Sixty seeded songs and the one added below make 61, enough rows to overflow the box and
    // force it to scroll.
    const id = await seedPlaylist("Keys Only", 60);
    await app.invoke("import-songs", {
      playlistId: id,
      songs: [{ title: "Keys Only song 00", artist: "Band", spotify_uri: "spotify:track:k1" }],
    });
    await openWindow();
    // Focused and opened with Enter, because the focus must return to this very button when the
    // editor closes at the end.
    await playlistRow("Keys Only").getByRole("button", { name: "Edit" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await editorRows()).length).toBe(61);
    expect(await focused()).toEqual({ name: "Name", inEditor: true });
    // Sorted by title, the Spotify song comes first and alone carries the badge.
    const sources = await editor()
      .locator(".songs-body .song-row")
      .evaluateAll((rows) => rows.slice(0, 3).map((row) => row.children[3].textContent));
    expect(sources).toEqual(["Spotify", "—", "—"]);

    // At most 85% of the window high, the songs scrolling inside it.
    const sizes = await editor().evaluate((dialog) => {
      const box = dialog.querySelector(".songs-box") as HTMLElement;
      return {
        dialog: dialog.getBoundingClientRect().height,
        window: window.innerHeight,
        scrolls: box.scrollHeight > box.clientHeight,
      };
    });
    // Half a pixel is allowed for fractional heights.
    expect(sizes.dialog).toBeLessThanOrEqual(sizes.window * 0.85 + 0.5);
    expect(sizes.scrolls).toBe(true);

    // Each panel button opens its panel, and the editor does not move as it grows.
    const top = await titleTop();
    // From Name, one Tab reaches the Add Songs button. Enter opens its panel and moves the focus
    // straight into the title box, so typing can begin.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await focused()).toEqual({ name: "Song Title", inEditor: true });
    await page.keyboard.type("Typed Song");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Typed Band");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await editorRows()).length).toBe(62);
    // After a song is added the focus goes back to the title box, ready for the next one, and the
    // 62nd row must not have shifted the editor's top edge.
    expect(await focused()).toEqual({ name: "Song Title", inEditor: true });
    expect(await titleTop()).toBe(top);

    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toEqual({ name: "Import from File", inEditor: true });
    // Opening this panel closes the other: the song boxes are gone and the focus moves to the path
    // box.
    await page.keyboard.press("Enter");
    expect(await editor().getByPlaceholder("Song Title").count()).toBe(0);
    expect(await focused()).toEqual({ name: "File Path (TXT)", inEditor: true });
    expect(await editor().getByRole("button", { name: "Import", exact: true }).isDisabled()).toBe(
      true,
    );

    // A file that cannot be read: the host's words behind "Error: ".
    await page.keyboard.type(path.join(files, "no-such-list.txt"));
    await page.keyboard.press("Enter");
    await notice().waitFor();
    expect(await notice().locator(".dialog-message").innerText()).toBe(`Error: ${MISSING_MESSAGE}`);
    // Enter answers the notice, so its OK button must hold the focus. Once it closes, the focus is
    // back in the path box and not lost to the page.
    await page.keyboard.press("Enter");
    await notice().waitFor({ state: "detached" });
    expect(await focused()).toEqual({ name: "File Path (TXT)", inEditor: true });

    // The Import button is disabled while it works, which takes the focus from it; after the
    // notice the focus is back on it, and Tab goes on inside the editor.
    const list = path.join(files, "keys.txt");
    writeFileSync(list, "Listed One - A\nListed Two - B\n");
    // Selects the path that failed, so that typing replaces it and does not add to it.
    await page.keyboard.press("Control+A");
    await page.keyboard.type(list);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    // Two Tabs from the path box end on Import, which can take the focus only because the box now
    // has text in it.
    expect(await focused()).toEqual({ name: "Import", inEditor: true });
    await page.keyboard.press("Enter");
    await notice().waitFor();
    expect(await notice().locator(".dialog-message").innerText()).toBe(
      "Imported 2 songs from file",
    );
    await page.keyboard.press("Enter");
    await notice().waitFor({ state: "detached" });
    expect(await focused()).toEqual({ name: "Import", inEditor: true });
    await page.keyboard.press("Tab");
    expect((await focused()).inEditor).toBe(true);
    // 61 stored songs, one typed and two from the file make 64.
    expect(await editorRows()).toHaveLength(64);
    expect(await titleTop()).toBe(top);

    // The open panel's button closes it; Escape, once the added songs are given up, closes the
    // editor and gives the focus back.
    await editor().getByRole("button", { name: "Import from File" }).focus();
    await page.keyboard.press("Enter");
    expect(await editor().getByPlaceholder("File Path (TXT)").count()).toBe(0);
    // With the panel already closed, Escape is meant for the editor, and the added songs make it
    // ask first. The focus starts on No, so one Tab and Enter are needed to say Yes.
    await page.keyboard.press("Escape");
    expect(await focused()).toEqual({ name: "No", inEditor: false });
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await editor().waitFor({ state: "detached" });
    expect(await focused()).toEqual({ name: "Edit", inEditor: false });
    // None of the three added songs was stored, as the editor was left without saving.
    expect(await storedSongs(id)).toHaveLength(61);
  });
});

describe("the window frame", () => {
  it("asks before leaving unsaved theme changes, and stays on No", async () => {
    await openWindow();
    const current = () => page.locator('.sidebar [aria-current="page"]').innerText();
    const heading = () => page.locator("main h1").innerText();

    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    expect(await heading()).toBe("Card Themes");
    // A real unsaved edit: a new theme, renamed and not saved.
    await page.getByRole("button", { name: "New", exact: true }).click();
    const name = page.getByLabel("Theme name");
    // The new theme's name is waited for before it is overwritten; filled in earlier, the text
    // could be replaced when the theme arrives.
    await expect.poll(() => name.inputValue()).toMatch(/^New theme/);
    await name.fill("Unsaved name");

    // The entry of the current view does nothing, even with unsaved changes.
    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    await settled(page);
    expect(await question().count()).toBe(0);

    await page.getByRole("button", { name: "Settings" }).click();
    expect(await question().locator(".dialog-message").innerText()).toBe(
      "This theme has changes that are not saved. Leave and discard them?",
    );
    await question().getByRole("button", { name: "No" }).click();
    expect(await heading()).toBe("Card Themes");
    expect(await current()).toBe("Card Themes");

    await page.getByRole("button", { name: "Backup & Restore" }).click();
    await question().getByRole("button", { name: "Yes" }).click();
    // Yes carries on to the screen that was clicked, and does not merely close the question.
    await expect.poll(heading).toBe("Backup & Restore");
    expect(await current()).toBe("Backup & Restore");

    // Tutorials opens the maker's page in the system browser and is never highlighted.
    await page.getByRole("button", { name: "Tutorials" }).click();
    await expect.poll(() => app.host.opened.at(-1)?.target).toMatch(/^https:\/\//);
    expect(await current()).toBe("Backup & Restore");
    // A computer with no program for it is told so, with the address.
    app.host.script.open.push(new Error("no browser"));
    await page.getByRole("button", { name: "Tutorials" }).click();
    await expectNotice(/^No program could open the link\. Its address is https:\/\/\S+$/);

    // The question went with the screen that asked it: other views are left without one.
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(heading).toBe("Settings");
    expect(await question().count()).toBe(0);
  });

  it("asks before leaving a theme changed by a picture picked the moment before", async () => {
    await openWindow();
    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    await page.getByRole("button", { name: "New", exact: true }).click();
    const name = page.getByLabel("Theme name");
    await expect.poll(() => name.inputValue()).toMatch(/^New theme/);
    await name.fill("Picked logo");
    const save = page.getByRole("button", { name: "Save", exact: true });
    await save.click();
    // A disabled Save means that nothing is left unsaved. A question asked later can therefore
    // only come from the picture, not from the renaming.
    await expect.poll(() => save.isDisabled()).toBe(true);

    // The sidebar is clicked as the picked picture shows, before anything else can run.
    await page.evaluate(() => {
      // The observer's callback runs right after the change to the document and before any timer
      // or further input, so it clicks at the earliest moment at which a user could see the
      // picture. It stops observing before it clicks, so it does so once.
      const seen = new MutationObserver(() => {
        const buttons = [...document.querySelectorAll<HTMLButtonElement>("button")];
        // The button's text changes from "Add logo" to "Change logo" when the picture is in place,
        // which serves as the signal.
        if (!buttons.some((button) => button.textContent === "Change logo")) return;
        seen.disconnect();
        const sidebar = [...document.querySelectorAll<HTMLButtonElement>(".sidebar button")];
        sidebar.find((button) => button.textContent?.trim() === "Settings")?.click();
      });
      seen.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const logo = path.join(files, "picked-logo.png");
    writeFileSync(logo, await solidPng(32, 32, "#00aa00"));
    app.host.script.openFile.push(logo);
    await page.getByRole("button", { name: "Add logo" }).click();
    // The question appearing at all is the main check: had the theme not yet counted as changed,
    // the click would have gone to Settings without asking.
    await question().getByRole("button", { name: "No" }).click({ timeout: 5_000 });
    expect(await page.locator("main h1").innerText()).toBe("Card Themes");
  });

  // The start-up check shows nothing unless an update is offered: not in a development run,
  // and not when the feed cannot be reached.
  it.each([
    { check: "skipped in a development run", updater: null },
    { check: "without network", updater: OFFLINE_UPDATER },
  ])(
    "opens on no playlists with its one row, the footer, and no update when the check is $check",
    async ({ updater }) => {
      // An app of its own is needed here, both for the updater passed in and because the shared
      // one already holds playlists, while this test wants the empty list.
      const own = await startTestApp({ quiet: true, services: { updater } });
      try {
        await openWindow("", own);
        expect(await page.locator(".playlists-table tbody tr").allInnerTexts()).toEqual([
          "No playlists yet. Add one, or import a playlist file.",
        ]);
        // The expected version is read from the package's own file, so the test need not change
        // with a release. Its dots are escaped below, since in a pattern they would match any
        // character.
        const { version } = JSON.parse(
          readFileSync(path.join(appRoot(), "package.json"), "utf8"),
        ) as { version: string };
        const footer = page.locator("footer");
        expect(await footer.innerText()).toMatch(
          new RegExp(
            `^© \\d{4} .+\\. \\S+ \\| Release ${version.replaceAll(".", "\\.")} \\| Release Date: \\d{4}-\\d{2}-\\d{2}$`,
          ),
        );
        await footer.getByRole("button").click();
        await expect.poll(() => own.host.opened.at(-1)?.target).toMatch(/^https:\/\//);

        // The update check may end after the list is drawn, so the page is left to settle before
        // the absence of a button and a notice means anything.
        await settled(page);
        expect(await page.locator(".update-button").count()).toBe(0);
        expect(await notice().count()).toBe(0);
      } finally {
        // Closed before its app is stopped, so that the page does not lose its main process while
        // still open.
        await page.close();
        await own.stop();
      }
    },
  );

  it("replaces a showing notice with a new one; a replaced question counts as No", async () => {
    await seedPlaylist("Survivor", 2);
    await openWindow();
    await playlistRow("Survivor").getByRole("button", { name: "Delete" }).click();
    await question().waitFor();

    // Sent by the main process of its own accord, so a notice appears while the question is still
    // open and nobody has answered it.
    app.host.bridge().broadcast("update-event", { type: "error", message: "Feed unreachable." });
    await expectNotice("Update error: Feed unreachable.");
    expect(await question().count()).toBe(0);
    expect(await playlistRow("Survivor").count()).toBe(1);
    const all = (await app.invoke("get-playlists")) as { name: string }[];
    expect(all.some((p) => p.name === "Survivor")).toBe(true);
  });

  it("drives the update button from the check and the update events", async () => {
    // An updater whose downloads the test ends by hand; the channels and their events are real.
    const sent: string[] = [];
    // Each call to download adds an entry, through which the test reports progress and decides the
    // ending, so the states in between last as long as they are needed.
    const downloads: Array<{ progress(p: number): void; end(error?: string): void }> = [];
    const updater: Updater = {
      check: () => Promise.resolve({ version: "2.1.0" }),
      download: (onProgress) => {
        sent.push("download-update");
        return new Promise((resolve, reject) => {
          downloads.push({
            progress: onProgress,
            // With a text the download fails with that message; without one it succeeds.
            end: (error) => (error ? reject(new Error(error)) : resolve({ version: "2.1.0" })),
          });
        });
      },
      install: () => {
        sent.push("quit-and-install");
        return Promise.resolve();
      },
    };
    const own = await startTestApp({ quiet: true, services: { updater } });
    try {
      await openWindow("", own);
      const button = page.locator(".update-button");
      await expect.poll(() => button.innerText()).toBe("Update available (v2.1.0)");

      await button.click();
      await expect.poll(() => button.innerText()).toBe("Downloading… 0%");
      expect(await button.isDisabled()).toBe(true);
      // The button shows 0% before the updater has been called, so the entry must be waited for
      // before it is used.
      await expect.poll(() => downloads.length).toBe(1);
      // The page shows whole percents, so 41.6 is rounded to 42.
      downloads[0]!.progress(41.6);
      await expect.poll(() => button.innerText()).toBe("Downloading… 42%");

      downloads[0]!.end("The download broke off.");
      await expectNotice("Update error: The download broke off.");
      // A failed download puts the offer back, so the next click starts a second download and not
      // an installation.
      expect(await button.innerText()).toBe("Update available (v2.1.0)");

      await button.click();
      await expect.poll(() => downloads.length).toBe(2);
      downloads[1]!.end();
      await expect.poll(() => button.innerText()).toBe("Restart to update");
      await button.click();
      await expect
        .poll(() => sent)
        .toEqual(["download-update", "download-update", "quit-and-install"]);
      // The order of the calls is checked first; the host must then have been told to quit exactly
      // once, after the installer was started.
      expect(own.host.calls.quit).toBe(1);
    } finally {
      await page.close();
      await own.stop();
    }
  });

  it("loads with its icon and without a failed request", async () => {
    // Opened by hand and not through openWindow, because the listeners must be in place before the
    // first request; failures during the load would otherwise go unseen.
    page = await browser.newPage();
    const failures: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") failures.push(message.text());
    });
    page.on("response", (response) => {
      if (response.status() >= 400) failures.push(`${response.status()} ${response.url()}`);
    });
    // The browser asks for the window's icon of its own accord, a moment after the load.
    const browsersIcon = page.waitForResponse(
      (response) => response.request().resourceType() === "other",
    );
    // The wait for the icon was set up before this line and is awaited after it; started later, it
    // could miss an answer that had already come.
    await page.goto(app.url);
    await page.locator('.playlists-table tbody[aria-busy="false"]').waitFor();
    const icon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (!link) return null;
      const answer = await fetch(link.href);
      return { status: answer.status, type: answer.headers.get("content-type") };
    });
    expect(icon).toEqual({ status: 200, type: "image/svg+xml" });
    await browsersIcon;
    // Checked last, so that a failure of the icon requests counts as well.
    expect(failures).toEqual([]);
  });

  it("collapses the sidebar to icons that keep their names", async () => {
    await openWindow();
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // Found by its name also while collapsed, so the lookup itself shows that the name is still
    // there for assistive technology.
    const entry = page.getByRole("button", { name: "Card Themes", exact: true });
    expect(await entry.getAttribute("data-tooltip")).toBe("Card Themes");
    // Polled, as the width may not be final right after the click; the entry may also have no box
    // for a moment, which gives undefined and is tried again.
    await expect.poll(async () => (await entry.boundingBox())?.width).toBeLessThan(64);

    // Keyboard focus shows the tooltip.
    await page.getByRole("button", { name: "Expand sidebar" }).focus();
    // The focus set by the test is moved away and back with real keys, so that it arrives as
    // keyboard focus does.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    await expect.poll(() => page.locator(".tooltip").innerText()).toBe("Expand sidebar");
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await expect.poll(async () => (await entry.boundingBox())?.width).toBeGreaterThan(150);
  });

  // The basis for the message box tests. The default and cancel values are positions in the list
  // of buttons, so 1 means Cancel, and the answer to a box is such a position too.
  const box: MessageBoxOptions = {
    title: "Zarvel Card Generator",
    message: "Some cards are out of date.",
    detail: "Generate them again first.",
    buttons: ["Save Anyway", "Cancel"],
    defaultId: 1,
    cancelId: 1,
  };

  it("draws the main process's message boxes with their buttons, default and Escape", async () => {
    await openWindow();
    const dialog = page.getByRole("alertdialog", { name: "Zarvel Card Generator" });

    // Tells the host to have the page draw the next box and to wait for the answer from there. The
    // window must be open by then.
    app.host.script.messageBox.push("page");
    // Kept as a promise and not awaited yet: it settles only when a button in the page is pressed,
    // so waiting here would never end.
    const first = app.host.dialogs.messageBox(box);
    await dialog.waitFor({ timeout: 5000 });
    expect(await dialog.innerText()).toContain("Generate them again first.");
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    expect(focused).toBe("Cancel");
    await dialog.getByRole("button", { name: "Save Anyway" }).click();
    expect(await first).toBe(0);

    app.host.script.messageBox.push("page");
    // With the default moved to "Save Anyway", Escape must still answer 1, which tells the cancel
    // button apart from the default one.
    const second = app.host.dialogs.messageBox({ ...box, defaultId: 0 });
    await dialog.waitFor({ timeout: 5000 });
    await page.keyboard.press("Escape");
    expect(await second).toBe(1);
  });

  it("gives a box from the main process the focus and Escape in the moment it is drawn", async () => {
    // A key pressed as soon as the box shows must reach it, not the page behind it.
    page = await openAppPage(browser, app, (p) =>
      p.addInitScript(() => {
        // Runs before the page's own scripts, when there is no body yet, so it observes the
        // document itself. In the callback that sees the box it notes the focused button and sends
        // Escape, leaving no gap in which the focus could still be on its way.
        const seen = new MutationObserver(() => {
          const shown = document.querySelector('[role="alertdialog"]');
          if (!shown) return;
          seen.disconnect();
          document.body.dataset.focusAtShow = document.activeElement?.textContent ?? "";
          document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        });
        seen.observe(document, { childList: true, subtree: true });
      }),
    );
    app.host.script.messageBox.push("page");
    const answer = app.host.dialogs.messageBox(box);
    // Null stands for a box not yet seen, while an empty text would mean that it was drawn without
    // the focus on any text; the poll goes on in both cases until it finds Cancel.
    await expect
      .poll(() => page.evaluate(() => document.body.dataset.focusAtShow ?? null))
      .toBe("Cancel");
    expect(await answer).toBe(1);
  });

  // The export's warnings are boxes of kind "warning"; the kind must not stop them arriving.
  it.each(["warning", "info"] as const)("draws a box of kind %s", async (type) => {
    await openWindow();
    app.host.script.messageBox.push("page");
    // The same box with a kind added. An answer of 0 shows that the box arrived and that its
    // button's position found the way back.
    const answer = app.host.dialogs.messageBox({ ...box, type });
    const dialog = page.getByRole("alertdialog", { name: "Zarvel Card Generator" });
    await dialog.waitFor({ timeout: 5000 });
    await dialog.getByRole("button", { name: "Save Anyway" }).click();
    expect(await answer).toBe(0);
  });
});

/**
 * Builds the expected form of a song that was typed in or read from a text file: the start is in
 * seconds, and the fields such a song has no source for are null.
 */
function song(title: string, artist: string, start: number): Song {
  return {
    title,
    artist,
    start_time: start,
    spotify_uri: null,
    duration_ms: null,
    album_art_url: null,
  };
}

/**
 * Writes a zip with a single JSON entry. The entry's name can be changed, which is how a zip
 * without playlist.json is made, and the content is not checked, so broken playlists can be
 * written on purpose.
 */
function writeZip(file: string, content: unknown, entry = "playlist.json"): Promise<void> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from(JSON.stringify(content)), entry);
    zip.end();
    // The pipe call returns the file stream, so both listeners belong to that. Waiting for its
    // close means the file is completely written before a test hands its path to the app.
    zip.outputStream.pipe(createWriteStream(file)).on("close", resolve).on("error", reject);
  });
}
