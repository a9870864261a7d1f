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
import { errorMessage } from "../lib/contract/index.js";
import { APP_NAME, PACKAGE_NAME } from "../platform/app-root.js";
import {
  BUNDLE_FOLDER,
  bundleFileName,
  bundleLayout,
  packTar,
  packZip,
} from "../main/updates/bundle-archive.js";
import {
  APP_LAUNCHER_ENV,
  CURRENT_FILE,
  DEFAULT_UPDATE_FEED_URL,
  launcherName,
  RELEASE_FILE,
  releaseDateOf,
  runtimeName,
  type ReleaseInfo,
  WINDOWS_START_FILE,
} from "../main/updates/release.js";
import { keyId, signRelease, systemName } from "../main/updates/update-feed.js";
import { foreignBinaries } from "./binary-kind.js";
import { codeSignatureState } from "./macho-signature.js";
import { applicationPackages, shippedFilter, type NativePart } from "./bundle-contents.js";

const SH_LAUNCHER = `#!/bin/sh
# Starts the version named in "current" with the runtime that came with it, so the computer
# needs no Node.js of its own. Only shell built-ins: PATH may hold next to nothing.
here=\${0%/*}
[ "$here" = "$0" ] && here=.
read -r version < "$here/current"
exec "$here/versions/$version/node" "$here/versions/$version/app/build/main/index.js" "$@"
`;

/**
 * The macOS launcher. The app folder is signed, and may sit in /Applications owned by another
 * user, so it only ever holds the version it shipped with; the updater installs into the
 * user-data folder, where the same `current` and `versions/` live. The later of the two runs,
 * so an app folder replaced by a newer download wins over an older update, and a user-data
 * folder deleted or half-written falls back to the app's own. The run is told the launcher's
 * path, for the switcher to start it again after an update.
 */
const DARWIN_LAUNCHER = `#!/bin/sh
# Starts the later of this app's own version and the one its updates installed, with the
# runtime that came with it. Only shell built-ins: PATH may hold next to nothing.
here=\${0%/*}
[ "$here" = "$0" ] && here=.
here=$(cd "$here" && pwd) || exit 1
data=\${ZARVEL_USER_DATA:-$HOME/Library/Application Support/${PACKAGE_NAME}}

# Three numbers without leading zeros, as the updater names its versions.
is_version() {
  case $1 in '' | *[!0-9.]* | .* | *. | *..* | 0[0-9]* | *.0[0-9]*) return 1 ;; esac
  saved=$IFS; IFS=.; set -- $1; IFS=$saved
  [ $# -eq 3 ] && [ \${#1} -le 9 ] && [ \${#2} -le 9 ] && [ \${#3} -le 9 ]
}
is_later() {
  saved=$IFS; IFS=.; set -- $1 $2; IFS=$saved
  [ "$1" -ne "$4" ] && { [ "$1" -gt "$4" ]; return; }
  [ "$2" -ne "$5" ] && { [ "$2" -gt "$5" ]; return; }
  [ "$3" -gt "$6" ]
}

read -r version < "$here/current"
dir=$here
chosen=
[ -r "$data/current" ] && read -r chosen < "$data/current"
if is_version "$chosen" && is_version "$version" && is_later "$chosen" "$version" &&
  [ -x "$data/versions/$chosen/node" ] && [ -f "$data/versions/$chosen/app/build/main/index.js" ]; then
  dir=$data
  version=$chosen
fi
${APP_LAUNCHER_ENV}=$here/\${0##*/}
export ${APP_LAUNCHER_ENV}
exec "$dir/versions/$version/node" "$dir/versions/$version/app/build/main/index.js" "$@"
`;

// "for /f" takes the line whether `current` ends in CR LF or, as the updater writes it, LF
// alone, and drops the line end either way.
const CMD_LAUNCHER = `@echo off\r
rem Starts the version named in "current" with the runtime that came with it.\r
for /f "usebackq delims=" %%v in ("%~dp0current") do set "ZARVEL_VERSION=%%v"\r
"%~dp0versions\\%ZARVEL_VERSION%\\node.exe" "%~dp0versions\\%ZARVEL_VERSION%\\app\\build\\main\\index.js" %*\r
`;

/**
 * What the host starts on Windows. A command script opens a console window that stays for
 * the whole run; the script host is no console program, and runs the command launcher with
 * its window hidden, so the runtime shares that hidden console.
 */
const VBS_LAUNCHER = `' Starts ${APP_NAME} without a console window.\r
Set files = CreateObject("Scripting.FileSystemObject")\r
here = files.GetParentFolderName(WScript.ScriptFullName)\r
CreateObject("WScript.Shell").Run """" & here & "\\${launcherName("win32")}""", 0, False\r
`;

/**
 * `%k` stands for the entry's own location and reaches `sh` as `$1`, so the launcher is looked up
 * beside the entry wherever the folder was unpacked. The two must therefore stay in the same
 * folder.
 */
const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=${APP_NAME}
Comment=Song bingo cards for your playlists
Exec=sh -c '"$(dirname "$1")/${launcherName("linux")}"' sh %k
Icon=zarvel-card-generator
Terminal=false
Categories=Office;AudioVideo;
`;

/**
 * The version is placed in the XML as it stands, so it must hold no markup characters.
 * `CFBundleExecutable` has to match the launcher file that `writeBundle` creates, which is why
 * both take it from `launcherName`.
 */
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

/**
 * Takes the symbols out of the staged runtime `file`, a copy of `original`. On Linux with
 * binutils' strip. On macOS with LLVM's, keeping the global symbols native modules bind to
 * (`-x`); it replaces the Node.js project's signature, which a changed byte breaks, with an
 * ad-hoc one over the new bytes, so the runtime still starts on an arm64 Mac, and the
 * maintainer signs it again with the Developer ID anyway. A runtime whose signature no longer
 * covers it (an LLVM that does not sign) is packed whole instead. Without the tool only the
 * size suffers.
 */
function stripRuntime(file: string, original: string, platform: NodeJS.Platform): void {
  const [tool, args] = platform === "darwin" ? ["llvm-strip", ["-x"]] : ["strip", []];
  try {
    execFileSync(tool, [...args, file], { stdio: ["ignore", "ignore", "pipe"] });
  } catch (err) {
    copyFileSync(original, file);
    console.error(
      `The runtime was packed with its symbols (${tool} failed: ${errorMessage(err)}).`,
    );
    return;
  }
  if (platform === "darwin" && codeSignatureState(file) !== "holds") {
    copyFileSync(original, file);
    console.error(
      `The runtime was packed with its symbols: ${tool} left it without a signature that covers it.`,
    );
  }
}

/** Copies a package's folder into a release without what only builds, documents or tests it. */
function copyPackage(from: string, to: string): void {
  const shipped = shippedFilter(from);
  cpSync(from, to, {
    recursive: true,
    filter: (file) => shipped(path.relative(from, file)),
    verbatimSymlinks: true,
  });
}

function stageApp(
  root: string,
  appDir: string,
  version: string,
  release: ReleaseInfo,
  packages: readonly string[],
  natives: readonly NativePart[],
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
    copyPackage(path.join(root, "node_modules", name), path.join(appDir, "node_modules", name));
  }
  for (const part of natives) {
    copyPackage(part.dir, path.join(appDir, "node_modules", ...part.name.split("/")));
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
  /** The packages of node_modules to carry: by default those the application loads. */
  packages?: readonly string[];
  /** The target's own builds of the native packages, from the registry. */
  natives?: readonly NativePart[];
  /**
   * Take the runtime's local symbols out (3 to 4 MB packed). Not on Windows, whose runtime
   * is signed in a way no tool here can renew; see `stripRuntime`.
   */
  stripRuntime?: boolean;
  /** xz's preset for the Linux bundle: 6 by default; 0 packs in a twentieth of the time. */
  xzPreset?: number;
}

export interface WrittenBundle {
  /** What a host downloads. */
  bundle: string;
  /** On Linux, the same release as a `.tar.gz` for the updaters that read only gzip. */
  gzipped: string | null;
  /**
   * Bytes of the finished archive, as also written to the feed entry.
   */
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
      options.packages ?? applicationPackages(root),
      options.natives ?? [],
    );
    const runtime = path.join(versionDir, runtimeName(platform));
    copyFileSync(options.runtime, runtime);
    chmodSync(runtime, 0o755);
    if (options.stripRuntime) stripRuntime(runtime, options.runtime, platform);
    // Checked before a byte of the bundle is written: a binary of another system would
    // fail only on the host's computer.
    const foreign = foreignBinaries(staging, platform, options.arch);
    if (foreign.length > 0) {
      throw new Error(
        `The ${system} bundle would hold binaries of another system, so none was written:\n` +
          foreign.map((file) => `  ${file}`).join("\n"),
      );
    }
    writeFileSync(path.join(installDir, CURRENT_FILE), `${version}\n`);
    const launcher = path.join(installDir, launcherName(platform));
    const launcherText = { win32: CMD_LAUNCHER, darwin: DARWIN_LAUNCHER }[platform as string];
    writeFileSync(launcher, launcherText ?? SH_LAUNCHER, { mode: 0o755 });
    if (platform === "win32")
      writeFileSync(path.join(installDir, WINDOWS_START_FILE), VBS_LAUNCHER);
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
    const bundle = path.join(out, bundleFileName(version, system, platform));
    // Linux: the `.tar.xz` a host downloads, and for the updaters of releases that unpack
    // only gzip, the same tar as a `.tar.gz`, which the feed entry names for them.
    const gzipped =
      layout.format === "tar.xz"
        ? path.join(out, bundleFileName(version, system, platform, "tar.gz"))
        : null;
    const removeOutputs = () => {
      for (const file of [bundle, gzipped]) if (file) rmSync(file, { force: true });
    };
    removeOutputs();
    // The archive's one top folder: the install folder, or on macOS the app folder.
    const packed = layout.installDir.split("/")[0]!;
    try {
      if (layout.format === "tar.xz") {
        await packTar(path.join(staging, packed), packed, {
          gzip: gzipped!,
          xz: { file: bundle, preset: options.xzPreset ?? 6 },
        });
      } else {
        await packZip(path.join(staging, packed), packed, bundle);
      }
    } catch (err) {
      // A half-written bundle must not be taken for one.
      removeOutputs();
      throw err;
    }

    const written = writeFeedEntry(
      bundle,
      version,
      system,
      releaseDateOf(release),
      privateKey,
      gzipped,
    );
    return { bundle, gzipped, ...written };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** A bundle as a feed entry names it, signed for `version` when there is a key. */
function signedBundle(file: string, version: string, privateKey: string | null) {
  const bytes = readFileSync(file);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  return {
    url: path.basename(file),
    size: bytes.length,
    sha256,
    signature: privateKey ? signRelease(version, sha256, privateKey) : "",
  };
}

/**
 * The signed feed entry of a bundle, written beside it as `<bundle>.feed.json` (none for an
 * unsigned release). With `gzipped`, the same release as a `.tar.gz`, the entry's own fields
 * name that one, which is all the updaters of the first releases read, and its `xz` field
 * the bundle. Also for a bundle changed after packing: a macOS one signed on a Mac has other
 * bytes, so its entry is made again from the file that is published.
 */
export function writeFeedEntry(
  bundle: string,
  version: string,
  system: string,
  releaseDate: string,
  privateKey: string | null,
  gzipped: string | null = null,
): { size: number; sha256: string; feedFile: string | null } {
  const main = signedBundle(bundle, version, privateKey);
  const written = { size: main.size, sha256: main.sha256 };
  if (!privateKey) return { ...written, feedFile: null };
  const entry = gzipped
    ? { version, releaseDate, ...signedBundle(gzipped, version, privateKey), xz: main }
    : { version, releaseDate, ...main };
  const feedFile = `${bundle}.feed.json`;
  writeFileSync(feedFile, JSON.stringify({ releases: { [system]: entry } }, null, 2));
  return { ...written, feedFile };
}
