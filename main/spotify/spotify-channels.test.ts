/*
 * Drives the Spotify channels from sign-in to a stored playlist, with a local fake server in the
 * place of Spotify. The environment variables point both the accounts and the API address at that
 * server, and the settings and playlist channels are registered too because sign-in needs saved
 * credentials and an import ends in a new playlist. A test first sets up the fake's playlists and
 * failures, then calls a channel, and checks the answer along with the requests the fake recorded.
 * Tests that list or import connect an account beforehand.
 */
import dns from "node:dns";
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";
import { spotifyFriendly } from "../../lib/spotify/index.js";
import { startTestApp } from "../../test/support/app.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import {
  fakeTrack,
  fakeTracks,
  startSpotifyFake,
  type SpotifyFake,
} from "../../test/support/spotify-fake.js";
import { registerSettingsChannels } from "../settings/settings-channels.js";
import { registerPlaylistChannels } from "../playlists/playlist-channels.js";
import { registerSpotifyChannels } from "./spotify-channels.js";

/**
 * Has the 22 letters and digits of a Spotify ID, so it is accepted on its own as well as inside a
 * playlist address.
 */
const PLAYLIST_ID = "4uLU6hMCjMI75M1A2tKUQC";
/**
 * A text distinctive enough that finding it in the database file or the logs can only mean a leak.
 */
const CLIENT_SECRET = "client-secret-do-not-leak";
const FOLLOWED =
  "Spotify lets an app read only your own playlists and collaborative ones, and this playlist belongs to another account. To import it, copy it into your library first: in Spotify, select all of its tracks, add them to a new playlist of your own, and import that one.";

let fake: SpotifyFake;
let h: Harness;

beforeEach(async () => {
  fake = await startSpotifyFake();
  vi.stubEnv("ZARVEL_SPOTIFY_ACCOUNTS_URL", fake.origin);
  vi.stubEnv("ZARVEL_SPOTIFY_API_URL", fake.origin);
  // Port 0 lets the operating system pick a free port, so a sign-in here cannot collide with
  // another listener. The redirect address carries the port really chosen.
  vi.stubEnv("ZARVEL_SPOTIFY_CALLBACK_PORT", "0");
  h = createHarness([registerSettingsChannels, registerPlaylistChannels, registerSpotifyChannels]);
  // Every test starts with both credentials saved; without them hasCredentials is false.
  await h.action("update-settings", {
    spotify_client_id: fake.clientId,
    spotify_client_secret: CLIENT_SECRET,
  });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  h.close();
  await fake.close();
});

/** Runs "authorize-spotify" with the browser following Spotify's redirect back. */
async function connect() {
  // Not awaited yet: the channel answers after the browser has come back, and the browser's part
  // is played further down, so waiting here would hang.
  const answer = h.action("authorize-spotify");
  // Waits up to 500 times 10 ms, about five seconds, for the sign-in address to be opened.
  for (let i = 0; i < 500 && h.host.opened.length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // fetch follows redirects by itself, so this one call goes from the consent page to the callback
  // listener, and page is what that listener answered. If no address was opened, this line throws.
  const page = await fetch(h.host.opened.at(-1)!.target);
  return { answer: await answer, page };
}

/**
 * Moves just the stored expiry into the past, which makes the application refresh before its next
 * request. The fake still accepts the old token; fake.expireAccessTokens changes that side.
 */
function expireAccessToken(): void {
  h.app.settings.setSettingsFields({ spotify_token_expires_at: 0 });
}

describe("the connection channels", () => {
  it("connects, and keeps every secret out of the database file and the logs", async () => {
    expect(await h.invoke("get-spotify-auth-status")).toEqual({
      hasCredentials: true,
      isConnected: false,
    });
    expect((await connect()).answer).toEqual({ success: true });
    expect(await h.invoke("get-spotify-auth-status")).toEqual({
      hasCredentials: true,
      isConnected: true,
    });
    // Forces a refresh, so the leak check also covers tokens written after the first sign-in. The
    // count of two access tokens below proves that the refresh took place.
    expireAccessToken();
    expect(await h.action("get-spotify-playlists")).toEqual({ success: true, playlists: [] });

    const secrets = [...fake.accessTokens(), ...fake.refreshTokens(), CLIENT_SECRET];
    expect(fake.accessTokens()).toHaveLength(2);
    // Latin-1 turns each byte into one character, so the binary file can be searched as text.
    // Reading the file and not the row also covers copies in other tables.
    const file = readFileSync(path.join(h.dir, "zarvel.db")).toString("latin1");
    const logs = [...h.logger.lines, ...h.logger.errors].join("\n");
    for (const secret of secrets) {
      expect(file).not.toContain(secret);
      expect(logs).not.toContain(secret);
    }
    expect(await h.invoke("get-settings")).not.toHaveProperty("spotify_refresh_token");
  });

  it("reports a declined consent as the host's message, leaving the account unconnected", async () => {
    fake.consent = "deny";
    const { answer, page } = await connect();
    // The browser and the window are told separately: the page has its own error status, and the
    // channel's answer carries the message.
    expect(page.status).toBe(400);
    expect(answer).toEqual({ success: false, message: "No code provided" });
    expect(await h.invoke("get-spotify-auth-status")).toMatchObject({ isConnected: false });
  });

  it("has host names resolve to IPv4 first once the application starts", async () => {
    // Node's own default keeps the resolver's order, which may put an unreachable IPv6 first.
    dns.setDefaultResultOrder("verbatim");
    const started = await startTestApp({ quiet: true });
    try {
      // The order is a setting of the whole process, so it can be read here directly. Setting
      // "verbatim" first rules out a value left over from an earlier start.
      expect(dns.getDefaultResultOrder()).toBe("ipv4first");
    } finally {
      await started.stop();
    }
  });

  it("needs both the Client ID and the Client Secret for hasCredentials", async () => {
    // A blank clears this secret because the stored one can be read; a blank over an unreadable
    // secret would leave it in place.
    await h.action("update-settings", { spotify_client_secret: "" });
    expect(await h.invoke("get-spotify-auth-status")).toEqual({
      hasCredentials: false,
      isConnected: false,
    });
  });
});

describe("listing the host's playlists", () => {
  beforeEach(async () => {
    await connect();
  });

  it("reads every page in Spotify's order, marking the playlists the host only follows", async () => {
    // Even numbers belong to the host, and of the odd ones every second is collaborative, so i % 4
    // === 3 is left as followed. Number 119 is such a case (4 × 29 + 3), with 119 % 3 = 2 tracks.
    // The owner's name is "Kim" throughout, so the mark has to come from the owner's ID.
    for (let i = 0; i < 120; i++) {
      fake.playlists.push({
        id: `p${i}`,
        name: `List ${i}`,
        owner: "Kim",
        ownerId: i % 2 === 0 ? fake.profile.id : "kim",
        collaborative: i % 4 === 1,
        items: fakeTracks(i % 3),
      });
    }
    const answer = await h.action("get-spotify-playlists");
    const playlists = answer.playlists as Array<{ followed: boolean }>;
    expect(playlists).toHaveLength(120);
    expect(playlists[119]).toMatchObject({
      id: "p119",
      name: "List 119",
      trackCount: 2,
      owner: "Kim",
      followed: true,
    });
    // In order: the host's own, collaborative, the host's own, and followed.
    expect(playlists.slice(0, 4).map((p) => p.followed)).toEqual([false, false, false, true]);
    const pages = fake.apiRequests().filter((r) => r.path === "/v1/me/playlists");
    // The first request names no offset; 120 playlists at 50 a page then take two more.
    expect(pages.map((r) => r.query.get("offset"))).toEqual([null, "50", "100"]);
  });

  it("waits out a rate limit on a later page instead of losing the list", async () => {
    fake.playlists.push(
      ...Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, name: `${i}`, items: [] })),
    );
    // Sixty playlists make a second page at offset 50, and that is the one refused. A Retry-After
    // of 0 keeps the wait short, and the full 60 show that the page was asked for again.
    fake.fail("/v1/me/playlists?offset=50", { status: 429, retryAfter: "0" });
    const answer = await h.action("get-spotify-playlists");
    expect(answer.playlists).toHaveLength(60);
  });

  it("refuses to follow a next page on another host", async () => {
    fake.playlists.push(
      ...Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, name: `${i}`, items: [] })),
    );
    // The first page still comes from the fake, but its link to the next one points elsewhere.
    // Following it would take a request made with the host's token to another server.
    fake.nextOrigin = "http://127.0.0.2:9";
    const answer = await h.action("get-spotify-playlists");
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/outside the Spotify Web API/);
    // The 50 playlists already read are not handed over as if they were the whole list.
    expect(answer).not.toHaveProperty("playlists");
  });

  // Each status has its own message for the host; the "no" from the response body is passed on to
  // spotifyFriendly as the detail.
  it.each([
    ["an expired token", 401, "AUTH_FAILED"],
    ["a refused account", 403, "ACCESS_DENIED"],
    ["an outage", 503, "SPOTIFY_DOWN"],
  ] as const)("answers %s with the host's message", async (_, status, code) => {
    fake.fail("/v1/me/playlists", {
      status,
      body: JSON.stringify({ error: { status, message: "no" } }),
    });
    expect(await h.action("get-spotify-playlists")).toEqual({
      success: false,
      message: spotifyFriendly(code, "no"),
    });
  });
});

describe("importing a playlist", () => {
  beforeEach(async () => {
    await connect();
  });

  const importPlaylist = (playlistUrl: unknown) =>
    h.action("import-spotify-playlist", { playlistUrl });

  it("stops reading a playlist past the songs a playlist holds and says so", async () => {
    // Reading may stop at the first song over the limit, which takes (limit + 1) / 50 pages,
    // rounded up. With a limit of 2,000, say, that is 41 pages where the full list would need 43.
    const items = fakeTracks(MAX_PLAYLIST_SONGS + 120);
    fake.playlists.push({ id: PLAYLIST_ID, name: "Everything", snapshotId: "s", items });
    expect(await importPlaylist(PLAYLIST_ID)).toEqual({
      success: false,
      message: tooManySongsMessage(),
    });
    const itemPages = fake.apiRequests().filter((r) => r.path.endsWith("/items"));
    expect(itemPages).toHaveLength(Math.ceil((MAX_PLAYLIST_SONGS + 1) / 50));
  });

  it("reads 120 tracks in pages of 50, 50 and 20, skipping what a card cannot hold", async () => {
    const items = fakeTracks(120);
    // Four entries in a row cannot become songs: an empty slot, a removed track, a local file and
    // an episode. That leaves 116 of 120.
    items[3] = null;
    items[4] = { is_local: false, item: null, track: null };
    items[5] = fakeTrack(5, { is_local: true, uri: "spotify:local:a:b:c:180" });
    items[6] = fakeTrack(6, { type: "episode" });
    fake.playlists.push({ id: PLAYLIST_ID, name: "Friday", snapshotId: "snap-7", items });

    // A shared link may carry a language part and a query; the ID has to be found between them.
    const answer = await importPlaylist(
      `https://open.spotify.com/intl-de/playlist/${PLAYLIST_ID}?si=share`,
    );
    expect(answer).toMatchObject({
      success: true,
      name: "Friday",
      spotifyPlaylistId: PLAYLIST_ID,
      snapshotId: "snap-7",
    });
    const songs = answer.songs as Array<Record<string, unknown>>;
    expect(songs).toHaveLength(116);
    expect(songs[0]).toEqual({
      title: "Song 1",
      artist: "Artist 1",
      spotify_uri: "spotify:track:track00000000000000001",
      start_time: 0,
      duration_ms: 180_001,
      album_art_url: "https://i.scdn.co/image/track00000000000000001-300",
    });
    // Indexes 3 to 6 were skipped, so the fourth song is the one from index 7, and the order is
    // kept.
    expect(songs[3].title).toBe("Song 8");
    const itemPages = fake.apiRequests().filter((r) => r.path.endsWith("/items"));
    // The last page is asked for with the full limit as well, though it holds just 20 tracks.
    expect(itemPages.map((r) => r.query.get("limit"))).toEqual(["50", "50", "50"]);
    expect(itemPages.map((r) => r.query.get("offset"))).toEqual([null, "50", "100"]);
    expect(fake.apiRequests()[0].query.get("fields")).toBe(
      "name,snapshot_id,owner(id),collaborative",
    );
  });

  it("waits out a rate limit during a long import and keeps every page", async () => {
    fake.playlists.push({ id: PLAYLIST_ID, name: "Long", items: fakeTracks(120) });
    // Refuses the third page once. The 100 tracks read before it must be neither lost nor read
    // twice, hence exactly 120.
    fake.fail(`/v1/playlists/${PLAYLIST_ID}/items?offset=100`, { status: 429, retryAfter: "0" });
    const answer = await importPlaylist(PLAYLIST_ID);
    expect(answer).toMatchObject({ success: true });
    expect(answer.songs).toHaveLength(120);
  });

  it.each([
    ["another account's playlist the host follows", { ownerId: "kim" }, FOLLOWED],
    [
      "the host's own playlist refused for another reason",
      {},
      spotifyFriendly("ACCESS_DENIED", "Forbidden"),
    ],
  ])("answers a refusal of the items of %s plainly", async (_, owner, message) => {
    fake.playlists.push({ id: PLAYLIST_ID, name: "Theirs", items: fakeTracks(3), ...owner });
    // The fake refuses another account's items by itself. For the host's own playlist the 403 has
    // to be scripted, and it must not bring up the advice to copy the playlist.
    if (!("ownerId" in owner)) {
      fake.fail(`/v1/playlists/${PLAYLIST_ID}/items`, {
        status: 403,
        body: JSON.stringify({ error: { status: 403, message: "Forbidden" } }),
      });
    }
    expect(await importPlaylist(PLAYLIST_ID)).toEqual({ success: false, message });
  });

  it("refreshes an expired token before asking", async () => {
    fake.playlists.push({ id: PLAYLIST_ID, name: "Friday", items: fakeTracks(1) });
    // Expires the token on both sides: the fake stops accepting it, and the stored time tells the
    // application to refresh first. Success therefore means a new token was used.
    fake.expireAccessTokens();
    expireAccessToken();
    expect((await importPlaylist(PLAYLIST_ID)).success).toBe(true);
  });

  it.each([
    [
      "a reference that does not parse",
      "https://example.com/x",
      spotifyFriendly("INVALID_PLAYLIST_URL"),
    ],
    ["no reference", undefined, spotifyFriendly("INVALID_PLAYLIST_URL")],
  ])("answers %s without asking Spotify", async (_, reference, message) => {
    expect(await importPlaylist(reference)).toEqual({ success: false, message });
    // The sign-in before each test makes no API request, so an entry here could only come from the
    // import.
    expect(fake.apiRequests()).toEqual([]);
  });

  // A playlist whose entries are all skipped gets the same answer as an empty one, not a success
  // without songs.
  it.each([
    [
      "only local files and episodes",
      [fakeTrack(1, { is_local: true }), fakeTrack(2, { type: "episode" })],
    ],
    ["nothing", []],
  ])("answers a playlist of %s as having no importable tracks", async (_, items) => {
    fake.playlists.push({ id: PLAYLIST_ID, name: "Pods", items });
    expect(await importPlaylist(PLAYLIST_ID)).toEqual({
      success: false,
      message: "No importable tracks found in this playlist.",
    });
  });

  it("answers a missing playlist and a failure on a later page with the host's message", async () => {
    // The fake holds no playlist yet, so this first import fails on the playlist itself, before
    // any items are requested.
    expect(await importPlaylist(PLAYLIST_ID)).toMatchObject({
      success: false,
      message: spotifyFriendly("PLAYLIST_NOT_FOUND", "Resource not found"),
    });
    fake.playlists.push({ id: PLAYLIST_ID, name: "Long", items: fakeTracks(80) });
    fake.fail(`/v1/playlists/${PLAYLIST_ID}/items?offset=50`, { status: 500, body: "" });
    expect(await importPlaylist(PLAYLIST_ID)).toEqual({
      success: false,
      message: spotifyFriendly("GENERIC", "Spotify answered with status 500."),
    });
    // Both requests belong to the second import, for offsets 0 and 50. A third would mean that the
    // status 500 was retried, unlike a rate limit.
    expect(fake.apiRequests().filter((r) => r.path.endsWith("/items"))).toHaveLength(2);
  });

  it("says the account is not connected once Spotify revokes it", async () => {
    fake.playlists.push({ id: PLAYLIST_ID, name: "Friday", items: fakeTracks(1) });
    // With every refresh token revoked and the access token expired, the next import has to
    // refresh and cannot. The failed refresh must also change the stored state, so that the status
    // reads as not connected afterwards.
    for (const token of fake.refreshTokens()) fake.revokeRefreshToken(token);
    expireAccessToken();
    expect(await importPlaylist(PLAYLIST_ID)).toEqual({
      success: false,
      message: spotifyFriendly("SPOTIFY_NOT_CONNECTED"),
    });
    expect(await h.invoke("get-spotify-auth-status")).toMatchObject({ isConnected: false });
  });

  it("imports a 2,000-track playlist as a new playlist marked as from Spotify", async () => {
    fake.playlists.push({ id: PLAYLIST_ID, name: "Huge", items: fakeTracks(2000) });
    // Importing from Spotify just reads; the window then creates the playlist and adds the songs
    // in two further requests, using the new ID.
    const answer = await importPlaylist(PLAYLIST_ID);
    const created = await h.action("create-playlist", {
      name: answer.name,
      isSpotify: true,
      spotifyPlaylistId: answer.spotifyPlaylistId,
      spotifySnapshotId: answer.snapshotId,
    });
    expect(
      await h.action("import-songs", { playlistId: created.id, songs: answer.songs }),
    ).toMatchObject({
      success: true,
    });
    // The database was empty before, so the first row is the new playlist. isSpotify went in as
    // true and comes back as 1.
    const [row] = (await h.invoke("get-playlists")) as Array<Record<string, unknown>>;
    expect(row).toMatchObject({
      name: "Huge",
      is_spotify: 1,
      spotify_playlist_id: PLAYLIST_ID,
      song_count: 2000,
    });
  });
});
