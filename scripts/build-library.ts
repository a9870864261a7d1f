/**
 * Builds the card theme library we publish, from the theme files and the catalogue kept in
 * `library/`: `npm run build-library [output folder]` (default build/library-site/). The
 * output is static files any web host can serve: `library.json`, `files/<id>.quenrittheme`
 * and the two preview pictures of each theme in `previews/`.
 *
 * Every theme is installed through the application's own import into a throw-away database
 * and printed through the real PDF export, so a theme that would not install or print here
 * does not get published.
 */
import { createHash } from "node:crypto";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { packThemeFile, unpackThemeFile } from "../lib/card-theme/index.js";
import { registerCardChannels } from "../main/cards/card-channels.js";
import { registerPdfChannels } from "../main/pdf-export/pdf-channels.js";
import { importThemeText } from "../main/themes/theme-file.js";
import { themeImages } from "../main/themes/theme-store.js";
import { SLUG, type CleanLibrary, type CleanTheme } from "../lib/theme-library/index.js";
import { appRoot } from "../platform/app-root.js";
import { createHarness } from "../test/support/handler-harness.js";
import { phonePreviewJpeg, PHONE_PREVIEW_SIZE } from "./phone-preview.js";
import { sampleSongs } from "./sample-cards.js";

/** The list file as the application reads it, and one theme of it. */
export type PublishedLibrary = CleanLibrary;
export type PublishedTheme = CleanTheme;

interface CatalogueTheme {
  id: string;
  description: string;
  categories: string[];
  tags: string[];
  keywords: string;
}

interface Catalogue {
  title: string;
  categories: { id: string; name: string }[];
  themes: CatalogueTheme[];
}

export interface BuildLibraryOptions {
  /** The folder holding `catalogue.json` and `themes/`; the repository's `library/` by default. */
  source?: string;
  /** Build only these ids, in catalogue order: tests need a few themes, not the whole set. */
  only?: readonly string[];
  /** Told each theme as it is done. */
  onTheme?(id: string): void;
}

export const DEFAULT_LIBRARY_OUT = path.join("build", "library-site");

const PLAYLIST = "Friday Quiz Night";
const PAPER_DPI = 110;
const JPEG_QUALITY = 85;
// The limits the application's list cleaning cuts to: text beyond them would be published
// and then not shown, so the build refuses it instead.
const LIMITS = { name: 120, description: 600, keywords: 600, tags: 12, tag: 40, categories: 20 };

class LibraryError extends Error {}

function refuse(id: string, why: string): never {
  throw new LibraryError(`Library theme "${id}": ${why}`);
}

/** The catalogue checked against the theme files beside it; any slip stops the build. */
function readCatalogue(source: string): Catalogue {
  const catalogue = JSON.parse(
    readFileSync(path.join(source, "catalogue.json"), "utf8"),
  ) as Catalogue;
  const categoryIds = new Set<string>();
  for (const category of catalogue.categories) {
    if (!SLUG.test(category.id) || categoryIds.has(category.id) || !category.name.trim()) {
      throw new LibraryError(`Library category ${JSON.stringify(category)} is not usable.`);
    }
    categoryIds.add(category.id);
  }
  const ids = new Set<string>();
  for (const theme of catalogue.themes) {
    if (!SLUG.test(theme.id)) refuse(theme.id, "its id is not lower-case words joined by dashes.");
    if (ids.has(theme.id)) refuse(theme.id, "it is listed twice.");
    ids.add(theme.id);
    if (theme.categories.length === 0 || theme.categories.length > LIMITS.categories) {
      refuse(theme.id, `it needs 1 to ${LIMITS.categories} categories.`);
    }
    for (const category of theme.categories) {
      if (!categoryIds.has(category)) refuse(theme.id, `no category "${category}".`);
    }
    if (
      theme.tags.length > LIMITS.tags ||
      theme.tags.some((t) => !t.trim() || t.length > LIMITS.tag)
    ) {
      refuse(theme.id, `it may have ${LIMITS.tags} tags of at most ${LIMITS.tag} characters.`);
    }
    if (new Set(theme.tags).size !== theme.tags.length) refuse(theme.id, "a tag is repeated.");
    if (theme.description.length > LIMITS.description || theme.keywords.length > LIMITS.keywords) {
      refuse(theme.id, "its description or keywords are too long.");
    }
  }
  const files = readdirSync(path.join(source, "themes"))
    .filter((file) => file.endsWith(".quenrittheme"))
    .map((file) => file.slice(0, -".quenrittheme".length));
  const unlisted = files.filter((id) => !ids.has(id));
  if (unlisted.length > 0) {
    throw new LibraryError(`Theme files not in the catalogue: ${unlisted.join(", ")}`);
  }
  return catalogue;
}

/** The theme file's text, refused unless it reads back with no problem in the written form. */
function checkedThemeText(source: string, id: string): { text: string; name: string } {
  const text = readFileSync(path.join(source, "themes", `${id}.quenrittheme`), "utf8");
  const { theme, images, problems } = unpackThemeFile(text);
  if (problems.length > 0) refuse(id, `unusable values: ${problems.join(", ")}.`);
  if (packThemeFile(theme, images) !== text) {
    refuse(
      id,
      "the file is not in the form the application writes; write it again with an export.",
    );
  }
  if (theme.name.length > LIMITS.name) refuse(id, "its name is too long.");
  return { text, name: theme.name };
}

function latinOnly(text: string): boolean {
  return /^[\p{Script=Latin}\p{N}\p{P}\p{S}\p{Zs}]*$/u.test(text);
}

/** The first card of the PDF's first page, as a JPEG, with its size. */
async function paperPreview(
  pdf: string,
  dir: string,
): Promise<{ jpeg: Buffer; size: [number, number] }> {
  const stem = path.join(dir, "page");
  execFileSync("pdftoppm", [
    "-png",
    "-r",
    String(PAPER_DPI),
    "-f",
    "1",
    "-l",
    "1",
    "-singlefile",
    pdf,
    stem,
  ]);
  const page = sharp(`${stem}.png`);
  const { width = 0, height = 0 } = await page.metadata();
  // Two cards share a sheet, each on its own half: the preview is the top one.
  const half = Math.floor(height / 2);
  const jpeg = await page
    .extract({ left: 0, top: 0, width, height: half })
    .flatten({ background: "#ffffff" })
    .jpeg({ quality: JPEG_QUALITY })
    .toBuffer();
  return { jpeg, size: [width, half] };
}

/** Builds the library into `outDir`, replacing what an earlier build left there. */
export async function buildLibrary(
  outDir: string,
  options: BuildLibraryOptions = {},
): Promise<PublishedLibrary> {
  const source = options.source ?? path.join(appRoot(), "library");
  const catalogue = readCatalogue(source);
  const wanted = options.only ? new Set(options.only) : null;
  const entries = catalogue.themes.filter((theme) => !wanted || wanted.has(theme.id));
  if (wanted && entries.length !== wanted.size) {
    throw new LibraryError(
      `Not in the library: ${[...wanted].filter((id) => !entries.some((t) => t.id === id)).join(", ")}`,
    );
  }

  // Every file is judged before anything is printed, so a slip is reported in seconds.
  const texts = new Map(entries.map((entry) => [entry.id, checkedThemeText(source, entry.id)]));

  for (const part of ["library.json", "files", "previews"]) {
    rmSync(path.join(outDir, part), { recursive: true, force: true });
  }
  mkdirSync(path.join(outDir, "files"), { recursive: true });
  mkdirSync(path.join(outDir, "previews"), { recursive: true });

  const harness = createHarness([registerCardChannels, registerPdfChannels], { echoErrors: true });
  const { db, dir, host, app } = harness;
  const themes: PublishedTheme[] = [];
  try {
    const songs = sampleSongs(60).filter((song) => latinOnly(`${song.artist} ${song.title}`));
    const playlistId = harness.addPlaylist(PLAYLIST, songs);
    app.settings.setSettingsFields({
      number_of_cards: 2,
      paper_size: "A4",
      header_text: "The Crown & Anchor",
    });
    const generated = await harness.action("generate-cards", { playlistId, gridType: "5x5-free" });
    if (!generated.success) throw new LibraryError(`Cards: ${JSON.stringify(generated)}`);
    const titles = songs.map((song) => song.title);

    for (const entry of entries) {
      const { text, name } = texts.get(entry.id)!;
      const installed = await importThemeText(db, text);
      if (!installed.success) refuse(entry.id, installed.message ?? "it did not install.");
      if (installed.problems.length > 0)
        refuse(entry.id, `on import: ${installed.problems.join(", ")}.`);

      const pdf = path.join(dir, `${entry.id}.pdf`);
      host.script.saveFile.push(pdf);
      // Fonts the theme names but this computer lacks print in the card font: the preview
      // stands for the look, and the host's own computer prints the named fonts.
      host.script.messageBox.push(0, 0, 0);
      const printed = await harness.action("create-pdf", {
        playlistId,
        gridType: "5x5-free",
        includeSongList: false,
        themeId: installed.theme.id,
      });
      host.script.messageBox.length = 0;
      if (!printed.success) refuse(entry.id, `it did not print: ${JSON.stringify(printed)}`);
      const paper = await paperPreview(pdf, dir);
      const phone = await phonePreviewJpeg(
        installed.theme,
        themeImages(db, installed.theme.id),
        titles,
        PLAYLIST,
      );

      writeFileSync(path.join(outDir, "files", `${entry.id}.quenrittheme`), text);
      writeFileSync(path.join(outDir, "previews", `${entry.id}-paper.jpg`), paper.jpeg);
      writeFileSync(path.join(outDir, "previews", `${entry.id}-phone.jpg`), phone);
      themes.push({
        id: entry.id,
        name,
        description: entry.description,
        categories: [...entry.categories],
        tags: [...entry.tags],
        keywords: entry.keywords,
        // The file decides the version: a changed theme gets new addresses, so no cache
        // keeps its old file or previews.
        v: createHash("sha256").update(text).digest("hex").slice(0, 12),
        paper: paper.size,
        phone: [PHONE_PREVIEW_SIZE.width, PHONE_PREVIEW_SIZE.height],
      });
      options.onTheme?.(entry.id);
    }
  } finally {
    host.lifecycle.quit();
    harness.close();
  }
  const library: PublishedLibrary = {
    title: catalogue.title,
    categories: catalogue.categories.map(({ id, name }) => ({ id, name })),
    themes,
  };
  writeFileSync(path.join(outDir, "library.json"), `${JSON.stringify(library, null, 2)}\n`);
  return library;
}

async function main(): Promise<void> {
  const outDir = path.resolve(process.argv[2] ?? path.join(appRoot(), DEFAULT_LIBRARY_OUT));
  const started = Date.now();
  const library = await buildLibrary(outDir, { onTheme: (id) => console.log(id) });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`${library.themes.length} themes written to ${outDir} in ${seconds} s`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof LibraryError ? err.message : err);
    process.exitCode = 1;
  });
}
