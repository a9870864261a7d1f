import {
  createHash,
  createPrivateKey,
  createPublicKey,
  sign,
  verify,
  type KeyObject,
} from "node:crypto";

/**
 * The release feed: one JSON file naming, per system, the newest release and its bundle.
 *
 * ```json
 * { "releases": { "linux-x64": {
 *     "version": "0.2.0", "releaseDate": "25 December 2026",
 *     "url": "https://updates.example/zarvel-card-generator-0.2.0-linux-x64.tar.gz",
 *     "size": 52345678, "sha256": "<64 hex digits>", "signature": "<base64 Ed25519>",
 *     "xz": { "url": "zarvel-card-generator-0.2.0-linux-x64.tar.xz",
 *             "size": 35123456, "sha256": "<64 hex digits>", "signature": "<base64>" } } } }
 * ```
 *
 * The signature is over `signedText(version, sha256)`, so a feed cannot pair a signed bundle
 * with another version number, and a bundle cannot be swapped without the private key. `xz`
 * is optional: the same release, smaller, for updaters that unpack xz. Those of 0.1.0 know
 * only gzip, and read only the entry's own fields, so those stay a `.tar.gz` for Linux.
 */
export interface FeedRelease {
  version: string;
  releaseDate: string;
  url: string;
  size: number;
  sha256: string;
  signature: string;
}

/** The largest bundle a feed may announce; a runtime and its libraries are far below it. */
export const MAX_BUNDLE_BYTES = 1024 * 1024 * 1024;

/** The feed's name for the system this runs on, such as "linux-x64". */
export function systemName(platform: string = process.platform, arch: string = process.arch) {
  return `${platform}-${arch}`;
}

export class FeedError extends Error {}

const VERSION = /^(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})$/;

/** The three numbers of a version, or null for anything that is not one. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== "string") return null;
  const match = VERSION.exec(text);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Whether `candidate` is a later version than `current`; either must parse. */
export function isNewer(candidate: string, current: string): boolean {
  const a = parseVersion(candidate);
  const b = parseVersion(current);
  if (!a) throw new FeedError(`The release feed names a version that is not one: "${candidate}".`);
  if (!b) throw new FeedError(`This application's own version is not one: "${current}".`);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Plain HTTP is allowed only on this computer (the tests' fake feed); anything from the
 * network must come over HTTPS, so no one on the path can swap the feed or the bundle.
 */
export function checkTransport(url: URL, what: string): void {
  if (url.protocol === "https:") return;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return;
  throw new FeedError(`The ${what} must be fetched over HTTPS, not from ${url.origin}.`);
}

/**
 * The release for `system` out of the feed's text, every field checked; its bundle must be on
 * the feed's own host. Null when the feed has no release for this system.
 */
export function readFeed(text: string, feedUrl: URL, system: string): FeedRelease | null {
  let feed: unknown;
  try {
    feed = JSON.parse(text);
  } catch {
    throw new FeedError("The release feed is not JSON.");
  }
  const releases = isRecord(feed) ? feed.releases : undefined;
  if (!isRecord(releases)) throw new FeedError("The release feed has no list of releases.");
  const entry = releases[system];
  if (entry === undefined) return null;
  if (!isRecord(entry)) throw new FeedError(`The release feed's entry for ${system} is no record.`);

  const { version, releaseDate } = entry;
  if (parseVersion(version) === null) {
    throw new FeedError(`The release feed names a version that is not one: "${String(version)}".`);
  }
  if (typeof releaseDate !== "string") {
    throw new FeedError(`The release feed's entry for ${system} has no valid release date.`);
  }
  // The smaller xz bundle when the entry offers one; the entry's own fields stay the bundle
  // that releases whose updaters know no xz read.
  const { xz } = entry;
  if (xz !== undefined && !isRecord(xz)) {
    throw new FeedError(
      `The release feed's entry for ${system} has an xz bundle that is no record.`,
    );
  }
  return {
    version: version as string,
    releaseDate,
    ...bundleOf(xz ?? entry, feedUrl, xz ? `${system} (xz)` : system),
  };
}

/** The bundle fields of a feed entry, every one checked; the bundle must be on the feed's host. */
function bundleOf(
  entry: Record<string, unknown>,
  feedUrl: URL,
  where: string,
): Pick<FeedRelease, "url" | "size" | "sha256" | "signature"> {
  const { url, size, sha256, signature } = entry;
  const wrong = (field: string) =>
    new FeedError(`The release feed's entry for ${where} has no valid ${field}.`);
  if (!Number.isSafeInteger(size) || (size as number) <= 0 || (size as number) > MAX_BUNDLE_BYTES) {
    throw wrong("size");
  }
  if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/.test(sha256)) throw wrong("SHA-256");
  if (typeof signature !== "string" || !/^[A-Za-z0-9+/]{86}==$/.test(signature)) {
    throw wrong("signature");
  }
  if (typeof url !== "string") throw wrong("address");
  let bundleUrl: URL;
  try {
    bundleUrl = new URL(url, feedUrl);
  } catch {
    throw wrong("address");
  }
  if (bundleUrl.host !== feedUrl.host) {
    throw new FeedError(
      `The release feed points outside its own host, to ${bundleUrl.host}; the update is refused.`,
    );
  }
  checkTransport(bundleUrl, "update");
  return { url: bundleUrl.href, size: size as number, sha256, signature };
}

/** What the release's signature covers. */
export function signedText(version: string, sha256: string): Buffer {
  return Buffer.from(`zarvel-card-generator update\n${version}\n${sha256}\n`, "utf8");
}

/** An Ed25519 public key from its PEM text. */
export function publicKeyFrom(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== "ed25519") {
    throw new FeedError("The update signing key is not an Ed25519 key.");
  }
  return key;
}

/** A short name for a public key, shown in the release description to tell keys apart. */
export function keyId(key: KeyObject): string {
  const der = key.export({ type: "spki", format: "der" });
  return createHash("sha256").update(der).digest("hex").slice(0, 16);
}

/** The base64 signature of a release, made by the packager with the private key (PEM). */
export function signRelease(version: string, sha256: string, privateKeyPem: string): string {
  return sign(null, signedText(version, sha256), createPrivateKey(privateKeyPem)).toString(
    "base64",
  );
}

export function signatureHolds(release: FeedRelease, key: KeyObject): boolean {
  return verify(
    null,
    signedText(release.version, release.sha256),
    key,
    Buffer.from(release.signature, "base64"),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
