/*
 * Checks the shape tests that handlers apply to request data, then the registry's rule of one
 * handler per channel. Most of the sample values pass through JSON parsing first, so they have the
 * form a real request would have.
 */
import { describe, expect, it } from "vitest";
import { RecordingLogger } from "../test/support/handler-harness.js";
import {
  asRecord,
  asSqlValue,
  asText,
  BadRequest,
  ChannelRegistry,
  type RequestContext,
} from "./channels.js";

// The bridge hands handlers whatever JSON.parse made of a frame: lists, and numbers such as
// 1e999 that parse to Infinity, arrive as readily as the records the window sends.
const sent = (json: string) => (JSON.parse(`{"v":${json}}`) as { v: unknown }).v;

describe("the request checks every handler uses", () => {
  // Each check is wrapped in a function so that its throw happens inside the assertion, not while
  // the table is being built.
  it.each<[string, () => unknown]>([
    ["a list where a record is meant", () => asRecord(sent('[{"playlistId":"p1"}]'))],
    ["text where a record is meant", () => asRecord(sent('"p1"'))],
    ["a number where text is meant", () => asText(sent("7"), "the name")],
    ["a number past the largest", () => asSqlValue(sent("1e999"), "the year")],
    ["a number past the smallest", () => asSqlValue(sent("-1e999"), "the year")],
    ["not a number", () => asSqlValue(Number.NaN, "the year")],
    ["a truth value for a stored field", () => asSqlValue(sent("true"), "the year")],
  ])("refuse %s with the host's message", (_, check) => {
    expect(check).toThrow(BadRequest);
    expect(check).toThrow(/^The request was not understood: /);
  });

  // Zero must survive as 0: asSqlValue tests for undefined and null, not for falsy values, so only
  // an absent or null field becomes null.
  it.each<[string, () => unknown, unknown]>([
    ["a record", () => asRecord(sent('{"a":1}')), { a: 1 }],
    ["zero for a stored field", () => asSqlValue(sent("0"), "the year"), 0],
    ["an absent stored field, as null", () => asSqlValue(undefined, "the year"), null],
  ])("take %s as it was sent", (_, check, value) => {
    expect(check()).toEqual(value);
  });
});

describe("the channel registry", () => {
  it("stops at a channel registered twice, naming it, and keeps the first handler", async () => {
    const registry = new ChannelRegistry(new RecordingLogger());
    registry.handle("get-app-info", () => ({
      version: "first",
      copyright: "",
      releaseDate: "",
      author: { name: "", email: "" },
    }));
    // register looks for the name before it writes to either map, so the throw leaves the first
    // entry untouched.
    expect(() =>
      registry.handle("get-app-info", () => {
        throw new Error("the second handler ran");
      }),
    ).toThrow("Channel get-app-info is registered twice.");
    // Had the second handler replaced the first, its throw would turn this answer into ok false.
    // The empty context suffices because the handler ignores it.
    await expect(
      registry.invoke("get-app-info", undefined, {} as RequestContext),
    ).resolves.toMatchObject({ ok: true, value: { version: "first" } });
  });
});
