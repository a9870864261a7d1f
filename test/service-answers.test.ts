/*
 * Feeds stored sample answers to the Spotify and YouTube channels through local fake servers and
 * checks what the channels give back. A test queues its bodies with `serve`, which fills the
 * fake's `fail` queue, then calls a channel through the harness and compares the result with the
 * row for that form. Each setup starts the fake first, because its origin goes into the
 * environment before the harness is created. Some tests also read the fake's request log, to see
 * how many requests were made and for which page.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerSpotifyChannels } from "../main/spotify/spotify-channels.js";
import { registerYouTubeChannels } from "../main/youtube/youtube-channels.js";
import { registerSettingsChannels } from "../main/settings/settings-channels.js";
import { createHarness, type Harness } from "./support/handler-harness.js";
import { startSpotifyFake, type SpotifyFake } from "./support/spotify-fake.js";
import { startYouTubeFake, type YouTubeFake } from "./support/youtube-fake.js";

// Answers generated from the services' own published descriptions
// (scripts/sample-service-answers.ts), served by the loopback fakes in place of their own and
// driven through the channels: whatever form a real answer takes, the host gets songs, a
// decision or a plain message, never a crash or a hang.

type Answers = Record<string, Record<string, unknown>>;
/**
 * The samples are read while the module loads, so a missing or malformed file stops all the tests
 * here and not just one. The cast checks nothing: a form that the JSON lacks comes out as
 * `undefined`.
 */
const answers = (name: string) =>
  JSON.parse(
    readFileSync(
      path.join(import.meta.dirname, "support", "service-answers", `${name}.json`),
      "utf8",
    ),
  ) as Answers;
const SPOTIFY = answers("spotify");
const YOUTUBE = answers("youtube");

/**
 * Has to equal the id inside the sample answers, since the listed row and the created playlist are
 * both expected to carry it. The request prefixes are built from it too.
 */
const LIST = "3cEYpjA9oz9GiPac4AsH4n";
const NO_TRACKS = "No importable tracks found in this playlist.";

describe("Spotify's answers in every form its description allows", () => {
  let fake: SpotifyFake;
  let h: Harness;

  beforeEach(async () => {
    fake = await startSpotifyFake();
    vi.stubEnv("ZARVEL_SPOTIFY_ACCOUNTS_URL", fake.origin);
    vi.stubEnv("ZARVEL_SPOTIFY_API_URL", fake.origin);
    h = createHarness([registerSettingsChannels, registerSpotifyChannels]);
    const { accessToken, refreshToken } = fake.grant();
    // The tokens go straight into the settings, so no sign-in has to be played first. The expiry
    // lies one hour ahead (3,600,000 ms).
    h.app.settings.setSettingsFields({
      spotify_client_id: fake.clientId,
      spotify_access_token: accessToken,
      spotify_refresh_token: refreshToken,
      spotify_token_expires_at: Date.now() + 3_600_000,
    });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    h.close();
    await fake.close();
  });

  /** Queues the answers for requests starting so; Spotify's own addresses point at the fake. */
  function serve(method: string, prefix: string, ...bodies: unknown[]): void {
    // Several bodies queue several answers, which is how the paging test serves one page after the
    // other. The address is replaced in the serialised text, so links at any depth, such as the
    // one to a next page, lead back to the fake and not out to the network.
    for (const body of bodies) {
      fake.fail(prefix, {
        method,
        status: method === "POST" ? 201 : 200,
        body: JSON.stringify(body).replaceAll("https://api.spotify.com", fake.origin),
      });
    }
  }
  // A sample stored as a single page is wrapped, so it can be spread into `serve` just like a list
  // of pages.
  const pages = (answer: unknown) => (Array.isArray(answer) ? answer : [answer]);

  // The song that both the `full` and the `fieldsAdded` forms have to give: fields added to an
  // answer change nothing in what is imported.
  const FULL_SONG = {
    title: "Harbour Lights",
    artist: "The Lanterns",
    spotify_uri: "spotify:track:6rqhFgbbKwnb9MLmUQDhG6",
    start_time: 0,
    duration_ms: 215000,
    album_art_url: "https://i.scdn.co/image/ab67616d00001e02ff9ca10b55ce82ae553c8228",
  };

  // [form, playlists listed, import answer, search status, playlist change answer]
  // prettier-ignore
  const FORMS = [
    ["full", 1, { songs: [FULL_SONG], snapshotId: "AAAAB8C+GNjO7jQz0pKFh2yiZ1N0pXBs" }, "auto", { success: true, playlistId: LIST, snapshotId: "abc" }],
    ["optionalAbsent", 0, { message: NO_TRACKS }, "notfound", { success: false, message: 'Spotify created the playlist "Bingo" but did not say which one it is, so no tracks were added to it. You can delete that empty playlist in Spotify, then try again.' }],
    ["nullsNull", 1, { message: NO_TRACKS }, "auto", { success: true, playlistId: LIST, snapshotId: "abc" }],
    ["fieldsAdded", 1, { songs: [FULL_SONG], snapshotId: "AAAAB8C+GNjO7jQz0pKFh2yiZ1N0pXBs" }, "auto", { success: true, playlistId: LIST, snapshotId: "abc" }],
    ["listsEmpty", 0, { message: NO_TRACKS }, "notfound", { success: true, playlistId: LIST, snapshotId: "abc" }],
  ] as const;

  // `form` is the test's title and also the key into the samples, so a new row needs an entry of
  // the same name in the Spotify file.
  describe.each(FORMS)("with %s", (form, listed, imported, status, changed) => {
    const a = SPOTIFY[form];

    it("lists the playlists", async () => {
      // `/v1/me` is also the beginning of `/v1/me/playlists`, so the two prefixes overlap. Keep
      // the profile queued ahead of the list.
      serve("GET", "/v1/me", a.me);
      serve("GET", "/v1/me/playlists", a.playlists);
      const answer = await h.action("get-spotify-playlists");
      expect(answer.success).toBe(true);
      expect(answer.playlists).toHaveLength(listed);
    });

    it("imports a playlist", async () => {
      // The closing `?` keeps this prefix from matching the request for `/items`, whose path
      // begins the same way. It also means that the playlist itself is asked for with a query.
      serve("GET", `/v1/playlists/${LIST}?`, a.playlist);
      serve("GET", `/v1/playlists/${LIST}/items`, a.items);
      const answer = await h.action("import-spotify-playlist", { playlistUrl: LIST });
      // A `message` in the row marks a form with nothing to import, and the answer must then be a
      // failure with that text. The other rows must succeed with exactly these songs and this
      // snapshot id.
      expect(answer).toMatchObject(
        "message" in imported
          ? { success: false, ...imported }
          : {
              success: true,
              ...imported,
            },
      );
    });

    it("searches a song and saves what it found", async () => {
      serve("GET", "/v1/me", a.me);
      serve("GET", "/v1/search", a.search);
      const answer = await h.action("spotify-search-tracks", {
        songs: [{ title: "Harbour Lights", artist: "The Lanterns" }],
      });
      const [result] = answer.results as Array<{ status: string; match: { uri: string } | null }>;
      expect(result.status).toBe(status);
      // A song that was not found has no address to save, so the export half is left out for it.
      if (result.match === null) return;
      const target = path.join(h.dir, "found.txt");
      // The path is put in place before the export runs, as the answer to its question of where to
      // save.
      h.host.script.saveFile.push(target);
      expect(
        await h.action("export-spotify-uris", { name: "Found", uris: [result.match.uri] }),
      ).toEqual({ success: true });
      expect(readFileSync(target, "utf8")).toBe(`${result.match.uri}\n`);
    });

    it("creates and fills a playlist", async () => {
      serve("POST", "/v1/me/playlists", a.created);
      serve("POST", `/v1/playlists/${LIST}/items`, a.added);
      const answer = await h.action("spotify-create-playlist", {
        name: "Bingo",
        uris: ["spotify:track:6rqhFgbbKwnb9MLmUQDhG6"],
      });
      expect(answer).toMatchObject(changed);
      // Creating and filling are two requests. When the first answer does not name the new
      // playlist there is nowhere to add tracks, so `optionalAbsent` must stop after one POST.
      const posted = fake.apiRequests().filter((r) => r.method === "POST");
      expect(posted).toHaveLength(changed.success ? 2 : 1);
    });
  });

  it("reads the fields of a full answer into the browser's row", async () => {
    serve("GET", "/v1/me", SPOTIFY.full.me);
    serve("GET", "/v1/me/playlists", SPOTIFY.full.playlists);
    expect((await h.action("get-spotify-playlists")).playlists).toEqual([
      {
        id: LIST,
        name: "Friday Hits",
        trackCount: 1,
        owner: "Host",
        imageUrl: "https://i.scdn.co/image/ab67616d00001e02ff9ca10b55ce82ae553c8228",
        followed: false,
      },
    ]);
  });

  it("follows full pages to the end", async () => {
    const a = SPOTIFY.fullPages;
    serve("GET", "/v1/me", SPOTIFY.full.me);
    serve("GET", "/v1/me/playlists", a.playlists);
    expect((await h.action("get-spotify-playlists")).playlists).toHaveLength(50);

    serve("GET", `/v1/playlists/${LIST}?`, SPOTIFY.full.playlist);
    // The 55 songs come in two pages. The first request carries no offset and the second asks from
    // 50, which leaves 5 songs for the last page.
    serve("GET", `/v1/playlists/${LIST}/items`, ...pages(a.items));
    const imported = await h.action("import-spotify-playlist", { playlistUrl: LIST });
    const songs = imported.songs as Array<{ spotify_uri: string }>;
    expect(songs).toHaveLength(55);
    // 55 different addresses show that the second page was not the first one read again.
    expect(new Set(songs.map((s) => s.spotify_uri)).size).toBe(55);
    const itemPages = fake.apiRequests().filter((r) => r.path.endsWith("/items"));
    expect(itemPages.map((r) => r.query.get("offset"))).toEqual([null, "50"]);

    serve("GET", "/v1/me", SPOTIFY.full.me);
    serve("GET", "/v1/search", a.search);
    const searched = await h.action("spotify-search-tracks", {
      songs: [{ title: "Harbour Lights", artist: "The Lanterns" }],
    });
    const [result] = searched.results as Array<{ status: string; candidates: unknown[] }>;
    expect(result).toMatchObject({ status: "auto" });
    expect(result.candidates).toHaveLength(3);
  });
});

describe("YouTube's answers in every form its description allows", () => {
  let fake: YouTubeFake;
  let h: Harness;
  const ADDRESS = "https://www.youtube.com/playlist?list=PLbingoNight";

  beforeEach(async () => {
    fake = await startYouTubeFake();
    vi.stubEnv("ZARVEL_YOUTUBE_API_URL", fake.origin);
    h = createHarness([registerSettingsChannels, registerYouTubeChannels]);
    // The key is stored through the settings channel, which is why the settings channels are
    // registered along with YouTube's.
    await h.action("update-settings", { youtube_api_key: fake.key });
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    h.close();
    await fake.close();
  });

  function serve(prefix: string, ...bodies: unknown[]): void {
    // Each answer has status 200, so the rows below differ only in their bodies and a refusal has
    // to come from reading the content.
    for (const body of bodies) fake.fail(prefix, { status: 200, body: JSON.stringify(body) });
  }

  // The video's title is kept whole: `(Official Video)` is not cut off on import.
  const SONG = { title: "Harbour Lights (Official Video)", artist: "The Lanterns" };
  // [form, playlist answer, items answer, channel answer]
  // prettier-ignore
  const FORMS = [
    ["every field", YOUTUBE.full.playlists, YOUTUBE.full.items, { success: true, name: "Friday Hits", songs: [SONG] }],
    ["the optional fields absent", YOUTUBE.optionalAbsent.playlists, YOUTUBE.optionalAbsent.items, { success: false, message: "Playlist not found or private." }],
    ["an item of no fields", YOUTUBE.full.playlists, { items: [{}] }, { success: false, message: "No importable videos found in this playlist." }],
    ["fields added", YOUTUBE.fieldsAdded.playlists, YOUTUBE.fieldsAdded.items, { success: true, name: "Friday Hits", songs: [SONG] }],
    ["every list empty", YOUTUBE.full.playlists, YOUTUBE.listsEmpty.items, { success: false, message: "No importable videos found in this playlist." }],
  ] as const;

  // The comparison is `toEqual`, so a further field with a value in the channel's answer fails the
  // row, unlike the looser match used for Spotify.
  it.each(FORMS)("imports a playlist answered with %s", async (_, playlists, items, expected) => {
    serve("/youtube/v3/playlists", playlists);
    serve("/youtube/v3/playlistItems", items);
    expect(await h.action("import-youtube-playlist", { playlistUrl: ADDRESS })).toEqual(expected);
  });

  it("follows full pages to the end", async () => {
    serve("/youtube/v3/playlists", YOUTUBE.full.playlists);
    serve("/youtube/v3/playlistItems", ...(YOUTUBE.fullPages.items as unknown[]));
    const answer = await h.action("import-youtube-playlist", { playlistUrl: ADDRESS });
    expect(answer.songs).toHaveLength(55);
    const asked = fake.requests.filter((r) => r.path === "/youtube/v3/playlistItems");
    // The first request has no page token and the second must carry this one. Paging that stopped
    // early or began again would change the list.
    expect(asked.map((r) => r.query.get("pageToken"))).toEqual([null, "CDIQAA"]);
  });
});
