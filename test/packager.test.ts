/*
 * Tests the packaging scripts from small parts up to whole macOS bundles. Hand-made headers,
 * hashes and paths check the single decisions first: what a binary is built for, whether a
 * download matches its integrity, and which files of a package ship. A Windows bundle given a
 * Linux binding must then be refused. Last, the built packager runs as its own process for both
 * Mac targets, and its zip is unpacked and compared with the registry's runtime, which needs an
 * existing build and the packages in reach.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { unpackZip } from "../main/updates/bundle-archive.js";
import { appRoot } from "../platform/app-root.js";
import { binariesUnder, binaryKind } from "../scripts/binary-kind.js";
import { shippedFilter } from "../scripts/bundle-contents.js";
import { writeBundle } from "../scripts/bundle-writer.js";
import { codeSignatureState } from "../scripts/macho-signature.js";
import { defaultCacheDir, matchesIntegrity, registryPackage } from "../scripts/registry-parts.js";
import { runtimeVersion, targetNamed } from "../scripts/targets.js";

/**
 * The promise rejects when the program exits with a failure, so a failed packager run ends the
 * test at its await.
 */
const run = promisify(execFile);
/**
 * mkdtempSync adds random characters to the prefix, so two calls with the same name get separate,
 * empty folders.
 */
const temp = (name: string) => mkdtempSync(path.join(os.tmpdir(), `zarvel-${name}-`));

/** The first bytes of a binary of each kind, as its header lays them out. */
function elf(machine: number): Buffer {
  // The magic is written big-endian so its bytes lie in reading order, 7f 45 4c 46, while the
  // machine number at offset 18 is little-endian: elf(62) puts 3e 00 there.
  const head = Buffer.alloc(64);
  head.writeUInt32BE(0x7f454c46, 0);
  head[4] = 2;
  head[5] = 1;
  head.writeUInt16LE(machine, 18);
  return head;
}
function pe(machine: number): Buffer {
  const head = Buffer.alloc(0x90);
  head.write("MZ", 0, "latin1");
  // The field at 0x3c points to the second signature, here at 0x80, and the machine number follows
  // its four bytes at 0x84. A reader has to follow that pointer, since the letters MZ alone also
  // begin the plain text case below.
  head.writeUInt32LE(0x80, 0x3c);
  head.writeUInt32BE(0x50450000, 0x80);
  head.writeUInt16LE(machine, 0x84);
  return head;
}
function macho(cpu: number): Buffer {
  const head = Buffer.alloc(32);
  head.writeUInt32LE(0xfeedfacf, 0);
  head.writeUInt32LE(cpu, 4);
  return head;
}
function fat(...cpus: number[]): Buffer {
  // An eight-byte head, then twenty bytes for each processor, all numbers big-endian. Two
  // processors make 48 bytes, with their numbers at offsets 8 and 28.
  const head = Buffer.alloc(8 + cpus.length * 20);
  head.writeUInt32BE(0xcafebabe, 0);
  head.writeUInt32BE(cpus.length, 4);
  cpus.forEach((cpu, i) => head.writeUInt32BE(cpu, 8 + i * 20));
  return head;
}

describe("reading what a binary is built for", () => {
  // The expected archs keep the order of the header's entries. In the Java case the four bytes
  // after the shared magic read as 52 where a universal binary has its count, so the magic alone
  // cannot decide; null means no known binary.
  it.each([
    ["a Linux x64 ELF", elf(62), { system: "linux", archs: ["x64"] }],
    ["a Linux arm64 ELF", elf(183), { system: "linux", archs: ["arm64"] }],
    ["a Windows x64 DLL", pe(0x8664), { system: "win32", archs: ["x64"] }],
    ["a Windows arm64 program", pe(0xaa64), { system: "win32", archs: ["arm64"] }],
    ["a macOS x64 Mach-O", macho(0x01000007), { system: "darwin", archs: ["x64"] }],
    ["a macOS arm64 Mach-O", macho(0x0100000c), { system: "darwin", archs: ["arm64"] }],
    [
      "a universal macOS binary",
      fat(0x01000007, 0x0100000c),
      { system: "darwin", archs: ["x64", "arm64"] },
    ],
    // Java class files share the universal binary's magic number.
    ["a Java class file", Buffer.from("cafebabe00000034", "hex"), null],
    ["a text that begins MZ", Buffer.from("MZ is not a program, only two letters."), null],
    ["a script", Buffer.from("#!/bin/sh\nexit 0\n"), null],
  ])("%s", (_, head, kind) => {
    expect(binaryKind(head)).toEqual(kind);
  });
});

describe("a registry tarball against its published integrity", () => {
  const tarball = Buffer.from("the bytes the registry served");
  // Builds the form a registry publishes: the algorithm's name, a dash, and the digest in base64.
  const sri = (algorithm: string, bytes: Buffer) =>
    `${algorithm}-${createHash(algorithm).update(bytes).digest("base64")}`;
  // An integrity text may hold several hashes parted by spaces, and one matching sha512 is enough,
  // even beside a sha1 that does not match.
  it.each([
    ["its own sha512", sri("sha512", tarball), true],
    ["the sha512 of other bytes", sri("sha512", Buffer.from("a changed tarball")), false],
    ["one of several hashes", `sha1-abc ${sri("sha512", tarball)}`, true],
    // sha1 alone proves nothing today: anyone can make a file to match one.
    ["a sha1 only", sri("sha1", tarball), false],
    ["no hash at all", "", false],
  ])("is taken only when it matches: %s", (_, integrity, taken) => {
    expect(matchesIntegrity(tarball, integrity)).toBe(taken);
  });
});

describe("what of a package goes into a release", () => {
  // This runs while the tests are being collected, before any of them starts, because
  // shippedFilter needs the package folder at once. Only package.json exists in it, so the other
  // paths are judged without a file behind them.
  const pkg = temp("package");
  writeFileSync(
    path.join(pkg, "package.json"),
    JSON.stringify({
      name: "some-pdf",
      main: "cjs/index.js",
      module: "es/index.js",
      unpkg: "dist/x.min.js",
    }),
  );
  const shipped = shippedFilter(pkg);

  it.each([
    ["cjs/index.js", true],
    ["LICENSE", true],
    ["LICENSE.md", true],
    ["package.json", true],
    ["build/Release/addon.node", true],
    // The builds for bundlers and browsers, which Node never loads.
    ["es/index.js", false],
    ["dist/x.min.js", false],
    ["src/index.ts", false],
    // Build leftovers of a compiled module.
    ["build/Release/obj/addon.o", false],
    ["build/Release/obj.target/addon/src/addon.o", false],
    ["deps/sqlite3/sqlite3.c", false],
    ["build/Makefile", false],
    ["build/config.gypi", false],
    ["binding.gyp", false],
    ["lib/libvips.a", false],
    ["lib/libvips.lib", false],
    ["include/vips/vips.h", false],
    // What documents or tests it.
    ["README.md", false],
    ["CHANGELOG", false],
    ["docs/api.html", false],
    ["test/index.js", false],
    ["cjs/index.d.ts", false],
    ["cjs/index.js.map", false],
  ])("%s: %s", (file, expected) => {
    expect(shipped(file)).toBe(expected);
  });
});

describe("the packager's check of the binaries it packs", () => {
  it("writes no Windows bundle that holds a Linux binding, and names the file", async () => {
    const out = temp("dist");
    const runtime = path.join(temp("runtime"), "node.exe");
    // The runtime carries a proper Windows x64 header, so the refusal is down to the Linux binding
    // and not to the runtime.
    writeFileSync(runtime, pe(0x8664));
    // The Linux build of a native binding, as npm installed it on this computer.
    const linuxBinding = path.join(temp("binding"), "keyring-linux-x64-gnu");
    mkdirSync(linuxBinding);
    writeFileSync(path.join(linuxBinding, "package.json"), JSON.stringify({ name: "k" }));
    writeFileSync(path.join(linuxBinding, "keyring.linux-x64-gnu.node"), elf(62));

    // In the pattern, [^]* also crosses line breaks, and [\\/] accepts the path separator of
    // either kind of system.
    await expect(
      writeBundle({
        root: appRoot(),
        version: "0.2.0",
        out,
        platform: "win32",
        arch: "x64",
        runtime,
        privateKey: null,
        packages: ["ws"],
        natives: [{ name: "@napi-rs/keyring-linux-x64-gnu", dir: linuxBinding }],
      }),
    ).rejects.toThrow(
      /win32-x64 bundle would hold binaries of another system[^]*@napi-rs[\\/]keyring-linux-x64-gnu[\\/]keyring\.linux-x64-gnu\.node \(linux-x64\)/,
    );
    // The refusal must come before anything lands in the output folder, so no half-written bundle
    // can be mistaken for a finished one.
    expect(readdirSync(out)).toEqual([]);
  });
});

describe("the macOS bundles, built here from the registry", () => {
  it.each([
    ["darwin-x64", "x64"],
    ["darwin-arm64", "arm64"],
  ])(
    "%s holds its own runtime and native builds and nothing of another system",
    async (target, arch) => {
      const out = temp("dist");
      // Output beyond execFile's default limit would end the packager early, so the buffer is
      // raised to 16 MiB.
      const { stdout } = await run(
        process.execPath,
        [
          path.join(appRoot(), "build", "scripts", "package.js"),
          `--target=${target}`,
          "--out",
          out,
        ],
        { maxBuffer: 16 * 1024 * 1024 },
      );
      // The packager prints the bundle's path as its last line. Without trimEnd the final line
      // break would leave an empty last item.
      const bundle = stdout.trimEnd().split("\n").at(-1)!;
      expect(bundle).toBe(path.join(out, `zarvel-card-generator-0.1.0-${target}.zip`));
      const unpacked = temp("unpacked");
      await unpackZip(bundle, "Zarvel Card Generator.app", unpacked);

      const binaries = binariesUnder(unpacked);
      // every() is also true for an empty list, so the exact list of names below is what proves
      // that binaries were found at all.
      expect(
        binaries.every(({ kind }) => kind.system === "darwin" && kind.archs.includes(arch)),
      ).toBe(true);
      // The runtime and the credential store's binding; pictures run on sharp's one
      // WebAssembly build, so no libvips of any system is packed.
      expect(binaries.map(({ file }) => path.basename(file)).sort()).toEqual([
        `keyring.${target}.node`,
        "node",
      ]);
      // Stripped, and still signed over its new bytes: an arm64 Mac kills a program whose
      // pages do not match its signature.
      const runtime = path.join(unpacked, "Contents", "MacOS", "versions", "0.1.0", "node");
      // The registry's own, as the packager fetched it a moment ago.
      const { runtimePackage, runtimeFile } = targetNamed(target);
      // runtimeFile is written with forward slashes; splitting it lets path.join use this system's
      // separator.
      const registryRuntime = path.join(
        await registryPackage(
          runtimePackage,
          runtimeVersion(appRoot()),
          defaultCacheDir(appRoot()),
        ),
        ...runtimeFile.split("/"),
      );
      // Stripping has to save more than 10,000,000 bytes against the registry's file, so a runtime
      // packed unstripped fails here.
      expect(statSync(runtime).size).toBeLessThan(statSync(registryRuntime).size - 10_000_000);
      expect(codeSignatureState(runtime)).toBe("holds");
      const changed = readFileSync(runtime);
      // Flips all eight bits of the middle byte, 0x0f becoming 0xf0 for instance, so the file
      // surely differs while its length stays the same. The check must then answer "broken", which
      // shows that "holds" above depends on the contents.
      changed[changed.length >> 1] ^= 0xff;
      const changedFile = path.join(temp("changed"), "node");
      writeFileSync(changedFile, changed);
      expect(codeSignatureState(changedFile)).toBe("broken");

      const modules = path.join(
        unpacked,
        "Contents",
        "MacOS",
        "versions",
        "0.1.0",
        "app",
        "node_modules",
      );
      expect(readdirSync(path.join(modules, "@img")).sort()).toEqual(["colour", "sharp-wasm32"]);
    },
    240_000,
  );
});
