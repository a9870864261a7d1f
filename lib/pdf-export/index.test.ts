/*
 * Exercises the checked PDF save on real files, in a fresh temporary folder that already holds an
 * earlier export. The print, the two questions to the host and single file operations are replaced
 * through the options, while the rest runs against the disk. A save prints, reads the result back
 * for missing characters, asks the host where needed and then renames a temporary file over the
 * target. Whichever way it ends, the folder must hold just the target: the new bytes after a save,
 * the old ones after a cancel or an error.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pdfShowing } from "../../test/support/pdf-bytes.js";
import {
  NODE_FILE_OPS,
  postPrintMissing,
  tempPdfPath,
  writeCheckedPdf,
  type WriteCheckedPdfOptions,
} from "./index.js";

const OLD = Buffer.from("%PDF-1.4 the host's previous export, byte for byte\n");
/**
 * Holds each distinct character of "Hello World" once, the space included, so FINE has nothing
 * missing although the words differ. None of the characters in SONG's text are in it.
 */
const NEW = pdfShowing("Helo Wrd");
/**
 * Only `text` is checked against the PDF. The label has Latin letters that NEW lacks, and they
 * must not turn up among the missing characters.
 */
const SONG = { label: "Jay Chou – 周杰伦", text: "周杰伦" };
const FINE = { label: "Playlist name", text: "Hello World" };

let dir: string;
let finalPath: string;
let tmpPath: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-pdf-export-"));
  finalPath = path.join(dir, "Quiz night.pdf");
  // A fixed name of the shape `tempPdfPath` gives, in the target's own folder, so tests can look
  // for the file and a leftover shows up in the folder listing.
  tmpPath = path.join(dir, ".Quiz night.pdf.0123456789abcdef.tmp");
  writeFileSync(finalPath, OLD);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The old file untouched and nothing else left in its folder. */
function expectOldFileAlone(): void {
  expect(readFileSync(finalPath)).toEqual(OLD);
  expect(readdirSync(dir)).toEqual(["Quiz night.pdf"]);
}

/**
 * The defaults make a save that succeeds without a question. `over` is spread last, so a test
 * states only what it changes; `confirmOverflow`, `onCheckError` and `fileOps` stay unset unless
 * given.
 */
function options(
  over: Partial<WriteCheckedPdfOptions<string>> = {},
): WriteCheckedPdfOptions<string> {
  return {
    print: async () => ({ bytes: NEW, overflow: [] }),
    items: [FINE],
    acceptedChars: [],
    confirmMissing: async () => true,
    tmpPath,
    finalPath,
    ...over,
  };
}

/** A warning that checks, while it is shown, that nothing has been written yet. */
function answering(answer: boolean) {
  return vi.fn(async () => {
    // Holds only for a print that hands back its bytes. One that writes the temporary file itself
    // has already created it by the time the host is asked.
    expect(existsSync(tmpPath)).toBe(false);
    expect(readFileSync(finalPath)).toEqual(OLD);
    return answer;
  });
}

describe("postPrintMissing", () => {
  it("leaves out characters the host accepted, and labels left with nothing", () => {
    const items = [SONG, { label: "Other", text: "伦x" }, FINE];
    // The accepted character goes from both labels: the song keeps two of its three, "伦x" keeps
    // only the x, and FINE, with nothing missing, gets no entry.
    expect(postPrintMissing(NEW, items, ["伦"])).toEqual([
      { label: "Jay Chou – 周杰伦", chars: ["周", "杰"] },
      { label: "Other", chars: ["x"] },
    ]);
    // Accepted characters may come as an array or a set. A set made from a string holds its single
    // characters, so all three are accepted here.
    expect(postPrintMissing(NEW, [SONG], new Set("周杰伦"))).toEqual([]);
  });
});

describe("tempPdfPath", () => {
  it("names a fresh hidden file beside the target", () => {
    const first = tempPdfPath(finalPath);
    // The temporary file must share the target's folder, because a rename cannot move a file from
    // one file system to another.
    expect(path.dirname(first)).toBe(dir);
    expect(path.basename(first)).toMatch(/^\.Quiz night\.pdf\.[0-9a-f]{16}\.tmp$/);
    // Two calls for the same target must differ, or two exports at once would write into one
    // temporary file.
    expect(tempPdfPath(finalPath)).not.toBe(first);
  });
});

describe("writeCheckedPdf", () => {
  // The two answers are the host's replies about missing characters and about overflow; null means
  // that the question must not be asked at all. The last row needs both questions: a yes to the
  // first does not settle the second.
  it.each([
    ["nothing is missing", { items: [FINE] }, null, null, "written"],
    ["the host saves despite missing characters", { items: [FINE, SONG] }, true, null, "written"],
    ["the host cancels at the missing characters", { items: [SONG] }, false, null, "cancelled"],
    [
      "the missing characters were accepted before saving",
      { items: [SONG], acceptedChars: new Set("周杰伦") },
      null,
      null,
      "written",
    ],
    ["the host saves despite an overflow", { overflow: ["A – B"] }, null, true, "written"],
    ["the host cancels at an overflow", { overflow: ["A – B"] }, null, false, "cancelled"],
    [
      "missing saved, then overflow cancelled",
      { items: [SONG], overflow: ["x"] },
      true,
      false,
      "cancelled",
    ],
  ] as const)("%s", async (_, setup, missingAnswer, overflowAnswer, outcome) => {
    // A question that should not come up still gets a yes, so the save would go through; the call
    // counts below are what catch it.
    const confirmMissing = answering(missingAnswer ?? true);
    const confirmOverflow = answering(overflowAnswer ?? true);
    const result = await writeCheckedPdf(
      options({
        // The rows have different keys, so `in` tells whether a row sets a value before it is
        // read; otherwise the default for a clean save is used.
        print: async () => ({ bytes: NEW, overflow: "overflow" in setup ? setup.overflow : [] }),
        items: "items" in setup ? setup.items : [FINE],
        acceptedChars: "acceptedChars" in setup ? setup.acceptedChars : [],
        confirmMissing,
        confirmOverflow,
      }),
    );
    expect(result).toBe(outcome);
    expect(confirmMissing).toHaveBeenCalledTimes(missingAnswer === null ? 0 : 1);
    if (missingAnswer !== null) {
      expect(confirmMissing).toHaveBeenCalledWith([
        { label: SONG.label, chars: ["周", "杰", "伦"] },
      ]);
    }
    expect(confirmOverflow).toHaveBeenCalledTimes(overflowAnswer === null ? 0 : 1);
    if (outcome === "written") {
      expect(readFileSync(finalPath)).toEqual(NEW);
      expect(readdirSync(dir)).toEqual(["Quiz night.pdf"]);
    } else {
      expectOldFileAlone();
    }
  });

  it("saves an overflow when no overflow warning is given", async () => {
    await expect(
      writeCheckedPdf(options({ print: async () => ({ bytes: NEW, overflow: ["x"] }) })),
    ).resolves.toBe("written");
    expect(readFileSync(finalPath)).toEqual(NEW);
  });

  it("goes on when the read-back itself fails, and says so", async () => {
    const onCheckError = vi.fn();
    const confirmMissing = vi.fn(async () => false);
    // A number where text is expected makes the check itself throw a TypeError, without any fault
    // in the PDF.
    const broken = [{ label: "x", text: 5 as unknown as string }];
    const result = await writeCheckedPdf(options({ items: broken, confirmMissing, onCheckError }));
    // `confirmMissing` would answer no, so "written" also shows that a failed check is not treated
    // as missing characters.
    expect(result).toBe("written");
    expect(onCheckError).toHaveBeenCalledWith(expect.any(TypeError));
    expect(confirmMissing).not.toHaveBeenCalled();
  });

  it("fails with the print's error before touching any file", async () => {
    const failure = new Error("the print view crashed");
    // `toBe` asks for the very same error object, so the failure must come through without being
    // wrapped.
    await expect(writeCheckedPdf(options({ print: () => Promise.reject(failure) }))).rejects.toBe(
      failure,
    );
    expectOldFileAlone();
  });

  // Made once and shared, so that the rows below can check that this very object comes out.
  const busy = Object.assign(new Error("EBUSY: resource busy or locked, rename"), {
    code: "EBUSY",
  });
  it.each([
    [
      "a rename refused because the target is open elsewhere",
      { rename: () => Promise.reject(busy) },
      busy,
    ],
    [
      "a write that stops half way",
      {
        write: async (file: string, bytes: Uint8Array) => {
          // Puts ten real bytes on the disk before failing, so that there is a part-written file
          // to clean up.
          const handle = await open(file, "w");
          await handle.write(bytes.subarray(0, 10));
          await handle.close();
          throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        },
      },
      { code: "ENOSPC" },
    ],
    [
      "a rename failure whose clean-up also fails",
      {
        rename: () => Promise.reject(busy),
        delete: async (file: string) => {
          // Really deletes the file before throwing, so the folder check still holds. The caller
          // must see the rename's error and not this later one, which would hide why the save
          // failed.
          await NODE_FILE_OPS.delete(file);
          throw new Error("EPERM on delete");
        },
      },
      busy,
    ],
  ])(
    "%s removes the temporary file and fails with the file system's error",
    async (_, fileOps, error) => {
      const result = writeCheckedPdf(options({ fileOps }));
      // The shared error is compared by identity. The disk-full error is created inside its
      // `write`, so it can only be matched by its code.
      if (error instanceof Error) await expect(result).rejects.toBe(error);
      else await expect(result).rejects.toMatchObject(error);
      expectOldFileAlone();
    },
  );

  it("fails with the real rename error when the target cannot be replaced", async () => {
    rmSync(finalPath);
    // A folder with a file in it now stands at the target path, so the system itself refuses the
    // rename. The error code for this differs between platforms, which is why only `syscall` is
    // compared.
    mkdirSync(finalPath);
    writeFileSync(path.join(finalPath, "inside.txt"), "kept");
    await expect(writeCheckedPdf(options())).rejects.toMatchObject({ syscall: "rename" });
    // The one entry is the folder standing at the target, so the temporary file is gone.
    expect(readdirSync(dir)).toEqual(["Quiz night.pdf"]);
    expect(readFileSync(path.join(finalPath, "inside.txt"), "utf8")).toBe("kept");
  });

  it("fails with the real write error when the folder is gone", async () => {
    // This folder is never created, so the failure comes when the temporary file is written,
    // before any rename.
    const gone = path.join(dir, "gone");
    await expect(
      writeCheckedPdf(
        options({ tmpPath: path.join(gone, "x.tmp"), finalPath: path.join(gone, "x.pdf") }),
      ),
    ).rejects.toMatchObject({ code: "ENOENT" });
    expectOldFileAlone();
  });
});

describe("writeCheckedPdf of a print that writes the temporary file itself", () => {
  /** A print that writes the PDF as it goes, as a long export does, then answers without bytes. */
  const writing =
    (then?: Error) =>
    async (file: string): Promise<{ overflow: string[] }> => {
      // With an error given, the first 20 bytes stay on the disk and the print then rejects, like
      // an export that breaks off part way. Without one the file is complete.
      writeFileSync(file, then ? NEW.subarray(0, 20) : NEW);
      if (then) throw then;
      // The answer has no `bytes`, which tells `writeCheckedPdf` that the PDF is already in the
      // file whose path it passed.
      return { overflow: [] };
    };

  it.each([
    ["nothing is missing", [FINE], true, "written"],
    ["the host saves despite missing characters", [SONG], true, "written"],
    ["the host cancels at the missing characters", [SONG], false, "cancelled"],
  ] as const)("%s", async (_, items, answer, outcome) => {
    const seen: unknown[] = [];
    const result = await writeCheckedPdf(
      options({
        print: writing(),
        items,
        confirmMissing: async (missing) => {
          seen.push(missing);
          // The old file stays in place while the host decides.
          expect(readFileSync(finalPath)).toEqual(OLD);
          return answer;
        },
      }),
    );
    expect(result).toBe(outcome);
    // No characters were handed over: the read-back read them from the file.
    const told = [[{ label: SONG.label, chars: ["周", "杰", "伦"] }]];
    // `seen` gets one entry per question, so an empty list means that the host was not asked, and
    // a single entry rules out asking twice.
    expect(seen).toEqual((items as readonly unknown[]).includes(SONG) ? told : []);
    if (outcome === "written") {
      expect(readFileSync(finalPath)).toEqual(NEW);
      expect(readdirSync(dir)).toEqual(["Quiz night.pdf"]);
    } else {
      expectOldFileAlone();
    }
  });

  it.each([
    ["the print fails half way", { print: writing(new Error("the print view crashed")) }],
    [
      "the rename is refused",
      {
        print: writing(),
        fileOps: {
          // The print has already put the whole PDF in the temporary file, so this failure must
          // remove a file that `writeCheckedPdf` did not write itself.
          rename: () => Promise.reject(Object.assign(new Error("EBUSY"), { code: "EBUSY" })),
        },
      },
    ],
  ])("%s: the part-written file is removed and the old one stays", async (_, over) => {
    // Any error will do here, as the two rows fail in different ways; the state of the folder
    // afterwards is what counts.
    await expect(writeCheckedPdf(options(over))).rejects.toThrow();
    expectOldFileAlone();
  });
});
