import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";

/**
 * A loopback stand-in for Spotify's accounts service and Web API, as Spotify documents them:
 * the authorization-code flow with PKCE (`/authorize`, `/api/token`), the playlist paths of
 * the Web API with their paging objects, the current user's profile, track search over a
 * small catalogue (loosely, by words, as Spotify's own search is: near-misses and the same
 * title by other artists come back too), a rolling rate limit answered with 429 and
 * `Retry-After`, and creating and filling playlists. One server plays both services; point
 * ZARVEL_SPOTIFY_ACCOUNTS_URL and ZARVEL_SPOTIFY_API_URL at `origin`.
 */

/** A playlist item as the Web API lists it: `item` (and the older `track`) may be null. */
export type FakeItem = Record<string, unknown> | null;

export interface FakePlaylist {
  id: string;
  name: string;
  owner?: string | null;
  images?: string[];
  snapshotId?: string;
  items: FakeItem[];
}

export interface FakeFailure {
  status: number;
  /** Sent as `Retry-After` when given. */
  retryAfter?: string;
  /** The body as it is sent; Spotify's JSON error object by default. */
  body?: string;
}

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | null;
  form: URLSearchParams | null;
  /** The body as it came, for the JSON of a POST to the Web API. */
  body: string;
}

/** A rolling window: more than `requests` searches within `windowMs` draw a 429. */
export interface FakeRateLimit {
  requests: number;
  windowMs: number;
  retryAfter: string;
}

export interface SpotifyFake {
  origin: string;
  clientId: string;
  playlists: FakePlaylist[];
  requests: FakeRequest[];
  /** Track objects the search finds, as the Web API sends them (see `catalogueTrack`). */
  catalogue: Record<string, unknown>[];
  /** The account as `/v1/me` answers it. */
  profile: { id: string; display_name: string; country?: string };
  /** Search's rate limit; null (the default) lets every search through. */
  rateLimit: FakeRateLimit | null;
  /** False answers playlist changes 403, as for a connection without the modify scopes. */
  canModifyPlaylists: boolean;
  /** How the consent page answers: approve, or the host declines. */
  consent: "approve" | "deny";
  /** Seconds an access token lives, as `expires_in` says. */
  tokenLifetime: number;
  /** Whether a refresh hands out a new refresh token (Spotify may, or may not). */
  rotateRefreshTokens: boolean;
  /** Replaces the next answers of `/api/token` with this body, status 200. */
  tokenBodies: string[];
  /** Where the `next` of a page points; this server by default. */
  nextOrigin: string | null;
  /** Answers queued for requests whose path and query start with the key, taken in order. */
  fail(pathPrefix: string, ...failures: FakeFailure[]): void;
  /** Holds back requests whose path and query start with the key until the release is called. */
  hold(pathPrefix: string): () => void;
  /** Ends the life of every access token handed out so far: the Web API answers 401. */
  expireAccessTokens(): void;
  /** The refresh token is refused from now on with `invalid_grant`. */
  revokeRefreshToken(token: string): void;
  /** Tokens as a finished sign-in would hand them out, for a script that needs no browser. */
  grant(): { accessToken: string; refreshToken: string };
  accessTokens(): string[];
  refreshTokens(): string[];
  /** Requests that reached the Web API, with their path. */
  apiRequests(): FakeRequest[];
  close(): Promise<void>;
}

const PAGE_LIMIT_MAX = 50;

function base64Url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function token(prefix: string): string {
  return `${prefix}-${base64Url(randomBytes(18))}`;
}

function sendJson(res: ServerResponse, status: number, body: unknown, headers = {}): void {
  res.writeHead(status, { "Content-Type": "application/json", ...headers });
  res.end(JSON.stringify(body));
}

function apiError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { status, message } });
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

/** A track object as the Web API gives it, and the playlist item that carries it. */
export function fakeTrack(
  n: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const id = `track${String(n).padStart(17, "0")}`;
  const track = {
    type: "track",
    id,
    uri: `spotify:track:${id}`,
    name: `Song ${n}`,
    duration_ms: 180_000 + n,
    is_local: false,
    artists: [{ name: `Artist ${n}`, type: "artist" }],
    album: {
      name: `Album ${n}`,
      images: [640, 300, 64].map((size) => ({
        url: `https://i.scdn.co/image/${id}-${size}`,
        width: size,
        height: size,
      })),
    },
    ...overrides,
  };
  return { added_at: "2024-01-01T00:00:00Z", is_local: track.is_local, item: track, track };
}

let catalogueCounter = 0;

/**
 * A track object of the catalogue: a 22-character id, popularity 50 and clean unless the
 * overrides say otherwise (`available_markets` limits where search shows it).
 */
export function catalogueTrack(
  name: string,
  artists: string | string[],
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const id = `cat${String(++catalogueCounter).padStart(19, "0")}`;
  return {
    type: "track",
    id,
    uri: `spotify:track:${id}`,
    name,
    artists: (Array.isArray(artists) ? artists : [artists]).map((artist) => ({
      name: artist,
      type: "artist",
    })),
    album: {
      name: `${name} (Album)`,
      images: [640, 300, 64].map((size) => ({
        url: `https://i.scdn.co/image/${id}-${size}`,
        width: size,
        height: size,
      })),
    },
    explicit: false,
    popularity: 50,
    duration_ms: 200_000,
    preview_url: `https://p.scdn.co/mp3-preview/${id}`,
    is_local: false,
    ...overrides,
  };
}

/** Words as search compares them: case and accents folded, punctuation gone. */
function searchWords(text: string): string[] {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** `track:` and `artist:` filters of a query, each running to the next filter or the end. */
function queryFilters(q: string): { track: string[]; artist: string[]; free: string[] } {
  const filters = { track: [] as string[], artist: [] as string[], free: [] as string[] };
  const rest = q.replace(
    /(track|artist):(.*?)(?=\s+(?:track|artist):|$)/gsu,
    (_, field: "track" | "artist", value: string) => {
      filters[field].push(...searchWords(value));
      return " ";
    },
  );
  filters.free = searchWords(rest);
  return filters;
}

function share(wanted: string[], have: string[]): number {
  if (wanted.length === 0) return 0;
  const set = new Set(have);
  return wanted.filter((word) => set.has(word)).length / wanted.length;
}

export function fakeTracks(count: number, from = 1): FakeItem[] {
  return Array.from({ length: count }, (_, i) => fakeTrack(from + i));
}

/**
 * Starts the fake and points the application's Spotify addresses at it, with the sign-in
 * listener on a free port; `vi.unstubAllEnvs()` undoes the pointing.
 */
export async function startStubbedSpotifyFake(): Promise<SpotifyFake> {
  const fake = await startSpotifyFake();
  vi.stubEnv("ZARVEL_SPOTIFY_ACCOUNTS_URL", fake.origin);
  vi.stubEnv("ZARVEL_SPOTIFY_API_URL", fake.origin);
  vi.stubEnv("ZARVEL_SPOTIFY_CALLBACK_PORT", "0");
  return fake;
}

/** Starts the fake on a free loopback port. */
export async function startSpotifyFake(
  options: { clientId?: string; playlists?: FakePlaylist[] } = {},
): Promise<SpotifyFake> {
  const clientId = options.clientId ?? "fake-client-id";
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  const access = new Map<string, { expired: boolean }>();
  const refresh = new Map<string, { revoked: boolean }>();
  const failures = new Map<string, FakeFailure[]>();
  const holds = new Map<string, Promise<void>>();
  const recentSearches: number[] = [];

  function issueTokens(withRefresh: boolean): Record<string, unknown> {
    const accessToken = token("access");
    access.set(accessToken, { expired: false });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: "Bearer",
      scope: "playlist-read-private playlist-read-collaborative",
      expires_in: fake.tokenLifetime,
    };
    if (withRefresh) {
      const refreshToken = token("refresh");
      refresh.set(refreshToken, { revoked: false });
      answer.refresh_token = refreshToken;
    }
    return answer;
  }

  function authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get("redirect_uri") ?? "";
    if (q.get("client_id") !== clientId) {
      res.writeHead(400, { "Content-Type": "text/plain" });
      res.end("INVALID_CLIENT: Invalid client");
      return;
    }
    if (q.get("response_type") !== "code" || q.get("code_challenge_method") !== "S256") {
      res.writeHead(400, { "Content-Type": "text/plain" });
      res.end("Unsupported response type or challenge method");
      return;
    }
    const back = new URL(redirectUri);
    if (fake.consent === "deny") {
      back.searchParams.set("error", "access_denied");
    } else {
      const code = token("code");
      codes.set(code, { challenge: q.get("code_challenge") ?? "", redirectUri, clientId });
      back.searchParams.set("code", code);
    }
    const state = q.get("state");
    if (state !== null) back.searchParams.set("state", state);
    res.writeHead(302, { Location: back.toString() });
    res.end();
  }

  function grantError(res: ServerResponse, error: string, description: string): void {
    sendJson(res, 400, { error, error_description: description });
  }

  function tokenEndpoint(form: URLSearchParams, res: ServerResponse): void {
    const replaced = fake.tokenBodies.shift();
    if (replaced !== undefined) {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(replaced);
      return;
    }
    if (form.get("client_id") !== clientId) {
      sendJson(res, 400, { error: "invalid_client", error_description: "Invalid client" });
      return;
    }
    const grant = form.get("grant_type");
    if (grant === "authorization_code") {
      const code = codes.get(form.get("code") ?? "");
      codes.delete(form.get("code") ?? "");
      if (!code) return grantError(res, "invalid_grant", "Invalid authorization code");
      if (code.redirectUri !== form.get("redirect_uri")) {
        return grantError(res, "invalid_grant", "Invalid redirect URI");
      }
      const challenge = base64Url(
        createHash("sha256")
          .update(form.get("code_verifier") ?? "")
          .digest(),
      );
      if (challenge !== code.challenge) {
        return grantError(res, "invalid_grant", "code_verifier was incorrect");
      }
      return sendJson(res, 200, issueTokens(true));
    }
    if (grant === "refresh_token") {
      const stored = refresh.get(form.get("refresh_token") ?? "");
      if (!stored || stored.revoked)
        return grantError(res, "invalid_grant", "Refresh token revoked");
      const answer = issueTokens(fake.rotateRefreshTokens);
      if (fake.rotateRefreshTokens) stored.revoked = true;
      return sendJson(res, 200, answer);
    }
    sendJson(res, 400, { error: "unsupported_grant_type", error_description: "grant_type" });
  }

  function page(url: URL, all: unknown[], res: ServerResponse): void {
    const limit = Number(url.searchParams.get("limit") ?? "20");
    const offset = Number(url.searchParams.get("offset") ?? "0");
    if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT_MAX) {
      return apiError(res, 400, "Invalid limit");
    }
    const nextUrl = new URL(url.pathname, fake.nextOrigin ?? fake.origin);
    nextUrl.searchParams.set("offset", String(offset + limit));
    nextUrl.searchParams.set("limit", String(limit));
    sendJson(res, 200, {
      href: url.toString(),
      items: all.slice(offset, offset + limit),
      limit,
      offset,
      total: all.length,
      previous: null,
      next: offset + limit < all.length ? nextUrl.toString() : null,
    });
  }

  function summary(p: FakePlaylist): Record<string, unknown> {
    return {
      id: p.id,
      name: p.name,
      type: "playlist",
      uri: `spotify:playlist:${p.id}`,
      snapshot_id: p.snapshotId ?? `snap-${p.id}`,
      images: (p.images ?? []).map((url) => ({ url, width: null, height: null })),
      owner: p.owner === null ? null : { display_name: p.owner ?? "Host", type: "user" },
      items: { href: `${fake.origin}/v1/playlists/${p.id}/items`, total: p.items.length },
    };
  }

  function search(url: URL, res: ServerResponse): void {
    const now = Date.now();
    const limit = fake.rateLimit;
    if (limit) {
      while (recentSearches.length > 0 && recentSearches[0] <= now - limit.windowMs) {
        recentSearches.shift();
      }
      if (recentSearches.length >= limit.requests) {
        res.writeHead(429, { "Content-Type": "application/json", "Retry-After": limit.retryAfter });
        res.end(JSON.stringify({ error: { status: 429, message: "API rate limit exceeded" } }));
        return;
      }
      recentSearches.push(now);
    }
    const q = url.searchParams.get("q") ?? "";
    if (q.trim() === "") return apiError(res, 400, "No search query");
    if (url.searchParams.get("type") !== "track") return apiError(res, 400, "Bad search type");
    const count = Number(url.searchParams.get("limit") ?? "20");
    if (!Number.isInteger(count) || count < 0 || count > PAGE_LIMIT_MAX) {
      return apiError(res, 400, "Invalid limit");
    }
    const market = url.searchParams.get("market");
    const filters = queryFilters(q);
    const ranked = fake.catalogue
      .filter((track) => {
        const markets = track.available_markets;
        return !market || !Array.isArray(markets) || markets.includes(market);
      })
      .map((track, order) => {
        const title = searchWords(String(track.name));
        const artists = searchWords(
          (track.artists as Array<{ name: string }>).map((a) => a.name).join(" "),
        );
        const titleShare = share([...filters.track, ...filters.free], title);
        const artistShare = share(filters.artist, artists);
        return { track, order, relevance: titleShare * 2 + artistShare, titleShare };
      })
      .filter((entry) => entry.titleShare > 0)
      .sort(
        (a, b) =>
          b.relevance - a.relevance ||
          Number(b.track.popularity ?? 0) - Number(a.track.popularity ?? 0) ||
          a.order - b.order,
      );
    const offset = Number(url.searchParams.get("offset") ?? "0");
    sendJson(res, 200, {
      tracks: {
        href: url.toString(),
        items: ranked.slice(offset, offset + count).map((entry) => entry.track),
        limit: count,
        offset,
        total: ranked.length,
        next: null,
        previous: null,
      },
    });
  }

  function modifyPlaylists(
    req: IncomingMessage,
    url: URL,
    body: string,
    res: ServerResponse,
  ): void {
    if (!fake.canModifyPlaylists) return apiError(res, 403, "Insufficient client scope");
    let sent: Record<string, unknown>;
    try {
      sent = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return apiError(res, 400, "Error parsing JSON.");
    }
    if (!(req.headers["content-type"] ?? "").startsWith("application/json")) {
      return apiError(res, 400, "Content-Type must be application/json");
    }
    const user = /^\/v1\/users\/([^/]+)\/playlists$/.exec(url.pathname);
    if (user) {
      if (decodeURIComponent(user[1]) !== fake.profile.id) {
        return apiError(res, 403, "You cannot create a playlist for another user");
      }
      if (typeof sent.name !== "string" || sent.name === "") {
        return apiError(res, 400, "Missing required field: name");
      }
      const id = base64Url(randomBytes(16))
        .replace(/[^A-Za-z0-9]/g, "a")
        .slice(0, 22);
      const playlist: FakePlaylist = {
        id,
        name: sent.name,
        owner: fake.profile.display_name,
        items: [],
      };
      fake.playlists.push(playlist);
      return sendJson(res, 201, {
        ...summary(playlist),
        description: sent.description ?? "",
        public: sent.public === true,
        external_urls: { spotify: `https://open.spotify.com/playlist/${id}` },
      });
    }
    const tracks = /^\/v1\/playlists\/([^/]+)\/tracks$/.exec(url.pathname);
    const playlist = tracks && fake.playlists.find((p) => p.id === tracks[1]);
    if (!tracks || !playlist) return apiError(res, 404, "Resource not found");
    const uris = sent.uris;
    if (!Array.isArray(uris) || uris.length === 0 || uris.length > 100) {
      return apiError(res, 400, "You can add a maximum of 100 tracks per request.");
    }
    for (const uri of uris) {
      const track = fake.catalogue.find((t) => t.uri === uri);
      playlist.items.push({
        added_at: "2024-01-01T00:00:00Z",
        is_local: false,
        item: track ?? null,
        track: track ?? null,
      });
    }
    playlist.snapshotId = `snap-${playlist.id}-${playlist.items.length}`;
    sendJson(res, 201, { snapshot_id: playlist.snapshotId });
  }

  function webApi(req: IncomingMessage, url: URL, body: string, res: ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const known = bearer ? access.get(bearer) : undefined;
    if (!known) return apiError(res, 401, "Invalid access token");
    if (known.expired) return apiError(res, 401, "The access token expired");
    if (req.method === "POST") return modifyPlaylists(req, url, body, res);
    if (url.pathname === "/v1/me") return sendJson(res, 200, { ...fake.profile, type: "user" });
    if (url.pathname === "/v1/search") return search(url, res);
    if (url.pathname === "/v1/me/playlists") return page(url, fake.playlists.map(summary), res);
    const match = /^\/v1\/playlists\/([^/]+)(\/items)?$/.exec(url.pathname);
    const playlist = match && fake.playlists.find((p) => p.id === match[1]);
    if (!match || !playlist) return apiError(res, 404, "Resource not found");
    if (match[2]) return page(url, playlist.items, res);
    const whole = summary(playlist);
    const fields = url.searchParams.get("fields");
    if (!fields) return sendJson(res, 200, whole);
    sendJson(res, 200, Object.fromEntries(fields.split(",").map((field) => [field, whole[field]])));
  }

  function queuedFailure(path: string): FakeFailure | undefined {
    for (const [prefix, queue] of failures) {
      if (path.startsWith(prefix) && queue.length > 0) return queue.shift();
    }
    return undefined;
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", fake.origin);
      const raw = req.method === "POST" ? await bodyOf(req) : "";
      const form = req.method === "POST" ? new URLSearchParams(raw) : null;
      fake.requests.push({
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        authorization: req.headers.authorization ?? null,
        form,
        body: raw,
      });
      for (const [prefix, held] of holds) {
        if ((url.pathname + url.search).startsWith(prefix)) await held;
      }
      const failure = queuedFailure(url.pathname + url.search);
      if (failure) {
        const headers: Record<string, string> = { "Content-Type": "application/json" };
        if (failure.retryAfter !== undefined) headers["Retry-After"] = failure.retryAfter;
        res.writeHead(failure.status, headers);
        res.end(
          failure.body ??
            JSON.stringify({
              error: { status: failure.status, message: `Status ${failure.status}` },
            }),
        );
        return;
      }
      if (req.method === "GET" && url.pathname === "/authorize") return authorize(url, res);
      if (req.method === "POST" && url.pathname === "/api/token") {
        if (!(req.headers["content-type"] ?? "").startsWith("application/x-www-form-urlencoded")) {
          return grantError(res, "invalid_request", "Content-Type");
        }
        return tokenEndpoint(form as URLSearchParams, res);
      }
      if ((req.method === "GET" || req.method === "POST") && url.pathname.startsWith("/v1/")) {
        return webApi(req, url, raw, res);
      }
      apiError(res, 404, "Service not found");
    })().catch((err: unknown) => {
      res.writeHead(500);
      res.end(String(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const fake: SpotifyFake = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    clientId,
    playlists: options.playlists ?? [],
    requests: [],
    catalogue: [],
    profile: { id: "host.user", display_name: "Host", country: "DE" },
    rateLimit: null,
    canModifyPlaylists: true,
    consent: "approve",
    tokenLifetime: 3600,
    rotateRefreshTokens: false,
    tokenBodies: [],
    nextOrigin: null,
    fail(prefix, ...queued) {
      failures.set(prefix, [...(failures.get(prefix) ?? []), ...queued]);
    },
    hold(prefix) {
      let release!: () => void;
      holds.set(
        prefix,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        holds.delete(prefix);
        release();
      };
    },
    expireAccessTokens() {
      for (const entry of access.values()) entry.expired = true;
    },
    revokeRefreshToken(value) {
      const entry = refresh.get(value);
      if (entry) entry.revoked = true;
    },
    grant() {
      const answer = issueTokens(true);
      return {
        accessToken: answer.access_token as string,
        refreshToken: answer.refresh_token as string,
      };
    },
    accessTokens: () => [...access.keys()],
    refreshTokens: () => [...refresh.keys()],
    apiRequests: () => fake.requests.filter((r) => r.path.startsWith("/v1/")),
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
