/*
 * Works the Create PDF and Preview dialogs of the page and checks the notice shown, the requests
 * sent and the files written or opened. Two groups of tests each share one app: the first adds
 * designer themes to it and the second doesn't, because the page offers a theme choice only when
 * there is more than one. Answers for the save dialog and the warnings are queued on the test host
 * before the click that leads to them. As the app outlives a single test, changed settings and
 * unused answers have to be put back or cleared. The page is opened anew in each test, and the
 * dialog helpers read it from a shared variable, so they work only after it is set.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { launchTestBrowser } from "./support/browser.js";
import { pdfInfo, pdfPageText } from "./support/pdf-info.js";
import {
  assertWindowBuilt,
  expectNotice,
  noticeOf,
  openAppPage,
  playlistRowOf,
  seedPlaylist,
  sentRequests,
  settled,
} from "./support/window-page.js";

// The Create PDF and Preview actions of the real page against the real main process: real
// cards in a real database, real prints in headless Chromium, the test host answering the
// save dialog and the export's warnings.

let browser: Browser;
let page: Page;
// Made when the file loads: the tables of cases below name paths inside it.
const files = mkdtempSync(path.join(os.tmpdir(), "zarvel-window-pdf-"));

beforeAll(async () => {
  assertWindowBuilt();
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await page?.close();
});

async function startPdfApp(): Promise<TestApp> {
  const app = await startTestApp({ quiet: true });
  // Four cards, printed two to a sheet, make two card pages for a grid type. Several page counts
  // below rest on this.
  app.app.context.settings.setSettingsFields({ number_of_cards: 4 });
  return app;
}

async function stopPdfApp(app: TestApp | undefined): Promise<void> {
  // The app is undefined when the group's setup failed before it was assigned; the cleanup still
  // runs then.
  if (!app) return;
  app.host.lifecycle.quit(); // closes the print browser and deletes the previews
  await app.stop();
}

/**
 * The locator is built from the page of the moment and looks the dialog up at each use, so it also
 * finds one that was closed and opened again.
 */
function pdfDialog(): Locator {
  return page.getByRole("dialog", { name: "Create PDF" });
}

function previewDialog(): Locator {
  return page.getByRole("dialog", { name: "Preview" });
}

function progressBox(): Locator {
  return page.locator(".pdf-progress");
}

async function openCreatePdf(playlist: string): Promise<void> {
  await playlistRowOf(page, playlist).getByRole("button", { name: "Create PDF" }).click();
  await pdfDialog().waitFor();
}

/** The theme drop-down's option texts, read from its open list (then closed again). */
async function themeChoices(dialog: Locator): Promise<string[]> {
  // Only the start of the name is matched, so whatever follows the label doesn't matter.
  const combo = dialog.getByRole("combobox", { name: /^Card Theme/ });
  await combo.click();
  const options = page.getByRole("listbox").getByRole("option");
  // Reading the texts doesn't wait for entries to appear, so the first one is awaited here;
  // otherwise the result could be an empty list.
  await options.first().waitFor();
  const texts = await options.allInnerTexts();
  // Every entry draws its swatch beside its name.
  expect(await page.getByRole("listbox").locator("svg.theme-swatch").count()).toBe(texts.length);
  await page.keyboard.press("Escape");
  // The list must be gone before the caller goes on, or its next key press would go to the list
  // instead of the dialog.
  await page.getByRole("listbox").waitFor({ state: "detached" });
  return texts;
}

/** The success notice, alone or with the warnings of families not installed here. */
function successOrFontWarning(done: string): RegExp {
  // The pattern is anchored at both ends: "PDF saved: quiz.pdf" passes alone, or followed by a
  // full stop, an empty line and one or more font lines. A warning of another kind, such as a
  // picture left out, makes it fail.
  return new RegExp(
    `^${done}(\\.\n\nThe PDF was created, but check it before printing:\n\n` +
      `( {2}• Font "[^"]+" is not installed on this computer, so the default card font was used instead\n?)+)?$`,
  );
}

/** A folder of its own per export, so a test can see that nothing but the PDF was left. */
function freshFolder(): string {
  return mkdtempSync(path.join(files, "out-"));
}

describe("Create PDF, with themes of the host's own", () => {
  let app: TestApp;
  let themeNames: string[];

  beforeAll(async () => {
    app = await startPdfApp();
    expect(await app.invoke("add-designer-themes")).toMatchObject({ success: true });
    const list = (await app.invoke("list-themes")) as { themes: { name: string }[] };
    themeNames = list.themes.map((theme) => theme.name);
    // Tests in this group pick themes by position up to index 2, so at least three are needed.
    expect(themeNames.length).toBeGreaterThan(2);
  });

  // Wrapped in a function so that the variable is read when the cleanup runs; at this point it
  // isn't assigned yet.
  afterAll(() => stopPdfApp(app));

  it("exports the chosen grid type with the chosen theme and the song list", async () => {
    const playlistId = await seedPlaylist(app, "Quiz Night", ["4x4", "5x5-free"]);
    const list = (await app.invoke("list-themes")) as { themes: { id: string; name: string }[] };
    // The third theme is not the default, so the request can show that the choice made in the
    // dialog was really sent.
    const chosen = list.themes[2];
    let sent: unknown[] = [];
    // The requests are watched from before the page opens. The list is empty now and fills as the
    // page sends.
    page = await openAppPage(browser, app, (p) => (sent = sentRequests(p, "create-pdf")));

    await openCreatePdf("Quiz Night");
    const gridType = pdfDialog().getByLabel("Grid Type");
    expect(await gridType.inputValue()).toBe("4x4");
    expect(await gridType.isEnabled()).toBe(true);
    expect(await gridType.locator("option").allInnerTexts()).toEqual(["4x4", "5x5 with Free"]);
    // The default theme stands first and is the only entry with the mark.
    expect(await themeChoices(pdfDialog())).toEqual([
      `${themeNames[0]} (default)`,
      ...themeNames.slice(1),
    ]);

    await gridType.selectOption("5x5-free");
    await pdfDialog()
      .getByRole("combobox", { name: /^Card Theme/ })
      .click();
    // Matched exactly, so that a theme whose name contains this one isn't taken.
    await page.getByRole("option", { name: chosen.name, exact: true }).click();
    await expect
      .poll(() =>
        pdfDialog()
          .getByRole("combobox", { name: /^Card Theme/ })
          .innerText(),
      )
      .toBe(chosen.name);
    await pdfDialog().getByLabel("Include song list").check();

    const target = path.join(freshFolder(), "quiz.pdf");
    app.host.script.saveFile.push(target);
    // Save Anyway if the theme names faces this computer lacks; that is asked before saving.
    app.host.script.messageBox.push(0);
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();
    await pdfDialog().waitFor({ state: "detached" });
    // The box has to appear after the dialog has closed, while the export is still running.
    await progressBox().waitFor();

    const notice = noticeOf(page);
    await notice.waitFor();
    expect(await notice.locator(".dialog-message").innerText()).toMatch(
      successOrFontWarning("PDF saved: quiz.pdf"),
    );
    expect(await notice.locator(".dialog-footer button").allInnerTexts()).toEqual([
      "Open",
      "Show in Folder",
      "OK",
    ]);
    // Cleared so that the comparison below sees only what this button opens.
    app.host.opened.length = 0;
    await notice.getByRole("button", { name: "Open" }).click();
    await notice.waitFor({ state: "detached" });
    await expect.poll(() => app.host.opened).toEqual([{ kind: "path", target }]);
    // The queued Save Anyway stays unused when no font is missing. Left in the queue, it would
    // answer a warning in a later test.
    app.host.script.messageBox.length = 0;
    expect(await progressBox().count()).toBe(0);
    // A comparison with the whole list: one request and no more, carrying the choices made in the
    // dialog and not the ones it opened with.
    expect(sent).toEqual([
      { playlistId, gridType: "5x5-free", includeSongList: true, themeId: chosen.id },
    ]);
    // Four cards two to a sheet, then the song list.
    expect(pdfInfo(target).pages).toBeGreaterThan(2);
    // The folder was empty before, so a working file left beside the PDF would show up here.
    expect(readdirSync(path.dirname(target))).toEqual(["quiz.pdf"]);
  });

  it("adds the call sheet after the card pages, in the order of the game the board follows", async () => {
    // Twenty songs are more than a card's sixteen squares, so the sheet has to list songs that a
    // given card may not hold.
    const playlistId = await seedPlaylist(app, "Call Night", ["4x4"], 20);
    page = await openAppPage(browser, app);
    await openCreatePdf("Call Night");
    await pdfDialog().getByLabel("Add the call sheet after the cards").check();
    const target = path.join(freshFolder(), "calls.pdf");
    app.host.script.saveFile.push(target);
    // Save Anyway, should the default theme name a font this computer lacks.
    app.host.script.messageBox.push(0);
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();
    // Matched as a part of the notice, because font warnings may follow it. The longer limit
    // leaves time for printing.
    await noticeOf(page)
      .getByText(/PDF saved: calls\.pdf/)
      .waitFor({ timeout: 60_000 });
    app.host.script.messageBox.length = 0;

    const { pages } = pdfInfo(target);
    // Pages count from 1 and the array from 0, hence i + 1; texts[2] is the third page.
    const texts = Array.from({ length: pages }, (_, i) => pdfPageText(target, i + 1));
    const title = "Call Night – call sheet";
    // Four cards two to a sheet, and only then the sheet, none of it among the cards.
    expect(texts.slice(0, 2).some((text) => text.includes(title))).toBe(false);
    // Shows that the first two pages do hold cards. Without it, the missing sheet title on them
    // would prove little.
    expect(texts.slice(0, 2).join("\n")).toMatch(/Call Night song \d\d/);
    expect(pages).toBeGreaterThan(2);
    expect(texts[2].trimStart().startsWith(title)).toBe(true);

    // Every song once, numbered as the game made for the sheet numbers its board.
    const sheet = texts.slice(2).join("\n");
    // The export made a game for its sheet, and this reads that game back to get the numbers the
    // board uses.
    const answer = (await app.invoke("get-last-game", { playlistId })) as {
      game: { songs: { sheetNumber: number; title: string }[] };
    };
    // Sorted as a copy, by number, because the order in which the songs arrive isn't relied on.
    const songs = [...answer.game.songs].sort((a, b) => a.sheetNumber - b.sheetNumber);
    expect(songs).toHaveLength(20);
    let from = 0;
    for (const song of songs) {
      // Splitting at the title gives two parts when it occurs once; a missing title would give one
      // part and a repeated one three.
      expect(sheet.split(song.title)).toHaveLength(2);
      const at = sheet.indexOf(song.title);
      // Each title must stand further on than the one before. Starting from 0 works for the first
      // song too, because the sheet's heading comes before it.
      expect(at).toBeGreaterThan(from);
      from = at;
    }
  });

  it("starts every opening afresh, disables a single grid type, and prints nothing when dismissed", async () => {
    const twoTypes = await seedPlaylist(app, "Two Types", ["4x4", "5x5"]);
    const onlyFive = await seedPlaylist(app, "Only Five", ["5x5"]);
    const list = (await app.invoke("list-themes")) as { themes: { id: string; name: string }[] };
    const host = list.themes[1];
    // With the second theme as default, the mark and the preselected entry can't be right merely
    // because a theme comes first in the list.
    await app.invoke("set-default-theme", { id: host.id });
    let sent: unknown[] = [];
    // Each opening has the print's views made ready, and each dismissal lets them go.
    let prepared: unknown[] = [];
    let released: unknown[] = [];
    try {
      page = await openAppPage(browser, app, (p) => {
        sent = sentRequests(p, "create-pdf");
        prepared = sentRequests(p, "prepare-pdf-export");
        released = sentRequests(p, "release-pdf-export");
      });

      await openCreatePdf("Only Five");
      expect(await pdfDialog().getByLabel("Grid Type").inputValue()).toBe("5x5");
      // With one grid type there is nothing to choose, so the field shows it but can't be changed.
      expect(await pdfDialog().getByLabel("Grid Type").isDisabled()).toBe(true);
      await pdfDialog().getByRole("button", { name: "Cancel" }).click();
      await pdfDialog().waitFor({ state: "detached" });

      await openCreatePdf("Two Types");
      // This locator is used again after the dialog has been closed and reopened; it then finds
      // the new drop-down.
      const combo = pdfDialog().getByRole("combobox", { name: /^Card Theme/ });
      // The host's default theme is the first choice, marked as the default.
      await expect.poll(() => combo.innerText()).toBe(`${host.name} (default)`);
      // The first theme stays first in the list but no longer carries the default mark.
      expect((await themeChoices(pdfDialog()))[0]).toBe(list.themes[0].name);
      // These changes exist to be forgotten: the next opening must show 4x4 and no song list
      // again. Changing the grid type also sends no further prepare request, as the list compared
      // at the end has one per opening.
      await pdfDialog().getByLabel("Grid Type").selectOption("5x5");
      await pdfDialog().getByLabel("Include song list").check();
      // By keys: Escape closes the open list and leaves the dialog; the next closes the dialog.
      await combo.focus();
      // Home and then Enter choose the first theme, which is not the default here, so the reset at
      // the next opening can be seen.
      await page.keyboard.press("Home");
      await page.keyboard.press("Enter");
      await expect.poll(() => combo.innerText()).toBe(list.themes[0].name);
      await page.keyboard.press("ArrowDown");
      await page.getByRole("listbox").waitFor();
      await page.keyboard.press("Escape");
      await page.getByRole("listbox").waitFor({ state: "detached" });
      expect(await pdfDialog().count()).toBe(1);
      await page.keyboard.press("Escape");
      await pdfDialog().waitFor({ state: "detached" });

      await openCreatePdf("Two Types");
      expect(await pdfDialog().getByLabel("Grid Type").inputValue()).toBe("4x4");
      expect(await pdfDialog().getByLabel("Include song list").isChecked()).toBe(false);
      await expect.poll(() => combo.innerText()).toBe(`${host.name} (default)`);
      // A point in the corner, outside the dialog: the third way of leaving it, after Cancel and
      // Escape.
      await page.mouse.click(5, 5);
      await pdfDialog().waitFor({ state: "detached" });

      // That nothing was sent can be told only after the page has had time to send it.
      await settled(page);
      expect(sent).toEqual([]);
      // For the form's first choices: the first grid type, the default theme.
      expect(prepared).toEqual(
        [onlyFive, twoTypes, twoTypes].map((playlistId, i) => ({
          playlistId,
          gridType: i === 0 ? "5x5" : "4x4",
          themeId: null,
        })),
      );
      // One release for each of the three openings, whichever way the dialog was left.
      expect(released).toHaveLength(3);
      expect(await noticeOf(page).count()).toBe(0);
    } finally {
      // The app is shared, and the preview test further down expects the first theme to be the
      // default again.
      await app.invoke("set-default-theme", {});
    }
  });

  it('says "No cards generated yet." for a playlist without cards, and opens no dialog', async () => {
    await seedPlaylist(app, "Fresh List", []);
    page = await openAppPage(browser, app);
    await playlistRowOf(page, "Fresh List").getByRole("button", { name: "Create PDF" }).click();
    await expectNotice(page, "No cards generated yet.");
    // The notice takes the place of the dialog, so there is no form to fill in for cards that
    // don't exist.
    expect(await pdfDialog().count()).toBe(0);
  });

  it("shows nothing when the host cancels a warning or the save dialog, and takes the box away", async () => {
    const playlistId = await seedPlaylist(app, "Changed List", ["4x4"]);
    // A song added after the cards were made puts them out of date, which is what brings up the
    // warning.
    await app.invoke("import-songs", {
      playlistId,
      songs: [{ title: "Added Later", artist: "Late Band" }],
    });
    // The host's record of dialogs runs on from earlier tests, so only the entries after this
    // point count.
    const before = app.host.dialogCalls.length;
    page = await openAppPage(browser, app);

    // The out-of-date warning, drawn in the page: the box says the export is at work meanwhile.
    app.host.script.messageBox.push("page");
    await openCreatePdf("Changed List");
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();
    const warning = page.getByRole("alertdialog", { name: "Zarvel Card Generator" });
    await warning.waitFor();
    expect(await warning.innerText()).toContain("These cards are out of date");
    expect(await progressBox().innerText()).toBe("Creating PDF…");
    // Cancelling here ends the first export before a save dialog, so it adds a single entry to the
    // record.
    await warning.getByRole("button", { name: "Cancel" }).click();
    await progressBox().waitFor({ state: "detached" });

    // Save Anyway at the warning, then Cancel at the save dialog.
    app.host.script.messageBox.push(0);
    await openCreatePdf("Changed List");
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();
    // The first entry is the warning cancelled in the page, the second the warning answered with
    // Save Anyway, the third the save dialog. No file was queued for that one, which the host
    // treats as Cancel.
    await expect
      .poll(() => app.host.dialogCalls.slice(before).map((call) => call.kind))
      .toEqual(["messageBox", "messageBox", "saveFile"]);
    await progressBox().waitFor({ state: "detached" });
    await settled(page);
    // A cancel is the host's own decision, so it must end without a notice.
    expect(await noticeOf(page).count()).toBe(0);
  });

  it("keeps the progress box for the running export when a second one is refused", async () => {
    const playlistId = await seedPlaylist(app, "Held Export", ["4x4"]);
    // Makes the cards of the first playlist out of date, so that its export stops at a warning and
    // stays running for as long as the test needs.
    await app.invoke("import-songs", { playlistId, songs: [{ title: "New", artist: "Band" }] });
    await seedPlaylist(app, "Second Export", ["4x4"]);
    page = await openAppPage(browser, app);

    // The first export waits at its warning, drawn in the page.
    app.host.script.messageBox.push("page");
    await openCreatePdf("Held Export");
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();
    const warning = page.getByRole("alertdialog", { name: "Zarvel Card Generator" });
    await warning.waitFor();

    // The row's button is behind the warning; its action is what is under test.
    await playlistRowOf(page, "Second Export")
      .getByRole("button", { name: "Create PDF" })
      .dispatchEvent("click");
    await pdfDialog().waitFor();
    // The form can be confirmed as usual; the refusal comes from the app, which is still busy with
    // the first export.
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();
    await expectNotice(
      page,
      "A PDF is already being created. Wait for it to finish, then try again.",
    );
    // Comparing the whole list proves that there is one box: the refusal neither removed the one
    // of the running export nor added another.
    expect(await progressBox().allInnerTexts()).toEqual(["Creating PDF…"]);

    // Ends the held export. The app is shared, and an export still running would have the next
    // test's one refused.
    await warning.getByRole("button", { name: "Cancel" }).click();
    await progressBox().waitFor({ state: "detached" });
  });

  it("shows a running export again after a reload, and tells its outcome there", async () => {
    await seedPlaylist(app, "Reload Night", ["4x4"]);
    page = await openAppPage(browser, app);
    // Kept so that the host's usual save dialog can be put back for the tests that follow.
    const save = app.host.dialogs.saveFile;
    let answer: (file: string | null) => void = () => undefined;
    let asked = false;
    // This save dialog answers only when the test calls the function it hands out, so the export
    // stands still while the page reloads.
    app.host.dialogs.saveFile = () =>
      new Promise((resolve) => {
        answer = resolve;
        asked = true;
      });
    try {
      await openCreatePdf("Reload Night");
      await pdfDialog().getByRole("button", { name: "Confirm" }).click();
      await progressBox().waitFor();
      await expect.poll(() => app.invoke("get-pdf-export")).toMatchObject({ running: true });
      // The export counts as running before it reaches its save dialog.
      await expect.poll(() => asked).toBe(true);
      // Reloading drops everything the page knew about its own click, so the box that appears next
      // must come from what the app reports.
      await page.reload();
      await progressBox().waitFor();
      expect(await progressBox().innerText()).toBe("Creating PDF…");
      const target = path.join(freshFolder(), "reloaded.pdf");
      // By now the dialog has been asked for, so this is its real answer. Called earlier, it would
      // be the empty placeholder, and the export would wait without end.
      answer(target);
      // The reloaded page offers the saved file as its own page would have.
      const notice = noticeOf(page);
      await notice.waitFor();
      expect(await notice.locator(".dialog-message").innerText()).toMatch(
        successOrFontWarning("PDF saved: reloaded.pdf"),
      );
      app.host.opened.length = 0;
      await notice.getByRole("button", { name: "Show in Folder" }).click();
      await notice.waitFor({ state: "detached" });
      // The button opens the folder that holds the file, not the file itself.
      await expect
        .poll(() => app.host.opened)
        .toEqual([{ kind: "path", target: path.dirname(target) }]);
      expect(await progressBox().count()).toBe(0);
    } finally {
      // Put back even when a check fails, or later exports would hang at a dialog that nobody
      // answers.
      app.host.dialogs.saveFile = save;
    }
  });

  it("names each stage the export sends in the progress box, in order", async () => {
    // Sixteen songs on 4x4 cards put the Thai title on every card; the card font lacks
    // Thai, so the export checks the installed fonts before it prints.
    const playlistId = await seedPlaylist(app, "Stage Night", [], 15);
    await app.invoke("import-songs", { playlistId, songs: [{ title: "สวัสดี", artist: "Band" }] });
    // The cards are made after the import, because cards generated earlier would not contain the
    // Thai title.
    await app.invoke("generate-cards", { playlistId, gridType: "4x4" });
    page = await openAppPage(browser, app);
    // Every text the box shows, however briefly.
    await page.evaluate(() => {
      // The list is hung on the window so that a later call into the page can read the same array
      // the observer fills.
      const shown: string[] = [];
      (window as unknown as { shownStages: string[] }).shownStages = shown;
      // Watches the whole body because the box is added and removed during an export, and text
      // changes too because a stage may be rewritten in place.
      new MutationObserver(() => {
        const text = document.querySelector(".pdf-progress-body span")?.textContent ?? "";
        // The observer also fires for changes elsewhere in the page, so an empty text and a repeat
        // of the last one are skipped.
        if (text && shown.at(-1) !== text) shown.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // Save Anyway at the font warning, where no installed font has Thai.
    app.host.script.messageBox.push(0);
    app.host.script.saveFile.push(path.join(freshFolder(), "stages.pdf"));
    try {
      await openCreatePdf("Stage Night");
      await pdfDialog().getByRole("button", { name: "Confirm" }).click();
      await expectNotice(page, "PDF saved: stages.pdf");
    } finally {
      app.host.script.messageBox.length = 0;
    }
    // Read only after the notice has appeared, when the export is over and the list is complete.
    const shown = await page.evaluate(
      () => (window as unknown as { shownStages: string[] }).shownStages,
    );
    expect(shown[0]).toBe("Creating PDF…");
    // Between the two, null returns the box to its general text, unless the next stage
    // arrives before the page draws again.
    const [fonts, ...printing] = shown.filter((text) => text !== "Creating PDF…");
    expect(fonts).toBe("Checking fonts…");
    // Printing counts the sheets as they are printed, when the page draws in time to show them.
    expect(printing.length).toBeGreaterThan(0);
    // Four cards make two sheets, so the count can read 0, 1 or 2, or be missing when only the
    // stage has arrived.
    for (const text of printing) expect(text).toMatch(/^Printing cards…( [0-2] of 2 sheets)?$/);
    expect(await progressBox().count()).toBe(0);
  });

  it("counts the sheets on a bar while the cards print, and Cancel stops the export, leaving the old file", async () => {
    // Three hundred cards are three slices of fifty sheets: long enough to see and to stop.
    app.app.context.settings.setSettingsFields({ number_of_cards: 300 });
    try {
      await seedPlaylist(app, "Big Hall", ["4x4"]);
    } finally {
      // The cards already exist once seeding is done, so the setting can return to four at once,
      // before the export starts.
      app.app.context.settings.setSettingsFields({ number_of_cards: 4 });
    }
    page = await openAppPage(browser, app);
    const target = path.join(freshFolder(), "hall.pdf");
    // An older file with known text at the target shows afterwards whether the cancelled export
    // touched it.
    writeFileSync(target, "previous");
    app.host.script.saveFile.push(target);
    await openCreatePdf("Big Hall");
    await pdfDialog().getByRole("button", { name: "Confirm" }).click();

    const bar = progressBox().getByRole("progressbar", { name: "Sheets printed" });
    await bar.waitFor();
    // 300 cards at two to a sheet are 150 sheets.
    expect(await bar.getAttribute("max")).toBe("150");
    // The count moves by whole slices of fifty, and how many are done when the text is read
    // depends on the computer, so 0, 50 and 100 all pass.
    expect(await progressBox().locator(".pdf-progress-body span").innerText()).toMatch(
      /^Printing cards… (0|50|100) of 150 sheets$/,
    );
    await progressBox().getByRole("button", { name: "Cancel" }).click();
    await progressBox().waitFor({ state: "detached" });
    await expectNotice(page, "Cancelled; no file was written.");
    expect(readFileSync(target, "utf8")).toBe("previous");
    // A part-written PDF left beside the old file would show up in this list.
    expect(readdirSync(path.dirname(target))).toEqual(["hall.pdf"]);
  });

  // A function and not a value, because the app doesn't exist yet when the group is read and the
  // table below is built.
  const settings = () => app.app.context.settings;

  // One row for each way an export can end. The arrange step runs while the dialog is open and
  // returns the path to save to, or null when the export should stop before it needs one. The
  // notice step gives the text expected for that path.
  it.each<{
    name: string;
    gridType: string;
    arrange: (playlistId: string) => Promise<string | null>;
    notice: (target: string | null) => string | RegExp;
  }>([
    {
      name: "a picture left out is told after the success, past an empty line",
      gridType: "5x5-free",
      arrange: async () => {
        const star = path.join(files, "star.png");
        // The file exists but can't be read as a picture, so the export goes on without it. The
        // missing logo in the next case stops the export instead.
        writeFileSync(star, "this is not a PNG");
        settings().setSettingsFields({ free_space_image_file: star });
        return path.join(freshFolder(), "star.pdf");
      },
      notice: () =>
        "PDF saved: star.pdf.\n\nThe PDF was created, but check it before printing:\n\n" +
        "  • Free space image (could not be read)",
    },
    {
      name: "a missing logo stops the export with its own message",
      gridType: "4x4",
      arrange: async () => {
        settings().setSettingsFields({ logo_image_file: path.join(files, "gone.png") });
        // No path is queued, so an export that got as far as the save dialog would end there
        // without a notice, and the case would fail.
        return null;
      },
      notice: () =>
        "Cannot create the PDF — this file is missing or has been moved:\n\n" +
        `  • Logo image: ${path.join(files, "gone.png")}\n\n` +
        "Restore the file, or pick a new one in Settings, then try again.",
    },
    {
      name: "a folder that is gone is named, and nothing else is blamed",
      gridType: "4x4",
      // The folder in this path is never created, so saving has to fail on the folder.
      arrange: async () => path.join(files, "no-such-folder", "cards.pdf"),
      notice: () =>
        "Cannot save the PDF — this folder no longer exists:\n\n" +
        `  • ${path.join(files, "no-such-folder")}\n\n` +
        "Choose another folder, then try again.",
    },
    {
      name: 'cards removed while the dialog was open: their message behind "Error creating PDF: "',
      gridType: "4x4",
      arrange: async (playlistId) => {
        // Removed directly in the database, so the open dialog doesn't learn of it and still
        // offers the grid type.
        app.app.context.db
          .prepare("DELETE FROM playlist_cards WHERE playlistId = ?")
          .run(playlistId);
        return null;
      },
      notice: () => "Error creating PDF: No cards generated for this playlist and grid type.",
    },
  ])("$name", async ({ gridType, arrange, notice }) => {
    // The cases share one app and three of them use 4x4, so a random ending keeps the playlist
    // names, and with them the rows on the page, apart.
    const name = `Outcome ${gridType} ${Math.random().toString(16).slice(2, 8)}`;
    const playlistId = await seedPlaylist(app, name, [gridType]);
    page = await openAppPage(browser, app);
    try {
      await openCreatePdf(name);
      // Arranged after the dialog is open: without its cards, the last case would never get a
      // dialog to confirm.
      const target = await arrange(playlistId);
      if (target) app.host.script.saveFile.push(target);
      await pdfDialog().getByRole("button", { name: "Confirm" }).click();
      await noticeOf(page).waitFor();
      const shown = await noticeOf(page).locator(".dialog-message").innerText();
      const expected = notice(target);
      // A string must equal the whole notice, line breaks included; a pattern only has to match
      // it.
      if (typeof expected === "string") expect(shown).toBe(expected);
      else expect(shown).toMatch(expected);
      expect(await progressBox().count()).toBe(0);
    } finally {
      // Drops a path that was never asked for, and the settings below go back as well, so that a
      // broken picture or logo doesn't reach the next test.
      app.host.script.saveFile.length = 0;
      settings().setSettingsFields({
        number_of_cards: 4,
        logo_image_file: null,
        free_space_image_file: null,
      });
    }
  });

  it("previews with the theme chosen in the Preview dialog, and not at all on Cancel", async () => {
    const playlistId = await seedPlaylist(app, "Preview Night", ["5x5-free"]);
    const list = (await app.invoke("list-themes")) as { themes: { id: string; name: string }[] };
    let sent: unknown[] = [];
    page = await openAppPage(browser, app, (p) => (sent = sentRequests(p, "preview-pdf")));
    const previewButton = playlistRowOf(page, "Preview Night").getByRole("button", {
      name: "Preview",
    });

    // This first round is cancelled. The request list compared at the end holds only the later
    // preview, which shows that cancelling sent nothing.
    await previewButton.click();
    await previewDialog().waitFor();
    await previewDialog().getByRole("button", { name: "Cancel" }).click();
    await previewDialog().waitFor({ state: "detached" });

    await previewButton.click();
    const combo = previewDialog().getByRole("combobox", { name: /^Card Theme/ });
    expect(await combo.innerText()).toBe(`${list.themes[0].name} (default)`);
    await combo.focus();
    // The first press opens the list on the current theme, and the second moves to the one below
    // it, which Enter then takes.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(await combo.innerText()).toBe(list.themes[1].name);
    // Counts what was opened before, since the record is shared with the earlier tests.
    const opened = app.host.opened.length;
    await previewDialog().getByRole("button", { name: "Preview" }).click();
    await previewDialog().waitFor({ state: "detached" });

    await expectNotice(page, successOrFontWarning("Preview opened"));
    expect(sent).toEqual([{ playlistId, themeId: list.themes[1].id }]);
    const shown = app.host.opened.slice(opened);
    expect(shown).toEqual([{ kind: "path", target: expect.stringMatching(/\.pdf$/) }]);
    // A PDF file starts with these five characters, so this shows that the host was given a real
    // document.
    expect(readFileSync(shown[0].target).subarray(0, 5).toString()).toBe("%PDF-");
  });
});

describe("Preview, with only the built-in theme", () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startPdfApp();
  });

  afterAll(() => stopPdfApp(app));

  it("previews at once with the default theme, and shows no theme choice when creating a PDF", async () => {
    const playlistId = await seedPlaylist(app, "Classic Only", ["4x4", "5x5-free"]);
    let sent: unknown[] = [];
    page = await openAppPage(browser, app, (p) => (sent = sentRequests(p, "preview-pdf")));

    await playlistRowOf(page, "Classic Only").getByRole("button", { name: "Preview" }).click();
    await expectNotice(page, "Preview opened");
    // A single theme leaves nothing to choose, so the click goes straight to the preview.
    expect(await previewDialog().count()).toBe(0);
    // A null theme stands for the default one.
    expect(sent).toEqual([{ playlistId, themeId: null }]);
    const file = app.host.opened.at(-1)?.target ?? "";
    // The first card of each grid type, on one sheet.
    expect(pdfInfo(file).pages).toBe(1);

    await openCreatePdf("Classic Only");
    // Once the theme list has answered, it offers no choice of one.
    await pdfDialog().locator('form[aria-busy="false"]').waitFor();
    // Read only after the form is no longer busy; before that, the missing choice could just mean
    // that the themes hadn't arrived.
    expect(await pdfDialog().getByText("Card Theme").count()).toBe(0);
    await pdfDialog().getByRole("button", { name: "Cancel" }).click();
  });

  it("offers Generate Cards when Create PDF finds none, and it opens the grid type choice", async () => {
    await seedPlaylist(app, "Not Yet Dealt", []);
    page = await openAppPage(browser, app);
    await playlistRowOf(page, "Not Yet Dealt").getByRole("button", { name: "Create PDF" }).click();
    const notice = noticeOf(page);
    await notice.waitFor();
    expect(await notice.locator(".dialog-message").innerText()).toBe("No cards generated yet.");
    // The button leads on to the dialog that was missing its cards, so the host needn't go back
    // and look for the row's own action.
    await notice.getByRole("button", { name: "Generate Cards" }).click();
    await page.getByRole("dialog", { name: "Select Grid Type" }).waitFor();
  });

  it("says where the preview is when no program can open it, and offers its folder", async () => {
    await seedPlaylist(app, "No Viewer", ["4x4"]);
    page = await openAppPage(browser, app);
    // Makes the host's next attempt to open something fail. The attempt is recorded all the same,
    // which is how the test learns the path below.
    app.host.script.open.push(new Error("xdg-open: no method available for opening"));
    await playlistRowOf(page, "No Viewer").getByRole("button", { name: "Preview" }).click();
    const notice = noticeOf(page);
    await notice.waitFor();
    const file = app.host.opened.at(-1)?.target ?? "";
    expect(await notice.locator(".dialog-message").innerText()).toBe(
      `No program could open the PDF. It is saved at ${file}`,
    );
    // The preview itself succeeded: the file is there and holds one card on one sheet, although no
    // program showed it.
    expect(pdfInfo(file).pages).toBe(1);
    // A second failure, this time for the folder, so the page must fall back to telling the path
    // in words.
    app.host.script.open.push(new Error("no file manager"));
    await notice.getByRole("button", { name: "Show in Folder" }).click();
    await expectNotice(page, `No program could show the folder. The PDF is saved at ${file}`);
    expect(app.host.opened.at(-1)).toEqual({ kind: "path", target: path.dirname(file) });
  });

  it.each([
    {
      name: "no cards of any type",
      gridTypes: [],
      arrange: () => undefined,
      notice: "No cards generated yet.",
    },
    {
      name: "a missing logo",
      gridTypes: ["4x4"],
      // Run inside the test, not while the table is built, because the app is started only in
      // between.
      arrange: () =>
        app.app.context.settings.setSettingsFields({
          logo_image_file: path.join(files, "gone-too.png"),
        }),
      notice:
        "Cannot create the PDF — this file is missing or has been moved:\n\n" +
        `  • Logo image: ${path.join(files, "gone-too.png")}\n\n` +
        "Restore the file, or pick a new one in Settings, then try again.",
    },
  ])("shows the main process's own message for $name", async ({ gridTypes, arrange, notice }) => {
    // The random ending keeps this playlist apart from others in the shared app, so the row is
    // found by its name.
    const name = `Preview ${gridTypes.length} ${Math.random().toString(16).slice(2, 8)}`;
    await seedPlaylist(app, name, gridTypes);
    arrange();
    try {
      page = await openAppPage(browser, app);
      const opened = app.host.opened.length;
      await playlistRowOf(page, name).getByRole("button", { name: "Preview" }).click();
      await expectNotice(page, notice);
      // The count is unchanged, so the failed preview didn't try to open a file.
      expect(app.host.opened.length).toBe(opened);
    } finally {
      // The missing logo would stop any later export or preview of this app, so it is cleared even
      // when a check fails.
      app.app.context.settings.setSettingsFields({ logo_image_file: null });
    }
  });
});
