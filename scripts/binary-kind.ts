/**
 * Which system and processor a program or library file is built for, read from its header,
 * so a bundle never carries a binary its system cannot load. A Linux build of a native module
 * packed into the Windows zip fails only on the host's computer, long after the release.
 */
import { closeSync, openSync, readdirSync, readSync } from "node:fs";
import path from "node:path";

export interface BinaryKind {
  system: "linux" | "win32" | "darwin";
  /** Every processor the file holds code for: a universal Mach-O holds several. */
  archs: string[];
}

const ELF_MACHINES: Record<number, string> = { 3: "ia32", 40: "arm", 62: "x64", 183: "arm64" };
const PE_MACHINES: Record<number, string> = {
  0x14c: "ia32",
  0x1c4: "arm",
  0x8664: "x64",
  0xaa64: "arm64",
};
const MACHO_CPUS: Record<number, string> = {
  7: "ia32",
  12: "arm",
  0x01000007: "x64",
  0x0100000c: "arm64",
};
/** Enough of a file for every header read here, the PE one included. */
const HEAD_BYTES = 4096;

const archName = (table: Record<number, string>, code: number) =>
  table[code] ?? `0x${code.toString(16)}`;

/** The kind of binary `head` (a file's first bytes) begins, or null for any other file. */
export function binaryKind(head: Buffer): BinaryKind | null {
  if (head.length < 8) return null;
  if (head.readUInt32BE(0) === 0x7f454c46) {
    const little = head[5] === 1;
    const machine = little ? head.readUInt16LE(18) : head.readUInt16BE(18);
    return { system: "linux", archs: [archName(ELF_MACHINES, machine)] };
  }
  if (head.toString("latin1", 0, 2) === "MZ" && head.length >= 0x40) {
    const at = head.readUInt32LE(0x3c);
    // A file that merely begins "MZ" without the PE signature is no program of any system.
    if (at + 6 > head.length || head.readUInt32BE(at) !== 0x50450000) return null;
    return { system: "win32", archs: [archName(PE_MACHINES, head.readUInt16LE(at + 4))] };
  }
  const magic = head.readUInt32LE(0);
  if (magic === 0xfeedfacf || magic === 0xfeedface) {
    return { system: "darwin", archs: [archName(MACHO_CPUS, head.readUInt32LE(4))] };
  }
  const fat = head.readUInt32BE(0);
  if (fat === 0xcafebabe || fat === 0xcafebabf) {
    const count = head.readUInt32BE(4);
    // Java class files share the magic; their version number sits where the count would,
    // and is 45 or more.
    if (count === 0 || count >= 45) return null;
    const step = fat === 0xcafebabf ? 32 : 20;
    const archs: string[] = [];
    for (let i = 0; i < count && 8 + i * step + 4 <= head.length; i++) {
      archs.push(archName(MACHO_CPUS, head.readUInt32BE(8 + i * step)));
    }
    return { system: "darwin", archs };
  }
  return null;
}

function readHead(file: string): Buffer {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    return head.subarray(0, readSync(fd, head, 0, HEAD_BYTES, 0));
  } finally {
    closeSync(fd);
  }
}

/** Every binary under `dir` with its kind, by path relative to `dir`. */
export function binariesUnder(dir: string): Array<{ file: string; kind: BinaryKind }> {
  const found: Array<{ file: string; kind: BinaryKind }> = [];
  const walk = (from: string) => {
    for (const item of readdirSync(from, { withFileTypes: true })) {
      const full = path.join(from, item.name);
      if (item.isDirectory()) walk(full);
      else if (item.isFile()) {
        const kind = binaryKind(readHead(full));
        if (kind) found.push({ file: path.relative(dir, full), kind });
      }
    }
  };
  walk(dir);
  return found;
}

/**
 * The binaries under `dir` that are not for `platform`/`arch`, each named with what it is
 * for; empty when the folder is fit to ship to that system.
 */
export function foreignBinaries(dir: string, platform: NodeJS.Platform, arch: string): string[] {
  return binariesUnder(dir)
    .filter(({ kind }) => kind.system !== platform || !kind.archs.includes(arch))
    .map(({ file, kind }) => `${file} (${kind.system}-${kind.archs.join("+")})`);
}
