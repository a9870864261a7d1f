/** The family under which the page declares the card font (Arimo) from its own files. */
export const CARD_FAMILY = "QuenritCardArimo";

/**
 * Embeddable faces for Chinese, Japanese and Korean, macOS's first, then Windows's. Left to
 * its own fallback on macOS the engine draws Han characters with PingFang, which the PDF
 * writer cannot embed, and the print then silently leaves them out; naming these first
 * keeps it from ever reaching PingFang. "Hiragino Sans GB" leads since it covers
 * simplified and traditional Chinese alike.
 */
export const CJK_FACES: readonly string[] = Object.freeze([
  "Hiragino Sans GB",
  "Hiragino Sans",
  "Apple SD Gothic Neo",
  "Microsoft YaHei",
  "Yu Gothic",
  "Malgun Gothic",
]);

export type FaceLang = "ja" | "ko" | "zh-Hant";

/** One Han character has different shapes in each of these languages: their faces go first. */
export const LANG_FACES: Readonly<Record<FaceLang, readonly string[]>> = Object.freeze({
  ja: Object.freeze(["Hiragino Sans", "Yu Gothic"]),
  ko: Object.freeze(["Apple SD Gothic Neo", "Malgun Gothic"]),
  "zh-Hant": Object.freeze(["Microsoft JhengHei"]),
});

export const FACE_LANGS: readonly FaceLang[] = Object.freeze(["ja", "ko", "zh-Hant"]);

/**
 * A font-family list: the theme's family, the card font, Arial, the language's faces, the
 * other CJK faces, sans-serif. Arial comes before the CJK faces so that, should the card
 * font fail to load, Latin, Arabic and Hebrew text falls to Arial rather than to the Latin
 * letters of a Chinese face. Theme families are already limited to letters, digits,
 * spaces, ".", "_" and "-", so quoting them is safe.
 */
export function fontStack(family?: string, langFaces: readonly string[] = []): string {
  const names: string[] = [];
  if (family) names.push(`'${family}'`);
  names.push(`'${CARD_FAMILY}'`, "Arial");
  for (const face of langFaces) names.push(`'${face}'`);
  for (const face of CJK_FACES) if (!langFaces.includes(face)) names.push(`'${face}'`);
  names.push("sans-serif");
  return names.join(", ");
}

/** The page's language from the computer's locale tag. */
export function pageLang(locale: unknown): "ja" | "ko" | "zh-Hant" | "zh-Hans" | "en" {
  const tag = typeof locale === "string" ? locale.toLowerCase() : "";
  if (tag.startsWith("ja")) return "ja";
  if (tag.startsWith("ko")) return "ko";
  if (/^zh[-_](tw|hk|mo|hant)/.test(tag)) return "zh-Hant";
  if (tag.startsWith("zh")) return "zh-Hans";
  return "en";
}
