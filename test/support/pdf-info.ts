import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

/**
 * The text of one page, counted from 1; `raw`, in the order the page draws it, with the
 * spaces the reader finds between the runs.
 */
export function pdfPageText(pdf: string, page: number, raw = false): string {
  const order = raw ? ["-raw"] : [];
  return execFileSync("pdftotext", [...order, "-f", String(page), "-l", String(page), pdf, "-"], {
    encoding: "utf8",
  });
}

/** The document title poppler reads from the file's information dictionary. */
export function pdfTitle(pdf: string): string {
  return pdfMetadata(pdf).title;
}

/** The title, creator and producer poppler reads from the file's information dictionary. */
export function pdfMetadata(pdf: string): { title: string; creator: string; producer: string } {
  const text = execFileSync("pdfinfo", [pdf], { encoding: "utf8" });
  const field = (name: string) =>
    new RegExp(`^${name}:\\s*(.*)$`, "m").exec(text)?.[1]?.trim() ?? "";
  return { title: field("Title"), creator: field("Creator"), producer: field("Producer") };
}

const VERSION = (
  JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

/** What every PDF the application writes names as its Creator and Producer. */
export const MADE_BY_APP = {
  creator: `Zarvel Card Generator ${VERSION}`,
  producer: `Zarvel Card Generator ${VERSION}`,
};

export interface PdfFont {
  name: string;
  embedded: boolean;
  subset: boolean;
  toUnicode: boolean;
}

/** Every font the file uses, as poppler's pdffonts lists them. */
export function pdfFonts(pdf: string): PdfFont[] {
  const lines = execFileSync("pdffonts", [pdf], { encoding: "utf8" }).trim().split("\n").slice(2);
  return lines.map((line) => {
    // The last six columns are fixed; the name is the first word and the type may hold spaces.
    const cols = line.trim().split(/\s+/);
    const [emb, sub, uni] = cols.slice(-5, -2);
    return {
      name: cols[0] ?? "",
      embedded: emb === "yes",
      subset: sub === "yes",
      toUnicode: uni === "yes",
    };
  });
}

/**
 * What a strict reader finds wrong with a PDF: qpdf's check, then the page tree as the file
 * holds it, which that check mends in silence (every page names as its /Parent the node whose
 * /Kids hold it). Nothing for a sound file. Poppler and pdf-lib repair a wrong trailer size
 * or a page without its parent too, so they cannot tell a file other readers may choke on.
 */
export function qpdfProblems(pdf: string): string[] {
  const check = spawnSync("qpdf", ["--check", pdf], { encoding: "utf8" });
  if (check.error) throw check.error;
  const problems =
    check.status === 0 && check.stderr.trim() === ""
      ? []
      : [`exit ${check.status}`, ...check.stderr.split("\n").filter(Boolean)];
  const dump = spawnSync("qpdf", ["--json=2", "--json-key=qpdf", pdf], {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  if (dump.status !== 0 && dump.status !== 3) return [...problems, dump.stderr];
  const objects = (
    JSON.parse(dump.stdout) as { qpdf: [unknown, Record<string, { value?: unknown }>] }
  ).qpdf[1];
  const dict = (ref: unknown) => {
    const value = objects[`obj:${String(ref)}`]?.value;
    return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  };
  for (const [key, { value }] of Object.entries(objects)) {
    const page = (value ?? {}) as Record<string, unknown>;
    if (page["/Type"] !== "/Page") continue;
    const ref = key.slice("obj:".length);
    const parent = dict(page["/Parent"]);
    const kids = parent["/Kids"];
    if (parent["/Type"] !== "/Pages" || !Array.isArray(kids) || !kids.includes(ref)) {
      problems.push(`page ${ref} is not a kid of its /Parent (${String(page["/Parent"])})`);
    }
  }
  return problems;
}
