/*
 * Runs the render-theme-preview channel against a harness and judges its answers by the HTML and
 * warnings that come back. A new harness is made before each test and closed after it, so cards,
 * settings and dropped tables do not carry over. Requests go through one small helper, and a
 * playlist's own cards are written straight into the card store first. Most checks look for marker
 * texts: the sample playlist's name or the titles of the seeded cards.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { classicCopy } from "../../lib/card-theme/index.js";
import { CARD_FONT_FACES } from "../../lib/contract/index.js";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { solidPng } from "../../test/support/image-fixtures.js";
import { storeCardSet } from "../cards/card-store.js";
import { dbRun } from "../db.js";
import { registerThemeChannels } from "./theme-channels.js";

let h: Harness;
beforeEach(() => {
  h = createHarness([registerThemeChannels]);
});
afterEach(() => h.close());

interface Preview {
  success: boolean;
  html?: string;
  facesId?: string;
  sameFaces?: boolean;
  warnings?: { about: string; text: string }[];
  ownCards?: boolean;
  message?: string;
}

/**
 * The cast checks nothing at run time. The interface's optional fields cover both a finished
 * preview and a refusal carrying a message.
 */
const preview = async (data: Record<string, unknown>) =>
  (await h.action("render-theme-preview", data)) as Preview;

function square(id: string, title: string) {
  return { id, title, artist: "Band", spotify_uri: null };
}

/**
 * The grids are 4 by 4 whatever gridType says; it is just the key they are stored under. Titles
 * follow card, row and column, so the first card's top left square reads "Own 0-0-0".
 */
function storeCards(playlistId: string, gridType: string, count: number): void {
  const grids = Array.from({ length: count }, (_, n) =>
    Array.from({ length: 4 }, (_, r) =>
      Array.from({ length: 4 }, (_, c) => square(`s${n}${r}${c}`, `Own ${n}-${r}-${c}`)),
    ),
  );
  storeCardSet(h.db, playlistId, gridType, grids, "sig");
}

describe("render-theme-preview", () => {
  it("draws the draft's unsaved colours on the sample cards, and its warnings", async () => {
    const draft = classicCopy();
    draft.id = "";
    draft.print.cell.bg = "#123456";
    draft.print.cell.bgOpacity = 1;
    // One step of blue away from the cell's background, at full opacity: the title is all but
    // invisible, so at least one warning must come.
    draft.print.title.color = "#123457";
    const answer = await preview({ theme: draft });
    expect(answer).toMatchObject({ success: true, ownCards: false });
    expect(answer.html).toContain("Friday Night Hits");
    expect(answer.html).toContain("Rindfleischetikettierungsüberwachung");
    expect(answer.html!.toLowerCase()).toContain("#123456");
    expect(answer.warnings!.length).toBeGreaterThan(0);
  });

  it("shows a playlist's own first cards only when it has cards of that grid type", async () => {
    const id = h.addPlaylist("Quiz Night");
    storeCards(id, "4x4", 1);
    expect(await preview({ playlistId: id, gridType: "4x4" })).toMatchObject({ ownCards: true });
    const own = await preview({ playlistId: id, gridType: "4x4" });
    expect(own.html).toContain("Quiz Night");
    expect(own.html).toContain("Own 0-0-0");
    expect(own.html).not.toContain("Friday Night Hits");
    // The cards were stored under "4x4", so this lookup finds none and both the sample cards and
    // the sample name return.
    const other = await preview({ playlistId: id, gridType: "5x5" });
    expect(other).toMatchObject({ success: true, ownCards: false });
    expect(other.html).toContain("Friday Night Hits");
  });

  it("reads an unknown grid type as 5x5-free and an unknown paper as the Settings one", async () => {
    h.app.settings.setSettingsFields({ paper_size: "Letter" });
    // "9x9" is not a known grid type, and "A3" is neither A4 nor Letter. The stored Letter size
    // therefore decides the page width, 8.5in.
    const answer = await preview({ gridType: "9x9", paper: "A3" });
    expect(answer.html).toContain("FREE");
    expect(answer.html).toContain("8.5in");
  });

  it("judges no free-square colour when Settings gives the free square a picture", async () => {
    const draft = classicCopy();
    // Near-white text on white must warn while the square is drawn with these colours. No grid
    // type is sent, so the default one, with its free square, applies.
    draft.print.free.fill = "#ffffff";
    draft.print.free.color = "#fefefe";
    const before = (await preview({ theme: draft })).warnings!;
    const file = path.join(h.dir, "free.png");
    writeFileSync(file, await solidPng(8, 8, "#ff0000"));
    h.app.settings.setSettingsFields({ free_space_image_file: file });
    // The draft is unchanged, so the picture set in between is what silences the warning.
    const after = (await preview({ theme: draft })).warnings!;
    expect(before.some((w) => w.about === "free")).toBe(true);
    expect(after.some((w) => w.about === "free")).toBe(false);
  });

  it("leaves out only the font faces the window says it holds", async () => {
    const full = await preview({});
    expect(full.sameFaces).toBeUndefined();
    expect(full.html).toContain(
      "@font-face{font-family:'QuenritCardArimo';src:url(\"data:font/ttf",
    );
    const held = await preview({ heldFaces: full.facesId });
    expect(held).toMatchObject({ success: true, sameFaces: true, facesId: full.facesId });
    // A new nonce is drawn for each page, so two pages differ even for equal requests. Both
    // spellings, the quoted nonce- source and the attribute, go before comparing.
    const withoutNonce = (html: string) => html.replace(/nonce-[^']+'|nonce="[^"]+"/g, "");
    expect(withoutNonce(held.html!)).toBe(withoutNonce(full.html!.replace(CARD_FONT_FACES, "")));
    // An unequal string, a number and null all count as holding nothing, so the page must come
    // with its faces.
    for (const other of ["an-older-id", 42, null]) {
      const answer = await preview({ heldFaces: other });
      expect(answer.sameFaces).toBeUndefined();
      expect(answer.html).toContain("@font-face");
    }
  });

  it("answers a failure in its own sentence and logs it", async () => {
    const id = h.addPlaylist("Broken");
    storeCards(id, "4x4", 1);
    // The cards are stored before the table goes, so it is the preview's own read that fails,
    // inside the handler.
    dbRun(h.db, "DROP TABLE playlist_cards", []);
    const answer = await preview({ playlistId: id, gridType: "4x4" });
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/^The preview could not be made: /);
    expect(h.logger.errors).toContainEqual(
      expect.stringMatching(/^Error in render-theme-preview:/),
    );
  });
});
