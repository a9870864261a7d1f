/*
 * Plays the export of a playlist to a Spotify track list through a real page: matching, settling
 * doubtful matches by hand, cancelling, and an export that ends with no tracks. The browser is
 * shared by the tests, while the fake and the app are started anew for each. Catalogue tracks and
 * songs are prepared first; openExport then stores the playlist, opens the page and stops at the
 * dialog before Start. From there a test presses Start, follows the sign-in with approveInBrowser
 * if no tokens are stored, and checks what the dialog shows against the requests the fake
 * recorded.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestApp, type TestApp } from "./support/app.js";
import { launchTestBrowser } from "./support/browser.js";
import {
  catalogueTrack,
  startStubbedSpotifyFake,
  type SpotifyFake,
} from "./support/spotify-fake.js";
import {
  assertWindowBuilt,
  expectNotice,
  openAppPage,
  playlistRowOf,
} from "./support/window-page.js";

// The editor's Export for Spotify against the loopback fake: the real page, the real main
// process, and the sign-in the dialog starts followed as the host's browser would.

let browser: Browser;
let fake: SpotifyFake;
let app: TestApp;
/**
 * Set by openExport rather than by a hook. exportDialog reads it when called, so it must not be
 * used before openExport has opened a page.
 */
let page: Page;

beforeAll(async () => {
  assertWindowBuilt();
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The fake has to be up before the app is configured, since its client id goes into the settings.
// No tokens are stored here, so Start leads to a sign-in unless a test adds them.
beforeEach(async () => {
  fake = await startStubbedSpotifyFake();
  app = await startTestApp({ quiet: true });
  await app.invoke("update-settings", {
    spotify_client_id: fake.clientId,
    spotify_client_secret: "the-client-secret",
  });
});
// The optional calls let teardown go on when setup failed halfway, so whatever did start is still
// stopped.
afterEach(async () => {
  await page?.close();
  await app?.stop();
  await fake?.close();
  vi.unstubAllEnvs();
});

interface Song {
  title: string;
  artist: string;
  spotify_uri?: string;
}

/**
 * Two digits keep the titles in number order when sorted as text: "05" comes before "40", where a
 * bare "5" would come after it.
 */
const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Reads the fake's record afresh on every call. A search counts once it has arrived, even while
 * its answer is held back.
 */
const searches = () => fake.apiRequests().filter((r) => r.path === "/v1/search");

/** A catalogue track for each of `count` plain songs, which the search should accept by itself. */
function plainSongs(count: number): { songs: Song[]; uris: Map<string, string> } {
  const songs: Song[] = [];
  const uris = new Map<string, string>();
  for (let n = 1; n <= count; n++) {
    const song = { title: `Harbour Song ${pad(n)}`, artist: `Band ${pad(n)}` };
    // With 54 songs the popularity runs from 41 to 94. It would pass 100, the top of Spotify's
    // scale, from the 61st song on.
    const track = catalogueTrack(song.title, song.artist, { popularity: 40 + n });
    fake.catalogue.push(track);
    songs.push(song);
    uris.set(song.title, String(track.uri));
  }
  return { songs, uris };
}

/**
 * The playlist and its songs are stored before the page opens, so the first load already has them.
 * The returned locator matches the dialog under any of its five titles.
 */
async function openExport(name: string, songs: Song[]): Promise<Locator> {
  const created = (await app.invoke("create-playlist", name)) as { id: string };
  await app.invoke("import-songs", { playlistId: created.id, songs });
  page = await openAppPage(browser, app);
  await playlistRowOf(page, name).getByRole("button", { name: "Edit" }).click();
  await page.getByRole("button", { name: "Export for Spotify" }).click();
  const dialog = exportDialog();
  await dialog.waitFor();
  return dialog;
}

function exportDialog(): Locator {
  return page.getByRole("dialog", {
    name: /^(Export for Spotify|Searching Spotify…|Confirm a match|Your Spotify track list|Export failed)$/,
  });
}

async function approveInBrowser(): Promise<void> {
  // Expects a single opened address, so it serves one sign-in per test. fetch follows redirects,
  // so the status checked is that of the last page reached.
  await expect.poll(() => app.host.opened.length).toBe(1);
  expect((await fetch(app.host.opened[0].target)).status).toBe(200);
}

describe("Export for Spotify", () => {
  it("connects, matches 60 songs, settles the doubtful ones and hands over the fake's URIs", async () => {
    const { songs, uris } = plainSongs(54);
    const velvet = catalogueTrack("Velvet Thunder", "Mira Sol", { explicit: true });
    // Right title, wrong artist: even a popularity of 90 must not get this accepted for Mara
    // Lind's song without a review.
    const otherHello = catalogueTrack("Hello", "Ada Lane", { popularity: 90 });
    const liaConti = catalogueTrack("Bella Notte", "Lia Conti", { popularity: 20 });
    // Spotify no longer sends popularity for every track.
    const deanRossi = catalogueTrack("Bella Notte", "Dean Rossi", { popularity: undefined });
    fake.catalogue.push(velvet, otherHello, liaConti, deanRossi);
    const harbour05 = uris.get("Harbour Song 05")!;
    songs.push(
      { title: "Velvet Thunder", artist: "Mira Sol" },
      { title: "Hello", artist: "Mara Lind" },
      // The playlist's spelling of the artist is wrong, so neither candidate is sure.
      { title: "Bella Notte", artist: "Lia Konti" },
      { title: "Zzyzx Road", artist: "Nobody Known" },
      { title: "Harbour Song 05 (single)", artist: "Band 05", spotify_uri: harbour05 },
      {
        title: "Home Recording",
        artist: "Me",
        spotify_uri: "spotify:local:Me::Home+Recording:180",
      },
    );
    // The figures below rest on this sum: 54 plain songs and six special ones. Of the six, three
    // need review, one is not in the catalogue and two bring a URI of their own.
    expect(songs).toHaveLength(60);

    const dialog = await openExport("Quiz Night", songs);
    await dialog.getByText("This will search Spotify for the 60 songs in this playlist").waitFor();
    expect(await dialog.getByLabel("List name (used for the saved file)").inputValue()).toBe(
      "Quiz Night",
    );
    await dialog.getByRole("button", { name: "Start" }).click();
    await approveInBrowser();

    const review = page.getByRole("dialog", { name: "Confirm a match" });
    // Reviews come in title order, Bella Notte, Hello, Velvet Thunder, although the songs were
    // added the other way round. Zzyzx Road has no candidates and so is not among the three.
    await review.getByText("Validating 1 of 3 songs that need review").waitFor();
    // The $ proves that no remark follows the artist, unlike the explicit-only note on the third
    // review.
    await review.getByText(/Your song: Bella Notte — Lia Konti$/).waitFor();
    const candidates = review.locator(".spotify-candidate");
    expect(await candidates.locator(".spotify-row-name").allInnerTexts()).toEqual([
      "Bella Notte",
      "Bella Notte",
    ]);
    expect(await candidates.nth(0).innerText()).toContain(
      "Dean Rossi\nBella Notte (Album)\nScored without popularity",
    );
    expect(await candidates.nth(1).innerText()).toContain("Lia Conti");
    expect(await candidates.nth(1).innerText()).not.toContain("Scored without popularity");
    // Picking the second candidate shows that the choice counts: falling back on the first would
    // put Dean Rossi's URI in the list checked below.
    await candidates.nth(1).getByRole("button", { name: "Select" }).click();

    await review.getByText("Validating 2 of 3 songs that need review").waitFor();
    await review.getByText(/Your song: Hello — Mara Lind$/).waitFor();
    await review.getByRole("button", { name: "Skip this song" }).click();

    await review.getByText("Validating 3 of 3 songs that need review").waitFor();
    await review
      .getByText("Your song: Velvet Thunder — Mira Sol (only explicit versions found)")
      .waitFor();
    expect(await candidates.locator(".badge").allInnerTexts()).toEqual(["EXPLICIT"]);
    await candidates.first().getByRole("button", { name: "Select" }).click();

    const done = page.getByRole("dialog", { name: "Your Spotify track list" });
    await done.waitFor();
    // Auto-accepted is 54 plain songs plus the two that had a URI; with 2 confirmed and 2 skipped
    // that makes 60. Matched tracks is also 56 but by another sum, the distinct links: 54 plain
    // and 2 confirmed. The single repeats song 05's link, and the local file gives none.
    const counts = await done.locator(".spotify-counts").innerText();
    expect(counts.replace(/\s+/g, " ")).toBe(
      "Matched tracks: 56 Auto-accepted: 56 Manually confirmed: 2 Skipped / not found: 2",
    );

    // The editor lists the songs by title, and the list keeps that order.
    const byTitle = [...songs].sort((a, b) => new Intl.Collator().compare(a.title, b.title));
    const resolved: Record<string, string | undefined> = {
      "Velvet Thunder": String(velvet.uri),
      "Bella Notte": String(liaConti.uri),
      "Harbour Song 05 (single)": harbour05,
    };
    // The Set drops the repeated link of Harbour Song 05 and keeps its first place. Songs with no
    // entry in either lookup, the local file among them, come out undefined and are filtered away.
    const expected = [
      ...new Set(
        byTitle.map((s) => uris.get(s.title) ?? resolved[s.title]).filter((u) => u !== undefined),
      ),
    ];
    const listed = await done.getByLabel("Spotify track links").inputValue();
    expect(listed.split("\n")).toEqual(expected);
    expect(await done.locator(".spotify-excluded li").allInnerTexts()).toEqual([
      "Hello — Mara Lind",
      "Zzyzx Road — Nobody Known",
    ]);
    // Only the 58 songs without a URI were searched, after one profile request.
    expect(searches()).toHaveLength(58);
    // The export reads from Spotify and hands over links; a request of another method would mean
    // it had changed something in the account.
    expect(fake.apiRequests().filter((r) => r.method !== "GET")).toEqual([]);

    const target = path.join(app.userData, "quiz.txt");
    // The answer to the save dialog must be queued before the click that asks for it. Its name
    // differs from the suggested "Quiz Night.txt", which shows that the chosen path is the one
    // written.
    app.host.script.saveFile.push(target);
    await done.getByRole("button", { name: "Save to file…" }).click();
    await expectNotice(
      page,
      "Saved. Open the file, select all, copy, then paste into a Spotify playlist.",
    );
    // The file ends with a line break, whereas the clipboard text below has none.
    expect(readFileSync(target, "utf8")).toBe(`${expected.join("\n")}\n`);
    expect(app.host.dialogCalls.at(-1)).toMatchObject({
      kind: "saveFile",
      options: { defaultPath: "Quiz Night.txt" },
    });

    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    await done.getByRole("button", { name: "Copy to clipboard" }).click();
    await done.getByRole("button", { name: "✓ Copied" }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected.join("\n"));
  });

  it("stops searching when closed mid-search, changes nothing, and opens afresh", async () => {
    const { songs } = plainSongs(20);
    const dialog = await openExport("Long List", songs);
    // Connected beforehand: no sign-in page this time.
    const { accessToken, refreshToken } = fake.grant();
    // An expiry an hour ahead makes the access token usable as it is, so Start goes straight to
    // searching.
    app.app.context.settings.setSettingsFields({
      spotify_access_token: accessToken,
      spotify_refresh_token: refreshToken,
      spotify_token_expires_at: Date.now() + 3_600_000,
    });
    // Must be in place before Start. It names the search for "track:Harbour Song 05" in its
    // encoded form, which stops the run at the fifth song until release is called.
    const release = fake.hold("/v1/search?q=track%3AHarbour+Song+05");
    await dialog.getByRole("button", { name: "Start" }).click();
    const searching = page.getByRole("dialog", { name: "Searching Spotify…" });
    await searching.getByText("Matching 20 songs against Spotify").waitFor();
    await searching.getByText("Searching 5 of 20").waitFor();
    await page.keyboard.press("Escape");
    await searching.waitFor({ state: "detached" });
    // Let the cancel arrive before the held search answers.
    await expect
      .poll(() => app.logs.some((l) => l.text.includes("spotify-cancel-search")))
      .toBe(true);
    // The fifth search went out before its progress was shown; it is held, not yet answered.
    await expect.poll(() => searches().length).toBe(5);
    release();
    // A sixth search would need a moment to go out, so checking at once would pass even if the
    // cancel had no effect.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(searches()).toHaveLength(5);
    expect(fake.apiRequests().filter((r) => r.method !== "GET")).toEqual([]);
    expect(app.host.opened).toEqual([]);

    await page.getByRole("button", { name: "Export for Spotify" }).click();
    await page.getByRole("dialog", { name: "Export for Spotify" }).waitFor();
    // Gives a late result of the cancelled run time to appear. The count covers all five titles,
    // so a leftover dialog beside the new one would make it 2.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await exportDialog().count()).toBe(1);
  });

  it("ends in Export failed when every review is skipped, and Try Again keeps the name", async () => {
    fake.catalogue.push(catalogueTrack("Hello", "Ada Lane"));
    const dialog = await openExport("Skips", [{ title: "Hello", artist: "Mara Lind" }]);
    // Two spaces count as no name: the dialog stays open with a notice, and the same field can be
    // filled again.
    await dialog.getByLabel("List name (used for the saved file)").fill("  ");
    await dialog.getByRole("button", { name: "Start" }).click();
    await expectNotice(page, "Enter a list name");
    await dialog.getByLabel("List name (used for the saved file)").fill("Kept");
    await dialog.getByRole("button", { name: "Start" }).click();
    await approveInBrowser();
    await page.getByRole("button", { name: "Skip this song" }).click();
    const failed = page.getByRole("dialog", { name: "Export failed" });
    await failed
      .getByText("No tracks were matched on Spotify, so there is nothing to export.")
      .waitFor();
    await failed.getByRole("button", { name: "Try Again" }).click();
    // "Kept" rather than "Skips" shows that the typed name survives the failure instead of going
    // back to the playlist's own.
    expect(
      await exportDialog().getByLabel("List name (used for the saved file)").inputValue(),
    ).toBe("Kept");
  });
});
