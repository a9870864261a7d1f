/*
 * Answers two playlist routes over HTTP on a loopback port, from playlists a test keeps in memory.
 * A request is recorded first, then takes a queued failure if one matches its path, and only after
 * that meets the key check, the `part` check and the route itself. The handler reads `key` and
 * `playlists` from the same object the test holds, so a change there counts from the next request.
 * Paging keeps no state on the server, since each page token carries its own offset.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * A loopback stand-in for the YouTube Data API v3 as its discovery document describes it:
 * `playlists.list` and `playlistItems.list` with `part=snippet`, API-key access,
 * `maxResults` 0 to 50 (5 when not given; anything else refused, not clamped) with opaque
 * `nextPageToken`s, items whose `channelTitle` is the playlist's curator and whose
 * `videoOwnerChannelTitle` is the channel that published the video, and failures in
 * Google's JSON error shape. Point ZARVEL_YOUTUBE_API_URL at `origin`.
 */

export interface FakeVideo {
  /**
   * Ignored when `gone` is set, as the placeholder's title is sent instead.
   */
  title: string;
  /** The channel that published the video; "Uploader" when not given. */
  channel?: string;
  /** A deleted or private video, listed as the API lists its placeholder. */
  gone?: "deleted" | "private";
  /** Another kind of resource than a video, as `resourceId.kind` names it. */
  kind?: string;
}

export interface FakeYouTubePlaylist {
  id: string;
  title: string;
  /** The channel the playlist belongs to, which curated it. */
  channelTitle: string;
  /** Another channel's private playlist: `playlists.list` answers no items for it. */
  isPrivate?: boolean;
  videos: FakeVideo[];
}

export interface YouTubeRequest {
  path: string;
  query: URLSearchParams;
}

/**
 * An object's `body` goes out exactly as given, though still labelled as JSON, so a test can send
 * text that does not parse.
 */
export type FakeYouTubeFailure = "bad-key" | "quota" | { status: number; body: string };

export interface YouTubeFake {
  origin: string;
  /** The key the fake accepts; any other answers 400 as a key that is not valid. */
  key: string;
  playlists: FakeYouTubePlaylist[];
  /**
   * Refused and failed requests are in here too, in order of arrival.
   */
  requests: YouTubeRequest[];
  /** Answers queued for requests whose path starts with the key, taken in order. */
  fail(pathPrefix: string, ...failures: FakeYouTubeFailure[]): void;
  close(): Promise<void>;
}

/** `count` videos titled "Artist N - Song N (Official Video)". */
export function fakeVideos(count: number, from = 1): FakeVideo[] {
  // `fakeVideos(2, 51)` gives "Artist 51 - Song 51" and "Artist 52 - Song 52", so batches with
  // different starts can be joined without repeating a title.
  return Array.from({ length: count }, (_, i) => ({
    title: `Artist ${from + i} - Song ${from + i} (Official Video)`,
  }));
}

/**
 * `code` only fills the body. The HTTP status is passed to `send` separately, and the two have to
 * be kept equal by hand.
 */
function googleError(
  code: number,
  status: string,
  message: string,
  reason: string,
  domain: string,
) {
  return JSON.stringify({
    error: { code, message, errors: [{ message, domain, reason }], status },
  });
}

const BAD_KEY = () =>
  googleError(
    400,
    "INVALID_ARGUMENT",
    "API key not valid. Please pass a valid API key.",
    "badRequest",
    "global",
  );
const NO_KEY = () =>
  googleError(
    403,
    "PERMISSION_DENIED",
    "The request is missing a valid API key.",
    "forbidden",
    "global",
  );
const QUOTA = () =>
  googleError(
    403,
    "",
    'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
    "quotaExceeded",
    "youtube.quota",
  );

const THUMBNAILS = {
  default: { url: "https://i.ytimg.com/vi/x/default.jpg", width: 120, height: 90 },
};

const pageToken = (offset: number) => Buffer.from(`offset:${offset}`).toString("base64url");
/**
 * No token means the first page, offset 0. Null means the token did not decode to "offset:" and
 * digits, which the caller answers with 400, so the two cases must stay apart.
 */
const offsetOf = (token: string | null): number | null => {
  if (token === null) return 0;
  const match = /^offset:(\d+)$/.exec(Buffer.from(token, "base64url").toString());
  return match ? Number(match[1]) : null;
};

/**
 * `position` counts from the start of the playlist, not of the page, so ids stay the same whatever
 * the page size. Two playlists do share ids: the first video of each is "vid0".
 */
function itemOf(list: FakeYouTubePlaylist, video: FakeVideo, position: number) {
  const videoId = `vid${position}`;
  const placeholder = video.gone === "deleted" ? "Deleted video" : "Private video";
  // A gone video has no `videoOwnerChannelTitle` at all, and its `channel` and `kind` are not
  // used.
  const snippet: Record<string, unknown> = video.gone
    ? {
        // The API keeps the entry but strips it of everything the video had.
        publishedAt: "2024-01-01T00:00:00Z",
        channelId: "UCowner",
        title: placeholder,
        description:
          video.gone === "deleted" ? "This video is unavailable." : "This video is private.",
        thumbnails: {},
        channelTitle: list.channelTitle,
        playlistId: list.id,
        position,
        resourceId: { kind: "youtube#video", videoId },
      }
    : {
        publishedAt: "2024-01-01T00:00:00Z",
        channelId: "UCowner",
        title: video.title,
        description: "",
        thumbnails: THUMBNAILS,
        channelTitle: list.channelTitle,
        playlistId: list.id,
        position,
        resourceId: { kind: video.kind ?? "youtube#video", videoId },
        videoOwnerChannelTitle: video.channel ?? "Uploader",
        videoOwnerChannelId: `UC${Buffer.from(video.channel ?? "Uploader").toString("hex")}`,
      };
  return { kind: "youtube#playlistItem", etag: `etag${position}`, id: `item${position}`, snippet };
}

export async function startYouTubeFake(): Promise<YouTubeFake> {
  const failures: Array<{ prefix: string; failure: FakeYouTubeFailure }> = [];
  const fake: Omit<YouTubeFake, "origin" | "close"> = {
    key: "AIzaFakeKey-0123456789",
    playlists: [],
    requests: [],
    fail(prefix, ...queued) {
      for (const failure of queued) failures.push({ prefix, failure });
    },
  };

  const send = (res: ServerResponse, status: number, body: string) => {
    res.writeHead(status, { "content-type": "application/json; charset=UTF-8" });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    fake.requests.push({ path: url.pathname, query: url.searchParams });
    // The oldest failure whose prefix fits wins. "/youtube/v3/playlist" fits both routes, while
    // "/youtube/v3/playlists" leaves `playlistItems` alone.
    const queued = failures.findIndex((f) => url.pathname.startsWith(f.prefix));
    if (queued >= 0) {
      // Taking it out of the queue makes it fail one request only, so a retry gets the next match
      // or the normal answer.
      const [{ failure }] = failures.splice(queued, 1);
      if (failure === "bad-key") return send(res, 400, BAD_KEY());
      if (failure === "quota") return send(res, 403, QUOTA());
      return send(res, failure.status, failure.body);
    }
    const key = url.searchParams.get("key");
    if (!key) return send(res, 403, NO_KEY());
    if (key !== fake.key) return send(res, 400, BAD_KEY());
    const part = url.searchParams.get("part");
    // Compared whole, so a list such as "snippet,contentDetails" is refused as well.
    if (part !== "snippet") {
      return send(
        res,
        400,
        googleError(400, "INVALID_ARGUMENT", "'part' is required.", "required", "global"),
      );
    }

    if (url.pathname === "/youtube/v3/playlists") {
      const ids = (url.searchParams.get("id") ?? "").split(",");
      // Items come in the order of `fake.playlists`, not of the ids asked for. Unknown and private
      // ids are left out, and the answer is still 200.
      const items = fake.playlists
        .filter((p) => ids.includes(p.id) && !p.isPrivate)
        .map((p) => ({
          kind: "youtube#playlist",
          etag: `etag-${p.id}`,
          id: p.id,
          snippet: {
            publishedAt: "2024-01-01T00:00:00Z",
            channelId: "UCowner",
            title: p.title,
            description: "",
            thumbnails: THUMBNAILS,
            channelTitle: p.channelTitle,
            localized: { title: p.title, description: "" },
          },
        }));
      return send(
        res,
        200,
        JSON.stringify({
          kind: "youtube#playlistListResponse",
          etag: "etag-list",
          pageInfo: { totalResults: items.length, resultsPerPage: 5 },
          items,
        }),
      );
    }

    if (url.pathname === "/youtube/v3/playlistItems") {
      const list = fake.playlists.find((p) => p.id === url.searchParams.get("playlistId"));
      if (!list || list.isPrivate) {
        return send(
          res,
          404,
          googleError(
            404,
            "NOT_FOUND",
            "The playlist identified with the request's <code>playlistId</code> parameter cannot be found.",
            "playlistNotFound",
            "youtube.playlistItem",
          ),
        );
      }
      const asked = url.searchParams.get("maxResults") ?? "5";
      const size = Number(asked);
      // The text is tested as well as the number, because `Number` would turn "1e1" into 10 and
      // let it through.
      if (!/^\d+$/.test(asked) || size > 50) {
        return send(
          res,
          400,
          googleError(
            400,
            "INVALID_ARGUMENT",
            `Invalid value '${asked}'. Values must be within the range: [0, 50]`,
            "invalid",
            "global",
          ),
        );
      }
      const offset = offsetOf(url.searchParams.get("pageToken"));
      if (offset === null) {
        return send(
          res,
          400,
          googleError(
            400,
            "INVALID_ARGUMENT",
            "Invalid page token.",
            "invalidPageToken",
            "youtube.parameter",
          ),
        );
      }
      const slice = list.videos.slice(offset, offset + size);
      const body: Record<string, unknown> = {
        kind: "youtube#playlistItemListResponse",
        etag: "etag-items",
        pageInfo: { totalResults: list.videos.length, resultsPerPage: size },
        items: slice.map((video, i) => itemOf(list, video, offset + i)),
      };
      // With 120 videos and a size of 50, pages start at 0, 50 and 100. The last holds 20 and gets
      // no token, as 150 is past the end. A size of 0 hands back a token for the same offset, so
      // it never advances.
      if (offset + size < list.videos.length) body.nextPageToken = pageToken(offset + size);
      // Held at 0 when the page size grew between requests: offset 30 with size 50 would otherwise
      // give -20.
      if (offset > 0) body.prevPageToken = pageToken(Math.max(offset - size, 0));
      return send(res, 200, JSON.stringify(body));
    }

    send(res, 404, googleError(404, "NOT_FOUND", "Not Found", "notFound", "global"));
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Adds to `fake` itself rather than to a copy, so a test that assigns a new `playlists` array or
  // `key` is still seen by the handler.
  return Object.assign(fake, {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when every connection has ended, so one still in use would hold
        // it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
