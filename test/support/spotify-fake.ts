import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { vi } from "vitest";

/**
 * A loopback stand-in for Spotify's accounts service and Web API, in the shapes and limits of
 * Spotify's published OpenAPI description: the authorization-code flow with PKCE
 * (`/authorize`, `/api/token`) with the scopes granted kept on each token, the playlist paths
 * of the Web API with their paging objects (items of a playlist the account only follows are
 * refused with 403), the current user's profile (`country` only for a token granted
 * `user-read-private`), track search over a small catalogue with `limit` 1 to 10 (loosely, by
 * words, as Spotify's own search is: near-misses and the same title by other artists come
 * back too, and without a `market` the account's own country applies), a rolling rate limit
 * answered with 429 and `Retry-After`, and creating and filling playlists through both the
 * current endpoints and the deprecated ones. One server plays both services; point
 * ZARVEL_SPOTIFY_ACCOUNTS_URL and ZARVEL_SPOTIFY_API_URL at `origin`.
 */

/** A playlist item as the Web API lists it: `item` (and the older `track`) may be null. */
export type FakeItem = Record<string, unknown> | null;

export interface FakePlaylist {
  id: string;
  name: string;
  /** The owner's `display_name`; Spotify sends null when it has none. */
  owner?: string | null;
  /** The owner's account id: the signed-in account's own (`profile.id`) by default. */
  ownerId?: string;
  collaborative?: boolean;
  images?: string[];
  snapshotId?: string;
  items: FakeItem[];
}

export interface FakeFailure {
  /** Only a request of this method takes the answer; any method when not given. */
  method?: string;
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
  /**
   * A status (404 or 410) for `POST /v1/me/playlists` and `POST /v1/playlists/{id}/items`,
   * as where those endpoints are not yet served; null serves them.
   */
  newPlaylistEndpoints: number | null;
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
  /**
   * Tokens as a finished sign-in would hand them out, for a script that needs no browser;
   * with the application's scopes unless others are named.
   */
  grant(scopes?: string): { accessToken: string; refreshToken: string };
  accessTokens(): string[];
  refreshTokens(): string[];
  /** Requests that reached the Web API, with their path. */
  apiRequests(): FakeRequest[];
  close(): Promise<void>;
}

const PAGE_LIMIT_MAX = 50;
const SEARCH_LIMIT_MAX = 10;
const APP_SCOPES =
  "playlist-read-private playlist-read-collaborative playlist-modify-public playlist-modify-private";
const API = "https://api.spotify.com/v1";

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

/** The fields a simplified artist object has, for the names given. */
function artistObjects(names: string[]): Record<string, unknown>[] {
  return names.map((name, i) => {
    const id = `artist${String(i).padStart(4, "0")}${Buffer.from(name).toString("hex").slice(0, 12)}`;
    return {
      external_urls: { spotify: `https://open.spotify.com/artist/${id}` },
      href: `${API}/artists/${id}`,
      id,
      name,
      type: "artist",
      uri: `spotify:artist:${id}`,
    };
  });
}

/** An album object with every field the description requires of a simplified album. */
function albumObject(id: string, name: string, artists: string[]): Record<string, unknown> {
  const albumId = `alb${id.slice(3)}`;
  return {
    album_type: "album",
    total_tracks: 12,
    available_markets: ["AT", "DE", "GB", "US"],
    external_urls: { spotify: `https://open.spotify.com/album/${albumId}` },
    href: `${API}/albums/${albumId}`,
    id: albumId,
    images: [640, 300, 64].map((size) => ({
      url: `https://i.scdn.co/image/${id}-${size}`,
      width: size,
      height: size,
    })),
    name,
    release_date: "2009-05-01",
    release_date_precision: "day",
    type: "album",
    uri: `spotify:album:${albumId}`,
    artists: artistObjects(artists),
  };
}

/** A track object with the fields of the description's TrackObject. */
function trackObject(
  id: string,
  name: string,
  artists: string[],
  album: string,
): Record<string, unknown> {
  return {
    album: albumObject(id, album, artists),
    artists: artistObjects(artists),
    available_markets: ["AT", "DE", "GB", "US"],
    disc_number: 1,
    duration_ms: 200_000,
    explicit: false,
    external_ids: { isrc: `ZZ${id.slice(-10)}` },
    external_urls: { spotify: `https://open.spotify.com/track/${id}` },
    href: `${API}/tracks/${id}`,
    id,
    is_playable: true,
    name,
    popularity: 50,
    preview_url: null,
    track_number: 1,
    type: "track",
    uri: `spotify:track:${id}`,
    is_local: false,
  };
}

/** The object with the overrides applied; an override of `undefined` removes the field. */
function withOverrides(
  base: Record<string, unknown>,
  overrides: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base, ...overrides };
  for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete out[key];
  return out;
}

/** A track object as the Web API gives it, and the playlist item that carries it. */
export function fakeTrack(
  n: number,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  const id = `track${String(n).padStart(17, "0")}`;
  const track = withOverrides(
    { ...trackObject(id, `Song ${n}`, [`Artist ${n}`], `Album ${n}`), duration_ms: 180_000 + n },
    overrides,
  );
  return {
    added_at: "2024-01-01T00:00:00Z",
    added_by: {
      external_urls: { spotify: "https://open.spotify.com/user/host.user" },
      href: `${API}/users/host.user`,
      id: "host.user",
      type: "user",
      uri: "spotify:user:host.user",
    },
    is_local: track.is_local,
    item: track,
    track,
  };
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
  const names = Array.isArray(artists) ? artists : [artists];
  return withOverrides(
    {
      ...trackObject(id, name, names, `${name} (Album)`),
      preview_url: `https://p.scdn.co/mp3-preview/${id}`,
    },
    overrides,
  );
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
  const codes = new Map<
    string,
    { challenge: string; redirectUri: string; clientId: string; scope: string }
  >();
  const access = new Map<string, { expired: boolean; scope: string }>();
  const refresh = new Map<string, { revoked: boolean; scope: string }>();
  const failures = new Map<string, FakeFailure[]>();
  const holds = new Map<string, Promise<void>>();
  const recentSearches: number[] = [];

  function issueTokens(withRefresh: boolean, scope: string): Record<string, unknown> {
    const accessToken = token("access");
    access.set(accessToken, { expired: false, scope });
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      token_type: "Bearer",
      scope,
      expires_in: fake.tokenLifetime,
    };
    if (withRefresh) {
      const refreshToken = token("refresh");
      refresh.set(refreshToken, { revoked: false, scope });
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
      codes.set(code, {
        challenge: q.get("code_challenge") ?? "",
        redirectUri,
        clientId,
        scope: q.get("scope") ?? "",
      });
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
      return sendJson(res, 200, issueTokens(true, code.scope));
    }
    if (grant === "refresh_token") {
      const stored = refresh.get(form.get("refresh_token") ?? "");
      if (!stored || stored.revoked)
        return grantError(res, "invalid_grant", "Refresh token revoked");
      const answer = issueTokens(fake.rotateRefreshTokens, stored.scope);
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

  const ownerOf = (p: FakePlaylist) => p.ownerId ?? fake.profile.id;
  /** Items Spotify refuses an app: another account's playlist that is not collaborative. */
  const followed = (p: FakePlaylist) => ownerOf(p) !== fake.profile.id && !p.collaborative;

  function summary(p: FakePlaylist): Record<string, unknown> {
    const ownerId = ownerOf(p);
    const items = { href: `${fake.origin}/v1/playlists/${p.id}/items`, total: p.items.length };
    return {
      collaborative: p.collaborative === true,
      description: "",
      external_urls: { spotify: `https://open.spotify.com/playlist/${p.id}` },
      href: `${fake.origin}/v1/playlists/${p.id}`,
      id: p.id,
      images: (p.images ?? []).map((url) => ({ url, width: null, height: null })),
      name: p.name,
      owner: {
        external_urls: { spotify: `https://open.spotify.com/user/${ownerId}` },
        href: `${fake.origin}/v1/users/${ownerId}`,
        id: ownerId,
        type: "user",
        uri: `spotify:user:${ownerId}`,
        display_name: p.owner === undefined ? "Host" : p.owner,
      },
      public: true,
      snapshot_id: p.snapshotId ?? `snap-${p.id}`,
      items,
      // The deprecated name of the same reference, still sent.
      tracks: items,
      type: "playlist",
      uri: `spotify:playlist:${p.id}`,
    };
  }

  /** A field list as `fields` takes it: `owner(id)` keeps only those fields of the owner. */
  function selectFields(whole: Record<string, unknown>, fields: string): Record<string, unknown> {
    const picked: Record<string, unknown> = {};
    for (const field of fields.match(/[^,(]+(?:\([^)]*\))?/g) ?? []) {
      const nested = /^([^(]+)\(([^)]*)\)$/.exec(field.trim());
      if (!nested) {
        if (field.trim() in whole) picked[field.trim()] = whole[field.trim()];
        continue;
      }
      const inner = whole[nested[1]];
      if (inner && typeof inner === "object") {
        picked[nested[1]] = selectFields(inner as Record<string, unknown>, nested[2]);
      }
    }
    return picked;
  }

  function search(url: URL, res: ServerResponse, userCountry: string | null): void {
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
    const count = Number(url.searchParams.get("limit") ?? "5");
    if (!Number.isInteger(count) || count < 1 || count > SEARCH_LIMIT_MAX) {
      return apiError(res, 400, "Invalid limit");
    }
    // A user's token stands for the user's country when no market is named.
    const market = url.searchParams.get("market") ?? userCountry;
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
    const retiredStatus = fake.newPlaylistEndpoints;
    const isNew = url.pathname === "/v1/me/playlists" || /\/items$/.test(url.pathname);
    if (isNew && retiredStatus !== null) return apiError(res, retiredStatus, "Not found");
    const user = /^\/v1\/users\/([^/]+)\/playlists$/.exec(url.pathname);
    if (user || url.pathname === "/v1/me/playlists") {
      if (user && decodeURIComponent(user[1]) !== fake.profile.id) {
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
      });
    }
    const tracks = /^\/v1\/playlists\/([^/]+)\/(?:tracks|items)$/.exec(url.pathname);
    const playlist = tracks && fake.playlists.find((p) => p.id === tracks[1]);
    if (!tracks || !playlist) return apiError(res, 404, "Resource not found");
    if (followed(playlist)) return apiError(res, 403, "Forbidden");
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
    const country = fake.profile.country ?? null;
    if (url.pathname === "/v1/me") return sendJson(res, 200, profileFor(known.scope));
    if (url.pathname === "/v1/search") return search(url, res, country);
    if (url.pathname === "/v1/me/playlists") return page(url, fake.playlists.map(summary), res);
    const match = /^\/v1\/playlists\/([^/]+)(\/items|\/tracks)?$/.exec(url.pathname);
    const playlist = match && fake.playlists.find((p) => p.id === match[1]);
    if (!match || !playlist) return apiError(res, 404, "Resource not found");
    if (match[2]) {
      if (followed(playlist)) return apiError(res, 403, "Forbidden");
      return page(url, playlist.items, res);
    }
    const whole = summary(playlist);
    const fields = url.searchParams.get("fields");
    sendJson(res, 200, fields ? selectFields(whole, fields) : whole);
  }

  /** The private user object; what a scope guards is left out of a token without it. */
  function profileFor(scope: string): Record<string, unknown> {
    const { id, display_name, country } = fake.profile;
    const answer: Record<string, unknown> = {
      display_name,
      external_urls: { spotify: `https://open.spotify.com/user/${id}` },
      followers: { href: null, total: 0 },
      href: `${fake.origin}/v1/users/${id}`,
      id,
      images: [],
      type: "user",
      uri: `spotify:user:${id}`,
    };
    if (scope.split(" ").includes("user-read-private")) {
      if (country !== undefined) answer.country = country;
      answer.product = "premium";
      answer.explicit_content = { filter_enabled: false, filter_locked: false };
    }
    return answer;
  }

  function queuedFailure(method: string, path: string): FakeFailure | undefined {
    for (const [prefix, queue] of failures) {
      if (!path.startsWith(prefix)) continue;
      const at = queue.findIndex((f) => f.method === undefined || f.method === method);
      if (at >= 0) return queue.splice(at, 1)[0];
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
      const failure = queuedFailure(req.method ?? "GET", url.pathname + url.search);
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
    newPlaylistEndpoints: null,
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
    grant(scopes = APP_SCOPES) {
      const answer = issueTokens(true, scopes);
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
