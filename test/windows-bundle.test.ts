import { execFile, spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlaylistRecord, SettingsRecord, SongRecord } from "../lib/contract/index.js";
import { DatabaseSync } from "../main/db.js";
import { BUNDLE_FOLDER, unpackZip } from "../main/updates/bundle-archive.js";
import { launcherName, WINDOWS_START_FILE } from "../main/updates/release.js";
import { appRoot } from "../platform/app-root.js";
import { INSTANCE_FILE } from "../platform/browser-app/single-instance.js";
import { invokeOverBridge } from "./support/app-process.js";
import { pictureCheckScript, REENCODED_JPEG } from "./support/bundle-picture.js";
import { smoothJpeg } from "./support/image-fixtures.js";

// The Windows bundle as a host gets it, unpacked and started through its own launcher under
// Wine. Left out, because this Wine cannot run them: printing (no Windows browser here), the
// system's credential store (its Windows build imports bcryptprimitives.dll, which Wine 8
// lacks), and the file dialogs (Wine's powershell.exe is a stub that shows nothing and
// answers as a Cancel would), so the backup and a picture run the bundle's own code with the
// dialog's answer given.

const run = promisify(execFile);

function findWine(): string | null {
  for (const dir of [...(process.env.PATH ?? "").split(path.delimiter), "/usr/lib/wine"]) {
    const file = path.join(dir, "wine64");
    if (dir && existsSync(file)) return file;
  }
  return null;
}

const WINE = findWine();
const made: string[] = [];
const temp = (name: string) => {
  const dir = mkdtempSync(path.join(os.tmpdir(), `zarvel-${name}-`));
  made.push(dir);
  return dir;
};
/** The same place as Wine's programs see it: the Linux root is drive Z:. */
const windowsPath = (file: string) => `Z:${file.replaceAll("/", "\\")}`;

const SONGS = Array.from({ length: 30 }, (_, i) => ({
  title: `${["Été", "Señorita", "Smörgåsbord", "Ça ira", "Żółw", "東京"][i % 6]} ${i + 1}`,
  artist: ["Zoë Ångström", "Beyoncé", "Sigur Rós", "Mötley Crüe", "日本の歌手"][i % 5]!,
}));

describe.skipIf(!WINE)(
  WINE
    ? "the Windows bundle, started under Wine"
    : "the Windows bundle under Wine: skipped, wine64 is not installed (.ci/run installs it)",
  () => {
    let place: string;
    let userData: string;
    let env: NodeJS.ProcessEnv;
    let runs = 0;

    beforeAll(async () => {
      const dist = temp("dist");
      const { stdout } = await run(
        process.execPath,
        [path.join(appRoot(), "build", "scripts", "package.js"), "--target=win-x64", "--out", dist],
        { maxBuffer: 16 * 1024 * 1024 },
      );
      const bundle = stdout.trimEnd().split("\n").at(-1)!;
      place = temp("windows");
      await unpackZip(bundle, BUNDLE_FOLDER, place);
      userData = temp("data");
      env = {
        PATH: process.env.PATH,
        HOME: userData,
        // Wine writes Windows names into Linux ones in the locale's character set: without
        // UTF-8 a name with "é" cannot be made at all.
        LANG: "C.UTF-8",
        WINEPREFIX: temp("wineprefix"),
        WINEDEBUG: "-all",
        // No Mono or Gecko: nothing here needs them, and their set-up would ask to download.
        WINEDLLOVERRIDES: "mscoree,mshtml=",
        ZARVEL_NO_WINDOW: "1",
        ZARVEL_USER_DATA: windowsPath(userData),
      };
      // The runtime refuses the Windows 7 that a new Wine prefix claims to be.
      await run(
        WINE!,
        ["reg", "add", "HKCU\\Software\\Wine", "/v", "Version", "/d", "win10", "/f"],
        {
          env,
        },
      );
    }, 300_000);

    afterAll(async () => {
      await stopAll();
      for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    });

    /** Ends every Windows program of this test's prefix, the runtime the launcher started too. */
    async function stopAll(): Promise<void> {
      if (!env) return;
      await run(path.join(path.dirname(WINE!), "wineserver"), ["-k"], { env }).catch(
        () => undefined,
      );
      await run(path.join(path.dirname(WINE!), "wineserver"), ["-w"], { env }).catch(
        () => undefined,
      );
    }

    /**
     * Starts the bundle as a host's shortcut does, through its command launcher. Under this
     * Wine a console program writes nothing into a pipe, so its output goes to a file.
     */
    async function startBundle(): Promise<{ url: string; output: () => string }> {
      const log = path.join(userData, `run-${++runs}.log`);
      const fd = openSync(log, "w");
      const child = spawn(
        WINE!,
        ["cmd", "/c", windowsPath(path.join(place, launcherName("win32")))],
        {
          env,
          stdio: ["ignore", fd, fd],
        },
      );
      closeSync(fd);
      const output = () => readFileSync(log, "utf8");
      let ended = false;
      child.on("exit", () => (ended = true));
      for (let waited = 0; waited < 120_000; waited += 250) {
        const url = /^Window: (\S+)/m.exec(output())?.[1];
        if (url) return { url, output };
        if (ended) break;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      throw new Error(
        `The Windows bundle did not start under Wine (run ${runs}); its output:\n${output()}`,
      );
    }

    it("keeps a playlist, its songs, its cards and a secret across a restart, and backs it up", async () => {
      // The version file as the packager and the updater write it, with Linux line ends, which
      // the command launcher must read all the same.
      expect(readFileSync(path.join(place, "current"), "utf8")).toBe("0.1.0\n");
      const first = await startBundle();
      const call = (channel: string, data?: unknown) => invokeOverBridge(first.url, channel, data);
      await expect(call("get-app-info")).resolves.toMatchObject({ version: "0.1.0" });
      const playlist = (await call("create-playlist", "Noël 日本")) as {
        success: boolean;
        id: string;
      };
      expect(playlist.success).toBe(true);
      await expect(
        call("import-songs", { playlistId: playlist.id, songs: SONGS }),
      ).resolves.toMatchObject({
        success: true,
      });
      await expect(
        call("generate-cards", { playlistId: playlist.id, gridType: "5x5" }),
      ).resolves.toMatchObject({
        success: true,
        cardCount: 10,
      });
      await expect(
        call("update-settings", { youtube_api_key: "AIza-kept-under-wine" }),
      ).resolves.toMatchObject({
        success: true,
      });
      await stopAll();

      // The backup's own code on the Windows runtime, with the save dialog's answer given.
      const backup = path.join(userData, "Sauvegarde été.db");
      const script = path.join(userData, "backup.mjs");
      const app = path.join(place, "versions", "0.1.0", "app", "build", "main");
      const moduleUrl = (file: string) => `file:///${windowsPath(file).replaceAll("\\", "/")}`;
      writeFileSync(
        script,
        `import { openDatabase } from ${JSON.stringify(moduleUrl(path.join(app, "db.js")))};\n` +
          `import { backupDatabaseTo } from ${JSON.stringify(moduleUrl(path.join(app, "backup", "backup-store.js")))};\n` +
          `const live = ${JSON.stringify(windowsPath(path.join(userData, "zarvel.db")))};\n` +
          `await backupDatabaseTo(openDatabase(live), live, ${JSON.stringify(windowsPath(backup))});\n`,
      );
      const runtime = windowsPath(path.join(place, "versions", "0.1.0", "node.exe"));
      const backupLog = path.join(userData, "backup.log");
      const fd = openSync(backupLog, "w");
      const code = await new Promise((resolve) =>
        spawn(WINE!, [runtime, windowsPath(script)], { env, stdio: ["ignore", fd, fd] }).on(
          "exit",
          resolve,
        ),
      );
      closeSync(fd);
      expect(code, readFileSync(backupLog, "utf8")).toBe(0);
      const copy = new DatabaseSync(backup, { readOnly: true });
      try {
        expect(copy.prepare("SELECT name FROM playlists").all()).toEqual([{ name: "Noël 日本" }]);
        expect(copy.prepare("SELECT COUNT(*) AS n FROM songs").get()).toEqual({ n: 30 });
      } finally {
        copy.close();
      }

      // A picture, through sharp's WebAssembly build. That build cannot start with a standard
      // stream this Wine sends to a file or a pipe, so they go nowhere and the answer to a file.
      const picture = path.join(userData, "Photo été.jpg");
      writeFileSync(picture, await smoothJpeg(640, 480));
      const pictureScript = path.join(userData, "picture.mjs");
      const answer = path.join(userData, "picture.json");
      writeFileSync(
        pictureScript,
        pictureCheckScript(
          moduleUrl(path.join(app, "themes", "images.js")),
          windowsPath(picture),
          windowsPath(answer),
        ),
      );
      const pictured = await new Promise((resolve) =>
        spawn(WINE!, [runtime, windowsPath(pictureScript)], { env, stdio: "ignore" }).on(
          "exit",
          resolve,
        ),
      );
      expect(existsSync(answer), `exit ${String(pictured)}`).toBe(true);
      expect(JSON.parse(readFileSync(answer, "utf8"))).toEqual(REENCODED_JPEG);
      // As the app runs here, its output in a file: pictures are refused, and the run lives.
      rmSync(answer);
      const pictureLog = openSync(path.join(userData, "picture.log"), "w");
      await new Promise((resolve) =>
        spawn(WINE!, [runtime, windowsPath(pictureScript)], {
          env,
          stdio: ["ignore", pictureLog, pictureLog],
        }).on("exit", resolve),
      );
      closeSync(pictureLog);
      expect(JSON.parse(readFileSync(answer, "utf8"))).toEqual({
        error: expect.stringMatching(
          /^Pictures cannot be read or written here: the image module cannot start, because standard stream 1 cannot be read/,
        ),
      });

      const second = await startBundle();
      const again = (channel: string, data?: unknown) =>
        invokeOverBridge(second.url, channel, data);
      const lists = (await again("get-playlists")) as PlaylistRecord[];
      expect(lists.map((l) => l.name)).toEqual(["Noël 日本"]);
      const songs = (await again("get-songs-for-playlist", playlist.id)) as SongRecord[];
      expect(songs.map((s) => `${s.artist} – ${s.title}`).sort()).toEqual(
        SONGS.map((s) => `${s.artist} – ${s.title}`).sort(),
      );
      await expect(again("get-generated-grid-types", playlist.id)).resolves.toEqual(["5x5"]);
      const settings = (await again("get-settings")) as SettingsRecord;
      expect(settings.youtube_api_key).toBe("AIza-kept-under-wine");
      await stopAll();

      // Which store sealed the secret: the system's, or the key file in the user-data folder.
      const library = new DatabaseSync(path.join(userData, "zarvel.db"), { readOnly: true });
      const sealed = (
        library.prepare("SELECT youtube_api_key FROM settings").get() as { youtube_api_key: string }
      ).youtube_api_key;
      library.close();
      const store = /^enc:v1:(keyring|keyfile):/.exec(sealed)?.[1];
      console.log(
        `Secret store under Wine: ${store === "keyring" ? "Credential Manager" : "the key file"}` +
          (store === "keyfile"
            ? ` (${/No system keyring[^\r\n]*/.exec(first.output())?.[0]})`
            : ""),
      );
      if (store === "keyfile") {
        expect(existsSync(path.join(userData, "secret-key"))).toBe(true);
        // The binding's own failed open, not its loader's advice to reinstall.
        expect(first.output()).toMatch(
          /No system keyring; secrets are sealed with a key file in the data folder\. \(the credential store's module cannot be loaded on this system: .*keyring\.win32-x64-msvc\.node/,
        );
      } else {
        expect(store).toBe("keyring");
      }
    }, 300_000);

    it("starts from the script the host double-clicks, which runs the launcher unseen", async () => {
      const data = temp("vbs-data");
      const started = { ...env, ZARVEL_USER_DATA: windowsPath(data) };
      // The script host ends at once, leaving the run behind in a hidden console. Its output
      // goes to a file, as every console program's must under this Wine.
      const fd = openSync(path.join(data, "wscript.log"), "w");
      await new Promise((resolve) =>
        spawn(WINE!, ["wscript", windowsPath(path.join(place, WINDOWS_START_FILE))], {
          env: started,
          stdio: ["ignore", fd, fd],
        }).on("exit", resolve),
      );
      closeSync(fd);
      const record = path.join(data, INSTANCE_FILE);
      await expect
        .poll(() => (existsSync(record) ? JSON.parse(readFileSync(record, "utf8")).port : null), {
          timeout: 60_000,
        })
        .toBeTypeOf("number");
      const { port } = JSON.parse(readFileSync(record, "utf8")) as { port: number };
      const page = await fetch(`http://127.0.0.1:${port}/`);
      expect(page.status).toBe(200);
      await stopAll();
    }, 120_000);
  },
);
