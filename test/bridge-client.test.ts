/*
 * Runs the page's bridge client in Node against a real bridge server on a real socket. One server
 * and one client are shared by the tests, so listeners and handlers set in one test outlive it
 * unless removed. The server's dispatch echoes each request back, apart from a slow and a failing
 * channel, while broadcasts and message boxes travel the other way, from server to page.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BridgeServer } from "../platform/bridge-server.js";

// The page's bridge client, run against the real server: only the browser globals it
// touches are supplied, with ws standing in for the browser's own WebSocket.
let server: BridgeServer;
/**
 * Only the type is taken here; the module itself is loaded in beforeAll.
 */
let client: typeof import("../window/bridge.js");

beforeAll(async () => {
  server = new BridgeServer({
    staticDir: mkdtempSync(path.join(os.tmpdir(), "zarvel-page-")),
    logger: { log: () => undefined, error: () => undefined },
    dispatch: async ({ channel, data }) => {
      // The delay lets a later request overtake this one, so answers come back out of order.
      if (channel === "slow") await new Promise((r) => setTimeout(r, 50));
      if (channel === "fails") return { ok: false, message: "It broke." };
      return { ok: true, value: { channel, data: data ?? null } };
    },
  });
  await server.listen();
  const origin = server.origin;
  class PageSocket extends WebSocket {
    constructor(url: string) {
      // A browser sends the page's origin by itself, but ws has to be given it.
      super(url, { headers: { origin } });
    }
  }
  Object.assign(globalThis, {
    WebSocket: PageSocket,
    window: { location: new URL(server.pageUrl) },
  });
  // Imported only now, so that the globals above are in place however early the module reads them.
  client = await import("../window/bridge.js");
});

afterAll(async () => {
  await server.close();
});

describe("the page's bridge client", () => {
  it("gives each of several requests in flight its own answer", async () => {
    const answers = await Promise.all([
      client.bridge.invoke("slow", 1),
      client.bridge.invoke("fast"),
      client.bridge.invoke("slow", { x: "y" }),
    ]);
    expect(answers).toEqual([
      { channel: "slow", data: 1 },
      { channel: "fast", data: null },
      { channel: "slow", data: { x: "y" } },
    ]);
    await expect(client.bridge.invoke("fails")).rejects.toThrow("It broke.");
  });

  it("stops calling exactly the listener whose subscription was removed", async () => {
    const seen: string[] = [];
    const first = (p: unknown) => seen.push(`first ${String(p)}`);
    const removeFirst = client.bridge.onPdfStage(first);
    // The same function subscribed twice counts as two subscriptions, hence "first fonts" twice
    // below and "first printing" once.
    const removeTwin = client.bridge.onPdfStage(first);
    client.bridge.onPdfStage((p) => seen.push(`second ${String(p)}`));
    client.bridge.onUpdateEvent((p) => seen.push(`update ${JSON.stringify(p)}`));
    // Messages keep their order on one socket, so an answered request shows that whatever was
    // broadcast before it has arrived. This first one also makes sure the client is connected.
    await client.bridge.invoke("sync");

    server.broadcast("pdf-export-stage", "fonts");
    await client.bridge.invoke("sync");
    removeFirst();
    server.broadcast("pdf-export-stage", "printing");
    server.broadcast("update-event", { type: "downloaded", version: "2.0.0" });
    await client.bridge.invoke("sync");
    removeTwin();
    // Removing a second time must do nothing. The other listener still hears the last broadcast,
    // as "second null".
    removeTwin();
    server.broadcast("pdf-export-stage", null);
    await client.bridge.invoke("sync");

    expect(seen).toEqual([
      "first fonts",
      "first fonts",
      "second fonts",
      "first printing",
      "second printing",
      'update {"type":"downloaded","version":"2.0.0"}',
      "second null",
    ]);
  });

  it("answers a message box through the frame's handler, cancel without one", async () => {
    const box = {
      type: "warning" as const,
      message: "Sure?",
      buttons: ["Save Anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
    // With no handler set the answer is cancelId, here 1. With one, it is the index the handler
    // returns, 0 for "Save Anyway".
    expect(await server.messageBox(box)).toBe(1);
    const seen: unknown[] = [];
    client.bridge.setDialogHandler(async (request) => {
      seen.push(request);
      return request.buttons.indexOf("Save Anyway");
    });
    expect(await server.messageBox(box)).toBe(0);
    expect(seen).toEqual([box]);
    client.bridge.setDialogHandler(null);
  });
});
