import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AxeResults, Result } from "axe-core";
import type { Page } from "playwright-core";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), {
  encoding: "utf8",
});

/** The rule sets a host with a screen reader, a keyboard or low vision relies on. */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

/**
 * Waits for every finite animation and transition of the page to finish, so that a dialog
 * fading in is checked at its final colours and not at a half-transparent frame; spinners
 * run forever and are left out.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

/**
 * Loads axe into the page. It goes in through the test browser's evaluation channel, which the
 * page's security policy does not govern, so the page is checked under its real policy.
 */
async function loadAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
}

function describeViolation(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 5)
    .map((node) => {
      const detail = node.failureSummary?.split("\n").slice(1).join(" ").trim();
      return `    ${node.target.join(" ")}${detail ? `: ${detail}` : ""}`;
    })
    .join("\n");
  const more = violation.nodes.length > 5 ? `\n    … and ${violation.nodes.length - 5} more` : "";
  return `  ${violation.id} (${violation.impact ?? "?"}): ${violation.help}\n${nodes}${more}`;
}

/**
 * Runs the WCAG 2.1 A/AA rules of axe over what the page shows now and fails with every
 * violation, each with the elements it was found on; `label` names the screen or dialog in the
 * failure. The card frames of the previews are the host's own theme and are not checked.
 */
export async function expectNoAxeViolations(page: Page, label: string): Promise<void> {
  await settleAnimations(page);
  await loadAxe(page);
  const results = await page.evaluate(
    (tags) =>
      (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe.run(
        document,
        { runOnly: { type: "tag", values: tags }, iframes: false, resultTypes: ["violations"] },
      ),
    WCAG_TAGS,
  );
  if (results.violations.length > 0) {
    const report = results.violations.map(describeViolation).join("\n");
    throw new Error(`Accessibility violations on ${label}:\n${report}`);
  }
}
