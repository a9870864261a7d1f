import { fork } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  answerEstimate,
  type EstimateAnswer,
  type EstimateRequest,
} from "../../lib/game/estimate-child.js";
import type { GameEstimate } from "../../lib/game/index.js";
import type { Logger } from "../../platform/types.js";

const TIME_LIMIT_MS = 60_000;
const here = fileURLToPath(import.meta.url);

/** The worker's entry: compiled beside this module in the build, the source when run from it. */
function estimateEntry(): string {
  return path.join(
    path.dirname(here),
    "..",
    "..",
    "lib",
    "game",
    `estimate-child${path.extname(here)}`,
  );
}

function execArgvFor(entry: string): string[] {
  if (!entry.endsWith(".ts")) return [];
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

function inWorker(request: EstimateRequest): Promise<EstimateAnswer> {
  return new Promise((resolve, reject) => {
    const child = fork(estimateEntry(), [], {
      execArgv: execArgvFor(estimateEntry()),
      serialization: "json",
    });
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill();
      outcome();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error("the estimate took too long"))),
      TIME_LIMIT_MS,
    );
    child.once("message", (answer) => settle(() => resolve(answer as EstimateAnswer)));
    // Always listened to: an unheard "error" event would be thrown into the main process.
    child.on("error", (error) => settle(() => reject(error)));
    child.on("exit", (code) => settle(() => reject(new Error(`the estimate stopped (${code})`))));
    child.send(request, (error) => {
      if (error) settle(() => reject(error));
    });
  });
}

/**
 * Simulates the set's games in a worker process, so thousands of call orders over a large
 * set never hold up the window's other requests. A worker that cannot start is no reason to
 * go without an estimate: the same simulation then runs here.
 */
export async function estimateInWorker(
  request: EstimateRequest,
  logger: Logger,
): Promise<GameEstimate> {
  let answer: EstimateAnswer;
  try {
    answer = await inWorker(request);
  } catch (error) {
    logger.error("Game estimate worker failed, estimating here:", String(error));
    answer = answerEstimate(request);
  }
  if (!answer.ok) throw new Error(answer.error);
  return answer.estimate;
}
