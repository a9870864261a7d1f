/*
 * Drives the updater's modules against a local feed server and folders made for each test: feed
 * parsing, checking, downloading, unpacking, tidying and the channels the window calls. One gzip
 * bundle of version 0.2.0 is packed before the first test and read by the later ones; `serve`
 * publishes it with a signed entry, and most refusals come from spoiling either the bytes or the
 * entry. The feed server is shared, and its feed text outlives a test, so a test that needs a feed
 * sets its own first. Nothing here starts the switcher; only the tidying it would call is run.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createWriteStream } from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import tar from "tar-stream";
import yazl from "yazl";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UpdateEvent } from "../../lib/contract/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { loopbackHttp } from "../../test/support/services.js";
import {
  feedText,
  makeTestKeys,
  releaseEntry,
  startFeedFake,
  type FeedFake,
} from "../../test/support/update-feed-fake.js";
import {
  BUNDLE_FOLDER,
  packTar,
  packTarGz,
  packZip,
  unpackBundle,
  unpackTar,
  unpackZip,
} from "./bundle-archive.js";
import { appInfoFrom, registerUpdateChannels } from "./update-channels.js";
import {
  CURRENT_FILE,
  overtakenUpdates,
  tidyAfterRollback,
  tidyAfterSwitch,
  type InstallLayout,
  type ReleaseInfo,
} from "./release.js";
import { createUpdater } from "./updater.js";
import { isNewer, keyId, publicKeyFrom, readFeed } from "./update-feed.js";

/**
 * Entries are listed in the feed under this key, and the updater under test looks up this one
 * alone. The tidy tests also build their download names from it.
 */
const SYSTEM = "linux-x64";
const NAME = "zarvel-card-generator-0.2.0-linux-x64.tar.gz";
/**
 * The running release carries the public half of `keys`. `otherKeys` sign entries that are well
 * formed in every other way, so that only the signature can be the reason for a refusal.
 */
const keys = makeTestKeys();
const otherKeys = makeTestKeys();

/**
 * Both are filled in `beforeAll`, but the tables of `it.each` are evaluated earlier, while tests
 * are collected. A row that needs either must therefore be a function called inside the test.
 */
let fake: FeedFake;
let bundle: Buffer;
/**
 * Each call makes a new folder, so a path needed twice in a test has to be kept in a variable.
 */
const temp = () => mkdtempSync(path.join(os.tmpdir(), "zarvel-update-"));

/** `input` compressed by the system's xz into `file`, as the packager does. */
async function xzOf(input: Readable, file: string): Promise<void> {
  // Preset 0 is the quickest, and the tests do not care about size. The command must be on the
  // PATH; its error output goes straight to the test run's own.
  const xz = spawn("xz", ["-0", "-c"], { stdio: ["pipe", "pipe", "inherit"] });
  // Both ends have to run at once. If the input were awaited first, xz would stall as soon as its
  // output pipe was full with nobody reading it, and neither would end.
  await Promise.all([pipeline(input, xz.stdin), pipeline(xz.stdout, createWriteStream(file))]);
}

beforeAll(async () => {
  fake = await startFeedFake();
  // Random, so it does not compress: large enough to arrive in several chunks.
  const dir = temp();
  // The same layout as an installed release: a `versions` folder with one folder per version and
  // the application under `app`.
  mkdirSync(path.join(dir, "versions", "0.2.0", "app"), { recursive: true });
  writeFileSync(path.join(dir, "versions", "0.2.0", "app", "filler.bin"), randomBytes(600_000));
  // The archive goes to a folder of its own; inside `dir` it would be among the files being
  // packed.
  const file = path.join(temp(), NAME);
  await packTarGz(dir, BUNDLE_FOLDER, file);
  bundle = readFileSync(file);
});
afterAll(() => fake.close());
// Only these three maps are emptied. The feed text and the list of requests stay, which is why
// tests that set a hanging or broken feed put an empty one back in a `finally`.
afterEach(() => {
  fake.bundles.clear();
  fake.cutOnce.clear();
  fake.redirects.clear();
});

/**
 * Version 0.1.0 makes the 0.2.0 bundle an update. The feed address here is in a domain that never
 * resolves; `updaterFor` passes the server's own address beside it. The empty `releaseDate`
 * matters to the application info tests, which fall back to the build date.
 */
const running: ReleaseInfo = {
  version: "0.1.0",
  buildDate: "2026-12-01T00:00:00.000Z",
  releaseDate: "",
  system: SYSTEM,
  publicKey: keys.publicKey,
  keyId: keyId(publicKeyFrom(keys.publicKey)),
  feedUrl: "https://updates.invalid/feed.json",
};

function updaterFor(
  userData: string,
  options: { feedTimeLimitMs?: number; layout?: InstallLayout } = {},
) {
  // `options` is spread last, so a layout or time limit given by a test replaces the value above
  // it. Without one, `layout` stays null, which is enough for checking and downloading.
  return createUpdater({
    http: loopbackHttp(),
    logger: { log: () => undefined, error: () => undefined },
    release: running,
    feedUrl: fake.feedUrl,
    userData,
    layout: null,
    switcherScript: "unused",
    ...options,
  });
}

/** An installed release with a folder for each version given, `current` naming the first. */
function installedWith(versions: string[]): InstallLayout {
  const root = temp();
  for (const version of versions) {
    mkdirSync(path.join(root, "versions", version, "app"), { recursive: true });
  }
  // The first version is both the one `current` names and the one the layout calls running, so the
  // order of the argument matters. The launcher below is only a path; no such file is made.
  writeFileSync(path.join(root, CURRENT_FILE), `${versions[0]}\n`);
  return {
    root,
    versionsDir: path.join(root, "versions"),
    running: versions[0]!,
    launcher: path.join(root, "zarvel-card-generator"),
  };
}

/**
 * The default entry describes `bundle`, not `served`, so passing other bytes alone gives a
 * download that does not match its entry. An `entry` of undefined also takes the default, which
 * the table of spoilt downloads relies on.
 */
function serve(served: Buffer, entry = releaseEntry(fake, NAME, bundle, "0.2.0", keys)) {
  fake.bundles.set(NAME, served);
  fake.feed = feedText({ [SYSTEM]: entry });
  return entry;
}

describe("reading the release feed", () => {
  // The feed's own host is what each bundle address is held against, so `good` must be built with
  // the same origin to be accepted.
  const feedUrl = new URL("https://updates.example/feed.json");
  // Only the fields matter here, not the bundle they describe.
  const good = releaseEntry(
    { origin: "https://updates.example" },
    NAME,
    Buffer.from("x"),
    "0.2.0",
    keys,
  );

  // Each row from the version on starts from `good` and spoils one thing, and the message pattern
  // pins down which check refused it. The `as never` casts let shapes through that the feed's type
  // would not allow.
  it.each([
    ["not JSON", "<html>503</html>", /not JSON/],
    ["JSON of the wrong shape", "[1, 2]", /no list of releases/],
    ["an entry that is no record", feedText({ [SYSTEM]: 5 as never }), /is no record/],
    [
      "a version that does not parse",
      feedText({ [SYSTEM]: { ...good, version: "0.2" } }),
      /not one: "0.2"/,
    ],
    [
      "a version with a suffix",
      feedText({ [SYSTEM]: { ...good, version: "0.2.0-beta" } }),
      /not one/,
    ],
    ["a size that is no count", feedText({ [SYSTEM]: { ...good, size: -1 } }), /valid size/],
    ["a short hash", feedText({ [SYSTEM]: { ...good, sha256: "ab" } }), /valid SHA-256/],
    [
      "an address outside the feed's host",
      feedText({ [SYSTEM]: { ...good, url: "https://elsewhere.example/b.tar.gz" } }),
      /outside its own host/,
    ],
    [
      "a bundle over plain HTTP",
      feedText({ [SYSTEM]: { ...good, url: "http://updates.example/b.tar.gz" } }),
      /over HTTPS/,
    ],
    [
      "an xz bundle that is no record",
      feedText({ [SYSTEM]: { ...good, xz: "b.tar.xz" } as never }),
      /xz bundle that is no record/,
    ],
    [
      "an xz bundle without its signature",
      feedText({ [SYSTEM]: { ...good, xz: { ...good, signature: undefined } } as never }),
      /linux-x64 \(xz\) has no valid signature/,
    ],
    [
      "an xz bundle outside the feed's host",
      feedText({
        [SYSTEM]: { ...good, xz: { ...good, url: "https://elsewhere.example/b.tar.xz" } } as never,
      }),
      /outside its own host/,
    ],
  ])("refuses %s", (_, text, message) => {
    expect(() => readFeed(text, feedUrl, SYSTEM)).toThrow(message);
  });

  it("takes the entry's xz bundle when it offers one, and the entry's own otherwise", () => {
    const xz = releaseEntry(
      { origin: "https://updates.example" },
      "zarvel-card-generator-0.2.0-linux-x64.tar.xz",
      Buffer.from("smaller"),
      "0.2.0",
      keys,
    );
    // Only these four fields are offered under `xz`. The result is still expected to equal the
    // full entry, so its version has to come from the surrounding record.
    const { url, size, sha256, signature } = xz;
    const offered = { ...good, xz: { url, size, sha256, signature } };
    expect(readFeed(feedText({ [SYSTEM]: offered as never }), feedUrl, SYSTEM)).toEqual(xz);
    expect(readFeed(feedText({ [SYSTEM]: good }), feedUrl, SYSTEM)).toEqual(good);
  });

  it("has no release for a system it does not list", () => {
    expect(readFeed(feedText({ "win32-x64": good }), feedUrl, SYSTEM)).toBeNull();
  });

  // Parts are compared as numbers from left to right: 0.10.0 beats 0.9.9 because 10 is more than
  // 9, where a comparison as text would put it first. Equal versions are not newer.
  it.each([
    ["0.2.0", "0.1.0", true],
    ["0.10.0", "0.9.9", true],
    ["1.0.0", "0.99.99", true],
    ["0.1.0", "0.1.0", false],
    ["0.0.9", "0.1.0", false],
  ])("takes %s as newer than %s: %s", (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});

describe("checking for a release", () => {
  it("offers a newer release and nothing for the same or an older one", async () => {
    const updater = updaterFor(temp());
    serve(bundle);
    await expect(updater.check()).resolves.toEqual({ version: "0.2.0" });
    // The entry is properly signed and differs only in its version, which equals the running one,
    // so the null comes from the version comparison.
    serve(bundle, releaseEntry(fake, NAME, bundle, "0.1.0", keys));
    await expect(updater.check()).resolves.toBeNull();
  });

  it("offers a version that went back here only once a newer one is published", async () => {
    const layout = installedWith(["0.1.0", "0.2.0"]);
    const userData = temp();
    // Nothing but this call marks 0.2.0 as having gone back. The updater below is given the same
    // root and user data, so it can find what the call left there.
    tidyAfterRollback({ root: layout.root, from: "0.1.0", to: "0.2.0", userData });
    const updater = updaterFor(userData, { layout });
    serve(bundle);
    await expect(updater.check()).resolves.toBeNull();
    // Downloading makes the same decision again by itself, so a caller that skips `check` still
    // cannot fetch the version that went back.
    await expect(updater.download(() => undefined)).rejects.toThrow(/No newer release/);
    // The entry describes the same bytes under a higher version. That is enough here, since the
    // bundle is neither downloaded nor unpacked.
    serve(bundle, releaseEntry(fake, NAME, bundle, "0.2.1", keys));
    await expect(updater.check()).resolves.toEqual({ version: "0.2.1" });
  });

  it("refuses a feed over plain HTTP off this computer", async () => {
    // Built by hand because `updaterFor` always points at the local server, whose address is on
    // this computer and so not subject to the rule under test.
    const updater = createUpdater({
      http: loopbackHttp(),
      logger: console,
      release: running,
      feedUrl: "http://updates.example/feed.json",
      userData: temp(),
      layout: null,
      switcherScript: "unused",
    });
    await expect(updater.check()).rejects.toThrow(/over HTTPS/);
  });

  it("gives up on a feed that does not answer", async () => {
    fake.feed = "hang";
    try {
      await expect(updaterFor(temp(), { feedTimeLimitMs: 300 }).check()).rejects.toThrow();
    } finally {
      fake.feed = feedText({});
    }
  });
});

describe("downloading a release", () => {
  it("reports rising progress to 100 and keeps the verified bundle", async () => {
    const userData = temp();
    serve(bundle);
    const percents: number[] = [];
    await expect(updaterFor(userData).download((p) => percents.push(p))).resolves.toEqual({
      version: "0.2.0",
    });
    expect(percents.length).toBeGreaterThan(2);
    // Comparing with a sorted copy shows that no percentage falls below the one before it; equal
    // neighbours would pass. The count checked above rests on the bundle being large enough for
    // several chunks.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(readFileSync(path.join(userData, "updates", NAME))).toEqual(bundle);
  });

  // Each row returns either other bytes or another entry, never both. The changed version shows
  // that the signature covers the version too: the bytes, size and hash still match, yet 0.3.0 is
  // refused with a signature made for 0.2.0. The last row announces one byte more than is served,
  // the smallest shortfall there can be.
  it.each([
    [
      "one byte changed",
      () => {
        const spoilt = Buffer.from(bundle);
        // Flips the lowest bit of the middle byte. The length stays the same, so the size check
        // passes and only the hash can tell.
        spoilt[spoilt.length >> 1] ^= 1;
        return { served: spoilt };
      },
      /SHA-256/,
    ],
    [
      "the signature of another key",
      () => ({ entry: releaseEntry(fake, NAME, bundle, "0.2.0", otherKeys) }),
      /signature/,
    ],
    [
      "a signature for another version",
      () => ({
        entry: { ...releaseEntry(fake, NAME, bundle, "0.2.0", keys), version: "0.3.0" },
      }),
      /signature/,
    ],
    [
      "more bytes than announced",
      () => ({ served: Buffer.concat([bundle, Buffer.alloc(100_000)]) }),
      /larger than/,
    ],
    [
      "fewer bytes than announced",
      () => ({
        entry: { ...releaseEntry(fake, NAME, bundle, "0.2.0", keys), size: bundle.length + 1 },
      }),
      /smaller than/,
    ],
  ])("refuses a bundle with %s and keeps nothing of it", async (_, spoil, message) => {
    const userData = temp();
    // A missing `served` becomes the real bundle, and a missing `entry` is passed on as undefined,
    // for which `serve` makes the correct one. Each row thus has exactly one thing wrong.
    const { served = bundle, entry = undefined } = spoil() as { served?: Buffer; entry?: never };
    serve(served, entry);
    await expect(updaterFor(userData).download(() => undefined)).rejects.toThrow(message);
    const updates = path.join(userData, "updates");
    // A refusal may come before the folder is made or after part of the bundle was written. Both
    // must end with no file there, partial ones included.
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
  });

  it("refuses a redirect to plain HTTP before following it", async () => {
    serve(bundle);
    // The expected message is the HTTPS refusal, not a connection error, which shows that the new
    // address was judged before anything was asked of it.
    fake.redirects.set(`/bundles/${NAME}`, "http://downloads.example/bundle.tar.gz");
    await expect(updaterFor(temp()).download(() => undefined)).rejects.toThrow(/over HTTPS/);
  });

  it("starts again after a download cut off halfway", async () => {
    const userData = temp();
    serve(bundle);
    // The cut applies to one transfer only, so the second call on the same updater gets every
    // byte. The comparison at the end would fail if the first half were left in front of the new
    // download.
    fake.cutOnce.set(NAME, bundle.length >> 1);
    const updater = updaterFor(userData);
    await expect(updater.download(() => undefined)).rejects.toThrow();
    await expect(updater.download(() => undefined)).resolves.toEqual({ version: "0.2.0" });
    expect(readFileSync(path.join(userData, "updates", NAME))).toEqual(bundle);
  });
});

describe("unpacking a bundle", () => {
  // The unpackers take this folder out of the archive and strip it from the names:
  // `PREFIX/app/ok.txt` ends up as `app/ok.txt` under the target.
  const PREFIX = `${BUNDLE_FOLDER}/versions/0.2.0`;
  // Small enough that 21 entries or one file of 10,001 bytes go over. Calls that leave the limits
  // out use the unpackers' own.
  const LIMITS = { maxBytes: 10_000, maxEntries: 20 };

  interface Item {
    name: string;
    data?: string;
    mode?: number;
  }

  /**
   * A zip as yazl writes it, then with each name swapped for the hostile one given: yazl
   * refuses to write those, and a name is not covered by any checksum.
   */
  async function zipOf(items: (Item & { hostile?: string })[]): Promise<string> {
    const zip = new yazl.ZipFile();
    items.forEach((item, i) => {
      // The placeholder is the item's index padded on the left to the length of the hostile name:
      // item 1 with the 17 characters of `../../escaped.txt` becomes sixteen `q`s and a `1`. Equal
      // length matters because the archive stores name lengths and offsets, which a longer or
      // shorter name would put out.
      const name = item.hostile ? String(i).padStart(item.hostile.length, "q") : item.name;
      zip.addBuffer(Buffer.from(item.data ?? "x"), name, { mode: item.mode });
    });
    zip.end();
    const file = path.join(temp(), "bundle.zip");
    await pipeline(zip.outputStream, createWriteStream(file));
    const bytes = readFileSync(file);
    items.forEach((item, i) => {
      if (!item.hostile) return;
      const from = Buffer.from(String(i).padStart(item.hostile.length, "q"));
      const to = Buffer.from(item.hostile);
      // Padding counts characters while the copy below counts bytes, so a hostile name outside
      // ASCII would stop here instead of overwriting what follows it.
      expect(to.length).toBe(from.length);
      // A zip holds each name twice, before the file's data and in the central directory at the
      // end. Both are swapped, so the two agree and the name itself is what gets refused.
      for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) {
        to.copy(bytes, at);
      }
    });
    writeFileSync(file, bytes);
    return file;
  }

  async function tarOf(
    items: (Item & { type?: "symlink"; linkname?: string })[],
    packed: "gzip" | "xz" = "gzip",
  ): Promise<string> {
    const file = path.join(temp(), `bundle.tar.${packed === "gzip" ? "gz" : "xz"}`);
    const pack = tar.pack();
    // The pipeline is started before the entries are added, so that they drain as they come, but
    // awaited only after `finalize`: until then the stream has no end and the wait would not
    // finish.
    const done =
      packed === "gzip" ? pipeline(pack, createGzip(), createWriteStream(file)) : xzOf(pack, file);
    for (const item of items) {
      // A link carries its target in the header and has no content, so it is written without a
      // body.
      if (item.type) pack.entry({ name: item.name, type: item.type, linkname: item.linkname });
      else pack.entry({ name: item.name, mode: item.mode }, item.data ?? "x");
    }
    pack.finalize();
    await done;
    return file;
  }

  // Comes first in many rows, so that a bad entry is met only after a good one. Writing nothing
  // must hold in that case as well.
  const ok = { name: `${PREFIX}/app/ok.txt`, data: "fine" };
  // One entry more than `maxEntries` allows, each holding a single byte, so the byte limit plays
  // no part.
  const many = Array.from({ length: 21 }, (_, i) => ({ name: `${PREFIX}/app/${i}.txt` }));
  const big = { name: `${PREFIX}/app/big.bin`, data: "z".repeat(10_001) };

  // In the link row, the mode's upper bits 0o120000 are what mark a Unix symbolic link, and the
  // data is its target. In the last row the archive is sound but holds 0.3.0 where 0.2.0 is asked
  // for.
  it.each([
    [
      "a path that climbs out",
      [ok, { name: "", hostile: "../../escaped.txt" }],
      /outside its folder/,
    ],
    ["an absolute path", [ok, { name: "", hostile: "/tmp/zarvel-escaped" }], /outside its folder/],
    ["a drive path", [ok, { name: "", hostile: "C:/Windows/x.txt" }], /outside its folder/],
    ["a backslash path", [ok, { name: "", hostile: `${PREFIX}\\..\\..\\x` }], /outside its folder/],
    [
      "a symbolic link",
      [ok, { name: `${PREFIX}/app/link`, data: "/etc/passwd", mode: 0o120777 }],
      /kind it may not/,
    ],
    ["more entries than allowed", many, /more than 20 entries/],
    ["more bytes than allowed", [ok, big], /more than 10000 bytes/],
    ["no folder of that version", [{ name: `${BUNDLE_FOLDER}/versions/0.3.0/app/x` }], /holds no/],
  ])("refuses a zip with %s, writing nothing", async (_, items, message) => {
    const file = await zipOf(items);
    // The target itself is not created here, so its absence afterwards shows that the unpacker
    // left nothing, not even an empty folder.
    const target = path.join(temp(), "out");
    await expect(unpackZip(file, PREFIX, target, LIMITS)).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  // tar-stream writes names as given, so no swapping is needed. The climbing path starts with the
  // expected prefix on purpose: a check of how the name begins would let it through, and only
  // resolving the `..` parts shows where it leads.
  it.each([
    [
      "a path that climbs out",
      [ok, { name: `${PREFIX}/../../../../escaped.txt` }],
      /outside its folder/,
    ],
    [
      "a symbolic link",
      [ok, { name: `${PREFIX}/app/link`, type: "symlink" as const, linkname: "/etc" }],
      /kind it may not/,
    ],
    ["more entries than allowed", many, /more than 20 entries/],
    ["more bytes than allowed", [ok, big], /more than 10000 bytes/],
    ["no folder of that version", [{ name: `${BUNDLE_FOLDER}/versions/0.3.0/app/x` }], /holds no/],
  ])("refuses a tar with %s, writing nothing", async (_, items, message) => {
    const file = await tarOf(items);
    const target = path.join(temp(), "out");
    await expect(unpackTar(file, PREFIX, target, LIMITS)).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  it("refuses an xz tar with a path that climbs out, takes back what it wrote, and reads the next", async () => {
    // Far more after the bad entry than one piece of decoding: the refusal stops it midway.
    const rest = Array.from({ length: 4 }, (_, i) => ({
      name: `${PREFIX}/app/rest-${i}.bin`,
      data: randomBytes(1_000_000).toString("latin1"),
    }));
    const file = await tarOf([ok, { name: `${PREFIX}/../../../../escaped.txt` }, ...rest], "xz");
    const target = path.join(temp(), "out");
    // No limits are passed: the four large entries would go far over the small ones, and the
    // refusal here should concern the path alone.
    await expect(unpackTar(file, PREFIX, target)).rejects.toThrow(/outside its folder/);
    expect(existsSync(target)).toBe(false);
    // The decoder takes one bundle at a time: a stopped one must have let go of it.
    const next = await tarOf([ok], "xz");
    // Unpacks into the same target, which also shows that the refusal left nothing there to get in
    // the way.
    await unpackTar(next, PREFIX, target);
    expect(readFileSync(path.join(target, "app", "ok.txt"), "utf8")).toBe("fine");
  });

  it("knows a bundle by its first bytes, whatever its name, and refuses any other file", async () => {
    const dir = temp();
    mkdirSync(path.join(dir, "versions", "0.2.0", "app"), { recursive: true });
    writeFileSync(path.join(dir, "versions", "0.2.0", "app", "ok.txt"), "fine");
    const packers: Record<string, (file: string) => Promise<void>> = {
      gzip: (file) => packTarGz(dir, BUNDLE_FOLDER, file),
      xz: (file) => packTar(dir, BUNDLE_FOLDER, { xz: { file, preset: 0 } }),
      zip: (file) => packZip(dir, BUNDLE_FOLDER, file),
    };
    for (const [kind, pack] of Object.entries(packers)) {
      // All three kinds are written under the same gzip name, so two of the three can only be
      // recognised by their content.
      const file = path.join(temp(), "bundle.tar.gz");
      await pack(file);
      const target = path.join(temp(), "out");
      await unpackBundle(file, PREFIX, target);
      expect(readFileSync(path.join(target, "app", "ok.txt"), "utf8"), kind).toBe("fine");
    }
    const other = path.join(temp(), "bundle.tar.gz");
    writeFileSync(other, "<html>Not found</html>");
    await expect(unpackBundle(other, PREFIX, path.join(temp(), "out"))).rejects.toThrow(
      /not a bundle this version can unpack/,
    );
  });

  it("stops an entry that inflates past the size it declares", async () => {
    // 5,000 bytes stay below the limit of 10,000, so a refusal has to come from the declared size
    // and not from `LIMITS`.
    const file = await zipOf([{ name: `${PREFIX}/app/bomb.bin`, data: "z".repeat(5_000) }]);
    const bytes = readFileSync(file);
    // The central directory's uncompressed size, which the reader goes by: 5000 claimed as 50.
    const central = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    // Checks that offset 24 from the directory record's signature really holds the true size
    // before it is overwritten; otherwise a wrong offset would spoil some other field and the test
    // could pass for that reason.
    expect(bytes.readUInt32LE(central + 24)).toBe(5_000);
    bytes.writeUInt32LE(50, central + 24);
    writeFileSync(file, bytes);
    const target = path.join(temp(), "out");
    await expect(unpackZip(file, PREFIX, target, LIMITS)).rejects.toThrow(/too many bytes|size/i);
    const written = path.join(target, "app", "bomb.bin");
    // Unlike the other refusals, this one may leave a file behind. What counts is that no more
    // than the 50 declared bytes were ever written.
    expect(existsSync(written) ? statSync(written).size : 0).toBeLessThanOrEqual(50);
  });

  it.each([
    ["zip", packZip, unpackZip],
    ["tar.gz", packTarGz, unpackTar],
    [
      "tar.xz",
      // The preset releases are packed with, whose dictionary the decoder must take.
      (dir: string, top: string, file: string) => packTar(dir, top, { xz: { file, preset: 6 } }),
      unpackTar,
    ],
  ] as const)(
    "gives back a %s bundle written by the packager's writer, modes and all",
    async (_, pack, unpack) => {
      const dir = temp();
      const version = path.join(dir, "versions", "0.2.0");
      mkdirSync(path.join(version, "app", "build", "main"), { recursive: true });
      writeFileSync(path.join(version, "node"), "#!/bin/sh\n", { mode: 0o755 });
      writeFileSync(path.join(version, "app", "build", "main", "index.js"), "// app\n");
      writeFileSync(path.join(version, "app", "filler.bin"), randomBytes(5_000));
      // Lies beside `versions`, so it is packed with the rest but is outside the prefix. The
      // listing below must not contain it.
      writeFileSync(path.join(dir, "current"), "0.2.0\n");
      const file = path.join(temp(), `bundle.${_}`);
      await pack(dir, BUNDLE_FOLDER, file);
      const target = path.join(temp(), "out");
      await unpack(file, PREFIX, target);
      // Sorted because the order of a folder's listing is not fixed. Folders count as entries too,
      // so the whole tree is compared and an extra file would fail the test.
      expect(readdirSync(target, { recursive: true }).sort()).toEqual([
        "app",
        "app/build",
        "app/build/main",
        "app/build/main/index.js",
        "app/filler.bin",
        "node",
      ]);
      expect(readFileSync(path.join(target, "app", "filler.bin"))).toEqual(
        readFileSync(path.join(version, "app", "filler.bin")),
      );
      // The mask drops the file type bits and leaves the permissions. The script must still be
      // executable, and the plain file below must have none of its three execute bits set.
      expect(statSync(path.join(target, "node")).mode & 0o777).toBe(0o755);
      expect(statSync(path.join(target, "app", "build", "main", "index.js")).mode & 0o111).toBe(0);
    },
  );
});

describe("tidying up after a switch", () => {
  /** A downloads folder as several updates leave it, with a file of the host's own. */
  function downloadsWith(names: string[]): string {
    const userData = temp();
    mkdirSync(path.join(userData, "updates"));
    for (const name of names) writeFileSync(path.join(userData, "updates", name), "x");
    return userData;
  }
  // An `end` of `.part` gives the name of a download that has not finished.
  const bundleOf = (version: string, end = "") =>
    `${BUNDLE_FOLDER}-${version}-${SYSTEM}.tar.gz${end}`;
  const left = (dir: string) => readdirSync(dir).sort();

  it("keeps the running version and the one before it, and the downloads of later ones", () => {
    const layout = installedWith(["0.3.0", "0.1.0", "0.2.0", ".incoming-0.2.5", "0.2.5"]);
    const userData = downloadsWith([
      bundleOf("0.2.0"),
      bundleOf("0.3.0"),
      bundleOf("0.4.0", ".part"),
      "notes.txt",
    ]);
    // Of the versions, 0.1.0 goes, and so does 0.2.5, though it is newer than 0.2.0: only `from`
    // and `to` stay. Of the downloads, those for 0.2.0 and 0.3.0 go as no longer needed, 0.4.0 is
    // later than the running version and stays, and a file not named like a bundle is left alone.
    tidyAfterSwitch({ root: layout.root, from: "0.2.0", to: "0.3.0", userData });
    expect(left(layout.versionsDir)).toEqual(["0.2.0", "0.3.0"]);
    expect(left(path.join(userData, "updates"))).toEqual(["notes.txt", bundleOf("0.4.0", ".part")]);
  });

  it("removes a version that went back, and its download, and no other", () => {
    const layout = installedWith(["0.2.0", "0.1.0", "0.3.0"]);
    const userData = downloadsWith([bundleOf("0.3.0"), bundleOf("0.2.0")]);
    // Here `to` is the version that failed and `from` the one running again. Only 0.3.0 and its
    // download go; 0.1.0 stays, where tidying after a successful switch would have removed it.
    tidyAfterRollback({ root: layout.root, from: "0.2.0", to: "0.3.0", userData });
    expect(left(layout.versionsDir)).toEqual(["0.1.0", "0.2.0"]);
    expect(left(path.join(userData, "updates"))).toEqual([bundleOf("0.2.0")]);
  });
});

describe("updates an app of a later version has overtaken", () => {
  /** The macOS app's own 0.2.0, and a user-data folder holding the updates named. */
  function appAndUpdates(updates: string[]) {
    const app = temp();
    mkdirSync(path.join(app, "versions", "0.2.0", "app"), { recursive: true });
    const userData = temp();
    for (const name of updates) {
      mkdirSync(path.join(userData, "versions", name, "app"), { recursive: true });
    }
    // The app's own version lies outside `versionsDir`, in the application's folder, while updates
    // live under the user data. The launcher therefore belongs to `app` and the root to
    // `userData`.
    const layout: InstallLayout = {
      root: userData,
      versionsDir: path.join(userData, "versions"),
      running: "0.2.0",
      launcher: path.join(app, "zarvel-card-generator"),
    };
    return { app, userData, layout };
  }
  const names = (paths: string[]) => paths.map((p) => path.basename(p)).sort();

  it("are the updates no later than the app's own, for a run of the app's own", () => {
    const { app, layout } = appAndUpdates(["0.1.0", "0.2.0", "0.10.0", ".incoming-0.1.5"]);
    // This folder is outside `versionsDir`, which marks a run of the app's own version. Measured
    // against 0.2.0, the updates 0.1.0 and 0.2.0 are overtaken, 0.10.0 is later and stays, and the
    // unfinished `.incoming` folder is not a version at all.
    const appDir = path.join(app, "versions", "0.2.0", "app");
    expect(names(overtakenUpdates(layout, appDir))).toEqual(["0.1.0", "0.2.0"]);
  });

  it("are none for a run of an update, as for any run beside its updates (Linux, Windows)", () => {
    const { userData, layout } = appAndUpdates(["0.1.0", "0.3.0"]);
    // Now the running folder is inside `versionsDir`, so nothing is reported, not even 0.1.0,
    // which is older than the running 0.3.0.
    const appDir = path.join(userData, "versions", "0.3.0", "app");
    expect(overtakenUpdates({ ...layout, running: "0.3.0" }, appDir)).toEqual([]);
  });
});

describe("the application info", () => {
  const pkg = { version: "0.1.0", releaseDate: "1 June 2025" };
  // At 18:00 UTC it is already 1 January from UTC+6 eastwards. The expected 31 December therefore
  // holds on every machine only if the date is taken in UTC.
  const built = { ...running, buildDate: "2026-12-31T18:00:00.000Z" };
  // The order of preference is the release's own date, then its build date when that is empty, and
  // the package's date when there is no release.
  it.each<[string, ReleaseInfo | null, string]>([
    ["a release without a date of its own", built, "31 December 2026"],
    ["a release that sets one", { ...built, releaseDate: "2 January 2027" }, "2 January 2027"],
    ["a run from a clone", null, "1 June 2025"],
  ])("gives %s the right release date", (_, release, date) => {
    expect(appInfoFrom(pkg, release).releaseDate).toBe(date);
  });
});

describe("the update channels", () => {
  let harness: Harness;
  const events: UpdateEvent[] = [];
  beforeAll(() => {
    harness = createHarness([registerUpdateChannels], { services: { updater: null } });
    // Whatever the channels send to the window ends up in `events`, and reporting the window as
    // not destroyed keeps it a valid receiver.
    harness.app.mainWindow = () => ({
      send: (_channel, payload) => void events.push(payload as UpdateEvent),
      isDestroyed: () => false,
      focus: () => undefined,
    });
  });
  afterAll(() => harness.close());
  afterEach(() => {
    // Emptied in place, since the window's `send` holds on to this same array. Setting the updater
    // back to null returns the harness to a development run.
    events.length = 0;
    harness.app.services.updater = null;
  });

  it("skips the check in a development run without asking any server", async () => {
    // The request list is never cleared between tests, so the count before is compared with the
    // count after.
    const asked = fake.requests.length;
    await expect(harness.invoke("check-for-updates")).resolves.toEqual({
      available: false,
      notChecked: true,
    });
    expect(harness.logger.lines).toContain("Skipping update check in dev mode");
    expect(fake.requests.length).toBe(asked);
  });

  it.each([
    [
      "a feed that times out",
      "hang",
      "The update server could not be reached. Check this computer is online and try again.",
    ],
    ["a feed that is not JSON", "<html>", "The release feed is not JSON."],
  ])("answers no update for %s with why, and no event for the window", async (_, feed, message) => {
    harness.app.services.updater = updaterFor(temp(), { feedTimeLimitMs: 300 });
    fake.feed = feed;
    try {
      // The call resolves even though the check failed: the reason travels in `message`, and the
      // error itself goes to the log. A timeout gets wording for the user, while a feed error is
      // passed on in its own words.
      await expect(harness.invoke("check-for-updates")).resolves.toEqual({
        available: false,
        message,
      });
    } finally {
      fake.feed = feedText({});
    }
    expect(harness.logger.errors.at(-1)).toMatch(/^Error in check-for-updates:/);
    expect(events).toEqual([]);
  });

  it("reports a download's progress, its end, and a failure once", async () => {
    harness.app.services.updater = updaterFor(temp());
    serve(bundle);
    await expect(harness.action("download-update")).resolves.toEqual({ success: true });
    expect(events.at(-1)).toEqual({ type: "downloaded", version: "0.2.0" });
    expect(events.filter((e) => e.type === "download-progress").length).toBeGreaterThan(2);

    // Drops the events of the successful download, so that the list compared at the end belongs to
    // the failing one alone.
    events.length = 0;
    serve(bundle, releaseEntry(fake, NAME, bundle, "0.2.0", otherKeys));
    const failed = await harness.action("download-update");
    expect(failed).toMatchObject({ success: false, message: expect.stringMatching(/signature/) });
    // Compares the whole list, so a second error event, or any progress reported before the
    // refusal, would fail. The window and the caller must be given the same message.
    expect(events).toEqual([{ type: "error", message: failed.message }]);
  });
});
