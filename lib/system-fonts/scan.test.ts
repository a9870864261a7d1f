/*
 * Checks the scan of the font folders, from the folder list of each platform to the characters no
 * font covers, the family names and the install advice. Functions that work on strings alone run
 * through tables of inputs, while the walking and reading tests lay out files in subfolders of one
 * temporary root, made before the tests and removed after them. Real, renamed and damaged fonts
 * stand side by side there, so a result shows both what was read and what was passed over. Where
 * the order or number of files opened matters, a recording opener wraps the real one.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARIMO,
  DEJAVU,
  buildCollection,
  buildFont,
  readTables,
  renamedTables,
} from "../../test/support/font-files.js";
import {
  cardFontFace,
  findUncoveredChars,
  installAdvice,
  listFontFamilies,
  listFontFiles,
  openFontFaces,
  orderFontFiles,
  preferenceKey,
  scriptOf,
  systemFontDirs,
  type FontOpener,
} from "./index.js";

// Characters DejaVu Sans has and Arimo lacks, and ones neither has.
const SNOWMAN = "☃"; // emoji key
const ARMENIAN = "Ա";
const RUNE = "ᚠ";
const HANGUL = "한";
const THAI = "ก";

/**
 * Set in beforeAll, so the helpers below work only inside hooks and tests, not while the describe
 * bodies are being collected.
 */
let root: string;
const at = (...parts: string[]): string => path.join(root, ...parts);
/**
 * A string is the path of a file to copy, a Buffer is the content itself. Literal text must be
 * wrapped in Buffer.from, or it would be taken for a file name.
 */
function put(rel: string, source: string | Buffer): string {
  const file = at(rel);
  mkdirSync(path.dirname(file), { recursive: true });
  if (typeof source === "string") copyFileSync(source, file);
  else writeFileSync(file, source);
  return file;
}

/** The real font reader, with the files it was asked to open written down. */
function recordingOpener(): { open: FontOpener; opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    open: (file) => {
      // Noted before the opening, so a file that then fails to open is on the list too.
      opened.push(path.relative(root, file));
      return openFontFaces(file);
    },
  };
}

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "zarvel-fonts-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("systemFontDirs", () => {
  // WINDIR wins over SystemRoot, and C:\Windows serves when neither is set. The per-user Windows
  // folder appears only when LOCALAPPDATA is there to build it from.
  it.each([
    [
      "darwin",
      {},
      [
        "/System/Library/Fonts",
        "/Library/Fonts",
        "/Users/h/Library/Fonts",
        "/System/Library/AssetsV2",
      ],
    ],
    ["win32", { WINDIR: "D:\\Win", SystemRoot: "E:\\Sys" }, ["D:\\Win\\Fonts"]],
    ["win32", { SystemRoot: "E:\\Sys" }, ["E:\\Sys\\Fonts"]],
    [
      "win32",
      { LOCALAPPDATA: "C:\\Users\\h\\AppData\\Local" },
      ["C:\\Windows\\Fonts", "C:\\Users\\h\\AppData\\Local\\Microsoft\\Windows\\Fonts"],
    ],
    [
      "linux",
      {},
      [
        "/usr/share/fonts",
        "/usr/local/share/fonts",
        "/Users/h/.fonts",
        "/Users/h/.local/share/fonts",
      ],
    ],
  ] as const)("on %s with %j", (platform, env, dirs) => {
    expect(systemFontDirs(platform, env, "/Users/h")).toEqual(dirs);
  });
});

describe("the walk", () => {
  let top: string;
  beforeAll(() => {
    top = at("walk");
    // The walk judges names and entry kinds only, so any content will do. The top folder has depth
    // 0 and a subfolder is entered only from a depth below 5: folder 5 is listed at depth 5 and
    // gives five.ttc, but folder 6 is not entered from there and six.ttf stays out.
    for (const rel of [
      "walk/a.ttf",
      "walk/UPPER.OTF",
      "walk/notes.txt",
      "walk/LastResort.otf",
      "walk/lastresort-copy.ttf",
      "walk/1/2/3/4/5/five.ttc",
      "walk/1/2/3/4/5/6/six.ttf",
      "walk/PreinstalledAssetsV2/com_apple_MobileAsset_Font7/pre.ttf",
      "walk/AssetsV2/loose.ttf",
      "walk/AssetsV2/com_apple_MobileAsset_Font7/x/asset.otc",
      "walk/AssetsV2/com_apple_MobileAsset_Other/skipped.ttf",
      "walk/elsewhere/AssetsV2x/kept.ttf",
    ]) {
      put(rel, Buffer.from("not read by the walk"));
    }
    mkdirSync(at("walk-target/deeper"), { recursive: true });
    writeFileSync(at("walk-target/deeper/behind-link.ttf"), "x");
    // A link is not reported as a directory, so both links go to the file name test. The one
    // ending in .ttf passes it, the other has no font extension, and behind-link.ttf is reached
    // through neither.
    symlinkSync(at("walk-target"), at("walk/linked-folder.ttf"));
    symlinkSync(at("walk-target"), at("walk/linked-folder"));
  });

  it("yields font files by name, five folders deep, and skips what macOS cannot use", async () => {
    const found = (await listFontFiles([top, at("no-such-folder")])).map((f) =>
      path.relative(top, f),
    );
    // Both sides are sorted because the order in which a folder lists its files differs between
    // systems. The loose file under AssetsV2 stays, since the asset rule there filters subfolders
    // and not files.
    expect(found.sort()).toEqual(
      [
        "1/2/3/4/5/five.ttc",
        "AssetsV2/com_apple_MobileAsset_Font7/x/asset.otc",
        "AssetsV2/loose.ttf",
        "UPPER.OTF",
        "a.ttf",
        "elsewhere/AssetsV2x/kept.ttf",
        // A link is taken as a file, never entered.
        "linked-folder.ttf",
      ].sort(),
    );
  });
});

describe("orderFontFiles", () => {
  const windows = [
    "C:\\Windows\\Fonts\\arial.ttf",
    "C:\\Windows\\Fonts\\malgun.ttf",
    "C:\\Windows\\Fonts\\calibri.ttf",
    "C:\\Windows\\Fonts\\LeelawUI.ttf",
    "C:\\Windows\\Fonts\\seguiemj.ttf",
    "C:\\Windows\\Fonts\\malgunbd.ttf",
    "C:\\Windows\\Fonts\\leelawuib.ttf",
    "C:\\Windows\\Fonts\\seguisym.ttf",
  ];
  // Cut by hand, because path.basename does not split at backslashes on a POSIX system.
  const name = (f: string): string => f.split("\\").pop()!;

  // A file's rank is the index of the first pattern it matches. For Thai then Korean there are
  // three Thai patterns and three Korean ones: the two Leelawadee files match pattern 0, the two
  // Malgun files pattern 3, and everything else gets 6. Equal ranks keep the folder order, which
  // is why LeelawUI.ttf precedes leelawuib.ttf.
  it.each([
    ["an emoji", ["😀"], ["seguiemj.ttf", "seguisym.ttf"]],
    [
      "Thai then Korean",
      [THAI, HANGUL],
      ["LeelawUI.ttf", "leelawuib.ttf", "malgun.ttf", "malgunbd.ttf"],
    ],
    [
      "Korean then Thai",
      [HANGUL, THAI],
      ["malgun.ttf", "malgunbd.ttf", "LeelawUI.ttf", "leelawuib.ttf"],
    ],
    ["a Latin letter (the Other hints)", ["é"], ["seguisym.ttf"]],
  ])("%s puts the hinted files first, the rest in folder order", (_, chars, first) => {
    const ordered = orderFontFiles(windows, chars).map(name);
    expect(ordered.slice(0, first.length)).toEqual(first);
    const rest = windows.map(name).filter((n) => !first.includes(n));
    expect(ordered.slice(first.length)).toEqual(rest);
  });

  it("matches a hint that begins with its pattern, not one that only contains it", () => {
    const files = ["/f/xnotosansthai.ttf", "/f/NotoSansThai-Regular.ttf", "/f/Hiragino Mincho.ttc"];
    // Lowercased, only the second name begins with notosansthai, the third Thai pattern, and ranks
    // 2. The other two match nothing, share rank 3 and stay in the order given.
    expect(orderFontFiles(files, [THAI])).toEqual([files[1], files[0], files[2]]);
    // Hiragino is a "contains" hint for Japanese.
    expect(orderFontFiles(files, ["あ"])[0]).toBe(files[2]);
  });
});

describe("scripts", () => {
  // The emoji test comes first and follows Extended_Pictographic, which includes © but not #. The
  // key only orders files, so Hindi and Punjabi can share Indic, and Katakana can use the Hiragana
  // key, while the advice is looked up by the exact script.
  it.each([
    ["😀", "Emoji", "Emoji: install Noto Color Emoji"],
    ["©", "Emoji", "Emoji: install Noto Color Emoji"],
    [
      "周",
      "Han",
      "Chinese / Japanese (kanji): install Noto Sans SC (Chinese) or Noto Sans JP (Japanese)",
    ],
    ["カ", "Hiragana", "Japanese: install Noto Sans JP"],
    [HANGUL, "Hangul", "Korean: install Noto Sans KR"],
    ["ب", "Arabic", "Arabic: install Noto Sans Arabic"],
    ["न", "Indic", "Hindi / Devanagari: install Noto Sans Devanagari"],
    ["ਕ", "Indic", "Punjabi: install Noto Sans Gurmukhi"],
    ["ሀ", "Ethiopic", "Amharic / Ethiopic: install Noto Sans Ethiopic"],
    ["က", "Myanmar", "Burmese: install Noto Sans Myanmar"],
    [RUNE, "Other", "Other symbols: install a font that includes them"],
    ["#", "Other", "Other symbols: install a font that includes them"],
  ])("%s has the key %s and the advice %s", (ch, key, advice) => {
    expect(preferenceKey(ch)).toBe(key);
    expect(installAdvice([ch])).toEqual([advice]);
  });

  it("gives one advice line per script, in the order the scripts first occur", () => {
    // The third character is Thai again. Its name is already in the map, so it adds no line and
    // Thai keeps its first place.
    expect(installAdvice([THAI, HANGUL, "ข"])).toEqual([
      "Thai: install Noto Sans Thai",
      "Korean: install Noto Sans KR",
    ]);
    // Hiragana and Katakana are one name, so one line.
    expect(installAdvice(["あ", "カ"])).toEqual(["Japanese: install Noto Sans JP"]);
    expect(scriptOf("カ")).toEqual({ name: "Japanese", font: "Noto Sans JP" });
  });
});

describe("findUncoveredChars against real font files", () => {
  let dir: string;
  beforeAll(() => {
    dir = at("scan");
    put("scan/Arimo-Regular.ttf", ARIMO);
    put("scan/a/b/c/d/e/DejaVuDeep.ttf", DEJAVU); // five deep: read
    put("scan/a/b/c/d/e/f/Deeper.ttf", DEJAVU); // six deep: never read
    put("scan/LastResort.ttf", DEJAVU); // by its file name
    // Begins with the four-byte tag of an OpenType font, so neither the extension nor the first
    // bytes give it away as damaged.
    put("scan/damaged.ttf", Buffer.from("OTTO this is not a font at all"));
    put("scan/truncated.ttf", readTables(DEJAVU).get("cmap")!);
    put("scan/sub/seguiemj.ttf", DEJAVU); // the hint for emoji, under a folder
  });

  it("answers the characters no font covers, reading files five deep and passing damage over", async () => {
    const { open, opened } = recordingOpener();
    const left = await findUncoveredChars(["A", "Ж", ARMENIAN, RUNE, HANGUL, THAI], [dir], open);
    // Deleting from a Set leaves the rest in insertion order, so the answer follows the order of
    // the request.
    expect([...left]).toEqual([RUNE, HANGUL, THAI]);
    // Three of the characters are never found, so the scan cannot stop early and tries every file
    // the walk yields. Only then does a file's absence from the list show that the walk left it
    // out.
    expect(opened).not.toContain("scan/LastResort.ttf");
    expect(opened.some((f) => f.includes("/f/"))).toBe(false);
    expect(opened).toEqual(expect.arrayContaining(["scan/damaged.ttf", "scan/truncated.ttf"]));
  });

  it("opens the hinted emoji file first and stops there once it covers everything", async () => {
    const { open, opened } = recordingOpener();
    expect(await findUncoveredChars([SNOWMAN], [dir], open)).toEqual(new Set());
    // The snowman has the Emoji key, whose first pattern is "seguiemj.", and only the file name is
    // compared, so the subfolder does not matter. With nothing left to find, the loop ends before
    // a second file.
    expect(opened).toEqual(["scan/sub/seguiemj.ttf"]);
  });

  it("opens nothing for no characters", async () => {
    const { open, opened } = recordingOpener();
    expect(await findUncoveredChars([], [dir], open)).toEqual(new Set());
    expect(opened).toEqual([]);
  });

  it("reads every face of a collection but never a face whose family is LastResort", async () => {
    // Neither file name begins with LastResort, so both files in this folder are opened and the
    // family name of each face decides. The pattern ignores case and looks only at the start, so
    // it catches both renamed fonts.
    put(
      "ttc-lr/Pair.ttc",
      buildCollection([readTables(ARIMO), renamedTables(DEJAVU, "LastResort Regular")]),
    );
    put("ttc-lr/Only.ttf", buildFont(renamedTables(DEJAVU, "lastresort")));
    put("ttc-ok/Pair.ttc", buildCollection([readTables(ARIMO), readTables(DEJAVU)]));
    // The Armenian letter is in those faces, but they are called LastResort.
    expect(await findUncoveredChars(["Ж", ARMENIAN], [at("ttc-lr")])).toEqual(new Set([ARMENIAN]));
    // In a collection's second face it counts.
    expect(await findUncoveredChars(["Ж", ARMENIAN], [at("ttc-ok")])).toEqual(new Set());
  });

  // The folder macOS keeps downloaded fonts in is itself a top folder named AssetsV2.
  it.each([
    [".", "PreinstalledAssetsV2/com_apple_MobileAsset_Font7/DejaVuSans.ttf", false],
    [".", "AssetsV2/com_apple_MobileAsset_Other/DejaVuSans.ttf", false],
    ["AssetsV2", "AssetsV2/com_apple_MobileAsset_Other/DejaVuSans.ttf", false],
    ["AssetsV2", "AssetsV2/com_apple_MobileAsset_Font7/AssetData/DejaVuSans.ttf", true],
  ])("from the top folder %s, a real font at %s counts: %s", async (top, file, counted) => {
    // A fresh folder for each case, so that a font placed for one cannot cover the letter in
    // another.
    const base = mkdtempSync(path.join(root, "assets-"));
    mkdirSync(path.join(base, path.dirname(file)), { recursive: true });
    copyFileSync(DEJAVU, path.join(base, file));
    // The asset rule looks at the name of the parent folder, so it holds for the direct children
    // of AssetsV2 even when that is the top folder itself. AssetData lies one level lower and is
    // entered like any other folder.
    const left = await findUncoveredChars([ARMENIAN], [path.join(base, top)]);
    expect(left).toEqual(counted ? new Set() : new Set([ARMENIAN]));
  });

  it("yields to other work between files", async () => {
    let ticks = 0;
    let ticking = true;
    const tick = (): void => {
      // Each tick queues the next one, so a tick is already waiting when the scan queues its own
      // immediate after a file. Immediates run in the order queued, so the count rises at least
      // once between two files.
      ticks++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    const seen: number[] = [];
    const open: FontOpener = (file) => {
      seen.push(ticks);
      return openFontFaces(file);
    };
    // No font here has the rune, so every file is opened and each adds a reading.
    await findUncoveredChars([RUNE], [dir], open);
    // Ends the chain; otherwise the ticks would go on through the tests that follow.
    ticking = false;
    // Five files get past the walk. Without this check, a list with a single reading would pass
    // the loop below untested.
    expect(seen.length).toBeGreaterThan(3);
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
  });
});

describe("listFontFamilies", () => {
  it("lists each family once, sorted, leaving out hidden and LastResort faces", async () => {
    const fams = at("families");
    put("families/Arimo-Regular.ttf", ARIMO);
    put("families/copy/Arimo-Again.ttf", ARIMO);
    // Of these three faces only the first is listed, with its spaces trimmed. The name beginning
    // with a dot and the LastResort one are dropped face by face, without losing the rest of the
    // collection.
    put(
      "families/Mixed.ttc",
      buildCollection([
        renamedTables(DEJAVU, "  Zebra Sans  "),
        renamedTables(DEJAVU, ".SF Hidden"),
        renamedTables(DEJAVU, "LastResort"),
      ]),
    );
    put("families/Broken.otf", Buffer.from("nope"));
    put("families/Beta.ttf", buildFont(renamedTables(DEJAVU, "Beta Sans")));
    expect(await listFontFamilies([fams, at("missing")])).toEqual([
      "Arimo",
      "Beta Sans",
      "Zebra Sans",
    ]);
  });
});

describe("cardFontFace", () => {
  it("opens the regular card font once and holds it for the run", () => {
    const face = cardFontFace();
    // Compares identity: an equal face from a second opening would fail.
    expect(cardFontFace()).toBe(face);
    expect(face.familyName).toBe("Arimo");
    expect(face.hasGlyphForCodePoint("Ж".codePointAt(0)!)).toBe(true);
    expect(face.hasGlyphForCodePoint("周".codePointAt(0)!)).toBe(false);
  });
});
