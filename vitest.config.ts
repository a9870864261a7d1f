import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{lib,main,platform,window,test}/**/*.test.{ts,tsx}"],
    pool: "forks",
    globalSetup: ["test/support/temp-root.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits on round trips to the main process and renders in a real browser, which a
    // loaded machine can stretch past the one-second default without anything being wrong.
    expect: { poll: { timeout: 10_000 } },
  },
});
