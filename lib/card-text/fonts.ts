import { existsSync } from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type * as Fontkit from "fontkit";

let fontkitModule: typeof Fontkit | null = null;

/**
 * fontkit, loaded on first use: it takes a good part of start-up to load, and only the font
 * checks of an export need it.
 */
export function loadFontkit(): typeof Fontkit {
  return (fontkitModule ??= createRequire(import.meta.url)("fontkit") as typeof Fontkit);
}

/** The card font shipped with the application; every card page embeds both files. */
export const CARD_FONT_FILES = Object.freeze({
  regular: "Arimo-Regular.ttf",
  bold: "Arimo-Bold.ttf",
});

/**
 * The fonts folder, looked for upwards from `start`: this module runs from the sources
 * (lib/card-text) under the test runner and from the compiled tree (build/lib/card-text)
 * in the application, and the fonts sit once at the root beside both.
 */
export function findFontsDir(
  start: string,
  exists: (file: string) => boolean = existsSync,
): string {
  for (let dir = start; ;) {
    const candidate = path.join(dir, "assets", "fonts");
    if (exists(path.join(candidate, CARD_FONT_FILES.regular))) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.resolve(start, "..", "..", "assets", "fonts");
}

export const FONTS_DIR = findFontsDir(path.dirname(fileURLToPath(import.meta.url)));

/** All that is asked of a font here: whether it can draw a code point. */
export interface GlyphFace {
  hasGlyphForCodePoint(codePoint: number): boolean;
}

/**
 * Opens one face of a font file or collection: the one with the given PostScript name, or
 * else the first. Throws when the file is not a font fontkit can read.
 */
export function openFontFace(file: string, postscriptName?: string): Fontkit.Font {
  const opened = loadFontkit().openSync(file);
  if (!("fonts" in opened)) return opened;
  const face = postscriptName
    ? opened.fonts.find((font) => font.postscriptName === postscriptName)
    : opened.fonts[0];
  if (!face) {
    throw new Error(
      postscriptName ? `${file} has no face named ${postscriptName}` : `${file} holds no font`,
    );
  }
  return face;
}

/** The card font's regular face, the one text is checked against. */
export function openCardFace(): Fontkit.Font {
  return openFontFace(path.join(FONTS_DIR, CARD_FONT_FILES.regular));
}
