/*
 * Drives the Spotify search, playlist and export channels end to end: requests go through the
 * registered handlers and the real connection code to a local fake of Spotify, and the tests check
 * both the answer to the page and the requests the fake recorded. A fresh fake and harness are
 * built before every test, so catalogue entries, planned failures and the request log do not carry
 * over. The fake has to start first, since its address is put into the environment from which the
 * connection takes its configuration. Tests that need an account store granted tokens directly
 * instead of running the sign-in.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spotifyFriendly } from "../../lib/spotify/index.js";
import { createHarness, invokeChannel, type Harness } from "../../test/support/handler-harness.js";
import {
  catalogueTrack,
  startSpotifyFake,
  type SpotifyFake,
} from "../../test/support/spotify-fake.js";
import type { PageSender } from "../../platform/types.js";
import { registerSettingsChannels } from "../settings/settings-channels.js";
import { registerSpotifyChannels } from "./spotify-channels.js";

/**
 * Both are reassigned before every test, so code that runs while the tests are still being
 * collected, such as an it.each table, must not read them except inside a function.
 */
let fake: SpotifyFake;
let h: Harness;

beforeEach(async () => {
  fake = await startSpotifyFake();
  // spotifyConfigFromEnv reads these variables at the moment it is called, so they are set before
  // the harness registers the channels. One origin serves both the accounts service and the Web
  // API.
  vi.stubEnv("ZARVEL_SPOTIFY_ACCOUNTS_URL", fake.origin);
  vi.stubEnv("ZARVEL_SPOTIFY_API_URL", fake.origin);
  h = createHarness([registerSettingsChannels, registerSpotifyChannels]);
  await h.action("update-settings", { spotify_client_id: fake.clientId });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  h.close();
  await fake.close();
});

/** Tokens for the application's own scopes, or the ones named. */
function connect(scopes?: string): void {
  const { accessToken, refreshToken } = fake.grant(scopes);
  // The expiry lies one hour ahead, and getSpotifyToken returns a stored token while its clock
  // reads earlier than that, so no refresh gets mixed into the requests under test.
  h.app.settings.setSettingsFields({
    spotify_access_token: accessToken,
    spotify_refresh_token: refreshToken,
    spotify_token_expires_at: Date.now() + 3_600_000,
  });
}

/**
 * These are functions so that each call reads the fake's log as it stands then; the cancellation
 * test polls one of them while a search is running.
 */
const searches = () => fake.apiRequests().filter((r) => r.path === "/v1/search");
const posts = () => fake.apiRequests().filter((r) => r.method === "POST");

describe("searching songs", () => {
  beforeEach(() => {
    connect();
    // The entries differ in what decides a match: two share a title but not an artist, one is
    // explicit, and one is available in Austria alone.
    fake.catalogue.push(
      catalogueTrack("Harbour Lights - Remastered 2009", "The Lanterns", { popularity: 75 }),
      catalogueTrack("Harbour Lights", "Dockside Choir"),
      catalogueTrack("Gold Rush", "Mira Sol", { explicit: true }),
      catalogueTrack("Nur hier", "Kanal", { available_markets: ["AT"] }),
    );
  });

  it("searches each song once, and decides each within the account's country", async () => {
    const answer = await h.action("spotify-search-tracks", {
      songs: [
        { title: " Harbour Lights ", artist: "The Lanterns" },
        { title: "Gold Rush", artist: "Mira Sol" },
        { title: "Nur hier", artist: "Kanal" },
        { title: "Harbour Lights" },
      ],
    });
    // The application is not granted user-read-private, so Spotify keeps the account's
    // country to itself and applies it to the search.
    expect(answer).toMatchObject({ success: true, market: null });
    // The padded title comes back trimmed. Gold Rush needs review because its match is explicit,
    // and the last song because two tracks fit a title given without an artist. Nur hier is not
    // found, as the account's country is not AT.
    const results = answer.results as Array<Record<string, unknown>>;
    expect(results.map((r) => [r.index, r.title, r.artist, r.status, r.onlyExplicit])).toEqual([
      [0, "Harbour Lights", "The Lanterns", "auto", false],
      [1, "Gold Rush", "Mira Sol", "review", true],
      [2, "Nur hier", "Kanal", "notfound", false],
      [3, "Harbour Lights", "", "review", false],
    ]);
    // The remaster suffix costs nothing: the plain title still scores the full 100 against the
    // longer name.
    expect(results[0].match).toMatchObject({
      name: "Harbour Lights - Remastered 2009",
      score: 100,
    });
    expect((results[3].candidates as unknown[]).length).toBe(2);
    const first = searches()[0].query;
    // Comparing the entries as a list pins their order too, and shows that no market parameter is
    // sent when the country is unknown.
    expect([...first.entries()]).toEqual([
      ["q", "track:Harbour Lights artist:The Lanterns"],
      ["type", "track"],
      ["limit", "10"],
    ]);
    // The profile is read once for the whole list, not once per song.
    expect(fake.apiRequests().map((r) => r.path)).toEqual([
      "/v1/me",
      ...Array(4).fill("/v1/search"),
    ]);
  });

  it.each([
    ["a token granted the account's country", "DE", "DE", "notfound"],
    ["an account without a country", undefined, null, "auto"],
  ])("names the market for %s", async (_, country, market, status) => {
    // Replaces the tokens stored by the beforeEach with ones that let the profile show its
    // country.
    connect("user-read-private playlist-read-private");
    if (country === undefined) delete fake.profile.country;
    const answer = await h.action("spotify-search-tracks", {
      songs: [{ title: "Nur hier", artist: "Kanal" }],
    });
    expect(answer).toMatchObject({ success: true, market });
    // URLSearchParams.get returns null for a missing key, so the null of the second row means both
    // that the answer names no market and that the request carried none.
    expect(searches()[0].query.get("market")).toBe(market);
    expect((answer.results as Array<{ status: string }>)[0].status).toBe(status);
  });

  it("does not mark down a track Spotify sends without popularity, and says so", async () => {
    // Empties the array in place, dropping the entries added by the beforeEach, so the two tracks
    // below are the whole catalogue.
    fake.catalogue.length = 0;
    fake.catalogue.push(
      catalogueTrack("Harbour Lights", "The Lanterns", { popularity: undefined }),
      catalogueTrack("Harbour Lights", "Dockside Choir", { popularity: 80 }),
    );
    const answer = await h.action("spotify-search-tracks", {
      songs: [{ title: "Harbour Lights", artist: "The Lanterns" }],
    });
    const [result] = answer.results as Array<Record<string, unknown>>;
    expect(result).toMatchObject({
      status: "auto",
      match: { artist: "The Lanterns", score: 100, popularityKnown: false },
    });
    // A popularity of 80 does not lift the wrong artist above the right one: the title alone gives
    // 60, against 100 for title and artist together.
    expect(result.candidates).toMatchObject([
      { artist: "The Lanterns", popularityKnown: false },
      { artist: "Dockside Choir", score: 60, popularityKnown: true },
    ]);
  });

  it("marks one failed search as an error and goes on with the rest", async () => {
    // The text is the start of the encoded query, with %3A for the colon. It stops after the first
    // word of the title, so it fits the Gold Rush search and neither of the others.
    fake.fail("/v1/search?q=track%3AGold", { status: 500 });
    const answer = await h.action("spotify-search-tracks", {
      songs: [
        { title: "Harbour Lights", artist: "The Lanterns" },
        { title: "Gold Rush", artist: "Mira Sol" },
        { title: "Harbour Lights", artist: "Dockside Choir" },
      ],
    });
    const results = answer.results as Array<Record<string, unknown>>;
    expect(results.map((r) => r.status)).toEqual(["auto", "error", "auto"]);
    // A failed song keeps the same fields as a decided one, with empty values, so the results stay
    // aligned with the songs sent.
    expect(results[1]).toMatchObject({ match: null, candidates: [], onlyExplicit: false });
  });

  it("waits out a burst's 429 as Spotify asks, and loses no song", async () => {
    // Five songs need five searches, more than the three requests allowed in a window, so some are
    // answered with 429 and pass through the retry in the connection's api method.
    fake.rateLimit = { requests: 3, windowMs: 1000, retryAfter: "1" };
    const songs = Array.from({ length: 5 }, () => ({
      title: "Harbour Lights",
      artist: "The Lanterns",
    }));
    const answer = await h.action("spotify-search-tracks", { songs });
    const results = answer.results as Array<{ status: string }>;
    expect(results.map((r) => r.status)).toEqual(Array(5).fill("auto"));
    // More than five recorded searches means that refused ones were sent again; without this check
    // the test would also pass if the limit had never been reached.
    expect(searches().length).toBeGreaterThan(5);
  });

  it("fails without searching when the profile cannot be read", async () => {
    fake.fail("/v1/me", { status: 503 });
    const answer = await h.action("spotify-search-tracks", {
      songs: [{ title: "Harbour Lights", artist: "The Lanterns" }],
    });
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(spotifyFriendly("SPOTIFY_DOWN"));
    // The country is needed before any song can be decided, so a failed profile read ends the
    // whole request instead of marking every song as an error.
    expect(searches()).toEqual([]);
  });

  it("answers an empty list at once, and tells an unconnected host how to connect", async () => {
    expect(await h.action("spotify-search-tracks", { songs: [] })).toEqual({
      success: true,
      market: null,
      results: [],
    });
    expect(fake.apiRequests()).toEqual([]);
    // With neither an access token nor a refresh token, getSpotifyToken throws the not-connected
    // error, even though the client id is still stored.
    h.app.settings.setSettingsFields({ spotify_access_token: null, spotify_refresh_token: null });
    expect(
      await h.action("spotify-search-tracks", { songs: [{ title: "A", artist: "B" }] }),
    ).toEqual({ success: false, message: spotifyFriendly("SPOTIFY_NOT_CONNECTED") });
  });

  it("reports its progress and stops after the song in hand when cancelled", async () => {
    const progress: unknown[] = [];
    const sender: PageSender = {
      send: (channel, payload) => {
        if (channel === "spotify-search-progress") progress.push(payload);
      },
      isDestroyed: () => false,
    };
    // Keeps the second search unanswered until release is called, which gives the test a fixed
    // point at which to cancel.
    const release = fake.hold("/v1/search?q=track%3AGold");
    const songs = [
      { title: "Harbour Lights", artist: "The Lanterns" },
      { title: "Gold Rush", artist: "Mira Sol" },
      { title: "Nur hier", artist: "Kanal" },
    ];
    // Not awaited here, because the answer cannot arrive while the search is held. The call goes
    // through invokeChannel so that the test can pass its own sender and collect the progress.
    const answer = invokeChannel(h.registry, "spotify-search-tracks", { songs }, sender);
    // Waits until the second search has reached the fake; cancelling earlier could stop the run
    // before that song was in hand.
    while (searches().length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await h.action("spotify-cancel-search")).toEqual({ success: true });
    release();
    expect(await answer).toEqual({ success: false, message: "The search was stopped." });
    expect(searches()).toHaveLength(2);
    // The song in hand is finished and counted, so progress reaches 2 of 3 although the answer
    // reports a stop. The third song is never sent.
    expect(progress).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
    ]);
  });
});

describe("finding and filling playlists", () => {
  beforeEach(() => connect());

  it("finds a playlist by name on a later page, and stops paging there", async () => {
    fake.playlists.push(
      ...Array.from({ length: 120 }, (_, i) => ({ id: `p${i}`, name: `List ${i}`, items: [] })),
    );
    // Two lists match once case and outer spaces are ignored. The earlier one, at index 70, must
    // win, and its name is returned exactly as Spotify holds it.
    fake.playlists[70].name = "  Quiz NIGHT ";
    fake.playlists[90].name = "Quiz Night";
    const answer = await h.action("spotify-find-playlist", { name: " quiz night" });
    expect(answer).toEqual({
      success: true,
      match: { id: "p70", name: "  Quiz NIGHT ", url: "https://open.spotify.com/playlist/p70" },
    });
    // Index 70 is reached with the second request. The pages generator asks for the next page only
    // when its consumer continues, so leaving the loop at the match ends the requests.
    expect(fake.apiRequests()).toHaveLength(2);
    expect(await h.action("spotify-find-playlist", { name: "Missing" })).toEqual({
      success: true,
      match: null,
    });
  });

  it("creates a playlist and adds 250 tracks in batches of 100", async () => {
    // These make 250 distinct URIs, so a lost, repeated or reordered track would show in the
    // comparison below. The blank entry put in front of them in the call has to be dropped.
    const uris = Array.from(
      { length: 250 },
      (_, i) => `spotify:track:${String(i).padStart(22, "0")}`,
    );
    const answer = await h.action("spotify-create-playlist", {
      name: "  Bingo ",
      description: "Friday",
      isPublic: false,
      uris: ["", ...uris],
    });
    const created = fake.playlists.at(-1)!;
    expect(answer).toEqual({
      success: true,
      playlistId: created.id,
      url: `https://open.spotify.com/playlist/${created.id}`,
      snapshotId: `snap-${created.id}-250`,
    });
    expect(created.name).toBe("Bingo");
    const bodies = posts().map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(posts().map((r) => r.path)).toEqual([
      "/v1/me/playlists",
      ...Array(3).fill(`/v1/playlists/${created.id}/items`),
    ]);
    expect(bodies[0]).toEqual({ name: "Bingo", description: "Friday", public: false });
    // 250 tracks split into 100, 100 and 50; a blank that was kept would make the last batch 51.
    expect(bodies.slice(1).map((b) => (b.uris as string[]).length)).toEqual([100, 100, 50]);
    expect(bodies.slice(1).flatMap((b) => b.uris as string[])).toEqual(uris);
    // The log line holds the endpoint patterns with placeholders, not the real playlist id.
    expect(h.logger.lines).toContain(
      "Spotify playlist change used POST /v1/me/playlists, POST /v1/playlists/{playlist_id}/items",
    );
  });

  it.each([404, 410])(
    "falls back once to the older endpoints where the new ones answer %i, and logs it",
    async (status) => {
      fake.newPlaylistEndpoints = status;
      const uris = Array.from({ length: 150 }, (_, i) => `spotify:track:${i}`);
      const answer = await h.action("spotify-create-playlist", { name: "Bingo", uris });
      const created = fake.playlists.at(-1)!;
      expect(answer).toMatchObject({ success: true, playlistId: created.id });
      expect(created.items).toHaveLength(150);
      // Creating at the older address needs the user's id, hence the read of /v1/me. The first
      // batch is tried at /items and sent again to /tracks; the second goes straight to /tracks,
      // so the refusal is met once and not per batch.
      expect(fake.apiRequests().map((r) => `${r.method} ${r.path}`)).toEqual([
        "POST /v1/me/playlists",
        "GET /v1/me",
        "POST /v1/users/host.user/playlists",
        `POST /v1/playlists/${created.id}/items`,
        `POST /v1/playlists/${created.id}/tracks`,
        `POST /v1/playlists/${created.id}/tracks`,
      ]);
      expect(h.logger.lines).toContain(
        "Spotify playlist change used POST /v1/users/{user_id}/playlists, POST /v1/playlists/{playlist_id}/tracks",
      );
    },
  );

  // Each row carries its setup as a function because the table is built before any beforeEach has
  // run, when there is no fake yet to configure.
  it.each([
    [
      "the new playlist",
      () => fake.fail("/v1/me/playlists", { status: 201, body: JSON.stringify({ name: "Bingo" }) }),
      'Spotify created the playlist "Bingo" but did not say which one it is, so no tracks were added to it. You can delete that empty playlist in Spotify, then try again.',
      ["POST /v1/me/playlists"],
    ],
    [
      "the account, for the older endpoint",
      () => {
        // The 410 forces the older endpoint, whose address contains the user's id, and the profile
        // below answers without one.
        fake.newPlaylistEndpoints = 410;
        fake.fail("/v1/me", {
          method: "GET",
          status: 200,
          body: JSON.stringify({ display_name: "Host" }),
        });
      },
      "Spotify did not say which account is signed in, so no playlist was created. Open Settings, click Connect Spotify and try again.",
      ["POST /v1/me/playlists", "GET /v1/me"],
    ],
  ])(
    "stops with a clear message, posting nothing further, when Spotify leaves out the id of %s",
    async (_, arrange, message, sent) => {
      arrange();
      expect(
        await h.action("spotify-create-playlist", { name: "Bingo", uris: ["spotify:track:1"] }),
      ).toEqual({ success: false, message });
      // The exact list proves that nothing was posted after the gap was noticed: no tracks in the
      // first case, no second attempt to create in the other.
      expect(fake.apiRequests().map((r) => `${r.method} ${r.path}`)).toEqual(sent);
    },
  );

  it("fills an existing playlist without creating one", async () => {
    fake.playlists.push({ id: "existing", name: "Old", items: [] });
    // The empty name is accepted because an existing playlist is given, and the single request
    // shows that neither the profile nor the create endpoint is used.
    const answer = await h.action("spotify-create-playlist", {
      name: "",
      uris: ["spotify:track:1"],
      existingPlaylistId: "existing",
    });
    expect(answer).toMatchObject({ success: true, playlistId: "existing" });
    expect(answer.url).toMatch(/\/playlist\/existing$/);
    expect(fake.apiRequests().map((r) => r.path)).toEqual(["/v1/playlists/existing/items"]);
  });

  it("explains a refused change with Spotify's words, and refuses an empty list unasked", async () => {
    fake.canModifyPlaylists = false;
    expect(
      await h.action("spotify-create-playlist", { name: "Bingo", uris: ["spotify:track:1"] }),
    ).toEqual({
      success: false,
      message: spotifyFriendly("SPOTIFY_SCOPE_MISSING", "Insufficient client scope"),
    });
    // Clears the log of the refused attempt, so the final check covers the second call alone.
    fake.requests.length = 0;
    // Neither a blank string nor a number counts as a track, so this list is empty after filtering
    // and is refused before any request.
    expect(await h.action("spotify-create-playlist", { name: "Bingo", uris: ["", 3] })).toEqual({
      success: false,
      message: "No resolved tracks to add to the playlist.",
    });
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ["a text body", "Premium required", "Premium required"],
    ["a JSON body without a message", "{}", "Forbidden"],
  ])("quotes %s of a 403", async (_, body, raw) => {
    // A plain text body is quoted as it came, while JSON without a message falls back to the word
    // Forbidden.
    fake.fail("/v1/me/playlists", { status: 403, body });
    expect(
      await h.action("spotify-create-playlist", { name: "Bingo", uris: ["spotify:track:1"] }),
    ).toEqual({ success: false, message: spotifyFriendly("SPOTIFY_SCOPE_MISSING", raw) });
  });
});

describe("saving the URI list", () => {
  const uri = (n: number) => `spotify:track:${String(n).padStart(22, "0")}`;

  it("writes one URI a line under the proposed name", async () => {
    const target = path.join(h.dir, "list.txt");
    // Queues the path that the scripted save dialog will return.
    h.host.script.saveFile.push(target);
    expect(
      await h.action("export-spotify-uris", { name: "My: List?.", uris: [uri(1), uri(2)] }),
    ).toEqual({
      success: true,
    });
    expect(readFileSync(target, "utf8")).toBe(`${uri(1)}\n${uri(2)}\n`);
    // The colon and the question mark each become an underscore and the final dot is dropped
    // before .txt is added, so "My: List?." is proposed as "My_ List_.txt".
    expect(h.host.dialogCalls.at(-1)).toEqual({
      kind: "saveFile",
      options: {
        title: "Save Spotify Track List",
        defaultPath: "My_ List_.txt",
        filters: [{ name: "Text Files", extensions: ["txt"] }],
      },
    });
  });

  it("answers a cancelled dialog with no message", async () => {
    // No path was queued, so the dialog counts as cancelled. Leaving out the message lets the page
    // tell a cancel from a refusal, which carries one.
    expect(await h.action("export-spotify-uris", { name: "x", uris: [uri(1)] })).toEqual({
      success: false,
    });
  });

  // The 5001 entries are all well formed and one over the limit, so the count alone refuses them.
  // The entry with a line break starts with a valid URI, so a check of its beginning would pass it
  // and the saved file would gain an extra line.
  it.each([
    ["no list", undefined, "There are no Spotify tracks to export."],
    ["an empty list", [], "There are no Spotify tracks to export."],
    [
      "5001 URIs",
      Array.from({ length: 5001 }, (_, i) => uri(i)),
      "Too many tracks to export (limit 5000).",
    ],
    [
      "a local file among tracks",
      [uri(1), "spotify:local:a:b:c:1"],
      "The track list contains entries that are not Spotify track URIs.",
    ],
    [
      "a URI with a line break",
      [`${uri(1)}\nspotify:track:x`],
      "The track list contains entries that are not Spotify track URIs.",
    ],
  ])("refuses %s without asking for a file", async (_, uris, message) => {
    expect(await h.action("export-spotify-uris", { name: "x", uris })).toEqual({
      success: false,
      message,
    });
    // The list is checked before the dialog opens, so the host is not asked to choose a file that
    // would never be written.
    expect(h.host.dialogCalls).toEqual([]);
  });
});
