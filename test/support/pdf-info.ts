import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface PdfInfo {
  pages: number;
  /** Every page's media box as width × height in points, rounded to whole points. */
  boxes: string[];
}

function withFile<T>(bytes: Uint8Array | string, read: (file: string) => T): T {
  if (typeof bytes === "string") return read(bytes);
  const dir = mkdtempSync(path.join(os.tmpdir(), "zarvel-pdfinfo-"));
  const file = path.join(dir, "read.pdf");
  try {
    writeFileSync(file, bytes);
    return read(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A PDF read by poppler's pdfinfo, a reader independent of the one the export uses. */
export function pdfInfo(pdf: Uint8Array | string): PdfInfo {
  return withFile(pdf, (file) => {
    const text = execFileSync("pdfinfo", ["-f", "1", "-l", "9999", "-box", file], {
      encoding: "utf8",
    });
    const pages = Number(/^Pages:\s+(\d+)/m.exec(text)?.[1] ?? NaN);
    const boxes = [
      ...text.matchAll(/^Page\s+\d+\s+MediaBox:\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)/gm),
    ].map(
      (m) =>
        `${Math.round(Number(m[3]) - Number(m[1]))} × ${Math.round(Number(m[4]) - Number(m[2]))}`,
    );
    return { pages, boxes };
  });
}

/** The text poppler's pdftotext extracts from a PDF. */
export function pdfText(pdf: Uint8Array | string): string {
  return withFile(pdf, (file) => execFileSync("pdftotext", [file, "-"], { encoding: "utf8" }));
}
