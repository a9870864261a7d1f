import {
  createAuthState,
  createPkcePair,
  spotifyErrorMessage,
  spotifyFriendly,
  SpotifyHttpError,
  SpotifyNetworkError,
  SpotifyNotConnectedError,
  spotifyWithRetry,
  type NetworkFailureKind,
} from "../../lib/spotify/index.js";
import { errorMessage } from "../../lib/contract/index.js";
import type { AppContext } from "../context.js";
import type { Logger } from "../../platform/types.js";
import type { HttpClient } from "../services.js";
import type { SettingsStore } from "../settings/settings-store.js";
import { listenForCallback, type CallbackListener } from "./spotify-callback.js";

/** Where the Spotify services are; the environment overrides them for tests and automation. */
export interface SpotifyConfig {
  accountsUrl: string;
  apiUrl: string;
  /** The loopback port of the redirect the host registers with Spotify; 0 takes a free one. */
  callbackPort: number;
  /** How long a sign-in may wait for the browser before the listener gives up the port. */
  authorizationTimeoutMs: number;
}

export const SPOTIFY_CALLBACK_PORT = 8888;
export const AUTHORIZATION_TIMEOUT_MS = 5 * 60_000;

export function spotifyConfigFromEnv(env: NodeJS.ProcessEnv = process.env): SpotifyConfig {
  const port = Number.parseInt(env.ZARVEL_SPOTIFY_CALLBACK_PORT ?? "", 10);
  return {
    accountsUrl: env.ZARVEL_SPOTIFY_ACCOUNTS_URL || "https://accounts.spotify.com",
    apiUrl: env.ZARVEL_SPOTIFY_API_URL || "https://api.spotify.com",
    callbackPort:
      Number.isInteger(port) && port >= 0 && port < 65536 ? port : SPOTIFY_CALLBACK_PORT,
    authorizationTimeoutMs: AUTHORIZATION_TIMEOUT_MS,
  };
}

export interface SpotifyDeps {
  config: SpotifyConfig;
  settings: SettingsStore;
  logger: Logger;
  http: HttpClient;
  /** Opens the sign-in page in the host's own browser. */
  openExternal(url: string): Promise<void>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const SPOTIFY_SCOPES =
  "playlist-read-private playlist-read-collaborative playlist-modify-public playlist-modify-private";

const NETWORK_KINDS: Record<string, NetworkFailureKind> = {
  ENOTFOUND: "host-not-found",
  EAI_AGAIN: "lookup-failed",
  ECONNREFUSED: "refused",
  ECONNRESET: "reset",
  EPIPE: "reset",
  UND_ERR_SOCKET: "reset",
  ETIMEDOUT: "timed-out",
  UND_ERR_CONNECT_TIMEOUT: "timed-out",
  UND_ERR_HEADERS_TIMEOUT: "timed-out",
  UND_ERR_BODY_TIMEOUT: "timed-out",
  ENETUNREACH: "unreachable",
  EHOSTUNREACH: "unreachable",
};

/** fetch reports every network failure as one TypeError; the reason is in its cause. */
function networkFailure(err: unknown): SpotifyNetworkError {
  const error = err as {
    name?: string;
    message?: string;
    cause?: { code?: string; message?: string };
  };
  if (error?.name === "TimeoutError") {
    return new SpotifyNetworkError("timed-out", "The request to Spotify timed out.");
  }
  const code = error?.cause?.code ?? "";
  return new SpotifyNetworkError(
    NETWORK_KINDS[code] ?? "other",
    error?.cause?.message || error?.message || String(err),
  );
}

export class UnreadableAnswerError extends Error {}

function parseJson(body: string): unknown {
  if (body.trim() === "") return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new UnreadableAnswerError("Spotify sent an answer that could not be read.");
  }
}

type Json = Record<string, unknown>;

function asJson(value: unknown): Json {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Json)
    : {};
}

function storedText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The one address Spotify's sign-in page is opened at; the order of the keys is fixed. */
export function authorizationUrl(
  accountsUrl: string,
  params: { clientId: string; redirectUri: string; challenge: string; state: string },
): string {
  const query = new URLSearchParams([
    ["client_id", params.clientId],
    ["response_type", "code"],
    ["redirect_uri", params.redirectUri],
    ["scope", SPOTIFY_SCOPES],
    ["code_challenge_method", "S256"],
    ["code_challenge", params.challenge],
    // Spotify then shows its consent page even to an account that approved the app before,
    // so a reconnect always grants the whole scope list.
    ["show_dialog", "true"],
    ["state", params.state],
  ]);
  return `${accountsUrl.replace(/\/+$/, "")}/authorize?${query.toString()}`;
}

export interface ApiOptions {
  query?: Record<string, string>;
  json?: unknown;
}

export interface SpotifyConnection {
  /** A usable access token, refreshed when it is past its expiry. */
  getSpotifyToken(): Promise<string>;
  /**
   * One Web API request with the token: `target` is a path ("/v1/me") or a full address that
   * Spotify gave (a page's `next`), which must lie under the configured API base. A 429 is
   * waited out as Spotify asks (`spotifyWithRetry`), whichever feature sends the request.
   */
  api(method: string, target: string, token: string, options?: ApiOptions): Promise<unknown>;
  /** The `items` of every page of a paged answer, page by page, following `next`. */
  pages(path: string, token: string): AsyncGenerator<unknown[]>;
  /** The host's message for a failed Web API request; an answer's status and body are logged. */
  errorMessage(err: unknown): string;
  /** The host's message for a failed sign-in or token request: local failures keep their text. */
  connectionMessage(err: unknown): string;
  authStatus(): { hasCredentials: boolean; isConnected: boolean };
  /**
   * Runs the sign-in in the host's browser and stores the tokens it brings back. A sign-in
   * still waiting is stopped first.
   */
  authorize(): Promise<void>;
  /** Stops a sign-in that waits for the browser; false when none waits. Frees the port. */
  stopAuthorization(): Promise<boolean>;
}

const NOT_CONNECTED = () => new SpotifyNotConnectedError(spotifyFriendly("SPOTIFY_NOT_CONNECTED"));

/** A sign-in waiting for the browser: `stop` ends the wait, `ended` once the port is free. */
interface WaitingSignIn {
  stop(): void;
  ended: Promise<void>;
}

export const SIGN_IN_STOPPED =
  "The Spotify sign-in was stopped. Click Connect Spotify to start again.";

/** How long the check that Spotify's sign-in page can be reached may take. */
const REACH_TIMEOUT_MS = 10_000;

export function createSpotifyConnection(deps: SpotifyDeps): SpotifyConnection {
  const { config, settings, logger } = deps;
  let waiting: WaitingSignIn | null = null;
  const accounts = config.accountsUrl.replace(/\/+$/, "");
  const apiBase = new URL(config.apiUrl);
  const apiPrefix = apiBase.pathname.replace(/\/+$/, "");
  let refreshing: Promise<string> | null = null;

  /**
   * Fails at once, as a network failure, when the sign-in page cannot be reached at all: the
   * browser would show its own error page, and the host would otherwise wait the whole limit.
   * Any answer, whatever its status, means the page is there.
   */
  async function reachAccounts(): Promise<void> {
    try {
      const response = await deps.http.fetch(`${accounts}/authorize`, {
        method: "HEAD",
        redirect: "manual",
        signal: AbortSignal.timeout(REACH_TIMEOUT_MS),
      });
      await response.body?.cancel();
    } catch (err) {
      throw networkFailure(err);
    }
  }

  async function send(url: string, init: RequestInit): Promise<unknown> {
    let response: Response;
    let body: string;
    try {
      // Never follow a redirect: the token would go wherever it points.
      response = await deps.http.fetch(url, {
        ...init,
        redirect: "manual",
      });
      body = await response.text();
    } catch (err) {
      throw networkFailure(err);
    }
    if (response.status < 200 || response.status >= 300) {
      throw new SpotifyHttpError(response.status, body, response.headers.get("retry-after"));
    }
    return parseJson(body);
  }

  async function tokenRequest(form: Record<string, string>): Promise<Json> {
    const answer = asJson(
      await send(`${accounts}/api/token`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams(form).toString(),
      }),
    );
    if (typeof answer.access_token !== "string" || answer.access_token === "") {
      throw new UnreadableAnswerError(
        "Spotify's sign-in service answered without an access token.",
      );
    }
    return answer;
  }

  function storeTokens(answer: Json, refreshToken: string, from: number): string {
    const seconds = typeof answer.expires_in === "number" ? answer.expires_in : 0;
    const access = answer.access_token as string;
    // The last minute is left out, so a token never expires on its way to Spotify.
    settings.setSettingsFields({
      spotify_access_token: access,
      spotify_refresh_token: refreshToken,
      spotify_token_expires_at: from + seconds * 1000 - 60_000,
    });
    return access;
  }

  async function refresh(row: Json, started: number): Promise<string> {
    const stored = storedText(row.spotify_refresh_token);
    let answer: Json;
    try {
      answer = await tokenRequest({
        grant_type: "refresh_token",
        refresh_token: stored,
        client_id: storedText(row.spotify_client_id),
      });
    } catch (err) {
      const error = err instanceof SpotifyHttpError ? asJson(err.json()).error : undefined;
      if (error === "invalid_grant") {
        // The refresh token is dead for good: forget it, so the host is asked to connect.
        settings.setSettingsFields({
          spotify_access_token: null,
          spotify_refresh_token: null,
          spotify_token_expires_at: null,
        });
        throw NOT_CONNECTED();
      }
      throw err;
    }
    const renewed =
      typeof answer.refresh_token === "string" && answer.refresh_token
        ? answer.refresh_token
        : stored;
    return storeTokens(answer, renewed, started);
  }

  function resolveApi(target: string, query?: Record<string, string>): URL {
    const url = target.startsWith("/")
      ? new URL(apiPrefix + target, apiBase.origin)
      : new URL(target);
    if (url.origin !== apiBase.origin || !url.pathname.startsWith(`${apiPrefix}/`)) {
      throw new Error(
        `Spotify's answer pointed to an address outside the Spotify Web API (${url.origin}); it was not followed.`,
      );
    }
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.append(key, value);
    return url;
  }

  const connection: SpotifyConnection = {
    async getSpotifyToken() {
      const started = deps.now();
      const row = settings.getSettingsRow();
      const access = storedText(row.spotify_access_token);
      const expiresAt = row.spotify_token_expires_at;
      if (access && typeof expiresAt === "number" && started < expiresAt) return access;
      if (!storedText(row.spotify_refresh_token) || !storedText(row.spotify_client_id)) {
        throw NOT_CONNECTED();
      }
      // Requests that find the token expired together share one refresh: Spotify may hand out
      // a new refresh token and refuse the old one, which a second refresh would still send.
      refreshing ??= refresh(row, started).finally(() => {
        refreshing = null;
      });
      return refreshing;
    },

    async api(method, target, token, options = {}) {
      let url: URL;
      try {
        url = resolveApi(target, options.query);
      } catch (err) {
        if (err instanceof TypeError) {
          throw new Error("Spotify's answer held an address that could not be read.", {
            cause: err,
          });
        }
        throw err;
      }
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      let body: string | undefined;
      if (options.json !== undefined) {
        headers["Content-Type"] = "application/json";
        body = JSON.stringify(options.json);
      }
      // A long import or export meets Spotify's rate limit like any search: one 429 must not
      // throw away the pages or batches already done.
      return spotifyWithRetry(() => send(url.toString(), { method, headers, body }), {
        sleep: deps.sleep,
      });
    },

    async *pages(path, token) {
      let next: string | null = path;
      while (next) {
        const target: string = next;
        const page = asJson(await connection.api("GET", target, token));
        yield Array.isArray(page.items) ? page.items : [];
        next = typeof page.next === "string" && page.next !== "" ? page.next : null;
      }
    },

    errorMessage(err) {
      if (err instanceof SpotifyNotConnectedError) return err.message;
      if (err instanceof SpotifyHttpError) {
        logger.error(`Spotify answered ${err.status}:`, err.body);
      }
      return spotifyErrorMessage(err);
    },

    connectionMessage(err) {
      if (err instanceof SpotifyHttpError || err instanceof SpotifyNetworkError) {
        return connection.errorMessage(err);
      }
      return errorMessage(err);
    },

    authStatus() {
      const row = settings.getSettingsRow();
      return {
        hasCredentials:
          !!storedText(row.spotify_client_id) && !!storedText(row.spotify_client_secret),
        isConnected: !!storedText(row.spotify_refresh_token),
      };
    },

    async authorize() {
      const clientId = storedText(settings.getSettingsRow().spotify_client_id).trim();
      if (!clientId) {
        throw new SpotifyNotConnectedError(
          spotifyFriendly("SPOTIFY_NOT_CONNECTED", "Client ID not set in Settings"),
        );
      }
      // A new sign-in replaces one still waiting: the host has walked away from that one.
      await connection.stopAuthorization();
      const mine: WaitingSignIn = { stop: () => undefined, ended: Promise.resolve() };
      waiting = mine;
      let ended: () => void = () => undefined;
      mine.ended = new Promise<void>((resolve) => {
        ended = resolve;
      });
      let timer: NodeJS.Timeout | undefined;
      let listener: CallbackListener | null = null;
      try {
        const stopped = new Promise<never>((_, reject) => {
          mine.stop = () => reject(new Error(SIGN_IN_STOPPED));
        });
        // Held off until something races it, so a stop before then is not unhandled.
        stopped.catch(() => undefined);
        await Promise.race([reachAccounts(), stopped]);
        const pkce = createPkcePair();
        const state = createAuthState();
        listener = await Promise.race([listenForCallback(config.callbackPort, state), stopped]);
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => {
            const minutes = Math.round(config.authorizationTimeoutMs / 60_000);
            reject(
              new Error(
                `Spotify's sign-in page was not completed within ${minutes === 1 ? "1 minute" : `${minutes} minutes`}, so the connection attempt was stopped. Click Connect Spotify to try again.`,
              ),
            );
          }, config.authorizationTimeoutMs);
        });
        await deps.openExternal(
          authorizationUrl(accounts, {
            clientId,
            redirectUri: listener.redirectUri,
            challenge: pkce.challenge,
            state,
          }),
        );
        const callback = await Promise.race([listener.next(), timedOut, stopped]);
        clearTimeout(timer);
        // From here the answer is Spotify's: stopping now would throw a granted sign-in away.
        mine.stop = () => undefined;

        const code = callback.query.get("code");
        if (!code) {
          callback.respond(400, "No code provided.");
          throw new Error("No code provided");
        }
        try {
          const answer = await tokenRequest({
            grant_type: "authorization_code",
            code,
            redirect_uri: listener.redirectUri,
            client_id: clientId,
            code_verifier: pkce.verifier,
          });
          const refreshToken = answer.refresh_token;
          if (typeof refreshToken !== "string" || refreshToken === "") {
            throw new UnreadableAnswerError(
              "Spotify's sign-in service answered without a refresh token.",
            );
          }
          storeTokens(answer, refreshToken, deps.now());
        } catch (err) {
          callback.respond(500, "Error during authorization.");
          throw err;
        }
        callback.respond(200, "Spotify authorized successfully! You can close this window.");
      } finally {
        clearTimeout(timer);
        await listener?.close();
        if (waiting === mine) waiting = null;
        ended();
      }
    },

    async stopAuthorization() {
      const running = waiting;
      if (!running) return false;
      running.stop();
      await running.ended;
      return true;
    },
  };
  return connection;
}

/** The connection as the application runs it, over the application's own services. */
export function createDefaultSpotifyConnection(
  app: Pick<AppContext, "settings" | "host" | "logger" | "services">,
  config: SpotifyConfig = spotifyConfigFromEnv(),
): SpotifyConnection {
  return createSpotifyConnection({
    config,
    settings: app.settings,
    logger: app.logger,
    http: app.services.http,
    openExternal: (url) => app.host.shell.openExternal(url),
    now: () => app.services.clock.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  });
}
