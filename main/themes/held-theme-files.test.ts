/*
 * Checks the one-use store for downloaded theme texts: its tokens, refusals, limit and expiry. All
 * tests but the last build a store of their own in this process, so nothing passes from one to the
 * next. The last needs a separate process, because only an exit can show that a pending timer does
 * not hold it open.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createHeldThemeFiles } from "./held-theme-files.js";

const theme = (n: number) => `{"name":"Theme ${n}"}`;
const check = (text: string) => (text.startsWith("{") ? null : "This file is not a card theme.");

/**
 * Tokens come back in the order the texts were held, so index 0 is the oldest entry. A refusal
 * throws, which also narrows the outcome to the shape that has a token.
 */
function holdAll(held: ReturnType<typeof createHeldThemeFiles>, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const outcome = held.hold(theme(i + 1));
    if (!outcome.ok) throw new Error(outcome.message);
    return outcome.token;
  });
}

describe("held theme files", () => {
  it("gives each text a one-use token", () => {
    const held = createHeldThemeFiles({ check });
    const [a, b] = holdAll(held, 2);
    expect(a).not.toBe(b);
    expect(held.take(b)).toBe(theme(2));
    expect(held.take(b)).toBeNull();
    expect(held.take(a)).toBe(theme(1));
    expect(held.size).toBe(0);
  });

  it("refuses a text the check turns away, holding nothing", () => {
    const held = createHeldThemeFiles({ check });
    expect(held.hold("PK\u0003\u0004")).toEqual({
      ok: false,
      message: "This file is not a card theme.",
    });
    expect(held.size).toBe(0);
  });

  it("pushes out the oldest when a fifth arrives", () => {
    const held = createHeldThemeFiles({ check });
    const tokens = holdAll(held, 5);
    expect(held.take(tokens[0])).toBeNull();
    expect(tokens.slice(1).map((token) => held.take(token))).toEqual([2, 3, 4, 5].map(theme));
  });

  it.each([undefined, null, 7, { token: "x" }, ""])("looks up only text tokens: %j", (token) => {
    const held = createHeldThemeFiles({ check });
    holdAll(held, 1);
    expect(held.take(token)).toBeNull();
    // A lookup with something other than a held token must leave the held file in place.
    expect(held.size).toBe(1);
  });

  it("drops a file when its hold time is over", async () => {
    const held = createHeldThemeFiles({ check, holdMs: 40 });
    const [token] = holdAll(held, 1);
    // Twice the 40 ms hold time, so the timer is due well before size is read.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(held.size).toBe(0);
    expect(held.take(token)).toBeNull();
  });

  it("does not keep the process alive while a file is held", () => {
    const module = fileURLToPath(new URL("./held-theme-files.ts", import.meta.url));
    const script = `import { createHeldThemeFiles } from ${JSON.stringify(module)};
      createHeldThemeFiles({ check: () => null }).hold("{}");`;
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        timeout: 20_000,
        encoding: "utf8",
      },
    );
    expect(run.stderr).toBe("");
    // A child still running after 20 seconds is killed, and run.signal then names the signal
    // instead of being null.
    expect([run.signal, run.status]).toEqual([null, 0]);
  });
});
