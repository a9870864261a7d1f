/**
 * Takes the Card Themes screen's screenshots under docs/screenshots/, one for each designer
 * theme, from the real page and a real main process over a throw-away database:
 * `npm run theme-screenshots`. It runs from the build, not through tsx: tsx's name helpers,
 * repeated in each of the card page's scripts, would stop the page fitting its text.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { CARD_PREVIEW_REPORT } from "../lib/contract/index.js";
import { DESIGNER_THEME_NAMES } from "../lib/designer-themes/index.js";
import { appRoot } from "../platform/app-root.js";
import { startTestApp } from "../test/support/app.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { shotFileName, WINDOW_SIZES, type WindowSize } from "./window-sizes.js";

interface ShotWindow {
  __fitted: number;
}

function slug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

const fitted = (page: Page) => page.evaluate(() => (window as unknown as ShotWindow).__fitted);

/** Each designer theme open on the Card Themes screen, at one window size. */
async function takeShots(browser: Browser, pageUrl: string, outDir: string, size: WindowSize) {
  const page = await browser.newPage({ viewport: size });
  try {
    await page.goto(pageUrl);
    // The fitting report is the last thing a new preview page says, so a shot taken after it
    // shows the theme's page, not the one before or a half-fitted one.
    await page.evaluate((type) => {
      const w = window as unknown as ShotWindow;
      w.__fitted = 0;
      window.addEventListener("message", (event) => {
        if ((event.data as { type?: unknown } | null)?.type === type) w.__fitted++;
      });
    }, CARD_PREVIEW_REPORT);
    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    for (const name of DESIGNER_THEME_NAMES) {
      const before = await fitted(page);
      await page.locator(".theme-entry", { hasText: name }).click();
      await page
        .getByLabel("Theme name")
        .and(page.locator(`[value="${name}"]`))
        .waitFor();
      await page.waitForFunction((n) => (window as unknown as ShotWindow).__fitted > n, before, {
        timeout: 20_000,
      });
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(300);
      const file = path.join(outDir, shotFileName(`card-themes-${slug(name)}`, size));
      await page.screenshot({ path: file });
      console.log(path.relative(process.cwd(), file));
    }
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const outDir = path.join(appRoot(), "docs", "screenshots");
  mkdirSync(outDir, { recursive: true });
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-theme-shots-"));
  const testApp = await startTestApp({ userData, echoErrors: true });
  const browser = await launchTestBrowser();
  try {
    await testApp.invoke("add-designer-themes");
    for (const size of WINDOW_SIZES) {
      await takeShots(browser, testApp.host.pageUrl(), outDir, size);
    }
  } finally {
    await browser.close();
    await testApp.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
