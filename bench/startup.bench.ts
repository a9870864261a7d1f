/*
 * Times the built application from process start to its first answer over the bridge, beside a
 * Node process that prints one line. Both are measured in each of ten rounds, so a change in the
 * machine's load tends to fall on both, and the medians and their ratio are printed. The
 * application run reads the page address from the child's output, connects to its WebSocket, says
 * hello and asks for the playlists. It needs the main process already built under build/main.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { appRoot } from "../platform/app-root.js";
import { median } from "./median.js";

const RUNS = 10;

/** From spawning the process to the first bridge answer, on a fresh user-data folder. */
async function startToFirstAnswer(): Promise<number> {
  const userData = mkdtempSync(path.join(os.tmpdir(), "zarvel-bench-"));
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(appRoot(), "build", "main", "index.js")], {
    env: { ...process.env, ZARVEL_NO_WINDOW: "1", ZARVEL_USER_DATA: userData },
    stdio: ["ignore", "pipe", "ignore"],
  });
  try {
    const line = await new Promise<string>((resolve) =>
      createInterface({ input: child.stdout }).once("line", resolve),
    );
    const page = new URL(line.slice("Window: ".length));
    await new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`ws://${page.host}/bridge`, {
        headers: { origin: page.origin },
      });
      // The slice drops the # and the two characters after it from the address, and the rest is
      // the token.
      socket.on("open", () =>
        socket.send(JSON.stringify({ type: "hello", token: page.hash.slice(3) })),
      );
      // The request waits for "ready", and the first "result" ends the measurement; other message
      // types are passed over.
      socket.on("message", (raw) => {
        const message = JSON.parse(raw.toString());
        if (message.type === "ready") {
          socket.send(JSON.stringify({ type: "invoke", id: 1, channel: "get-playlists" }));
        } else if (message.type === "result") {
          socket.close();
          resolve();
        }
      });
      socket.on("error", reject);
    });
    // The time is taken before the finally block runs, so stopping the child and removing its
    // folder are not counted.
    return performance.now() - started;
  } finally {
    child.kill();
    // The folder is removed after the process has ended, since a running one could still be
    // writing there.
    await new Promise((r) => child.once("exit", r));
    rmSync(userData, { recursive: true, force: true });
  }
}

/** A bare Node process printing one line: the floor no start-up can go below. */
async function bareNode(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ["-e", "console.log('x')"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  await new Promise((r) => child.once("exit", r));
  return performance.now() - started;
}

export default async function startup(): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareNode());
    app.push(await startToFirstAnswer());
  }
  const a = median(app);
  const b = median(bare);
  console.log(`start to first bridge answer: median ${a.toFixed(0)} ms over ${RUNS} runs`);
  console.log(`bare Node process:            median ${b.toFixed(0)} ms`);
  console.log(`ratio app / bare Node:        ${(a / b).toFixed(2)}`);
}
