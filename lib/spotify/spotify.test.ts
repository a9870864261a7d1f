/*
 * Checks the helpers that surround Spotify requests, with literal values in place of real answers
 * and no network. Playlist references become ids, and playlist JSON becomes songs and summary rows
 * that tolerate absent fields. Failures are built directly as error objects and followed to the
 * text the host reads. Most of those expectations are taken from the library's own message table,
 * so rewording an entry there does not break them. The wait after a 429 and the PKCE values are
 * checked last.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  base64URLEncode,
  createPkcePair,
  parseSpotifyPlaylistId,
  playlistSummary,
  rateLimitWait,
  songOfPlaylistItem,
  spotifyErrorMessage,
  spotifyFriendly,
  SpotifyHttpError,
  SpotifyNetworkError,
  SPOTIFY_FRIENDLY,
} from "./index.js";

/**
 * Exactly 22 characters, the length a bare id must have; the cases below cut it to 21 and stretch
 * it to 23 to show both are refused.
 */
const ID = "37i9dQZF1DXcBWIGoYBM5M";

describe("parseSpotifyPlaylistId", () => {
  // A web link is found anywhere in the text and its id may have any length, which is why "abc"
  // passes. A `spotify:playlist:` URI has to be the whole text once trimmed, so trailing words
  // make it null.
  it.each([
    [`https://open.spotify.com/intl-de/playlist/${ID}?si=abc123&pt=x`, ID],
    [`Listen: https://open.spotify.com/playlist/${ID}`, ID],
    ["https://open.spotify.com/playlist/abc", "abc"],
    [`spotify:playlist:${ID}`, ID],
    [`  spotify:playlist:${ID} `, ID],
    [`spotify:playlist:${ID} and more`, null],
    [ID, ID],
    [ID.slice(1), null],
    [`${ID}x`, null],
    [`https://example.com/playlist/${ID}`, null],
    ["", null],
    [42, null],
    [undefined, null],
  ])("%j gives %j", (reference, id) => {
    expect(parseSpotifyPlaylistId(reference)).toBe(id);
  });
});

/**
 * Wraps a track in the newer shape, under `item`. `extra` is spread last, so it can override
 * `is_local`.
 */
function item(track: Record<string, unknown> | null, extra: Record<string, unknown> = {}) {
  return { is_local: false, item: track, ...extra };
}

/**
 * The nameless artist in the middle shows that it is dropped without leaving a stray comma in "A,
 * B". Cases spread this object into a copy, so it stays the same for all of them.
 */
const TRACK = {
  type: "track",
  name: "Song",
  uri: "spotify:track:1",
  duration_ms: 200_000,
  artists: [{ name: "A" }, { name: "" }, { name: "B" }],
  album: { images: [{ url: "big" }, { url: "mid" }, { url: "small" }] },
};

describe("songOfPlaylistItem", () => {
  it("builds the song with every named artist and the middle picture", () => {
    expect(songOfPlaylistItem(item(TRACK))).toEqual({
      title: "Song",
      artist: "A, B",
      spotify_uri: "spotify:track:1",
      start_time: 0,
      duration_ms: 200_000,
      album_art_url: "mid",
    });
  });

  // The index is half the count, rounded down: one picture gives index 0, two give index 1, and an
  // empty list has nothing there, hence null.
  it.each([
    [[], null],
    [[{ url: "only" }], "only"],
    [[{ url: "big" }, { url: "small" }], "small"],
  ])("takes from pictures %j the one at the middle: %j", (images, url) => {
    const song = songOfPlaylistItem(item({ ...TRACK, album: { images } }));
    expect(song?.album_art_url).toBe(url);
  });

  // There is no `is_local` here at all: only an explicit true rejects an item, so a missing flag
  // lets the song through.
  it("reads the older `track` field and turns a zero duration and a missing URI into null", () => {
    const { uri: _, ...noUri } = TRACK;
    const song = songOfPlaylistItem({ track: { ...noUri, duration_ms: 0 } });
    expect(song).toMatchObject({ title: "Song", spotify_uri: null, duration_ms: null });
  });

  // Apart from the null entry, the cases start from a valid item and spoil one aspect of it, so
  // the null can be traced to the guard for that aspect.
  it.each([
    ["a null entry", null],
    ["a removed track", item(null)],
    ["a local file", item({ ...TRACK, is_local: true }, { is_local: true })],
    ["a podcast episode", item({ ...TRACK, type: "episode" })],
    ["a track without a name", item({ ...TRACK, name: "" })],
    ["a track without artists", item({ ...TRACK, artists: [] })],
  ])("skips %s", (_, entry) => {
    expect(songOfPlaylistItem(entry)).toBeNull();
  });
});

describe("playlistSummary", () => {
  // When both totals are present `items` wins over `tracks`, so the count is 7 and not 3. The
  // picture is the last one, unlike the middle one a song takes. No account id is passed, so
  // `followed` is false throughout.
  it.each([
    [
      {
        id: "p",
        name: "Party",
        items: { total: 7 },
        tracks: { total: 3 },
        owner: { display_name: "Kim" },
        images: [{ url: "640" }, { url: "60" }],
      },
      { id: "p", name: "Party", trackCount: 7, owner: "Kim", imageUrl: "60", followed: false },
    ],
    [
      { id: "q", name: "Old", tracks: { total: 3 }, owner: null, images: null },
      { id: "q", name: "Old", trackCount: 3, owner: "", imageUrl: null, followed: false },
    ],
    [
      { id: "r", name: "Bare" },
      { id: "r", name: "Bare", trackCount: 0, owner: "", imageUrl: null, followed: false },
    ],
  ])("summarises %j", (playlist, summary) => {
    expect(playlistSummary(playlist)).toEqual(summary);
  });

  // An owner with a display name but no id cannot be compared with the account, so the playlist is
  // not called followed.
  it.each([
    ["another account's", { owner: { id: "kim" } }, true],
    ["another account's collaborative", { owner: { id: "kim" }, collaborative: true }, false],
    ["the host's own", { owner: { id: "host" } }, false],
    ["an unknown owner's", { owner: { display_name: "Kim" } }, false],
  ])("marks %s playlist as followed or not", (_, playlist, followed) => {
    expect(playlistSummary({ id: "p", name: "P", ...playlist }, "host")?.followed).toBe(followed);
  });

  it("skips an empty entry", () => {
    expect(playlistSummary(null)).toBeNull();
  });
});

describe("the host's messages", () => {
  // 500 is not grouped with 502, 503 and 504: it gets the generic text, as does a status with no
  // rule of its own, such as 418.
  it.each([
    [400, "AUTH_FAILED"],
    [401, "AUTH_FAILED"],
    [403, "ACCESS_DENIED"],
    [404, "PLAYLIST_NOT_FOUND"],
    [429, "RATE_LIMITED"],
    [500, "GENERIC"],
    [502, "SPOTIFY_DOWN"],
    [503, "SPOTIFY_DOWN"],
    [504, "SPOTIFY_DOWN"],
    [418, "GENERIC"],
  ] as const)("status %i is %s", (status, code) => {
    // Even an empty body leaves a "Spotify said" ending, taken from the error's own message, so
    // only the part before the blank line is compared.
    expect(spotifyErrorMessage(new SpotifyHttpError(status, "")).split("\n\n")[0]).toBe(
      SPOTIFY_FRIENDLY[code],
    );
  });

  // The sources are tried in this order: `error.message`, then `error_description`, then the body
  // itself if it is not JSON. In the second case `error` is a string and has no message to read,
  // so the description is used.
  it.each([
    [
      "Spotify's error.message",
      '{"error":{"status":401,"message":"The access token expired"}}',
      "The access token expired",
    ],
    [
      "the accounts service's description",
      '{"error":"invalid_client","error_description":"Bad secret"}',
      "Bad secret",
    ],
    ["a plain-text body, trimmed", "  Premium required\n", "Premium required"],
  ])("quotes %s", (_, body, raw) => {
    expect(spotifyErrorMessage(new SpotifyHttpError(401, body))).toBe(
      spotifyFriendly("AUTH_FAILED", raw),
    );
  });

  // `{}` is valid JSON, so the body is not quoted as plain text and the error's own message takes
  // its place.
  it("falls back to the status line for a JSON body that says nothing", () => {
    expect(spotifyErrorMessage(new SpotifyHttpError(404, "{}"))).toBe(
      spotifyFriendly("PLAYLIST_NOT_FOUND", "Spotify answered with status 404."),
    );
  });

  // No answer came, so there is nothing Spotify said to quote: the client's words are left out.
  it.each([
    ["host-not-found", "NETWORK_UNREACHABLE", null],
    ["refused", "NETWORK_UNREACHABLE", null],
    ["timed-out", "NETWORK_UNREACHABLE", null],
    ["other", "GENERIC", "getaddrinfo ENOTFOUND"],
  ] as const)("a network failure of kind %s is %s", (kind, code, quoted) => {
    // The description is the same for each kind, so the kind alone decides. "other" is not among
    // the unreachable kinds and therefore keeps the client's words in its ending.
    expect(spotifyErrorMessage(new SpotifyNetworkError(kind, "getaddrinfo ENOTFOUND"))).toBe(
      spotifyFriendly(code, quoted),
    );
  });

  it("words an unreachable Spotify as every online service does", () => {
    // Written out in full because the table takes this entry from a shared function; comparing
    // with the table would not notice a change there.
    expect(spotifyFriendly("NETWORK_UNREACHABLE")).toBe(
      "Spotify could not be reached. Check this computer is online and try again.",
    );
  });

  it("appends what Spotify said after a blank line, and nothing without it", () => {
    expect(spotifyFriendly("RATE_LIMITED", "slow down")).toBe(
      `${SPOTIFY_FRIENDLY.RATE_LIMITED}\n\n(Spotify said: slow down)`,
    );
    expect(spotifyFriendly("INVALID_PLAYLIST_URL")).toBe(SPOTIFY_FRIENDLY.INVALID_PLAYLIST_URL);
    // An unknown code falls back to the generic text, and an empty quote counts as none.
    expect(spotifyFriendly("NO_SUCH_CODE", "")).toBe(SPOTIFY_FRIENDLY.GENERIC);
  });
});

describe("rateLimitWait", () => {
  // Only the leading digits of the header count, so "2.5" waits 2 seconds. "0" is raised to one
  // second and still takes precedence over the 4 seconds that two retries would give. "soon" has
  // no digits, so the wait doubles with the retries: 2 to the power 1 is 2 seconds.
  it.each([
    ["3", 0, 3000],
    ["2.5", 0, 2000],
    ["0", 2, 1000],
    [null, 0, 1000],
    [null, 1, 2000],
    [null, 2, 4000],
    ["soon", 1, 2000],
  ])("Retry-After %j after %i retries waits %i ms", (header, made, ms) => {
    expect(rateLimitWait(header, made)).toBe(ms);
  });
});

describe("PKCE", () => {
  // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
  it("makes a 43-character verifier and its S256 challenge", () => {
    const { verifier, challenge } = createPkcePair();
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Node's own "base64url" encoding serves as an independent check on the replacements made by
    // hand in `base64URLEncode`.
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
  });

  it("encodes base64url without padding", () => {
    // These bytes split into the 6-bit values 62, 63, 63, 62, so both characters that differ from
    // plain base64 appear. The single byte below would otherwise end in two padding signs.
    expect(base64URLEncode(new Uint8Array([0xfb, 0xff, 0xfe]))).toBe("-__-");
    expect(base64URLEncode(new Uint8Array([0xff]))).toBe("_w");
  });
});
