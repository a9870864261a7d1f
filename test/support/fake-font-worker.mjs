// A font worker that misbehaves on purpose, as FAKE_FONT_WORKER says. It writes its pid to
// FAKE_FONT_WORKER_PID so that a test can check the process was stopped.
import { writeFileSync } from "node:fs";

const mode = process.env.FAKE_FONT_WORKER;
if (process.env.FAKE_FONT_WORKER_PID)
  writeFileSync(process.env.FAKE_FONT_WORKER_PID, String(process.pid));

if (mode === "exit-at-start") process.exit(2);
process.send({ fontWorker: "running" });
process.on("message", (request) => {
  if (mode === "die") process.exit(3);
  if (mode === "fail") process.send({ ok: false, error: "the folder list was refused" });
  if (mode === "fail-silently") process.send({ ok: false });
  if (mode === "echo") process.send({ ok: true, left: request.chars.slice(1) });
  // "hang": never answers.
});
setInterval(() => {}, 1000);
