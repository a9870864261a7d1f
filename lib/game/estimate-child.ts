import { secureSeededRandom } from "../card-grid/index.js";
import { errorMessage } from "../contract/index.js";
import { isProcessEntry } from "../process-entry/index.js";
import { isLineRule } from "./lines.js";
import { simulateGame, type GameEstimate } from "./simulate.js";

/** What the estimate worker is sent: the set's cards, the rule and the playlist's song keys. */
export interface EstimateRequest {
  cards: { cardNumber: number; grid: unknown }[];
  rule: string;
  keys: string[];
}

export type EstimateAnswer = { ok: true; estimate: GameEstimate } | { ok: false; error: string };

/** Answers one request; never throws. */
export function answerEstimate(request: unknown): EstimateAnswer {
  try {
    const { cards, rule, keys } = (request ?? {}) as Partial<EstimateRequest>;
    if (!Array.isArray(cards) || !Array.isArray(keys) || !isLineRule(rule)) {
      throw new Error("the request names no cards, songs or rule");
    }
    return {
      ok: true,
      estimate: simulateGame(cards, rule, keys.map(String), secureSeededRandom()),
    };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

// Started as the worker: answer the one request, then leave. Imported, it does nothing.
if (process.send && isProcessEntry(import.meta.url)) {
  process.title = "Zarvel game estimate";
  process.once("message", (request) => {
    process.send?.(answerEstimate(request), () => process.exit(0));
  });
  process.on("disconnect", () => process.exit(0));
}
