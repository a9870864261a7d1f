import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { UpdateEvent } from "../lib/contract/index.js";
import { BUNDLE_FOLDER, packTarGz, unpackTar, unpackZip } from "../main/updates/bundle-archive.js";
import { dayText, launcherName, readCurrent, RESTART_LOG } from "../main/updates/release.js";
import { publicKeyFrom, signatureHolds, systemName } from "../main/updates/update-feed.js";
import { APP_NAME, appRoot } from "../platform/app-root.js";
import { writeBundle } from "../scripts/bundle-writer.js";
import { binariesUnder } from "../scripts/binary-kind.js";
import { INSTANCE_FILE } from "../platform/browser-app/single-instance.js";
import { pictureCheckScript, REENCODED_JPEG } from "./support/bundle-picture.js";
import { smoothJpeg } from "./support/image-fixtures.js";
import {
  feedText,
  makeTestKeys,
  releaseEntry,
  startFeedFake,
  type FeedFake,
} from "./support/update-feed-fake.js";
import {
  folderState,
  makeReadOnly,
  makeWritable,
  withModesHeld,
} from "./support/read-only-folder.js";

const run = promisify(execFile);
const SYSTEM = systemName();
const keys = makeTestKeys();
/** Every folder a run makes: an installed release is hundreds of megabytes, so none stays. */
const made: string[] = [];
const temp = (name: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zarvel-${name}-`));
  made.push(dir);
  return dir;
};
/** What a host downloads, and the same release for updaters that unpack only gzip. */
const bundleName = (version: string) => `${BUNDLE_FOLDER}-${version}-${SYSTEM}.tar.xz`;
const gzipName = (version: string) => `${BUNDLE_FOLDER}-${version}-${SYSTEM}.tar.gz`;

let fake: FeedFake;
let dist: string;
/** A PATH of the system's own programs with every Node.js left out. */
let nodelessPath: string;

async function packageVersion(version: string, ...options: string[]): Promise<Buffer> {
  await run(
    process.execPath,
    [
      path.join(appRoot(), "build", "scripts", "package.js"),
      "--version",
      version,
      "--out",
      dist,
      ...options,
    ],
    { env: { ...process.env, ZARVEL_UPDATE_SIGNING_KEY: keys.privateKey } },
  );
  return readFileSync(path.join(dist, bundleName(version)));
}

/** A bundle that is signed and whole but whose runtime fails at once. */
async function brokenBundle(version: string): Promise<Buffer> {
  const dir = temp("broken");
  const app = path.join(dir, "versions", version, "app", "build", "main");
  mkdirSync(app, { recursive: true });
  writeFileSync(path.join(app, "index.js"), "process.exit(3);\n");
  writeFileSync(path.join(dir, "versions", version, "node"), "#!/bin/sh\nexit 3\n", {
    mode: 0o755,
  });
  const file = path.join(dist, gzipName(version));
  await packTarGz(dir, BUNDLE_FOLDER, file);
  return readFileSync(file);
}

function nodelessBin(): string {
  const bin = temp("bin");
  const linked = new Set<string>();
  for (const dir of ["/usr/bin", "/bin"]) {
    for (const name of readdirSync(dir)) {
      // On many systems /bin is a link to /usr/bin, so the same names turn up twice, and linking a
      // name again would throw. The first folder listed wins.
      if (/^(node|nodejs|npm|npx|corepack)$/.test(name) || linked.has(name)) continue;
      linked.add(name);
      symlinkSync(path.join(dir, name), path.join(bin, name));
    }
  }
  return bin;
}

/** A release in the feed: a gzipped bundle, and when given, the xz one beside it. */
function offer(version: string, gzipped: Buffer, xz?: Buffer) {
  fake.bundles.set(gzipName(version), gzipped);
  const entry = releaseEntry(fake, gzipName(version), gzipped, version, keys);
  if (xz) fake.bundles.set(bundleName(version), xz);
  const { url, size, sha256, signature } = xz
    ? releaseEntry(fake, bundleName(version), xz, version, keys)
    : {};
  fake.feed = feedText({
    [SYSTEM]: xz ? ({ ...entry, xz: { url, size, sha256, signature } } as never) : entry,
  });
}

/**
 * The ways a host has 0.1.0 installed: the Linux bundle as unpacked, and the macOS app folder,
 * read-only, with the same version standing in for the Mac's and its launcher run by `sh`.
 * Where updates go, and so which versions a switch leaves, differs between the two.
 */
const SHAPES = [
  {
    shape: "unpacked from the Linux bundle",
    app: false,
    versionsAfter: { update: ["0.1.0", "0.2.0"], rollback: ["0.1.0"] },
  },
  {
    shape: "as a read-only macOS app folder",
    app: true,
    versionsAfter: { update: ["0.2.0"], rollback: [] },
  },
] as const;
type Shape = (typeof SHAPES)[number];

/** Folders made read-only, to be given their write bits back before they are removed. */
const readOnly: string[] = [];

/**
 * The app folder as the packager writes it for macOS, its version folder swapped for the
 * Linux bundle's: the launcher and the layout are the Mac's, the runtime this computer's.
 */
async function appFolder(): Promise<{ app: string; launcher: string }> {
  const runtime = path.join(temp("runtime"), "node");
  writeFileSync(runtime, "stand-in runtime");
  const skeleton = await writeBundle({
    root: appRoot(),
    version: "0.1.0",
    out: temp("dist-darwin"),
    platform: "darwin",
    arch: "x64",
    runtime,
    privateKey: null,
    packages: [],
  });
  const app = path.join(temp("applications"), `${APP_NAME}.app`);
  await unpackZip(skeleton.bundle, `${APP_NAME}.app`, app);
  const version = path.join(app, "Contents", "MacOS", "versions", "0.1.0");
  rmSync(version, { recursive: true });
  await unpackTar(path.join(dist, bundleName("0.1.0")), `${BUNDLE_FOLDER}/versions/0.1.0`, version);
  makeReadOnly(app);
  readOnly.push(app);
  return { app, launcher: path.join(app, "Contents", "MacOS", launcherName("darwin")) };
}

/**
 * The 0.1.0 release installed in `shape`, started as the host would start it. `root` is where
 * its updates go; `sealed`, for the app folder, is the folder that must stay as it was.
 */
async function installedRelease(shape: Shape) {
  const userData = temp("data");
  let place: string;
  let root: string;
  let command: { file: string; args: string[] };
  let sealed: { dir: string; state: string[] } | null = null;
  if (shape.app) {
    const { app, launcher } = await appFolder();
    place = path.dirname(launcher);
    root = userData;
    sealed = { dir: app, state: folderState(app) };
    command = withModesHeld("/bin/sh", [launcher]);
  } else {
    place = temp("install");
    await unpackTar(path.join(dist, bundleName("0.1.0")), BUNDLE_FOLDER, place);
    root = place;
    command = { file: path.join(place, launcherName()), args: [] };
  }
  const env = {
    PATH: nodelessPath,
    HOME: userData,
    ZARVEL_NO_WINDOW: "1",
    ZARVEL_USER_DATA: userData,
    ZARVEL_UPDATE_FEED_URL: fake.feedUrl,
    ZARVEL_UPDATE_START_LIMIT_MS: "20000",
  };
  const child = spawn(command.file, command.args, {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (c) => (stderr += c));
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once("line", (line) => resolve(line));
    child.on("exit", () => reject(new Error(`The release did not start: ${stderr}`)));
  });
  return {
    place,
    root,
    sealed,
    userData,
    child,
    exited,
    url: url.replace(/^Window: /, ""),
  };
}

/** A signed-in page of the window, as the bridge serves it: requests and the events sent. */
async function connect(url: string) {
  const page = new URL(url);
  const socket = new WebSocket(`ws://${page.host}/bridge`, { headers: { origin: page.origin } });
  const events: UpdateEvent[] = [];
  /** The message boxes main asked this page to draw, by their text. */
  const boxes: string[] = [];
  const waiting = new Map<number, (message: { type: string; value?: unknown }) => void>();
  let next = 0;
  await new Promise<void>((resolve, reject) => {
    socket.on("open", () =>
      socket.send(JSON.stringify({ type: "hello", token: page.hash.slice("#t=".length) })),
    );
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === "ready") resolve();
      else if (message.type === "event" && message.channel === "update-event") {
        events.push(message.payload);
      } else if (message.type === "dialog") {
        boxes.push(String(message.message));
      } else if (waiting.has(message.id)) waiting.get(message.id)!(message);
    });
    socket.on("error", reject);
  });
  return {
    events,
    boxes,
    invoke(channel: string, data?: unknown): Promise<unknown> {
      const id = ++next;
      socket.send(JSON.stringify({ type: "invoke", id, channel, data }));
      return new Promise((resolve, reject) =>
        waiting.set(id, (m) =>
          m.type === "result" ? resolve(m.value) : reject(new Error(JSON.stringify(m))),
        ),
      );
    },
    close: () => socket.close(),
  };
}

/**
 * The address of the run the switcher settled on, from the output it keeps, once the switcher
 * has said how the switch went (`line`) and so is done with it.
 */
async function settledUrl(userData: string, line: RegExp, startedAfter = false): Promise<string> {
  const log = path.join(userData, RESTART_LOG);
  for (let waited = 0; waited < 60_000; waited += 200) {
    const lines = existsSync(log) ? readFileSync(log, "utf8").split("\n") : [];
    // A new run that works prints its address before the switcher reports success, so the whole
    // log is searched. After a failed start only lines behind the report count: with "Window: A",
    // the report and "Window: B", the report is at index 1, the search starts at 2 and finds B.
    // The last address wins in both cases.
    const settled = lines.findIndex((l) => line.test(l));
    const window = lines
      .slice(startedAfter ? settled + 1 : 0)
      .findLast((l) => l.startsWith("Window: "));
    // Both are needed: the report may be there before the address, and the address before the
    // report. Otherwise the log is read again every 200 ms, for about a minute.
    if (settled >= 0 && window) return window.replace(/^Window: /, "");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(
    `No restarted run; its output: ${existsSync(log) ? readFileSync(log, "utf8") : ""}`,
  );
}

/** Ends the run that holds `userData`: the switcher started it detached, out of the test's reach. */
function stopRun(userData: string): void {
  // Both a missing record and a process that has already ended throw here, and either means there
  // is nothing left to stop.
  try {
    const { pid } = JSON.parse(readFileSync(path.join(userData, INSTANCE_FILE), "utf8"));
    process.kill(pid);
  } catch {
    // Already gone.
  }
}

/** Every file under `dir`, by its path from there, with its size. */
function filesUnder(dir: string, from = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) return filesUnder(full, from);
    return [`${path.relative(from, full)} ${statSync(full).size}`];
  });
}

describe.skipIf(process.platform !== "linux")("a release bundle", () => {
  let newer: Buffer;
  let broken: Buffer;
  // Each test adds its release here straight after the start, so one that fails halfway still has
  // its process ended.
  const stopping: Array<() => void> = [];

  beforeAll(async () => {
    fake = await startFeedFake();
    dist = temp("dist");
    nodelessPath = nodelessBin();
    // One after the other: packaging is heavy, and the rest of the suite runs beside it.
    // xz's quickest preset: the usual one takes over a CPU-minute a bundle, and the unpacker's
    // own tests decode a bundle packed with it.
    await packageVersion("0.1.0", "--xz-preset", "0");
    newer = await packageVersion("0.2.0", "--release-date", "25 December 2026", "--xz-preset", "0");
    broken = await brokenBundle("0.3.0");
  }, 240_000);

  afterAll(async () => {
    for (const stop of stopping) stop();
    for (const dir of readOnly) makeWritable(dir);
    await fake.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  });

  it("holds only what runs, built for Linux x64 and no newer glibc than its runtime's", async () => {
    const place = temp("contents");
    await unpackTar(path.join(dist, bundleName("0.1.0")), BUNDLE_FOLDER, place);
    const version = path.join(place, "versions", "0.1.0");
    const binaries = binariesUnder(place);
    expect(
      binaries.filter(({ kind }) => kind.system !== "linux" || kind.archs[0] !== "x64"),
    ).toEqual([]);
    expect(binaries.map(({ file }) => path.basename(file))).toEqual(
      expect.arrayContaining(["node", "keyring.linux-x64-gnu.node"]),
    );
    // Debian 11 and the other systems the runtime itself supports: glibc 2.28.
    const tooNew: string[] = [];
    for (const { file } of binaries) {
      const { stdout } = await run("objdump", ["-T", path.join(place, file)], {
        maxBuffer: 64 * 1024 * 1024,
      });
      for (const [name, major, minor] of stdout.matchAll(/GLIBC_(\d+)\.(\d+)/g)) {
        if (Number(major) * 1000 + Number(minor) > 2028) tooNew.push(`${file}: ${name}`);
      }
    }
    expect(tooNew).toEqual([]);

    // Pictures run on sharp's WebAssembly build, which the bundle carries in place of libvips.
    const work = temp("picture");
    writeFileSync(path.join(work, "photo.jpg"), await smoothJpeg(640, 480));
    writeFileSync(
      path.join(work, "picture.mjs"),
      pictureCheckScript(
        pathToFileURL(path.join(version, "app", "build", "main", "themes", "images.js")).href,
        path.join(work, "photo.jpg"),
        path.join(work, "answer.json"),
      ),
    );
    await run(path.join(version, "node"), [path.join(work, "picture.mjs")]);
    expect(JSON.parse(readFileSync(path.join(work, "answer.json"), "utf8"))).toEqual(
      REENCODED_JPEG,
    );

    const files = filesUnder(version).map((line) => line.replace(/ \d+$/, ""));
    const leftovers = files.filter((file) =>
      /(^|\/)(obj|deps|test|tests|docs)\/|\.(a|o|d\.ts|map|gypi|h|cc)$|(^|\/)(Makefile|binding\.gyp)$/.test(
        file,
      ),
    );
    expect(leftovers).toEqual([]);
    const modules = readdirSync(path.join(version, "app", "node_modules"));
    // Install-time tools, development tools, and React, which the page's own build holds.
    for (const absent of [
      "prebuild-install",
      "typescript",
      "vitest",
      "vite",
      "react",
      "react-dom",
      "zarvel-node-runtime",
    ]) {
      expect(modules).not.toContain(absent);
    }
  });

  describe.each(SHAPES)("installed $shape", (shape) => {
    it("starts without Node.js on PATH, updates to 0.2.0 and keeps every playlist", async () => {
      const first = await installedRelease(shape);
      stopping.push(() => first.child.kill());
      const release = JSON.parse(
        readFileSync(path.join(first.place, "versions", "0.1.0", "app", "release.json"), "utf8"),
      );
      expect(release).toMatchObject({ version: "0.1.0", system: SYSTEM, keyId: /^[0-9a-f]{16}$/ });
      if (!shape.app) {
        // What the host unpacked: the launcher, a desktop entry, and the release description.
        expect(readdirSync(first.place).sort()).toEqual(
          [
            "current",
            "versions",
            launcherName(),
            `${BUNDLE_FOLDER}.desktop`,
            `${BUNDLE_FOLDER}.svg`,
          ].sort(),
        );
      }
      // The feed entry's own fields are all the updaters of the first releases read: they
      // name the gzipped bundle, and its xz field the smaller one; each signed for the version.
      const feed = JSON.parse(
        readFileSync(path.join(dist, `${bundleName("0.1.0")}.feed.json`), "utf8"),
      );
      const entry = feed.releases[SYSTEM];
      expect(entry).toMatchObject({
        version: "0.1.0",
        url: gzipName("0.1.0"),
        xz: { url: bundleName("0.1.0") },
      });
      const key = publicKeyFrom(keys.publicKey);
      for (const [name, bundle] of [
        [gzipName("0.1.0"), entry],
        [bundleName("0.1.0"), entry.xz],
      ]) {
        const bytes = readFileSync(path.join(dist, name));
        expect(bundle.size).toBe(bytes.length);
        expect(bundle.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
        expect(signatureHolds({ ...bundle, version: "0.1.0" }, key)).toBe(true);
      }

      const page = await connect(first.url);
      // Packaged without a date of its own, the release shows the day it was built.
      await expect(page.invoke("get-app-info")).resolves.toMatchObject({
        version: "0.1.0",
        releaseDate: dayText(release.buildDate),
      });
      const made = (await page.invoke("create-playlist", "Quiz Night")) as { id: string };
      await page.invoke("import-songs", {
        playlistId: made.id,
        songs: [
          { title: "Song One", artist: "Band" },
          { title: "Song Two", artist: "Band" },
        ],
      });
      if (!shape.app) {
        // A run writes only into its user-data folder.
        const unpacked = temp("unpacked");
        await unpackTar(path.join(dist, bundleName("0.1.0")), BUNDLE_FOLDER, unpacked);
        expect(filesUnder(first.place)).toEqual(filesUnder(unpacked));
        // The same release for the updaters that read only gzip.
        const fromGzip = temp("from-gzip");
        await unpackTar(path.join(dist, gzipName("0.1.0")), BUNDLE_FOLDER, fromGzip);
        expect(filesUnder(fromGzip)).toEqual(filesUnder(unpacked));
      }

      offer("0.2.0", readFileSync(path.join(dist, gzipName("0.2.0"))), newer);
      await expect(page.invoke("check-for-updates")).resolves.toEqual({
        available: true,
        version: "0.2.0",
      });
      await expect(page.invoke("download-update")).resolves.toEqual({ success: true });
      const progress = page.events.filter((e) => e.type === "download-progress");
      expect(progress.length).toBeGreaterThan(2);
      expect(page.events.at(-1)).toEqual({ type: "downloaded", version: "0.2.0" });
      // This updater takes the smaller bundle.
      expect(fake.requests).toContain(`/bundles/${bundleName("0.2.0")}`);

      void page.invoke("quit-and-install").catch(() => undefined);
      await first.exited;
      const second = await connect(
        await settledUrl(first.userData, /version 0\.2\.0 started and answers/),
      );
      try {
        await expect(second.invoke("get-app-info")).resolves.toMatchObject({
          version: "0.2.0",
          releaseDate: "25 December 2026",
        });
        // The version before stays, to go back to by hand (in the app folder itself, for the
        // Mac); the download is used up.
        expect(readdirSync(path.join(first.root, "versions")).sort()).toEqual(
          shape.versionsAfter.update,
        );
        expect(readdirSync(path.join(first.userData, "updates"))).toEqual([]);
        const lists = (await second.invoke("get-playlists")) as { id: string; name: string }[];
        expect(lists.map((l) => l.name)).toEqual(["Quiz Night"]);
        const songs = (await second.invoke("get-songs-for-playlist", made.id)) as {
          title: string;
        }[];
        expect(songs.map((s) => s.title).sort()).toEqual(["Song One", "Song Two"]);
        expect(readCurrent(first.root)).toBe("0.2.0");
        if (first.sealed) expect(folderState(first.sealed.dir)).toEqual(first.sealed.state);
      } finally {
        second.close();
        stopRun(first.userData);
      }
    }, 180_000);

    it("goes back to the previous version when the new one does not start, and says so", async () => {
      const first = await installedRelease(shape);
      stopping.push(() => first.child.kill());
      const page = await connect(first.url);
      offer("0.3.0", broken);
      await expect(page.invoke("download-update")).resolves.toEqual({ success: true });
      void page.invoke("quit-and-install").catch(() => undefined);
      await first.exited;

      const again = await connect(await settledUrl(first.userData, /going back to 0\.1\.0/, true));
      try {
        await expect(again.invoke("get-app-info")).resolves.toMatchObject({ version: "0.1.0" });
        expect(readCurrent(first.root)).toBe("0.1.0");
        const told =
          "The update to 0.3.0 did not start in time, so version 0.1.0 was started again.";
        expect(readFileSync(path.join(first.userData, RESTART_LOG), "utf8")).toContain(told);
        // The host is told once, in the first page that asks anything.
        await again.invoke("get-playlists");
        expect(again.boxes).toEqual([told]);
        expect(readdirSync(path.join(first.root, "versions"))).toEqual(
          shape.versionsAfter.rollback,
        );
        expect(readFileSync(path.join(first.root, "update-rolled-back.json"), "utf8")).toBe(
          '["0.3.0"]',
        );
        expect(readdirSync(path.join(first.userData, "updates"))).toEqual([]);

        // The release that went back is not offered again; the next one is.
        await expect(again.invoke("check-for-updates")).resolves.toEqual({ available: false });
        fake.feed = feedText({
          [SYSTEM]: releaseEntry(fake, gzipName("0.3.0"), broken, "0.3.1", keys),
        });
        await expect(again.invoke("check-for-updates")).resolves.toEqual({
          available: true,
          version: "0.3.1",
        });
        if (first.sealed) expect(folderState(first.sealed.dir)).toEqual(first.sealed.state);
      } finally {
        again.close();
        stopRun(first.userData);
      }
    }, 180_000);
  });
});
