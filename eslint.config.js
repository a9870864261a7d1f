import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import { builtinModules } from "node:module";
import path from "node:path";

// The layers, read from a file's first folder. An import may only point the way the
// arrows of the architecture go: window -> (bridge) -> main -> lib, platform.
const FORBIDDEN = {
  lib: ["main", "platform", "window"],
  platform: ["main", "window"],
  main: ["window"],
  window: ["main", "platform"],
};
// The lib modules the page may load. Each may use only what a browser has and import only
// modules of this list, so a module not named here (one that reads files or uses the
// network) stays out of the page however it is reached.
const WINDOW_LIB = ["card-grid", "card-theme", "contract", "theme-library"];
const NODE_BUILTIN = new Set(builtinModules);
// Tests and benchmarks beside a module never reach the page.
const NOT_FOR_PAGE = /\.(test|bench)\.tsx?$/;

function isNodeModule(source) {
  return source.startsWith("node:") || NODE_BUILTIN.has(source.split("/")[0]);
}

const root = path.dirname(new URL(import.meta.url).pathname);

const layerRule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = path.relative(root, context.filename);
    const [layer, module] = file.split(path.sep);
    const forbidden = FORBIDDEN[layer];
    if (!forbidden) return {};
    // The window itself, and the lib modules it loads, run in the page.
    const inPage =
      layer === "window" ||
      (layer === "lib" && WINDOW_LIB.includes(module) && !NOT_FOR_PAGE.test(file));
    function check(node, source) {
      if (typeof source !== "string") return;
      if (inPage && isNodeModule(source)) {
        context.report({
          node,
          message: `${file} runs in the page: it may not import "${source}".`,
        });
        return;
      }
      if (!source.startsWith(".")) return;
      const target = path.relative(root, path.resolve(path.dirname(context.filename), source));
      const [targetLayer, targetModule] = target.split(path.sep);
      if (forbidden.includes(targetLayer)) {
        context.report({
          node,
          message: `${layer}/ may not import from ${targetLayer}/ ("${source}").`,
        });
      } else if (
        inPage &&
        targetLayer === "lib" &&
        !WINDOW_LIB.includes(targetModule?.replace(/\.(js|ts)$/, ""))
      ) {
        context.report({
          node,
          message: `${file} runs in the page, and lib/${targetModule} is not in WINDOW_LIB (eslint.config.js).`,
        });
      }
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === "Literal" && check(node, node.source.value),
    };
  },
};

export default tseslint.config(
  { ignores: ["build/**", "node_modules/**", "docs/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { layers: { rules: { direction: layerRule } } },
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "layers/direction": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    files: ["window/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    // Loading the engine anywhere else would print its experimental notice on the host's
    // console; main/db.ts loads it quietly and hands out what others need.
    files: ["**/*.{ts,tsx,js,mjs}"],
    ignores: ["main/db.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "node:sqlite", message: "Use main/db.ts, which loads node:sqlite." }] },
      ],
    },
  },
  {
    // A feature's channels and logic check the request and call its store; the statements
    // live in the stores, where a write of several of them is one transaction.
    files: ["main/**/*.ts"],
    ignores: ["main/**/*-store.ts", "main/db.ts", "main/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/db.js"],
              importNames: ["dbAll", "dbGet", "dbRun", "stmtAll", "stmtGet", "stmtRun"],
              message: "SQL belongs in a store module (main/<feature>/*-store.ts).",
            },
          ],
          paths: [
            {
              name: "node:sqlite",
              message: "SQL belongs in a store module (main/<feature>/*-store.ts).",
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name=/^(prepare|transaction)$/]",
          message: "SQL belongs in a store module (main/<feature>/*-store.ts).",
        },
      ],
    },
  },
);
