import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { windowDir } from "./app-root.js";
import { BridgeServer } from "./bridge-server.js";
import { createCredentialProtection } from "./credentials.js";
import { LifecycleHub } from "./lifecycle.js";
import { isWebAddress } from "./web-address.js";
import type {
  AppWindow,
  LifecycleEvent,
  Logger,
  MessageBoxOptions,
  OpenDialogOptions,
  Platform,
  SaveDialogOptions,
} from "./types.js";

export type DialogCall =
  | { kind: "openFile"; options: OpenDialogOptions }
  | { kind: "saveFile"; options: SaveDialogOptions }
  | { kind: "messageBox"; options: MessageBoxOptions };

export interface TestHost extends Platform {
  /** Answers for the next dialogs, taken in order; an empty queue answers cancel. */
  readonly script: {
    /** An Error is thrown, as by a dialog tool that could not be started. */
    openFile: Array<string | null | Error>;
    saveFile: Array<string | null>;
    /** A button index, or "page" to let the connected page draw and answer the box. */
    messageBox: Array<number | "page">;
    /** For the next openings of a file or address: an Error is thrown, as when no program could. */
    open: Array<Error | null>;
  };
  /**
   * Each call is recorded before its answer is taken, so a scripted Error still leaves its entry
   * here.
   */
  readonly dialogCalls: DialogCall[];
  /**
   * Only targets that passed the shell's own check are listed: an external address that is not
   * http or https leaves no trace.
   */
  readonly opened: Array<{ kind: "external" | "path"; target: string }>;
  readonly calls: { quit: number; relaunch: number; exit: number[] };
  /** Fires a life-cycle event as the real host would. */
  fire(event: LifecycleEvent): void;
  /** The served page's address (with its token) once the bridge is up. */
  pageUrl(): string;
  /**
   * Throws until `serveBridge` has been called.
   */
  bridge(): BridgeServer;
  windowsCreated(): number;
  close(): Promise<void>;
}

export interface TestHostOptions {
  /**
   * Without it a new temporary folder is made, which `close` leaves on disk.
   */
  userData?: string;
  /**
   * Changes only the system the host reports, so rules for another system can be tested on this
   * one.
   */
  os?: NodeJS.Platform;
  logger?: Logger;
}

/** The host the tests drive: temp folders, scripted dialogs, a page the test opens itself. */
export function createTestHost(options: TestHostOptions = {}): TestHost {
  const userData = options.userData ?? mkdtempSync(path.join(os.tmpdir(), "zarvel-test-"));
  mkdirSync(userData, { recursive: true });
  const logger = options.logger ?? console;
  const hub = new LifecycleHub();
  let server: BridgeServer | null = null;
  let windows = 0;
  const script: TestHost["script"] = { openFile: [], saveFile: [], messageBox: [], open: [] };
  const opening = (kind: "external" | "path", target: string) => {
    opened.push({ kind, target });
    const failure = script.open.shift();
    if (failure) throw failure;
  };
  const dialogCalls: DialogCall[] = [];
  const opened: TestHost["opened"] = [];
  const calls = { quit: 0, relaunch: 0, exit: [] as number[] };

  const host: TestHost = {
    kind: "test",
    os: options.os ?? process.platform,
    paths: { userData: () => userData, temp: () => os.tmpdir() },
    version: () => "0.0.0-test",
    locale: () => "en-US",
    lifecycle: {
      on: (event, listener) => hub.on(event, listener),
      quit() {
        calls.quit++;
        hub.emit("before-quit");
      },
      relaunch() {
        calls.relaunch++;
      },
      exit(code) {
        calls.exit.push(code);
      },
    },
    dialogs: {
      async openFile(dialog) {
        dialogCalls.push({ kind: "openFile", options: dialog });
        const answer = script.openFile.shift() ?? null;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      async saveFile(dialog) {
        dialogCalls.push({ kind: "saveFile", options: dialog });
        return script.saveFile.shift() ?? null;
      },
      async messageBox(box, parent) {
        dialogCalls.push({ kind: "messageBox", options: box });
        const answer = script.messageBox.shift();
        if (answer === "page" && server) return server.messageBox(box, parent);
        return typeof answer === "number" ? answer : (box.cancelId ?? box.buttons.length - 1);
      },
    },
    shell: {
      async openExternal(url) {
        if (isWebAddress(url)) opening("external", url);
      },
      async openPath(file) {
        opening("path", file);
      },
    },
    credentials: createCredentialProtection({
      keyFile: path.join(userData, "secret-key"),
      keyring: null,
      logger,
    }),
    script,
    dialogCalls,
    opened,
    calls,
    fire: (event) => hub.emit(event),

    async serveBridge(dispatch, page) {
      server = new BridgeServer({ staticDir: windowDir(), dispatch, logger, page });
      await server.listen();
      hub.emit("ready");
    },

    createWindow(): AppWindow {
      windows++;
      const bridge = host.bridge();
      return {
        send: (channel, payload) => bridge.broadcast(channel, payload),
        isDestroyed: () => false,
        focus: () => undefined,
      };
    },

    pageUrl: () => host.bridge().pageUrl,
    bridge() {
      if (!server) throw new Error("The bridge is not served yet.");
      return server;
    },
    windowsCreated: () => windows,
    async close() {
      await server?.close();
    },
  };
  return host;
}
