import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHANNEL_KINDS, CHANNELS, type Channel } from "../lib/contract/index.js";
import { ChannelRegistry } from "../main/channels.js";
import { RecordingLogger } from "./support/handler-harness.js";
import { startTestApp, type TestApp } from "./support/app.js";

// Channels the window already calls whose handlers come with later work. A channel leaves
// this list when its handler lands; the list is meant to run empty.
const NOT_YET_IN_MAIN: Channel[] = [];

describe("the channel table both ends read", () => {
  let own: TestApp;
  beforeAll(async () => {
    own = await startTestApp({ quiet: true });
  });
  afterAll(async () => {
    await own.stop();
  });

  it("has every channel main registers, with the failure convention it declares", () => {
    const registry = own.app.registry;
    const registered = registry.channels().map((channel) => [channel, registry.kindOf(channel)]);
    const declared = registry
      .channels()
      .map((channel) => [channel, (CHANNEL_KINDS as Record<string, string>)[channel]]);
    expect(registered).toEqual(declared);
  });

  it("lists exactly the channels the window may call that main does not answer yet", () => {
    const registered = new Set(own.app.registry.channels());
    expect(CHANNELS.filter((channel) => !registered.has(channel))).toEqual(NOT_YET_IN_MAIN);
  });
});

// The type check fails when an @ts-expect-error line compiles: main could then register a
// handler the window's calls do not match.
describe("the registry's types", () => {
  it("refuses a channel outside the table, a wrong answer and a wrong kind", () => {
    const registry = new ChannelRegistry(new RecordingLogger());
    // @ts-expect-error: no such channel
    registry.handle("no-such-channel", () => undefined);
    // @ts-expect-error: an action answers with a result record
    registry.action("delete-song", () => []);
    // @ts-expect-error: "get-playlists" is a reading, with its empty value
    registry.action("get-playlists", () => ({ success: true }));
    expect(registry.channels()).toEqual(["no-such-channel", "delete-song", "get-playlists"]);
  });
});
