import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Font files the tests copy and rebuild: shipped with the repository or with Debian. */
export const ARIMO = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../assets/fonts/Arimo-Regular.ttf",
);
export const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

type Tables = Map<string, Buffer>;

/** The tables of a single TrueType/OpenType font file. */
export function readTables(file: string | Buffer): Tables {
  const buf = typeof file === "string" ? readFileSync(file) : file;
  const count = buf.readUInt16BE(4);
  const tables: Tables = new Map();
  for (let i = 0; i < count; i++) {
    const rec = 12 + i * 16;
    const tag = buf.toString("latin1", rec, rec + 4);
    const offset = buf.readUInt32BE(rec + 8);
    const length = buf.readUInt32BE(rec + 12);
    tables.set(tag, buf.subarray(offset, offset + length));
  }
  return tables;
}

const pad4 = (n: number): number => (n + 3) & ~3;

/** Table directories for several fonts laid out from `base` on, with their table data. */
function layout(fonts: Tables[], base: number): { dirs: Buffer[]; data: Buffer } {
  const dirSizes = fonts.map((t) => 12 + t.size * 16);
  let at = base + dirSizes.reduce((a, b) => a + b, 0);
  const chunks: Buffer[] = [];
  const dirs = fonts.map((tables) => {
    const dir = Buffer.alloc(12 + tables.size * 16);
    dir.writeUInt32BE(0x00010000, 0);
    dir.writeUInt16BE(tables.size, 4);
    [...tables.keys()].sort().forEach((tag, i) => {
      const data = tables.get(tag)!;
      const rec = 12 + i * 16;
      dir.write(tag, rec, "latin1");
      dir.writeUInt32BE(0, rec + 4); // fontkit checks no checksums
      dir.writeUInt32BE(at, rec + 8);
      dir.writeUInt32BE(data.length, rec + 12);
      const padded = Buffer.alloc(pad4(data.length));
      data.copy(padded);
      chunks.push(padded);
      at += padded.length;
    });
    return dir;
  });
  return { dirs, data: Buffer.concat(chunks) };
}

/** A single font file from its tables. */
export function buildFont(tables: Tables): Buffer {
  const { dirs, data } = layout([tables], 0);
  return Buffer.concat([...dirs, data]);
}

/** A TrueType collection holding the given fonts as its faces. */
export function buildCollection(fonts: Tables[]): Buffer {
  const headerSize = 12 + fonts.length * 4;
  const { dirs, data } = layout(fonts, headerSize);
  const header = Buffer.alloc(headerSize);
  header.write("ttcf", 0, "latin1");
  header.writeUInt32BE(0x00010000, 4);
  header.writeUInt32BE(fonts.length, 8);
  let at = headerSize;
  dirs.forEach((dir, i) => {
    header.writeUInt32BE(at, 12 + i * 4);
    at += dir.length;
  });
  return Buffer.concat([header, ...dirs, data]);
}

/** A 'name' table giving the face this family name, full name and PostScript name. */
function nameTable(family: string): Buffer {
  const postscript = family.replace(/[^A-Za-z0-9.-]/g, "") || "Face";
  const names: Array<[number, string]> = [
    [1, family],
    [2, "Regular"],
    [4, `${family} Regular`],
    [6, postscript],
  ];
  const strings = names.map(([, s]) => Buffer.from(s, "utf16le").swap16());
  const head = Buffer.alloc(6 + names.length * 12);
  head.writeUInt16BE(0, 0);
  head.writeUInt16BE(names.length, 2);
  head.writeUInt16BE(head.length, 4);
  let offset = 0;
  names.forEach(([id], i) => {
    const rec = 6 + i * 12;
    head.writeUInt16BE(3, rec); // Windows
    head.writeUInt16BE(1, rec + 2); // Unicode BMP
    head.writeUInt16BE(0x409, rec + 4); // English
    head.writeUInt16BE(id, rec + 6);
    head.writeUInt16BE(strings[i].length, rec + 8);
    head.writeUInt16BE(offset, rec + 10);
    offset += strings[i].length;
  });
  return Buffer.concat([head, ...strings]);
}

/** The tables of a real font, its glyphs untouched, under another family name. */
export function renamedTables(file: string, family: string): Tables {
  const tables = new Map(readTables(file));
  tables.set("name", nameTable(family));
  return tables;
}
