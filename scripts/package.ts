/**
 * Builds a self-contained release for the computer it runs on into dist/ (or --out DIR):
 * the built application, its production dependencies with their native parts, this Node.js
 * runtime, a launcher and the release description, plus the signed feed entry to publish.
 *
 *   npm run package [-- --version 0.2.0] [-- --out DIR]
 *
 * ZARVEL_UPDATE_SIGNING_KEY holds the Ed25519 private key (PEM text, or the path of a PEM
 * file) the release is signed with; it is read from the environment only, never stored.
 * ZARVEL_UPDATE_FEED_URL at build time is the feed address built into the release.
 */
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  createWriteStream,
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
import yazl from "yazl";
import { APP_NAME, appRoot } from "../platform/app-root.js";
import { BUNDLE_FOLDER, packTarGz } from "../main/bundle-archive.js";
import {
  CURRENT_FILE,
  dayText,
  DEFAULT_UPDATE_FEED_URL,
  launcherName,
  RELEASE_FILE,
  type ReleaseInfo,
} from "../main/release.js";
import { keyId, parseVersion, signRelease, systemName } from "../main/update-feed.js";

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const SH_LAUNCHER = `#!/bin/sh
# Starts the version named in "current" with the runtime that came with it, so the computer
# needs no Node.js of its own. Only shell built-ins: PATH may hold next to nothing.
here=\${0%/*}
[ "$here" = "$0" ] && here=.
read -r version < "$here/current"
exec "$here/versions/$version/node" "$here/versions/$version/app/build/main/index.js" "$@"
`;

const CMD_LAUNCHER = `@echo off\r
rem Starts the version named in "current" with the runtime that came with it.\r
set /p ZARVEL_VERSION=<"%~dp0current"\r
"%~dp0versions\\%ZARVEL_VERSION%\\node.exe" "%~dp0versions\\%ZARVEL_VERSION%\\app\\build\\main\\index.js" %*\r
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=${APP_NAME}
Comment=Song bingo cards for your playlists
Exec=sh -c '"$(dirname "$1")/${launcherName("linux")}"' sh %k
Icon=zarvel-card-generator
Terminal=false
Categories=Office;AudioVideo;
`;

function infoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>CFBundleName</key><string>${APP_NAME}</string>
  <key>CFBundleIdentifier</key><string>app.zarvel-card-generator</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundleExecutable</key><string>${launcherName("darwin")}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
</dict></plist>
`;
}

/** The private key from the environment, as PEM text or the path of a PEM file. */
function signingKey(): string | null {
  const given = process.env.ZARVEL_UPDATE_SIGNING_KEY;
  if (!given) return null;
  return given.includes("-----BEGIN") ? given : readFileSync(given, "utf8");
}

/** The folders of the production dependencies, as npm resolved them here. */
function productionPackages(root: string): string[] {
  const out = execFileSync("npm", ["ls", "--omit=dev", "--all", "--parseable"], {
    cwd: root,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  const top = path.join(root, "node_modules") + path.sep;
  return [
    ...new Set(
      out
        .split("\n")
        .filter((line) => line.startsWith(top))
        .map((line) => {
          // A nested package comes with its parent's folder; keep the top-level one.
          const rest = line.slice(top.length).split(path.sep);
          return rest.slice(0, rest[0]!.startsWith("@") ? 2 : 1).join(path.sep);
        }),
    ),
  ];
}

function stageApp(root: string, appDir: string, version: string, release: ReleaseInfo): void {
  mkdirSync(appDir, { recursive: true });
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  delete pkg.devDependencies;
  delete pkg.scripts;
  writeFileSync(path.join(appDir, "package.json"), JSON.stringify({ ...pkg, version }, null, 2));
  writeFileSync(path.join(appDir, RELEASE_FILE), JSON.stringify(release, null, 2));
  for (const part of ["main", "lib", "platform", "window"]) {
    cpSync(path.join(root, "build", part), path.join(appDir, "build", part), {
      recursive: true,
      filter: (from) => !from.endsWith(".map"),
    });
  }
  cpSync(path.join(root, "assets"), path.join(appDir, "assets"), { recursive: true });
  for (const name of productionPackages(root)) {
    cpSync(path.join(root, "node_modules", name), path.join(appDir, "node_modules", name), {
      recursive: true,
      // Command links are for developers; a symbolic link has no place in a release.
      filter: (from) => !from.includes(`${path.sep}.bin`),
      verbatimSymlinks: true,
    });
  }
}

function zipFolder(dir: string, top: string, target: string): Promise<void> {
  const zip = new yazl.ZipFile();
  const walk = (from: string, name: string) => {
    for (const entry of readdirSync(from).sort()) {
      const full = path.join(from, entry);
      const stat = statSync(full);
      if (stat.isDirectory()) walk(full, `${name}/${entry}`);
      else zip.addFile(full, `${name}/${entry}`, { mode: stat.mode });
    }
  };
  walk(dir, top);
  zip.end();
  return new Promise((resolve, reject) => {
    const out = zip.outputStream.pipe(createWriteStream(target));
    out.on("close", () => resolve());
    out.on("error", reject);
  });
}

async function main(): Promise<void> {
  const root = appRoot();
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const version = option("version") ?? pkg.version;
  if (!parseVersion(version)) throw new Error(`"${version}" is not a version of three numbers.`);
  const out = path.resolve(option("out") ?? path.join(root, "dist"));
  const platform = process.platform;
  const system = systemName();
  if (!existsSync(path.join(root, "build", "main", "index.js"))) {
    throw new Error("Build the application first (npm run build).");
  }

  const privateKey = signingKey();
  const publicKey = privateKey
    ? createPublicKey(createPrivateKey(privateKey))
        .export({ type: "spki", format: "pem" })
        .toString()
    : null;
  if (!privateKey) {
    console.error(
      "ZARVEL_UPDATE_SIGNING_KEY is not set: this release is unsigned and will not update itself.",
    );
  }
  const release: ReleaseInfo = {
    version,
    buildDate: new Date().toISOString(),
    system,
    publicKey,
    keyId: publicKey ? keyId(createPublicKey(publicKey)) : null,
    feedUrl: process.env.ZARVEL_UPDATE_FEED_URL || DEFAULT_UPDATE_FEED_URL,
  };

  const staging = mkdtempSync(path.join(os.tmpdir(), "zarvel-package-"));
  try {
    // On macOS everything lives in the app folder's executable directory, the launcher's own.
    const installDir =
      platform === "darwin" ? path.join(staging, `${APP_NAME}.app`, "Contents", "MacOS") : staging;
    const versionDir = path.join(installDir, "versions", version);
    stageApp(root, path.join(versionDir, "app"), version, release);
    const runtime = path.join(versionDir, platform === "win32" ? "node.exe" : "node");
    copyFileSync(process.execPath, runtime);
    chmodSync(runtime, 0o755);
    writeFileSync(path.join(installDir, CURRENT_FILE), `${version}\n`);
    const launcher = path.join(installDir, launcherName());
    writeFileSync(launcher, platform === "win32" ? CMD_LAUNCHER : SH_LAUNCHER, { mode: 0o755 });
    if (platform === "linux") {
      writeFileSync(path.join(staging, `${BUNDLE_FOLDER}.desktop`), DESKTOP_ENTRY, {
        mode: 0o755,
      });
      copyFileSync(
        path.join(root, "window", "favicon.svg"),
        path.join(staging, `${BUNDLE_FOLDER}.svg`),
      );
    }
    if (platform === "darwin") {
      writeFileSync(
        path.join(staging, `${APP_NAME}.app`, "Contents", "Info.plist"),
        infoPlist(version),
      );
    }

    mkdirSync(out, { recursive: true });
    const name = `${BUNDLE_FOLDER}-${version}-${system}.${platform === "linux" ? "tar.gz" : "zip"}`;
    const bundle = path.join(out, name);
    rmSync(bundle, { force: true });
    if (platform === "linux") await packTarGz(staging, BUNDLE_FOLDER, bundle);
    else if (platform === "darwin")
      await zipFolder(path.join(staging, `${APP_NAME}.app`), `${APP_NAME}.app`, bundle);
    else await zipFolder(staging, BUNDLE_FOLDER, bundle);

    const bytes = readFileSync(bundle);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    if (privateKey) {
      const entry = {
        version,
        releaseDate: dayText(release.buildDate),
        url: name,
        size: bytes.length,
        sha256,
        signature: signRelease(version, sha256, privateKey),
      };
      writeFileSync(
        path.join(out, `${name}.feed.json`),
        JSON.stringify({ releases: { [system]: entry } }, null, 2),
      );
    }
    console.log(`${bundle} (${(bytes.length / 1024 / 1024).toFixed(1)} MiB, sha256 ${sha256})`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
