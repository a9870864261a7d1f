/*
 * Plays bingo games through the built page in a real browser and compares what the page shows with
 * what the app stored or answered. Each test starts an app on its own data, seeds one playlist
 * with 4x4 cards, opens the page and then works it by labels, roles and a few class names. The
 * browser is shared, while the open page and the started apps sit in two variables that the
 * cleanup after each test empties. Most checks poll, because a click returns before the app's
 * answer has been drawn.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { DatabaseSync } from "../main/db.js";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { expectNoAxeViolations } from "./support/axe.js";
import { launchTestBrowser } from "./support/browser.js";
import {
  assertWindowBuilt,
  expectNotice,
  openAppPage,
  playlistRowOf,
  seedPlaylist,
  settled,
} from "./support/window-page.js";

// A game night on the real page over the real main process in headless Chromium, and the
// same game found again by a second run over the same database file.

let browser: Browser;
let page: Page | null = null;
/**
 * Apps started and not yet stopped. A test that stops one itself takes it out of this list first,
 * so that the cleanup doesn't stop it a second time.
 */
const apps: TestApp[] = [];

beforeAll(async () => {
  assertWindowBuilt();
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // The page is null here when a test failed before opening one, or closed it and cleared the
  // variable itself. It goes before the apps, so that it isn't left talking to a stopped one.
  await page?.close();
  page = null;
  // Emptying the list while handing its entries to the loop means that an app whose stop fails is
  // not tried again after the next test.
  for (const app of apps.splice(0)) await app.stop();
});

/**
 * Given the data folder of an earlier app, the new one works on the same database. An app is
 * listed only after its start has succeeded.
 */
async function startApp(userData?: string): Promise<TestApp> {
  const app = await startTestApp({ quiet: true, userData });
  apps.push(app);
  return app;
}

/** The titles of one row of a stored card, read from the database file as the app wrote it. */
function cardRow(app: TestApp, cardNumber: number, row: number): string[] {
  // A second connection beside the running app's own, opened read-only so that looking at the
  // cards can't change them.
  const db = new DatabaseSync(path.join(app.userData, "zarvel.db"), { readOnly: true });
  try {
    // The query names no playlist, so it picks the right card only while the database holds 4x4
    // cards of a single playlist, as it does in the tests that call this.
    const card = db
      .prepare("SELECT grid FROM playlist_cards WHERE gridType = '4x4' AND cardNumber = ?")
      .get(cardNumber) as { grid: string };
    // Rows count from 0 here and from 1 on the page: index 1 is what the page calls row 2.
    return (JSON.parse(card.grid) as { title: string }[][])[row].map((cell) => cell.title);
  } finally {
    db.close();
  }
}

const counter = (p: Page) => p.locator(".game-counter");
const winners = (p: Page) => p.getByRole("region", { name: "Who has bingo" });
/**
 * The title becomes a pattern, so the button is found whatever else its name holds. This needs
 * titles without pattern characters, and none that is part of another, since a click must match
 * one button.
 */
const songButton = (p: Page, title: string) =>
  p.getByRole("region", { name: "Call board" }).getByRole("button", { name: new RegExp(title) });

/**
 * Returns once the button is clicked, not once the answer is shown, so callers poll for the
 * result.
 */
async function checkCard(p: Page, typed: string): Promise<void> {
  await p.getByLabel("Card number").fill(typed);
  await p.getByRole("button", { name: "Check", exact: true }).click();
}

describe("the Game screen", () => {
  it("calls songs to a bingo, checks the card, takes a call back, and keeps the game over a restart", async () => {
    const app = await startApp();
    // Set before seeding, because the cards are made there. The messages about bad card numbers
    // further down name this 3.
    await app.invoke("update-settings", { number_of_cards: 3 });
    // Sixteen songs fill the sixteen squares of a 4x4 card, so each card holds every song and each
    // call marks a square on card 1.
    const playlistId = await seedPlaylist(app, "Quiz Night", ["4x4"], 16);
    page = await openAppPage(browser, app);
    await playlistRowOf(page, "Quiz Night")
      .getByRole("button", { name: "Play", exact: true })
      .click();
    await page.getByRole("heading", { name: "Game", level: 1 }).waitFor();
    await page.getByRole("button", { name: "Start new game" }).click();
    await expect.poll(() => counter(page!).innerText()).toBe("0 of 16 songs played");
    await expect
      .poll(() => page!.locator(".game-estimate").first().innerText())
      .toMatch(/^A first bingo usually comes after \d+/);

    // Three songs by search and Enter, the fourth by a click.
    const row = cardRow(app, 1, 1);
    const search = page.getByLabel("Search songs");
    for (const title of row.slice(0, 3)) {
      await search.fill(title);
      // Enter is pressed only when the list has narrowed to the wanted song, so it can't act on an
      // entry of the longer list shown before.
      await expect.poll(() => page!.locator(".call-list .call-song").count()).toBe(1);
      await search.press("Enter");
      // The emptied box shows that the call went through. Filling in the next title earlier could
      // have it wiped by this clearing.
      await expect.poll(() => search.inputValue()).toBe("");
    }
    // Three calls can't fill a line of four on a card, so the list has to be empty at this point.
    expect(await winners(page).innerText()).toContain("No card has a line yet.");
    await songButton(page, row[3]).click();
    await expect.poll(() => counter(page!).innerText()).toBe("4 of 16 songs played");
    await expect.poll(() => winners(page!).innerText()).toMatch(/Card 1 — (.*, )?row 2/);
    expect(await songButton(page, row[3]).innerText()).toContain("Call 4");
    expect(await songButton(page, row[3]).getAttribute("aria-pressed")).toBe("true");

    await checkCard(page, "1");
    const verdict = page.locator(".check-verdict");
    await expect.poll(() => verdict.innerText()).toMatch(/^Card 1: Bingo — (.*, )?row 2/);
    // The card as it prints, with the four played squares marked.
    const card = page.frameLocator('iframe[title="Card 1"]');
    // All four called songs are on this card, so four calls give four marks.
    await expect.poll(() => card.locator("circle.dab").count()).toBe(4);
    await expectNoAxeViolations(page, "the Game screen with a checked card");

    // Bad card numbers read a plain message, and the game is as it was.
    for (const [typed, message] of [
      ["", "Type the number on the card."],
      ["-2", '"-2" is not a card number: type a whole number from 1 to 3.'],
      ["1.5", '"1.5" is not a card number: type a whole number from 1 to 3.'],
      ["12345678901234567890", "There is no card 12345678901234567890 in this set of 3."],
      ["card one", '"card one" is not a card number: type a whole number from 1 to 3.'],
    ]) {
      await checkCard(page, typed);
      // The five expected messages differ from one another, so one left over from the case before
      // can't pass for the new one.
      await expect.poll(() => page!.locator(".check-message").innerText()).toBe(message);
    }
    expect(await counter(page).innerText()).toBe("4 of 16 songs played");

    // A call taken back: the bingo goes, and the card on show follows.
    await checkCard(page, "1");
    await expect.poll(() => verdict.innerText()).toMatch(/Bingo/);
    // Clicking a song that is already called takes the call back. This was the second call, so the
    // later ones move up: the song at Call 4 becomes Call 3.
    await songButton(page, row[1]).click();
    await expect.poll(() => counter(page!).innerText()).toBe("3 of 16 songs played");
    await expect.poll(() => winners(page!).innerText()).not.toMatch(/Card 1 —/);
    // Row 2 keeps three of its four marks, which leaves one song to go.
    await expect.poll(() => verdict.innerText()).toBe("Card 1: Not yet: 1 song to go");
    expect(await songButton(page, row[3]).innerText()).toContain("Call 3");

    // A second run over the same file finds the game as it was.
    const userData = app.userData;
    await page.close();
    page = null;
    // The first app has to be down before the second opens the same database. Taking it out of the
    // list leaves the cleanup only the second one.
    await apps.splice(0)[0].stop();
    const again = await startApp(userData);
    page = await openAppPage(browser, again);
    await page
      .getByRole("complementary", { name: "Sidebar" })
      .getByRole("button", { name: "Game", exact: true })
      .click();
    await expect.poll(() => counter(page!).innerText()).toBe("3 of 16 songs played");
    expect(await songButton(page, row[0]).innerText()).toContain("Call 1");
    expect(await songButton(page, row[1]).getAttribute("aria-pressed")).toBe("false");
    // Calling the song again completes row 2 from the three stored calls, and brings the count to
    // the 4 that the end of the test expects.
    await songButton(page, row[1]).click();
    await expect.poll(() => winners(page!).innerText()).toMatch(/Card 1 — (.*, )?row 2/);

    // The call sheet the board follows, saved where the host picks.
    again.host.script.saveFile.push(path.join(userData, "sheet.pdf"));
    await page.getByRole("button", { name: "Print call sheet" }).click();
    await expectNotice(page, "Call sheet saved as sheet.pdf.");
    expect(existsSync(path.join(userData, "sheet.pdf"))).toBe(true);

    // New cards close the game of the old ones, and the screen says so.
    await again.invoke("generate-cards", { playlistId, gridType: "4x4" });
    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    // The new cards were requested from the app directly, not through the page, so the test leaves
    // the Game screen and comes back before looking for the change.
    await sidebar.getByRole("button", { name: "Playlists", exact: true }).click();
    await sidebar.getByRole("button", { name: "Game", exact: true }).click();
    await expect.poll(() => page!.locator(".game-closed").innerText()).toMatch(/generated again/);
    expect(await songButton(page, row[0]).isDisabled()).toBe(true);
    // The old cards are gone, so no bingo list, card check or estimate may speak for them;
    // the calls stay on the board as the record of the night.
    expect(await winners(page).count()).toBe(0);
    expect(await page.getByRole("region", { name: "Check a card" }).count()).toBe(0);
    expect(await page.locator(".game-estimate").count()).toBe(0);
    expect(await counter(page).innerText()).toBe("4 of 16 songs played");
  }, 120_000);

  it("marks a call on a card whose check was still on its way, and drops the older answer", async () => {
    // The first check's answer is held on its way back, so a song is called while it is out.
    let heldId: number | null = null;
    // The resolve functions are lifted out of their promises: one lets the socket handler tell the
    // test that the answer has arrived, the other lets the test send it on.
    let reached!: () => void;
    const answerHeld = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const app = await startApp();
    await app.invoke("update-settings", { number_of_cards: 3 });
    await seedPlaylist(app, "Held", ["4x4"], 16);
    // The route has to be in place before the page opens its socket, since it applies only to
    // sockets made after it.
    page = await openAppPage(browser, app, (p) =>
      p.routeWebSocket(/\/bridge/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const sent = JSON.parse(String(message)) as { id?: number; channel?: string };
          // Only the first check is remembered, so the answer to a later check passes straight
          // through.
          if (sent.channel === "check-card" && heldId === null) heldId = sent.id ?? null;
          server.send(message);
        });
        server.onMessage((message) => {
          const back = JSON.parse(String(message)) as { id?: number; type?: string };
          // With handlers set, nothing is forwarded by itself: whatever isn't the held answer must
          // be sent on here, or the page would wait for it in vain.
          if (back.type !== "result" || back.id !== heldId) return socket.send(message);
          reached();
          void released.then(() => socket.send(message));
        });
      }),
    );
    await playlistRowOf(page, "Held").getByRole("button", { name: "Play", exact: true }).click();
    await page.getByRole("button", { name: "Start new game" }).click();
    await expect.poll(() => counter(page!).innerText()).toBe("0 of 16 songs played");

    await checkCard(page, "1");
    // By now the app has worked out its answer with no song called, so the held answer knows of no
    // mark.
    await answerHeld;
    await songButton(page, cardRow(app, 1, 0)[0]).click();
    await expect.poll(() => counter(page!).innerText()).toBe("1 of 16 songs played");
    const card = page.frameLocator('iframe[title="Card 1"]');
    // The first answer is still held, so this mark can't have come from it.
    await expect.poll(() => card.locator("circle.dab").count()).toBe(1);

    release();
    // The count was 1 before the release as well, so it is read again only after the late answer
    // has had its chance to replace the card.
    await settled(page);
    expect(await card.locator("circle.dab").count()).toBe(1);
  });

  it("asks before new cards replace a game under way, and keeps the game on Cancel", async () => {
    const app = await startApp();
    await app.invoke("update-settings", { number_of_cards: 5 });
    const playlistId = await seedPlaylist(app, "Hall", ["4x4"], 16);
    const started = (await app.invoke("start-game", {
      playlistId,
      gridType: "4x4",
      lineRule: "any-line",
    })) as { game: { id: string; songs: { songId: string }[] } };
    // Three calls out of sixteen songs are the numbers that the question must quote.
    for (const song of started.game.songs.slice(0, 3)) {
      await app.invoke("call-song", { gameId: started.game.id, songId: song.songId, played: true });
    }
    page = await openAppPage(browser, app);
    // Goes from the row's button to the open question and leaves it open, so the caller has to
    // answer it before asking again.
    const ask = async () => {
      await playlistRowOf(page!, "Hall").getByRole("button", { name: "Generate cards" }).click();
      await page!
        .getByRole("dialog", { name: "Select Grid Type" })
        .getByRole("button", { name: "Confirm" })
        .click();
      const question = page!.getByRole("alertdialog", { name: "Confirm" });
      await question.waitFor();
      return question;
    };

    let question = await ask();
    expect(await question.locator(".dialog-message").innerText()).toBe(
      'A 4x4 game of "Hall" is under way: 3 songs of 16 called.\n\n' +
        "New 4x4 cards replace the 5 cards printed for it, so those cards can no longer be checked, and the game ends.",
    );
    const replace = question.getByRole("button", { name: "Replace Cards and End Game" });
    expect(await replace.getAttribute("class")).toContain("button-danger");
    // Cancel holds the focus, so pressing Enter straight away keeps the game.
    expect(
      await question
        .getByRole("button", { name: "Cancel" })
        .evaluate((b) => b === document.activeElement),
    ).toBe(true);
    await question.getByRole("button", { name: "Cancel" }).click();
    await question.waitFor({ state: "detached" });
    // Asks the app and not the page: the same game must still be open there, with its three calls.
    const open = (await app.invoke("get-open-game", { playlistId, gridType: "4x4" })) as {
      game: { id: string; called: number } | null;
    };
    expect(open.game).toMatchObject({ id: started.game.id, called: 3 });

    question = await ask();
    await question.getByRole("button", { name: "Replace Cards and End Game" }).click();
    // The s flag lets the dot run across line breaks, so text may stand between the two sentences.
    await expectNotice(
      page,
      /^5 cards generated for 4x4\..*The game being played with the old cards was closed\.$/s,
    );
    expect(await app.invoke("get-open-game", { playlistId, gridType: "4x4" })).toMatchObject({
      game: null,
    });
  });
});
