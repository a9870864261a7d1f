import { api } from "./api.js";

const PROBE = "mmmmmmmmmmlli1WQ@0";
const GENERICS = ["monospace", "serif", "sans-serif"] as const;

let context: CanvasRenderingContext2D | null | undefined;

/**
 * Whether this engine really draws the family. The font reader and the engine do not always
 * agree on a name, and a family the engine cannot match would preview in its fallback.
 */
export function isDrawnHere(family: string): boolean {
  context ??= document.createElement("canvas").getContext("2d");
  if (!context) return true;
  const quoted = `"${family.replace(/["\\]/g, "\\$&")}"`;
  return GENERICS.some((generic) => {
    context!.font = `72px ${generic}`;
    const alone = context!.measureText(PROBE).width;
    context!.font = `72px ${quoted}, ${generic}`;
    return context!.measureText(PROBE).width !== alone;
  });
}

let shared: Promise<string[]> | null = null;

/**
 * The installed families, asked for once per window: listing them opens every font file on
 * the computer. A failure is forgotten, so that the next opening of the screen asks again.
 */
export function installedFonts(): Promise<string[]> {
  if (!shared) {
    const asking = (async () => {
      const answer = await api.listFonts();
      if (!answer?.success) {
        throw new Error(answer?.message || "The installed fonts could not be listed.");
      }
      return answer.families.filter(isDrawnHere);
    })();
    shared = asking;
    asking.catch(() => {
      if (shared === asking) shared = null;
    });
  }
  return shared;
}
