/*
 * Renders whole card pages to strings and checks the markup, style rules, policy and script text
 * in them; no browser runs, so the fitting script is read as text and its effect is not tested.
 * Most tests call one helper that fills in a default card and playlist name, then match substrings
 * of the result. Two further helpers cut the script body and the policy out of the page. Many
 * expected strings are exact, so a change to attribute order or spacing in the renderer fails them
 * too.
 */
import { describe, expect, it } from "vitest";
import { renderCardsHtml, type RenderCardsOptions } from "./index.js";

/**
 * The row and column are written into each text, so all sixteen squares of the grid differ: row 1,
 * column 2 holds "A12" and "T12".
 */
const row = (r: number) =>
  Array.from({ length: 4 }, (_, c) => ({
    id: `${r}${c}`,
    artist: `A${r}${c}`,
    title: `T${r}${c}`,
  }));
const GRID = JSON.stringify(Array.from({ length: 4 }, (_, r) => row(r)));
const cards = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ cardNumber: i + 1, grid: GRID }));
/**
 * The renderer tests only the prefix and the base64 characters of a font address and decodes
 * nothing, so a few bytes are enough here.
 */
const FONT = "data:font/ttf;base64,AAEAAAALAIAAAwAwT1MvMg==";

function page(options: RenderCardsOptions = {}): string {
  // The spread is shallow and comes last: a test that passes its own `content` replaces the whole
  // object, "Quiz" included.
  return renderCardsHtml({ cards: cards(1), content: { playlistName: "Quiz" }, ...options });
}

/** The script element's text, the four constants and the fitting function. */
function scriptOf(html: string): string {
  // The lazy match stops at the first closing tag, as an HTML parser would, so a text that ended
  // the script early would also cut this result short.
  const match = /<script nonce="[^"]*">([\s\S]*?)<\/script>/.exec(html);
  if (!match) throw new Error("no script");
  return match[1] as string;
}

const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html)?.[1];

describe("sheets", () => {
  it("puts two cards on a sheet, the last sheet of an odd set with one", () => {
    const html = page({ cards: cards(3) });
    expect(html.match(/<section class="page">/g)).toHaveLength(2);
    // Index 0 holds what precedes the first sheet, so index 2 is the second sheet and everything
    // after it.
    const second = html.split('<section class="page">')[2] as string;
    expect(second.match(/class="num"/g)).toHaveLength(1);
    // Half of the A4 height, 841.89 / 2 = 420.945. The fold is drawn even when the lower half has
    // no card.
    expect(second).toContain('<line x1="0" y1="420.945" x2="595.28" y2="420.945"');
    expect(second).toContain('stroke-dasharray="5 10"');
  });

  it("places the bottom card half a sheet down", () => {
    const html = page({ cards: cards(2), paper: "Letter" });
    // Letter is 612 pt wide, so the 50 pt number box starts at 306 - 25 = 281. The ring's centre
    // is at 15 + 30 = 45, and half of the 25 pt size above it is 32.5. The lower card adds half
    // the sheet, 396, which gives 428.5.
    expect(html).toContain('class="num" data-pt="25" style="left:281pt;top:32.5pt;');
    expect(html).toContain('class="num" data-pt="25" style="left:281pt;top:428.5pt;');
    expect(html).toContain("@page{size:letter;margin:0}");
    expect(html).toContain(".page{position:relative;width:8.5in;height:11in;");
  });

  it("gives only the song list for an empty card list", () => {
    const html = page({
      cards: [],
      songList: [
        { artist: "", title: "Solo" },
        { artist: "B", title: "C" },
      ],
    });
    expect(html).not.toContain('<section class="page">');
    expect(html).toContain(
      '<td class="heading" dir="auto">Quiz<span class="gap"> </span>Songs</td>',
    );
    // An empty artist is filtered out before the join, so no stray " - " stands before the title.
    expect(html).toContain('<td class="row" dir="auto">Solo</td>');
    expect(html).toContain('<td class="row" dir="auto">B - C</td>');
  });

  it.each([
    ["empty", []],
    ["absent", undefined],
    ["not a list", "Solo - Band"],
  ])("leaves the song list out when it is %s", (_name, songList) => {
    expect(page({ songList: songList as never })).not.toContain('class="songs"');
  });

  // The font checks read these texts the same way: what they check is what prints.
  it("prints a number as its figures and any other value as nothing, in the name and the list", () => {
    const html = page({
      content: { playlistName: 1999 },
      songList: [
        { artist: 7, title: "Up" },
        { artist: { name: "x" }, title: "Solo" },
        { artist: "Band", title: true },
      ],
    });
    expect(html).toContain("<title>1999</title>");
    expect(html).toContain(
      '<td class="heading" dir="auto">1999<span class="gap"> </span>Songs</td>',
    );
    expect(html).toContain('<td class="row" dir="auto">7 - Up</td>');
    expect(html).toContain('<td class="row" dir="auto">Solo</td>');
    expect(html).toContain('<td class="row" dir="auto">Band</td>');
    expect(html).not.toContain("[object Object]");
  });

  it("fails the whole page on a damaged card", () => {
    // The two good cards fill the first sheet, and the error comes only when the second sheet is
    // drawn. The page is returned as one string, so the caller gets no partial result.
    expect(() => page({ cards: [...cards(2), { cardNumber: 3, grid: "{}" }] })).toThrow(
      "Card 3 is damaged and cannot be printed. Generate the cards again.",
    );
  });

  it("fails on a card that is not a record, naming its place", () => {
    // A null entry carries no number of its own, so the message uses its place in the list: index
    // 1 becomes card 2.
    expect(() => page({ cards: [...cards(1), null] as never })).toThrow(
      "Card 2 is damaged and cannot be printed. Generate the cards again.",
    );
  });

  it("writes no length or coordinate with more than three decimals", () => {
    const html = page({ cards: cards(2), paper: "A4" });
    expect(html).not.toMatch(/\d\.\d{4,}(pt|")/);
    // The square width on A4: (595.28 - 2 x 15) / 4 = 141.32.
    expect(html).toContain(`width="141.32"`);
  });
});

describe("nonce and security policy", () => {
  it("keeps a usable nonce and uses it on the script and in the policy", () => {
    const html = page({ nonce: "abcDEF12+/_-==" });
    expect(policyOf(html)).toBe(
      "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; script-src 'nonce-abcDEF12+/_-=='",
    );
    expect(html).toContain('<script nonce="abcDEF12+/_-==">');
    expect(html.match(/<script/g)).toHaveLength(1);
  });

  // Each case breaks one condition of the nonce pattern; "abc1234", for instance, has seven
  // characters where eight are the minimum.
  it.each([
    ["too short", "abc1234"],
    ["a space", "abcd efgh"],
    ["a quote", `abcd"efgh`],
    ["padding before its end", "abcd=efgh"],
    ["three padding characters", "abcdefgh==="],
    ["not text", 12345678],
    ["absent", undefined],
  ])("replaces a nonce that is %s with 16 fresh random bytes", (_name, nonce) => {
    const html = page({ nonce });
    const used = /script-src 'nonce-([^']*)'/.exec(policyOf(html) ?? "")?.[1];
    // Sixteen bytes in base64 make 22 characters and two of padding.
    expect(used).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(html).toContain(`<script nonce="${used}">`);
    expect(page({ nonce })).not.toContain(`nonce="${used}"`);
  });
});

describe("fonts", () => {
  it("declares the card font faces only from TrueType data URLs", () => {
    // Each face is judged alone: the refused bold one does not take the regular one with it.
    const html = page({
      assets: { fonts: { regular: FONT, bold: "data:font/woff2;base64,d09GMgABAAAAA==" } },
    });
    expect(html).toContain(
      `@font-face{font-family:'QuenritCardArimo';src:url("${FONT}") format("truetype");font-weight:400;font-style:normal}`,
    );
    expect(html).not.toContain("font-weight:700;font-style:normal}");
    // The cases are a quote that would close the `url("...")` early, a data URL with no data, and
    // a network address.
    for (const bad of [`${FONT}") ; x{`, "data:font/ttf;base64,", "https://example.com/a.ttf"]) {
      expect(page({ assets: { fonts: { regular: bad } } })).not.toContain("@font-face");
    }
  });

  it("gives a theme's title family to the title lines, the free word and the song list", () => {
    const theme = { print: { title: { family: "Bebas Neue" } } };
    const html = page({ theme });
    const stack = `'Bebas Neue', 'QuenritCardArimo', Arial, 'Hiragino Sans GB', 'Hiragino Sans', 'Apple SD Gothic Neo', 'Microsoft YaHei', 'Yu Gothic', 'Malgun Gothic', sans-serif`;
    expect(html).toContain(`.title,.freetxt,.songs .row{font-family:${stack}}`);
    // The Japanese faces move ahead of the shared list and are left out of it further on, so none
    // is named twice.
    expect(html).toContain(
      `.title:lang(ja),.freetxt:lang(ja),.songs .row:lang(ja){font-family:'Bebas Neue', 'QuenritCardArimo', Arial, 'Hiragino Sans', 'Yu Gothic', 'Hiragino Sans GB'`,
    );
    expect(html).not.toMatch(/\.artist[^{]*\{font-family/);
    expect(scriptOf(html)).toContain('const FAMILIES = ["Bebas Neue"];');
  });

  it("drops a family that could break out of the style sheet", () => {
    // With the family dropped, the header gets no rule of its own and inherits the body's stack.
    const theme = { print: { header: { family: "x}body{display:none" } } };
    const html = page({ theme });
    expect(html).not.toContain("display:none");
    expect(scriptOf(html)).toContain("const FAMILIES = [];");
  });

  it("sets the page language from the locale", () => {
    expect(page({ locale: "zh_TW" })).toContain('<html lang="zh-Hant">');
    expect(page({ locale: "fr-FR" })).toContain('<html lang="en">');
  });
});

describe("what the page hands its script", () => {
  it("carries each accepted picture once, by key, and only data pictures", () => {
    const logo = "data:image/png;base64,iVBORw0KGgo=";
    const html = page({
      cards: cards(4),
      assets: {
        images: { logo, freeSpace: "http://127.0.0.1:9/x.png", cardBg: "file:///etc/passwd" },
      },
    });
    // Two pieces mean exactly one occurrence: the picture's data stands in the script once, while
    // the four cards refer to it by key.
    expect(html.split(logo)).toHaveLength(2);
    expect(html.match(/data-img="logo"/g)).toHaveLength(4);
    expect(html).not.toContain("127.0.0.1");
    expect(html).not.toContain("/etc/passwd");
  });

  it("writes the fit settings of the theme", () => {
    const html = page({
      theme: { print: { fit: { mode: "max", minPt: 6, maxPt: 50 } } },
      preview: true,
    });
    const script = scriptOf(html);
    // The mode and both limits come from the theme; `lineHeight` and `pad` are the renderer's own
    // constants.
    expect(script).toContain(
      'const FIT = {"mode":"max","minPt":6,"maxPt":50,"lineHeight":1.15,"pad":3};',
    );
    expect(script).toContain("const PREVIEW = true;");
    expect(html).toContain("html,body{overflow:hidden}");
    expect(page()).not.toContain("html,body{overflow:hidden}");
  });

  it("cannot be ended early by a name or picture address holding </script>", () => {
    // The two texts take different routes: the name is HTML-escaped into the markup, while the
    // picture address, checked only for its `data:image/` prefix, goes into the script as JSON
    // with each "<" written as an escape.
    const html = page({
      content: { playlistName: "</script><script>alert(1)</script>" },
      assets: { images: { logo: "data:image/png;base64,</script><script>alert(2)</script>" } },
    });
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(scriptOf(html)).toContain("data:image/png;base64,\\u003c/script>");
    expect(html).toContain("<title>&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;</title>");
  });
});
