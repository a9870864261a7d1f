import {
  FONT_WORKER_NAME,
  WORKER_RUNNING,
  findUncoveredChars,
  listFontFamilies,
  type FontScanAnswer,
} from "../system-fonts/index.js";
import { errorMessage } from "../contract/index.js";
import { isProcessEntry } from "../process-entry/index.js";

/** Answers one request of the font worker protocol; never throws. */
export async function answerFontRequest(request: unknown): Promise<FontScanAnswer> {
  try {
    const { op, chars, dirs } = (request ?? {}) as {
      op?: unknown;
      chars?: unknown;
      dirs?: unknown;
    };
    if (!Array.isArray(dirs) || !dirs.every((d) => typeof d === "string")) {
      throw new Error("the request names no font folders");
    }
    if (op === "list") return { ok: true, families: await listFontFamilies(dirs) };
    if (!Array.isArray(chars) || !chars.every((c) => typeof c === "string")) {
      throw new Error("the request names no characters");
    }
    return { ok: true, left: [...(await findUncoveredChars(chars, dirs))] };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

// Started as the worker process: answer the parent's one request, then wait to be stopped
// (the parent stops the worker once it has the answer). Imported, it does nothing.
if (process.send && isProcessEntry(import.meta.url)) {
  process.title = FONT_WORKER_NAME;
  process.once("message", (request) => {
    void answerFontRequest(request).then((answer) => process.send?.(answer));
  });
  // A parent that goes away leaves no orphan behind.
  process.on("disconnect", () => process.exit(0));
  process.send(WORKER_RUNNING);
}
