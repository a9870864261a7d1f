import { mkdtempSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createCredentialProtection, type KeyStore } from "./credentials.js";

function keyFile(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), "zarvel-cred-")), "secret-key");
}

function memoryKeyring(): KeyStore & { value: string | null } {
  return {
    value: null,
    get() {
      return this.value;
    },
    set(v) {
      this.value = v;
    },
  };
}

describe("credential protection", () => {
  it("seals with the credential store's key when there is one", () => {
    const keyring = memoryKeyring();
    const protection = createCredentialProtection({ keyFile: keyFile(), keyring });
    const sealed = protection.protect("hunter2");
    expect(sealed).toMatch(/^enc:v1:keyring:/);
    expect(sealed).not.toContain("hunter2");
    expect(keyring.value).not.toBeNull();
    // A later run with the same store reads it back.
    expect(createCredentialProtection({ keyFile: keyFile(), keyring }).unprotect(sealed)).toBe(
      "hunter2",
    );
  });

  it("falls back to a key file only the user may read when the store fails", () => {
    const file = keyFile();
    const broken: KeyStore = {
      get: () => {
        throw new Error("no secret service");
      },
      set: () => undefined,
    };
    const errors: unknown[][] = [];
    const protection = createCredentialProtection({
      keyFile: file,
      keyring: broken,
      logger: { error: (...a) => errors.push(a) },
    });
    const sealed = protection.protect("hunter2");
    expect(sealed).toMatch(/^enc:v1:keyfile:/);
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain("hunter2");
    expect(createCredentialProtection({ keyFile: file, keyring: null }).unprotect(sealed)).toBe(
      "hunter2",
    );
    expect(errors.flat().join(" ")).not.toContain("hunter2");
    protection.protect("again");
    expect(errors).toHaveLength(1);
  });

  it.each([
    ["a value in the clear", "plain", "plain"],
    ["a damaged sealed value", "enc:v1:keyfile:AAAA", ""],
    [
      "a value sealed by a store that is gone",
      "enc:v1:keyring:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
      "",
    ],
  ])("reads %s", (_name, stored, plain) => {
    const protection = createCredentialProtection({ keyFile: keyFile(), keyring: null });
    protection.protect("make the key");
    expect(protection.unprotect(stored)).toBe(plain);
  });
});
