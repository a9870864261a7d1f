/**
 * The switcher: run by the previous version's runtime, detached, once an update is unpacked.
 * It waits for that run to end, points the launcher at the new version, starts it, and goes
 * back to the previous version when the new one does not answer in time.
 */
import { setTimeout as pause } from "node:timers/promises";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, closeSync, openSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { INSTANCE_FILE, isAlive } from "../../platform/browser-app/single-instance.js";
import {
  isStartedRun,
  launchCommand,
  RESTART_LOG,
  ROLLBACK_NOTE,
  stopCommand,
  switchCurrent,
  tidyAfterRollback,
  tidyAfterSwitch,
} from "./release.js";
import type { SwitchPlan } from "./updater.js";

const POLL_MS = 200;

/** The switcher's own lines, among those of the runs it started. */
function note(plan: SwitchPlan, text: string): void {
  appendFileSync(path.join(plan.userData, RESTART_LOG), `Update switch: ${text}\n`);
}

function start(plan: SwitchPlan): ChildProcess {
  const log = openSync(path.join(plan.userData, RESTART_LOG), "a");
  const launch = launchCommand(plan.launcher);
  const child = spawn(launch.file, [], {
    detached: true,
    stdio: ["ignore", log, log],
    env: process.env,
    shell: launch.shell,
    // A detached run gets a console window of its own on Windows; the host never needs it.
    windowsHide: true,
  });
  closeSync(log);
  child.unref();
  return child;
}

function stop(child: ChildProcess): void {
  const tree = child.pid === undefined ? null : stopCommand(child.pid);
  if (tree) spawnSync(tree.file, tree.args, { stdio: "ignore", windowsHide: true });
  child.kill("SIGKILL");
}

/** Whether a run started since the switch published its port and answers on it. */
async function answers(plan: SwitchPlan): Promise<boolean> {
  let record: { pid?: unknown; port?: unknown };
  try {
    record = JSON.parse(readFileSync(path.join(plan.userData, INSTANCE_FILE), "utf8"));
  } catch {
    return false;
  }
  if (!isStartedRun(record, plan.waitPid, isAlive)) return false;
  try {
    await fetch(`http://127.0.0.1:${record.port}/`, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

/** Tidying up is a courtesy: nothing it meets may keep a version from being started. */
function tidy(plan: SwitchPlan, how: (plan: SwitchPlan) => string[]): void {
  try {
    for (const failed of how(plan)) note(plan, `could not remove ${failed}`);
  } catch (err) {
    note(plan, `could not tidy up: ${(err as Error).message}`);
  }
}

async function run(plan: SwitchPlan): Promise<void> {
  while (isAlive(plan.waitPid)) await pause(POLL_MS);
  switchCurrent(plan.root, plan.to);
  const child = start(plan);
  let exited = false;
  child.on("exit", () => (exited = true));
  const deadline = Date.now() + plan.startLimitMs;
  while (Date.now() < deadline && !exited) {
    if (await answers(plan)) {
      note(plan, `version ${plan.to} started and answers.`);
      tidy(plan, tidyAfterSwitch);
      return;
    }
    await pause(POLL_MS);
  }
  if (!exited) stop(child);
  note(
    plan,
    `version ${plan.to} ${exited ? "ended" : "did not answer"} within ${plan.startLimitMs} ms; ` +
      `going back to ${plan.from}.`,
  );
  switchCurrent(plan.root, plan.from);
  writeFileSync(
    path.join(plan.root, ROLLBACK_NOTE),
    JSON.stringify({ from: plan.from, to: plan.to, exited, at: new Date().toISOString() }),
  );
  tidy(plan, tidyAfterRollback);
  start({ ...plan });
}

const plan = JSON.parse(process.argv[2] ?? "{}") as SwitchPlan;
run(plan).then(
  () => process.exit(0),
  (err: unknown) => {
    console.error("The update switch failed:", err);
    process.exit(1);
  },
);
