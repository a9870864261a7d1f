import { setTimeout as pause } from "node:timers/promises";
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AsyncEntry } from "@napi-rs/keyring";
import { openWithSystem } from "./system-open.js";
import { APP_NAME, appVersion, PACKAGE_NAME, windowDir } from "../app-root.js";
import { BridgeServer, isSessionToken } from "../bridge-server.js";
import { createCredentialProtection } from "../credentials.js";
import { loadNative } from "../native-module.js";
import { QUIET_BROWSER_FLAGS, sandboxFlags } from "../find-browser.js";
import { LifecycleHub } from "../lifecycle.js";
import { isWebAddress } from "../web-address.js";
import type {
  AppWindow,
  BridgeAnswer,
  BridgeRequest,
  Logger,
  PagePolicy,
  Platform,
  WindowOptions,
} from "../types.js";
import { createOsDialogs } from "./os-dialogs.js";
import { ACTIVATE_HEADER, ACTIVATE_PATH, type InstanceClaim } from "./single-instance.js";

/** A reload closes the page's socket for a moment; that is not the window going away. */
const CLOSE_GRACE_MS = 3_000;
/** How long a browser asked to close its window may take before it is ended. */
const BROWSER_CLOSE_MS = 3_000;

const LAUNCH_PAGE = /^open-[0-9a-f]{32}\.html$/;

/**
 * A restart hands its window to the new run: the bridge's port and token travel in the new
 * run's environment, which only the user can read, never on its command line.
 */
export const HANDOVER_ENV = "ZARVEL_WINDOW_HANDOVER";
/** How long the run before may take to let its port go. */
const HANDOVER_PORT_WAIT_MS = 5_000;
const HANDOVER_PORT_POLL_MS = 100;
/**
 * How long its page may take to reload here before a window of this run's own opens: the page
 * asks its address every second or two, so one still open is back well within it.
 */
const HANDOVER_PAGE_WAIT_MS = 10_000;

interface Handover {
  port: number;
  token: string;
}

/**
 * The window handed over by the run before, taken out of the environment so that nothing
 * this run starts (the browser, an opener, the run after a later restart) inherits it.
 */
function takeHandover(env: NodeJS.ProcessEnv): Handover | null {
  const text = env[HANDOVER_ENV];
  delete env[HANDOVER_ENV];
  if (!text) return null;
  try {
    const { port, token } = JSON.parse(text) as Partial<Handover>;
    if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65_535) {
      return null;
    }
    return isSessionToken(token) ? { port, token } : null;
  } catch {
    return null;
  }
}

/** Listens on the handed-over port, waiting while the run before still holds it. */
async function listenOnHandedPort(server: BridgeServer, port: number): Promise<boolean> {
  const until = Date.now() + HANDOVER_PORT_WAIT_MS;
  for (;;) {
    try {
      await server.listen(port);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE" || Date.now() >= until) {
        return false;
      }
    }
    await pause(HANDOVER_PORT_POLL_MS);
  }
}

/**
 * The page the browser is started on. Any user of the computer can read a program's command
 * line, so the session token must not be on it: the command line names this file in the
 * user-only profile folder, which sends the browser on to the address with the token, and is
 * deleted as soon as the page has signed in.
 */
function writeLaunchPage(profile: string, pageUrl: string): string {
  for (const name of readdirSync(profile)) {
    // Left by a run that ended before its page signed in.
    if (LAUNCH_PAGE.test(name)) rmSync(path.join(profile, name), { force: true });
  }
  const file = path.join(profile, `open-${randomBytes(16).toString("hex")}.html`);
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><title>${APP_NAME}</title>` +
      `<script>location.replace(${JSON.stringify(pageUrl)});</script>\n`,
    { mode: 0o600 },
  );
  return file;
}

export function defaultUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (env.ZARVEL_USER_DATA) return path.resolve(env.ZARVEL_USER_DATA);
  if (platform === "win32") {
    return path.win32.join(
      env.APPDATA ?? path.win32.join(home, "AppData", "Roaming"),
      PACKAGE_NAME,
    );
  }
  if (platform === "darwin") {
    return path.join(home, "Library", "Application Support", PACKAGE_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), PACKAGE_NAME);
}

/**
 * The window's browser profile. On Windows it goes under the local application data, as the
 * browsers keep their own: a profile under the roaming folder is copied at every logon and
 * logoff on the networks of schools and halls. The database stays in the user-data folder.
 */
export function browserProfileDir(
  userData: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  if (platform !== "win32" || env.ZARVEL_USER_DATA) return path.join(userData, "browser-profile");
  const local = env.LOCALAPPDATA || path.win32.join(home, "AppData", "Local");
  return path.win32.join(local, PACKAGE_NAME, "browser-profile");
}

/**
 * The key's entry in the OS credential store. On Linux only the Secret Service will do: without
 * one the binding would fall back to the kernel keyring, which forgets the key at every reboot
 * and with it every stored secret; the key file is the lasting fallback there.
 */
function keyringEntry(): AsyncEntry {
  return new (keyringBinding().AsyncEntry)(PACKAGE_NAME, "secret-key", {
    linux: { store: "secret-service" },
  });
}

let keyring: typeof import("@napi-rs/keyring") | null = null;

/**
 * The credential store's binding, loaded at its first use: a system that cannot load it (a
 * Windows without the library it links to) then starts and keeps secrets in the key file.
 */
function keyringBinding(): typeof import("@napi-rs/keyring") {
  keyring ??= loadNative<typeof import("@napi-rs/keyring")>(
    "@napi-rs/keyring",
    "the credential store's module",
  );
  return keyring;
}

export interface BrowserAppOptions {
  /** The browser program; null only when `noWindow` is set. */
  browser: string | null;
  /** Print the window's address instead of opening a browser. */
  noWindow: boolean;
  logger?: Logger;
  /** This run's hold on the user-data folder, taken before the database is opened. */
  instance?: InstanceClaim;
}

export function createBrowserAppHost(options: BrowserAppOptions): Platform {
  const logger = options.logger ?? console;
  const userData = defaultUserDataDir();
  mkdirSync(userData, { recursive: true });
  const hub = new LifecycleHub();
  const handover = takeHandover(process.env);
  let bridge: BridgeServer | null = null;
  // This run serves the window of the run before; its page has yet to reload here.
  let awaitingHandedPage = false;
  let handedPageWait: NodeJS.Timeout | null = null;
  // Set once this run has passed its window on to the next: ending it would close that window.
  let handingOver = false;
  // The quit's wait for a taken-over window's pages to go.
  let pagesGone: (() => void) | null = null;
  let browser: ChildProcess | null = null;
  let closeTimer: NodeJS.Timeout | null = null;
  let quitting = false;
  let launchPage: string | null = null;
  let signedIn = false;
  // A run whose window never opened ends with a failure, so a script or a terminal sees it.
  let windowStarted = false;
  const quitCode = () => (windowStarted && !signedIn ? 1 : 0);
  const releaseInstance = () => options.instance?.release();
  const osDialogs = createOsDialogs({ logger });

  function allClosed(): void {
    if (options.noWindow || quitting) return;
    if ((bridge?.pageCount ?? 0) > 0) return;
    hub.emit("window-all-closed");
  }

  function dropLaunchPage(): void {
    try {
      if (launchPage) rmSync(launchPage, { force: true });
    } catch {
      // A copy left behind is removed when the next window opens.
    }
    launchPage = null;
  }

  function pagesChanged(count: number): void {
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = null;
    if (count === 0) {
      closeTimer = setTimeout(allClosed, CLOSE_GRACE_MS);
      pagesGone?.();
    } else {
      signedIn = true;
      dropLaunchPage();
      if (handedPageWait) clearTimeout(handedPageWait);
      handedPageWait = null;
    }
  }

  /**
   * Ends the window's browser. A forced end makes it offer to restore its pages at the next
   * start, so the page is asked to close its window first and the browser ends by itself.
   */
  async function closeBrowser(): Promise<void> {
    const child = browser;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      await closeHandedPages();
      return;
    }
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    bridge?.broadcast("window-close", null);
    const timer = setTimeout(() => child.kill(), BROWSER_CLOSE_MS);
    await gone;
    clearTimeout(timer);
  }

  /**
   * A window taken over from the run before belongs to a browser this run did not start: its
   * pages are asked to close, and given the same time as a browser of its own.
   */
  async function closeHandedPages(): Promise<void> {
    if (!bridge || bridge.pageCount === 0) return;
    const gone = new Promise<void>((resolve) => (pagesGone = resolve));
    bridge.broadcast("window-close", null);
    const timer = setTimeout(() => pagesGone?.(), BROWSER_CLOSE_MS);
    await gone;
    clearTimeout(timer);
    pagesGone = null;
  }

  const host: Platform = {
    kind: "browser-app",
    os: process.platform,
    paths: { userData: () => userData, temp: () => os.tmpdir() },
    version: appVersion,
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
    lifecycle: {
      on: (event, listener) => hub.on(event, listener),
      quit() {
        if (quitting) return;
        quitting = true;
        hub.emit("before-quit");
        releaseInstance();
        dropLaunchPage();
        const code = quitCode();
        void closeBrowser()
          .finally(() => bridge?.close())
          .finally(() => process.exit(code));
        setTimeout(() => process.exit(code), BROWSER_CLOSE_MS + 2_000).unref();
      },
      relaunch() {
        // The new run must not mistake this one, about to exit, for a run to hand over to.
        releaseInstance();
        const env = { ...process.env };
        if (bridge) {
          const port = Number(new URL(bridge.origin).port);
          env[HANDOVER_ENV] = JSON.stringify({ port, token: bridge.token });
          handingOver = true;
        }
        const child = spawn(process.execPath, process.argv.slice(1), {
          detached: true,
          stdio: "inherit",
          env,
        });
        child.on("error", (err) =>
          logger.error("The application could not start again:", err.message),
        );
        child.unref();
      },
      exit(code) {
        quitting = true;
        hub.emit("before-quit");
        releaseInstance();
        if (!handingOver) browser?.kill();
        process.exit(code);
      },
    },
    dialogs: {
      openFile: osDialogs.openFile,
      saveFile: osDialogs.saveFile,
      messageBox: (box, parent) =>
        bridge
          ? bridge.messageBox(box, parent)
          : Promise.resolve(box.cancelId ?? box.buttons.length - 1),
    },
    shell: {
      async openExternal(url) {
        if (isWebAddress(url)) await openWithSystem(url);
      },
      openPath: (file) => openWithSystem(file),
    },
    credentials: createCredentialProtection({
      keyFile: path.join(userData, "secret-key"),
      keyring: {
        get: async () => (await keyringEntry().getPassword()) ?? null,
        set: async (value) => keyringEntry().setPassword(value),
      },
      logger,
    }),

    async serveBridge(
      dispatch: (request: BridgeRequest) => Promise<BridgeAnswer>,
      page?: PagePolicy,
    ) {
      const key = options.instance?.key ?? randomBytes(32).toString("base64url");
      const serve = (token?: string) =>
        new BridgeServer({
          staticDir: windowDir(),
          dispatch,
          logger,
          page,
          onPagesChanged: pagesChanged,
          activation: {
            path: ACTIVATE_PATH,
            header: ACTIVATE_HEADER,
            key,
            onActivate: () => hub.emit("activate"),
          },
          token,
        });
      let served: BridgeServer | null = null;
      if (handover) {
        const handed = serve(handover.token);
        awaitingHandedPage = await listenOnHandedPort(handed, handover.port);
        if (awaitingHandedPage) served = handed;
        else {
          // Its page can no longer be reached: this run's window has an address and token
          // of its own, so a page that got in meanwhile holds nothing that works here.
          logger.error(
            `The window of the run before could not be taken over (port ${handover.port} did not come free); opening a new one.`,
          );
        }
      }
      if (!served) {
        served = serve();
        await served.listen();
      }
      bridge = served;
      options.instance?.publish(Number(new URL(served.origin).port));
      hub.emit("ready");
    },

    createWindow(win: WindowOptions): AppWindow {
      if (!bridge) throw new Error("The bridge must be served before a window opens.");
      const server = bridge;
      // A second start of the application asks for the window while the page is awaited:
      // the host wants a window now.
      if (handedPageWait) clearTimeout(handedPageWait);
      handedPageWait = null;
      const program = options.noWindow ? null : options.browser;
      if (!program) {
        process.stdout.write(`Window: ${server.pageUrl}\n`);
      } else if (awaitingHandedPage) {
        awaitingHandedPage = false;
        handedPageWait = setTimeout(() => {
          handedPageWait = null;
          if (server.pageCount > 0 || quitting) return;
          logger.log("The window of the run before did not come back; opening a new one.");
          openBrowser(server, program, win);
        }, HANDOVER_PAGE_WAIT_MS);
      } else {
        openBrowser(server, program, win);
      }
      return {
        send: (channel, payload) => server.broadcast(channel, payload),
        isDestroyed: () => server.pageCount === 0 && browser === null && !options.noWindow,
        focus: () => undefined,
      };
    },
  };

  /** Starts the window's browser on this run's page. */
  function openBrowser(server: BridgeServer, program: string, win: WindowOptions): void {
    const profile = browserProfileDir(userData);
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    if (process.platform !== "win32") chmodSync(profile, 0o700);
    const roaming = path.join(userData, "browser-profile");
    if (profile !== roaming) {
      // The profile of an earlier version: nothing in it is the host's, and left there it
      // would go on roaming.
      void rm(roaming, { recursive: true, force: true }).catch(() => undefined);
    }
    launchPage = writeLaunchPage(profile, server.pageUrl);
    browser = spawn(
      program,
      [
        `--app=${pathToFileURL(launchPage).href}`,
        `--user-data-dir=${profile}`,
        `--window-size=${win.width},${win.height}`,
        ...(win.maximize ? ["--start-maximized"] : []),
        ...QUIET_BROWSER_FLAGS,
        ...sandboxFlags(),
      ],
      { stdio: "ignore" },
    );
    const child: ChildProcess = browser;
    windowStarted = true;
    child.on("error", (err) => logger.error("The window's browser failed:", err.message));
    child.on("exit", (code, signal) => {
      if (browser === child) browser = null;
      // Without this the run would end in silence, as if the host had closed a window
      // they never saw (no display, say, or a browser that cannot start).
      if (!signedIn && !quitting && (code !== 0 || signal !== null)) {
        logger.error(
          `The window's browser ${program} ended (${signal ?? `exit code ${code}`}) before the window opened. ` +
            "The likely cause: this computer has no display (a remote shell, a container). " +
            "To run without a window, start with ZARVEL_NO_WINDOW=1 and open the address it prints. " +
            "Otherwise name another Chromium-family browser in ZARVEL_BROWSER, or check that this one starts.",
        );
      }
      // A launcher that hands the address to a browser already running on the profile
      // ends at once, before that browser's page signs in: the same grace as a reload.
      if (server.pageCount === 0) pagesChanged(0);
    });
  }
  return host;
}
