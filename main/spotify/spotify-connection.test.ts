/*
 * Tests sign-in, token refresh and Web API requests of the Spotify connection against a fake
 * service on the local machine. Before each test the fake and a new harness are started, the
 * recorders emptied and a connection built whose clock, sleep and browser are the test's own. A
 * test moves time by assigning now, reads retry delays from waits and finds the sign-in addresses
 * in opened. By default the browser function follows each address to the callback; with follow
 * false the sign-in stays waiting until the test sends the callback itself.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { spotifyFriendly } from "../../lib/spotify/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { startSpotifyFake, type SpotifyFake } from "../../test/support/spotify-fake.js";
import {
  createSpotifyConnection,
  SIGN_IN_STOPPED,
  type SpotifyConfig,
  type SpotifyConnection,
} from "./spotify-connection.js";
import { FOREIGN_CALLBACK_HEADING } from "./spotify-callback.js";

const NOT_CONNECTED = spotifyFriendly("SPOTIFY_NOT_CONNECTED");

let fake: SpotifyFake;
let h: Harness;
let now: number;
/**
 * Milliseconds asked of sleep, in order; no time really passes.
 */
let waits: number[];
/** What the browser did with each sign-in address it was sent to. */
let browser: Array<Promise<Response>>;
/**
 * Filled even when the address is not followed, which is how callbackAddress learns of a waiting
 * sign-in.
 */
let opened: string[];
let spotify: SpotifyConnection;

/**
 * Reads fake and h when called, so both must exist first. The given config is spread last and
 * overrides the defaults, among them port 0, which lets the system choose a free port.
 */
function connect(config: Partial<SpotifyConfig> = {}, follow = true): SpotifyConnection {
  return createSpotifyConnection({
    config: {
      accountsUrl: fake.origin,
      apiUrl: fake.origin,
      callbackPort: 0,
      authorizationTimeoutMs: 60_000,
      ...config,
    },
    settings: h.app.settings,
    logger: h.logger,
    http: { fetch: (url, init) => fetch(url, init) },
    // The browser follows Spotify's redirect back to the listener, as a real one would.
    openExternal: async (url) => {
      opened.push(url);
      // The fetch is stored without being awaited, so the sign-in can go on while the redirect is
      // followed; tests await the page later.
      if (follow) browser.push(fetch(url));
    },
    now: () => now,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

// The order counts: the client id comes from the fake, the settings from the harness, and connect
// needs both.
beforeEach(async () => {
  fake = await startSpotifyFake();
  h = createHarness([]);
  now = 1_700_000_000_000;
  waits = [];
  browser = [];
  opened = [];
  h.app.settings.setSettingsFields({
    spotify_client_id: fake.clientId,
    spotify_client_secret: "client-secret-value",
  });
  spotify = connect();
});
afterEach(async () => {
  h.close();
  await fake.close();
});

/**
 * Reads the settings row and not the connection, so the assertions cover what was actually stored.
 */
function tokens() {
  const row = h.app.settings.getSettingsRow();
  return {
    access: row.spotify_access_token,
    refresh: row.spotify_refresh_token,
    expiresAt: row.spotify_token_expires_at,
  };
}

describe("connecting an account", () => {
  it("asks Spotify with PKCE, stores the tokens and answers the browser", async () => {
    await spotify.authorize();
    const page = await browser[0];
    expect(page.status).toBe(200);
    expect(await page.text()).toContain(
      "<h1>Spotify authorized successfully! You can close this window.</h1>",
    );

    const asked = fake.requests.find((r) => r.path === "/authorize" && r.method === "GET")!;
    // Comparing the list of keys fixes their order too: a parameter added, dropped or moved fails
    // here.
    expect([...asked.query.keys()]).toEqual([
      "client_id",
      "response_type",
      "redirect_uri",
      "scope",
      "code_challenge_method",
      "code_challenge",
      "show_dialog",
      "state",
    ]);
    expect(asked.query.get("scope")).toBe(
      "playlist-read-private playlist-read-collaborative playlist-modify-public playlist-modify-private",
    );
    expect(asked.query.get("show_dialog")).toBe("true");
    // The port may be any number because the config asks for port 0, but the host must be the
    // loopback address and the path /callback.
    expect(asked.query.get("redirect_uri")).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);

    const exchange = fake.requests.find((r) => r.path === "/api/token")!;
    expect([...exchange.form!.keys()]).toEqual([
      "grant_type",
      "code",
      "redirect_uri",
      "client_id",
      "code_verifier",
    ]);
    // The secret belongs to a confidential client; this is a public PKCE client.
    expect(exchange.form!.toString()).not.toContain("client-secret-value");

    const [access] = fake.accessTokens();
    const [refresh] = fake.refreshTokens();
    // Spotify's 3600 seconds are stored less a minute, so a token is renewed before it really
    // ends: 1,700,000,000,000 + 3,600,000 - 60,000 = 1,700,003,540,000.
    expect(tokens()).toEqual({ access, refresh, expiresAt: now + 3600_000 - 60_000 });
    expect(spotify.authStatus()).toEqual({ hasCredentials: true, isConnected: true });
  });

  it("replaces all three token columns on a second connect", async () => {
    await spotify.authorize();
    const first = tokens();
    // Moving the clock makes the second expiry differ from the first, so a column left over from
    // the first sign-in would show.
    now += 5_000;
    await spotify.authorize();
    const second = tokens();
    expect(second.access).not.toBe(first.access);
    expect(second.refresh).not.toBe(first.refresh);
    expect(second.expiresAt).toBe(now + 3600_000 - 60_000);
  });

  it("refuses to start without a Client ID and opens no browser", async () => {
    // Spaces alone must count as no Client ID.
    h.app.settings.setSettingsFields({ spotify_client_id: "  " });
    await expect(spotify.authorize()).rejects.toThrow(
      `${NOT_CONNECTED}\n\n(Spotify said: Client ID not set in Settings)`,
    );
    expect(browser).toEqual([]);
  });

  // Each callback below comes to a listener that is waiting for our own sign-in.
  it.each([
    ["the host declined", { error: "access_denied" }, 400, "No code provided."],
    ["no code at all", {}, 400, "No code provided."],
    ["an empty code", { code: "" }, 400, "No code provided."],
  ])("fails with %s, leaving the tokens as they were", async (_, query, status, heading) => {
    spotify = connect({}, false);
    const running = spotify.authorize();
    // The handler is attached at once, because the rejection arrives while the test is awaiting
    // the page and would otherwise count as unhandled.
    const outcome = running.catch((err: Error) => err.message);
    const redirect = await callbackAddress();
    const state = redirect.state;
    // The state is the right one, so the refusal can come from the missing code alone.
    const page = await fetch(withQuery(redirect.uri, { ...query, state }));
    expect(page.status).toBe(status);
    expect(await page.text()).toContain(`<h1>${heading}</h1>`);
    expect(await outcome).toBe("No code provided");
    expect(tokens()).toEqual({ access: null, refresh: null, expiresAt: null });
  });

  // Each row turns the right state into the values to send: none, a wrong one, the right one
  // twice, or the right one with an extra letter. The last two would pass a check that read just
  // the first value or compared just the beginning.
  it.each([
    ["missing", (_state: string) => []],
    ["wrong", (_state: string) => ["not-ours"]],
    ["twice", (state: string) => [state, state]],
    ["longer", (state: string) => [`${state}x`]],
  ])(
    "answers a callback whose state is %s with 400 and waits for the real one",
    async (_, states) => {
      spotify = connect({}, false);
      const running = spotify.authorize();
      const redirect = await callbackAddress();
      // What any web page can make the browser send, with an <img> say.
      const forged = new URL(redirect.uri);
      forged.searchParams.set("code", "forged-code");
      // append keeps both values in the "twice" case; set would leave one, which would be a valid
      // callback.
      for (const value of states(redirect.state)) forged.searchParams.append("state", value);
      const refused = await fetch(forged);
      expect(refused.status).toBe(400);
      expect(await refused.text()).toContain(`<h1>${FOREIGN_CALLBACK_HEADING}</h1>`);
      // The forged code must be refused before the exchange, so the token endpoint has seen
      // nothing yet.
      expect(fake.requests.filter((r) => r.path === "/api/token")).toEqual([]);

      // Following the original address shows that the listener is still open and still expects the
      // same state.
      const real = await fetch(opened[0]);
      expect(real.status).toBe(200);
      await running;
      expect(tokens().refresh).toBe(fake.refreshTokens()[0]);
      expect(fake.requests.filter((r) => r.path === "/api/token")).toHaveLength(1);
    },
  );

  it.each([
    ["not JSON", "<html>oops</html>", /could not be read/],
    ["without access_token", JSON.stringify({ token_type: "Bearer" }), /without an access token/],
    [
      "without refresh_token",
      JSON.stringify({ access_token: "a", expires_in: 3600 }),
      /without a refresh token/,
    ],
  ])("fails on a token answer %s and answers the browser 500", async (_, body, message) => {
    // The queued body becomes the fake's next token answer, so the failure arises after a valid
    // callback.
    fake.tokenBodies.push(body);
    await expect(spotify.authorize()).rejects.toThrow(message);
    // The browser must get its page even though authorize has already rejected.
    const page = await browser[0];
    expect(page.status).toBe(500);
    expect(await page.text()).toContain("<h1>Error during authorization.</h1>");
    expect(tokens()).toEqual({ access: null, refresh: null, expiresAt: null });
  });

  it("turns a refused exchange into the host's message", async () => {
    const refusal = { error: "invalid_client", error_description: "Invalid client secret" };
    fake.fail("/api/token", { status: 400, body: JSON.stringify(refusal) });
    const err = await spotify.authorize().catch((e: unknown) => e);
    // The error_description is what the host gets to read, not the code "invalid_client".
    expect(spotify.connectionMessage(err)).toBe(
      spotifyFriendly("AUTH_FAILED", "Invalid client secret"),
    );
    expect((await browser[0]).status).toBe(500);
  });

  it("fails when the port is taken, with a message saying so", async () => {
    const blocker = createServer();
    // The blocker holds the same loopback address that the callback listener needs.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      spotify = connect({ callbackPort: port });
      const err = (await spotify.authorize().catch((e: unknown) => e)) as Error;
      expect(spotify.connectionMessage(err)).toMatch(new RegExp(`Port ${port} .* already in use`));
      expect(browser).toEqual([]);
    } finally {
      blocker.close();
    }
  });

  it("lets a new sign-in end one the host walked away from, on the same port", async () => {
    // A fixed port is needed here: with port 0 the two sign-ins could get different ports and
    // never compete.
    const port = await freePort();
    spotify = connect({ callbackPort: port }, false);
    const abandoned = spotify.authorize().catch((err: Error) => err.message);
    await callbackAddress();
    // Emptied so that the next callbackAddress waits for the second sign-in's address and does not
    // return the first one's.
    opened.length = 0;
    const again = spotify.authorize();
    expect(await abandoned).toBe(SIGN_IN_STOPPED);
    const redirect = await callbackAddress();
    expect(new URL(redirect.uri).port).toBe(String(port));
    expect((await fetch(opened[0])).status).toBe(200);
    await again;
    expect(tokens().refresh).not.toBeNull();
  });

  it("stops a waiting sign-in when asked and frees its port", async () => {
    const port = await freePort();
    spotify = connect({ callbackPort: port }, false);
    const outcome = spotify.authorize().catch((err: Error) => err.message);
    await callbackAddress();
    expect(await spotify.stopAuthorization()).toBe(true);
    expect(await outcome).toBe(SIGN_IN_STOPPED);
    // With nothing left waiting, the second call answers false.
    expect(await spotify.stopAuthorization()).toBe(false);
    const taker = createServer();
    // Listening again is the proof that the port is free; a port still held raises an error event,
    // which rejects this promise and fails the test.
    await new Promise<void>((resolve, reject) => {
      taker.once("error", reject);
      taker.listen(port, "127.0.0.1", resolve);
    });
    taker.close();
  });

  it("says at once that Spotify cannot be reached, opening no browser", async () => {
    // Just the accounts address is replaced, by a port where nothing listens, so the connection is
    // refused at once.
    spotify = connect({ accountsUrl: `http://127.0.0.1:${await freePort()}` });
    const err = await spotify.authorize().catch((e: unknown) => e);
    // Anchored at the start alone, since further detail may follow the friendly text.
    expect(spotify.connectionMessage(err)).toMatch(
      new RegExp(`^${escapeRegExp(spotifyFriendly("NETWORK_UNREACHABLE"))}`),
    );
    expect(opened).toEqual([]);
  });

  it("gives up the port when the browser never answers", async () => {
    spotify = connect({ authorizationTimeoutMs: 200 }, false);
    const outcome = spotify.authorize().catch((err: Error) => err.message);
    const redirect = await callbackAddress();
    expect(await outcome).toMatch(/not completed within/);
    // The fetch itself must reject: an answer of any status would mean that something still
    // listens there.
    await expect(fetch(redirect.uri)).rejects.toThrow();
  });
});

/** A loopback port nothing listens on at the moment. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as { port: number };
  // The port is returned after the close has finished, or the caller could find it still taken.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Puts a backslash before each character with a meaning in a pattern, so "a.b" becomes "a\.b" and
 * matches just that text.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The redirect address and state of the sign-in now waiting, from the address it opened. */
async function callbackAddress(): Promise<{ uri: string; state: string }> {
  // Looks every 10 ms, up to 500 times, so about five seconds. If no address has come by then,
  // opened[0] is undefined and new URL throws, which fails the test.
  for (let i = 0; i < 500 && opened.length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const url = new URL(opened[0]);
  return { uri: url.searchParams.get("redirect_uri")!, state: url.searchParams.get("state")! };
}

function withQuery(uri: string, query: Record<string, string>): string {
  const url = new URL(uri);
  // An empty value still adds the parameter, so { code: "" } sends "code=", a different case from
  // no code at all.
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.toString();
}

describe("getSpotifyToken", () => {
  // Runs after the outer beforeEach, so each test starts connected. Clearing the requests leaves
  // the sign-in out of the later counts.
  beforeEach(async () => {
    await spotify.authorize();
    fake.requests.length = 0;
  });

  it("returns a token still in date without asking Spotify", async () => {
    const { access, expiresAt } = tokens();
    // One millisecond before the stored expiry the token still counts; the next test shows that at
    // the expiry itself it is refreshed.
    now = (expiresAt as number) - 1;
    expect(await spotify.getSpotifyToken()).toBe(access);
    expect(fake.requests).toEqual([]);
  });

  it.each([
    ["keeps the stored refresh token when Spotify sends none", false],
    ["stores a new refresh token when Spotify sends one", true],
  ])("refreshes at the expiry and %s", async (_, rotate) => {
    fake.rotateRefreshTokens = rotate;
    const before = tokens();
    now = before.expiresAt as number;
    const fresh = await spotify.getSpotifyToken();
    expect(fresh).not.toBe(before.access);
    // One list checks both points: a single request was sent, and it was a refresh.
    expect(fake.requests.map((r) => r.form?.get("grant_type"))).toEqual(["refresh_token"]);
    const after = tokens();
    expect(after.access).toBe(fresh);
    expect(after.expiresAt).toBe(now + 3600_000 - 60_000);
    if (rotate) expect(after.refresh).not.toBe(before.refresh);
    else expect(after.refresh).toBe(before.refresh);
  });

  it("joins refreshes that start together into one", async () => {
    now = tokens().expiresAt as number;
    // Both calls start before either has an answer, so the second must share the first one's
    // refresh. Two requests could yield two different tokens.
    const [a, b] = await Promise.all([spotify.getSpotifyToken(), spotify.getSpotifyToken()]);
    expect(a).toBe(b);
    expect(fake.requests).toHaveLength(1);
  });

  it("forgets a revoked refresh token and says the account is not connected", async () => {
    fake.revokeRefreshToken(tokens().refresh as string);
    now = tokens().expiresAt as number;
    await expect(spotify.getSpotifyToken()).rejects.toThrow(new Error(NOT_CONNECTED).message);
    expect(tokens()).toEqual({ access: null, refresh: null, expiresAt: null });
    expect(spotify.authStatus().isConnected).toBe(false);
    // The dead token is not sent again.
    await expect(spotify.getSpotifyToken()).rejects.toThrow(NOT_CONNECTED);
    // Still the one refresh that was refused: the second call found no refresh token and sent
    // nothing.
    expect(fake.requests).toHaveLength(1);
  });

  it("passes on another refusal unchanged, keeping the tokens", async () => {
    const before = tokens();
    // Unlike a revoked token, an outage says nothing about the account, so the stored tokens must
    // survive it.
    fake.fail("/api/token", { status: 503, body: "upstream unavailable" });
    now = before.expiresAt as number;
    const err = await spotify.getSpotifyToken().catch((e: unknown) => e);
    expect(spotify.connectionMessage(err)).toBe(
      spotifyFriendly("SPOTIFY_DOWN", "upstream unavailable"),
    );
    expect(tokens()).toEqual(before);
  });

  it("sends nothing without a Client ID once the token has expired", async () => {
    h.app.settings.setSettingsFields({ spotify_client_id: "" });
    now = tokens().expiresAt as number;
    const err = (await spotify.getSpotifyToken().catch((e: unknown) => e)) as Error;
    expect(err.message).toBe(NOT_CONNECTED);
    expect(fake.requests).toEqual([]);
    // The two flags are independent: the tokens remain, so the account counts as connected
    // although the Client ID is gone.
    expect(spotify.authStatus()).toEqual({ hasCredentials: false, isConnected: true });
  });
});

describe("Web API requests", () => {
  let bearer: string;
  beforeEach(async () => {
    await spotify.authorize();
    bearer = await spotify.getSpotifyToken();
    fake.playlists.push({ id: "p1", name: "One", items: [] });
  });

  it("waits as a 429 asks, then by 1, 2 and 4 seconds, and gives up after the third retry", async () => {
    const get = () => spotify.api("GET", "/v1/playlists/p1", bearer);
    // The first refusal asks for three seconds and gets 3000 ms. The second asks for zero, yet the
    // wait is 1000 ms and not an immediate retry.
    fake.fail(
      "/v1/playlists/p1",
      { status: 429, retryAfter: "3" },
      { status: 429, retryAfter: "0" },
    );
    await expect(get()).resolves.toMatchObject({ name: "One" });
    expect(waits).toEqual([3000, 1000]);

    waits = [];
    // Four refusals use up the first attempt and three retries, with waits of 1, 2 and 4 seconds
    // between them.
    fake.fail("/v1/playlists/p1", ...Array.from({ length: 4 }, () => ({ status: 429 })));
    const err = await get().catch((e: unknown) => e);
    expect(waits).toEqual([1000, 2000, 4000]);
    expect(spotify.errorMessage(err)).toBe(spotifyFriendly("RATE_LIMITED", "Status 429"));
    // Two refusals and one success from the first call, then four refusals from the second: seven
    // requests.
    expect(fake.apiRequests()).toHaveLength(2 + 1 + 4);
  });

  it("never sends the token to an address outside the API base", async () => {
    const err = await spotify
      .api("GET", "http://127.0.0.2:1/v1/me/playlists", bearer)
      .catch((e: unknown) => e);
    // The wording shows that the address was refused for being outside the base, not because a
    // connection to it failed.
    expect(spotify.errorMessage(err)).toMatch(/outside the Spotify Web API/);
  });

  it("logs the status and body of a refusal, never the token", async () => {
    fake.fail("/v1/playlists/p1", { status: 403, body: "Premium required" });
    const err = await spotify.api("GET", "/v1/playlists/p1", bearer).catch((e: unknown) => e);
    expect(spotify.errorMessage(err)).toBe(spotifyFriendly("ACCESS_DENIED", "Premium required"));
    expect(h.logger.errors.join("\n")).toContain("403");
    // Ordinary lines and errors are searched together, so the token may appear in neither.
    expect([...h.logger.lines, ...h.logger.errors].join("\n")).not.toContain(bearer);
  });

  it("calls a service that does not answer unreachable", async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    spotify = connect({ apiUrl: `http://127.0.0.1:${port}` });
    const err = await spotify.api("GET", "/v1/me/playlists", bearer).catch((e: unknown) => e);
    // Detail may follow after a blank line, so just the first paragraph is compared.
    expect(spotify.errorMessage(err).split("\n\n")[0]).toBe(spotifyFriendly("NETWORK_UNREACHABLE"));
  });
});
