/**
 * Writes a release bundle: the built application, its production dependencies, a Node.js
 * runtime, a launcher and the release description, packed as the system's bundles are.
 */
import { execFileSync } from "node:child_process";
import { createHash, createPrivateKey, createPublicKey } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_NAME } from "../platform/app-root.js";
import {
  BUNDLE_FOLDER,
  bundleFileName,
  bundleLayout,
  packTarGz,
  packZip,
} from "../main/updates/bundle-archive.js";
import {
  CURRENT_FILE,
  DEFAULT_UPDATE_FEED_URL,
  launcherName,
  RELEASE_FILE,
  releaseDateOf,
  type ReleaseInfo,
} from "../main/updates/release.js";
import { keyId, signRelease, systemName } from "../main/updates/update-feed.js";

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

/** The folders of the production dependencies, as npm resolved them here. */
export function productionPackages(root: string): string[] {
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

function stageApp(
  root: string,
  appDir: string,
  version: string,
  release: ReleaseInfo,
  packages: readonly string[],
): void {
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
  for (const name of packages) {
    cpSync(path.join(root, "node_modules", name), path.join(appDir, "node_modules", name), {
      recursive: true,
      // Command links are for developers; a symbolic link has no place in a release.
      filter: (from) => !from.includes(`${path.sep}.bin`),
      verbatimSymlinks: true,
    });
  }
}

export interface BundleOptions {
  /** The clone whose build is packed. */
  root: string;
  version: string;
  out: string;
  platform: NodeJS.Platform;
  arch: string;
  /** The Node.js runtime for that system, copied in as the bundle's own. */
  runtime: string;
  /** The Ed25519 private key (PEM) the release is signed with, or null for an unsigned one. */
  privateKey: string | null;
  feedUrl?: string;
  /** The release's date as the About screen and the feed show it; by default the build's. */
  releaseDate?: string;
  /** The packages of node_modules to carry: by default the production dependencies. */
  packages?: readonly string[];
}

export interface WrittenBundle {
  bundle: string;
  size: number;
  sha256: string;
  /** The signed feed entry to publish, beside the bundle; null for an unsigned release. */
  feedFile: string | null;
}

export async function writeBundle(options: BundleOptions): Promise<WrittenBundle> {
  const { root, version, out, platform, privateKey } = options;
  const system = systemName(platform, options.arch);
  const publicKey = privateKey
    ? createPublicKey(createPrivateKey(privateKey))
        .export({ type: "spki", format: "pem" })
        .toString()
    : null;
  const release: ReleaseInfo = {
    version,
    buildDate: new Date().toISOString(),
    releaseDate: options.releaseDate ?? "",
    system,
    publicKey,
    keyId: publicKey ? keyId(createPublicKey(publicKey)) : null,
    feedUrl: options.feedUrl || DEFAULT_UPDATE_FEED_URL,
  };
  const layout = bundleLayout(platform);

  const staging = mkdtempSync(path.join(os.tmpdir(), "zarvel-package-"));
  try {
    const installDir = path.join(staging, ...layout.installDir.split("/"));
    const versionDir = path.join(installDir, "versions", version);
    stageApp(
      root,
      path.join(versionDir, "app"),
      version,
      release,
      options.packages ?? productionPackages(root),
    );
    const runtime = path.join(versionDir, platform === "win32" ? "node.exe" : "node");
    copyFileSync(options.runtime, runtime);
    chmodSync(runtime, 0o755);
    writeFileSync(path.join(installDir, CURRENT_FILE), `${version}\n`);
    const launcher = path.join(installDir, launcherName(platform));
    writeFileSync(launcher, platform === "win32" ? CMD_LAUNCHER : SH_LAUNCHER, { mode: 0o755 });
    const top = path.join(staging, BUNDLE_FOLDER);
    if (platform === "linux") {
      writeFileSync(path.join(top, `${BUNDLE_FOLDER}.desktop`), DESKTOP_ENTRY, { mode: 0o755 });
      copyFileSync(
        path.join(root, "window", "favicon.svg"),
        path.join(top, `${BUNDLE_FOLDER}.svg`),
      );
    }
    if (platform === "darwin") {
      writeFileSync(
        path.join(staging, `${APP_NAME}.app`, "Contents", "Info.plist"),
        infoPlist(version),
      );
    }

    mkdirSync(out, { recursive: true });
    const name = bundleFileName(version, system, platform);
    const bundle = path.join(out, name);
    rmSync(bundle, { force: true });
    // The archive's one top folder: the install folder, or on macOS the app folder.
    const packed = layout.installDir.split("/")[0]!;
    if (layout.format === "tar.gz") await packTarGz(path.join(staging, packed), packed, bundle);
    else await packZip(path.join(staging, packed), packed, bundle);

    const bytes = readFileSync(bundle);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    let feedFile: string | null = null;
    if (privateKey) {
      const entry = {
        version,
        releaseDate: releaseDateOf(release),
        url: name,
        size: bytes.length,
        sha256,
        signature: signRelease(version, sha256, privateKey),
      };
      feedFile = path.join(out, `${name}.feed.json`);
      writeFileSync(feedFile, JSON.stringify({ releases: { [system]: entry } }, null, 2));
    }
    return { bundle, size: bytes.length, sha256, feedFile };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
