/*
 * Builds real bundles with a test key, unpacks them into temporary folders and checks what the
 * updater, the launchers and the switcher's helpers make of them. One key pair and one feed fake
 * serve the whole run: bundleFor signs with the key, offer puts a bundle on the feed, and running
 * unpacks a 0.1.0 install whose updater reads that feed. A test must therefore make its offer
 * before it downloads, since the feed keeps the last one made. The later groups need no feed: they
 * check where updates are kept, run the macOS launcher under /bin/sh, and compare the commands
 * used to start and stop a version.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleLayout, packZip, unpackZip } from "../main/updates/bundle-archive.js";
import {
  APP_LAUNCHER_ENV,
  CURRENT_FILE,
  installLayoutOf,
  isStartedRun,
  launchCommand,
  launcherName,
  readRelease,
  stopCommand,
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
import { folderState } from "./support/read-only-folder.js";

// The Windows and macOS bundles as the packager writes them, here on Linux: their layout, and
// an update of each unpacked and handed to the switcher as that system's updater does it.
// The runtime is a stand-in file; only its place in the bundle is checked.

const keys = makeTestKeys();
/**
 * Each call makes a new folder, so bundles with the same name and version do not overwrite each
 * other between tests.
 */
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `zarvel-${name}-`));
/**
 * Filled in by beforeAll, so it may be read inside tests and their helpers but not while the
 * groups are being declared.
 */
let fake: FeedFake;

beforeAll(async () => {
  fake = await startFeedFake();
});
afterAll(() => fake.close());

/**
 * Writes a signed bundle of this application into a new folder. Only the ws package is named,
 * which is why the layout test expects node_modules to hold exactly that one.
 */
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

/**
 * Here top is the name of the zip's outermost folder, which unpackZip is given, and runtime is the
 * file name expected directly inside a version folder.
 */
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

    // The unpacked folder stands for the zip's top folder, so the first part of the layout's path
    // is dropped. On macOS that leaves Contents/MacOS below it.
    const installDir = path.join(out, ...bundleLayout(platform).installDir.split("/").slice(1));
    const version = path.join(installDir, "versions", "0.2.0");
    // The file holds the version and one line end, nothing more; the launchers read it to choose
    // the folder to start.
    expect(readFileSync(path.join(installDir, CURRENT_FILE), "utf8")).toBe("0.2.0\n");
    expect(readFileSync(path.join(version, runtime), "utf8")).toBe("stand-in runtime");
    expect(readFileSync(path.join(version, "app", "build", "main", "index.js"), "utf8")).toMatch(
      /\S/,
    );
    expect(readdirSync(path.join(version, "app", "node_modules"))).toEqual(["ws"]);
    // The key id is worked out from the public key on its own, so this fails if the bundle names
    // any key other than the one matching the private key it was signed with.
    expect(readRelease(path.join(version, "app"))).toMatchObject({
      version: "0.2.0",
      system,
      keyId: keyId(publicKeyFrom(keys.publicKey)),
    });
    const launcher = readFileSync(path.join(installDir, launcherName(platform)), "utf8");

    if (platform === "win32") {
      // Splitting on carriage return and line feed also checks the line ends: with bare line feeds
      // the whole script would be a single element. The quotes keep paths with spaces whole, %~dp0
      // is the launcher's own folder with its trailing backslash, and %* passes the arguments on.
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
      // macOS starts the file this key names, so it has to equal the launcher's file name exactly.
      expect(plist).toContain(
        `<key>CFBundleExecutable</key><string>${launcherName("darwin")}</string>`,
      );
      expect(plist).toContain("<key>CFBundleVersion</key><string>0.2.0</string>");
      // The mask 0o111 keeps the execute bits of owner, group and others: 0o755 leaves 0o111,
      // while 0o644 leaves 0 and fails.
      expect(statSync(path.join(installDir, launcherName("darwin"))).mode & 0o111).not.toBe(0);
      expect(statSync(path.join(version, "node")).mode & 0o111).not.toBe(0);
      // The first line must end in a bare line feed, because a carriage return would be taken as
      // part of the interpreter's name.
      expect(launcher).toMatch(/^#!\/bin\/sh\n/);
    }
  });

  /** Offers `bytes` as this system's 0.2.0 on the feed. */
  function offer(bytes: Buffer) {
    const name = `zarvel-card-generator-0.2.0-${system}.zip`;
    // The bytes and the feed entry made from them are replaced together, so the entry always
    // describes what a download gets. The feed then lists this system alone.
    fake.bundles.set(name, bytes);
    fake.feed = feedText({ [system]: releaseEntry(fake, name, bytes, "0.2.0", keys) });
  }

  /** A run of 0.1.0 as its own bundle unpacked it, and its updater. */
  async function running(switcherScript = "unused") {
    // The default script name is for tests whose install fails before any switcher is started; a
    // test that gets as far as the handover passes a real script.
    const installed = temp("installed");
    await unpackZip((await bundleFor(platform, arch, "0.1.0")).bundle, top, installed);
    const installDir = path.join(
      installed,
      ...bundleLayout(platform).installDir.split("/").slice(1),
    );
    const launcher = path.join(installDir, launcherName(platform));
    const userData = temp("data");
    // A macOS run is recognised by the launcher path in its environment. A Windows run needs no
    // variable, because its launcher lies in the install folder.
    const env = platform === "darwin" ? { [APP_LAUNCHER_ENV]: launcher } : {};
    const appDir = path.join(installDir, "versions", "0.1.0", "app");
    // The layout must not be null here: the bundle just unpacked has its launcher and its current
    // file, which is what installLayoutOf looks for.
    const layout = installLayoutOf(appDir, userData, env, platform)!;
    // The updater is told it is 0.1.0 of the system under test, so the 0.2.0 on the feed counts as
    // newer. The platform is passed in, which lets one computer exercise the paths of both
    // systems.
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
      userData,
      layout,
      switcherScript,
      platform,
    });
    return { installed, installDir, launcher, userData, layout, updater };
  }

  it("installs an update from it where that system keeps them and hands over to the switcher", async () => {
    offer(readFileSync((await bundleFor(platform, arch, "0.2.0")).bundle));
    // The plan gets a folder of its own, because the test waits for it by listing that folder.
    const planFile = path.join(temp("plan"), "plan.json");
    const switcher = path.join(path.dirname(planFile), "switcher.cjs");
    // Written aside and renamed, so the poll below never reads a half-written plan.
    writeFileSync(
      switcher,
      `const fs = require("node:fs");\n` +
        `fs.writeFileSync(${JSON.stringify(planFile + ".part")}, process.argv[2]);\n` +
        `fs.renameSync(${JSON.stringify(planFile + ".part")}, ${JSON.stringify(planFile)});\n`,
    );
    const { installed, installDir, launcher, userData, layout, updater } = await running(switcher);
    // macOS: the app folder keeps only the version it came with; updates go to the user's data.
    const root = platform === "darwin" ? userData : installDir;
    expect(layout).toEqual({
      root,
      versionsDir: path.join(root, "versions"),
      running: "0.1.0",
      launcher,
    });
    // Taken before the download, so that on macOS the comparison at the end covers everything the
    // update did.
    const before = folderState(installed);

    await updater.download(() => undefined);
    await updater.install();

    // The switcher runs as a separate process, so its plan can appear some time after install()
    // has returned.
    await expect.poll(() => readdirSync(path.dirname(planFile))).toContain("plan.json");
    const plan = JSON.parse(readFileSync(planFile, "utf8")) as SwitchPlan;
    // The updater runs inside the test, so the process the switcher is to wait for is this one.
    expect(plan).toMatchObject({
      root,
      launcher,
      from: "0.1.0",
      to: "0.2.0",
      waitPid: process.pid,
    });
    const versions = path.join(root, "versions");
    // Both sides are sorted because folder listings have no promised order. Exact equality also
    // shows that no leftover of the unpacking stays in the version folder.
    expect(readdirSync(path.join(versions, "0.2.0")).sort()).toEqual(["app", runtime].sort());
    expect(readRelease(path.join(versions, "0.2.0", "app"))?.version).toBe("0.2.0");
    if (platform === "darwin") {
      // The user's data gets the new version alone, and no current file yet, since the switcher
      // has not run. The app folder must match its earlier state in full.
      expect(readdirSync(versions)).toEqual(["0.2.0"]);
      expect(existsSync(path.join(root, CURRENT_FILE))).toBe(false);
      expect(folderState(installed)).toEqual(before);
    } else {
      expect(readdirSync(versions).sort()).toEqual(["0.1.0", "0.2.0"]);
      // Pointed at only by the switcher, once this run has ended.
      expect(readFileSync(path.join(root, CURRENT_FILE), "utf8")).toBe("0.1.0\n");
    }
  });

  // The hollow bundle is offered with a proper signature and hash, so the download succeeds and it
  // is install() that has to refuse it.
  it("refuses an update whose runtime could not start, and keeps no folder of it", async () => {
    const contents = temp("hollow");
    const version = path.join(
      contents,
      ...bundleLayout(platform).installDir.split("/").slice(1),
      "versions",
      "0.2.0",
    );
    mkdirSync(path.join(version, "app", "build", "main"), { recursive: true });
    writeFileSync(path.join(version, "app", "build", "main", "index.js"), "");
    // On macOS a runtime that lost its executable bit; on Windows none at all.
    if (platform === "darwin") writeFileSync(path.join(version, runtime), "", { mode: 0o644 });
    const file = path.join(temp("dist"), "hollow.zip");
    // Packed under the same top folder name as a real bundle, so the missing or unusable runtime
    // is what sets it apart.
    await packZip(contents, top, file);
    offer(readFileSync(file));

    const { layout, updater } = await running();
    await updater.download(() => undefined);
    await expect(updater.install()).rejects.toThrow(/no runtime it can start/);
    // Matching on part of the name also catches a temporary folder that carries the version in its
    // name, not just a finished one.
    expect(readdirSync(layout.versionsDir).filter((name) => name.includes("0.2.0"))).toEqual([]);
  });
});

describe("where a run keeps its updates", () => {
  const appDirIn = (home: string, version: string) => path.join(home, "versions", version, "app");

  // The columns are the title, the platform, whether the launcher's variable is set, whether a
  // current file exists, and where updates belong. "beside" means the install folder itself, and
  // null means the run cannot update. The macOS rows turn on the variable alone, the others on the
  // current file.
  it.each([
    ["an unpacked Linux bundle", "linux", false, true, "beside"],
    ["a Windows bundle, started through its .cmd", "win32", false, true, "beside"],
    ["a macOS app started by its launcher", "darwin", true, true, "user data"],
    ["a macOS run with no current file beside it", "darwin", true, false, "user data"],
    ["a bundle without its current file", "linux", false, false, null],
    // Its updates would have to go into the app, which an older launcher would start.
    ["a macOS app started without its launcher", "darwin", false, true, null],
  ] as const)("%s", (_, platform, throughAppLauncher, withCurrent, where) => {
    const home = temp("home");
    const userData = temp("data");
    mkdirSync(appDirIn(home, "0.1.0"), { recursive: true });
    const launcher = path.join(home, launcherName(platform));
    writeFileSync(launcher, "");
    if (withCurrent) writeFileSync(path.join(home, CURRENT_FILE), "0.1.0\n");
    const env = throughAppLauncher ? { [APP_LAUNCHER_ENV]: launcher } : {};
    const layout = installLayoutOf(appDirIn(home, "0.1.0"), userData, env, platform);
    if (where === null) return expect(layout).toBeNull();
    expect(layout).toMatchObject({
      root: where === "beside" ? home : userData,
      running: "0.1.0",
      launcher,
    });
  });

  // The variable alone is not enough: the file it names must exist. An updater that trusted the
  // name could hand the switcher a launcher it cannot start again.
  it("leaves a run whose launcher is named but gone without one", () => {
    const home = temp("home");
    mkdirSync(appDirIn(home, "0.1.0"), { recursive: true });
    const env = { [APP_LAUNCHER_ENV]: path.join(home, "gone") };
    expect(installLayoutOf(appDirIn(home, "0.1.0"), temp("data"), env, "darwin")).toBeNull();
  });
});

describe("the macOS launcher", () => {
  // The versions in the table below are chosen around this one, 0.1.9 being older and 0.3.0 newer,
  // so changing it means going through those rows again.
  const SHIPPED = "0.2.0";
  let app: string;
  let launcher: string;
  /** A PATH with nothing on it: the launcher may use only what the shell has built in. */
  let emptyPath: string;

  /** A stand-in runtime that tells which one was started, with what. */
  const standIn = (dir: string) => {
    mkdirSync(path.join(dir, "app", "build", "main"), { recursive: true });
    writeFileSync(path.join(dir, "app", "build", "main", "index.js"), "");
    writeFileSync(
      path.join(dir, "node"),
      `#!/bin/sh\nprintf '%s\\n' "$0" "$ZARVEL_APP_LAUNCHER" "$@"\n`,
      { mode: 0o755 },
    );
  };

  beforeAll(async () => {
    app = temp("app");
    await unpackZip(
      (await bundleFor("darwin", "arm64", SHIPPED)).bundle,
      "Zarvel Card Generator.app",
      app,
    );
    const macos = path.join(app, "Contents", "MacOS");
    launcher = path.join(macos, launcherName("darwin"));
    // Overwrites the bundled runtime in place. The mode given to writeFileSync applies only to a
    // new file, so here the execute bits are the ones that came through the zip.
    standIn(path.join(macos, "versions", SHIPPED));
    emptyPath = temp("path");
  });

  /** Starts the launcher with this user-data folder, and answers the runtime it started. */
  function started(userData: string, env: NodeJS.ProcessEnv = { ZARVEL_USER_DATA: userData }) {
    // The shell is named by its full path and the environment is replaced as a whole, so neither
    // the empty PATH nor the test's own variables affect the result. The argument "two words"
    // shows that the launcher keeps arguments with spaces in one piece.
    const out = execFileSync("/bin/sh", [launcher, "--flag", "two words"], {
      env: { PATH: emptyPath, ...env },
      encoding: "utf8",
    }).split("\n");
    // The output ends with a line end, so splitting leaves an empty last element; the slice takes
    // just the two arguments.
    return { runtime: out[0], launcher: out[1], main: out[2], args: out.slice(3, 5) };
  }

  // A function because app is set in beforeAll, after the table of cases has already been built.
  const shipped = () => path.join(app, "Contents", "MacOS", "versions", SHIPPED, "node");

  // Compared as text, 0.10.0 would sort before 0.2.0 because "1" comes before "2"; by number, 10
  // is more than 2 and the update starts. The rows for 0.3 and 0.03.0 do have a matching folder,
  // so it is the form of the text that rules them out and not a missing version.
  it.each([
    // current's text, which versions the user-data folder holds, and the one that starts.
    ["nothing updated yet", null, [], SHIPPED],
    ["a later update", "0.3.0\n", ["0.3.0"], "0.3.0"],
    ["a later update by number, not by text", "0.10.0\n", ["0.10.0"], "0.10.0"],
    ["a later update, current without its line end", "1.0.0", ["1.0.0"], "1.0.0"],
    ["an update older than the app put in its place", "0.1.9\n", ["0.1.9"], SHIPPED],
    ["an update of the app's own version", "0.2.0\n", ["0.2.0"], SHIPPED],
    ["an update whose folder is gone", "0.3.0\n", [], SHIPPED],
    ["a current that is no version", "0.3\n", ["0.3"], SHIPPED],
    ["a current with leading zeros", "0.03.0\n", ["0.03.0"], SHIPPED],
    ["a current that climbs out", "../../0.3.0\n", [], SHIPPED],
  ] as const)("starts the right version: %s", (_, current, versions, expected) => {
    const userData = temp("data");
    for (const version of versions) standIn(path.join(userData, "versions", version));
    // With null no current file is written, which is the state of an app that has never been
    // updated.
    if (current !== null) writeFileSync(path.join(userData, CURRENT_FILE), current);
    const run = started(userData);
    expect(run.runtime).toBe(
      expected === SHIPPED ? shipped() : path.join(userData, "versions", expected, "node"),
    );
    // The main file has to come from the same version folder as the runtime, so a runtime is never
    // paired with another version's application.
    expect(run.main).toBe(
      path.join(path.dirname(run.runtime!), "app", "build", "main", "index.js"),
    );
    expect(run.launcher).toBe(launcher);
    expect(run.args).toEqual(["--flag", "two words"]);
  });

  // Each folder lacks one half: the first has a runtime that may not be executed, the second has
  // no application build. Both are newer than the shipped version and named by current, so only
  // the missing half can send the launcher back to its own.
  it("does not start an update that is only half there", () => {
    const noRuntime = temp("data");
    standIn(path.join(noRuntime, "versions", "0.3.0"));
    chmodSync(path.join(noRuntime, "versions", "0.3.0", "node"), 0o644);
    const noApp = temp("data");
    standIn(path.join(noApp, "versions", "0.3.0"));
    rmSync(path.join(noApp, "versions", "0.3.0", "app", "build"), { recursive: true });
    for (const userData of [noRuntime, noApp]) {
      writeFileSync(path.join(userData, CURRENT_FILE), "0.3.0\n");
      expect(started(userData).runtime).toBe(shipped());
    }
  });

  it("looks in the user's Application Support folder unless told another", () => {
    const home = temp("home");
    const userData = path.join(home, "Library", "Application Support", "zarvel-card-generator");
    standIn(path.join(userData, "versions", "0.3.0"));
    writeFileSync(path.join(userData, CURRENT_FILE), "0.3.0\n");
    // Passing an environment replaces the default one, so ZARVEL_USER_DATA is not set and the
    // launcher has only HOME to find the folder from.
    expect(started(userData, { HOME: home }).runtime).toBe(
      path.join(userData, "versions", "0.3.0", "node"),
    );
  });

  // The path is passed on to the runtime, which may work in another folder later; a relative one
  // would then point somewhere else. The second line of output is that variable.
  it("names itself by its full path when started by a relative one", () => {
    const out = execFileSync("/bin/sh", [path.join("Contents", "MacOS", launcherName("darwin"))], {
      cwd: app,
      env: { PATH: emptyPath, ZARVEL_USER_DATA: temp("data") },
      encoding: "utf8",
    }).split("\n");
    expect(out[1]).toBe(launcher);
  });
});

describe("the switcher's start and stop of a version", () => {
  // The spaces in the user name and the folder name are what make the quoting matter.
  const root = "C:\\Users\\Ann Lee\\AppData\\Local\\Zarvel Card Generator";

  it("starts a Windows launcher through the shell with its path quoted, elsewhere directly", () => {
    // A .cmd file needs the command shell, which would cut an unquoted path at its first space.
    // Started directly, the path is handed over whole, and quotes would become part of the file
    // name.
    expect(launchCommand(`${root}\\zarvel-card-generator.cmd`, "win32")).toEqual({
      file: `"${root}\\zarvel-card-generator.cmd"`,
      shell: true,
    });
    expect(launchCommand("/opt/zarvel card/zarvel-card-generator", "linux")).toEqual({
      file: "/opt/zarvel card/zarvel-card-generator",
      shell: false,
    });
  });

  it("ends a Windows launcher together with the runtime it started", () => {
    // The launcher is a command shell with the runtime as its child, so ending that one process
    // could leave the runtime going. /t takes the whole tree and /f does not wait for consent. For
    // macOS the answer is null, meaning there is no special command.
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
    // Here 10 is the id of the run that ended, and the check given reports every process but 30 as
    // alive. Id 10 is therefore refused although it looks alive, 30 because it is not, and "20"
    // because an id must be a number. Only 20 with a port passes.
    expect(isStartedRun(record, 10, (pid) => pid !== 30)).toBe(started);
  });
});
