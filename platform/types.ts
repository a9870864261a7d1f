/** Everything the application needs from a desktop shell, one implementation per host. */
import type { EventChannel, Events, MessageBoxOptions } from "../lib/contract/index.js";

export type { MessageBoxOptions };

/** Where the application's lines go: the console, or a test's recorder. */
/** What the page may load besides its own files and HTTPS addresses. */
export interface PagePolicy {
  /** Origins of pictures the page shows, such as a service pointed at a loopback address. */
  imageOrigins?: readonly string[];
}

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  filters?: FileFilter[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** The chosen file's full path, or null when the host cancelled. */
  openFile(options: OpenDialogOptions): Promise<string | null>;
  /** The chosen target path, or null when the host cancelled. */
  saveFile(options: SaveDialogOptions): Promise<string | null>;
  /**
   * The index of the pressed button, drawn in the `parent` page when given (the page that
   * asked); a page that is gone answers the cancel button.
   */
  messageBox(options: MessageBoxOptions, parent?: PageSender): Promise<number>;
}

/** Sends one event with its payload; never throws. */
export type SendEvent = <E extends EventChannel>(channel: E, payload: Events[E]) => void;

/** One connected page of the window, as the channels see it. */
export interface PageSender {
  send: SendEvent;
  isDestroyed(): boolean;
}

export interface BridgeRequest {
  channel: string;
  data: unknown;
  sender: PageSender;
}

/** What the bridge sends back: the handler's value, or the request's own failure. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

export interface AppWindow {
  /** Sends an event to every page of the window. */
  send: SendEvent;
  isDestroyed(): boolean;
  focus(): void;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  maximize: boolean;
}

export type LifecycleEvent = "ready" | "window-all-closed" | "activate" | "before-quit";

export interface Lifecycle {
  on(event: LifecycleEvent, listener: () => void): void;
  /** Runs the before-quit listeners, then ends the process (or the test host's run). */
  quit(): void;
  /** Starts a new run of the application; the caller then exits this one. */
  relaunch(): void;
  exit(code: number): void;
}

export interface Paths {
  userData(): string;
  temp(): string;
}

export interface Shell {
  /**
   * Opens an http or https address in the default browser; anything else is ignored. Fails
   * when no program could open it.
   */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; fails when none could. */
  openPath(file: string): Promise<void>;
}

export interface CredentialProtection {
  /** The protected, marked form of a secret, fit to store in the database. */
  protect(plain: string): string;
  /** The plain value; a value in the clear is returned as it is; undecryptable reads as "". */
  unprotect(stored: string): string;
  isProtected(stored: string): boolean;
  /**
   * Settles once the OS credential store has answered, asking it again if its last answer
   * was a failure; never rejects. Until then sealed values of the store read as "".
   */
  ready(): Promise<void>;
}

export interface Platform {
  readonly kind: "browser-app" | "test";
  /** The operating system, for the rules that differ on macOS. */
  readonly os: NodeJS.Platform;
  readonly paths: Paths;
  readonly lifecycle: Lifecycle;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly credentials: CredentialProtection;
  version(): string;
  locale(): string;
  /**
   * Starts serving the window's page and its bridge; `dispatch` answers each invoke.
   * Resolves once the loopback server listens.
   */
  serveBridge(
    dispatch: (request: BridgeRequest) => Promise<BridgeAnswer>,
    page?: PagePolicy,
  ): Promise<void>;
  createWindow(options: WindowOptions): AppWindow;
}
