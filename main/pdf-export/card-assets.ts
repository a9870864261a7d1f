import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { MAX_SOURCE_IMAGE_BYTES, MAX_SOURCE_IMAGE_MB } from "../../lib/card-theme/index.js";
import { CARD_FONT_FILES, FONTS_DIR } from "../../lib/card-text/index.js";

export type CardImageKey = "logo" | "freeSpace" | "cardBg";

/** The host's names for the card pictures, in messages here and in the print warnings. */
export const CARD_IMAGE_NAMES: Readonly<Record<CardImageKey, string>> = Object.freeze({
  logo: "Logo image",
  freeSpace: "Free space image",
  cardBg: "Card background image",
});

/** Picture files accepted from Settings, by the name's extension in lower case. */
export const CARD_IMAGE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
});

export { MAX_SOURCE_IMAGE_MB };

/** The answer for a Settings picture that is there but cannot be used. */
export const UNUSABLE = Symbol("unusable");
export type FileAnswer = string | null | typeof UNUSABLE;

export function dataUrl(mime: string, bytes: Uint8Array): string {
  return `data:${mime};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")}`;
}

/** A theme's stored picture as the theme store gives it. */
export interface StoredPicture {
  mime: string;
  data: Uint8Array;
}

/** The parts of a theme that name its print pictures. */
export interface ThemePictureFields {
  print: {
    logo: { image: string | null };
    card: { image: string | null };
    free: { image: string | null };
  };
}

export interface CardFonts {
  regular: string;
  bold: string;
}

export interface CardHtmlAssets {
  fonts: CardFonts;
  images: Partial<Record<CardImageKey, string>>;
}

export interface GatheredAssets {
  assets: CardHtmlAssets;
  /** Pictures the export cannot do without. */
  missing: string[];
  /** Pictures the cards can be drawn without. */
  warnings: string[];
}

export interface CardAssetOptions {
  /** The theme's stored pictures by slot, pending ones included (none for Classic). */
  themeImages?: ReadonlyMap<string, StoredPicture>;
  /** Whether any card that will print has a free square. */
  needsFreeSpace?: boolean;
  /** Slots whose unsaved picture is shown instead of the saved one. */
  pending?: readonly string[];
}

/** What reading the picture and font files needs of the file system. */
export interface AssetFiles {
  stat(file: string): Promise<{ isFile(): boolean; size: number; mtimeMs: number }>;
  readFile(file: string): Promise<Uint8Array>;
}

const NODE_FILES: AssetFiles = { stat: (file) => stat(file), readFile: (file) => readFile(file) };

export interface CardAssetSource {
  fileDataUrl(key: CardImageKey, file: string, mime: string): Promise<FileAnswer>;
  cardFonts(): Promise<CardFonts>;
  cardHtmlAssets(
    settings: Record<string, unknown>,
    theme: ThemePictureFields,
    options?: CardAssetOptions,
  ): Promise<GatheredAssets>;
}

function settingsPath(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The data URLs a card page carries. Answers for Settings files are cached by picture key
 * under a stamp of path, time and size: the theme designer asks for the same logo on every
 * change of its preview, and a replaced or edited file still counts as new.
 */
export function createCardAssets(
  files: AssetFiles = NODE_FILES,
  fontsDir: string = FONTS_DIR,
): CardAssetSource {
  const fileUrlCache = new Map<CardImageKey, { stamp: string; answer: FileAnswer }>();
  let fonts: Promise<CardFonts> | null = null;

  async function fileDataUrl(key: CardImageKey, file: string, mime: string): Promise<FileAnswer> {
    let info: Awaited<ReturnType<AssetFiles["stat"]>>;
    try {
      info = await files.stat(file);
    } catch {
      fileUrlCache.delete(key);
      return null;
    }
    const stamp = `${file}:${info.mtimeMs}:${info.size}`;
    const cached = fileUrlCache.get(key);
    if (cached && cached.stamp === stamp) return cached.answer;
    let answer: FileAnswer = UNUSABLE;
    if (info.isFile() && info.size <= MAX_SOURCE_IMAGE_BYTES) {
      try {
        answer = dataUrl(mime, await files.readFile(file));
      } catch {
        answer = UNUSABLE;
      }
    }
    fileUrlCache.set(key, { stamp, answer });
    return answer;
  }

  function cardFonts(): Promise<CardFonts> {
    if (!fonts) {
      const read = (name: string) =>
        files.readFile(path.join(fontsDir, name)).then((bytes) => dataUrl("font/ttf", bytes));
      const reading = Promise.all([read(CARD_FONT_FILES.regular), read(CARD_FONT_FILES.bold)]).then(
        ([regular, bold]) => ({ regular, bold }),
      );
      fonts = reading;
      // A failed read is the export's failure, not the run's: the next export reads again.
      reading.catch(() => {
        if (fonts === reading) fonts = null;
      });
    }
    return fonts;
  }

  async function cardHtmlAssets(
    settings: Record<string, unknown>,
    theme: ThemePictureFields,
    options: CardAssetOptions = {},
  ): Promise<GatheredAssets> {
    const stored = options.themeImages ?? new Map<string, StoredPicture>();
    const pending = new Set(options.pending ?? []);
    const images: Partial<Record<CardImageKey, string>> = {};
    const missing: string[] = [];
    const warnings: string[] = [];

    const themePicture = (slot: string | null): StoredPicture | undefined => {
      if (!slot) return undefined;
      const picked = pending.has(slot) ? stored.get(`${slot}:pending`) : undefined;
      return picked ?? stored.get(slot);
    };
    const fromTheme = (key: CardImageKey, slot: string | null): boolean => {
      const picture = themePicture(slot);
      if (!picture) return false;
      images[key] = dataUrl(picture.mime, picture.data);
      return true;
    };
    const fromSettings = async (key: CardImageKey, value: unknown, required: boolean) => {
      const file = settingsPath(value);
      if (file === "") return;
      const ext = path.extname(file).toLowerCase();
      const mime = Object.hasOwn(CARD_IMAGE_TYPES, ext) ? CARD_IMAGE_TYPES[ext] : undefined;
      const answer = mime ? await fileDataUrl(key, file, mime) : null;
      if (typeof answer === "string") {
        images[key] = answer;
        return;
      }
      const name = CARD_IMAGE_NAMES[key];
      const text =
        answer === UNUSABLE
          ? `${name} (could not be read, or over ${MAX_SOURCE_IMAGE_MB} MB): ${file}`
          : `${name}: ${file}`;
      (required ? missing : warnings).push(text);
    };

    // A theme with its own logo needs no Settings logo at all, so a stale path is no error.
    if (!fromTheme("logo", theme.print.logo.image)) {
      await fromSettings("logo", settings.logo_image_file, true);
    }
    fromTheme("cardBg", theme.print.card.image);
    if (options.needsFreeSpace ?? true) {
      if (!fromTheme("freeSpace", theme.print.free.image)) {
        await fromSettings("freeSpace", settings.free_space_image_file, false);
      }
    }
    return { assets: { fonts: await cardFonts(), images }, missing, warnings };
  }

  return { fileDataUrl, cardFonts, cardHtmlAssets };
}

/** The run's one source: its caches are shared by the export, the preview and the designer. */
export const cardAssets: CardAssetSource = createCardAssets();
