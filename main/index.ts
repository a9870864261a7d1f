import { APP_NAME } from "../platform/app-root.js";
import { mkdirSync } from "node:fs";
import { createBrowserAppHost, defaultUserDataDir } from "../platform/browser-app/host.js";
import { claimInstance, type InstanceClaim } from "../platform/browser-app/single-instance.js";
import { findBrowser, noBrowserMessage } from "../platform/find-browser.js";
import { startApp, StartupError } from "./app.js";
import { errorMessage } from "../lib/contract/index.js";

// A run whose console cannot be written (started from a hidden one on Windows, or with its
// output closed) goes on: a failed write of a line nobody reads must not end it.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);

const noWindow = process.env.ZARVEL_NO_WINDOW === "1";
const browser = noWindow ? null : findBrowser();
if (!noWindow && !browser) {
  console.error(noBrowserMessage());
  process.exit(1);
}

// With no window, standard output carries only the window's address, for scripts to read.
const logger = noWindow ? { log: console.error, error: console.error } : console;

let instance: InstanceClaim | null = null;
try {
  const userData = defaultUserDataDir();
  mkdirSync(userData, { recursive: true });
  instance = await claimInstance(userData);
  if (!instance) {
    logger.log(`${APP_NAME} is already running; its window was asked to come forward.`);
    process.exit(0);
  }
  const host = createBrowserAppHost({ browser, noWindow, logger, instance });
  const stop = () => host.lifecycle.quit();
  // Closing the console window sends SIGHUP, and Ctrl+Break SIGBREAK on Windows: each quits
  // in order, so the run's preview files do not stay behind.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGBREAK"] as const) {
    process.on(signal, stop);
  }
  await startApp(host, logger);
} catch (err) {
  instance?.release();
  console.error(
    err instanceof StartupError ? err.message : `${APP_NAME} could not start: ${errorMessage(err)}`,
  );
  process.exit(1);
}
