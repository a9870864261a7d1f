import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{lib,main,platform,window,test}/**/*.test.{ts,tsx}"],
    pool: "forks",
    globalSetup: ["test/support/temp-root.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
