/*
 * Pins down how card values become markup, a CSS font list and a page language, using tables of
 * inputs and exact results. The comparisons use toBe, so the order of font names, the spelling of
 * entities and the span around an emoji all count. Each row runs as its own test and shares no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import { escapeHtml, fontStack, pageLang, textHtml } from "./index.js";

/**
 * The exact wrapper textHtml writes around one emoji cluster. The string goes in unescaped, so it
 * suits only text without markup characters.
 */
const emo = (s: string) => `<span class="emo">${s}</span>`;

describe("escapeHtml", () => {
  // An ampersand is escaped even where it already starts an entity, so a second pass over the same
  // value changes it again.
  it.each([
    [`<b>"Tom" & 'Jerry'</b>`, "&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;"],
    ["</script>", "&lt;/script&gt;"],
    ["&amp;", "&amp;amp;"],
    [undefined, ""],
    [null, ""],
    [100, "100"],
  ])("%j", (value, html) => {
    expect(escapeHtml(value)).toBe(html);
  });
});

describe("textHtml", () => {
  // Boxes follow grapheme clusters, so a joined family gives one span, not three. U+2764 is boxed
  // only when a selector, joiner or skin tone follows it, and a digit only when U+20E3 turns its
  // cluster into a keycap.
  it.each([
    [
      "a red heart with its variation selector is one box",
      "I \u2764\uFE0F you",
      `I ${emo("\u2764\uFE0F")} you`,
    ],
    ["a victory hand with a skin tone is one box", "\u270C\u{1F3FD}", emo("\u270C\u{1F3FD}")],
    [
      "a family joined by zero-width joiners is one box",
      "\u{1F468}\u200D\u{1F469}\u200D\u{1F467}",
      emo("\u{1F468}\u200D\u{1F469}\u200D\u{1F467}"),
    ],
    [
      "a flag of two regional indicators is one box",
      "\u{1F1EC}\u{1F1E7}!",
      `${emo("\u{1F1EC}\u{1F1E7}")}!`,
    ],
    [
      "a subdivision flag keeps its tag characters",
      "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}",
      emo("\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"),
    ],
    ["a keycap is one box", "1\uFE0F\u20E3", emo("1\uFE0F\u20E3")],
    [
      "an emoji-presentation character alone is boxed",
      "Party \u{1F389}",
      `Party ${emo("\u{1F389}")}`,
    ],
    [
      "trade mark, copyright and a text heart are not boxed",
      "Song\u2122 \u00A9 \u2665",
      "Song\u2122 \u00A9 \u2665",
    ],
    ["a bare pictograph without a selector is not boxed", "\u2764 love", "\u2764 love"],
    ["plain digits are not boxed", "1999", "1999"],
    ["markup inside text is escaped", "<i>\u{1F389}</i>", `&lt;i&gt;${emo("\u{1F389}")}&lt;/i&gt;`],
    ["an absent value is empty", undefined, ""],
  ])("%s", (_name, value, html) => {
    expect(textHtml(value)).toBe(html);
  });
});

describe("fontStack", () => {
  // Requested faces move ahead of this list and drop out of it, so the Japanese row spells out the
  // remainder, while JhengHei, absent here, leaves the list whole.
  const CJK = `'Hiragino Sans GB', 'Hiragino Sans', 'Apple SD Gothic Neo', 'Microsoft YaHei', 'Yu Gothic', 'Malgun Gothic'`;
  it.each([
    ["the plain stack", undefined, undefined, `'QuenritCardArimo', Arial, ${CJK}, sans-serif`],
    [
      "a theme family first",
      "Bebas Neue",
      undefined,
      `'Bebas Neue', 'QuenritCardArimo', Arial, ${CJK}, sans-serif`,
    ],
    [
      "Japanese faces right after Arial, the rest without repeats",
      "Bebas Neue",
      ["Hiragino Sans", "Yu Gothic"],
      `'Bebas Neue', 'QuenritCardArimo', Arial, 'Hiragino Sans', 'Yu Gothic', 'Hiragino Sans GB', 'Apple SD Gothic Neo', 'Microsoft YaHei', 'Malgun Gothic', sans-serif`,
    ],
    [
      "traditional Chinese puts JhengHei ahead of every shared face",
      undefined,
      ["Microsoft JhengHei"],
      `'QuenritCardArimo', Arial, 'Microsoft JhengHei', ${CJK}, sans-serif`,
    ],
  ])("%s", (_name, family, faces, stack) => {
    expect(fontStack(family, faces)).toBe(stack);
  });
});

describe("pageLang", () => {
  // Case and an underscore separator make no difference, but "zhTW" has no separator, so its
  // region does not count and it gets the plain "zh" result.
  it.each([
    ["ja-JP", "ja"],
    ["ja", "ja"],
    ["ko-KR", "ko"],
    ["zh_TW", "zh-Hant"],
    ["zh-HK", "zh-Hant"],
    ["zh-mo", "zh-Hant"],
    ["zh-Hant-TW", "zh-Hant"],
    ["zh-CN", "zh-Hans"],
    ["zh-Hans", "zh-Hans"],
    ["zh", "zh-Hans"],
    ["zhTW", "zh-Hans"],
    ["fr-FR", "en"],
    ["", "en"],
    [undefined, "en"],
    [7, "en"],
  ])("%j gives %s", (locale, lang) => {
    expect(pageLang(locale)).toBe(lang);
  });
});
