import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * A folder the runs under test must not write to, as a signed macOS app folder in
 * /Applications is to a user who does not own it.
 */

/** Every entry under `dir` with its kind, mode, size, time and content hash. */
export function folderState(dir: string): string[] {
  const lines: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at).sort()) {
      const full = path.join(at, name);
      const stat = lstatSync(full);
      const what = stat.isFile()
        ? createHash("sha256").update(readFileSync(full)).digest("hex")
        : stat.isDirectory()
          ? "folder"
          : "other";
      lines.push(
        `${path.relative(dir, full)} ${(stat.mode & 0o7777).toString(8)} ${stat.size} ` +
          `${stat.mtimeMs} ${what}`,
      );
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(dir);
  return lines;
}

export function makeReadOnly(dir: string): void {
  execFileSync("chmod", ["-R", "a-w", dir]);
}

/** Gives the folder its write bits back, so that it can be removed. */
export function makeWritable(dir: string): void {
  execFileSync("chmod", ["-R", "u+w", dir]);
}

/**
 * The command that runs `file` with the folders' read-only modes holding. Root ignores them,
 * so as root the run goes without the capability that overrides them (util-linux's setpriv);
 * it keeps its own user, and so the rest of the test's files.
 */
export function withModesHeld(file: string, args: string[]): { file: string; args: string[] } {
  if (process.getuid?.() !== 0) return { file, args };
  return {
    file: "setpriv",
    args: ["--bounding-set", "-dac_override,-dac_read_search", "--", file, ...args],
  };
}
