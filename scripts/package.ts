/**
 * Builds a self-contained release for the computer it runs on into dist/ (or --out DIR):
 * the built application, its production dependencies with their native parts, this Node.js
 * runtime, a launcher and the release description, plus the signed feed entry to publish.
 *
 *   npm run package [-- --version 0.2.0] [-- --out DIR] [-- --release-date "25 December 2026"]
 *
 * The release date shown on the About screen and in the feed is the build's day unless
 * --release-date gives another.
 *
 * ZARVEL_UPDATE_SIGNING_KEY holds the Ed25519 private key (PEM text, or the path of a PEM
 * file) the release is signed with; it is read from the environment only, never stored.
 * ZARVEL_UPDATE_FEED_URL at build time is the feed address built into the release.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { appRoot } from "../platform/app-root.js";
import { parseVersion } from "../main/updates/update-feed.js";
import { writeBundle } from "./bundle-writer.js";

function option(name: string): string | undefined {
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
  // This computer's own system only: the runtime and the dependencies' native parts are
  // the ones installed here.
  const written = await writeBundle({
    root,
    version,
    out,
    platform: process.platform,
    arch: process.arch,
    runtime: process.execPath,
    privateKey,
    feedUrl: process.env.ZARVEL_UPDATE_FEED_URL,
    releaseDate: option("release-date"),
  });
  console.log(
    `${written.bundle} (${(written.size / 1024 / 1024).toFixed(1)} MiB, sha256 ${written.sha256})`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
