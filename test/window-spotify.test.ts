/*
 * Checks the Settings screen and the Spotify playlist browser from the page down to the stored
 * data. Tests of the sign-in type credentials and follow the opened address, while those of the
 * playlist browser start with granted tokens in the settings. What the page shows is compared with
 * the settings row read straight from the database file, or with the playlists the app returns.
 * Two tests route the page's WebSocket bridge to delay or replace an answer, and such a route has
 * to be set before the page connects.
 */
import { DatabaseSync } from "../main/db.js";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { launchTestBrowser } from "./support/browser.js";
import { fakeTracks, startStubbedSpotifyFake, type SpotifyFake } from "./support/spotify-fake.js";
import {
  assertWindowBuilt,
  expectNotice,
  noticeOf,
  openAppPage,
  playlistRowOf,
} from "./support/window-page.js";

// The real page and the real main process, with Spotify played by the loopback fake and the
// test following the sign-in address the application opened, as the host's browser would.

let browser: Browser;

/** A playlist id of Spotify's form: 22 letters and digits. */
const id = (n: number) => String(n).padStart(22, "0");
let fake: SpotifyFake;
let app: TestApp;
/**
 * Opened by each test itself, since settings, tokens or bridge routes often have to be in place
 * first.
 */
let page: Page;

beforeAll(async () => {
  assertWindowBuilt();
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The app starts without Spotify credentials, so a test has to type or store the ones it needs.
beforeEach(async () => {
  fake = await startStubbedSpotifyFake();
  app = await startTestApp({ quiet: true });
});
afterEach(async () => {
  await page?.close();
  await app?.stop();
  await fake?.close();
  vi.unstubAllEnvs();
});

/**
 * Reads the row through a separate read-only connection, so a test sees what was really saved and
 * not what the page holds. The connection is closed even when the query throws, so none is left
 * open on the app's file.
 */
function storedSettings(): Record<string, unknown> {
  const db = new DatabaseSync(path.join(app.userData, "zarvel.db"), { readOnly: true });
  try {
    return db.prepare("SELECT * FROM settings WHERE id = 1").get() as Record<string, unknown>;
  } finally {
    db.close();
  }
}

async function openSettings(): Promise<void> {
  await page
    .getByRole("navigation", { name: "Main" })
    .getByRole("button", { name: "Settings" })
    .click();
  // The heading shows that the screen has changed, but not that the stored settings have arrived;
  // the test with the held answer relies on that difference.
  await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
}

/** Follows the sign-in address the application opened, once it has opened one. */
async function approveInBrowser(): Promise<Response> {
  await expect.poll(() => app.host.opened.length).toBe(1);
  return fetch(app.host.opened[0].target);
}

/**
 * Fills the fields without saving, and leaves the page on the Spotify tab, where the connect
 * button is.
 */
async function enterCredentials(clientId: string): Promise<void> {
  await page.getByRole("tab", { name: "Spotify" }).click();
  await page.getByLabel("Client ID").fill(clientId);
  await page.getByLabel("Client Secret").fill("the-client-secret");
}

/**
 * Matches the button under both of its labels, so one locator follows it through the wait. The
 * pattern is case-sensitive and does not match "Reconnect Spotify", which is looked up by its own
 * name.
 */
const connectButton = () =>
  page.getByRole("button", { name: /Connect Spotify|Waiting for Spotify/ });

describe("connecting from the Settings screen", () => {
  it("connects, saves, and then offers the playlist browser", async () => {
    page = await openAppPage(browser, app);
    await expect(
      page.getByRole("button", { name: "Browse Spotify Playlists" }).count(),
    ).resolves.toBe(0);
    await openSettings();
    // The spaces around the id are deliberate: the stored value is later compared with the bare
    // id, so it has to be trimmed on the way.
    await enterCredentials(` ${fake.clientId} `);
    expect(await page.getByLabel("Client Secret").getAttribute("type")).toBe("password");

    await connectButton().click();
    // The waiting state must be checked before approveInBrowser, which completes the sign-in and
    // ends it.
    await expect.poll(() => connectButton().innerText()).toBe("Waiting for Spotify…");
    expect(await connectButton().isDisabled()).toBe(true);
    expect((await approveInBrowser()).status).toBe(200);
    await expectNotice(page, "Spotify connected successfully.");
    await page.getByText("✓ Spotify account connected (playlist browser available)").waitFor();
    expect(await page.getByRole("button", { name: "Reconnect Spotify" }).isEnabled()).toBe(true);
    // Save has not been pressed yet, so it is connecting that stores the credentials.
    expect(storedSettings().spotify_client_id).toBe(fake.clientId);

    await page.getByRole("button", { name: "Save" }).click();
    await expectNotice(page, "Settings updated");
    await page.getByRole("button", { name: "Browse Spotify Playlists" }).waitFor();
  });

  it("tells a declined consent and puts the button back", async () => {
    // Has to be set before the sign-in address is fetched. The refusal comes back to the app
    // without a code, which is what the notice reports.
    fake.consent = "deny";
    page = await openAppPage(browser, app);
    await openSettings();
    await enterCredentials(fake.clientId);
    await connectButton().click();
    await approveInBrowser();
    await expectNotice(page, "Error connecting Spotify: No code provided");
    await expect.poll(() => connectButton().innerText()).toBe("Connect Spotify");
    await expect(page.getByText(/Spotify account connected/).count()).resolves.toBe(0);
  });

  it("ends a waiting sign-in by Stop waiting, or by leaving the screen, and frees its port", async () => {
    page = await openAppPage(browser, app);
    await openSettings();
    await enterCredentials(fake.clientId);
    const stopWaiting = page.getByRole("button", { name: "Stop waiting" });
    expect(await stopWaiting.count()).toBe(0);
    /** The listener of the sign-in opened as the n-th, once it is waiting. */
    const listening = async (n: number) => {
      await expect.poll(() => app.host.opened.length).toBe(n);
      // The redirect_uri inside the sign-in address is the app's own listener, so fetching it
      // later tells whether that port is still open.
      return new URL(app.host.opened[n - 1].target).searchParams.get("redirect_uri")!;
    };

    await connectButton().click();
    const first = await listening(1);
    expect(await connectButton().isDisabled()).toBe(true);
    await stopWaiting.click();
    await expect.poll(() => connectButton().innerText()).toBe("Connect Spotify");
    expect(await stopWaiting.count()).toBe(0);
    // Stopping is the user's own choice, so it must not be reported as an error.
    expect(await noticeOf(page).count()).toBe(0);
    // fetch rejects when no connection can be made but resolves for any HTTP status, so a
    // rejection here means that nothing is listening.
    await expect(fetch(first)).rejects.toThrow();

    await connectButton().click();
    const second = await listening(2);
    await page
      .getByRole("navigation", { name: "Main" })
      .getByRole("button", { name: "Playlists" })
      .click();
    // Leaving the screen gives the test no signal that the listener has gone, so the port is tried
    // until it refuses. Both outcomes become strings so that a refused connection is a value to
    // compare, not an error.
    await expect
      .poll(() =>
        fetch(second).then(
          () => "open",
          () => "closed",
        ),
      )
      .toBe("closed");
    expect(storedSettings().spotify_refresh_token).toBeNull();
  });

  it("asks for a Client ID before opening the browser, saving the empty credentials", async () => {
    // An old id is stored first, so the empty string found at the end proves that the blank entry
    // was trimmed and written over it although no sign-in began.
    await app.invoke("update-settings", { spotify_client_id: "old-id" });
    page = await openAppPage(browser, app);
    await openSettings();
    await enterCredentials("   ");
    await connectButton().click();
    await expectNotice(page, "Enter your Spotify Client ID first.");
    expect(app.host.opened).toEqual([]);
    expect(storedSettings().spotify_client_id).toBe("");
  });
});

describe("the General tab", () => {
  // The cases cover a fraction, an exponent form that Number would read as 1000, zero, a negative,
  // an empty field, and 10001, one above the limit.
  it.each(["2.5", "1e3", "0", "-5", "", "10001"])(
    "says a number of cards reading %j cannot be saved, and holds Save until it is mended",
    async (typed) => {
      await app.invoke("update-settings", { number_of_cards: 25 });
      page = await openAppPage(browser, app);
      await openSettings();
      const field = page.getByLabel("Number of Cards");
      const save = page.getByRole("button", { name: "Save" });
      expect(await field.inputValue()).toBe("25");
      await field.fill(typed);
      expect(await page.locator(".field-error").innerText()).toBe(
        "Enter a whole number from 1 to 10,000.",
      );
      expect(await field.getAttribute("aria-invalid")).toBe("true");
      expect(await save.isDisabled()).toBe(true);
      // The message must stay visible from another tab, since it explains why Save is disabled.
      // There it starts with the field's name, because the field itself is not in view.
      await page.getByRole("tab", { name: "YouTube" }).click();
      expect(await page.locator(".field-error").innerText()).toMatch(/^Number of Cards/);
      await page.getByRole("tab", { name: "General" }).click();

      // Surrounding spaces are accepted, and the value reaches the database as the number 40.
      await field.fill(" 40 ");
      expect(await page.locator(".field-error").count()).toBe(0);
      await save.click();
      await expectNotice(page, "Settings updated");
      await page.getByRole("heading", { name: "Playlists", level: 1 }).waitFor();
      expect(storedSettings().number_of_cards).toBe(40);
    },
  );

  it("offers no field and no Save before the stored settings have arrived", async () => {
    await app.invoke("update-settings", { number_of_cards: 25 });
    // A Promise runs its executor at once, so release is assigned before anything can call it; the
    // ! tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The bridge passes every message but keeps the answers to "get-settings" until released.
    page = await openAppPage(browser, app, (p) =>
      p.routeWebSocket(/\/bridge$/, (socket) => {
        const server = socket.connectToServer();
        // Answers are matched by id alone, so the ids of "get-settings" requests are noted here to
        // recognise their answers later.
        const asked = new Set<number>();
        socket.onMessage((message) => {
          const sent = JSON.parse(String(message)) as { id?: number; channel?: string };
          // Noted before the message is passed on, so the answer cannot arrive ahead of its id.
          if (sent.channel === "get-settings" && sent.id !== undefined) asked.add(sent.id);
          server.send(message);
        });
        server.onMessage((message) => {
          const answer = JSON.parse(String(message)) as { id?: number };
          if (answer.id !== undefined && asked.has(answer.id)) {
            // Held answers go out once release has run, and any later one passes almost at once.
            // Other messages do not wait and may overtake a held one.
            void held.then(() => socket.send(message));
          } else socket.send(message);
        });
      }),
    );
    await openSettings();
    // Typed into now, a field would be overwritten by the stored row; a Save would store the
    // defaults over it.
    expect(await page.getByLabel("Number of Cards").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Save" }).count()).toBe(0);
    release();
    await expect.poll(() => page.getByLabel("Number of Cards").inputValue()).toBe("25");
  });

  it("picks the free-space picture, offers Clear only while there is one, and Cancel saves nothing", async () => {
    // Queued before the click on Select File, which takes it as the host's choice.
    app.host.script.openFile.push("/pictures/star.png");
    page = await openAppPage(browser, app);
    await openSettings();
    const freeSpace = page.getByLabel("Free Space Image (5×5 with free space)");
    const clear = page.getByRole("button", { name: "Clear" });
    expect(await clear.count()).toBe(0);
    // The screen has more than one Select File button; the second, index 1, belongs to the
    // free-space picture.
    await page.getByRole("button", { name: "Select File" }).nth(1).click();
    await expect.poll(() => freeSpace.inputValue()).toBe("/pictures/star.png");
    await clear.click();
    expect(await freeSpace.inputValue()).toBe("");
    expect(await clear.count()).toBe(0);
    // An unsaved change is needed here, since the question is about losing one.
    await page.getByLabel("Header Text").fill("Not kept");
    const question = page.getByRole("alertdialog", { name: "Confirm" });
    // Cancel and the sidebar both ask before typed changes are lost; No keeps them.
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await question.locator(".dialog-message").innerText()).toBe(
      "Discard your changes to the settings?",
    );
    await question.getByRole("button", { name: "No" }).click();
    expect(await page.getByLabel("Header Text").inputValue()).toBe("Not kept");
    // Without exact, the name would also match any button that merely contains the word.
    await page.getByRole("button", { name: "Playlists", exact: true }).click();
    await question.getByRole("button", { name: "Yes" }).click();
    await page.getByRole("heading", { name: "Playlists", level: 1 }).waitFor();
    // The text was typed, kept once with No and then discarded with Yes; null shows that none of
    // these steps wrote it.
    expect(storedSettings().header_text).toBeNull();
  });
});

describe("the Spotify playlist browser", () => {
  // Runs after the outer hook, so the fake and the app already exist. The tokens are granted
  // directly and last an hour, which makes the browse button available without a sign-in.
  beforeEach(async () => {
    const granted = fake.grant();
    app.app.context.settings.setSettingsFields({
      spotify_client_id: fake.clientId,
      spotify_access_token: granted.accessToken,
      spotify_refresh_token: granted.refreshToken,
      spotify_token_expires_at: Date.now() + 3_600_000,
    });
  });

  // Playlists must be added to the fake before this call, because opening the dialog loads the
  // list. The before callback lets a test route the bridge ahead of the page's connection.
  async function openBrowser(before?: (page: Page) => Promise<void>) {
    page = await openAppPage(browser, app, before);
    await page.getByRole("button", { name: "Browse Spotify Playlists" }).click();
    return page.getByRole("dialog", { name: "Your Spotify Playlists" });
  }

  it("lists the playlists and imports one as a Spotify playlist", async () => {
    fake.playlists.push(
      { id: id(1), name: "Friday Hits", owner: "Kim", items: fakeTracks(3) },
      { id: id(2), name: "Empty Owner", owner: null, items: fakeTracks(120) },
    );
    const dialog = await openBrowser();
    await dialog.getByText("120 tracks").waitFor();
    expect(await dialog.getByRole("button").filter({ hasText: "Friday Hits" }).innerText()).toMatch(
      /Friday Hits\s+3 tracks · Kim/,
    );
    await dialog.getByRole("button", { name: /Empty Owner/ }).click();
    await expectNotice(page, 'Imported "Empty Owner" (120 songs) from Spotify.');
    await dialog.waitFor({ state: "detached" });
    const row = playlistRowOf(page, "Empty Owner");
    await row.waitFor();
    // The second cell holds the song count, so all 120 tracks must have been stored and not just
    // announced in the notice.
    expect(await row.locator("td").nth(1).innerText()).toBe("120");
    expect(await row.getByRole("img", { name: "Imported from Spotify" }).count()).toBe(1);
  });

  it("marks a playlist the host only follows, and says plainly why it cannot be imported", async () => {
    fake.playlists.push(
      { id: id(7), name: "Kim's Mix", owner: "Kim", ownerId: "kim", items: fakeTracks(3) },
      {
        id: id(8),
        name: "Our Party",
        owner: "Kim",
        ownerId: "kim",
        collaborative: true,
        items: [],
      },
    );
    const dialog = await openBrowser();
    const followed = dialog.getByRole("button", { name: /Kim's Mix/ });
    await followed.waitFor();
    expect(await followed.innerText()).toContain("Followed, not yours");
    // Kim owns this one too, but it is collaborative and can be read, so it must not carry the
    // mark.
    expect(await dialog.getByRole("button", { name: /Our Party/ }).innerText()).not.toContain(
      "Followed",
    );
    // The marked row can still be clicked; the explanation comes as a notice, and no playlist may
    // be stored.
    await followed.click();
    const notice = noticeOf(page);
    await notice.waitFor();
    expect(await notice.innerText()).toContain(
      "Error importing playlist: Spotify lets an app read only your own playlists and collaborative ones",
    );
    expect(await app.invoke("get-playlists")).toEqual([]);
  });

  it("ignores a second click while one import runs", async () => {
    fake.playlists.push(
      { id: id(3), name: "Slow", items: fakeTracks(400) },
      { id: id(4), name: "Other", items: fakeTracks(1) },
    );
    const dialog = await openBrowser();
    // Keeps the first import unfinished while the second click is made. It must be set before the
    // first click, or the import could be over too soon.
    const release = fake.hold(`/v1/playlists/${id(3)}/items`);
    await dialog.getByRole("button", { name: /Slow/ }).click();
    await dialog.getByText("· importing…").waitFor();
    // The row only looks disabled, so the click must reach it for the guard to be tested.
    await dialog.getByRole("button", { name: /Other/ }).click({ force: true });
    release();
    await expectNotice(page, 'Imported "Slow" (400 songs) from Spotify.');
    const names = ((await app.invoke("get-playlists")) as Array<{ name: string }>).map(
      (p) => p.name,
    );
    expect(names).toEqual(["Slow"]);
  });

  it.each([
    ["an empty account", null, "No playlists found on your Spotify account."],
    ["a refused account", 403, /^Spotify denied access to this playlist or account\./],
  ])("shows %s", async (_, status, text) => {
    // With null nothing is set up, and a new fake has no playlists, which gives the empty account.
    // The failure has to be set before the dialog opens and asks for the list.
    if (status) fake.fail("/v1/me/playlists", { status });
    const dialog = await openBrowser();
    const shown = dialog.locator(".dialog-body p");
    await expect
      .poll(() => shown.innerText())
      .toMatch(typeof text === "string" ? new RegExp(`^${text}$`) : text);
  });

  it("tells a failed import and leaves no playlist behind", async () => {
    fake.playlists.push({ id: id(5), name: "Gone", items: fakeTracks(2) });
    const dialog = await openBrowser();
    await dialog.getByRole("button", { name: /Gone/ }).waitFor();
    // Set after the list has loaded, so that the row is there to click and the import is what
    // fails.
    fake.fail(`/v1/playlists/${id(5)}`, { status: 404 });
    await dialog.getByRole("button", { name: /Gone/ }).click();
    const notice = noticeOf(page);
    await notice.waitFor();
    expect(await notice.innerText()).toContain(
      "Error importing playlist: Spotify couldn't find that playlist.",
    );
    expect(await app.invoke("get-playlists")).toEqual([]);
  });

  it("takes the new playlist away again when its songs cannot be stored", async () => {
    fake.playlists.push({ id: id(6), name: "Refused", items: fakeTracks(2) });
    // The bridge passes every message but answers "import-songs" itself, as a full disk would.
    const dialog = await openBrowser((p) =>
      p.routeWebSocket(/\/bridge$/, (socket) => {
        const server = socket.connectToServer();
        socket.onMessage((message) => {
          const sent = JSON.parse(String(message)) as { id?: number; channel?: string };
          // Only this channel is answered here and never reaches the app. The rest goes through,
          // so a playlist created ahead of its songs is really stored and really has to be
          // removed.
          if (sent.channel !== "import-songs") return server.send(message);
          const value = { success: false, message: "database or disk is full" };
          // The reply carries the id of the request, which is how the page takes it for the app's
          // own answer.
          socket.send(JSON.stringify({ type: "result", id: sent.id, value }));
        });
        server.onMessage((message) => socket.send(message));
      }),
    );
    await dialog.getByRole("button", { name: /Refused/ }).click();
    await expectNotice(page, "Error importing songs: database or disk is full");
    // Polled because the removal may finish after the notice appears.
    await expect.poll(() => app.invoke("get-playlists")).toEqual([]);
    // After a success the dialog closes by itself; after a failure it stays, so another playlist
    // can be chosen.
    expect(await dialog.isVisible()).toBe(true);
  });
});
