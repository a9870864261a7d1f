import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import path from "node:path";

// The layers, read from a file's first folder. An import may only point the way the
// arrows of the architecture go: window -> (bridge) -> main -> lib, platform.
const FORBIDDEN = {
  lib: ["main", "platform", "window"],
  platform: ["main", "window"],
  main: ["window"],
  window: ["main", "platform"],
};
// Modules of lib that touch files, processes or the network: the page may not load them.
const WINDOW_FORBIDDEN_LIB = [
  "card-text",
  "print-window",
  "pdf-export",
  "pdf-join",
  "pdf-text-chars",
  "system-fonts",
  "font-scan-child",
];
const NODE_BUILTIN = /^node:/;

const root = path.dirname(new URL(import.meta.url).pathname);

const layerRule = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = path.relative(root, context.filename);
    const layer = file.split(path.sep)[0];
    const forbidden = FORBIDDEN[layer];
    if (!forbidden) return {};
    function check(node, source) {
      if (typeof source !== "string") return;
      if (layer === "window" && NODE_BUILTIN.test(source)) {
        context.report({ node, message: `The window may not import the Node module "${source}".` });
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
        layer === "window" &&
        targetLayer === "lib" &&
        WINDOW_FORBIDDEN_LIB.includes(targetModule?.replace(/\.(js|ts)$/, ""))
      ) {
        context.report({
          node,
          message: `The window may not import lib/${targetModule}, which does I/O.`,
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
    // A handler checks the request and calls a store; the statements live in the stores,
    // where a write of several of them is one transaction.
    files: ["main/handlers/**/*.ts"],
    ignores: ["main/handlers/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            {
              name: "../db.js",
              importNames: ["dbAll", "dbGet", "dbRun", "stmtAll", "stmtGet", "stmtRun"],
              message: "SQL belongs in a store module (main/*-store.ts).",
            },
            { name: "better-sqlite3", message: "SQL belongs in a store module (main/*-store.ts)." },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.property.name=/^(prepare|transaction)$/]",
          message: "SQL belongs in a store module (main/*-store.ts).",
        },
      ],
    },
  },
);
