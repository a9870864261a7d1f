/*
 * Turns a theme draft, saved or not, into printable HTML together with warnings about its
 * readability. The request's fields arrive untyped; grid type, paper and playlist id are narrowed
 * here and fall back to a usable value instead of raising an error. The theme is normalised first,
 * because the assets, the page and the warnings are all worked out from that one result. Sample
 * cards are the default and give way to a playlist's own cards when it has some.
 */
import { randomBytes } from "node:crypto";
import { renderCardsHtml } from "../lib/card-html/index.js";
import {
  normaliseTheme,
  pickedSlots,
  previewCards,
  readabilityWarnings,
  type ReadabilityWarning,
} from "../lib/card-theme/index.js";
import { cardAssets } from "./card-assets.js";
import { cardSet } from "./card-store.js";
import type { AppContext } from "./context.js";
import { playlistName } from "./playlist-store.js";
import { cardContent } from "./print-cards.js";
import { themeImages } from "./theme-store.js";

const GRID_TYPES = ["4x4", "5x5", "5x5-free"];
const SAMPLE_PLAYLIST_NAME = "Friday Night Hits";

export interface PreviewRequest {
  theme?: unknown;
  gridType?: unknown;
  paper?: unknown;
  pendingImages?: unknown;
  playlistId?: unknown;
}

export interface ThemePreview {
  html: string;
  warnings: ReadabilityWarning[];
  ownCards: boolean;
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
  // Decides both whether free-space artwork is gathered and whether the free square is judged for
  // readability.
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
    // Two cards at most are shown. A playlist with no cards of this grid type keeps the sample
    // cards and the sample name, and ownCards stays false.
    const own = cardSet(app.db, playlistId, gridType).slice(0, 2);
    if (own.length > 0) {
      cards = own.map((card) => ({ cardNumber: card.cardNumber, grid: card.grid }));
      name = playlistName(app.db, playlistId);
      ownCards = true;
    }
  }
  const content = cardContent(settings, name);
  // The match is exact: "a4" or a missing value gives the paper size from the settings.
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
  const warnings = readabilityWarnings(theme, {
    displayOption: content.displayOption,
    hasHeaderText: content.headerText !== "",
    hasFreeSquare: hasFree && !gathered.assets.images.freeSpace,
  });
  return { html, warnings, ownCards };
}
