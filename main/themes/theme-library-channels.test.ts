/*
 * Runs the library's list, install and finish channels against a local fake server that serves a
 * fixture library from a temporary folder. The calls build on each other: a listing is remembered,
 * an install downloads one of its themes and answers with a token, and finish trades that token
 * for a stored theme. The server and its folder last for the whole file, while faults, time limits
 * and the harness are set anew for each test. Faults are switched on just before the request they
 * should hit, and the server's request log shows what was really fetched.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DOWNLOAD_EXPIRED_MESSAGE,
  LIBRARY_OFFLINE,
  LIBRARY_UNREADABLE,
  NO_LONGER_IN_LIBRARY_MESSAGE,
} from "../../lib/theme-library/index.js";
import { databaseRows, refuseWrites } from "../../test/support/database-rows.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import {
  fixtureThemeFile,
  LIST_FAULTS,
  startLibraryFake,
  type LibraryFault,
  writeFixtureLibrary,
  type LibraryFake,
} from "../../test/support/theme-library-fake.js";
import { themeLibraryChannels, type ThemeLibraryOptions } from "./theme-library-channels.js";

let dir: string;
let fake: LibraryFake;
let h: Harness;
// Read by the handlers at each request: only the trickle tests shorten them, so the others
// pass on a busy machine.
let limits: ThemeLibraryOptions;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-"));
  // Has to run first, because the two files written below need the "files" folder to exist
  // already.
  await writeFixtureLibrary(dir);
  // Files no list names yet: a list fault adds their entries where a test needs them.
  writeFileSync(path.join(dir, "files", "zip-renamed.quenrittheme"), "PK\u0003\u0004\u0014\u0000");
  writeFileSync(
    path.join(dir, "files", "lost-logo.quenrittheme"),
    fixtureThemeFile("Lost Logo", (theme) => {
      (theme.print as { logo: { image: string } }).logo.image = "logo";
    }),
  );
  fake = await startLibraryFake(dir);
});
// The server is closed before its folder is deleted, so that it is never left serving files that
// are gone.
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  fake.clear();
  vi.stubEnv("ZARVEL_THEME_LIBRARY_URL", fake.base);
  limits = {};
  // The handlers keep this very object and read its timeouts at each request, so a test must set a
  // field on it; assigning a new object to limits would change nothing. The exception is holdMs,
  // which is read once, when the channels are registered.
  h = createHarness([themeLibraryChannels(limits)]);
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
    // A theme with a version gets it as a "v" query, here "0a1b"; cafe-jazz below has none, so its
    // addresses carry no query.
    expect(themes[0].previews).toEqual({
      paper: `${fake.base}previews/neon-80s-paper.jpg?v=0a1b`,
      phone: `${fake.base}previews/neon-80s-phone.jpg?v=0a1b`,
    });
    expect(themes[1].previews).toEqual({
      paper: `${fake.base}previews/cafe-jazz-paper.jpg`,
      phone: `${fake.base}previews/cafe-jazz-phone.jpg`,
    });
    // Listing only builds the preview addresses. It fetches none of the pictures itself.
    expect(fake.requests).toEqual(["library.json"]);
  });

  it("reads a base address given without its final slash", async () => {
    // Overrides the address stubbed in beforeEach. That works after the harness is built because
    // the address is read from the environment at each listing; libraryBaseUrl then adds the slash
    // again.
    vi.stubEnv("ZARVEL_THEME_LIBRARY_URL", fake.base.slice(0, -1));
    expect((await list()).success).toBe(true);
  });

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
    // The limit covers the whole download, not the pause between pieces: with one piece every 25
    // ms the data never stalls, yet the request must still end after 300 ms.
    if (fault.kind === "trickle") limits.listTimeoutMs = 300;
    fake.fail(fault);
    // The host gets one of two messages, depending on whether the library itself answered. A
    // redirect to another host counts as no answer, as a sign-in page on a venue's network would
    // cause. The details go only to the log.
    expect(await list()).toEqual({ success: false, message });
    expect(errors()).toContain("Error in themes-library-list:");
  });

  it("tells the host the library is offline when nothing listens there", async () => {
    vi.stubEnv("ZARVEL_THEME_LIBRARY_URL", "http://127.0.0.1:9/card-themes/");
    expect(await list()).toEqual({ success: false, message: LIBRARY_OFFLINE });
  });

  // One bad entry does not spoil a list. The entry with a bad id is dropped and the three good
  // themes stay, a list of 5,000 is cut to 2,000, and a bad version is blanked while its theme is
  // kept.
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
    expect(themes.map((t) => t.id)).not.toContain("../../evil");
    if (fault === LIST_FAULTS.versionNotHex) {
      // With the version blanked, the address must drop the whole query and not end in an empty
      // "?v=".
      expect(themes.map((t) => [t.v, t.previews.paper.includes("?")])).toEqual(
        Array(3).fill(["", false]),
      );
    }
  });
});

const install = (id: unknown) => h.action("themes-library-install", id);
const finish = (token: unknown) => h.action("themes-library-finish", token);
/**
 * Reads the table directly and sorts the names, so the checks do not depend on the order of
 * storing. A snapshot without a themes entry counts as no themes.
 */
const themeNames = () => (databaseRows(h.db).themes ?? []).map((row) => row.name as string).sort();

/** The token of a first install request that must succeed. */
async function download(id: string): Promise<string> {
  const answer = await install(id);
  expect(answer).toMatchObject({ success: true });
  return answer.token as string;
}

/**
 * Adds entries without a version to the served list. The name is the id with its first hyphen
 * turned into a space, so "zip-renamed" shows up as "zip renamed" in the host's message.
 */
const withEntries = (...ids: string[]): LibraryFault => ({
  kind: "list",
  change: (list) => {
    for (const id of ids) list.themes.push({ id, name: id.replace("-", " ") });
  },
});

describe("installing a library theme", () => {
  it("downloads the file from the address built from the id, then stores it once", async () => {
    await list();
    const token = await download("neon-80s");
    expect(fake.requests.at(-1)).toBe("files/neon-80s.quenrittheme?v=0a1b");
    // An install only downloads and holds the file; nothing reaches the database until the token
    // is handed back.
    expect(themeNames()).toEqual([]);

    const stored = await finish(token);
    expect(stored).toMatchObject({ success: true, theme: { name: "Neon 80s" }, problems: [] });
    expect(themeNames()).toEqual(["Neon 80s"]);
    // A token works once. Sending the same one again, as a double click might, finds nothing held
    // and so cannot store a second copy.
    expect(await finish(token)).toEqual({ success: false, message: DOWNLOAD_EXPIRED_MESSAGE });
    expect(themeNames()).toEqual(["Neon 80s"]);
  });

  it("lists the settings the import could not use", async () => {
    fake.fail(withEntries("lost-logo"));
    await list();
    expect(await finish(await download("lost-logo"))).toMatchObject({
      success: true,
      problems: ["logo"],
    });
  });

  // The id is compared strictly with those of the remembered list. An array holding "neon-80s" is
  // therefore refused, although it would turn into the right text inside an address.
  it.each<[string, LibraryFault | "no list", unknown]>([
    ["before any list", "no list", "neon-80s"],
    ["of an id the list dropped", LIST_FAULTS.idNotSlug, "../../evil"],
    ["of an id the list never named", LIST_FAULTS.versionNotHex, "not-listed"],
    ["of an id that is not text", LIST_FAULTS.versionNotHex, ["neon-80s"]],
  ])("refuses an install %s and downloads nothing", async (_, fault, id) => {
    if (fault !== "no list") {
      fake.fail(fault);
      await list();
    }
    // Counted after the listing, so that only a download made by the install itself could raise
    // the number.
    const before = fake.requests.length;
    expect(await install(id)).toEqual({ success: false, message: NO_LONGER_IN_LIBRARY_MESSAGE });
    expect(fake.requests.length).toBe(before);
  });

  it.each<[string, LibraryFault, string]>([
    ["a 404", { kind: "status", status: 404 }, "supplied"],
    ["a file that never ends", { kind: "endless" }, "supplied"],
    ["a trickle past the time limit", { kind: "trickle", everyMs: 25 }, "downloaded"],
    [
      "a redirect to another host",
      { kind: "redirect", to: "http://wifi.venue.test/" },
      "downloaded",
    ],
  ])("tells the host what happened for %s", async (_, fault, kind) => {
    if (fault.kind === "trickle") limits.fileTimeoutMs = 300;
    await list();
    // Set after the listing and tied to one path, so the list loads normally and only this file
    // fails. An answer that is an error or runs past the size cap blames the library; a timeout or
    // a foreign redirect points the host to the connection.
    fake.fail(fault, "files/cafe-jazz.quenrittheme");
    expect(await install("cafe-jazz")).toEqual({
      success: false,
      message:
        kind === "supplied"
          ? 'The Card Themes Library could not supply "Café Jazz". Try again later, and tell Quenrit support if it keeps happening.'
          : '"Café Jazz" could not be downloaded. Check this computer is online and try again.',
    });
    expect(errors()).toContain("Error in themes-library-install: cafe-jazz:");
  });

  it("refuses a download that is no theme at the first request, storing nothing", async () => {
    fake.fail(withEntries("zip-renamed"));
    await list();
    // The text is checked before it is held, so a file that is no theme never gets a token and the
    // host hears of it at once.
    expect(await install("zip-renamed")).toEqual({
      success: false,
      message: '"zip renamed" could not be installed: This file is not a card theme.',
    });
    expect(themeNames()).toEqual([]);
  });

  it("lets a fifth download push out the oldest", async () => {
    await list();
    const tokens = [];
    for (const id of ["neon-80s", "cafe-jazz", "garden-party", "neon-80s", "cafe-jazz"]) {
      tokens.push(await download(id));
    }
    // Four files are held at a time. The fifth download drops the first token, while the second,
    // for Café Jazz, still works. Downloading the same theme again does not replace its earlier
    // token.
    expect(await finish(tokens[0])).toEqual({ success: false, message: DOWNLOAD_EXPIRED_MESSAGE });
    expect(await finish(tokens[1])).toMatchObject({ success: true });
    expect(themeNames()).toEqual(["Café Jazz"]);
  });

  it("lets a held file expire", async () => {
    // The hold time is fixed at registration, so this test needs a harness of its own. The one
    // from beforeEach is closed here because afterEach closes only the harness that h then points
    // to. The wait of 120 ms leaves a margin over the 50 ms hold.
    h.close();
    h = createHarness([themeLibraryChannels({ holdMs: 50 })]);
    await list();
    const token = await download("neon-80s");
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(await finish(token)).toEqual({ success: false, message: DOWNLOAD_EXPIRED_MESSAGE });
    expect(themeNames()).toEqual([]);
  });

  it("installs from the list it was shown, even after a later listing failed", async () => {
    await list();
    // A listing replaces the remembered one only once it has been fetched, parsed and cleaned, so
    // this failure leaves the earlier list in use. The fault is cleared before the install so that
    // the file itself can be served.
    fake.fail({ kind: "status", status: 500 });
    expect((await list()).success).toBe(false);
    fake.clear();
    expect((await install("garden-party")).success).toBe(true);
  });

  it("answers a failure to store in the host's words", async () => {
    await list();
    const token = await download("garden-party");
    // Refused only after the download, which writes nothing to the database. The failure therefore
    // comes from storing, which importThemeText throws and the finish channel words for the host.
    refuseWrites(h.db, "INSERT", "themes");
    expect(await finish(token)).toEqual({
      success: false,
      message: "The theme could not be installed: refused",
    });
    expect(errors()).toContain("Error in themes-library-finish:");
  });
});
