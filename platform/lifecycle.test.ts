/*
 * Checks that one failing listener neither stops the others nor escapes, both during an emit and
 * when added after ready.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { LifecycleHub } from "./lifecycle.js";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("life-cycle listeners", () => {
  it("logs a listener that throws and runs the rest, also for one added after ready", async () => {
    // Silences the expected errors and records them for the check below.
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const hub = new LifecycleHub();
    const ran: string[] = [];
    const failing = () => {
      throw new Error("no window");
    };
    hub.on("ready", failing);
    hub.on("ready", () => ran.push("before"));
    hub.emit("ready");
    // Run from a microtask, an unheard throw here would end the process.
    hub.on("ready", failing);
    hub.on("ready", () => ran.push("after"));
    // setImmediate fires after the microtask queue has drained, so both late listeners have run by
    // then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(["before", "after"]);
    expect(logged.mock.calls.map((call) => call[0])).toEqual([
      "Error in the ready handler:",
      "Error in the ready handler:",
    ]);
  });
});
