/**
 * What of node_modules a release carries: the packages the built main process loads and
 * theirs, each without what only builds, documents or tests it, and the native builds of the
 * release's own system in place of this computer's.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { registryPackage } from "./registry-parts.js";
import type { Target } from "./targets.js";

interface PackageJson {
  name?: string;
  version?: string;
  main?: string;
  exports?: unknown;
  module?: string;
  unpkg?: string;
  jsdelivr?: string;
  browser?: unknown;
  os?: string[];
  cpu?: string[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readJson = (file: string) => JSON.parse(readFileSync(file, "utf8")) as PackageJson;

/** Needed only while installing: they fetch or compile a binary, which the bundle has. */
const INSTALL_ONLY = new Set([
  "prebuild-install",
  "node-gyp",
  "node-addon-api",
  "node-gyp-build-optional-packages",
]);

/**
 * Packages a release carries as their one WebAssembly build instead of the target's native
 * one. sharp's native build brings libvips (about 5 MB packed per system); its loader falls
 * back to the WebAssembly build, which runs on every system, and on Windows it needs no
 * `bcryptprimitives.dll`. Pictures take about twice as long, well under a second for a photo.
 */
const PORTABLE_BUILDS: Readonly<Record<string, string>> = { sharp: "@img/sharp-wasm32" };

/** A package built for some systems only (its `os` or `cpu` says which). */
const perSystem = (pkg: PackageJson) => Boolean(pkg.os?.length || pkg.cpu?.length);

/** The bare module names the built main process, its libraries and its host load. */
function loadedNames(root: string, dependencies: string[]): Set<string> {
  const text: string[] = [];
  const walk = (dir: string) => {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, item.name);
      if (item.isDirectory()) walk(full);
      else if (item.name.endsWith(".js")) text.push(readFileSync(full, "utf8"));
    }
  };
  for (const part of ["main", "lib", "platform"]) walk(path.join(root, "build", part));
  const all = text.join("\n");
  // A quoted name is enough: an import, a dynamic import and a createRequire call all
  // carry one, and a name mentioned some other way costs only its package's size.
  return new Set(
    dependencies.filter(
      (name) => !isBuiltin(name) && (all.includes(`"${name}"`) || all.includes(`"${name}/`)),
    ),
  );
}

/**
 * The top-level packages of node_modules the release needs, by name: the dependencies the
 * built code loads and all they depend on, without per-system builds (the target's own come
 * from the registry) and without install-time tools. A window-only package (React) is left
 * out: the page's build holds it.
 */
export function applicationPackages(root: string): string[] {
  const modules = path.join(root, "node_modules");
  const declared = Object.keys(readJson(path.join(root, "package.json")).dependencies ?? {});
  const needed = new Set<string>();
  const visit = (name: string, from: string) => {
    if (INSTALL_ONLY.has(name)) return;
    // A package nested under its parent comes along with the parent's folder.
    const nested = path.join(from, "node_modules", name);
    const dir = existsSync(nested) ? nested : path.join(modules, name);
    if (!existsSync(path.join(dir, "package.json"))) return;
    const pkg = readJson(path.join(dir, "package.json"));
    if (perSystem(pkg)) return;
    if (dir === path.join(modules, name)) {
      if (needed.has(name)) return;
      needed.add(name);
    }
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies })) {
      visit(dep, dir);
    }
    const portable = PORTABLE_BUILDS[name];
    if (portable) {
      checkPortableBuild(modules, name, pkg, portable);
      visit(portable, root);
    }
  };
  for (const name of loadedNames(root, declared)) visit(name, root);
  return [...needed].sort();
}

/**
 * The portable build must be the very release of the package it stands in for: the loader
 * takes it without asking its version, and another one's native interface differs.
 */
function checkPortableBuild(modules: string, name: string, pkg: PackageJson, portable: string) {
  const file = path.join(modules, portable, "package.json");
  const found = existsSync(file) ? readJson(file).version : undefined;
  if (found !== pkg.version) {
    throw new Error(
      found === undefined
        ? `${portable} is not installed, and a release carries it in place of ${name}'s native builds; run npm ci.`
        : `${portable} is ${found} but ${name} is ${pkg.version}; pin ${portable} to ${pkg.version} in package.json.`,
    );
  }
}

export interface NativePart {
  name: string;
  dir: string;
}

/**
 * The target's builds of the native packages among `packages`, from the registry: each
 * optional dependency named for the target's system, and in turn those of each such build
 * (a build may bring a library of its own).
 */
export async function nativeParts(
  root: string,
  packages: readonly string[],
  target: Target,
  cacheDir: string,
): Promise<NativePart[]> {
  const found = new Map<string, NativePart>();
  const wanted = (deps: Record<string, string> | undefined) =>
    Object.entries(deps ?? {}).filter(([name]) =>
      target.suffixes.some((suffix) => name.endsWith(`-${suffix}`)),
    );
  const add = async (deps: Array<[string, string]>): Promise<void> => {
    for (const [name, version] of deps) {
      if (found.has(name)) continue;
      const dir = await registryPackage(name, version, cacheDir);
      found.set(name, { name, dir });
      const pkg = readJson(path.join(dir, "package.json"));
      await add(wanted({ ...pkg.dependencies, ...pkg.optionalDependencies }));
    }
  };
  for (const name of packages) {
    if (name in PORTABLE_BUILDS) continue;
    const pkg = readJson(path.join(root, "node_modules", name, "package.json"));
    await add(wanted(pkg.optionalDependencies));
  }
  return [...found.values()].sort((a, b) => (a.name < b.name ? -1 : 1));
}

const LEFT_OUT_DIRS = new Set([
  "test",
  "tests",
  "__tests__",
  "doc",
  "docs",
  "example",
  "examples",
  "benchmark",
  "benchmarks",
  "man",
  ".github",
  ".bin",
  // Build leftovers of a compiled module: its objects and the sources it was built from.
  "obj",
  "obj.target",
  "deps",
  ".deps",
  // Type declarations for older compilers.
  "ts3.4",
]);

const LEFT_OUT_FILES = [
  /\.(md|markdown)$/i,
  /\.d\.[cm]?ts$/,
  /\.[cm]?ts$/,
  /\.map$/,
  /\.tsbuildinfo$/,
  /^(Makefile|.*\.mk|.*\.gyp|.*\.gypi|binding\.gyp|config\.gypi)$/,
  /\.(a|o|obj|lib|pdb|exp|ilk|h|hh|hpp|c|cc|cpp|cxx)$/i,
  /^(CHANGELOG|CHANGES|HISTORY)(\..*)?$/i,
  /^\.(npmignore|eslintrc.*|prettierrc.*|travis\.yml|editorconfig|gitattributes|nycrc.*)$/,
  /^tsconfig(\..*)?\.json$/,
];

/** Folders a package ships that its runtime never loads, with why. */
const PACKAGE_LEFT_OUTS: Record<string, string[]> = {
  // The trace viewer's, recorder's and report's pages: printing never serves them.
  "playwright-core": ["lib/vite"],
};

/** The top folder of a package path field (`es/index.js` → "es"), or null for a file. */
const topOf = (field: unknown) =>
  typeof field === "string" && field.replace(/^\.\//, "").includes("/")
    ? field.replace(/^\.\//, "").split("/")[0]!
    : null;

/**
 * Whether a file or folder of a package goes into a release, by its path inside the package.
 * Licences stay: they are what the release may be shipped under.
 */
export function shippedFilter(pkgDir: string): (relative: string) => boolean {
  const pkg = existsSync(path.join(pkgDir, "package.json"))
    ? readJson(path.join(pkgDir, "package.json"))
    : {};
  const exportsText = JSON.stringify(pkg.exports ?? null);
  const loaded = new Set([topOf(pkg.main ?? "index.js")]);
  // Builds for bundlers and browsers (`module`, `unpkg`): Node loads `main` or `exports`.
  const otherBuilds = [pkg.module, pkg.unpkg, pkg.jsdelivr, pkg.browser, "src/"]
    .map(topOf)
    .filter(
      (top): top is string =>
        top !== null && !loaded.has(top) && !exportsText.includes(`./${top}/`),
    );
  const leftOutDirs = new Set([...otherBuilds, ...(PACKAGE_LEFT_OUTS[pkg.name ?? ""] ?? [])]);
  return (relative) => {
    if (relative === "") return true;
    const parts = relative.split(/[\\/]/);
    if (leftOutDirs.has(parts.slice(0, 2).join("/")) || leftOutDirs.has(parts[0]!)) return false;
    if (parts.some((part) => LEFT_OUT_DIRS.has(part))) return false;
    const name = parts.at(-1)!;
    if (/^(LICEN[CS]E|NOTICE|COPYING)/i.test(name)) return true;
    return !LEFT_OUT_FILES.some((pattern) => pattern.test(name));
  };
}
