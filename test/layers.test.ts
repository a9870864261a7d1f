/*
 * Lints one-line snippets with the project's real ESLint configuration to pin down which imports
 * and database calls it refuses, then looks for import circles in the source folders. Each snippet
 * is linted as text under a pretended path, which tells the rules what layer it belongs to. Both
 * lint suites go through ruleProblems and count what one rule said: one message for a refused
 * case, none for an allowed one. The circle check uses no ESLint and reads the real tree instead.
 */
import { ESLint } from "eslint";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appRoot } from "../platform/app-root.js";
import { importCircles, importGraph } from "./support/import-graph.js";

// The project's own lint configuration, applied to source text placed at a path in a layer.
const eslint = new ESLint({ cwd: appRoot() });

/**
 * Linting one text gives a list with one result, hence the destructuring. Keeping a single rule's
 * messages stops complaints from other rules upsetting the exact counts below. Snippets must
 * parse: a syntax error carries no rule id, so it would count as no problem.
 */
async function ruleProblems(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

const layerProblems = (file: string, code: string) => ruleProblems("layers/direction", file, code);

describe("the lint's layer check", () => {
  // Static, type-only, re-exporting and dynamic imports all appear here, so a rule that handled
  // only plain import statements would fail some rows.
  it.each([
    ["lib/card-grid/probe.ts", 'import { dbAll } from "../../main/db.js";'],
    ["lib/card-grid/probe.ts", 'export * from "../../platform/types.js";'],
    ["lib/card-theme/probe.ts", 'import type { Api } from "../../window/api.js";'],
    ["platform/probe.ts", 'import { startApp } from "../main/app.js";'],
    ["main/playlists/probe.ts", 'import { api } from "../../window/api.js";'],
    ["window/screens/Probe.tsx", 'import { dbRun } from "../../main/db.js";'],
    ["window/Probe.tsx", 'const host = import("../platform/test-host.js");'],
    ["window/Probe.tsx", 'import { readFileSync } from "node:fs";'],
    ["window/Probe.tsx", 'import { printedCardText } from "../lib/card-text/index.js";'],
    // Only the listed lib modules reach the page, and they stay free of Node however reached.
    ["window/Probe.tsx", 'import { designerThemes } from "../lib/designer-themes/index.js";'],
    ["lib/card-grid/probe.ts", 'import { createHash } from "node:crypto";'],
    ["lib/contract/probe.ts", 'import { readFile } from "fs";'],
    ["lib/card-theme/probe.ts", 'export { cardFontFace } from "../system-fonts/index.js";'],
  ])("refuses in %s: %s", async (file, code) => {
    expect(await layerProblems(file, code)).toHaveLength(1);
  });

  // The counterpart that keeps the rule from refusing too much. For example, node:crypto is
  // refused in lib/card-grid/probe.ts above but allowed here in lib/card-grid/sha256.test.ts.
  it.each([
    ["main/probe.ts", 'import { GRID_TYPES } from "../lib/card-grid/index.js";'],
    ["main/probe.ts", 'import type { Platform } from "../platform/types.js";'],
    ["platform/probe.ts", 'import type { PrintView } from "../lib/print-window/index.js";'],
    ["window/Probe.tsx", 'import { normaliseTheme } from "../lib/card-theme/index.js";'],
    ["lib/card-html/probe.ts", 'import { GRID_TYPES } from "../card-grid/index.js";'],
    ["window/Probe.tsx", 'import type { Channels } from "../lib/contract/index.js";'],
    ["lib/card-grid/sha256.test.ts", 'import { createHash } from "node:crypto";'],
    ["lib/system-fonts/probe.ts", 'import { readFile } from "node:fs/promises";'],
  ])("allows in %s: %s", async (file, code) => {
    expect(await layerProblems(file, code)).toEqual([]);
  });
});

describe("the lint's store check", () => {
  // Joins two rules because SQL can be reached in two ways: importing the db module, or calling
  // prepare or transaction on a handle passed in. A refused snippet must give one message from
  // both rules together.
  const sqlProblems = async (file: string, code: string) => [
    ...(await ruleProblems("no-restricted-imports", file, code)),
    ...(await ruleProblems("no-restricted-syntax", file, code)),
  ];

  it.each([
    ["main/playlists/playlist-channels.ts", 'import { dbRun } from "../db.js";'],
    ["main/app.ts", 'import { dbAll } from "./db.js";'],
    ["main/game/game-play.ts", "export const rows = (db) => db.prepare('SELECT 1').all();"],
    ["main/themes/theme-file.ts", "export const save = (db) => db.transaction(() => 1);"],
  ])("refuses SQL outside a store in %s", async (file, code) => {
    expect(await sqlProblems(file, code)).toHaveLength(1);
  });

  it.each([
    ["main/playlists/playlist-store.ts", 'import { dbRun } from "../db.js";'],
    ["main/db.ts", "export const rows = (db) => db.prepare('SELECT 1').all();"],
    ["main/playlists/playlist-channels.test.ts", 'import { dbGet } from "../db.js";'],
  ])("allows SQL in %s", async (file, code) => {
    expect(await sqlProblems(file, code)).toEqual([]);
  });
});

describe("the import graph", () => {
  it("has no circle anywhere in the source tree", () => {
    const root = appRoot();
    const graph = importGraph(root, [
      "lib",
      "main",
      "platform",
      "window",
      "scripts",
      "bench",
      "test",
    ]);
    // Relative paths make a failure list the files of each circle readably, the same on every
    // computer.
    const circles = importCircles(graph).map((group) => group.map((f) => path.relative(root, f)));
    expect(circles).toEqual([]);
  });
});
