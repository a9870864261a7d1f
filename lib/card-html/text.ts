const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Markup-safe text: the five characters that could open a tag or end an attribute. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] as string);
}

const graphemes = new Intl.Segmenter("en", { granularity: "grapheme" });

const EMOJI_PRESENTATION = /\p{Emoji_Presentation}/u;
const PICTOGRAPH_AS_EMOJI = /\p{Extended_Pictographic}(?:\uFE0F|\u200D|[\u{1F3FB}-\u{1F3FF}])/u;
const KEYCAP_OR_FLAG = /[\u20E3\p{Regional_Indicator}]/u;
// Any character that could make a cluster an emoji; text without one skips the segmenter.
const MAY_BE_EMOJI =
  /[\p{Extended_Pictographic}\p{Emoji_Presentation}\u20E3\p{Regional_Indicator}]/u;

/**
 * Whether one user-perceived character is drawn as an emoji. Plain symbols such as the
 * trade mark, copyright and heart signs are not: the card font draws them, at the same
 * width on screen and on paper.
 */
export function isEmojiCluster(cluster: string): boolean {
  return (
    EMOJI_PRESENTATION.test(cluster) ||
    PICTOGRAPH_AS_EMOJI.test(cluster) ||
    KEYCAP_OR_FLAG.test(cluster)
  );
}

/**
 * Markup for a text printed on a card. Each emoji goes in a box of a fixed least width:
 * an emoji is about 1 em wide in the on-screen layout the fitting script measures but
 * wider in print on some systems, and a box of its own makes both layouts reserve the
 * same room, so lines break in the same places on screen and on paper.
 */
export function textHtml(value: unknown): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  if (!MAY_BE_EMOJI.test(text)) return escapeHtml(text);
  let out = "";
  for (const { segment } of graphemes.segment(text)) {
    out += isEmojiCluster(segment)
      ? `<span class="emo">${escapeHtml(segment)}</span>`
      : escapeHtml(segment);
  }
  return out;
}
