import { timingSafeEqual } from "node:crypto";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The one request the browser makes when Spotify sends the host back to us. */
export interface SpotifyCallback {
  query: URLSearchParams;
  /** Answers the browser with a page holding only this heading; the listener then closes. */
  respond(status: number, heading: string): void;
}

export interface CallbackListener {
  /** The address Spotify sends the browser back to, with the port really listened on. */
  redirectUri: string;
  /** The first request for `/callback` that carries the sign-in's own state. */
  next(): Promise<SpotifyCallback>;
  /** Stops listening; resolves once the port is free again. */
  close(): Promise<void>;
}

export const FOREIGN_CALLBACK_HEADING =
  "This sign-in does not belong to the connection that was started.";

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function page(heading: string): string {
  const escaped = heading.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><h1>${escaped}</h1></body></html>`;
}

function answer(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    "Content-Type": `${type}; charset=utf-8`,
    "Content-Security-Policy": "default-src 'none'",
    "Cache-Control": "no-store",
    // The browser would otherwise keep the connection, and with it the port, for a while.
    Connection: "close",
  });
  res.end(body);
}

export class PortInUseError extends Error {}

/**
 * A one-shot HTTP server on the loopback address for Spotify's redirect. Requests for other
 * paths (a browser's favicon, say) are answered 404 and change nothing. A callback without
 * the sign-in's own `state` is answered 400 and changes nothing either: any web page can
 * send the browser here, and only Spotify's answer to this sign-in may end the wait.
 */
export async function listenForCallback(port: number, state: string): Promise<CallbackListener> {
  let deliver: ((callback: SpotifyCallback) => void) | null = null;
  const arrived = new Promise<SpotifyCallback>((resolve) => {
    deliver = resolve;
  });

  const server = createServer((req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      answer(res, 400, "text/plain", "Bad request");
      return;
    }
    if (url.pathname !== "/callback") {
      answer(res, 404, "text/plain", "Not found");
      return;
    }
    if (req.method !== "GET") {
      answer(res, 405, "text/plain", "Method not allowed");
      return;
    }
    const states = url.searchParams.getAll("state");
    if (states.length !== 1 || !sameText(states[0], state)) {
      answer(res, 400, "text/html", page(FOREIGN_CALLBACK_HEADING));
      return;
    }
    const take = deliver;
    if (!take) {
      // A second callback while the first is still being handled: the first one decides.
      answer(res, 409, "text/html", page("This sign-in was already received."));
      return;
    }
    deliver = null;
    take({
      query: url.searchParams,
      respond(status, heading) {
        answer(res, status, "text/html", page(heading));
        res.on("finish", () => void close());
      },
    });
  });

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    if (closing) return closing;
    closing = new Promise<void>((resolve) => server.close(() => resolve()));
    // A browser's connection would otherwise keep the close, and with it the port, waiting.
    server.closeAllConnections();
    return closing;
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      reject(
        err.code === "EADDRINUSE"
          ? new PortInUseError(
              `Port ${port} on this computer is already in use, perhaps by another Spotify sign-in that is still waiting. Finish or close that sign-in, then click Connect Spotify again.`,
            )
          : err,
      );
    });
    server.listen(port, "127.0.0.1", () => resolve());
  });
  // After listening, a failing socket must not become an uncaught error that ends the process.
  server.on("error", () => undefined);

  const { port: listening } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${listening}/callback`,
    next: () => arrived,
    close,
  };
}
