/*
 * Checks the strings renderCard returns for one card: the html of text and pictures, the fills and
 * lines drawn as shapes, and the under layer behind them. The helpers build a square grid and a
 * context on the Classic theme; each test edits that context, renders, and then looks for exact
 * fragments or counts squares. Positions are compared to the fraction of a point, so a change in
 * page geometry shows up here as well as a change in markup.
 */
import { describe, expect, it } from "vitest";
import { classicCopy, type PrintSection } from "../card-theme/index.js";
import {
  PAPER,
  cellLines,
  defaultIsFreeCell,
  renderCard,
  starPoints,
  type CardContext,
} from "./index.js";
import { defaultIsFreeCell as gridFreeCell } from "../card-grid/free-cell.js";

const song = (id: string, artist = `Artist ${id}`, title = `Title ${id}`) => ({
  id,
  artist,
  title,
  spotify_uri: null,
});
const FREE = { id: null, title: "FREE", artist: "", spotify_uri: null };

/**
 * The free square sits at row 2, column 2, which is the centre only of a five-row grid, so `free`
 * belongs with 5.
 */
function grid(rows: number, free = false): unknown[][] {
  return Array.from({ length: rows }, (_, r) =>
    Array.from({ length: rows }, (_, c) => (free && r === 2 && c === 2 ? FREE : song(`${r}-${c}`))),
  );
}

function context(
  edit: (print: PrintSection) => void = () => undefined,
  more: Partial<CardContext> = {},
): CardContext {
  const print = classicCopy().print;
  edit(print);
  // The spread of `more` is shallow: an `images` or `content` given there replaces the whole
  // object, so an override has to list every flag or text its test depends on.
  return {
    print,
    paper: PAPER.A4,
    content: { playlistName: "Quiz Night", headerText: "", displayOption: "Artist - Title" },
    images: { logo: false, freeSpace: false, cardBg: false },
    ...more,
  };
}

/**
 * The pattern needs the g flag; without it `match` returns the first hit with its groups, and the
 * length is no longer a count. No match gives null, hence the 0.
 */
const count = (html: string, pattern: RegExp) => html.match(pattern)?.length ?? 0;

describe("damaged grids", () => {
  // Two rows and seven are refused, while the square-grid test below accepts three and six, which
  // fixes both ends of the range. The last two cases reach the check by different routes: an
  // object passed unparsed, and text that is valid JSON but holds null.
  it.each([
    ["an object claiming 5000 rows", JSON.stringify({ length: 5000 })],
    ["2 rows", JSON.stringify(grid(5).slice(0, 2))],
    ["7 rows", JSON.stringify([...grid(6), grid(6)[0]])],
    ["a row that is not a list", JSON.stringify([...grid(5).slice(0, 4), { 0: song("x") }])],
    ["a parsed grid of the wrong shape", { rows: [] }],
    ["null", "null"],
  ])("%s is refused with the card's number", (_name, g) => {
    expect(() => renderCard({ cardNumber: 12, grid: g }, context(), 15, 0)).toThrow(
      "Card 12 is damaged and cannot be printed. Generate the cards again.",
    );
  });

  it("text that is not JSON fails with the parser's own error", () => {
    // The SyntaxError passes through without the card number, unlike the shape errors above.
    // songsNoLongerInPlaylist skips such a card instead of throwing.
    expect(() => renderCard({ cardNumber: 3, grid: "[[{" }, context(), 15, 0)).toThrow(SyntaxError);
  });

  it.each([3, 6])("%i rows are drawn as a square grid", (rows) => {
    const { html, lines } = renderCard(
      { cardNumber: 1, grid: JSON.stringify(grid(rows)) },
      context(),
      15,
      0,
    );
    expect(count(html, /class="cell"/g)).toBe(rows * rows);
    expect(count(lines, /<rect /g)).toBe(rows * rows);
  });

  it("missing rows' cells and null cells print as empty songs, extra columns are ignored", () => {
    const g = grid(4);
    g[1] = [song("a"), null];
    g[2]?.push(song("extra"));
    const { html } = renderCard({ cardNumber: 1, grid: g }, context(), 15, 0);
    expect(count(html, /class="cell"/g)).toBe(16);
    expect(html).not.toContain("extra");
    // Row 1 holds one song, a null and nothing for its last two columns, so three squares print
    // empty. The number of rows also sets the number of columns: the total stays 16 and the fifth
    // song in row 2 is dropped.
    expect(count(html, /<div class="cell" style="[^"]*"><div class="artist"[^>]*><\/div>/g)).toBe(
      3,
    );
  });
});

describe("the free square", () => {
  it("is the one test the grid builder uses", () => {
    // Compares the function itself, not its results: a second copy with the same rule would fail,
    // because two copies could drift apart.
    expect(defaultIsFreeCell).toBe(gridFreeCell);
  });

  it.each([
    ["null id and the title FREE", { id: null, title: "FREE", artist: "" }, true],
    ["the sibling app's id", { id: "__free__", title: "anything" }, true],
    ["a real song called FREE", { id: "s1", title: "FREE", artist: "Band" }, false],
    ["no id and another title", { id: null, title: "Free" }, false],
  ])("%s", (_name, cell, free) => {
    const g = grid(4);
    // The square is a corner, so the cell's own marking decides whether it is free, not its place
    // in the grid.
    (g[0] as unknown[])[0] = cell;
    const { html } = renderCard({ cardNumber: 1, grid: g }, context(), 15, 0);
    expect(html.includes('class="freetxt"')).toBe(free);
  });

  it("shows a carried picture instead of the star, with the square fill still drawn", () => {
    const ctx = context(
      (p) => {
        p.free.fallback = "star";
        p.free.fillOpacity = 1;
        p.cell.bgOpacity = 0.25;
      },
      { images: { logo: false, freeSpace: true, cardBg: false } },
    );
    const { html, fills } = renderCard({ cardNumber: 1, grid: grid(5, true) }, ctx, 15, 0);
    expect(html).toContain('<img class="free" data-img="freeSpace"');
    expect(fills).not.toContain("<polygon");
    expect(fills).not.toContain('fill="#d4af37"');
    // All 25 squares carry the ordinary fill opacity, the centre included, although the free fill
    // is set to 1; the carried picture also wins over the star fallback.
    expect(count(fills, /fill-opacity="0.25"/g)).toBe(25);
  });

  it("draws a star of ten points centred on the square without a picture", () => {
    const ctx = context((p) => {
      p.free.fallback = "star";
      p.free.color = "#ff0000";
    });
    const { fills, html } = renderCard({ cardNumber: 1, grid: grid(5, true) }, ctx, 15, 0);
    // The centre is half the page width, 595.28 / 2 = 297.64, and the middle of the third row, 85
    // + 2.5 x 62 = 240. The width is (595.28 - 2 x 15) / 5 = 113.056.
    expect(fills).toContain(
      `<polygon points="${starPoints(297.64, 240, 113.056, 62)}" fill="#ff0000"/>`,
    );
    expect(html).not.toContain("freetxt");
    // Outer radius 0.3 x 62 = 18.6, rounded to 19; the first point straight above the centre.
    expect(starPoints(297.64, 240, 113.056, 62).split(" ")[0]).toBe("297.64,221");
    expect(starPoints(0, 0, 100, 100).split(" ")).toHaveLength(10);
  });

  it("prints the free word at 1.5 x the title size and nothing for empty free text", () => {
    const { html } = renderCard({ cardNumber: 1, grid: grid(5, true) }, context(), 15, 0);
    // The base is the title size a 5x5 card starts at, 9 pt, not the theme's 11: 1.5 x 9 = 13.5,
    // printed as 14.
    expect(html).toMatch(/class="freetxt"[^>]*><div class="ln" dir="auto" data-pt="14"[^>]*>FREE</);
    const empty = renderCard(
      { cardNumber: 1, grid: grid(5, true) },
      context((p) => (p.free.text = "")),
      15,
      0,
    );
    expect(empty.html).not.toContain("freetxt");
  });
});

describe("square lines", () => {
  // An unknown or missing option falls back to the title alone, so a square is not left blank by a
  // bad setting.
  it.each([
    ["Artist - Title", ["artist:A", "title:T"]],
    ["Artist Only", ["artist:A"]],
    ["Title Only", ["title:T"]],
    ["Something else", ["title:T"]],
    [undefined, ["title:T"]],
  ])("%j shows %j", (option, shown) => {
    const lines = cellLines({ id: "1", artist: "A", title: "T" }, option);
    expect(lines.map((l) => `${l.kind}:${l.text}`)).toEqual(shown);
  });

  it("starts a 6 pt artist at 7 pt on a 5x5 card, and Classic's 11 pt title at 9 pt", () => {
    const ctx = context((p) => (p.artist.sizePt = 6));
    const { html } = renderCard({ cardNumber: 1, grid: grid(5) }, ctx, 15, 0);
    expect(html).toContain('<div class="artist" dir="auto" data-pt="7" style="font-size:7pt">');
    expect(html).toContain('<div class="title" dir="auto" data-pt="9" style="font-size:9pt">');
  });

  // Kana and Hangul each point to one language, but Chinese and Japanese share the Han characters,
  // so kanji alone gives no attribute.
  it.each([
    ["kana", "ファースト・ラブ", ' lang="ja"'],
    ["Hangul", "좋은 날", ' lang="ko"'],
    ["kanji alone, which follows the page", "東京", ""],
    ["Latin", "Hello", ""],
  ])("a square with %s gets the language it needs", (_name, title, attr) => {
    const g = grid(4);
    (g[0] as unknown[])[0] = song("x", "Artist", title);
    const { html } = renderCard({ cardNumber: 1, grid: g }, context(), 15, 0);
    expect(html).toContain(`<div class="cell"${attr} style="left:20pt;top:85pt;`);
  });
});

describe("layers", () => {
  it("draws no grid lines at width 0 but keeps the number ring", () => {
    const { lines } = renderCard(
      { cardNumber: 1, grid: grid(4) },
      context((p) => (p.grid.widthPt = 0)),
      15,
      0,
    );
    // The ring shares the `lines` string with the grid's rects but has its own stroke width, so a
    // grid width of 0 must not remove it.
    expect(lines).toContain('<circle cx="297.64" cy="45" r="25" stroke="#000000" stroke-width="1"');
    expect(lines).not.toContain("<rect");
  });

  it("draws the card background picture only when the theme names one, the page has it and it shows", () => {
    const carried = { images: { logo: false, freeSpace: false, cardBg: true } };
    const named = (p: PrintSection) => (p.card.image = "cardBg");
    // Draws the card in the lower half of an A4 page: 420.945 is half the page height and 435.945
    // is that plus 15. The picture starts at the half itself, not at the inset. After the full
    // case, each later call takes away one condition and expects an empty layer.
    const draw = (edit: (p: PrintSection) => void, more = carried) =>
      renderCard({ cardNumber: 1, grid: grid(4) }, context(edit, more), 435.945, 420.945).under;
    expect(draw(named)).toContain(
      '<img class="bgimg" data-img="cardBg" alt="" style="left:0pt;top:420.945pt;width:595.28pt;height:420.945pt;opacity:1;object-fit:cover">',
    );
    expect(draw(() => undefined)).toBe("");
    expect(draw(named, { images: { ...carried.images, cardBg: false } })).toBe("");
    expect(draw((p) => (named(p), (p.card.imageOpacity = 0)))).toBe("");
  });

  it("lays the background colour over the picture as rgba", () => {
    const { under } = renderCard(
      { cardNumber: 1, grid: grid(4) },
      context((p) => {
        p.card.bg = "#336699";
        p.card.bgOpacity = 0.4567;
      }),
      15,
      0,
    );
    // The hex pairs 33, 66 and 99 become 51, 102 and 153, and the opacity 0.4567 is rounded to
    // three decimals. With no picture carried, this is the whole layer.
    expect(under).toBe(
      '<div class="bgcol" style="left:0pt;top:0pt;width:595.28pt;height:420.945pt;background:rgba(51, 102, 153, 0.457)"></div>',
    );
  });

  it("places the logo only when the page carries one, and the number box for its size", () => {
    const ctx = context(() => undefined, {
      images: { logo: true, freeSpace: false, cardBg: false },
    });
    const { html } = renderCard({ cardNumber: 7, grid: grid(4) }, ctx, 15, 0);
    expect(html).toContain(
      '<img class="pic" data-img="logo" alt="" style="left:15pt;top:25pt;width:60pt">',
    );
    // The box spans the ring of radius 25 around x 297.64: left is 297.64 - 25 = 272.64 and width
    // 2 x 25 = 50. Its top is the ring's centre less half the type size, 45 - 12.5 = 32.5.
    expect(html).toContain(
      '<div class="num" data-pt="25" style="left:272.64pt;top:32.5pt;width:50pt;font-size:25pt">7</div>',
    );
    expect(renderCard({ cardNumber: 7, grid: grid(4) }, context(), 15, 0).html).not.toContain(
      'class="pic"',
    );
  });

  it("prints hostile names and songs as text", () => {
    const g = grid(4);
    (g[0] as unknown[])[0] = song("x", `"><img src=x onerror=alert(1)>`, "</script><b>bold</b>");
    const ctx = context(() => undefined, {
      content: {
        playlistName: "</script><script>alert(1)</script>",
        headerText: "<b>hi</b>",
        displayOption: "Artist - Title",
      },
    });
    const { html } = renderCard({ cardNumber: "<i>9</i>", grid: g }, ctx, 15, 0);
    // The pattern looks for `img src` and not plain `img`, because the card's own pictures start
    // with `img class`.
    expect(html).not.toMatch(/<(script|b|i|img src)[ >]/);
    expect(html).toContain("&lt;/script&gt;&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(html).toContain("&quot;&gt;&lt;img src=x onerror=alert(1)&gt;");
    expect(html).toContain(">&lt;i&gt;9&lt;/i&gt;</div>");
  });

  it("adds the header text box only when there is header text", () => {
    const { html } = renderCard({ cardNumber: 1, grid: grid(4) }, context(), 15, 0);
    expect(html).not.toContain('class="sub"');
    const withSub = renderCard(
      { cardNumber: 1, grid: grid(4) },
      context(() => undefined, { content: { playlistName: "N", headerText: "Town Hall" } }),
      15,
      0,
    );
    expect(withSub.html).toContain(
      '<div class="sub" dir="auto" data-pt="9.5" style="font-size:9.5pt">Town Hall</div>',
    );
  });
});
