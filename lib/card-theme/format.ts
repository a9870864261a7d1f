/** The format tag carried by every theme record and theme file. */
export const THEME_FORMAT = "quenrit-card-theme";
/** The format version written here, and the highest one read. */
export const THEME_VERSION = 1;
/** The id of the built-in theme. */
export const CLASSIC_ID = "quenrit-classic";
/** Longest theme name, in UTF-16 code units (the unit the editor's input limit counts). */
export const MAX_NAME = 60;
/** Longest free-square text, in UTF-16 code units. */
export const MAX_FREE_TEXT = 24;
/** Largest stored or carried picture. */
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
/** Largest theme file: all six pictures at their largest as base64, plus the theme itself. */
export const MAX_THEME_FILE_BYTES = 26 * 1024 * 1024;

export const PRINT_IMAGE_SLOTS = Object.freeze(["cardBg", "freeSpace", "logo"] as const);
export const DIGITAL_IMAGE_SLOTS = Object.freeze(["pageBg", "panelBg", "phoneLogo"] as const);
export const IMAGE_SLOTS = Object.freeze([...PRINT_IMAGE_SLOTS, ...DIGITAL_IMAGE_SLOTS] as const);

export type PrintImageSlot = (typeof PRINT_IMAGE_SLOTS)[number];
export type DigitalImageSlot = (typeof DIGITAL_IMAGE_SLOTS)[number];
export type ImageSlot = (typeof IMAGE_SLOTS)[number];

export const FIT_MODES = Object.freeze(["shrink", "max"] as const);
export const IMAGE_FITS = Object.freeze(["cover", "contain"] as const);
export const FREE_FALLBACKS = Object.freeze(["text", "star"] as const);

export type FitMode = (typeof FIT_MODES)[number];
export type ImageFit = (typeof IMAGE_FITS)[number];
export type FreeFallback = (typeof FREE_FALLBACKS)[number];

/** The shape of a theme id: 1 to 64 ASCII letters, digits or hyphens. */
export const THEME_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * The shape of a font family name, counted in code points. Quotes, commas, semicolons,
 * braces, backslashes and slashes can never match, so an accepted name is safe to write
 * into a stylesheet declaration as it stands.
 */
export const FAMILY = /^[\p{L}\p{N}][\p{L}\p{N} ._-]{0,79}$/u;

/** A value made read-only all the way down, as the built-in constants are. */
export type DeepReadonly<T> = T extends (infer U)[]
  ? readonly DeepReadonly<U>[]
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export function deepFreeze<T>(value: T): DeepReadonly<T> {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value as DeepReadonly<T>;
}
