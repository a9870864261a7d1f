import type { PrintViewFactory } from "../lib/print-window/index.js";
import { forkFontScan, type WorkerStarter } from "../lib/system-fonts/index.js";
import { createPrintViewService } from "../platform/print-view.js";

/** Hidden views to print in; the browser behind them starts with the first print. */
export interface PrintViews {
  createView: PrintViewFactory;
  /** How long one print may take; `PRINT_DEADLINE_MS` by default. */
  deadlineMs?: number;
  /** Card sheets per print slice; the measured size by default. */
  sliceSheets?: number;
  /** Slices printed at once; the measured number for this computer by default. */
  concurrency?: number;
  /** How long views opened for the export form wait for its export; `READY_VIEWS_MS` by default. */
  readyViewsMs?: number;
  /** Ends the browser; views asked for afterwards are refused. Runs at quit. */
  close(): Promise<void>;
}

/** The font scan process, one per request, and what it looks through. */
export interface FontWorker {
  start: WorkerStarter;
  /** Font folders to scan; the system's own by default. */
  dirs?: readonly string[];
  /** How long one scan may take; `SCAN_TIME_LIMIT_MS` by default. */
  timeLimitMs?: number;
}

/** Outgoing HTTP, for the online services; Node's fetch underneath. */
export interface HttpClient {
  fetch(url: string | URL, init?: RequestInit): Promise<Response>;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** A release newer than the running one. */
export interface UpdateRelease {
  version: string;
}

/** The application's updater, once it has one. */
export interface Updater {
  /** The newer release, or null when this is the newest. */
  check(): Promise<UpdateRelease | null>;
  /** Downloads the newer release, telling its progress from 0 to 100. */
  download(onProgress: (percent: number) => void): Promise<UpdateRelease>;
  /**
   * Unpacks the downloaded release beside the running one and hands over to a switcher that
   * starts it once this run has ended; the caller then quits.
   */
  install(): Promise<void>;
}

/**
 * The facilities channel groups draw on besides the database and the host. One record for
 * the run, so a test puts a fake in one place and every group sees it.
 */
export interface AppServices {
  printViews: PrintViews;
  fontWorker: FontWorker;
  http: HttpClient;
  clock: Clock;
  /** Null until the application can update itself. */
  updater: Updater | null;
}

export const REQUEST_TIME_LIMIT_MS = 30_000;

export interface HttpClientOptions {
  /** What sends the request; Node's own fetch by default. */
  fetch?: typeof fetch;
  /**
   * Origins to send to instead of those asked for (origin to origin, path and query kept),
   * so that a test, a benchmark or a script can point a service at a loopback fake.
   */
  origins?: Readonly<Record<string, string>>;
  /** How long a request without a signal of its own may take, its body included. */
  timeLimitMs?: number;
}

export function createHttpClient(options: HttpClientOptions = {}): HttpClient {
  const send = options.fetch ?? ((url, init) => fetch(url, init));
  const origins = new Map(
    Object.entries(options.origins ?? {}).map(([from, to]) => [new URL(from).origin, to]),
  );
  const timeLimit = options.timeLimitMs ?? REQUEST_TIME_LIMIT_MS;
  return {
    fetch(url, init = {}) {
      const asked = new URL(url);
      const instead = origins.get(asked.origin);
      const target = instead ? new URL(asked.pathname + asked.search, instead) : asked;
      // A hung service must not hold a request for ever; a download sets its own signal.
      return send(target, { ...init, signal: init.signal ?? AbortSignal.timeout(timeLimit) });
    },
  };
}

export const systemClock: Clock = { now: () => Date.now() };

/** The real facilities, with any of them replaced. */
export function createAppServices(replaced: Partial<AppServices> = {}): AppServices {
  return {
    printViews: replaced.printViews ?? createPrintViewService(),
    fontWorker: replaced.fontWorker ?? { start: forkFontScan },
    http: replaced.http ?? createHttpClient(),
    clock: replaced.clock ?? systemClock,
    updater: replaced.updater ?? null,
  };
}
