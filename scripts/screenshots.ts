/**
 * Takes the window's screenshots under docs/screenshots/ from the real page and a real main
 * process over a throw-away database: `npm run screenshots` (it builds the page first).
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { appRoot } from "../platform/app-root.js";
import { startTestApp } from "../test/support/app.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { shotFileName, WINDOW_SIZES, type WindowSize } from "./window-sizes.js";
import { fakeTracks, startSpotifyFake } from "../test/support/spotify-fake.js";

/**
 * The order matters: a playlist's index is the seed of its songs, and only seed 1, Summer Party
 * Hits, gets Spotify links. takeShots finds rows by these names and waits for "Songs (36)", so a
 * changed name or count has to be changed there too.
 */
const PLAYLISTS: { name: string; songs: number; spotify?: boolean; cards?: string[] }[] = [
  { name: "Friday Night Classics", songs: 48, cards: ["5x5-free", "4x4"] },
  { name: "Summer Party Hits", songs: 36, spotify: true, cards: ["5x5"] },
  { name: "Eighties Dance Floor", songs: 75, cards: ["5x5-free"] },
  { name: "Movie Soundtracks", songs: 30 },
  { name: "Wedding Reception", songs: 62, cards: ["4x4", "5x5", "5x5-free"] },
  { name: "Quiz Night Warm-up", songs: 12 },
];

const WORDS = [
  "Midnight",
  "Golden",
  "River",
  "Electric",
  "Heart",
  "Summer",
  "Neon",
  "Rain",
  "Highway",
  "Velvet",
  "Starlight",
  "Ocean",
  "Paper",
  "Silver",
  "Wild",
  "Dancing",
];
const ARTISTS = [
  "The Lanterns",
  "Mara Quinn",
  "Northbound",
  "Copper & Pine",
  "Lucia Vance",
  "The Overtones",
  "Felix Harbour",
  "Echo Parade",
];

/**
 * The songs follow from the index and seed alone, so each run shows the same titles. With seed 0,
 * song 0 is "Midnight Golden" and song 16 draws the same words again, becoming "Midnight Golden
 * 2". Because 7 shares no factor with the 16 words, first words do not repeat within a run of 16,
 * and the number keeps later runs apart. The two words of a title never coincide. With seed 1 the
 * even songs carry a Spotify link and the odd ones null.
 */
function songsFor(count: number, seed: number) {
  return Array.from({ length: count }, (_, i) => {
    const a = WORDS[(i * 7 + seed) % WORDS.length];
    const b = WORDS[(i * 3 + seed * 5 + 1) % WORDS.length];
    return {
      title: `${a} ${b}${i >= WORDS.length ? ` ${Math.floor(i / WORDS.length) + 1}` : ""}`,
      artist: ARTISTS[(i + seed) % ARTISTS.length],
      start_time: (i * 37) % 95,
      spotify_uri: seed === 1 && i % 2 === 0 ? `spotify:track:sample${i}` : null,
    };
  });
}

/** A cover drawn in place, so the page fetches nothing from the network. */
function cover(hue: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="60"><rect width="60" height="60" fill="hsl(${hue} 60% 55%)"/><circle cx="30" cy="30" r="14" fill="hsl(${hue} 70% 85%)"/></svg>`;
  // The drawing holds spaces, quotes and percent signs, which must be escaped to survive inside a
  // data address.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * takeShots waits for "Office Party", the last entry, as the sign that the list has arrived.
 */
const SPOTIFY_PLAYLISTS = [
  { id: "sp1", name: "Indie Evenings", owner: "Kim", count: 58, hue: 140 },
  { id: "sp2", name: "Road Trip Sing-Alongs", owner: "Kim", count: 112, hue: 20 },
  { id: "sp3", name: "Nineties Throwback", owner: "Spotify", count: 75, hue: 260 },
  { id: "sp4", name: "Office Party", owner: "Sam", count: 41, hue: 200 },
];

/**
 * Waits for the page's fonts, then a fixed quarter of a second for drawing that has no event to
 * wait for. Without it a shot could catch a fallback font or a dialog still moving.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(250);
}

/**
 * Every window shot at one window size, in a page of its own (a fresh context, so the
 * sidebar and the dialogs start as a host's first visit would), named with the size.
 */
async function takeShots(
  browser: Browser,
  pageUrl: string,
  outDir: string,
  size: WindowSize,
  gameGridType: () => Promise<string>,
) {
  const page = await browser.newPage({ viewport: size });
  const shot = (name: string) =>
    page.screenshot({ path: path.join(outDir, shotFileName(name, size)) });
  // The page's link to main, held so the last shot can show the page once main is gone.
  const sockets: WebSocketRoute[] = [];
  // Set up before the page is opened, because only sockets made afterwards are routed. Once
  // connected to the server, and with no message handlers set, the route passes messages both ways
  // unchanged.
  await page.routeWebSocket(/\/bridge$/, (socket) => {
    socket.connectToServer();
    sockets.push(socket);
  });
  try {
    await page.goto(pageUrl);
    // This row comes from main's data, so its presence shows the link works and the list is
    // loaded.
    await page.getByRole("cell", { name: "Friday Night Classics" }).waitFor();
    await settle(page);
    await shot("playlists");

    const row = page.getByRole("row", { name: /Summer Party Hits/ });
    await row.getByRole("button", { name: "Edit" }).click();
    await page.getByRole("heading", { name: "Songs (36)" }).waitFor();
    await page.getByRole("button", { name: "Add Songs" }).click();
    await settle(page);
    await shot("playlist-editor");
    await page.getByRole("button", { name: "Close", exact: true }).first().click();

    // The sidebar stays collapsed through the card and PDF dialogs and is expanded again before
    // the Spotify step.
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    await page
      .getByRole("row", { name: /Wedding Reception/ })
      .getByRole("button", { name: "Generate cards" })
      .click();
    await settle(page);
    await shot("generate-dialog");
    await page.keyboard.press("Escape");

    await page
      .getByRole("row", { name: /Wedding Reception/ })
      .getByRole("button", { name: "Create PDF" })
      .click();
    const pdfDialog = page.getByRole("dialog", { name: "Create PDF" });
    await pdfDialog.getByLabel("Grid Type").selectOption("5x5-free");
    await pdfDialog.getByLabel("Include song list").check();
    const themeChoice = pdfDialog.getByRole("combobox", { name: /^Card Theme/ });
    await settle(page);
    await shot("create-pdf-dialog");
    await themeChoice.click();
    await page.getByRole("listbox").waitFor();
    await settle(page);
    await shot("create-pdf-themes");
    // The first Escape closes the open theme list and the second the dialog. The wait that follows
    // keeps the next click from landing while the dialog still covers the page.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Expand sidebar" }).click();

    await page.getByRole("button", { name: "Browse Spotify Playlists" }).click();
    const spotifyDialog = page.getByRole("dialog", { name: "Your Spotify Playlists" });
    await spotifyDialog.getByText("Office Party").waitFor();
    await settle(page);
    await shot("spotify-playlists-dialog");
    await spotifyDialog.getByRole("button", { name: "Close" }).last().click();

    // A game some way in: songs called, and a card checked by its number.
    const nav = page.getByRole("navigation", { name: "Main" });
    await nav.getByRole("button", { name: "Game", exact: true }).click();
    await page.getByLabel("Playlist").selectOption({ label: "Wedding Reception" });
    const board = page.getByRole("region", { name: "Call board" });
    // The second size finds the first one's game under way, and is asked before it ends.
    await page.getByRole("button", { name: "Start new game" }).waitFor();
    // count() answers at once without waiting, which is why the button is waited for first. At the
    // first window size no game exists, so it gives 0 and no confirmation is expected; at the
    // second it gives 1 and the Yes click is needed.
    const going = (await board.count()) > 0;
    await page.getByRole("button", { name: "Start new game" }).click();
    if (going) {
      await page
        .getByRole("alertdialog", { name: "Confirm" })
        .getByRole("button", { name: "Yes" })
        .click();
    }
    const calls = board.locator(".call-song");
    const called = board.locator('.call-song[aria-pressed="true"]');
    // The board must have songs and then no pressed ones. Marks left from the earlier game would
    // otherwise satisfy the waits in the loop below before its clicks had taken effect.
    await calls.first().waitFor();
    await called.first().waitFor({ state: "detached" });
    // Positions on the board, counted from 0; they must be different and stay below the 62 songs
    // of Wedding Reception. A repeated one would add no newly called song, and the wait after its
    // click would time out.
    const picks = [3, 8, 12, 17, 21, 26, 30, 34, 39, 44, 47, 52, 55, 58];
    for (const [made, index] of picks.entries()) {
      await calls.nth(index).click();
      // Waits until one more song is marked as called before clicking the next. After the fourth
      // pick, index 17, made is 3, so a fourth pressed song must exist.
      await called.nth(made).waitFor();
    }
    const check = page.getByRole("region", { name: "Check a card" });
    await check.getByLabel("Card number").fill("3");
    await check.getByRole("button", { name: "Check" }).click();
    // Calling songs low on the board scrolled the screen: show it from its heading.
    await page.locator(".app-content").evaluate((content) => content.scrollTo(0, 0));
    await settle(page);
    await shot("game");

    // New cards for the set being played: the question names the game and what it would lose.
    await nav.getByRole("button", { name: "Playlists", exact: true }).click();
    await page
      .getByRole("row", { name: /Wedding Reception/ })
      .getByRole("button", { name: "Generate cards" })
      .click();
    const generate = page.getByRole("dialog", { name: "Select Grid Type" });
    // The grid type is asked for only now, when the game has started, because the question appears
    // for the card set being played and not for the playlist's other sets.
    await generate.getByLabel("Grid type").selectOption(await gameGridType());
    await generate.getByRole("button", { name: "Confirm" }).click();
    const replace = page.getByRole("alertdialog", { name: "Confirm" });
    await replace.getByText(/is under way/).waitFor();
    await settle(page);
    await shot("generate-during-game");
    // Cancelling keeps the game and its cards, so the next window size finds them as this one left
    // them.
    await replace.getByRole("button", { name: "Cancel" }).click();

    await nav.getByRole("button", { name: "Settings" }).click();
    await page.getByLabel("Number of Cards").waitFor();
    await settle(page);
    await shot("settings");
    await page.getByRole("tab", { name: "Spotify" }).click();
    // The connected state comes from the tokens main() stored in the settings, not from signing in
    // here.
    await page.getByText(/Spotify account connected/).waitFor();
    await settle(page);
    await shot("settings-spotify");

    const sidebar = page.getByRole("complementary", { name: "Sidebar" });
    await sidebar.getByRole("button", { name: "Backup & Restore", exact: true }).click();
    await page.getByRole("button", { name: "Create Backup…" }).waitFor();
    await settle(page);
    await shot("backup-restore");

    await sidebar.getByRole("button", { name: "About", exact: true }).click();
    await page.getByText(/^Version /).waitFor();
    await settle(page);
    await shot("about");

    await sidebar.getByRole("button", { name: "User Guide", exact: true }).click();
    const contents = page.getByRole("navigation", { name: "User guide contents" });
    await contents.waitFor();
    await settle(page);
    await shot("guide-getting-started");
    await contents.getByRole("button", { name: "Backup and sharing" }).click();
    await settle(page);
    await shot("guide-backup-and-sharing");

    // Main gone: the page is covered, and asks its address in vain until the shot is taken.
    await page.route(
      (url) => url.pathname === "/",
      (route) => route.abort(),
    );
    // Only the page's sockets are closed; the main process keeps running and serves the next
    // window size. The address has to be blocked before this, or the page could reach main again
    // and lose the covering message. This shot comes last because the page is of no use
    // afterwards.
    for (const socket of sockets) await socket.close();
    await page.getByRole("alertdialog", { name: /has stopped/ }).waitFor();
    await settle(page);
    await shot("stopped-window");
  } finally {
    // Closing a page made with browser.newPage also closes its context, so the blocked address,
    // the sidebar state and the sockets do not reach the next size.
    await page.close();
  }
}

async function main(): Promise<void> {
  const outDir = path.join(appRoot(), "docs", "screenshots");
  mkdirSync(outDir, { recursive: true });
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-shots-"));
  // The fake service starts first because its address is known only then, and that address must be
  // in the environment before the app starts.
  const spotify = await startSpotifyFake({
    playlists: SPOTIFY_PLAYLISTS.map((p) => ({
      id: p.id,
      name: p.name,
      owner: p.owner,
      images: [cover(p.hue)],
      items: fakeTracks(p.count),
    })),
  });
  process.env.ZARVEL_SPOTIFY_ACCOUNTS_URL = spotify.origin;
  process.env.ZARVEL_SPOTIFY_API_URL = spotify.origin;
  const testApp = await startTestApp({ userData, echoErrors: true });
  const { host, app } = testApp;
  // A rejected call becomes null instead of ending the run. Callers therefore have to read the
  // answer with a fallback, as gameGridType does.
  const call = (channel: string, data?: unknown) =>
    testApp.invoke(channel, data).then(
      (value) => value as Record<string, unknown>,
      () => null,
    );

  for (const [index, playlist] of PLAYLISTS.entries()) {
    const created = await call("create-playlist", {
      name: playlist.name,
      isSpotify: playlist.spotify ?? false,
    });
    const id = String(created?.id);
    // The index doubles as the seed, which gives each playlist its own mix of titles.
    await call("import-songs", { playlistId: id, songs: songsFor(playlist.songs, index) });
    if (app.registry.has("generate-cards")) {
      for (const gridType of playlist.cards ?? []) {
        await call("generate-cards", { playlistId: id, gridType });
      }
    }
  }

  // Themes of the host's own, so the Create PDF dialog offers its theme choice with swatches.
  if (app.registry.has("add-designer-themes")) await call("add-designer-themes");

  // A connected account, as after the host signed in.
  const granted = spotify.grant();
  // The account is written straight into the settings, with tokens the fake service granted. The
  // expiry lies 3,600,000 milliseconds, one hour, ahead, so the token counts as current for the
  // whole run.
  app.context.settings.setSettingsFields({
    spotify_client_id: spotify.clientId,
    spotify_client_secret: "sample-client-secret",
    spotify_access_token: granted.accessToken,
    spotify_refresh_token: granted.refreshToken,
    spotify_token_expires_at: Date.now() + 3_600_000,
  });

  const browser = await launchTestBrowser();
  try {
    // Falls back to "4x4" when the call fails or the answer holds no game, so the dialog still
    // gets a value it can select.
    const gameGridType = async () => {
      const answer = await call("get-last-game", { playlistId: null });
      return String((answer?.game as { gridType?: unknown } | undefined)?.gridType ?? "4x4");
    };
    // The sizes run one after another against the same app and database, so a game started at the
    // first size is still there at the second.
    for (const size of WINDOW_SIZES) {
      await takeShots(browser, host.pageUrl(), outDir, size, gameGridType);
    }
  } finally {
    // Each part is stopped before what it depends on: the browser before the app, the app before
    // the fake service, and the data folder is removed once nothing uses it.
    await browser.close();
    await testApp.stop();
    await spotify.close();
    rmSync(userData, { recursive: true, force: true });
  }
  // The relative path is an empty text when the script runs from the output folder itself; the
  // full path is printed then.
  console.log(`Screenshots written to ${path.relative(process.cwd(), outDir) || outDir}`);
}

// Setting the exit code instead of exiting at once lets pending output be written while the
// failure still reaches the caller.
main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
