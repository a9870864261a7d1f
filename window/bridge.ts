/**
 * The page's one link to the main process: a WebSocket on the loopback address, opened with
 * the token the main process put in this page's address fragment (never sent to a server).
 */
import type {
  EventChannel,
  Events,
  MessageBoxOptions,
  PdfProgress,
  PdfStage,
  SpotifySearchProgress,
  UpdateEvent,
} from "../lib/contract/index.js";

import { connectionLost } from "./connection.js";

type Listener = (payload: unknown) => void;
type DialogHandler = (request: MessageBoxOptions) => Promise<number>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export interface UiBridge {
  /** The raw request: the API object gives each channel its data and answer types. */
  invoke(channel: string, data?: unknown): Promise<unknown>;
  /** Opens an address in the system's browser; the answer says whether a program could. */
  openExternal(url: string): Promise<unknown>;
  onUpdateEvent(listener: (payload: UpdateEvent) => void): () => void;
  onPdfStage(listener: (stage: PdfStage) => void): () => void;
  onSpotifySearchProgress(listener: (progress: SpotifySearchProgress) => void): () => void;
  onPdfProgress(listener: (progress: PdfProgress) => void): () => void;
}

/** The application went away while the page waited: it quit, or it ended. */
class ConnectionLostError extends Error {
  constructor() {
    super("The connection to the application was lost. Close this window and start it again.");
    this.name = "ConnectionLostError";
  }
}

/** The code main closes a socket with whose token, origin or host is not its own. */
const REFUSED = 4401;

/** Main refused this page: it was opened from an old address, or by something else. */
class NotConnectedError extends Error {
  constructor() {
    super(
      "This window is not connected to Zarvel Card Generator. Close it and start the application again.",
    );
    this.name = "NotConnectedError";
  }
}

/**
 * `#x=1&t=a%2Fb` gives `a/b`; `t` must directly follow `#` or `&`, so `#start=5` does not match
 * and gives an empty string.
 */
function tokenFromLocation(): string {
  const match = /(?:^#|&)t=([^&]+)/.exec(window.location.hash);
  return match ? decodeURIComponent(match[1]) : "";
}

class BridgeClient implements UiBridge {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private dialogHandler: DialogHandler | null = null;
  private nextId = 1;
  private closed = false;
  private readonly socket: WebSocket;
  private readonly ready: Promise<void>;

  constructor() {
    const scheme = window.location.protocol === "https:" ? "wss" : "ws";
    this.socket = new WebSocket(`${scheme}://${window.location.host}/bridge`);
    this.ready = new Promise((resolve, reject) => {
      this.socket.addEventListener("open", () => {
        this.socket.send(JSON.stringify({ type: "hello", token: tokenFromLocation() }));
      });
      this.socket.addEventListener("message", (event) => {
        const message = JSON.parse(String(event.data)) as Record<string, unknown>;
        if (message.type === "ready") resolve();
        else this.receive(message);
      });
      this.socket.addEventListener("close", (event) => {
        this.closed = true;
        // A refused page never had a run behind it: it has its own message.
        if (event.code !== REFUSED) connectionLost();
        const failure = () =>
          event.code === REFUSED ? new NotConnectedError() : new ConnectionLostError();
        reject(failure());
        for (const { reject: fail } of this.pending.values()) fail(failure());
        this.pending.clear();
      });
    });
    // A page that never gets its answer must not leave an unhandled rejection behind.
    this.ready.catch(() => undefined);
  }

  private receive(message: Record<string, unknown>): void {
    switch (message.type) {
      case "result":
      case "error": {
        const id = Number(message.id);
        const waiting = this.pending.get(id);
        if (!waiting) return;
        // Removed before settling, so a second answer with this id finds nothing and is ignored.
        this.pending.delete(id);
        if (message.type === "result") waiting.resolve(message.value);
        else waiting.reject(new Error(String(message.message ?? "Unknown error")));
        return;
      }
      case "event": {
        const channel = String(message.channel);
        if (channel === "window-close") {
          window.close();
          return;
        }
        // Looping over a copy lets a listener subscribe or unsubscribe meanwhile: one added now
        // first hears the next event.
        for (const listener of [...(this.listeners.get(channel) ?? [])]) {
          try {
            listener(message.payload);
          } catch (err) {
            console.error(`Listener of ${channel} failed:`, err);
          }
        }
        return;
      }
      case "dialog": {
        // The message's own `type` is "dialog", so the box's type travels as `boxType` and is put
        // back here: `{ type: "dialog", id: 4, boxType: "question" }` becomes id 4 and a request
        // of type "question".
        const { id, type: _message, boxType, ...box } = message;
        const request = { ...box, type: boxType } as unknown as MessageBoxOptions;
        // Not awaited, so results and events are still handled while the box is open.
        void this.answerDialog(Number(id), request);
        return;
      }
    }
  }

  private async answerDialog(id: number, request: MessageBoxOptions): Promise<void> {
    // Without a `cancelId` the last button counts as cancel: three buttons give 2. `??` keeps a
    // `cancelId` of 0.
    const cancel = request.cancelId ?? request.buttons.length - 1;
    let response = cancel;
    try {
      if (this.dialogHandler) response = await this.dialogHandler(request);
    } catch {
      response = cancel;
    }
    this.send({ type: "dialog-result", id, response });
  }

  /**
   * After closing, messages are dropped silently; `invoke` checks `closed` itself so its caller
   * gets an error instead.
   */
  private send(message: unknown): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  async invoke(channel: string, data?: unknown): Promise<unknown> {
    await this.ready;
    if (this.closed) throw new ConnectionLostError();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const message: Record<string, unknown> = { type: "invoke", id, channel };
      if (data !== undefined) message.data = data;
      this.send(message);
    });
  }

  openExternal(url: string): Promise<unknown> {
    return this.invoke("open-external", url);
  }

  private subscribe<E extends EventChannel>(
    channel: E,
    listener: (payload: Events[E]) => void,
  ): () => void {
    // A wrapper per subscription, so the same function subscribed twice is removed once.
    const entry: Listener = (payload) => listener(payload as Events[E]);
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  onUpdateEvent(listener: (payload: UpdateEvent) => void): () => void {
    return this.subscribe("update-event", listener);
  }

  onPdfStage(listener: (stage: PdfStage) => void): () => void {
    return this.subscribe("pdf-export-stage", listener);
  }

  onSpotifySearchProgress(listener: (progress: SpotifySearchProgress) => void): () => void {
    return this.subscribe("spotify-search-progress", listener);
  }

  onPdfProgress(listener: (progress: PdfProgress) => void): () => void {
    return this.subscribe("pdf-export-progress", listener);
  }

  /** The frame draws message boxes; without a handler every box answers its cancel button. */
  setDialogHandler(handler: DialogHandler | null): void {
    // Replaces the former handler; a box already being answered keeps the one it began with.
    this.dialogHandler = handler;
  }
}

export const bridge = new BridgeClient();
