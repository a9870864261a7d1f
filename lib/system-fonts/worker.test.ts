/*
 * Checks the font scan when it runs in a child process: its answers, its time limits, and which
 * failures count as a worker that never started. Some tests fork real processes, from the source
 * entry, the compiled entry or a fake worker whose misbehaviour is chosen through the environment.
 * Others replace the process with a scripted one and fire its events by hand. The startFailed flag
 * runs through both kinds, because it decides whether the scan may be repeated in the calling
 * process.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ARIMO, DEJAVU } from "../../test/support/font-files.js";
import {
  FontCheckError,
  findUncoveredChars,
  findUncoveredCharsOffMain,
  fontScanEntry,
  forkFontScan,
  listInChild,
  scanInChild,
  type WorkerEvents,
  type WorkerStarter,
} from "./index.js";

/**
 * Taken from this module's own location, so the paths hold whatever folder the run is started
 * from.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const FAKE_WORKER = path.join(repo, "test/support/fake-font-worker.mjs");
const COMPILED_ENTRY = path.join(repo, "build/lib/font-scan-child/index.js");
/**
 * The last two are in neither test font, so a complete scan answers exactly those.
 */
const CHARS = ["A", "Ж", "Ա", "ᚠ", "한"];

let root: string;
let fonts: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "zarvel-font-worker-"));
  fonts = path.join(root, "fonts");
  mkdirSync(path.join(fonts, "sub"), { recursive: true });
  copyFileSync(ARIMO, path.join(fonts, "Arimo-Regular.ttf"));
  // Arimo lacks the Armenian letter, so it counts as covered only if the scan goes down into this
  // subfolder.
  copyFileSync(DEJAVU, path.join(fonts, "sub", "DejaVuSans.ttf"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The environment and the clock are shared by the tests here. A mode left behind would reach the
// next fake worker, and fake timers left on would stall tests that wait for real time.
afterEach(() => {
  delete process.env.FAKE_FONT_WORKER;
  delete process.env.FAKE_FONT_WORKER_PID;
  vi.useRealTimers();
});

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when there is no such process to signal.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function expectStopped(pidFile: string): Promise<void> {
  const pid = Number(readFileSync(pidFile, "utf8"));
  // A stopped process can outlive the failure it caused by a moment, so this polls for up to 100
  // times 50 ms, about 5 s, before judging.
  for (let i = 0; i < 100 && isAlive(pid); i++) await new Promise((r) => setTimeout(r, 50));
  expect(isAlive(pid)).toBe(false);
}

/**
 * Turns the rejection into a value. A promise that resolves gives null and fails the check below,
 * so an unexpected success cannot pass. The handler is attached at the call, so a rejection that
 * comes before the caller awaits is not reported as unhandled.
 */
async function failureOf(promise: Promise<unknown>): Promise<FontCheckError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  return error as FontCheckError;
}

describe("the font worker in a real child process", () => {
  it("answers from the source entry what the in-process scan answers", async () => {
    expect(fontScanEntry()).toMatch(/font-scan-child[\\/]index\.ts$/);
    const inProcess = await findUncoveredChars(CHARS, [fonts]);
    // Pinned first, since two scans that were wrong in the same way would still agree with each
    // other.
    expect(inProcess).toEqual(new Set(["ᚠ", "한"]));
    expect(await scanInChild(forkFontScan, fontScanEntry(), CHARS, [fonts])).toEqual(inProcess);
  });

  // The condition is evaluated while the tests are collected, so the build must exist before the
  // run starts.
  it.skipIf(!existsSync(COMPILED_ENTRY))(
    "answers from the compiled entry of the build",
    async () => {
      expect(await scanInChild(forkFontScan, COMPILED_ENTRY, CHARS, [fonts])).toEqual(
        new Set(["ᚠ", "한"]),
      );
      expect(await listInChild(forkFontScan, COMPILED_ENTRY, [fonts])).toEqual([
        "Arimo",
        "DejaVu Sans",
      ]);
    },
  );

  it("lists the families of the folders", async () => {
    expect(await listInChild(forkFontScan, fontScanEntry(), [fonts])).toEqual([
      "Arimo",
      "DejaVu Sans",
    ]);
  });

  // Only "hang" uses up its limit, and its 5000 ms are the "5 s" of the message; the other limits
  // just bound a stuck run. The last column is true only for the worker that exits at its start.
  // Exit 3 comes from one that had already started.
  it.each([
    // Time for the worker to start on a busy machine: one stopped before its first line
    // leaves no pid to check.
    ["hang", 5000, "the font check did not finish within 5 s", false],
    ["die", 10_000, "the font check stopped (exit 3)", false],
    ["exit-at-start", 10_000, "the font check stopped (exit 2)", true],
    ["fail", 10_000, "the folder list was refused", false],
    ["fail-silently", 10_000, "the font check failed", false],
  ] as const)(
    "a worker that does %s fails the scan and is stopped",
    async (mode, limit, message, startFailed) => {
      process.env.FAKE_FONT_WORKER = mode;
      // One file per mode, so a pid left by an earlier case is never the one checked.
      process.env.FAKE_FONT_WORKER_PID = path.join(root, `${mode}.pid`);
      const error = await failureOf(scanInChild(forkFontScan, FAKE_WORKER, CHARS, [fonts], limit));
      expect(error.message).toBe(message);
      expect(error.startFailed).toBe(startFailed);
      await expectStopped(process.env.FAKE_FONT_WORKER_PID);
    },
  );

  it("marks an entry missing from the package as a worker that never started", async () => {
    const error = await failureOf(
      scanInChild(forkFontScan, path.join(root, "gone", "index.js"), CHARS, [fonts]),
    );
    // Node itself does start, then exits with 1 because it cannot find the module. It still counts
    // as a failed start, as no code of the entry ran.
    expect(error.message).toBe("the font check stopped (exit 1)");
    expect(error.startFailed).toBe(true);
  });
});

describe("findUncoveredCharsOffMain", () => {
  // Throws at the call instead of reporting through the events; the caller must still see it as a
  // failed start.
  const throwingStarter: WorkerStarter = () => {
    throw new Error("spawn EACCES");
  };

  it.each([
    ["whose entry is missing", forkFontScan, path.join(os.tmpdir(), "no-such-entry.js")],
    ["that cannot be started at all", throwingStarter, FAKE_WORKER],
  ])("scans in this process instead of a worker %s", async (_, start, entry) => {
    const log = vi.fn();
    const left = await findUncoveredCharsOffMain(CHARS, { start, entry, dirs: [fonts], log });
    expect(left).toEqual(new Set(["ᚠ", "한"]));
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0][0]).toBe(
      "create-pdf: the font check process failed, scanning in-process:",
    );
    expect(log.mock.calls[0][1]).toMatchObject({ startFailed: true });
  });

  // The scan is repeated here only after a failed start. Work that brought down its worker could
  // do the same to this process.
  it("never scans in this process after a worker that started and then died", async () => {
    process.env.FAKE_FONT_WORKER = "die";
    const log = vi.fn();
    const error = await failureOf(
      findUncoveredCharsOffMain(CHARS, {
        start: forkFontScan,
        entry: FAKE_WORKER,
        dirs: [fonts],
        log,
      }),
    );
    expect(error.message).toBe("the font check stopped (exit 3)");
    expect(log).not.toHaveBeenCalled();
  });
});

/** A worker driven by the test, to reach orders of events a real process rarely shows. */
function scriptedWorker() {
  const sent: unknown[] = [];
  let kills = 0;
  // Filled when the starter is called. The tests fire events straight after the call with no await
  // between, so they rely on the starter being called synchronously.
  let events: WorkerEvents | undefined;
  const start: WorkerStarter = (_entry, e) => {
    events = e;
    return {
      send: async (m) => void sent.push(m),
      kill: () => void kills++,
    };
  };
  return {
    start,
    sent,
    // A function, because a plain property would keep the count of 0 from when the object was
    // built.
    kills: () => kills,
    events: () => events!,
  };
}

describe("the worker protocol", () => {
  it("sends the request once the worker runs and settles on the first message", async () => {
    const w = scriptedWorker();
    const scan = scanInChild(w.start, "entry", new Set(["x", "y"]), ["/f"]);
    expect(w.sent).toEqual([]);
    w.events().running();
    await Promise.resolve();
    // The characters travel as an array, because a Set turns into an empty object in JSON.
    expect(w.sent).toEqual([{ chars: ["x", "y"], dirs: ["/f"] }]);
    w.events().message({ ok: true, left: ["y"] });
    // The first message has settled the scan, so neither this failure nor the exit after it may
    // change the result.
    w.events().message({ ok: false, error: "late" });
    w.events().exit(0);
    expect(await scan).toEqual(new Set(["y"]));
    expect(w.kills()).toBeGreaterThanOrEqual(1);
  });

  it("gives up after 60 s by default and stops a worker that reports running afterwards", async () => {
    // Must come before the scan starts, or its limit would be set on the real clock.
    vi.useFakeTimers();
    const w = scriptedWorker();
    const scan = failureOf(scanInChild(w.start, "entry", ["x"], ["/f"]));
    // The worker never reports running here, so the limit counts from the start of the call, not
    // from the first sign of life: 59,999 ms and 1 more make the 60 s.
    vi.advanceTimersByTime(59_999);
    expect(w.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    const error = await scan;
    expect(error.message).toBe("the font check did not finish within 60 s");
    const killsAtSettle = w.kills();
    w.events().running();
    // The caller already has its error, so the latecomer gets no request, just one more kill.
    expect(w.sent).toEqual([]);
    expect(w.kills()).toBe(killsAtSettle + 1);
  });

  it("uses 120 s for a family list", async () => {
    vi.useFakeTimers();
    const w = scriptedWorker();
    const list = failureOf(listInChild(w.start, "entry", ["/f"]));
    vi.advanceTimersByTime(120_000);
    expect((await list).message).toBe("the font check did not finish within 120 s");
  });

  // The same event is judged by what came before it: after running it is a failed check, before
  // running a failed start.
  it.each([
    [true, "the font check failed (FatalError)", false],
    [false, "the font check failed (ENOENT)", true],
  ])("a fatal error (after running: %s) fails the call", async (ran, message, startFailed) => {
    const w = scriptedWorker();
    const scan = failureOf(scanInChild(w.start, "entry", ["x"], ["/f"]));
    if (ran) w.events().running();
    w.events().error(ran ? "FatalError" : "ENOENT");
    const error = await scan;
    expect(error.message).toBe(message);
    expect(error.startFailed).toBe(startFailed);
  });

  it("fails when the request cannot be sent", async () => {
    const events: WorkerEvents[] = [];
    // Written out here because the scripted worker's send never rejects. The send error's own
    // message reaches the caller.
    const start: WorkerStarter = (_e, ev) => {
      events.push(ev);
      return { send: () => Promise.reject(new Error("channel closed")), kill: () => {} };
    };
    const scan = failureOf(scanInChild(start, "entry", ["x"], ["/f"]));
    events[0].running();
    expect((await scan).message).toBe("channel closed");
  });

  it("treats an answer without its list as a failed check", async () => {
    const w = scriptedWorker();
    const scan = failureOf(scanInChild(w.start, "entry", ["x"], ["/f"]));
    w.events().running();
    // A success flag is not enough: a character scan needs the list of characters left, and this
    // answer carries family names instead.
    w.events().message({ ok: true, families: ["Arimo"] });
    expect((await scan).message).toBe("the font check failed");
  });
});
