/*
 * Drives the window's Backup & Restore, About and User Guide screens in a browser and checks both
 * what they show and what the app did behind them. Most tests go through startApp, which starts an
 * app inside the test process, then open, which loads its page and clicks a sidebar entry. The
 * relaunch test instead runs the built entry as a process of its own and steers it through small
 * shell scripts. The shared page and apps variables hold what a test has open, and afterEach
 * closes the page first and the apps after it. A test that closes either one early must also clear
 * it from these variables.
 */
import { notReachedMessage } from "../lib/contract/index.js";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { DatabaseSync } from "../main/db.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Updater } from "../main/services.js";
import { appRoot } from "../platform/app-root.js";
import { isAlive } from "../platform/browser-app/single-instance.js";
import { RESTART_WAIT_MS } from "../window/connection.js";
import { GUIDE_TEXT } from "../window/guide/guide-text.js";
import { parseGuide, type GuideSection } from "../window/guide/markdown.js";
import { startTestApp, type TestApp } from "./support/app.js";
import { invokeOverBridge, launchTarget, runEntry } from "./support/app-process.js";
import { launchTestBrowser } from "./support/browser.js";
import {
  assertWindowBuilt,
  expectNotice,
  noticeOf,
  openAppPage,
  playlistRowOf,
  seedPlaylist,
  sentRequests,
} from "./support/window-page.js";

// The real page over the real main process in headless Chromium; the test host answers the
// file dialogs from its script and counts the relaunch instead of starting a second run.

let browser: Browser;
/**
 * Set by open, or directly by the relaunch test, so that afterEach can close it even when an
 * assertion throws. Null means nothing is left to close.
 */
let page: Page | null = null;
/**
 * One temporary folder for the whole run, made in beforeAll. Files written here outlast a single
 * test, so new ones need names of their own.
 */
let files: string;
/**
 * Apps that startApp has started and that still need stopping. A test that stops one itself takes
 * it out, or afterEach would stop it a second time.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  // The check comes first, so if it throws, no folder has been made and no browser launched.
  assertWindowBuilt();
  files = mkdtempSync(path.join(os.tmpdir(), "zarvel-window-backup-"));
  browser = await launchTestBrowser();
});
afterAll(async () => {
  // The browser is still undefined here if beforeAll failed before its launch, hence the optional
  // call.
  await browser?.close();
});
afterEach(async () => {
  await page?.close();
  page = null;
  // splice(0) empties the list before the first stop is awaited, so a stop that throws leaves no
  // old entries for the next test.
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Passing the userData of an earlier app starts a new one over the same folder, which is how the
 * restore test looks at the next run. The updater is null unless a test brings its own.
 */
async function startApp(userData?: string, updater: Updater | null = null): Promise<TestApp> {
  const app = await startTestApp({ quiet: true, userData, services: { updater } });
  apps.push(app);
  return app;
}

/**
 * Replaces the shared page, so a test that opens a second one must close the first itself. Without
 * a screen name the page stays where it starts. The callback is handed to openAppPage for set-up
 * that needs the page object.
 */
async function open(app: TestApp, screen?: string, before?: (page: Page) => void): Promise<Page> {
  page = await openAppPage(browser, app, before);
  if (screen) await sidebarEntry(page, screen).click();
  return page;
}

/**
 * The search stays inside the sidebar and takes the whole name, so a button elsewhere on the
 * screen, or one whose name merely contains this one, does not match.
 */
function sidebarEntry(p: Page, name: string) {
  return p
    .getByRole("complementary", { name: "Sidebar" })
    .getByRole("button", { name, exact: true });
}

/**
 * Marks the page once it asks to close its window. The browser refuses that to a page the
 * test opened, so what the page shows stays to be read.
 */
async function recordCloseRequests(p: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this has to be
  // called before the page is loaded.
  await p.addInitScript(() => {
    // The original is saved before it is replaced, or the new function would call itself without
    // end. It is bound because the browser's close needs the window as its receiver.
    const close = window.close.bind(window);
    window.close = () => {
      // The dataset name closeAsked becomes the attribute data-close-asked, which closeAsked
      // reads. The mark lives in the document, so a reload drops it and a later mark belongs to
      // the new document.
      document.documentElement.dataset.closeAsked = "yes";
      close();
    };
  });
}

/**
 * Reads the mark once and does not wait for it to appear, so call it after something that shows
 * the request has been made.
 */
async function closeAsked(p: Page): Promise<boolean> {
  return (await p.locator("html").getAttribute("data-close-asked")) === "yes";
}

/**
 * Taken from package.json at run time, so a version bump needs no change in the About test.
 */
function readPackageVersion(): string {
  return (
    JSON.parse(readFileSync(path.join(appRoot(), "package.json"), "utf8")) as { version: string }
  ).version;
}

describe("the Backup & Restore screen", () => {
  it("backs up, restores and restarts, and the next run shows the backup's playlists", async () => {
    const app = await startApp();
    await seedPlaylist(app, "Kept In Backup", ["5x5"]);
    let restoreRequests: unknown[] = [];
    const p = await open(app, "Backup & Restore", (opened) => {
      restoreRequests = sentRequests(opened, "restore-database");
      // The page's timers must be under the fake clock before the restart wait begins. That lets
      // the test run through RESTART_WAIT_MS later without spending that time.
      return Promise.all([opened.clock.install(), recordCloseRequests(opened)]);
    });
    const backupButton = p.getByRole("button", { name: "Create Backup…" });
    const restoreButton = p.getByRole("button", { name: "Restore Backup…" });

    // A cancelled save dialog shows nothing and gives both buttons back.
    await backupButton.click();
    // The click returns before the request has reached the host, so the count is polled. Nothing
    // has been queued in the script yet, and that plays the cancelled dialog.
    await expect.poll(() => app.host.dialogCalls.length).toBe(1);
    // The dialog is asked for before the page has the answer.
    await expect
      .poll(async () => [await backupButton.isEnabled(), await restoreButton.isEnabled()])
      .toEqual([true, true]);
    // Checked after both buttons are back, since a count of zero taken earlier would also pass
    // while the answer was still on its way.
    expect(await noticeOf(p).count()).toBe(0);

    const backup = path.join(files, "night.db");
    // The answer has to be queued before the click that opens the dialog.
    app.host.script.saveFile.push(backup);
    await backupButton.click();
    await expectNotice(p, `Backup saved to:\n${backup}`);

    // The library changes after the backup: the restore must bring back the earlier state.
    await seedPlaylist(app, "Made After Backup");
    // A locator looks its element up again at each use, so this one serves all three confirmations
    // below.
    const question = p.getByRole("alertdialog", { name: "Confirm" });
    await restoreButton.click();
    expect(await question.locator(".dialog-message").innerText()).toBe(
      "Restoring replaces all current playlists, songs, cards, card themes, games and settings with the backup's, then restarts the app. The current library is kept as a copy (zarvel.db.pre-restore in the data folder). Continue?",
    );
    await question.getByRole("button", { name: "No" }).click();
    await question.waitFor({ state: "detached" });
    // Answering No has to end the matter in the page: no restore request is sent at all.
    expect(restoreRequests).toEqual([]);

    // The name ends in .db but the content is a line of text, so a check of the extension alone
    // would let it through.
    const notBackup = path.join(files, "songs.db");
    writeFileSync(notBackup, "Dancing Queen - ABBA\n");
    app.host.script.openFile.push(notBackup);
    await restoreButton.click();
    await question.getByRole("button", { name: "Yes" }).click();
    await expectNotice(p, "Restore failed: That file is not a valid Zarvel backup (.db) file.");
    // A refused file must leave the app running. The same page goes on to restore the good backup
    // below.
    expect(app.host.calls.relaunch).toBe(0);

    app.host.script.openFile.push(backup);
    await restoreButton.click();
    await question.getByRole("button", { name: "Yes" }).click();
    await expectNotice(p, "Backup loaded. The app will now restart to apply it.");
    // The list holds exit codes, so [0] means exactly one exit, with code 0. It is polled because
    // the notice can show before the exit. The relaunch count is then read without waiting, so it
    // must be in place by the time of the exit.
    await expect.poll(() => app.host.calls.exit).toEqual([0]);
    expect(app.host.calls.relaunch).toBe(1);
    // The run ends, and its page says why rather than showing the old library.
    await app.host.close();
    await p.getByRole("alertdialog", { name: "Zarvel Card Generator is restarting" }).waitFor();
    // No run comes back at its address (this test host starts none): the page gives up,
    // says so and asks to close its window.
    await p.clock.runFor(RESTART_WAIT_MS);
    await p
      .getByRole("alertdialog", { name: "Zarvel Card Generator did not come back to this window" })
      .waitFor();
    expect(await closeAsked(p)).toBe(true);

    // The next run, as the relaunch starts it, over the same folder.
    await page?.close();
    page = null;
    await app.stop();
    // Already stopped above, so it leaves the list that afterEach works through.
    apps.splice(apps.indexOf(app), 1);
    const next = await startApp(app.userData);
    const after = await open(next);
    expect(await playlistRowOf(after, "Kept In Backup").count()).toBe(1);
    expect(await playlistRowOf(after, "Made After Backup").count()).toBe(0);
    // The copy is made at the restore and not at the backup, so it has to hold both playlists,
    // including the one the restored library lacks.
    const kept = path.join(app.userData, "zarvel.db.pre-restore");
    expect(existsSync(kept)).toBe(true);
    // Opened read-only so that looking at the copy cannot change it, and closed in the finally
    // block even when the comparison fails.
    const previous = new DatabaseSync(kept, { readOnly: true });
    try {
      expect(previous.prepare("SELECT name FROM playlists ORDER BY name").all()).toEqual([
        { name: "Kept In Backup" },
        { name: "Made After Backup" },
      ]);
    } finally {
      previous.close();
    }
  });
});

describe("a restore's restart in the built application", () => {
  /**
   * A folder with stand-ins for the programs a run starts: a zenity on PATH that answers every
   * file dialog with `chosen`, and a browser that writes down each start and shows nothing,
   * since the test's own Chromium shows the page.
   */
  function standIns(dir: string, chosen: string) {
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    // The script ignores its arguments and prints the same path for saving and for opening, so the
    // backup is written to and restored from one file. The single quotes keep spaces in the path
    // intact. Mode 0o755 makes it executable, without which it could not be started by name.
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' '${chosen}'\n`, {
      mode: 0o755,
    });
    const starts = path.join(dir, "browser-starts");
    const browserProgram = path.join(dir, "browser.sh");
    // Logs its process id, then each --app= argument on a line of its own. exec turns the shell
    // into sleep under the same id, so the logged id is that of the process still alive. It ends
    // by itself after 600 seconds if nothing kills it.
    writeFileSync(
      browserProgram,
      `#!/bin/sh\necho $$ >> "${dir}/browser-pids"\nfor a; do case "$a" in --app=*) echo "$a" >> "${starts}";; esac; done\nexec sleep 600\n`,
      { mode: 0o755 },
    );
    // Before the first start there is no file, and that counts as an empty list so polling can
    // begin at once. The trim keeps the final newline from adding an empty entry.
    const startsOf = () =>
      existsSync(starts) ? readFileSync(starts, "utf8").trim().split("\n") : [];
    const pids = () =>
      existsSync(path.join(dir, "browser-pids"))
        ? readFileSync(path.join(dir, "browser-pids"), "utf8").trim().split("\n").map(Number)
        : [];
    return { bin, browserProgram, startsOf, pids };
  }

  it("reloads the window it had onto the restored library, without opening another", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-relaunch-"));
    const userData = path.join(dir, "data");
    const backup = path.join(dir, "night.db");
    const stand = standIns(dir, backup);
    // The script folder goes in front of PATH so its zenity is found before an installed one. The
    // rest of PATH stays because the scripts need programs such as sleep.
    const first = runEntry({
      ZARVEL_USER_DATA: userData,
      ZARVEL_BROWSER: stand.browserProgram,
      PATH: `${stand.bin}${path.delimiter}${process.env.PATH}`,
    });
    const runRecord = path.join(userData, "instance.json");
    // Stays 0 until the second run's record has been read. The cleanup tests for that, since
    // signalling process 0 would hit the test's own process group.
    let nextPid = 0;
    try {
      await expect.poll(() => stand.startsOf().length).toBe(1);
      // The address comes from the recorded browser start. The test's own page then opens that
      // same address in place of the window the script never shows.
      const { url } = launchTarget(stand.startsOf());
      await invokeOverBridge(url, "create-playlist", "Kept In Backup");
      page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      const p = page;
      await recordCloseRequests(p);
      await p.goto(url);
      await sidebarEntry(p, "Backup & Restore").click();
      await p.getByRole("button", { name: "Create Backup…" }).click();
      await expectNotice(p, `Backup saved to:\n${backup}`);
      await invokeOverBridge(url, "create-playlist", "Made After Backup");

      await p.getByRole("button", { name: "Restore Backup…" }).click();
      await p
        .getByRole("alertdialog", { name: "Confirm" })
        .getByRole("button", { name: "Yes" })
        .click();
      await expectNotice(p, "Backup loaded. The app will now restart to apply it.");
      // Waits for the first process to be gone, so whatever answers the page from here on is
      // another run.
      expect(await first.exited).toBe(0);

      // The next run answers at the same address, and the page it had is its window.
      await p.locator('.playlists-table tbody[aria-busy="false"]').waitFor();
      // These counts are read once without retrying, which is why the table has to have finished
      // loading first.
      expect(await playlistRowOf(p, "Kept In Backup").count()).toBe(1);
      expect(await playlistRowOf(p, "Made After Backup").count()).toBe(0);
      expect(await p.getByRole("alertdialog").count()).toBe(0);
      // The whole address is compared, including the part after the # that carries the token, so
      // the new run must accept the token the page already has.
      expect(p.url()).toBe(url);
      nextPid = (JSON.parse(readFileSync(runRecord, "utf8")) as { pid: number }).pid;
      expect(nextPid).not.toBe(first.child.pid);
      // The token it was handed is on no command line.
      const token = url.split("#t=")[1];
      // Linux lists a process's arguments under /proc, so this check, and the test with it, needs
      // that system.
      expect(readFileSync(`/proc/${nextPid}/cmdline`, "utf8")).not.toContain(token);
      expect(first.stderr()).not.toContain(token);
      expect(stand.startsOf()).toHaveLength(1);

      // It quits as the run that opened the window would: the window is asked to close.
      process.kill(nextPid, "SIGTERM");
      // SIGTERM asks the process to end and returns at once, so its end is polled. The close
      // request is read after that, without waiting.
      await expect.poll(() => isAlive(nextPid)).toBe(false);
      expect(await closeAsked(p)).toBe(true);
    } finally {
      first.child.kill("SIGKILL");
      // process.kill throws for a process that no longer exists, so the run is checked first. The
      // ids of the browser scripts get a try block for the same reason.
      if (nextPid && isAlive(nextPid)) process.kill(nextPid, "SIGKILL");
      for (const pid of stand.pids()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already ended with its run.
        }
      }
    }
  });
});

describe("the About screen", () => {
  /**
   * A release feed with 9.1.0 on it, whose download waits for the test to let it finish, and
   * whose unpacking waits for the test to fail it.
   */
  function newerRelease() {
    // Does nothing until download is called, which swaps in the function that settles that
    // download. failInstall works the same way for install.
    let finish = () => undefined as void;
    let failInstall = (_: Error) => undefined as void;
    const updater: Updater = {
      check: async () => ({ version: "9.1.0" }),
      download: (onProgress) =>
        new Promise((resolve) => {
          // A fraction on purpose: both places that show progress must turn 42.4 into 42%.
          onProgress(42.4);
          finish = () => resolve({ version: "9.1.0" });
        }),
      install: () =>
        new Promise((_, reject) => {
          failInstall = reject;
        }),
    };
    // The wrappers look the variables up when called. Returning finish itself would hand out the
    // empty function it holds at this moment, and the download would never end.
    return { updater, finish: () => finish(), failInstall: (err: Error) => failInstall(err) };
  }

  it("shows the version, the package's facts, and an update the start found, through its download", async () => {
    const release = newerRelease();
    const app = await startApp(undefined, release.updater);
    const p = await open(app, "About");
    await p.getByText(`Version ${readPackageVersion()}`).waitFor();
    const rows = await p
      .locator(".info-row")
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector("dt")!.textContent,
          row.querySelector("dd")!.textContent,
        ]),
      );
    expect(rows.map(([label]) => label)).toEqual([
      "Copyright",
      "Release date",
      "Author",
      "Contact",
    ]);
    // Only that each fact has some text is checked, so the values can change without touching this
    // test.
    expect(rows.every(([, value]) => value !== "")).toBe(true);

    await p.getByText("Update available — v9.1.0").waitFor();
    // With an update already found at the start, the screen offers the download in place of the
    // check.
    expect(await p.getByRole("button", { name: "Check for Updates" }).count()).toBe(0);
    await p.getByRole("button", { name: "Download" }).click();
    await p.getByText("Downloading v9.1.0…").waitFor();
    // The download shows at once; its progress comes after, in a message of its own.
    await expect.poll(() => p.locator(".about-percent").innerText()).toBe("42%");
    // The sidebar's button shows the same whole number.
    await p.getByRole("complementary", { name: "Sidebar" }).getByText("42%").waitFor();
    release.finish();
    await p.getByText("Update ready to install — v9.1.0").waitFor();
    // The exact name matters: the sidebar's button reads "Restart to update", which a partial
    // match on "Restart" would also find.
    const restart = p.getByRole("button", { name: "Restart", exact: true });
    expect(await restart.count()).toBe(1);

    // Unpacking takes a while: both places say so, and nothing can be pressed meanwhile.
    await restart.click();
    await p.getByRole("status").filter({ hasText: "Installing…" }).waitFor();
    const sidebarButton = p
      .getByRole("complementary", { name: "Sidebar" })
      .locator(".update-button");
    expect(await sidebarButton.innerText()).toBe("Installing…");
    expect(await sidebarButton.isDisabled()).toBe(true);
    release.failInstall(new Error("The update holds a path outside its folder: ../x"));
    await expectNotice(p, "Update error: The update holds a path outside its folder: ../x");
    // A failed install brings the button back, so the host can try again. Waiting for it also
    // makes sure the page has left its installing state before the sidebar is read.
    await restart.waitFor();
    expect(await sidebarButton.innerText()).toBe("Restart to update");
  });

  it.each([
    ["there is no newer release", async () => null, "You're on the latest version."],
    [
      "the update server cannot be reached",
      () => Promise.reject(new Error(notReachedMessage("The update server"))),
      notReachedMessage("The update server"),
    ],
    ["this build does not update itself", null, "Updates are not checked in this build"],
  ])("says so when the host asks and %s", async (_case, check, said) => {
    // A null check makes the whole expression null, so the third case starts the app with no
    // updater at all. The other two get one whose check finds nothing or fails.
    const app = await startApp(
      undefined,
      check && {
        check,
        download: () => Promise.reject(new Error("nothing to download")),
        install: async () => undefined,
      },
    );
    const p = await open(app, "About");
    const button = p.getByRole("button", { name: "Check for Updates" });
    await button.click();
    await p.getByText(said).waitFor();
    // Expects the sentence once in the first case and not at all in the others: a check that
    // failed or never ran must not be reported as being up to date.
    expect(await p.getByText("You're on the latest version.").count()).toBe(
      said.startsWith("You're") ? 1 : 0,
    );
    expect(await button.isEnabled()).toBe(true);
  });
});

/** Every screen the guide sends the host to: "the **Name** page", or the same in plain words. */
function screensNamed(sections: readonly GuideSection[]): string[] {
  // A set, because a bold name is often found by both searches below and may be mentioned several
  // times in the guide.
  const named = new Set<string>();
  for (const block of sections.flatMap((section) => section.blocks)) {
    // Each list item is searched by itself, so a name cannot be pieced together across two items.
    // Headings give nothing to search, and other blocks are one run of pieces.
    const runs =
      block.kind === "list" ? block.items : block.kind === "heading" ? [] : [block.pieces];
    for (const pieces of runs) {
      pieces.forEach((piece, i) => {
        // Bold text counts when the next piece starts with " page" or " screen" as a whole word:
        // bold "About" followed by " page shows" adds "About". The last piece has nothing after it
        // and is compared as an empty string.
        if (piece.kind === "strong" && /^ (page|screen)\b/.test(pieces[i + 1]?.value ?? "")) {
          named.add(piece.value);
        }
      });
      // Joined without markup, "the Backup & Restore page" yields "Backup & Restore", since
      // further words may start with a capital or an &. "the next page" yields nothing, as the
      // name must begin with a capital.
      const text = pieces.map((piece) => piece.value).join("");
      for (const match of text.matchAll(
        /\bthe ([A-Z][\w&]*(?: [A-Z&][\w&]*)*) (?:page|screen)\b/g,
      )) {
        named.add(match[1]);
      }
    }
  }
  return [...named];
}

describe("the User Guide", () => {
  it("names only screens the window's sidebar has", async () => {
    const app = await startApp();
    const p = await open(app);
    // The aria-label wins over the text, so a button is known by the name it is announced with.
    const entries = await p
      .getByRole("complementary", { name: "Sidebar" })
      .locator("nav button")
      .evaluateAll((buttons) =>
        buttons.map((b) => b.getAttribute("aria-label") ?? b.textContent?.trim() ?? ""),
      );
    const named = screensNamed(parseGuide(GUIDE_TEXT));
    // Guards the next check, which would pass on an empty list if the search stopped finding
    // names.
    expect(named.length).toBeGreaterThanOrEqual(5);
    // Comparing the leftovers with an empty list makes a failure print the names the sidebar
    // lacks.
    expect(named.filter((name) => !entries.includes(name))).toEqual([]);
  });

  it("moves through its sections by the contents and the footer, back at the top each time", async () => {
    const app = await startApp();
    const p = await open(app, "User Guide");
    const contents = p.getByRole("navigation", { name: "User guide contents" });
    // The sidebar's click changes the screen in a render of its own.
    await contents.waitFor();
    const sections = parseGuide(GUIDE_TEXT);
    expect(await contents.getByRole("button").allInnerTexts()).toEqual(
      sections.map((s) => s.title),
    );
    const heading = p.locator(".guide-page h1");
    const footer = p.locator(".guide-footer");

    expect(await heading.innerText()).toBe("Getting started");
    // The first section has nothing before it, so the footer holds just the way forward. The last
    // section, reached further down, has just the way back.
    expect(await footer.getByRole("button").allInnerTexts()).toEqual(["Creating a playlist →"]);
    expect(await contents.locator('[aria-current="page"]').innerText()).toBe("Getting started");

    const scroller = p.locator(".app-content");
    // Scrolled down first, or the position of 0 checked after the click would prove nothing.
    await scroller.evaluate((el) => el.scrollTo({ top: 2000 }));
    await footer.getByRole("button", { name: "Creating a playlist →" }).click();
    expect(await heading.innerText()).toBe("Creating a playlist");
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await footer.getByRole("button").allInnerTexts()).toEqual([
      "← Getting started",
      "Importing from Spotify →",
    ]);
    expect(await p.locator(".guide-page code").first().innerText()).toBe("Dancing Queen - ABBA");

    // Jumps over the sections between, so the footer must follow the section shown and not the one
    // visited before it.
    await contents.getByRole("button", { name: "Troubleshooting" }).click();
    expect(await footer.getByRole("button").allInnerTexts()).toEqual(["← Updates"]);
    expect(await contents.locator('[aria-current="page"]').innerText()).toBe("Troubleshooting");
  });
});
