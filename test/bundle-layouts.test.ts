import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleLayout, unpackZip } from "../main/updates/bundle-archive.js";
import {
  CURRENT_FILE,
  isStartedRun,
  launchCommand,
  launcherName,
  readRelease,
  stopCommand,
  type InstallLayout,
  WINDOWS_START_FILE,
} from "../main/updates/release.js";
import { createUpdater, type SwitchPlan } from "../main/updates/updater.js";
import { keyId, publicKeyFrom } from "../main/updates/update-feed.js";
import { appRoot } from "../platform/app-root.js";
import { writeBundle } from "../scripts/bundle-writer.js";
import { loopbackHttp } from "./support/services.js";
import {
  feedText,
  makeTestKeys,
  releaseEntry,
  startFeedFake,
  type FeedFake,
} from "./support/update-feed-fake.js";

// The Windows and macOS bundles as the packager writes them, here on Linux: their layout, and
// an update of each unpacked and handed to the switcher as that system's updater does it.
// The runtime is a stand-in file; only its place in the bundle is checked.

const keys = makeTestKeys();
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `zarvel-${name}-`));
let fake: FeedFake;

beforeAll(async () => {
  fake = await startFeedFake();
});
afterAll(() => fake.close());

async function bundleFor(platform: NodeJS.Platform, arch: string, version: string) {
  const runtime = path.join(temp("runtime"), "node");
  writeFileSync(runtime, "stand-in runtime");
  return writeBundle({
    root: appRoot(),
    version,
    out: temp("dist"),
    platform,
    arch,
    runtime,
    privateKey: keys.privateKey,
    packages: ["ws"],
  });
}

const SYSTEMS = [
  {
    platform: "win32" as const,
    arch: "x64",
    top: "zarvel-card-generator",
    runtime: "node.exe",
  },
  {
    platform: "darwin" as const,
    arch: "arm64",
    top: "Zarvel Card Generator.app",
    runtime: "node",
  },
];

describe.each(SYSTEMS)("the $platform bundle", ({ platform, arch, top, runtime }) => {
  const system = `${platform}-${arch}`;

  it("holds the launcher, the runtime, the application and its release description", async () => {
    const written = await bundleFor(platform, arch, "0.2.0");
    expect(path.basename(written.bundle)).toBe(`zarvel-card-generator-0.2.0-${system}.zip`);
    const out = temp("unpacked");
    await unpackZip(written.bundle, top, out);

    const installDir = path.join(out, ...bundleLayout(platform).installDir.split("/").slice(1));
    const version = path.join(installDir, "versions", "0.2.0");
    expect(readFileSync(path.join(installDir, CURRENT_FILE), "utf8")).toBe("0.2.0\n");
    expect(readFileSync(path.join(version, runtime), "utf8")).toBe("stand-in runtime");
    expect(readFileSync(path.join(version, "app", "build", "main", "index.js"), "utf8")).toMatch(
      /\S/,
    );
    expect(readdirSync(path.join(version, "app", "node_modules"))).toEqual(["ws"]);
    expect(readRelease(path.join(version, "app"))).toMatchObject({
      version: "0.2.0",
      system,
      keyId: keyId(publicKeyFrom(keys.publicKey)),
    });
    const launcher = readFileSync(path.join(installDir, launcherName(platform)), "utf8");

    if (platform === "win32") {
      expect(launcher.split("\r\n").filter(Boolean)).toEqual([
        "@echo off",
        expect.stringMatching(/^rem /),
        'for /f "usebackq delims=" %%v in ("%~dp0current") do set "ZARVEL_VERSION=%%v"',
        '"%~dp0versions\\%ZARVEL_VERSION%\\node.exe" ' +
          '"%~dp0versions\\%ZARVEL_VERSION%\\app\\build\\main\\index.js" %*',
      ]);
      // What the host double-clicks: the launcher above, its console window hidden.
      expect(readFileSync(path.join(installDir, WINDOWS_START_FILE), "utf8")).toContain(
        `.Run """" & here & "\\${launcherName(platform)}""", 0, False`,
      );
    } else {
      // The app folder names its executable, which must stay executable through the zip.
      const plist = readFileSync(path.join(out, "Contents", "Info.plist"), "utf8");
      expect(plist).toContain(
        `<key>CFBundleExecutable</key><string>${launcherName("darwin")}</string>`,
      );
      expect(plist).toContain("<key>CFBundleVersion</key><string>0.2.0</string>");
      expect(statSync(path.join(installDir, launcherName("darwin"))).mode & 0o111).not.toBe(0);
      expect(statSync(path.join(version, "node")).mode & 0o111).not.toBe(0);
      expect(launcher).toContain('exec "$here/versions/$version/node"');
    }
  });

  it("installs an update from it beside the running version and hands over to the switcher", async () => {
    const written = await bundleFor(platform, arch, "0.2.0");
    const name = path.basename(written.bundle);
    const bytes = readFileSync(written.bundle);
    fake.bundles.set(name, bytes);
    fake.feed = feedText({ [system]: releaseEntry(fake, name, bytes, "0.2.0", keys) });

    const root = temp("installed");
    mkdirSync(path.join(root, "versions", "0.1.0"), { recursive: true });
    writeFileSync(path.join(root, CURRENT_FILE), "0.1.0\n");
    const layout: InstallLayout = {
      root,
      versionsDir: path.join(root, "versions"),
      running: "0.1.0",
    };
    const planFile = path.join(temp("plan"), "plan.json");
    const switcher = path.join(path.dirname(planFile), "switcher.cjs");
    // Written aside and renamed, so the poll below never reads a half-written plan.
    writeFileSync(
      switcher,
      `const fs = require("node:fs");\n` +
        `fs.writeFileSync(${JSON.stringify(planFile + ".part")}, process.argv[2]);\n` +
        `fs.renameSync(${JSON.stringify(planFile + ".part")}, ${JSON.stringify(planFile)});\n`,
    );
    const updater = createUpdater({
      http: loopbackHttp(),
      logger: { log: () => undefined, error: () => undefined },
      release: {
        version: "0.1.0",
        buildDate: "2026-12-01T00:00:00.000Z",
        releaseDate: "",
        system,
        publicKey: keys.publicKey,
        keyId: keyId(publicKeyFrom(keys.publicKey)),
        feedUrl: fake.feedUrl,
      },
      feedUrl: fake.feedUrl,
      userData: temp("data"),
      layout,
      switcherScript: switcher,
      platform,
    });
    await updater.download(() => undefined);
    await updater.install();

    await expect.poll(() => readdirSync(path.dirname(planFile))).toContain("plan.json");
    const plan = JSON.parse(readFileSync(planFile, "utf8")) as SwitchPlan;
    expect(plan).toMatchObject({ root, from: "0.1.0", to: "0.2.0", waitPid: process.pid });
    expect(readdirSync(layout.versionsDir).sort()).toEqual(["0.1.0", "0.2.0"]);
    expect(readdirSync(path.join(layout.versionsDir, "0.2.0")).sort()).toEqual(
      ["app", runtime].sort(),
    );
    expect(readRelease(path.join(layout.versionsDir, "0.2.0", "app"))?.version).toBe("0.2.0");
    // Pointed at only by the switcher, once this run has ended.
    expect(readFileSync(path.join(root, CURRENT_FILE), "utf8")).toBe("0.1.0\n");
  });
});

describe("the switcher's start and stop of a version", () => {
  const root = "C:\\Users\\Ann Lee\\AppData\\Local\\Zarvel Card Generator";

  it("starts a Windows launcher through the shell with its path quoted, elsewhere directly", () => {
    expect(launchCommand(root, "win32")).toEqual({
      file: `"${root}\\zarvel-card-generator.cmd"`,
      shell: true,
    });
    expect(launchCommand("/opt/zarvel card", "linux")).toEqual({
      file: "/opt/zarvel card/zarvel-card-generator",
      shell: false,
    });
  });

  it("ends a Windows launcher together with the runtime it started", () => {
    expect(stopCommand(4242, "win32")).toEqual({
      file: "taskkill",
      args: ["/pid", "4242", "/t", "/f"],
    });
    expect(stopCommand(4242, "darwin")).toBeNull();
  });

  it.each([
    ["a live run that published its port", { pid: 20, port: 5000 }, true],
    // The ended run's record may still be there, and the system may already have given its
    // id to another live process.
    ["the ended run's record, its id now a live process's", { pid: 10, port: 5000 }, false],
    ["a run with no port yet", { pid: 20 }, false],
    ["a run that is gone", { pid: 30, port: 5000 }, false],
    ["a record of the wrong shape", { pid: "20", port: 5000 }, false],
  ])("takes %s as the new version: %s", (_, record, started) => {
    expect(isStartedRun(record, 10, (pid) => pid !== 30)).toBe(started);
  });
});
