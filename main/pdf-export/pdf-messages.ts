import { installAdvice } from "../../lib/system-fonts/index.js";
import { hostMessage } from "../system-errors.js";

/** Songs or problems listed in a warning before "…and N more". */
export const MAX_DIALOG_LINES = 8;
/** The longest a song is shown in a warning's list, in user-perceived characters. */
export const MAX_DIALOG_CHARS = 70;

/** The last line of the font warnings: a free collection with every language in it. */
export const FREE_FONTS_LINE =
  "Google's Noto fonts are free and cover every language: https://fonts.google.com/noto";

export const ALREADY_RUNNING_MESSAGE =
  "A PDF is already being created. Wait for it to finish, then try again.";
export const NO_CARDS_MESSAGE = "No cards generated for this playlist and grid type.";
export const NO_PREVIEW_CARDS_MESSAGE = "No cards generated yet.";
export const pdfNotOpenedMessage = (file: string) =>
  `No program could open the PDF. It is saved at ${file}`;
export const folderNotOpenedMessage = (file: string) =>
  `No program could show the folder. The PDF is saved at ${file}`;

export interface TextProblem {
  label: string;
  chars: readonly string[];
}

export interface Warning {
  message: string;
  detail: string;
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * A text cut to `max` user-perceived characters, the last of them "…". A cut never falls
 * inside a grapheme cluster, so an emoji or a letter with its accent stays whole.
 */
export function shortenForDialog(text: string, max: number = MAX_DIALOG_CHARS): string {
  const clusters = Array.from(graphemes.segment(text), (s) => s.segment);
  if (clusters.length <= max) return text;
  return `${clusters.slice(0, Math.max(0, max - 1)).join("")}…`;
}

function capped<T>(items: readonly T[], line: (item: T) => string): string {
  const lines = items.slice(0, MAX_DIALOG_LINES).map(line);
  if (items.length > MAX_DIALOG_LINES) lines.push(`…and ${items.length - MAX_DIALOG_LINES} more`);
  return lines.join("\n");
}

export function textProblemLines(problems: readonly TextProblem[]): string {
  return capped(problems, (p) => `• ${p.label}  (${p.chars.join(" ")})`);
}

export function songLines(songs: readonly string[]): string {
  return capped(songs, (song) => `• ${shortenForDialog(song)}`);
}

function entries(list: readonly string[]): string {
  return list.map((entry) => `  • ${entry}`).join("\n");
}

export function missingAssetMessage(missing: readonly string[]): string {
  const one = missing.length === 1;
  return (
    (one
      ? "Cannot create the PDF — this file is missing or has been moved:"
      : "Cannot create the PDF — these files are missing or have been moved:") +
    `\n\n${entries(missing)}\n\n` +
    (one
      ? "Restore the file, or pick a new one in Settings, then try again."
      : "Restore them, or pick a new one in Settings, then try again.")
  );
}

export function skippedAssetMessage(skipped: readonly string[]): string {
  return `The PDF was created, but check it before printing:\n\n${entries(skipped)}`;
}

const SAVE_REFUSED = new Set(["EBUSY", "EPERM", "EACCES"]);

/** The folder picked in the save dialog is gone (or was never a folder). */
export function missingFolderMessage(folder: string): string {
  return (
    "Cannot save the PDF — this folder no longer exists:" +
    `\n\n${entries([folder])}\n\n` +
    "Choose another folder, then try again."
  );
}

/** The host's message for a failed export or preview, by the failure's kind. */
export function describePdfError(error: unknown): string {
  const { code, path } = (error ?? {}) as { code?: unknown; path?: unknown };
  if (code === "ENOENT" && typeof path === "string" && path !== "") {
    return (
      "Cannot create the PDF — a required file is missing or has been moved:" +
      `\n\n${entries([path])}\n\n` +
      "Restore the file, or pick a new one in Settings, then try again."
    );
  }
  if (typeof code === "string" && SAVE_REFUSED.has(code)) {
    return (
      "Cannot save the PDF — the file is open in another program or the folder cannot be " +
      "written to. Close the old PDF, or choose another name, then try again."
    );
  }
  return `PDF generation failed: ${hostMessage(error)}`;
}

/** Out-of-date cards: songs gone from the playlist, or songs added since. */
export function outOfDateWarning(gone: readonly string[], includeSongList: boolean): Warning {
  let why: string;
  if (gone.length > 0) {
    why =
      (gone.length === 1 ? "This song is" : "These songs are") +
      " on the cards but no longer in the playlist" +
      (includeSongList ? ", so the song list will not match the cards" : "") +
      `:\n\n${songLines(gone)}`;
  } else {
    why =
      "Songs have been added to the playlist that are on none of these cards" +
      (includeSongList ? ", but the song list will include them" : "") +
      ".";
  }
  return {
    message: "These cards are out of date",
    detail:
      `The playlist has changed since these cards were generated. ${why}\n\n` +
      "To bring them up to date, cancel and generate the cards again.",
  };
}

function adviceLines(problems: readonly TextProblem[]): string {
  return installAdvice(problems.flatMap((p) => p.chars))
    .map((line) => `• ${line}`)
    .join("\n");
}

/** A family the theme names that the print found missing, told after the PDF is written. */
export function missingFontLine(family: string): string {
  return `Font "${family}" is not installed on this computer, so the default card font was used instead`;
}

/**
 * Families the theme names that this computer lacks and characters no installed font has,
 * asked together before saving so that the host decides once.
 */
export function fontWarning(absent: readonly string[], uncovered: readonly TextProblem[]): Warning {
  if (absent.length === 0) return noFontWarning(uncovered);
  const families =
    (absent.length === 1 ? "This font of the theme is" : "These fonts of the theme are") +
    " not installed on this computer, so the default card font will be used instead:\n\n" +
    entries(absent.map((family) => `"${family}"`));
  if (uncovered.length === 0) {
    return { message: "Some fonts of this theme are not installed", detail: families };
  }
  return {
    message: "This computer lacks some fonts for the cards",
    detail: `${families}\n\n${noFontWarning(uncovered).detail}`,
  };
}

/** Characters no installed font has, found before saving. */
export function noFontWarning(problems: readonly TextProblem[]): Warning {
  return {
    message: "This computer has no font for some of the text",
    detail:
      "No font installed on this computer has the characters shown in brackets, so they " +
      `will print as empty boxes:\n\n${textProblemLines(problems)}\n\n` +
      `Install a font for them, then export again:\n${adviceLines(problems)}\n\n${FREE_FONTS_LINE}`,
  };
}

/** Characters that did not reach the PDF, found after printing. */
export function missingFromPdfWarning(problems: readonly TextProblem[]): Warning {
  return {
    message: "Some text did not make it into the PDF",
    detail:
      "These characters are on the cards but are missing from the PDF, so they would print " +
      `as gaps:\n\n${textProblemLines(problems)}\n\n` +
      "The font this computer used for them could not be built into the PDF. Installing one " +
      `of these usually fixes it:\n${adviceLines(problems)}\n\n${FREE_FONTS_LINE}`,
  };
}

/** Songs whose square overflows even at the smallest size. */
export function overflowWarning(songs: readonly string[]): Warning {
  return {
    message: "Some song names are too long for their square",
    detail:
      "Even at the smallest text size these do not fit, so their text will run over the grid " +
      `line into the next square:\n\n${songLines(songs)}\n\n` +
      "Shorten the artist or title in the playlist editor, or save anyway.",
  };
}
