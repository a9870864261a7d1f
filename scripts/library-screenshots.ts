/**
 * Takes the Card Themes Library's screenshots under docs/screenshots/: the library we publish,
 * built as a release builds it and served from loopback, in the real page over a throw-away
 * database. `npm run library-screenshots`.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { appRoot } from "../platform/app-root.js";
import { startTestApp } from "../test/support/app.js";
import { launchTestBrowser } from "../test/support/browser.js";
import { startLibraryFake } from "../test/support/theme-library-fake.js";
import { buildLibrary } from "./build-library.js";
import { shotFileName, WINDOW_SIZES, type WindowSize } from "./window-sizes.js";

/** Every picture in view has arrived, and the dialog has stopped moving. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const pictures = [...document.querySelectorAll<HTMLImageElement>(".dialog img")].filter(
      (img) => img.getBoundingClientRect().top < window.innerHeight,
    );
    for (const img of pictures) img.loading = "eager";
    await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
  });
  await page.waitForTimeout(300);
}

/** The library's front page and one theme's large preview, at one window size. */
async function takeShots(browser: Browser, pageUrl: string, outDir: string, size: WindowSize) {
  const page = await browser.newPage({ viewport: size });
  try {
    await page.goto(pageUrl);
    await page.getByRole("button", { name: "Card Themes", exact: true }).click();
    await page.getByRole("button", { name: "Card Themes Library" }).click();
    const library = page.getByRole("dialog", { name: "Card Themes Library" });
    await library.locator(".library-card").first().waitFor();
    await library.getByRole("button", { name: /^Party & Neon/ }).click();
    await settle(page);
    await page.screenshot({ path: path.join(outDir, shotFileName("card-themes-library", size)) });

    await library.getByRole("button", { name: /^All themes/ }).click();
    await library.getByRole("searchbox", { name: "Search themes" }).fill("beach");
    await library.getByRole("button", { name: "Preview Summer Beach larger" }).click();
    await settle(page);
    await page.screenshot({
      path: path.join(outDir, shotFileName("card-themes-library-preview", size)),
    });
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const outDir = path.join(appRoot(), "docs", "screenshots");
  mkdirSync(outDir, { recursive: true });
  const site = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-shots-"));
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-library-shots-app-"));
  await buildLibrary(site, { onTheme: (id) => console.log(`Built ${id}`) });
  const fake = await startLibraryFake(site);
  process.env.ZARVEL_THEME_LIBRARY_URL = fake.base;
  const testApp = await startTestApp({ userData, echoErrors: true });
  const browser = await launchTestBrowser();
  try {
    // One of them is the host's already, so the shot shows an Installed button too.
    await testApp.invoke("add-designer-themes");
    for (const size of WINDOW_SIZES) {
      await takeShots(browser, testApp.host.pageUrl(), outDir, size);
    }
    console.log(`Screenshots written to ${outDir}`);
  } finally {
    await browser.close();
    testApp.host.lifecycle.quit();
    await testApp.stop();
    await fake.close();
    rmSync(site, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

await main();
