/**
 * Whether a macOS program's code signature still covers its bytes. An arm64 Mac kills a
 * program whose pages do not hash to its signature, so a runtime changed after it was signed
 * (its symbols stripped) may be packed only once a new signature covers it again.
 */
import { readFileSync } from "node:fs";
import { createHash } from "node:crypto";

const MH_MAGIC_64 = 0xfeedfacf;
const LC_CODE_SIGNATURE = 0x1d;
const SUPERBLOB = 0xfade0cc0;
const CODE_DIRECTORY = 0xfade0c02;
const HASHES: Record<number, string> = { 1: "sha1", 2: "sha256", 3: "sha256", 4: "sha384" };

/**
 * The answer for a thin 64-bit Mach-O: "holds" when its code directory's hash of every page
 * matches, else what is wrong. Only the page hashes are checked, not who signed: that is
 * the Mac's own `codesign --verify`, which the maintainer runs after signing.
 */
export function codeSignatureState(file: string): "holds" | "unsigned" | "broken" {
  const bytes = readFileSync(file);
  if (bytes.length < 32 || bytes.readUInt32LE(0) !== MH_MAGIC_64) return "broken";
  const commands = bytes.readUInt32LE(16);
  let at = 32;
  let signature: { offset: number; size: number } | null = null;
  for (let i = 0; i < commands && at + 8 <= bytes.length; i++) {
    const cmd = bytes.readUInt32LE(at);
    if (cmd === LC_CODE_SIGNATURE) {
      signature = { offset: bytes.readUInt32LE(at + 8), size: bytes.readUInt32LE(at + 12) };
    }
    at += bytes.readUInt32LE(at + 4);
  }
  if (!signature) return "unsigned";
  const blob = bytes.subarray(signature.offset, signature.offset + signature.size);
  if (blob.length < 12 || blob.readUInt32BE(0) !== SUPERBLOB) return "broken";
  for (let i = 0; i < blob.readUInt32BE(8); i++) {
    const entry = 12 + i * 8;
    if (entry + 8 > blob.length || blob.readUInt32BE(entry) !== 0) continue;
    const cd = blob.subarray(blob.readUInt32BE(entry + 4));
    if (cd.length < 40 || cd.readUInt32BE(0) !== CODE_DIRECTORY) return "broken";
    const hashOffset = cd.readUInt32BE(16);
    const codeSlots = cd.readUInt32BE(28);
    const codeLimit = cd.readUInt32BE(32);
    const hashSize = cd[36]!;
    const algorithm = HASHES[cd[37]!];
    const pageSize = 2 ** cd[39]!;
    if (!algorithm || codeLimit > bytes.length) return "broken";
    if (codeSlots !== Math.ceil(codeLimit / pageSize)) return "broken";
    for (let page = 0; page < codeSlots; page++) {
      const start = page * pageSize;
      const digest = createHash(algorithm)
        .update(bytes.subarray(start, Math.min(codeLimit, start + pageSize)))
        .digest()
        .subarray(0, hashSize);
      const slot = hashOffset + page * hashSize;
      if (!digest.equals(cd.subarray(slot, slot + hashSize))) return "broken";
    }
    return "holds";
  }
  return "broken";
}
