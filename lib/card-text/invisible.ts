/**
 * Characters for which nothing is drawn, so they can never be missing from a font or from a
 * printed PDF: white space, controls, format characters (the zero-width joiner inside emoji
 * sequences is one) and variation selectors (U+FE0F only picks how the previous character
 * looks). Kept as source text so other readers can build their own expressions from it.
 */
export const INVISIBLE_CHAR_CLASS = "[\\p{White_Space}\\p{Cc}\\p{Cf}\\p{Variation_Selector}]";

const INVISIBLE = new RegExp(`^${INVISIBLE_CHAR_CLASS}$`, "u");

/** True for one character (one code point) of the invisible class. */
export function isInvisibleChar(char: string): boolean {
  return INVISIBLE.test(char);
}
