/*
 * Starts a real bridge server on a temporary page folder and talks to it as a browser would, over
 * plain HTTP and WebSocket. The dispatcher given to it records what reaches it and picks its
 * answer by channel name, so a test chooses success, failure or an unsendable value through the
 * channel it invokes. A socket has to send a hello with the server's token and hear "ready" before
 * its requests count; signedIn does this, while connect stops short of it. Tests of refusals check
 * that nothing was recorded and that the refusal was logged.
 */
import http from "node:http";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import {
  BridgeServer,
  HELLO_MAX_BYTES,
  MAX_WAITING_SOCKETS,
  REFUSED_CLOSE_CODE,
  UNSENDABLE_ANSWER,
} from "./bridge-server.js";
import type { BridgeRequest } from "./types.js";

let server: BridgeServer;

/**
 * Built in a loop, so the depth costs no stack here: nested(2) gives [[[]]]. JSON.stringify does
 * recurse, and runs out of stack on the 100,000 levels used below.
 */
function nested(depth: number): unknown {
  let value: unknown = [];
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Requests that got as far as the dispatcher; an empty list proves a refusal came before any
 * handler.
 */
let reached: BridgeRequest[];
let errors: string[];
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-page-"));
  writeFileSync(
    path.join(dir, "index.html"),
    "<!doctype html><title>Zarvel Card Generator</title>",
  );
  reached = [];
  errors = [];
  server = new BridgeServer({
    staticDir: dir,
    logger: { log: () => undefined, error: (...a) => errors.push(a.join(" ")) },
    // A returned failure ("boom") and a thrown error ("throws") are separate cases, as the server
    // has to turn both into an error answer.
    dispatch: async (request) => {
      reached.push(request);
      if (request.channel === "boom") return { ok: false, message: "handler failed" };
      if (request.channel === "nothing") return { ok: true, value: undefined };
      if (request.channel === "deep") return { ok: true, value: nested(100_000) };
      if (request.channel === "bigint") return { ok: true, value: { count: 1n } };
      if (request.channel === "throws") throw new Error("dispatch broke");
      // JSON drops an undefined property, so a request without data is echoed as null to stay
      // visible.
      return { ok: true, value: { echo: request.data ?? null } };
    },
  });
  await server.listen();
});

afterEach(async () => {
  await server.close();
});

/**
 * Uses node:http because fetch would not let the Host header be set freely, and building a URL
 * would resolve the ".." segments before they were sent. Here the path goes out as written.
 */
function get(pathname: string, host: string): Promise<{ status: number; body: string }> {
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path: pathname, headers: { host } }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on("error", reject);
  });
}

/**
 * An open socket with its unread messages. `next` takes the oldest unread one or waits for one to
 * come; it does not settle when the socket closes, so a test that expects a close must wait on
 * `closed`.
 */
interface Opened {
  socket: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<number>;
  next(): Promise<Record<string, unknown>>;
}

/**
 * Sends the server's own Origin unless a test overrides it. The promise rejects with the HTTP
 * status when the upgrade is refused, so such a test never gets a socket.
 */
function connect(headers: Record<string, string> = {}): Promise<Opened> {
  const socket = new WebSocket(`${server.origin.replace("http", "ws")}/bridge`, {
    headers: { origin: server.origin, ...headers },
  });
  const messages: Record<string, unknown>[] = [];
  // Calls of `next` that came before their message. An arriving message goes to the
  // longest-waiting call and is queued only when there is none, so messages are handed out in
  // order of arrival.
  const waiters: Array<(m: Record<string, unknown>) => void> = [];
  socket.on("message", (raw) => {
    const message = JSON.parse(raw.toString()) as Record<string, unknown>;
    const waiter = waiters.shift();
    if (waiter) waiter(message);
    else messages.push(message);
  });
  // Listens from the start, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    socket.on("open", () =>
      resolve({
        socket,
        messages,
        closed,
        next: () =>
          messages.length
            ? Promise.resolve(messages.shift()!)
            : new Promise((r) => waiters.push(r)),
      }),
    );
    socket.on("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    // After the open this rejection has no effect, but the listener must stay: an error event
    // nobody listens for would be thrown and end the run.
    socket.on("error", reject);
  });
}

async function signedIn(): Promise<Opened> {
  const page = await connect();
  page.socket.send(JSON.stringify({ type: "hello", token: server.token }));
  // Taking "ready" off the queue here means the next message a test reads is the answer to its own
  // request.
  expect(await page.next()).toEqual({ type: "ready" });
  return page;
}

describe("the page's files", () => {
  it("serves the page to its own address and refuses any other Host", async () => {
    const own = await get("/", new URL(server.origin).host);
    expect(own.status).toBe(200);
    expect(own.body).toContain("Zarvel Card Generator");
    // The right port under another name and the right kind of address without its port are refused
    // as well: the Host has to match in full.
    for (const host of ["localhost:" + new URL(server.origin).port, "evil.example", "127.0.0.1"]) {
      expect((await get("/", host)).status).toBe(403);
    }
    expect(errors.some((e) => e.includes("refused a request (host evil.example)"))).toBe(true);
  });

  it("never serves a file outside the page's folder", async () => {
    const host = new URL(server.origin).host;
    // The same climb in three spellings: plain, with encoded dots and with encoded slashes. The
    // Host is the right one, so the refusal can only come from the path.
    for (const p of [
      "/../../../etc/passwd",
      "/%2e%2e/%2e%2e/etc/passwd",
      "/..%2f..%2fetc%2fpasswd",
    ]) {
      expect((await get(p, host)).status).toBe(404);
    }
  });

  it("never serves a sibling folder whose name starts with the page folder's", async () => {
    // For a page folder "page-ab" this is "page-ab-private". A check that only compares the start
    // of the path would take it for part of the page folder.
    const sibling = `${dir}-private`;
    mkdirSync(sibling);
    // Registered before the assertions, so the folder is removed even when one of them fails.
    onTestFinished(() => rmSync(sibling, { recursive: true, force: true }));
    writeFileSync(path.join(sibling, "secret.txt"), "not for the page");
    const climb = `/..%2F${path.basename(sibling)}%2Fsecret.txt`;
    const answer = await get(climb, new URL(server.origin).host);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain("not for the page");
  });
});

describe("the bridge socket", () => {
  it.each([
    ["another Origin", { origin: "http://evil.example" }],
    ["no Origin", { origin: "" }],
    ["another Host", { host: "evil.example:80" }],
  ])("refuses a socket from %s before any handler", async (_name, headers) => {
    // Refused during the upgrade, so no WebSocket ever opens.
    await expect(connect(headers)).rejects.toThrow("HTTP 403");
    expect(reached).toEqual([]);
    expect(errors.some((e) => e.startsWith("Bridge: refused a connection"))).toBe(true);
  });

  // The first messages are functions because the token exists only once the setup has made the
  // server. A shortened and a lengthened token are both tried, so comparing only a common prefix
  // would not pass.
  it.each<[string, (token: string) => Record<string, unknown>]>([
    ["a wrong token", () => ({ type: "hello", token: "x".repeat(43) })],
    ["no token", () => ({ type: "hello" })],
    ["an empty token", () => ({ type: "hello", token: "" })],
    ["the token's first 8 characters", (token) => ({ type: "hello", token: token.slice(0, 8) })],
    ["the token with more after it", (token) => ({ type: "hello", token: `${token}x` })],
    ["an invoke before hello", () => ({ type: "invoke", id: 1, channel: "get-playlists" })],
  ])("closes a socket that sends %s", async (_name, first) => {
    const page = await connect();
    page.socket.send(JSON.stringify(first(server.token)));
    // Were the hello taken, this request would reach the handler.
    page.socket.send(JSON.stringify({ type: "invoke", id: 2, channel: "get-playlists" }));
    // The first thing back must be the close: a page let in would hear "ready" first.
    expect(await Promise.race([page.closed, page.next()])).toBe(REFUSED_CLOSE_CODE);
    expect(reached).toEqual([]);
    expect(errors).toContain("Bridge: refused a connection (wrong token)");
  });

  it("answers each request by its id, with values, no value and failures", async () => {
    const page = await signedIn();
    page.socket.send(
      JSON.stringify({ type: "invoke", id: 7, channel: "get", data: { a: [1, "b", null] } }),
    );
    page.socket.send(JSON.stringify({ type: "invoke", id: 8, channel: "boom" }));
    page.socket.send(JSON.stringify({ type: "invoke", id: 9, channel: "nothing" }));
    const answers = [await page.next(), await page.next(), await page.next()];
    // Answers are matched by id and may come in any order. The one for id 9 has no value property
    // at all, since JSON leaves out undefined.
    expect(answers).toEqual(
      expect.arrayContaining([
        { type: "result", id: 7, value: { echo: { a: [1, "b", null] } } },
        { type: "error", id: 8, message: "handler failed" },
        { type: "result", id: 9 },
      ]),
    );
    expect(reached.map((r) => r.channel)).toEqual(["get", "boom", "nothing"]);
  });

  it("draws a box in the page that asked, and cancels when that page is gone", async () => {
    const asking = await signedIn();
    asking.socket.send(JSON.stringify({ type: "invoke", id: 1, channel: "get" }));
    await asking.next();
    // The sender recorded with the request is what ties a later message box to the page that
    // asked.
    const sender = reached[0].sender;
    // Opened later, so a box sent to the newest page instead of the asking one would show up here.
    const other = await signedIn();
    const box = { message: "Sure?", buttons: ["Save Anyway", "Cancel"], defaultId: 1, cancelId: 1 };

    const answered = server.messageBox(box, sender);
    const request = await asking.next();
    expect(request).toMatchObject({ type: "dialog", message: "Sure?" });
    asking.socket.send(JSON.stringify({ type: "dialog-result", id: request.id, response: 0 }));
    expect(await answered).toBe(0);
    // This page's "ready" has been read already, so anything left in its queue would be a stray
    // dialog.
    expect(other.messages).toEqual([]);

    asking.socket.close();
    await asking.closed;
    // With its page gone the box gives cancelId, which is 1, and does not move to the other page,
    // though that one is still open.
    expect(await server.messageBox(box, sender)).toBe(1);
    expect(other.messages).toEqual([]);
  });

  it("sends message boxes to the page and a gone page answers cancel", async () => {
    const page = await signedIn();
    const box = {
      title: "Zarvel Card Generator",
      message: "Sure?",
      buttons: ["Save Anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    // Without a sender the box goes to the page that is signed in.
    const answered = server.messageBox(box);
    const request = await page.next();
    expect(request).toMatchObject({ type: "dialog", ...box });
    page.socket.send(JSON.stringify({ type: "dialog-result", id: request.id, response: 0 }));
    expect(await answered).toBe(0);

    const unanswered = server.messageBox(box);
    // Waits until the dialog has reached the page, so the close interrupts a box already shown and
    // not one still on its way.
    await page.next();
    page.socket.close();
    expect(await unanswered).toBe(1);
    // With no page left there is nobody to ask, and the answer is cancel again.
    expect(await server.messageBox(box)).toBe(1);
  });

  // JSON.stringify throws for the first two, on stack depth and on a bigint. The page must still
  // get an error under its id, or its request would wait forever.
  it.each([
    ["cannot be put into JSON for its depth", "deep", UNSENDABLE_ANSWER],
    ["holds a value JSON has no form for", "bigint", UNSENDABLE_ANSWER],
    ["never came, its dispatcher having thrown", "throws", "dispatch broke"],
  ])("fails a request whose answer %s", async (_name, channel, message) => {
    const page = await signedIn();
    page.socket.send(JSON.stringify({ type: "invoke", id: 3, channel }));
    expect(await page.next()).toEqual({ type: "error", id: 3, message });
    // A second request on the same socket shows that the failure did not cost the connection.
    page.socket.send(JSON.stringify({ type: "invoke", id: 4, channel: "get" }));
    expect(await page.next()).toMatchObject({ type: "result", id: 4 });
  });
});

describe("sockets before their hello", () => {
  it("drops a socket whose hello outgrows a hello, yet takes large messages once signed in", async () => {
    const stranger = await connect();
    // The token is right, but the padding alone is as long as the limit, so size is the only
    // ground for the cut.
    stranger.socket.send(
      JSON.stringify({ type: "hello", token: server.token, pad: "x".repeat(HELLO_MAX_BYTES) }),
    );
    // 1006 is what a client reports when the connection ends without a close frame: the socket is
    // dropped, not closed with a reason.
    expect(await stranger.closed).toBe(1006);
    expect(reached).toEqual([]);

    const page = await signedIn();
    // One megabyte, sent after "ready": the limit on a hello no longer applies to a page that is
    // signed in.
    const data = "y".repeat(1 << 20);
    page.socket.send(JSON.stringify({ type: "invoke", id: 1, channel: "get", data }));
    expect(await page.next()).toEqual({ type: "result", id: 1, value: { echo: data } });
  });

  // Each piece costs a few bytes of framing on the wire, well within the margin of 400.
  const inPieces: [string, (socket: WebSocket, bytes: number) => void][] = [
    [
      "pings of the largest size a ping may have",
      (socket, bytes) => {
        // A ping of 125 bytes takes 131 on the wire: 2 of header, 4 of mask and the payload. For
        // 1000 bytes the loop sends 7 pings, 917 in all, and the hello follows on top.
        for (let sent = 0; sent + 131 < bytes; sent += 131) socket.ping(Buffer.alloc(125, 1));
        socket.send(JSON.stringify({ type: "hello", token: server.token }));
      },
    ],
    [
      "a hello cut into frames of 500 bytes",
      (socket, bytes) => {
        // Serialised with an empty pad first to measure the fixed part. If that is 90 characters
        // and 1000 are wanted, the pad gets 910. `bytes` must not be less than the fixed part, as
        // repeat throws on a negative count.
        const hello = JSON.stringify({ type: "hello", token: server.token, pad: "" });
        const text = hello.replace('"pad":""', `"pad":"${"x".repeat(bytes - hello.length)}"`);
        for (let at = 0; at < text.length; at += 500) {
          // Only the last piece carries `fin`, which makes the pieces one message: 1200 characters
          // go out at 0, 500 and 1000, and just the third ends it.
          socket.send(text.slice(at, at + 500), { fin: at + 500 >= text.length });
        }
      },
    ],
  ];

  it.each(inPieces)(
    "cuts off a hello sent as %s at the same total as one large frame",
    async (_, send) => {
      // One sender stays 400 bytes below the limit and the other goes 400 above it, so the cut has
      // to fall between the two, however the bytes are split.
      const within = await connect();
      send(within.socket, HELLO_MAX_BYTES - 400);
      expect(await within.next()).toEqual({ type: "ready" });

      const past = await connect();
      send(past.socket, HELLO_MAX_BYTES + 400);
      expect(await past.closed).toBe(1006);
      expect(reached).toEqual([]);
      within.socket.close();
    },
  );

  it("keeps only the newest sockets waiting for a hello, and lets a page in past them", async () => {
    const silent: Opened[] = [];
    // Opened one after another, so the index is also the order of age. With a limit of 3, four
    // sockets open and number 0 is dropped; the page then pushes out number 1, and numbers 2 and 3
    // stay.
    for (let i = 0; i < MAX_WAITING_SOCKETS + 1; i++) silent.push(await connect());
    expect(await silent[0].closed).toBe(1006);
    // The page waits for its hello's answer too, so it pushes out the next oldest.
    const page = await signedIn();
    expect(await silent[1].closed).toBe(1006);
    expect(silent.slice(2).every((s) => s.socket.readyState === WebSocket.OPEN)).toBe(true);
    page.socket.send(JSON.stringify({ type: "invoke", id: 1, channel: "get" }));
    expect(await page.next()).toMatchObject({ type: "result", id: 1 });
    for (const s of silent) s.socket.terminate();
  });

  it("logs a burst of refused tokens as one line", async () => {
    // All twenty are open before the first token is sent, so MAX_WAITING_SOCKETS must be at least
    // 20; otherwise the oldest would be dropped with 1006 instead of the refusal code.
    const refused = await Promise.all(Array.from({ length: 20 }, () => connect()));
    for (const s of refused) s.socket.send(JSON.stringify({ type: "hello", token: "guess" }));
    expect(await Promise.all(refused.map((s) => s.closed))).toEqual(
      Array(20).fill(REFUSED_CLOSE_CODE),
    );
    // Each socket still gets its own close code; only the log is condensed.
    expect(errors.filter((e) => e.includes("refused a connection"))).toEqual([
      "Bridge: refused a connection (wrong token)",
    ]);
  });
});
