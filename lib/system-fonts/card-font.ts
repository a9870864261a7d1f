import { openCardFace } from "../card-text/index.js";
import type { FontFace } from "./scan.js";

let held: FontFace | null = null;

/**
 * The card font's regular face, opened on first use and held for the rest of the run:
 * every export checks its text against it. A failed open is not held, so the next export
 * tries again.
 */
export function cardFontFace(): FontFace {
  held ??= openCardFace();
  return held;
}
