import { setTimeout as pause } from "node:timers/promises";
import { randomBytes } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * One run per user-data folder. Two runs on one database would each think they own it, and
 * a second start is how a host asks for the window again: the running one is told to bring
 * its window forward and the new one ends.
 *
 * The record is also the lock. It is created exclusively before the database is opened, so of
 * two runs started together (a quick double-click) only one goes on; the other waits for the
 * winner to publish its port and hands over to it.
 */
export const INSTANCE_FILE = "instance.json";
export const ACTIVATE_PATH = "/activate";
export const ACTIVATE_HEADER = "x-zarvel-instance";

/** How long a run that holds the lock may take to start serving before it counts as hung. */
const STARTING_WAIT_MS = 30_000;
/** How long a record may stay unreadable: its writer is between creating and filling it. */
const UNREADABLE_WAIT_MS = 2_000;
const POLL_MS = 100;

interface InstanceRecord {
  pid: number;
  key: string;
  /** Absent while the run is still starting. */
  port?: number;
}

export interface InstanceClaim {
  /** The run's activation key, which a later start must present. */
  readonly key: string;
  /** Says where this run listens, for a later start to find it. */
  publish(port: number): void;
  /** Gives the folder up; a no-op once another run holds it. */
  release(): void;
}

function parseRecord(text: string): InstanceRecord | null {
  try {
    const { pid, port, key } = (JSON.parse(text) ?? {}) as Partial<InstanceRecord>;
    if (!Number.isInteger(pid) || typeof key !== "string") return null;
    if (port !== undefined && !Number.isInteger(port)) return null;
    return { pid: pid!, key, port };
  } catch {
    return null;
  }
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

/** Whether process `pid` still runs (one of another user counts as running). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function askToShow(record: InstanceRecord & { port: number }): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${record.port}${ACTIVATE_PATH}`, {
      method: "POST",
      headers: { [ACTIVATE_HEADER]: record.key },
      signal: AbortSignal.timeout(3_000),
    });
    return answer.status === 204;
  } catch {
    // Its port is now someone else's or nobody's: the run that wrote it is gone or hung.
    return false;
  }
}

/**
 * What the holder of the lock turned out to be: a run that took the request to show itself,
 * one that is gone (its record the text given), or nobody any more.
 */
async function judgeHolder(
  file: string,
): Promise<{ kind: "handed-off" } | { kind: "stale"; text: string } | { kind: "gone" }> {
  const since = Date.now();
  for (;;) {
    const text = readText(file);
    if (text === null) return { kind: "gone" };
    const record = parseRecord(text);
    if (!record) {
      if (Date.now() - since >= UNREADABLE_WAIT_MS) return { kind: "stale", text };
    } else if (record.pid === process.pid || !isAlive(record.pid)) {
      return { kind: "stale", text };
    } else if (record.port !== undefined) {
      const port = record.port;
      return (await askToShow({ ...record, port }))
        ? { kind: "handed-off" }
        : { kind: "stale", text };
    } else if (Date.now() - since >= STARTING_WAIT_MS) {
      return { kind: "stale", text };
    }
    await pause(POLL_MS);
  }
}

/**
 * Takes the folder for this run, or answers null once the run that has it was asked to show
 * its window. A record is taken over only when its run is gone or does not answer.
 */
export async function claimInstance(userData: string): Promise<InstanceClaim | null> {
  const file = path.join(userData, INSTANCE_FILE);
  const key = randomBytes(32).toString("base64url");
  const own = (port?: number) => JSON.stringify({ pid: process.pid, key, port });
  for (let attempt = 0; attempt < 10; attempt++) {
    try {
      writeFileSync(file, own(), { flag: "wx", mode: 0o600 });
      return {
        key,
        publish: (port) => writeFileSync(file, own(port), { mode: 0o600 }),
        release() {
          const record = parseRecord(readText(file) ?? "");
          if (record?.pid !== process.pid || record.key !== key) return;
          try {
            rmSync(file, { force: true });
          } catch {
            // Left behind, it is recognised as stale at the next start.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    const holder = await judgeHolder(file);
    if (holder.kind === "handed-off") return null;
    // Another start may have taken the stale record over meanwhile: remove only what was judged.
    if (holder.kind === "stale" && readText(file) === holder.text) rmSync(file, { force: true });
  }
  throw new Error(`the run record ${file} could not be taken`);
}
