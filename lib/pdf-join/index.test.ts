import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pdfInfo, pdfPageText, pdfTitle, qpdfProblems } from "../../test/support/pdf-info.js";
import { createPdfFileJoiner } from "./index.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-join-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small printed slice: one page per text, each of the given size. */
async function slice(texts: string[], size: [number, number]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of texts) doc.addPage(size).drawText(text, { x: 40, y: 40, size: 14, font });
  return doc.save({ useObjectStreams: false });
}

/**
 * Every object the cross-reference table names starts where it says. Poppler rebuilds a
 * broken table in silence, so its tools alone would not notice a wrong offset.
 */
function expectTableTrue(file: string): void {
  const text = readFileSync(file).toString("latin1");
  const start = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  expect(text.startsWith("xref", start)).toBe(true);
  const lines = text.slice(start).split("\n");
  let checked = 0;
  for (let i = 1; /^\d+ \d+$/.test(lines[i] ?? "");) {
    const [first, count] = lines[i]!.split(" ").map(Number) as [number, number];
    for (let n = 0; n < count; n++) {
      const [offset, , kind] = lines[i + 1 + n]!.trim().split(" ");
      if (kind !== "n") continue;
      expect(text.startsWith(`${first + n} 0 obj`, Number(offset))).toBe(true);
      checked++;
    }
    i += count + 1;
  }
  expect(checked).toBeGreaterThan(0);
}

describe("createPdfFileJoiner", () => {
  it("writes the slices as one document: pages in order, sizes kept, text in place, titled", async () => {
    const file = path.join(dir, "joined.pdf");
    const joiner = createPdfFileJoiner(file);
    await joiner.add(await slice(["Sheet one", "Sheet two"], [595, 842]));
    await joiner.add(await slice(["Sheet three"], [612, 792]));
    await joiner.add(await slice(["Sheet four", "Sheet five"], [595, 842]));
    await joiner.finish("Hall Night");
    await joiner.close();

    expectTableTrue(file);
    // Nothing for poppler to repair: it says so on its error stream when it has to.
    expect(spawnSync("pdfinfo", [file], { encoding: "utf8" }).stderr).toBe("");
    expect(qpdfProblems(file)).toEqual([]);
    expect(pdfInfo(file)).toEqual({
      pages: 5,
      boxes: ["595 × 842", "595 × 842", "612 × 792", "595 × 842", "595 × 842"],
    });
    ["one", "two", "three", "four", "five"].forEach((word, i) => {
      expect(pdfPageText(file, i + 1)).toContain(`Sheet ${word}`);
    });
    expect(pdfTitle(file)).toBe("Hall Night");
    // pdf-lib reads its own piecewise output back the same.
    expect((await PDFDocument.load(readFileSync(file))).getPageCount()).toBe(5);
  });

  it("writes a single slice byte for byte as it was printed", async () => {
    const file = path.join(dir, "one.pdf");
    const only = await slice(["Alone"], [595, 842]);
    const joiner = createPdfFileJoiner(file);
    await joiner.add(only);
    await joiner.finish("Ignored");
    await joiner.close();
    expect(readFileSync(file)).toEqual(Buffer.from(only));
  });
});
