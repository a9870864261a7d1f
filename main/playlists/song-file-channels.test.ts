/*
 * Runs the two song-file channels through the handler harness against real files, checking what
 * the window is answered and what is logged. Picking a file only yields a path; a second call
 * sends that path back to have the songs read. The import cases follow the reader's order of
 * checks: size, known file starts, encoding, NUL characters, then lines. A new harness is made for
 * each test, so scripted dialogs, logs and written files never carry over.
 */
import { truncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import {
  MAX_SONG_LIST_BYTES,
  NOT_A_SONG_LIST,
  READ_AS_WINDOWS_1252,
  SONG_LIST_TOO_LARGE,
} from "./song-list.js";
import { IS_FOLDER_MESSAGE, MISSING_MESSAGE } from "../system-errors.js";
import { registerSongFileChannels } from "./song-file-channels.js";

let h: Harness;
beforeEach(() => {
  h = createHarness([registerSongFileChannels]);
});
afterEach(() => h.close());

describe("select-import-file", () => {
  it("offers text files and answers the chosen path", async () => {
    h.host.script.openFile.push("/songs/list.txt");
    expect(await h.invoke("select-import-file")).toBe("/songs/list.txt");
    expect(h.host.dialogCalls).toEqual([
      {
        kind: "openFile",
        options: {
          title: "Open Song List",
          filters: [{ name: "Text Files", extensions: ["txt"] }],
        },
      },
    ]);
  });

  // Nothing is pushed to `script.openFile` here, which is how the harness plays a cancelled
  // dialog.
  it("answers null when the host cancels", async () => {
    expect(await h.invoke("select-import-file")).toBeNull();
  });

  // Replacing `openFile` lasts for this test only, as the next one gets a new harness. The null
  // comes from the channel's fallback, so the window sees the same answer as for a cancel and only
  // the log tells them apart.
  it("answers null and logs when the dialog fails", async () => {
    h.host.dialogs.openFile = async () => {
      throw new Error("zenity is not installed");
    };
    expect(await h.invoke("select-import-file")).toBeNull();
    expect(h.logger.errors).toEqual(["Error in select-import-file: zenity is not installed"]);
  });
});

describe("import-from-file", () => {
  // A string is written as UTF-8; cases where the exact bytes matter pass a Buffer.
  const write = (name: string, bytes: string | Buffer) => {
    const file = path.join(h.dir, name);
    writeFileSync(file, bytes);
    return file;
  };

  // The extension filter belongs to the dialog alone, so a .csv path is read like any other.
  it("parses a Windows list with a byte-order mark, whatever the extension", async () => {
    const file = write("list.csv", "\ufeffOne - A\r\n\r\nTwo \u2013 B\r\n");
    expect(await h.action("import-from-file", { filePath: file })).toEqual({
      success: true,
      songs: [
        { title: "One", artist: "A" },
        { title: "Two", artist: "B" },
      ],
    });
    expect(h.logger.lines).toContain(`IPC: import-from-file called ${file}`);
  });

  // Node has no big-endian encoding to write with, so the bytes of each pair are swapped. `swap16`
  // works in place, hence the copy.
  const utf16 = (text: string, order: "le" | "be") => {
    const le = Buffer.from(`\ufeff${text}`, "utf16le");
    return order === "le" ? le : Buffer.from(le).swap16();
  };

  it.each([
    ["UTF-16 LE with its mark", utf16("Déjà vu - Band\r\nTake On Me - a-ha\r\n", "le")],
    ["UTF-16 BE with its mark", utf16("Déjà vu - Band\r\nTake On Me - a-ha\r\n", "be")],
    ["UTF-8", Buffer.from("Déjà vu - Band\nTake On Me - a-ha\n")],
  ])("reads %s cleanly, with no note", async (_, bytes) => {
    expect(await h.action("import-from-file", { filePath: write("list.txt", bytes) })).toEqual({
      success: true,
      songs: [
        { title: "Déjà vu", artist: "Band" },
        { title: "Take On Me", artist: "a-ha" },
      ],
    });
  });

  // 0xe9 opens a three-byte UTF-8 sequence, but "j" cannot continue one, so the strict UTF-8 pass
  // throws and Windows-1252 is used. There 0x93 and 0x94 are curly quotes, which stay in the
  // artist because only straight quotes are stripped.
  it("reads bytes that are not UTF-8 as Windows-1252 and tells the host", async () => {
    const bytes = Buffer.from([
      ...Buffer.from("D", "latin1"),
      0xe9, // é
      ...Buffer.from("j", "latin1"),
      0xe0, // à
      ...Buffer.from(" vu - Caf", "latin1"),
      0xe9,
      0x20,
      0x93, // curly quotes, which Latin-1 lacks
      ...Buffer.from("Band", "latin1"),
      0x94,
    ]);
    expect(await h.action("import-from-file", { filePath: write("old.txt", bytes) })).toEqual({
      success: true,
      songs: [{ title: "Déjà vu", artist: "Café \u201cBand\u201d" }],
      note: READ_AS_WINDOWS_1252,
    });
  });

  // The first four are refused by their opening bytes, the last two by the NUL check after
  // decoding: unmarked UTF-16 writes "S" as 53 00, which is valid UTF-8. Latin-1 keeps bytes such
  // as 0x89 single.
  it.each([
    ["a zip", Buffer.from("PK\x03\x04\x14\x00rest - of it", "latin1")],
    ["a PDF", Buffer.from("%PDF-1.7\n1 0 obj - x\n")],
    ["a PNG picture", Buffer.from("\x89PNG\r\n\x1a\nIHDR - x", "latin1")],
    ["a JPEG picture", Buffer.from("\xff\xd8\xff\xe0JFIF - x", "latin1")],
    ["a file with NUL bytes", Buffer.from("Song\0One - Band\n", "latin1")],
    ["UTF-16 without its mark", Buffer.from("Song One - Band\n", "utf16le")],
  ])("refuses %s as not a song list", async (_, bytes) => {
    expect(await h.action("import-from-file", { filePath: write("x.txt", bytes) })).toEqual({
      success: false,
      message: NOT_A_SONG_LIST,
    });
  });

  // One byte over is the smallest size refused. The file reads as zeros, so decoding it would give
  // `NOT_A_SONG_LIST` instead; the message proves the size was checked first.
  it("refuses a file over the size cap before reading it", async () => {
    const file = path.join(h.dir, "huge.txt");
    // A sparse file: its size is real, its bytes are never written or read.
    truncateSync(write("huge.txt", ""), MAX_SONG_LIST_BYTES + 1);
    expect(await h.action("import-from-file", { filePath: file })).toEqual({
      success: false,
      message: SONG_LIST_TOO_LARGE,
    });
  });

  it("answers the host's words for a missing file or a folder, logging the detail", async () => {
    const file = path.join(h.dir, "missing.txt");
    expect(await h.action("import-from-file", { filePath: file })).toEqual({
      success: false,
      message: MISSING_MESSAGE,
    });
    // Checked before the folder is tried, so that the list holds the first failure alone.
    expect(h.logger.errors).toEqual([expect.stringMatching(/^Error in import-from-file: ENOENT/)]);
    expect(await h.action("import-from-file", { filePath: h.dir })).toEqual({
      success: false,
      message: IS_FOLDER_MESSAGE,
    });
  });

  // No data, a path sent bare instead of in an object, and a path that is not text. Each must come
  // back as an answer, not a rejected call.
  it.each([[undefined], ["/path/as/text.txt"], [{ filePath: 7 }]])(
    "answers a failure for request data %j",
    async (data) => {
      expect(await h.action("import-from-file", data)).toMatchObject({
        success: false,
        message: expect.stringMatching(/^The request was not understood/),
      });
    },
  );
});
