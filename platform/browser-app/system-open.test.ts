import open from "open";
import { describe, expect, it } from "vitest";
import { OpenerFailed, openWithSystem } from "./system-open.js";

// The real `open` package, pointed at small programs that stand in for a file's viewer.
describe("openWithSystem", () => {
  it.each([
    ["a program that ends with a failure", "false"],
    ["a program that does not exist", "/nonexistent/viewer"],
  ])("fails for %s", async (_what, program) => {
    await expect(
      openWithSystem("/tmp/cards.pdf", (t) => open(t, { app: { name: program } })),
    ).rejects.toBeInstanceOf(OpenerFailed);
  });

  it("succeeds when the opener hands the file on", async () => {
    await expect(
      openWithSystem("/tmp/cards.pdf", (t) => open(t, { app: { name: "true" } })),
    ).resolves.toBeUndefined();
  });
});
