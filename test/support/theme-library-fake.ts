import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import sharp from "sharp";
import { QUENRIT_CLASSIC } from "../../lib/card-theme/index.js";

/**
 * A loopback stand-in for the Card Themes Library's web host: a folder of static files
 * (`library.json`, `files/ID.quenrittheme`, `previews/ID-paper.jpg` and `-phone.jpg`) served
 * under `base`, as any static host would, query strings ignored. Any path can be spoilt on
 * demand with one of the faults below. Point ZARVEL_THEME_LIBRARY_URL at `base`.
 */
export type LibraryFault =
  /** A body over 2 MiB, announced in Content-Length or (`announce` false) not. */
  | { kind: "oversized"; announce: boolean }
  /** A body that never ends: data as fast as the client reads it, with no length. */
  | { kind: "endless" }
  /** One byte every `everyMs`, for ever. */
  | { kind: "trickle"; everyMs: number }
  /** A redirect to another host, as a venue network's sign-in page answers. */
  | { kind: "redirect"; to: string }
  | { kind: "status"; status: number }
  /** This text in place of the file, with status 200. */
  | { kind: "text"; body: string }
  /** The list served with these changes made to it. */
  | { kind: "list"; change: (list: FakeList) => void };

export interface FakeListTheme {
  id: unknown;
  name?: unknown;
  description?: unknown;
  categories?: unknown;
  tags?: unknown;
  keywords?: unknown;
  v?: unknown;
  paper?: unknown;
  phone?: unknown;
}

export interface FakeList {
  title?: unknown;
  categories: Array<{ id: unknown; name: unknown }>;
  themes: FakeListTheme[];
}

/** The list faults the library's own test cases ask for, ready made. */
export const LIST_FAULTS = {
  idNotSlug: {
    kind: "list",
    change: (list) => list.themes.unshift({ id: "../../evil", name: "Escape" }),
  },
  fiveThousandThemes: {
    kind: "list",
    change: (list) => {
      for (let i = list.themes.length; i < 5000; i++) {
        list.themes.push({ id: `extra-${i}`, name: `Extra ${i}`, categories: [] });
      }
    },
  },
  versionNotHex: {
    kind: "list",
    change: (list) => {
      for (const theme of list.themes) theme.v = "XYZ";
    },
  },
} satisfies Record<string, LibraryFault>;

export interface LibraryFake {
  origin: string;
  /** The library's folder address, ending in "/". */
  base: string;
  /** Every request's path and query, relative to `base`. */
  requests: string[];
  /** Spoils the file at `relative` (a path under `base`, no query) until `clear`. */
  fail(fault: LibraryFault, relative?: string): void;
  clear(): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".json": "application/json",
  ".jpg": "image/jpeg",
  ".quenrittheme": "application/octet-stream",
};

const OVER_LIST_CAP = 2 * 1024 * 1024 + 1;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

function endless(res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/octet-stream" });
  const pump = () => {
    while (!res.destroyed && res.write(CHUNK));
    if (!res.destroyed) res.once("drain", pump);
  };
  pump();
}

export async function startLibraryFake(dir: string): Promise<LibraryFake> {
  const prefix = "/card-themes/";
  const faults = new Map<string, LibraryFault>();
  const open = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const fake: LibraryFake = {
    origin: "",
    base: "",
    requests: [],
    fail: (fault, relative = "library.json") => void faults.set(relative, fault),
    clear: () => faults.clear(),
    close: () => Promise.resolve(),
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on("close", () => open.delete(res));
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (!url.pathname.startsWith(prefix)) {
      res.writeHead(404).end();
      return;
    }
    const relative = decodeURIComponent(url.pathname.slice(prefix.length));
    fake.requests.push(relative + url.search);
    const fault = faults.get(relative);
    if (fault?.kind === "redirect") {
      res.writeHead(302, { location: fault.to }).end();
      return;
    }
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end("Not here");
      return;
    }
    if (fault?.kind === "text") {
      res.writeHead(200, { "content-type": "application/json" }).end(fault.body);
      return;
    }
    if (fault?.kind === "oversized") {
      const body = Buffer.alloc(OVER_LIST_CAP, 0x20);
      if (fault.announce) {
        res.writeHead(200, { "content-length": body.length });
        // Sent slowly, so a client that reads the body before judging the length is caught.
        res.write(body.subarray(0, 1024));
      } else {
        endless(res);
      }
      return;
    }
    if (fault?.kind === "endless") {
      endless(res);
      return;
    }
    if (fault?.kind === "trickle") {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      res.write("{");
      const timer = setInterval(() => res.write(" "), fault.everyMs);
      timers.add(timer);
      res.on("close", () => {
        clearInterval(timer);
        timers.delete(timer);
      });
      return;
    }
    // A static host serves nothing outside its folder.
    const file = path.resolve(dir, relative);
    if (
      !file.startsWith(path.resolve(dir) + path.sep) ||
      !statSync(file, { throwIfNoEntry: false })?.isFile()
    ) {
      res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
      return;
    }
    let body = readFileSync(file);
    if (fault?.kind === "list") {
      const list = JSON.parse(body.toString("utf8")) as FakeList;
      fault.change(list);
      body = Buffer.from(JSON.stringify(list));
    }
    res
      .writeHead(200, {
        "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
        "content-length": body.length,
      })
      .end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.base = fake.origin + prefix;
  fake.close = () =>
    new Promise((resolve) => {
      for (const timer of timers) clearInterval(timer);
      for (const res of open) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}

/** A theme file's text as the file format lays it out: Classic's look under another name. */
export function fixtureThemeFile(name: string, change?: (theme: Record<string, unknown>) => void) {
  const theme = JSON.parse(JSON.stringify(QUENRIT_CLASSIC)) as Record<string, unknown>;
  theme.id = "c0ffee00-0000-4000-8000-000000000000";
  theme.name = name;
  change?.(theme);
  return JSON.stringify({ ...theme, images: {} }, null, 2);
}

/**
 * A small library folder: the list, each theme's file and two previews. `previews` are
 * the JPEG bytes used for every theme.
 */
export function writeLibraryFolder(
  dir: string,
  list: FakeList,
  files: Record<string, string>,
  previews: { paper: Buffer; phone: Buffer },
): void {
  mkdirSync(path.join(dir, "files"), { recursive: true });
  mkdirSync(path.join(dir, "previews"), { recursive: true });
  writeFileSync(path.join(dir, "library.json"), JSON.stringify(list, null, 2));
  for (const [id, text] of Object.entries(files)) {
    writeFileSync(path.join(dir, "files", `${id}.quenrittheme`), text);
    writeFileSync(path.join(dir, "previews", `${id}-paper.jpg`), previews.paper);
    writeFileSync(path.join(dir, "previews", `${id}-phone.jpg`), previews.phone);
  }
}

const PREVIEW_SIZES = { paper: [300, 212], phone: [135, 240] };

/** The categories and themes of the small library most tests serve. */
export function fixtureList(): FakeList {
  const theme = (id: string, name: string, categories: string[], more: FakeListTheme | object) => ({
    id,
    name,
    categories,
    ...PREVIEW_SIZES,
    ...more,
  });
  return {
    title: "Test Library",
    categories: [
      { id: "party", name: "Party" },
      { id: "retro", name: "Retro" },
      { id: "empty", name: "Nothing here" },
    ],
    themes: [
      theme("neon-80s", "Neon 80s", ["party", "retro"], {
        description: "Bright lines on a dark card.",
        tags: ["neon", "r&b"],
        keywords: "synthwave arcade",
        v: "0a1b",
      }),
      theme("cafe-jazz", "Café Jazz", ["retro"], { tags: ["jazz"] }),
      theme("garden-party", "Garden Party", ["party"], {
        description: "Soft greens for an afternoon.",
      }),
    ],
  };
}

/** The fixture library in `dir`: its list, a theme file per theme and both previews. */
export async function writeFixtureLibrary(dir: string): Promise<FakeList> {
  const picture = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: "#203050" } })
      .jpeg()
      .toBuffer();
  const previews = {
    paper: await picture(PREVIEW_SIZES.paper[0], PREVIEW_SIZES.paper[1]),
    phone: await picture(PREVIEW_SIZES.phone[0], PREVIEW_SIZES.phone[1]),
  };
  const list = fixtureList();
  const files = Object.fromEntries(
    list.themes.map((theme) => [theme.id as string, fixtureThemeFile(theme.name as string)]),
  );
  writeLibraryFolder(dir, list, files, previews);
  return list;
}
