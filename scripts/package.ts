/**
 * Builds self-contained releases into dist/ (or --out DIR): the built application, the
 * packages it loads with the target's own native builds, the target's Node.js runtime, a
 * launcher and the release description, plus the signed feed entry to publish. The runtime
 * and the native builds come from the npm registry, so any target builds on any computer.
 *
 *   npm run package [-- --target=linux-x64|win-x64|darwin-x64|darwin-arm64|all]
 *                   [-- --version 0.2.0] [-- --out DIR]
 *                   [-- --release-date "25 December 2026"] [-- --xz-preset 0-9]
 *   npm run package -- --feed-for BUNDLE --target=darwin-arm64 --version 0.2.0
 *                   (the feed entry of a bundle signed after packing, beside it)
 *
 * The release date shown on the About screen and in the feed is the build's day unless
 * --release-date gives another.
 *
 * The target defaults to this computer's. Each bundle's path is printed alone on a line,
 * the last one last, for scripts to pick up. The Linux bundle is a `.tar.xz`, packed with
 * the system's xz (6 by default: --xz-preset 0 packs in seconds, for trial builds); beside it
 * the same release as a `.tar.gz`, which its feed entry names for the updaters of releases
 * that unpack only gzip.
 *
 * ZARVEL_UPDATE_SIGNING_KEY holds the Ed25519 private key (PEM text, or the path of a PEM
 * file) the release is signed with; it is read from the environment only, never stored.
 * ZARVEL_UPDATE_FEED_URL at build time is the feed address built into the release.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { appRoot } from "../platform/app-root.js";
import { parseVersion } from "../main/updates/update-feed.js";
import { applicationPackages, nativeParts } from "./bundle-contents.js";
import { dayText } from "../main/updates/release.js";
import { systemName } from "../main/updates/update-feed.js";
import { writeBundle, writeFeedEntry } from "./bundle-writer.js";
import { defaultCacheDir, registryPackage } from "./registry-parts.js";
import { hostTarget, runtimeVersion, targetNamed, TARGETS } from "./targets.js";

function option(name: string): string | undefined {
  const joined = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  if (joined) return joined.slice(name.length + 3);
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** The private key from the environment, as PEM text or the path of a PEM file. */
function signingKey(): string | null {
  const given = process.env.ZARVEL_UPDATE_SIGNING_KEY;
  if (!given) return null;
  return given.includes("-----BEGIN") ? given : readFileSync(given, "utf8");
}

async function main(): Promise<void> {
  const root = appRoot();
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    version: string;
  };
  const version = option("version") ?? pkg.version;
  if (!parseVersion(version)) throw new Error(`"${version}" is not a version of three numbers.`);
  const out = path.resolve(option("out") ?? path.join(root, "dist"));
  if (!existsSync(path.join(root, "build", "main", "index.js"))) {
    throw new Error("Build the application first (npm run build).");
  }
  const privateKey = signingKey();
  if (!privateKey) {
    console.error(
      "ZARVEL_UPDATE_SIGNING_KEY is not set: this release is unsigned and will not update itself.",
    );
  }
  const signed = option("feed-for");
  if (signed) {
    // A bundle changed after packing (a macOS one signed on a Mac): its entry anew.
    if (!privateKey) throw new Error("ZARVEL_UPDATE_SIGNING_KEY is needed to sign the feed entry.");
    const target = targetNamed(option("target") ?? "");
    const system = systemName(target.platform, target.arch);
    const { feedFile } = writeFeedEntry(
      path.resolve(signed),
      version,
      system,
      option("release-date") || dayText(new Date()),
      privateKey,
    );
    console.log(feedFile);
    return;
  }
  const asked = option("target");
  const targets = asked === "all" ? [...TARGETS] : [asked ? targetNamed(asked) : hostTarget()];
  const xzPreset = option("xz-preset");
  if (xzPreset !== undefined && !/^[0-9]$/.test(xzPreset)) {
    throw new Error(`--xz-preset takes a number from 0 to 9, not "${xzPreset}".`);
  }
  const cacheDir = defaultCacheDir(root);
  const runtime = runtimeVersion(root);
  const packages = applicationPackages(root);
  for (const target of targets) {
    const [runtimeDir, natives] = await Promise.all([
      registryPackage(target.runtimePackage, runtime, cacheDir),
      nativeParts(root, packages, target, cacheDir),
    ]);
    const written = await writeBundle({
      root,
      version,
      out,
      platform: target.platform,
      arch: target.arch,
      runtime: path.join(runtimeDir, ...target.runtimeFile.split("/")),
      stripRuntime: target.platform !== "win32",
      packages,
      natives,
      privateKey,
      feedUrl: process.env.ZARVEL_UPDATE_FEED_URL,
      releaseDate: option("release-date"),
      xzPreset: xzPreset === undefined ? undefined : Number(xzPreset),
    });
    console.log(
      `${target.name}: ${(written.size / 1024 / 1024).toFixed(1)} MiB, sha256 ${written.sha256}`,
    );
    if (written.gzipped) {
      console.log(`${target.name} as gzip, for the updaters that read only that:`);
      console.log(written.gzipped);
    }
    console.log(written.bundle);
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
