import { readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

/**
 * One run per user-data folder. Two runs on one database would each think they own it, and
 * a second start is how a host asks for the window again (there is no dock icon to click):
 * the running one is told to bring its window forward and the new one ends.
 */
export const INSTANCE_FILE = "instance.json";
export const ACTIVATE_PATH = "/activate";
export const ACTIVATE_HEADER = "x-zarvel-instance";

interface InstanceRecord {
  pid: number;
  port: number;
  key: string;
}

function readRecord(userData: string): InstanceRecord | null {
  try {
    const record = JSON.parse(readFileSync(path.join(userData, INSTANCE_FILE), "utf8")) as unknown;
    const { pid, port, key } = (record ?? {}) as Partial<InstanceRecord>;
    return Number.isInteger(pid) && Number.isInteger(port) && typeof key === "string"
      ? { pid: pid!, port: port!, key }
      : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** True when a run already serves this folder and has taken the request to show itself. */
export async function handOffToRunningInstance(userData: string): Promise<boolean> {
  const record = readRecord(userData);
  if (!record || record.pid === process.pid || !isAlive(record.pid)) return false;
  try {
    const answer = await fetch(`http://127.0.0.1:${record.port}${ACTIVATE_PATH}`, {
      method: "POST",
      headers: { [ACTIVATE_HEADER]: record.key },
      signal: AbortSignal.timeout(3_000),
    });
    return answer.status === 204;
  } catch {
    // A record left by a run that died, its port now someone else's or nobody's.
    return false;
  }
}

/** Notes this run as the folder's own; the returned function takes the note back. */
export function recordInstance(userData: string, port: number, key: string): () => void {
  const file = path.join(userData, INSTANCE_FILE);
  writeFileSync(file, JSON.stringify({ pid: process.pid, port, key }), { mode: 0o600 });
  return () => {
    if (readRecord(userData)?.pid !== process.pid) return;
    try {
      rmSync(file, { force: true });
    } catch {
      // Left behind, it is recognised as stale at the next start.
    }
  };
}
