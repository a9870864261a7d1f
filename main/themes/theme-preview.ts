/*
 * Turns a draft theme and a loosely typed request into a complete HTML page, its readability
 * warnings and an id for the fonts in it. The request is narrowed first, then assets are gathered,
 * sample or own cards chosen, and the page rendered. The font rules are fingerprinted from the
 * finished page, and dropped from the answer when the caller already holds them. One module
 * variable remembers the last fingerprint between calls.
 */
import { createHash, randomBytes } from "node:crypto";
import { renderCardsHtml } from "../../lib/card-html/index.js";
import {
  normaliseTheme,
  pickedSlots,
  previewCards,
  readabilityWarnings,
  type ReadabilityWarning,
} from "../../lib/card-theme/index.js";
import { CARD_FONT_FACES } from "../../lib/contract/index.js";
import { cardAssets } from "../pdf-export/card-assets.js";
import { cardSet } from "../cards/card-store.js";
import type { AppContext } from "../context.js";
import { playlistName } from "../playlists/playlist-store.js";
import { cardContent } from "../pdf-export/print-cards.js";
import { themeImages } from "./theme-store.js";

const GRID_TYPES = ["4x4", "5x5", "5x5-free"];
const SAMPLE_PLAYLIST_NAME = "Friday Night Hits";

/**
 * Fields are unknown because they arrive unchecked; each is narrowed where it is used, and a bad
 * value falls back instead of failing.
 */
export interface PreviewRequest {
  theme?: unknown;
  gridType?: unknown;
  paper?: unknown;
  pendingImages?: unknown;
  playlistId?: unknown;
  heldFaces?: unknown;
}

/**
 * When sameFaces is set, html lacks its font rules and the receiver must supply those it holds.
 * facesId comes back either way, to be sent as heldFaces next time.
 */
export interface ThemePreview {
  html: string;
  warnings: ReadabilityWarning[];
  ownCards: boolean;
  facesId: string;
  sameFaces?: boolean;
}

// The card font is most of every page: the window says which faces it holds, and a page
// with those same faces goes without them. The last rules seen keep their id, so the font
// is not hashed again on every change.
let lastFaces: { css: string; id: string } | null = null;
function facesIdOf(css: string): string {
  if (lastFaces?.css !== css) {
    // 22 base64url characters keep 132 bits of the hash. A change in the rules replaces the single
    // remembered entry.
    lastFaces = { css, id: createHash("sha256").update(css).digest("base64url").slice(0, 22) };
  }
  return lastFaces.id;
}

/** The page the draft prints, built by the same code as the PDF, for the designer's frame. */
export async function renderThemePreview(
  app: AppContext,
  request: PreviewRequest,
): Promise<ThemePreview> {
  const { theme } = normaliseTheme(request.theme);
  const settings = app.settings.getSettingsRow();
  const gridType =
    typeof request.gridType === "string" && GRID_TYPES.includes(request.gridType)
      ? request.gridType
      : "5x5-free";
  const hasFree = gridType === "5x5-free";
  const gathered = await cardAssets.cardHtmlAssets(settings, theme, {
    themeImages: themeImages(app.db, theme.id),
    needsFreeSpace: hasFree,
    pending: pickedSlots(request.pendingImages),
  });

  let cards: { cardNumber: unknown; grid: unknown }[] = previewCards(gridType);
  let name = SAMPLE_PLAYLIST_NAME;
  let ownCards = false;
  const playlistId = request.playlistId;
  if (typeof playlistId === "string" && playlistId !== "") {
    // At most two cards are shown. An empty result leaves cards, name and ownCards at their sample
    // values together, so the sample name never heads a playlist's own cards.
    const own = cardSet(app.db, playlistId, gridType).slice(0, 2);
    if (own.length > 0) {
      cards = own.map((card) => ({ cardNumber: card.cardNumber, grid: card.grid }));
      name = playlistName(app.db, playlistId);
      ownCards = true;
    }
  }
  const content = cardContent(settings, name);
  const paper =
    request.paper === "A4" || request.paper === "Letter" ? request.paper : settings.paper_size;
  const html = renderCardsHtml({
    cards,
    theme,
    paper,
    content,
    assets: gathered.assets,
    locale: app.host.locale(),
    nonce: randomBytes(16).toString("base64"),
    preview: true,
  });
  // Only what will be drawn is judged: a free square counts when the grid has one and no picture
  // covers it.
  const warnings = readabilityWarnings(theme, {
    displayOption: content.displayOption,
    hasHeaderText: content.headerText !== "",
    hasFreeSquare: hasFree && !gathered.assets.images.freeSpace,
  });
  // The id must come from the full page, before the rules are removed below. A page without any
  // still gets an id, that of an empty text.
  const facesId = facesIdOf((html.match(CARD_FONT_FACES) ?? []).join("\n"));
  if (typeof request.heldFaces === "string" && request.heldFaces === facesId) {
    return {
      html: html.replace(CARD_FONT_FACES, ""),
      warnings,
      ownCards,
      facesId,
      sameFaces: true,
    };
  }
  return { html, warnings, ownCards, facesId };
}
