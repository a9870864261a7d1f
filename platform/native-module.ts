import { createRequire } from "node:module";

const load = createRequire(import.meta.url);

/** How the systems word a binary that would not open; "Cannot find module" is not one. */
const FAILED_OPEN =
  /ERR_DLOPEN_FAILED|^Module not found\.|specified module could not be found|not a valid Win32 application|cannot open shared object file|version `GLIBC_|wrong ELF class|invalid ELF header|incompatible architecture|image not found/m;
const BINARY_PATH = /\.(node|dll|so(\.\d+)*|dylib)\b/;

/**
 * The system's own reason a native module did not load. Loaders wrap it in advice for
 * developers ("try npm i again", "npm install --os=win32 …") under a chain of causes; what
 * a host and a maintainer need is the failed open of the binary, with its file.
 */
export function loadFailureReason(err: unknown): string {
  const chain: Error[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value instanceof Error && !chain.includes(value)) {
      chain.push(value);
      walk(value.cause);
    }
  };
  walk(err);
  const opened = chain.find(
    (e) => (e as NodeJS.ErrnoException).code === "ERR_DLOPEN_FAILED" || FAILED_OPEN.test(e.message),
  );
  if (!opened) return chain[0]?.message.split(/\r?\n/)[0] ?? String(err);
  const lines = opened.message
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const at = Math.max(
    0,
    lines.findIndex((line) => FAILED_OPEN.test(line)),
  );
  // Windows names the binary on the line after its reason.
  const file = lines[at + 1] && BINARY_PATH.test(lines[at + 1]!) ? ` ${lines[at + 1]}` : "";
  return `${lines[at]}${file}`;
}

/**
 * A native module loaded at its first use, so that a system that cannot load it still starts
 * and runs everything else; `what` names it for the host ("the image module").
 */
export function loadNative<T>(name: string, what: string): T {
  try {
    return load(name) as T;
  } catch (err) {
    throw new Error(`${what} cannot be loaded on this system: ${loadFailureReason(err)}`, {
      cause: err,
    });
  }
}
