import type { ChildProcess } from "node:child_process";
import open from "open";

/**
 * How long an opener has to fail. The system's openers (xdg-open, `open`, Start-Process) give
 * up at once when no program takes the file; one still running after this has handed it on,
 * and may run for as long as its viewer stays open.
 */
const OPENER_VERDICT_MS = 2_500;

/** The system found no program for the file or address, or its opener could not start. */
export class OpenerFailed extends Error {
  override readonly name = "OpenerFailed";
}

/**
 * Opens a file or address with the program the system gives it, and fails when the opener
 * says it could not: `open` itself reports only that its opener started.
 */
export async function openWithSystem(
  target: string,
  start: (target: string) => Promise<ChildProcess> = (t) => open(t),
): Promise<void> {
  let child: ChildProcess;
  try {
    child = await start(target);
  } catch (err) {
    throw new OpenerFailed(err instanceof Error ? err.message : String(err));
  }
  await new Promise<void>((resolve, reject) => {
    const judge = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new OpenerFailed(`The opener ended with ${signal ?? `exit code ${code}`}.`));
    };
    const timer = setTimeout(resolve, OPENER_VERDICT_MS);
    timer.unref();
    if (child.exitCode !== null || child.signalCode !== null) {
      judge(child.exitCode, child.signalCode);
      return;
    }
    child.once("error", (err) => {
      clearTimeout(timer);
      reject(new OpenerFailed(err.message));
    });
    child.once("exit", judge);
  });
}
