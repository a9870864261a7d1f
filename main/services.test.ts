/*
 * Sends requests through the HTTP client to a real server on the loopback address, which records
 * the method and path of each one it receives. The tests share that server and the `seen` list, so
 * they look at its last entry or at what was added after a remembered length.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackHttp } from "../test/support/services.js";
import { createHttpClient } from "./services.js";

let server: Server;
let origin: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // "/hang" never answers, as a stuck service would not.
    if (req.url !== "/hang") res.end("ok");
  });
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are dropped
  // first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe("the HTTP client", () => {
  it("sends a service's requests to the origin put in its place, path and query kept", async () => {
    const http = createHttpClient({ origins: { "https://api.example.com": origin } });
    const answer = await http.fetch("https://api.example.com/v1/me?market=GB", { method: "POST" });
    expect(await answer.text()).toBe("ok");
    expect(seen.at(-1)).toBe("POST /v1/me?market=GB");
  });

  it("gives up on a request that is never answered", async () => {
    // The request brings no signal of its own, so this limit applies in place of the default 30
    // seconds.
    const http = createHttpClient({ timeLimitMs: 200 });
    await expect(http.fetch(`${origin}/hang`)).rejects.toThrow(/timeout|aborted/i);
  });

  it("in tests refuses any address off this computer before sending", async () => {
    const before = seen.length;
    await expect(loopbackHttp().fetch("https://example.com/")).rejects.toThrow(
      "A test may not reach https://example.com.",
    );
    // Pointed at a fake, the same address is fine.
    await loopbackHttp({ "https://example.com": origin }).fetch("https://example.com/x");
    expect(seen.slice(before)).toEqual(["GET /x"]);
  });
});
