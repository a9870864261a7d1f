import { createHash, generateKeyPairSync } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { signRelease, type FeedRelease } from "../../main/updates/update-feed.js";

/**
 * A loopback release feed as the feed's format describes it: `GET /feed.json` answers the
 * feed, `GET /bundles/NAME` a bundle. What it serves can be spoilt per test: a feed text of
 * its own, a feed that never answers, a bundle cut off halfway or sent with extra bytes, a
 * redirect. Point ZARVEL_UPDATE_FEED_URL at `feedUrl`.
 */
export interface FeedFake {
  origin: string;
  feedUrl: string;
  /** The feed's text, or "hang" for a feed that never answers. */
  feed: string | "hang";
  /** Bundles by name, as they are sent. */
  bundles: Map<string, Buffer>;
  /** Bundle names to cut off after this many bytes, each once. */
  cutOnce: Map<string, number>;
  /** Paths answered with a redirect to this address instead. */
  redirects: Map<string, string>;
  requests: string[];
  close(): Promise<void>;
}

export interface TestKeys {
  publicKey: string;
  privateKey: string;
}

export function makeTestKeys(): TestKeys {
  const pair = generateKeyPairSync("ed25519");
  return {
    publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString(),
    privateKey: pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

/** The feed entry for `bundle`, signed with `keys` unless the test changes it afterwards. */
export function releaseEntry(
  fake: Pick<FeedFake, "origin">,
  name: string,
  bundle: Buffer,
  version: string,
  keys: TestKeys,
): FeedRelease {
  const sha256 = createHash("sha256").update(bundle).digest("hex");
  return {
    version,
    releaseDate: "25 December 2026",
    url: `${fake.origin}/bundles/${name}`,
    size: bundle.length,
    sha256,
    signature: signRelease(version, sha256, keys.privateKey),
  };
}

export function feedText(releases: Record<string, FeedRelease>): string {
  return JSON.stringify({ releases });
}

function* slices(data: Buffer, size = 64 * 1024) {
  for (let at = 0; at < data.length; at += size) yield data.subarray(at, at + size);
}

export async function startFeedFake(): Promise<FeedFake> {
  const fake: FeedFake = {
    origin: "",
    feedUrl: "",
    feed: feedText({}),
    bundles: new Map(),
    cutOnce: new Map(),
    redirects: new Map(),
    requests: [],
    close: () => Promise.resolve(),
  };
  const hung = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    fake.requests.push(url.pathname);
    const redirect = fake.redirects.get(url.pathname);
    if (redirect) {
      res.writeHead(302, { location: redirect }).end();
    } else if (url.pathname === "/feed.json") {
      if (fake.feed === "hang") hung.add(res);
      else res.writeHead(200, { "content-type": "application/json" }).end(fake.feed);
    } else if (url.pathname.startsWith("/bundles/")) {
      const name = url.pathname.slice("/bundles/".length);
      const bundle = fake.bundles.get(name);
      if (!bundle) {
        res.writeHead(404).end();
        return;
      }
      const cut = fake.cutOnce.get(name);
      if (cut !== undefined) {
        fake.cutOnce.delete(name);
        res.writeHead(200, { "content-length": bundle.length });
        res.write(bundle.subarray(0, cut), () => res.destroy());
        return;
      }
      res.writeHead(200, { "content-type": "application/gzip" });
      // In slices, as a download over a network arrives, so progress has steps to show.
      Readable.from(slices(bundle)).pipe(res);
    } else {
      res.writeHead(404).end();
    }
  });
  // Node's server drops an idle connection after 5 s, and the client stops reusing one 1 s
  // before the time the server names. On a loaded machine the client can take that second
  // and send on a connection in the moment it is dropped, which fails as "fetch failed": the
  // test's connections stay open until it closes the fake.
  server.keepAliveTimeout = 10 * 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  fake.origin = `http://127.0.0.1:${port}`;
  fake.feedUrl = `${fake.origin}/feed.json`;
  fake.close = () =>
    new Promise((resolve) => {
      for (const res of hung) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
