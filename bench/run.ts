/*
 * Finds the compiled benchmarks in its own folder and runs them one after another in name order,
 * so no two compete for the machine.
 */
import { readdirSync } from "node:fs";
import { cpus } from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// Each *.bench.js beside this file exports a default async function that prints its figures.
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Arguments match as substrings: "card" picks both card-page and cards, and no argument picks
 * everything.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.js"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

console.log(`Benchmarks on ${cpus().length} cores, Node ${process.version}`);
for (const file of files) {
  console.log(`\n# ${file.replace(/\.bench\.js$/, "")}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    default: () => Promise<void>;
  };
  await mod.default();
}
