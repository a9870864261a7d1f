import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{lib,main,platform,window,test}/**/*.test.{ts,tsx}"],
    pool: "forks",
    globalSetup: ["test/support/temp-root.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits on a round trip to the main process or a redrawn preview: a second is
    // too short on a loaded machine, and a passing poll ends as soon as it passes.
    expect: { poll: { timeout: 10_000 } },
  },
});
