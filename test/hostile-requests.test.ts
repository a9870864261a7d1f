/*
 * Starts one real application process and sends it malformed and oversized requests, over raw TCP
 * for the HTTP cases and over WebSocket for the bridge. Each case must end in a set status line, a
 * set close code or a reply, and nothing more than that one connection may be lost. The process
 * and its address are shared state: the setup hook fills them from the printed window line. The
 * last test counts on running after the others, because it asks that same process for an ordinary
 * answer.
 */
import { mkdtempSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  invokeOverBridge,
  runEntry,
  windowLine,
  type RunningEntry,
} from "./support/app-process.js";

// Anything on this machine can reach the bridge's port, and a web page that guesses it can
// send the plain requests: none of this may end the run.
let app: RunningEntry;
let url: URL;

beforeAll(async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-hostile-"));
  app = runEntry({ ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData });
  url = new URL((await windowLine(app)).slice("Window: ".length));
});

afterAll(async () => {
  app.child.kill("SIGTERM");
  await app.exited;
});

/** The status line the server answers to one request written as it stands. */
function statusOf(head: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(Number(url.port), "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk) => {
      answer += chunk.toString("latin1");
      // Only the first line matters, so one full line is enough to hang up; a connection the
      // server keeps open would otherwise hold the test. The close event then resolves the
      // promise.
      if (answer.includes("\r\n")) socket.destroy();
    });
    socket.on("close", () => resolve(answer.split("\r\n")[0] || "no answer"));
    // An error event without a listener is thrown in the test process. Close follows it and
    // resolves with "no answer" if nothing came.
    socket.on("error", () => undefined);
    socket.write(`${head}\r\nHost: ${url.host}\r\n\r\n`);
  });
}

/** The headers of a socket request the bridge would otherwise take. */
const UPGRADE = [
  "Connection: Upgrade",
  "Upgrade: websocket",
  "Sec-WebSocket-Version: 13",
  "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
];

describe("a running application under hostile requests", () => {
  it.each([
    ["an invalid escape", "/%ff", "plain", "400"],
    ["a lone percent sign", "/%", "plain", "400"],
    ["an overlong encoding", "/%C0%AF", "plain", "400"],
    ["a cut-off sequence", "/%E0%A4%A", "plain", "400"],
    ["a target that is no address", "http://[", "plain", "400"],
    ["a file outside the page", "/..%2f..%2fetc%2fpasswd", "plain", "404"],
    ["a target that is no address", "http://[", "socket", "400"],
    ["an invalid escape", "/%ff", "socket", "400"],
  ])("answers %s (%s) on a %s request with %s", async (_, target, kind, status) => {
    const head = [
      `GET ${target} HTTP/1.1`,
      ...(kind === "socket" ? [`Origin: ${url.origin}`, ...UPGRADE] : []),
    ].join("\r\n");
    expect(await statusOf(head)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });

  // What a socket sends before it is let in, or as a signed-in page: each ends that socket
  // or that request, never the run.
  it.each<[string, boolean, WebSocket.Data, number | "answered"]>([
    [
      "a hello far larger than any hello",
      false,
      `{"type":"hello","token":"${"x".repeat(1e6)}"}`,
      1006,
    ],
    ["a binary hello", false, Buffer.from('{"type":"hello"}'), 4401],
    [
      "a request whose data nests a million lists",
      true,
      `{"type":"invoke","id":1,"channel":"create-playlist","data":${"[".repeat(1e6)}${"]".repeat(1e6)}}`,
      "answered",
    ],
    [
      "a request for no channel at all",
      true,
      '{"type":"invoke","id":1,"channel":"__proto__"}',
      "answered",
    ],
  ])("copes with %s", async (_, signIn, message, outcome) => {
    const socket = new WebSocket(`ws://${url.host}/bridge`, { headers: { origin: url.origin } });
    // Both promises are set up before the socket opens, so a quick close or reply cannot be
    // missed.
    const closed = new Promise<number>((resolve) => socket.on("close", resolve));
    const answered = new Promise<void>((resolve) =>
      socket.on("message", (raw) => {
        const reply = JSON.parse(raw.toString()) as Record<string, unknown>;
        if (reply.type === "ready") socket.send(message);
        if (reply.id === 1) resolve();
      }),
    );
    socket.on("error", () => undefined);
    await new Promise((resolve) => socket.on("open", resolve));
    // The address ends in "#t=" and the token, so the slice leaves the token alone. The case's
    // message then waits for "ready"; without sign-in it is itself the first thing sent.
    if (signIn) socket.send(JSON.stringify({ type: "hello", token: url.hash.slice("#t=".length) }));
    else socket.send(message);
    if (outcome === "answered") {
      await answered;
      socket.close();
    } else {
      // 1006 is the code ws reports when a connection drops without a close frame; 4401 is sent by
      // the server.
      expect(await closed).toBe(outcome);
    }
  });

  it("still answers a signed-in page afterwards", async () => {
    expect(await invokeOverBridge(url.href, "get-playlists")).toEqual([]);
    expect(app.child.exitCode).toBeNull();
  });
});
