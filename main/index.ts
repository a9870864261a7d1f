import { APP_NAME } from "../platform/app-root.js";
import { createBrowserAppHost } from "../platform/browser-app/host.js";
import { handOffToRunningInstance } from "../platform/browser-app/single-instance.js";
import { findBrowser, noBrowserMessage } from "../platform/find-browser.js";
import { startApp, StartupError } from "./app.js";
import { errorMessage } from "../lib/contract/index.js";

const noWindow = process.env.ZARVEL_NO_WINDOW === "1";
const browser = noWindow ? null : findBrowser();
if (!noWindow && !browser) {
  console.error(noBrowserMessage());
  process.exit(1);
}

// With no window, standard output carries only the window's address, for scripts to read.
const logger = noWindow ? { log: console.error, error: console.error } : console;

try {
  const host = createBrowserAppHost({ browser, noWindow, logger });
  if (await handOffToRunningInstance(host.paths.userData())) {
    logger.log(`${APP_NAME} is already running; its window was asked to come forward.`);
    process.exit(0);
  }
  const stop = () => host.lifecycle.quit();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await startApp(host, logger);
} catch (err) {
  console.error(
    err instanceof StartupError ? err.message : `${APP_NAME} could not start: ${errorMessage(err)}`,
  );
  process.exit(1);
}
