import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { appRoot } from "../../platform/app-root.js";

export const ENTRY = path.join(appRoot(), "build", "main", "index.js");

/** The built application as its own process, with `env` added to this one's. */
export function runEntry(env: Record<string, string>) {
  const child = spawn(process.execPath, [ENTRY], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (c) => (stderr += c));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, exited, stderr: () => stderr };
}

export type RunningEntry = ReturnType<typeof runEntry>;

/** The first line a run prints: "Window: " and its address, when started without a window. */
export function windowLine(app: RunningEntry): Promise<string> {
  const lines = createInterface({ input: app.child.stdout });
  return new Promise((resolve) => lines.once("line", resolve));
}

/** One request over a fresh signed-in socket, as the page makes it. */
export function invokeOverBridge(url: string, channel: string, data?: unknown): Promise<unknown> {
  const page = new URL(url);
  const token = page.hash.slice("#t=".length);
  const socket = new WebSocket(`ws://${page.host}/bridge`, { headers: { origin: page.origin } });
  return new Promise((resolve, reject) => {
    socket.on("open", () => socket.send(JSON.stringify({ type: "hello", token })));
    socket.on("message", (raw) => {
      const message = JSON.parse(raw.toString());
      if (message.type === "ready")
        socket.send(JSON.stringify({ type: "invoke", id: 1, channel, data }));
      if (message.type === "result") {
        resolve(message.value);
        socket.close();
      }
      if (message.type === "error") {
        reject(new Error(message.message));
        socket.close();
      }
    });
    socket.on("error", reject);
  });
}

/** Where the launch page named on the browser's command line sends it on to. */
export function launchTarget(args: string[]): { file: string; url: string } {
  const file = fileURLToPath(/^--app=(.*)$/m.exec(args.join("\n"))![1]!);
  const url = /location\.replace\(("[^"]*")\)/.exec(readFileSync(file, "utf8"))![1]!;
  return { file, url: JSON.parse(url) as string };
}
