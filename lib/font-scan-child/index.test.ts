/*
 * Exercises the request handler directly, without starting a worker process. Bad requests must
 * come back as answers, and a folder that holds nothing must count as an empty result.
 */
import { describe, expect, it } from "vitest";
import { answerFontRequest } from "./index.js";

describe("answerFontRequest", () => {
  it.each([
    [null, "the request names no font folders"],
    [{ chars: ["a"] }, "the request names no font folders"],
    [{ chars: ["a"], dirs: [3] }, "the request names no font folders"],
    [{ dirs: ["/nowhere"] }, "the request names no characters"],
    [{ chars: "ab", dirs: ["/nowhere"] }, "the request names no characters"],
  ])("answers %j with a failure, never a throw", async (request, error) => {
    // A rejected promise would fail at the await, which is how the "never a throw" half is tested.
    expect(await answerFontRequest(request)).toEqual({ ok: false, error });
  });

  it("answers both operations for folders that hold nothing", async () => {
    expect(await answerFontRequest({ chars: ["a"], dirs: ["/nowhere"] })).toEqual({
      ok: true,
      left: ["a"],
    });
    // Passes without chars because the list operation returns before characters are checked.
    expect(await answerFontRequest({ op: "list", dirs: ["/nowhere"] })).toEqual({
      ok: true,
      families: [],
    });
  });
});
