import { chromium, type Browser } from "playwright-core";
import { findBrowser, QUIET_BROWSER_FLAGS, sandboxFlags } from "../../platform/find-browser.js";

/** A headless Chromium of the system's, as the tests, benchmarks and screenshot scripts use it. */
export async function launchTestBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error("No Chromium-family browser found.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", ...QUIET_BROWSER_FLAGS, ...sandboxFlags()],
  });
}
