// Builds only the parts whose sources changed since their last build, so that a second
// `npm start` goes straight to the application. Plain JavaScript: it runs before anything is
// compiled. `npm run build` still builds everything, as the tests and the bundles want.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const stampsFile = path.join(root, "build", ".build-stamps.json");
const SHARED = ["lib", "package.json", "package-lock.json", "tsconfig.base.json", "tsconfig.json"];

const PARTS = [
  {
    name: "main",
    inputs: [...SHARED, "main", "platform", "bench", "scripts", "tsconfig.build.json"],
    output: "build/main/index.js",
    // The compiler keeps what it learnt, so a change rebuilds only what it touches.
    args: [
      "node_modules/typescript/bin/tsc",
      "-p",
      "tsconfig.build.json",
      "--incremental",
      "--tsBuildInfoFile",
      "build/.tsbuildinfo",
    ],
  },
  {
    name: "window",
    inputs: [...SHARED, "window", "vite.config.ts"],
    output: "build/window/index.html",
    args: ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"],
  },
];

/** Every source file under `entry`, tests left out: they are not part of what is built. */
function* sourceFiles(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return;
  const stat = statSync(full);
  if (stat.isFile()) {
    yield [entry, stat];
    return;
  }
  for (const name of readdirSync(full).sort()) {
    if (name === "node_modules" || /\.test\.tsx?$/.test(name)) continue;
    yield* sourceFiles(path.join(entry, name));
  }
}

/** A fingerprint of the sources' names, sizes and modification times. */
function fingerprint(inputs) {
  const hash = createHash("sha256");
  for (const input of inputs) {
    for (const [file, stat] of sourceFiles(input)) {
      hash.update(`${file}\t${stat.size}\t${stat.mtimeMs}\n`);
    }
  }
  return hash.digest("hex");
}

function readStamps() {
  try {
    return JSON.parse(readFileSync(stampsFile, "utf8"));
  } catch {
    return {};
  }
}

const stamps = readStamps();
for (const part of PARTS) {
  const now = fingerprint(part.inputs);
  if (stamps[part.name] === now && existsSync(path.join(root, part.output))) continue;
  console.error(`Building ${part.name}…`);
  const run = spawnSync(process.execPath, part.args, { cwd: root, stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status ?? 1);
  stamps[part.name] = now;
  mkdirSync(path.dirname(stampsFile), { recursive: true });
  writeFileSync(stampsFile, JSON.stringify(stamps, null, 2));
}
