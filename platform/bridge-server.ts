import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline, type Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { CARD_FRAME_HTML, CARD_FRAME_POLICY } from "../lib/card-html/frame.js";
import {
  CARD_FRAME_PATH,
  errorMessage,
  type EventChannel,
  type Events,
} from "../lib/contract/index.js";
import type {
  BridgeAnswer,
  BridgeRequest,
  Logger,
  MessageBoxOptions,
  PagePolicy,
  PageSender,
} from "./types.js";

export interface BridgeServerOptions {
  /** The built page: index.html and its assets. */
  staticDir: string;
  dispatch: (request: BridgeRequest) => Promise<BridgeAnswer>;
  logger: Logger;
  page?: PagePolicy;
  /** Called whenever the number of signed-in pages changes. */
  onPagesChanged?: (count: number) => void;
  /** A later start of the application asking this run to show its window. */
  activation?: { path: string; header: string; key: string; onActivate: () => void };
  /**
   * The token of the run before, for its page to sign in here once it reloads; taken only
   * when it is as long as a fresh one (`isSessionToken`).
   */
  token?: string;
}

/** Whether `token` is one as this server makes them (32 random bytes): a weaker one is never taken. */
export function isSessionToken(token: unknown): token is string {
  return typeof token === "string" && /^[A-Za-z0-9_-]{43}$/.test(token);
}

/** A socket that has not said hello with the right token by then is dropped. */
const HELLO_TIMEOUT_MS = 10_000;
export const REFUSED_CLOSE_CODE = 4401;
/**
 * What a socket may send before its hello is accepted (the hello itself is under a hundred
 * bytes): anything on this machine can open one, so it must cost next to nothing.
 */
export const HELLO_MAX_BYTES = 4 * 1024;
/** Sockets waiting for their hello; one more pushes out the oldest. */
export const MAX_WAITING_SOCKETS = 32;
/**
 * A signed-in page's largest message: a playlist file of the largest size read, sent back
 * as "import-songs", fits with room to spare.
 */
const PAGE_MAX_BYTES = 64 * 1024 * 1024;
/** Refused sockets are logged one line at most this often, with the count held back. */
const REFUSAL_LOG_INTERVAL_MS = 60_000;
export const UNSENDABLE_ANSWER =
  "The answer could not be sent to the window: it holds data the window cannot take.";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".map": "application/json",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

interface Page {
  socket: WebSocket;
  sender: PageSender;
  dialogs: Map<number, (response: number | null) => void>;
}

/**
 * The window's loopback server: the page's files over HTTP and one WebSocket for the channels.
 * Only a page holding this run's token, loaded from this server's own address, gets through;
 * other local programs and web pages (DNS rebinding included) are turned away.
 */
export class BridgeServer {
  readonly token: string;
  private readonly server = http.createServer((req, res) => this.serveHttp(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: PAGE_MAX_BYTES });
  private readonly pages = new Set<Page>();
  /** Sockets still waiting for their hello, oldest first, each with its way to drop it. */
  private readonly waiting = new Map<WebSocket, (why: string) => void>();
  private refusalsHeldBack = 0;
  private refusalTimer: NodeJS.Timeout | null = null;
  private readonly pageOf = new WeakMap<PageSender, Page>();
  private port = 0;
  private nextDialogId = 1;

  constructor(private readonly options: BridgeServerOptions) {
    this.token = isSessionToken(options.token)
      ? options.token
      : randomBytes(32).toString("base64url");
    this.server.on("upgrade", (req, socket: Duplex, head: Buffer) => {
      // Node hands the socket over without an error listener; a reset would end the process.
      socket.on("error", () => socket.destroy());
      this.guard("a connection", () => this.upgrade(req, socket, head));
    });
    // Past start-up the server's own errors are a failed accept (out of file handles, say):
    // the connection is lost, the server goes on.
    this.server.on("error", (err) =>
      this.options.logger.error("Bridge: server error:", err.message),
    );
  }

  /** Listens on `port`, or on one the system picks. */
  async listen(port = 0): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      this.server.once("error", failed);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", failed);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address the window opens: the token rides in the fragment, which no browser sends. */
  get pageUrl(): string {
    return `${this.origin}/#t=${this.token}`;
  }

  get pageCount(): number {
    return this.pages.size;
  }

  /** Sends an event to every signed-in page. */
  broadcast<E extends EventChannel>(channel: E, payload: Events[E]): void {
    for (const page of this.pages) page.sender.send(channel, payload);
  }

  /**
   * Asks a page to draw a message box: the page that asked when `parent` is one of ours,
   * else the most recently signed-in page. A page that is gone, or none, answers cancel.
   */
  messageBox(options: MessageBoxOptions, parent?: PageSender): Promise<number> {
    const cancel = options.cancelId ?? options.buttons.length - 1;
    const asked = parent ? this.pageOf.get(parent) : undefined;
    const page = asked ?? [...this.pages].at(-1);
    if (!page || !this.pages.has(page)) return Promise.resolve(cancel);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      page.dialogs.set(id, (response) =>
        resolve(
          response !== null && Number.isInteger(response) && response >= 0
            ? response < options.buttons.length
              ? response
              : cancel
            : cancel,
        ),
      );
      // The box's own kind travels as `boxType`: `type` names the message.
      const { type: boxType, ...box } = options;
      if (!this.sendTo(page, { ...box, boxType, type: "dialog", id })) {
        page.dialogs.delete(id);
        resolve(cancel);
      }
    });
  }

  async close(): Promise<void> {
    if (this.refusalTimer) clearTimeout(this.refusalTimer);
    for (const page of this.pages) page.socket.terminate();
    for (const socket of this.waiting.keys()) socket.terminate();
    this.sockets.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Why a request is refused (403), from its Host and, for a socket, its Origin. */
  private refusalOf(req: http.IncomingMessage, needsOrigin: boolean): string | null {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return `host ${req.headers.host ?? "none"}`;
    if (needsOrigin && req.headers.origin !== this.origin) {
      return `origin ${req.headers.origin ?? "none"}`;
    }
    return null;
  }

  /** The request target's decoded path, or null for a target that is no address at all. */
  private pathOf(req: http.IncomingMessage): string | null {
    try {
      return decodeURIComponent(new URL(req.url ?? "/", this.origin).pathname);
    } catch {
      return null;
    }
  }

  /** Runs one request's or one socket's handler; its failure is logged, never thrown. */
  private guard(what: string, handler: () => void): void {
    try {
      handler();
    } catch (err) {
      this.options.logger.error(`Bridge: ${what} failed:`, errorMessage(err));
    }
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusalOf(req, true);
    const pathname = refusal ? null : this.pathOf(req);
    if (refusal || pathname !== "/bridge") {
      const status = refusal
        ? "403 Forbidden"
        : pathname === null
          ? "400 Bad Request"
          : "404 Not Found";
      this.logRefusal(refusal ?? "path");
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.admit(ws, socket));
  }

  private serveHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.guard("a request", () => {
      try {
        this.answerHttp(req, res);
      } catch (err) {
        if (res.headersSent) res.destroy();
        else res.writeHead(500, { "Content-Type": "text/plain" }).end("Internal error");
        throw err;
      }
    });
  }

  private answerHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    const refusal = this.refusalOf(req, false);
    if (refusal) {
      this.options.logger.error(`Bridge: refused a request (${refusal})`);
      res.writeHead(403, { "Content-Type": "text/plain" }).end("Forbidden");
      return;
    }
    const activation = this.options.activation;
    if (activation && req.method === "POST" && req.url === activation.path) {
      const given = Buffer.from(String(req.headers[activation.header] ?? ""));
      const own = Buffer.from(activation.key);
      if (given.length !== own.length || !timingSafeEqual(given, own)) {
        this.options.logger.error("Bridge: refused a request (activation key)");
        res.writeHead(403).end();
        return;
      }
      res.writeHead(204).end();
      activation.onActivate();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const pathname = this.pathOf(req);
    if (pathname === null) {
      res.writeHead(400, { "Content-Type": "text/plain" }).end("Bad request");
      return;
    }
    if (pathname === CARD_FRAME_PATH) {
      res.writeHead(200, {
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "X-Content-Type-Options": "nosniff",
        "Content-Security-Policy": CARD_FRAME_POLICY,
      });
      res.end(req.method === "HEAD" ? undefined : CARD_FRAME_HTML);
      return;
    }
    const root = path.resolve(this.options.staticDir);
    const file = path.resolve(root, "." + (pathname === "/" ? "/index.html" : pathname));
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) throw new Error("not a file");
      size = stat.size;
    } catch {
      res.writeHead(404, { "Content-Type": "text/plain" }).end("Not found");
      return;
    }
    res.writeHead(200, {
      "Content-Type": CONTENT_TYPES[path.extname(file)] ?? "application/octet-stream",
      "Content-Length": size,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": [
        "default-src 'self'",
        `connect-src 'self' ws://127.0.0.1:${this.port}`,
        ["img-src 'self' data: blob: https:", ...(this.options.page?.imageOrigins ?? [])].join(" "),
        "media-src 'self' https:",
        "style-src 'self' 'unsafe-inline'",
        "font-src 'self' data:",
        "frame-src 'self' blob: data:",
        "object-src 'none'",
        "base-uri 'none'",
        "frame-ancestors 'none'",
      ].join("; "),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // A file removed or locked since its stat fails this response only.
    pipeline(createReadStream(file), res, (err) => {
      if (err && (err as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") {
        this.options.logger.error("Bridge: could not send a file:", err.message);
      }
    });
  }

  /**
   * One line for the first refused socket, then at most one a minute saying how many
   * followed: a program guessing tokens must not fill the log.
   */
  private logRefusal(why: string): void {
    if (this.refusalTimer) {
      this.refusalsHeldBack++;
      return;
    }
    this.options.logger.error(`Bridge: refused a connection (${why})`);
    const quiet = () => {
      const held = this.refusalsHeldBack;
      this.refusalsHeldBack = 0;
      this.refusalTimer = null;
      if (held === 0) return;
      this.options.logger.error(`Bridge: ${held} more connections refused in the last minute`);
      this.refusalTimer = setTimeout(quiet, REFUSAL_LOG_INTERVAL_MS).unref();
    };
    this.refusalTimer = setTimeout(quiet, REFUSAL_LOG_INTERVAL_MS).unref();
  }

  private admit(socket: WebSocket, raw: Duplex): void {
    let page: Page | null = null;
    let heard = 0;
    // The socket library would gather a whole message before any check: count the bytes as
    // they arrive, so a hello that grows too large is dropped at once.
    const countHello = (chunk: Buffer) => {
      heard += chunk.length;
      if (heard > HELLO_MAX_BYTES) drop("hello too large");
    };
    const timer = setTimeout(() => refuse("no hello"), HELLO_TIMEOUT_MS);
    const leaveWaiting = () => {
      clearTimeout(timer);
      raw.off("data", countHello);
      this.waiting.delete(socket);
    };
    const refuse = (why: string) => {
      leaveWaiting();
      this.logRefusal(why);
      socket.close(REFUSED_CLOSE_CODE, "refused");
    };
    // A socket that has sent too much, or waited behind too many others, is owed no goodbye.
    const drop = (why: string) => {
      leaveWaiting();
      this.logRefusal(why);
      socket.terminate();
    };
    raw.on("data", countHello);
    this.waiting.set(socket, drop);
    if (this.waiting.size > MAX_WAITING_SOCKETS) {
      const [dropOldest] = this.waiting.values();
      dropOldest("too many sockets waiting for a hello");
    }

    socket.on("message", (raw, isBinary) =>
      this.guard("a message", () => {
        let message: Record<string, unknown>;
        try {
          if (isBinary) throw new Error("binary");
          const parsed: unknown = JSON.parse(raw.toString());
          if (parsed === null || typeof parsed !== "object") throw new Error("not a record");
          message = parsed as Record<string, unknown>;
        } catch {
          if (page) this.options.logger.error("Bridge: ignored a message that is not JSON");
          else refuse("bad hello");
          return;
        }
        if (!page) {
          if (message.type !== "hello" || !this.tokenMatches(message.token)) {
            refuse("wrong token");
            return;
          }
          leaveWaiting();
          page = this.addPage(socket);
          this.sendTo(page, { type: "ready" });
          this.options.logger.log("Bridge: a page signed in");
          return;
        }
        this.receive(page, message);
      }),
    );

    socket.on("close", () =>
      this.guard("a closed socket", () => {
        leaveWaiting();
        if (!page) return;
        for (const answer of page.dialogs.values()) answer(null);
        page.dialogs.clear();
        this.pages.delete(page);
        this.options.onPagesChanged?.(this.pages.size);
      }),
    );
    socket.on("error", (err) => this.options.logger.error("Bridge: socket error:", err.message));
  }

  private tokenMatches(token: unknown): boolean {
    if (typeof token !== "string") return false;
    const given = Buffer.from(token);
    const own = Buffer.from(this.token);
    return given.length === own.length && timingSafeEqual(given, own);
  }

  private addPage(socket: WebSocket): Page {
    const page: Page = {
      socket,
      dialogs: new Map(),
      sender: {
        send: (channel, payload) => this.sendTo(page, { type: "event", channel, payload }),
        isDestroyed: () => socket.readyState !== socket.OPEN,
      },
    };
    this.pages.add(page);
    this.pageOf.set(page.sender, page);
    this.options.onPagesChanged?.(this.pages.size);
    return page;
  }

  private receive(page: Page, message: Record<string, unknown>): void {
    if (message.type === "dialog-result") {
      const id = Number(message.id);
      const answer = page.dialogs.get(id);
      page.dialogs.delete(id);
      answer?.(typeof message.response === "number" ? message.response : null);
      return;
    }
    if (message.type !== "invoke" || typeof message.channel !== "string") return;
    const { id, channel, data } = message;
    void (async () => {
      let answer: BridgeAnswer;
      try {
        answer = await this.options.dispatch({ channel, data, sender: page.sender });
      } catch (err) {
        answer = { ok: false, message: errorMessage(err) };
      }
      const sent = this.sendTo(
        page,
        answer.ok
          ? { type: "result", id, value: answer.value }
          : { type: "error", id, message: answer.message },
      );
      // The page waits for an answer by its id: one that cannot be written still gets one.
      if (!sent) this.sendTo(page, { type: "error", id, message: UNSENDABLE_ANSWER });
    })();
  }

  /** False when the message cannot be written as JSON (too deep, or a value JSON lacks). */
  private sendTo(page: Page, message: unknown): boolean {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      this.options.logger.error("Bridge: could not send:", errorMessage(err));
      return false;
    }
    if (page.socket.readyState === page.socket.OPEN) page.socket.send(text);
    return true;
  }
}
