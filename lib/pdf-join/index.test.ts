import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pdfInfo, pdfMetadata, pdfPageText, qpdfProblems } from "../../test/support/pdf-info.js";
import { createPdfFileJoiner } from "./index.js";

const MADE_BY = { title: "Hall Night", creator: "Zarvel Card Generator 9.8.7" };
const READ_AS = { title: "Hall Night", creator: MADE_BY.creator, producer: MADE_BY.creator };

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
    await joiner.finish(MADE_BY);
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
    expect(pdfMetadata(file)).toEqual(READ_AS);
    // pdf-lib reads its own piecewise output back the same.
    expect((await PDFDocument.load(readFileSync(file))).getPageCount()).toBe(5);
  });

  // The printed bytes are kept as they are, whatever the read-back and font checks found in
  // them; only an update after them names the application.
  it("keeps a single slice's bytes as printed and sets its metadata in an update after them", async () => {
    const file = path.join(dir, "one.pdf");
    const doc = await PDFDocument.load(await slice(["Alone"], [595, 842]));
    doc.setTitle("Printed title");
    doc.setCreator("Mozilla/5.0 HeadlessChrome");
    doc.setProducer("Skia/PDF");
    const only = await doc.save({ useObjectStreams: false });
    const joiner = createPdfFileJoiner(file);
    await joiner.add(only);
    await joiner.finish(MADE_BY);
    await joiner.close();

    const written = readFileSync(file);
    expect(written.subarray(0, only.length)).toEqual(Buffer.from(only));
    expectTableTrue(file);
    expect(spawnSync("pdfinfo", [file], { encoding: "utf8" }).stderr).toBe("");
    expect(qpdfProblems(file)).toEqual([]);
    expect(pdfMetadata(file)).toEqual(READ_AS);
    expect(pdfPageText(file, 1)).toContain("Alone");
  });

  it("writes nothing when the single slice cannot be read, and says so", async () => {
    const file = path.join(dir, "bad.pdf");
    const joiner = createPdfFileJoiner(file);
    await joiner.add(new TextEncoder().encode("not a PDF"));
    await expect(joiner.finish(MADE_BY)).rejects.toThrow();
    await joiner.close();
    expect(existsSync(file)).toBe(false);
  });
});
