import { fork } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { findUncoveredChars, systemFontDirs } from "./scan.js";
import { errorMessage } from "../contract/index.js";

/** One request to the font worker, as a plain record. */
export type FontScanRequest = { chars: string[]; dirs: string[] } | { op: "list"; dirs: string[] };

/** The worker's one answer. */
export type FontScanAnswer =
  { ok: true; left: string[] } | { ok: true; families: string[] } | { ok: false; error: string };

export const SCAN_TIME_LIMIT_MS = 60_000;
export const LIST_TIME_LIMIT_MS = 120_000;
export const FONT_WORKER_NAME = "Zarvel font check";

/**
 * What the worker sends once its own code has loaded. A process can spawn and still never
 * run the entry (a file missing from the package): only this tells the two apart.
 */
export const WORKER_RUNNING = { fontWorker: "running" } as const;

export function isRunningSignal(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { fontWorker?: unknown }).fontWorker === WORKER_RUNNING.fontWorker
  );
}

/** What a started worker reports to its caller. */
export interface WorkerEvents {
  /** The worker's code runs and can take its request. */
  running(): void;
  message(message: unknown): void;
  /** A fatal error of the worker process, by its kind. */
  error(type: string): void;
  exit(code: number | string | null): void;
}

export interface WorkerHandle {
  send(message: unknown): Promise<void>;
  /** Stops the worker; a worker already gone is no error. */
  kill(): void;
}

/** Starts a worker entry as a separate process; throws when it cannot be started at all. */
export type WorkerStarter = (entry: string, events: WorkerEvents) => WorkerHandle;

/** A failure of the font worker; `startFailed` when the worker never ran. */
export class FontCheckError extends Error {
  readonly startFailed: boolean;
  constructor(message: string, startFailed: boolean, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "FontCheckError";
    this.startFailed = startFailed;
  }
}

const here = fileURLToPath(import.meta.url);

/**
 * The worker's entry in the application's own files: the compiled one beside this module
 * in the build, the TypeScript source when running from source.
 */
export function fontScanEntry(): string {
  return path.join(path.dirname(here), "..", "font-scan-child", `index${path.extname(here)}`);
}

/** A source entry needs the TypeScript loader the tests and scripts run with. */
function execArgvFor(entry: string): string[] {
  if (!entry.endsWith(".ts")) return [];
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

/** The real worker starter: `child_process.fork` of the entry, one process per request. */
export const forkFontScan: WorkerStarter = (entry, events) => {
  const child = fork(entry, [], {
    execArgv: execArgvFor(entry),
    serialization: "json",
  });
  let running = false;
  child.on("message", (message) => {
    if (!running && isRunningSignal(message)) {
      running = true;
      events.running();
    } else {
      events.message(message);
    }
  });
  // Always listened to: an unheard "error" event would be thrown into the main process.
  child.on("error", (error: NodeJS.ErrnoException) => events.error(error.code ?? error.name));
  child.on("exit", (code, signal) => events.exit(code ?? signal));
  return {
    send: (message) =>
      new Promise((resolve, reject) => {
        child.send(message as object, (error) => (error ? reject(error) : resolve()));
      }),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
};

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

/** One request to a fresh worker; the first message settles it, and settling stops it. */
function askWorker<T>(
  start: WorkerStarter,
  entry: string,
  request: FontScanRequest,
  timeLimit: number,
  read: (answer: Record<string, unknown>) => T | undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let running = false;
    let handle: WorkerHandle | null = null;
    let earlyRunning = false;
    const clock: { timer?: NodeJS.Timeout } = {};

    const stop = (): void => {
      try {
        handle?.kill();
      } catch {
        // Already gone.
      }
    };
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(clock.timer);
      stop();
      outcome();
    };
    const fail = (message: string, startFailed = false): void =>
      settle(() => reject(new FontCheckError(message, startFailed)));

    const onRunning = (): void => {
      if (running) return;
      running = true;
      if (settled) {
        stop();
        return;
      }
      handle!
        .send(request)
        .catch((error: unknown) =>
          settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
        );
    };

    try {
      handle = start(entry, {
        running: () => (handle ? onRunning() : (earlyRunning = true)),
        message: (message) => {
          const answer = (typeof message === "object" && message !== null ? message : {}) as Record<
            string,
            unknown
          >;
          const value = answer.ok === true ? read(answer) : undefined;
          if (value !== undefined) settle(() => resolve(value));
          else fail(typeof answer.error === "string" ? answer.error : "the font check failed");
        },
        // A fatal error before the worker ran means it never started, as a failed spawn does.
        error: (type) => fail(`the font check failed (${type})`, !running),
        exit: (code) => fail(`the font check stopped (exit ${code})`, !running),
      });
    } catch (error) {
      const message = errorMessage(error);
      settled = true;
      reject(new FontCheckError(message, true, { cause: error }));
      return;
    }
    if (settled) {
      stop();
      return;
    }
    clock.timer = setTimeout(
      () => fail(`the font check did not finish within ${Math.round(timeLimit / 1000)} s`),
      timeLimit,
    );
    if (earlyRunning) onRunning();
  });
}

/** `findUncoveredChars` computed in a worker process. */
export function scanInChild(
  start: WorkerStarter,
  entry: string,
  chars: Iterable<string>,
  dirs: readonly string[],
  timeLimit: number = SCAN_TIME_LIMIT_MS,
): Promise<Set<string>> {
  const request = { chars: [...chars], dirs: [...dirs] };
  return askWorker(start, entry, request, timeLimit, (a) =>
    isStringList(a.left) ? new Set(a.left) : undefined,
  );
}

/** The installed family names, listed in a worker process. */
export function listInChild(
  start: WorkerStarter,
  entry: string,
  dirs: readonly string[],
  timeLimit: number = LIST_TIME_LIMIT_MS,
): Promise<string[]> {
  const request = { op: "list" as const, dirs: [...dirs] };
  return askWorker(start, entry, request, timeLimit, (a) =>
    isStringList(a.families) ? a.families : undefined,
  );
}

export interface OffMainOptions {
  start: WorkerStarter;
  entry?: string;
  dirs?: readonly string[];
  timeLimit?: number;
  log?: (message: string, error: unknown) => void;
}

/**
 * The characters no installed font covers, scanned in a worker. Only a worker that never
 * started (a packaging problem) is replaced by a scan here; one that started and then died
 * or hung is the caller's failure, never retried in the main process, which has no
 * boundary to contain a crash on a bad font.
 */
export async function findUncoveredCharsOffMain(
  chars: Iterable<string>,
  options: OffMainOptions,
): Promise<Set<string>> {
  const list = [...chars];
  const dirs = options.dirs ?? systemFontDirs();
  try {
    return await scanInChild(
      options.start,
      options.entry ?? fontScanEntry(),
      list,
      dirs,
      options.timeLimit ?? SCAN_TIME_LIMIT_MS,
    );
  } catch (error) {
    if (!(error instanceof FontCheckError && error.startFailed)) throw error;
    (options.log ?? console.warn)(
      "create-pdf: the font check process failed, scanning in-process:",
      error,
    );
    return findUncoveredChars(list, dirs);
  }
}
