import { readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadFontkit } from "../card-text/fonts.js";

/** The folders fonts are installed in on this kind of computer, in search order. */
export function systemFontDirs(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string[] {
  if (platform === "darwin") {
    return [
      "/System/Library/Fonts",
      "/Library/Fonts",
      path.posix.join(home, "Library/Fonts"),
      "/System/Library/AssetsV2",
    ];
  }
  if (platform === "win32") {
    const windows = env.WINDIR || env.SystemRoot || "C:\\Windows";
    const dirs = [path.win32.join(windows, "Fonts")];
    if (env.LOCALAPPDATA) dirs.push(path.win32.join(env.LOCALAPPDATA, "Microsoft\\Windows\\Fonts"));
    return dirs;
  }
  return [
    "/usr/share/fonts",
    "/usr/local/share/fonts",
    path.posix.join(home, ".fonts"),
    path.posix.join(home, ".local/share/fonts"),
  ];
}

export const FONT_FILE = /\.(ttf|otf|ttc|otc)$/i;
/**
 * macOS's LastResort face maps every code point to a "no font has this" placeholder:
 * counted as a font it would cover everything and the check would never warn.
 */
export const NOT_A_FONT = /^lastresort/i;
export const MAX_DEPTH = 5;

/**
 * PreinstalledAssetsV2 holds fonts macOS lists but has not downloaded (they cannot be
 * used yet); under AssetsV2 only the font asset folders hold fonts at all.
 */
export function skipFolder(name: string, parent: string): boolean {
  if (name === "PreinstalledAssetsV2") return true;
  return path.basename(parent) === "AssetsV2" && !name.startsWith("com_apple_MobileAsset_Font");
}

/**
 * The font files under one top folder, by full path, in the order the folders list them.
 * A folder that cannot be listed yields nothing; a symbolic link is taken as a file.
 */
export async function* walk(dir: string, depth = 0): AsyncGenerator<string> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (depth < MAX_DEPTH && !skipFolder(entry.name, dir)) yield* walk(full, depth + 1);
    } else if (FONT_FILE.test(entry.name) && !NOT_A_FONT.test(entry.name)) {
      yield full;
    }
  }
}

/** Every font file of every folder, folder by folder: folder reads only. */
export async function listFontFiles(dirs: readonly string[]): Promise<string[]> {
  const files: string[] = [];
  for (const dir of dirs) for await (const file of walk(dir)) files.push(file);
  return files;
}

export type PreferenceKey =
  | "Emoji"
  | "Han"
  | "Hiragana"
  | "Hangul"
  | "Arabic"
  | "Hebrew"
  | "Thai"
  | "Lao"
  | "Khmer"
  | "Myanmar"
  | "Indic"
  | "Georgian"
  | "Armenian"
  | "Ethiopic"
  | "Other";

/** A file name hint: matched against the start of the name, or anywhere in it. */
export type FilePattern = { begins: string } | { contains: string };

const begins = (...names: string[]): FilePattern[] => names.map((n) => ({ begins: n }));
const contains = (...names: string[]): FilePattern[] => names.map((n) => ({ contains: n }));
const INDIC_SCRIPTS = [
  "devanagari",
  "bengali",
  "gurmukhi",
  "gujarati",
  "tamil",
  "telugu",
  "kannada",
  "malayalam",
  "sinhala",
];

/**
 * Likely files per script. The scan stops once everything is found, and folders list
 * their files in no useful order: without these a single emoji could open most of the
 * Windows font folder first. A wrong hint costs speed, never correctness.
 */
export const PREFERRED: Readonly<Record<PreferenceKey, readonly FilePattern[]>> = {
  Emoji: begins("seguiemj.", "apple color emoji.", "notocoloremoji", "seguisym.", "apple symbols."),
  Han: begins("msyh.", "hiragino sans gb.", "msjh.", "yugoth", "simsun.", "stheiti", "notosanscjk"),
  Hiragana: [
    ...begins("yugoth", "meiryo", "msgothic"),
    ...contains("hiragino", "ヒラギノ"),
    ...begins("notosanscjk"),
  ],
  Hangul: begins("malgun", "applesdgothicneo", "notosanscjk"),
  Arabic: begins("segoeui.", "arial.", "tahoma.", "geezapro", "notosansarabic", "notonaskharabic"),
  Hebrew: begins("segoeui.", "arial.", "arialhb", "notosanshebrew"),
  Thai: begins("leelawui", "thonburi", "notosansthai"),
  Lao: [...begins("leelawui"), ...contains("lao sangam"), ...begins("notosanslao")],
  Khmer: [...begins("leelawui"), ...contains("khmer sangam"), ...begins("notosanskhmer")],
  Myanmar: [...begins("mmrtext"), ...contains("myanmar sangam"), ...begins("notosansmyanmar")],
  Indic: [
    ...begins("nirmala", "kohinoor"),
    ...contains("sangam"),
    ...begins(...INDIC_SCRIPTS.map((s) => `notosans${s}`)),
  ],
  Georgian: begins("sylfaen", "segoeui.", "notosansgeorgian"),
  Armenian: begins("sylfaen", "segoeui.", "notosansarmenian"),
  Ethiopic: begins("ebrima", "kefa", "notosansethiopic"),
  Other: begins("seguisym.", "apple symbols.", "notosanssymbols"),
};

const SCRIPT_KEYS: ReadonlyArray<[RegExp, PreferenceKey]> = [
  [/\p{Script=Han}/u, "Han"],
  [/\p{Script=Hiragana}/u, "Hiragana"],
  [/\p{Script=Katakana}/u, "Hiragana"],
  [/\p{Script=Hangul}/u, "Hangul"],
  [/\p{Script=Arabic}/u, "Arabic"],
  [/\p{Script=Hebrew}/u, "Hebrew"],
  [/\p{Script=Thai}/u, "Thai"],
  [/\p{Script=Lao}/u, "Lao"],
  [/\p{Script=Khmer}/u, "Khmer"],
  [/\p{Script=Myanmar}/u, "Myanmar"],
  [
    /[\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}]/u,
    "Indic",
  ],
  [/\p{Script=Georgian}/u, "Georgian"],
  [/\p{Script=Armenian}/u, "Armenian"],
  [/\p{Script=Ethiopic}/u, "Ethiopic"],
];
const EMOJI = /\p{Extended_Pictographic}/u;

export function preferenceKey(ch: string): PreferenceKey {
  if (EMOJI.test(ch)) return "Emoji";
  for (const [script, key] of SCRIPT_KEYS) if (script.test(ch)) return key;
  return "Other";
}

function matches(name: string, pattern: FilePattern): boolean {
  return "begins" in pattern ? name.startsWith(pattern.begins) : name.includes(pattern.contains);
}

/** The same font files, the ones likely to hold these characters first. */
export function orderFontFiles(files: readonly string[], chars: Iterable<string>): string[] {
  const keys = new Set<PreferenceKey>();
  for (const ch of chars) keys.add(preferenceKey(ch));
  const patterns: FilePattern[] = [];
  const taken = new Set<string>();
  for (const key of keys) {
    for (const p of PREFERRED[key]) {
      const id = "begins" in p ? `b:${p.begins}` : `c:${p.contains}`;
      if (!taken.has(id)) {
        taken.add(id);
        patterns.push(p);
      }
    }
  }
  const rank = (file: string): number => {
    // Any folder separator: the list may hold Windows paths whichever system sorts it.
    const name = file.split(/[\\/]/).pop()!.toLowerCase();
    const at = patterns.findIndex((p) => matches(name, p));
    return at < 0 ? patterns.length : at;
  };
  // Array.prototype.sort is stable, so equal ranks keep the folder order.
  return files
    .map((file) => ({ file, rank: rank(file) }))
    .sort((a, b) => a.rank - b.rank)
    .map((r) => r.file);
}

/** The one question asked of a face, with the names that tell LastResort apart. */
export interface FontFace {
  familyName: string | null;
  postscriptName: string | null;
  hasGlyphForCodePoint(codePoint: number): boolean;
}

/** Opens a font file: its faces, one for a single font, several for a collection. */
export type FontOpener = (file: string) => Promise<Iterable<FontFace>>;

export const openFontFaces: FontOpener = async (file) => {
  const font = await loadFontkit().open(file);
  // A collection's faces are decoded on first use, so reading them can throw later.
  return "fonts" in font ? { [Symbol.iterator]: () => font.fonts[Symbol.iterator]() } : [font];
};

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The characters no font in the folders covers. Files are opened likely ones first and
 * the scan stops once everything is found; it yields after each file so that even when it
 * runs in the main process other requests get through.
 */
export async function findUncoveredChars(
  chars: Iterable<string>,
  dirs: readonly string[],
  openFaces: FontOpener = openFontFaces,
): Promise<Set<string>> {
  const remaining = new Set(chars);
  if (remaining.size === 0) return remaining;
  const files = orderFontFiles(await listFontFiles(dirs), remaining);
  for (const file of files) {
    if (remaining.size === 0) break;
    try {
      for (const face of await openFaces(file)) {
        if (NOT_A_FONT.test(face.familyName || face.postscriptName || "")) continue;
        try {
          for (const ch of remaining) {
            if (face.hasGlyphForCodePoint(ch.codePointAt(0)!)) remaining.delete(ch);
          }
        } catch {
          // A broken cmap ends this face only; the file's other faces may still serve.
        }
      }
    } catch {
      // Damage can surface at any step, not only on opening: pass the file over.
    }
    await nextTurn();
  }
  return remaining;
}

/** The installed family names, each once, sorted for the font picker. */
export async function listFontFamilies(
  dirs: readonly string[],
  openFaces: FontOpener = openFontFaces,
): Promise<string[]> {
  const families = new Set<string>();
  for (const file of await listFontFiles(dirs)) {
    try {
      for (const face of await openFaces(file)) {
        const name = (face.familyName ?? "").trim();
        // Names beginning "." are the system's hidden faces.
        if (name && !name.startsWith(".") && !NOT_A_FONT.test(name)) families.add(name);
      }
    } catch {
      // An unreadable font is passed over.
    }
    await nextTurn();
  }
  return [...families].sort(new Intl.Collator().compare);
}

export interface ScriptAdvice {
  name: string;
  font: string;
}

const ADVICE: ReadonlyArray<[RegExp, ScriptAdvice]> = [
  [
    /\p{Script=Han}/u,
    {
      name: "Chinese / Japanese (kanji)",
      font: "Noto Sans SC (Chinese) or Noto Sans JP (Japanese)",
    },
  ],
  [/\p{Script=Hiragana}/u, { name: "Japanese", font: "Noto Sans JP" }],
  [/\p{Script=Katakana}/u, { name: "Japanese", font: "Noto Sans JP" }],
  [/\p{Script=Hangul}/u, { name: "Korean", font: "Noto Sans KR" }],
  [/\p{Script=Arabic}/u, { name: "Arabic", font: "Noto Sans Arabic" }],
  [/\p{Script=Hebrew}/u, { name: "Hebrew", font: "Noto Sans Hebrew" }],
  [/\p{Script=Thai}/u, { name: "Thai", font: "Noto Sans Thai" }],
  [/\p{Script=Lao}/u, { name: "Lao", font: "Noto Sans Lao" }],
  [/\p{Script=Khmer}/u, { name: "Khmer", font: "Noto Sans Khmer" }],
  [/\p{Script=Myanmar}/u, { name: "Burmese", font: "Noto Sans Myanmar" }],
  [/\p{Script=Devanagari}/u, { name: "Hindi / Devanagari", font: "Noto Sans Devanagari" }],
  [/\p{Script=Bengali}/u, { name: "Bengali", font: "Noto Sans Bengali" }],
  [/\p{Script=Gurmukhi}/u, { name: "Punjabi", font: "Noto Sans Gurmukhi" }],
  [/\p{Script=Gujarati}/u, { name: "Gujarati", font: "Noto Sans Gujarati" }],
  [/\p{Script=Tamil}/u, { name: "Tamil", font: "Noto Sans Tamil" }],
  [/\p{Script=Telugu}/u, { name: "Telugu", font: "Noto Sans Telugu" }],
  [/\p{Script=Kannada}/u, { name: "Kannada", font: "Noto Sans Kannada" }],
  [/\p{Script=Malayalam}/u, { name: "Malayalam", font: "Noto Sans Malayalam" }],
  [/\p{Script=Sinhala}/u, { name: "Sinhala", font: "Noto Sans Sinhala" }],
  [/\p{Script=Georgian}/u, { name: "Georgian", font: "Noto Sans Georgian" }],
  [/\p{Script=Armenian}/u, { name: "Armenian", font: "Noto Sans Armenian" }],
  [/\p{Script=Ethiopic}/u, { name: "Amharic / Ethiopic", font: "Noto Sans Ethiopic" }],
];
const EMOJI_ADVICE: ScriptAdvice = { name: "Emoji", font: "Noto Color Emoji" };
const OTHER_ADVICE: ScriptAdvice = { name: "Other symbols", font: "a font that includes them" };

/** The name of a character's script as the host knows it, and a free font to install. */
export function scriptOf(ch: string): ScriptAdvice {
  if (EMOJI.test(ch)) return EMOJI_ADVICE;
  for (const [script, advice] of ADVICE) if (script.test(ch)) return advice;
  return OTHER_ADVICE;
}

/** One line per script, in the order the scripts first occur: "Thai: install Noto Sans Thai". */
export function installAdvice(chars: Iterable<string>): string[] {
  const fonts = new Map<string, string>();
  for (const ch of chars) {
    const { name, font } = scriptOf(ch);
    if (!fonts.has(name)) fonts.set(name, font);
  }
  return [...fonts].map(([name, font]) => `${name}: install ${font}`);
}
