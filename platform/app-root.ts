import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

let root: string | null = null;

/** The application's own folder, whether running from source or from the build/ tree. */
export function appRoot(): string {
  if (root) return root;
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!existsSync(path.join(dir, "package.json"))) {
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error("The application's package.json was not found.");
    dir = parent;
  }
  return (root = dir);
}

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(appRoot(), "package.json"), "utf8")) as {
    version?: string;
  };
  return pkg.version ?? "0.0.0";
}

export const PACKAGE_NAME = "zarvel-card-generator";
export const APP_NAME = "Zarvel Card Generator";

let signature: string | null = null;

/** The application and its version, as the files it writes name their maker. */
export function appSignature(): string {
  return (signature ??= `${APP_NAME} ${appVersion()}`);
}

/** The built page the main process serves. */
export function windowDir(): string {
  return path.join(appRoot(), "build", "window");
}
