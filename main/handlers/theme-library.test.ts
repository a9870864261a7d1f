/*
 * Tests the theme list channel against a fake library server that serves a fixture folder. Server
 * and folder last for the whole run of these tests, while each test gets a new harness, a cleared
 * fake and the environment variable pointing at it. A test may set a fault on the fake or change
 * the address, then calls the channel and checks its answer, the logged errors or the requests the
 * fake recorded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { LIBRARY_OFFLINE, LIBRARY_UNREADABLE } from "../../lib/theme-library/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import {
  LIST_FAULTS,
  startLibraryFake,
  type LibraryFault,
  writeFixtureLibrary,
  type LibraryFake,
} from "../../test/support/theme-library-fake.js";
import { themeLibraryChannels } from "./theme-library.js";

let dir: string;
let fake: LibraryFake;
let h: Harness;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-"));
  await writeFixtureLibrary(dir);
  fake = await startLibraryFake(dir);
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fake.clear();
  // The channel reads this variable on each call, so a test can stub it again after the harness is
  // built.
  vi.stubEnv("ZARVEL_THEME_LIBRARY_URL", fake.base);
  // Short for the stalling servers, yet long enough for a first request on a busy machine.
  h = createHarness([themeLibraryChannels({ listTimeoutMs: 2_000 })]);
});
afterEach(() => {
  vi.unstubAllEnvs();
  h.close();
});

const list = () => h.action("themes-library-list");
const errors = () => h.logger.errors.join("\n");

describe("themes-library-list", () => {
  it("answers the cleaned list with each theme's preview addresses", async () => {
    const answer = await list();
    expect(answer).toMatchObject({ success: true, title: "Test Library" });
    expect(answer.categories).toHaveLength(3);
    const themes = answer.themes as Array<{ id: string; previews: unknown }>;
    expect(themes.map((t) => t.id)).toEqual(["neon-80s", "cafe-jazz", "garden-party"]);
    expect(themes[0].previews).toEqual({
      paper: `${fake.base}previews/neon-80s-paper.jpg?v=0a1b`,
      phone: `${fake.base}previews/neon-80s-phone.jpg?v=0a1b`,
    });
    // The first theme's version, 0a1b, became the v query of its addresses; this one has none, so
    // no query is added.
    expect(themes[1].previews).toEqual({
      paper: `${fake.base}previews/cafe-jazz-paper.jpg`,
      phone: `${fake.base}previews/cafe-jazz-phone.jpg`,
    });
    expect(fake.requests).toEqual(["library.json"]);
  });

  it("reads a base address given without its final slash", async () => {
    vi.stubEnv("ZARVEL_THEME_LIBRARY_URL", fake.base.slice(0, -1));
    expect((await list()).success).toBe(true);
  });

  // Offline means the download got no usable answer from the library; unreadable means one came
  // but was refused, did not parse or failed cleaning. The trickle sends something every 25 ms, so
  // only a limit on the whole download, 2,000 ms here, ends it.
  it.each<[string, LibraryFault, string]>([
    [
      "a redirect to another host",
      { kind: "redirect", to: "http://wifi.venue.test/login" },
      LIBRARY_OFFLINE,
    ],
    ["a trickle past the time limit", { kind: "trickle", everyMs: 25 }, LIBRARY_OFFLINE],
    ["a 404", { kind: "status", status: 404 }, LIBRARY_UNREADABLE],
    ["a list over 2 MiB, announced", { kind: "oversized", announce: true }, LIBRARY_UNREADABLE],
    ["an empty answer", { kind: "text", body: "" }, LIBRARY_UNREADABLE],
    ["text that is not JSON", { kind: "text", body: "<html>Sign in</html>" }, LIBRARY_UNREADABLE],
    ["JSON that is not a list", { kind: "text", body: '{"themes":[]}' }, LIBRARY_UNREADABLE],
  ])("tells the host only offline or unreadable for %s", async (_, fault, message) => {
    fake.fail(fault);
    expect(await list()).toEqual({ success: false, message });
    expect(errors()).toContain("Error in themes-library-list:");
  });

  it("tells the host the library is offline when nothing listens there", async () => {
    vi.stubEnv("ZARVEL_THEME_LIBRARY_URL", "http://127.0.0.1:9/card-themes/");
    expect(await list()).toEqual({ success: false, message: LIBRARY_OFFLINE });
  });

  // After the fault come the number of themes that must remain and the id of the last one; an
  // empty id skips that check.
  it.each([
    ["an id that is not a slug", LIST_FAULTS.idNotSlug, 3, ""],
    ["5,000 themes", LIST_FAULTS.fiveThousandThemes, 2000, "extra-1999"],
    ["a v that is not hexadecimal", LIST_FAULTS.versionNotHex, 3, ""],
  ])("cleans a list with %s", async (_, fault, count, lastId) => {
    fake.fail(fault);
    const answer = await list();
    const themes = answer.themes as Array<{ id: string; v: string; previews: { paper: string } }>;
    expect(themes).toHaveLength(count);
    if (lastId) expect(themes.at(-1)?.id).toBe(lastId);
    // Ids become part of the preview addresses, so one that climbs out of the folder must be
    // dropped.
    expect(themes.map((t) => t.id)).not.toContain("../../evil");
    if (fault === LIST_FAULTS.versionNotHex) {
      // A bad v costs only the version: all three themes stay, with an empty v and no query in the
      // paper address.
      expect(themes.map((t) => [t.v, t.previews.paper.includes("?")])).toEqual(
        Array(3).fill(["", false]),
      );
    }
  });
});
