/*
 * Runs the playlist import through its IPC channel against a fake YouTube server and checks the
 * answer, the requests sent and the log. Before a test, a new fake is started, the environment
 * points the handler at it, and its key is stored through the settings channel, where the import
 * reads it. A test then adds playlists to the fake or arms a failure, calls importList and
 * compares the outcome. The fake's request list shows how far the reading went, and the joined log
 * shows whether the key leaked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_PLAYLIST_SONGS, tooManySongsMessage } from "../../lib/contract/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { fakeVideos, startYouTubeFake, type YouTubeFake } from "../../test/support/youtube-fake.js";
import { registerSettingsChannels } from "../settings/settings-channels.js";
import { registerYouTubeChannels } from "./youtube-channels.js";

const LIST = "PLbingoNight";
const ADDRESS = `https://www.youtube.com/playlist?list=${LIST}`;

let fake: YouTubeFake;
let h: Harness;

beforeEach(async () => {
  fake = await startYouTubeFake();
  // The handler works out the API's address at the time of an import, so the variable has to stay
  // set for the whole test, not just while the channels are registered.
  vi.stubEnv("ZARVEL_YOUTUBE_API_URL", fake.origin);
  h = createHarness([registerSettingsChannels, registerYouTubeChannels]);
  // Stored the way the host would store it, which is why the settings channels are registered
  // beside the YouTube ones.
  await h.action("update-settings", { youtube_api_key: fake.key });
});
afterEach(async () => {
  vi.unstubAllEnvs();
  h.close();
  await fake.close();
});

/**
 * Typed as unknown because the channel takes whatever the page sends; called without an argument,
 * it imports the shared playlist.
 */
const importList = (playlistUrl: unknown = ADDRESS) =>
  h.action("import-youtube-playlist", { playlistUrl });

/**
 * Ordinary lines and errors are joined, so a key that leaks into either one is found.
 */
function logs(): string {
  return [...h.logger.lines, ...h.logger.errors].join("\n");
}

describe("import-youtube-playlist", () => {
  it("stops reading a playlist past the songs a playlist holds and says so", async () => {
    fake.playlists.push({
      id: LIST,
      title: "Everything",
      channelTitle: "Quiz Host",
      videos: fakeVideos(MAX_PLAYLIST_SONGS + 500),
    });
    expect(await importList()).toEqual({ success: false, message: tooManySongsMessage() });
    const pages = fake.requests.filter((r) => r.path === "/youtube/v3/playlistItems");
    // One song past the limit is enough to know the list is too long, so reading stops on the page
    // that holds it. Were the limit 1000, that would be 1001 / 50, rounded up to 21 pages,
    // although the 1500 videos fill 30.
    expect(pages).toHaveLength(Math.ceil((MAX_PLAYLIST_SONGS + 1) / 50));
  });

  it("reads every page, skipping placeholders and other resources, and keeps the key out of the log", async () => {
    // 60 songs, 3 entries to skip and 87 more songs make 150 items, or three pages of 50. The
    // skipped ones are items 61 to 63, in the middle of the second page, and the numbering resumes
    // at 61, so the songs run from 1 to 147 without a gap.
    fake.playlists.push({
      id: LIST,
      title: "Friday Hits",
      channelTitle: "Quiz Host",
      videos: [
        ...fakeVideos(60),
        { title: "Deleted video", gone: "deleted" },
        { title: "Private video", gone: "private" },
        { title: "A channel", kind: "youtube#channel" },
        ...fakeVideos(87, 61),
      ],
    });

    // A watch address that also names a list counts as a playlist address.
    const answer = await importList(`https://www.youtube.com/watch?v=abc&list=${LIST}&index=2`);

    expect(answer.success).toBe(true);
    expect(answer.name).toBe("Friday Hits");
    const songs = answer.songs as Array<{ title: string; artist: string }>;
    expect(songs).toHaveLength(147);
    expect(songs[0]).toEqual({ artist: "Artist 1", title: "Song 1" });
    expect(songs[146]).toEqual({ artist: "Artist 147", title: "Song 147" });

    const pages = fake.requests.filter((r) => r.path === "/youtube/v3/playlistItems");
    // The first page is asked for without a token; the later ones carry the token that continues
    // the list.
    expect(pages.map((r) => [...r.query.keys()])).toEqual([
      ["part", "playlistId", "maxResults", "key"],
      ["part", "playlistId", "maxResults", "key", "pageToken"],
      ["part", "playlistId", "maxResults", "key", "pageToken"],
    ]);
    // The playlist itself is looked up before its items, which gives the name and shows early
    // whether it can be read.
    expect([...fake.requests[0].query]).toEqual([
      ["part", "snippet"],
      ["id", LIST],
      ["key", fake.key],
    ]);
    expect(logs()).toContain(
      `IPC: import-youtube-playlist called https://www.youtube.com/watch?v=abc&list=${LIST}&index=2`,
    );
    // The key travels in the query of the requests above, so logging a request's full address
    // would fail here.
    expect(logs()).not.toContain(fake.key);
  });

  it("takes a title without a dash's artist from the video's own channel, not the curator's", async () => {
    // The third video names no channel: its artist comes from the part of the title before the
    // dash. The second keeps its bracketed ending, as titles are not trimmed of such notes.
    fake.playlists.push({
      id: LIST,
      title: "Picked by Kim",
      channelTitle: "Kim's Quiz Channel",
      videos: [
        { title: "Harbour Lights", channel: "The Lanterns" },
        { title: "Gold Rush (Official Video)", channel: "Mira Sol" },
        { title: "Dockside Choir - Anchors" },
      ],
    });
    expect((await importList()).songs).toEqual([
      { title: "Harbour Lights", artist: "The Lanterns" },
      { title: "Gold Rush (Official Video)", artist: "Mira Sol" },
      { title: "Anchors", artist: "Dockside Choir" },
    ]);
  });

  it.each([
    ["no items at all", []],
    [
      "only removed videos and other resources",
      [
        { title: "Deleted video", gone: "deleted" as const },
        { title: "Private video", gone: "private" as const },
        { title: "A channel", kind: "youtube#channel" },
      ],
    ],
  ])("says a playlist of %s has nothing to import", async (_, videos) => {
    // A list with nothing in it and one whose entries are all skipped must end in the same
    // message, not in a success with no songs.
    fake.playlists.push({ id: LIST, title: "Empty", channelTitle: "C", videos });
    expect(await importList()).toEqual({
      success: false,
      message: "No importable videos found in this playlist.",
    });
  });

  // The second column is the key to store first; null keeps the working key from the setup, so
  // that only the address is at fault.
  it.each([
    ["no key stored", "", ADDRESS, "YouTube API key not set in settings."],
    ["a key of spaces", "   ", ADDRESS, "YouTube API key not set in settings."],
    ["a bare id", null, LIST, "Invalid YouTube playlist URL."],
    [
      "an address without a list",
      null,
      "https://www.youtube.com/watch?v=abc",
      "Invalid YouTube playlist URL.",
    ],
    [
      "a playlist that is not there",
      null,
      "https://youtube.com/playlist?list=PLnone",
      "Playlist not found or private.",
    ],
    [
      "another channel's private playlist",
      null,
      "https://youtube.com/playlist?list=PLsecret",
      "Playlist not found or private.",
    ],
  ])(
    "answers %s with the host's message and sends nothing it need not",
    async (_, key, url, message) => {
      // Present in the fake but private, so this case differs from the missing playlist, yet the
      // host gets the same message for both.
      fake.playlists.push({
        id: "PLsecret",
        title: "Mine",
        channelTitle: "C",
        isPrivate: true,
        videos: fakeVideos(3),
      });
      if (key !== null) await h.action("update-settings", { youtube_api_key: key });
      expect(await importList(url)).toEqual({ success: false, message });
      const sent = fake.requests.map((r) => r.path);
      // A missing key or an unusable address is caught before any request. Otherwise the lookup
      // alone is sent, and no page of items follows it.
      if (key !== null || url === LIST || !url.includes("list=")) expect(sent).toEqual([]);
      else expect(sent).toEqual(["/youtube/v3/playlists"]);
    },
  );

  it.each([
    [
      "a key the API does not accept",
      "bad-key" as const,
      "API key not valid. Please pass a valid API key.",
    ],
    [
      "a spent quota",
      "quota" as const,
      "The request cannot be completed because you have exceeded your quota.",
    ],
    [
      "an answer without Google's error shape",
      { status: 502, body: "<html>Bad gateway</html>" },
      "YouTube refused the request (HTTP 502).",
    ],
  ])(
    "gives the API's own words for %s, on any page, and keeps no songs",
    async (_, failure, message) => {
      // 120 videos take three pages, so there is a second page to fail below.
      fake.playlists.push({ id: LIST, title: "Long", channelTitle: "C", videos: fakeVideos(120) });
      for (const prefix of ["/youtube/v3/playlists", "/youtube/v3/playlistItems"]) {
        fake.requests.length = 0;
        fake.fail(prefix, failure);
        expect(await importList()).toEqual({ success: false, message });
      }
      // A failure on the second page of items discards the first.
      fake.requests.length = 0;
      let seen = 0;
      const original = h.app.services.http.fetch;
      // The handler looks up fetch at the time of a request, so replacing it after registration
      // still takes effect.
      h.app.services.http.fetch = (url, init) => {
        // The first page has no pageToken, so the failure is armed just before the second is
        // requested. The counter moves only on requests with a token, which arms it once.
        if (String(url).includes("pageToken") && seen++ === 0)
          fake.fail("/youtube/v3/playlistItems", failure);
        return original(url, init);
      };
      expect(await importList()).toEqual({ success: false, message });
      expect(logs()).not.toContain(fake.key);
    },
  );

  it("hides the key in an error text that repeats it, from the host and the log", async () => {
    fake.playlists.push({ id: LIST, title: "T", channelTitle: "C", videos: fakeVideos(3) });
    // The key appears twice, so hiding just the first occurrence would not pass.
    const body = JSON.stringify({
      error: {
        code: 403,
        message: `API key ${fake.key} is not allowed from this address (key=${fake.key}).`,
      },
    });
    fake.fail("/youtube/v3/playlists", { status: 403, body });
    const answer = await importList();
    expect(answer).toEqual({ success: false, message: expect.stringContaining("is not allowed") });
    expect(answer.message).not.toContain(fake.key);
    expect(logs()).toContain("is not allowed");
    expect(logs()).not.toContain(fake.key);
  });

  it("says YouTube could not be reached when no answer comes, not the HTTP client's words", async () => {
    fake.playlists.push({ id: LIST, title: "T", channelTitle: "C", videos: [] });
    // Closed before the import, so the connection itself fails and no HTTP status exists to
    // report. The teardown closes the fake a second time, which it has to tolerate.
    await fake.close();
    expect(await importList()).toEqual({
      success: false,
      message: "YouTube could not be reached. Check this computer is online and try again.",
    });
    expect(logs()).not.toContain(fake.key);
  });
});
