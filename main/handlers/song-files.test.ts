/*
 * Tests the channels that pick a song list file and read it into titles and artists. Every test
 * runs against a new harness with a scripted host, a recording logger and a directory for its
 * files, so nothing set up in one test reaches the next. Picking a file answers a path or null,
 * while importing answers a record whose `success` flag and message tell how it went.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHarness, type Harness } from "../../test/support/handler-harness.js";
import { registerSongFileChannels } from "./song-files.js";

let h: Harness;
beforeEach(() => {
  h = createHarness([registerSongFileChannels]);
});
afterEach(() => h.close());

describe("select-import-file", () => {
  it("offers text files and answers the chosen path", async () => {
    // Queues the path that the scripted dialog hands out next.
    h.host.script.openFile.push("/songs/list.txt");
    expect(await h.invoke("select-import-file")).toBe("/songs/list.txt");
    expect(h.host.dialogCalls).toEqual([
      { kind: "openFile", options: { filters: [{ name: "Text Files", extensions: ["txt"] }] } },
    ]);
  });

  it("answers null when the host cancels", async () => {
    // Nothing was queued, which the scripted dialog treats as a cancel.
    expect(await h.invoke("select-import-file")).toBeNull();
  });

  it("answers null and logs when the dialog fails", async () => {
    // Replaces the dialog on this test's harness only; `beforeEach` builds another for the next
    // test.
    h.host.dialogs.openFile = async () => {
      throw new Error("zenity is not installed");
    };
    expect(await h.invoke("select-import-file")).toBeNull();
    expect(h.logger.errors).toEqual(["Error in select-import-file: zenity is not installed"]);
  });
});

describe("import-from-file", () => {
  const write = (name: string, bytes: string | Buffer) => {
    const file = path.join(h.dir, name);
    writeFileSync(file, bytes);
    return file;
  };

  it("parses a Windows list with a byte-order mark, whatever the extension", async () => {
    // One input covers four cases: the byte-order mark must not end up in the first title, CRLF
    // ends a line, the blank line yields no song, and both a hyphen and an en dash separate title
    // from artist.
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

  it("reads a file of another encoding as UTF-8, bad bytes becoming U+FFFD", async () => {
    // In Latin-1 the é is the single byte E9, which is not valid UTF-8 before a space. It turns
    // into one replacement character and the import still succeeds.
    const file = write("latin1.txt", Buffer.from("Caf\xe9 - Band\n", "latin1"));
    expect(await h.action("import-from-file", { filePath: file })).toEqual({
      success: true,
      songs: [{ title: "Caf\ufffd", artist: "Band" }],
    });
  });

  it("answers the system's message for a file that cannot be read", async () => {
    const file = path.join(h.dir, "missing.txt");
    const answer = await h.action("import-from-file", { filePath: file });
    expect(answer).toEqual({ success: false, message: expect.stringContaining("ENOENT") });
    // The log must carry the same text as the answer, so the expected line is built from the
    // answer's message.
    expect(h.logger.errors).toEqual([`Error in import-from-file: ${answer.message}`]);
    // A directory exists but cannot be read as a file, so it fails with a different system code
    // than a missing path.
    expect(await h.action("import-from-file", { filePath: h.dir })).toMatchObject({
      success: false,
      message: expect.stringContaining("EISDIR"),
    });
  });

  // No data, a bare path instead of a record, and a `filePath` that is not text: each must be
  // refused as a bad request before any file is read.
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
