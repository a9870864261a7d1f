/*
 * Checks how credential protection seals and reads back secrets when its key store works, fails,
 * is slow to answer, or is locked. Each test builds a protection over a fresh key file path and an
 * in-memory store, a failing one or none, then usually awaits ready() before sealing. A second
 * protection over the same store or file plays a later run, so reading a value back proves that
 * the key outlived the first object.
 */
import { mkdtempSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createCredentialProtection, KEYRING_PENDING, type KeyStore } from "./credentials.js";

/**
 * Each call makes a new directory, so no key file exists yet and tests cannot pick up one
 * another's key.
 */
function keyFile(): string {
  return path.join(mkdtempSync(path.join(os.tmpdir(), "zarvel-cred-")), "secret-key");
}

/**
 * A credential store whose answers the test lets through: while `locked`, every call fails as
 * a keychain the host has not unlocked; `hold()` keeps the next calls waiting, as one that is
 * showing its prompt.
 */
function keyring() {
  let release: (() => void) | null = null;
  let held: Promise<void> | null = null;
  const store = {
    value: null as string | null,
    locked: false,
    calls: 0,
    hold() {
      // The promise executor runs synchronously, so release is already set when hold() returns.
      held = new Promise((resolve) => (release = resolve));
    },
    answer() {
      release?.();
      held = null;
    },
    async get() {
      store.calls++;
      // The lock is checked after the wait, so a held call fails or succeeds by the state of
      // locked once answer() lets it through.
      if (held) await held;
      if (store.locked) throw new Error("User interaction is not allowed. (-25308)");
      return store.value;
    },
    async set(v: string) {
      if (store.locked) throw new Error("User interaction is not allowed. (-25308)");
      store.value = v;
    },
  };
  // satisfies checks the shape but keeps the wider type, so tests can still reach value, locked,
  // hold and answer.
  return store satisfies KeyStore;
}

describe("credential protection", () => {
  it("seals with the credential store's key when there is one", async () => {
    const store = keyring();
    const protection = createCredentialProtection({ keyFile: keyFile(), keyring: store });
    await protection.ready();
    const sealed = protection.protect("hunter2");
    expect(sealed).toMatch(/^enc:v1:keyring:/);
    expect(sealed).not.toContain("hunter2");
    expect(store.value).not.toBeNull();
    // A later run with the same store reads it back.
    const later = createCredentialProtection({ keyFile: keyFile(), keyring: store });
    await later.ready();
    expect(later.unprotect(sealed)).toBe("hunter2");
  });

  it("falls back to a key file only the user may read when the store fails", async () => {
    const file = keyFile();
    // Only get fails here; set would succeed, so the failed read alone must cause the fallback.
    const broken: KeyStore = {
      get: () => Promise.reject(new Error("no secret service")),
      set: async () => undefined,
    };
    const errors: unknown[][] = [];
    const protection = createCredentialProtection({
      keyFile: file,
      keyring: broken,
      logger: { error: (...a) => errors.push(a) },
    });
    await protection.ready();
    const sealed = protection.protect("hunter2");
    expect(sealed).toMatch(/^enc:v1:keyfile:/);
    // The mask drops the file type bits from mode, leaving the permissions; Windows does not keep
    // POSIX permissions, so it is skipped there.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).not.toContain("hunter2");
    expect(createCredentialProtection({ keyFile: file, keyring: null }).unprotect(sealed)).toBe(
      "hunter2",
    );
    expect(errors.flat().join(" ")).not.toContain("hunter2");
    // A second seal before the log is compared shows that the fallback is reported once, not per
    // secret.
    protection.protect("again");
    expect(errors).toEqual([
      [
        "No system keyring; secrets are sealed with a key file in the data folder. (no secret service)",
      ],
    ]);
  });

  it("goes on while the store shows its prompt, and seals nothing under the file meanwhile", async () => {
    const store = keyring();
    const first = createCredentialProtection({ keyFile: keyFile(), keyring: store });
    await first.ready();
    const sealed = first.protect("hunter2");

    // The hold must come before the next protection is created, or its read of the store could
    // finish unheld.
    store.hold();
    const next = createCredentialProtection({ keyFile: keyFile(), keyring: store });
    // Nothing waits on the store: the secret reads blank and sealing asks to try again.
    expect(next.unprotect(sealed)).toBe("");
    expect(() => next.protect("new")).toThrow(KEYRING_PENDING);
    store.answer();
    await next.ready();
    expect(next.unprotect(sealed)).toBe("hunter2");
  });

  it("asks a locked store again later instead of reading its secrets blank for the run", async () => {
    const store = keyring();
    const first = createCredentialProtection({ keyFile: keyFile(), keyring: store });
    await first.ready();
    const sealed = first.protect("hunter2");

    store.locked = true;
    // With a retry delay of 0, the second ready() below may ask the store again at once, without
    // the test waiting.
    const next = createCredentialProtection({
      keyFile: keyFile(),
      keyring: store,
      retryAfterMs: 0,
    });
    // ready() resolves even though the store refused, so a locked store does not fail the caller.
    await next.ready();
    expect(next.unprotect(sealed)).toBe("");
    store.locked = false;
    await next.ready();
    expect(next.unprotect(sealed)).toBe("hunter2");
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
    // Sealing once first means a key exists, so the damaged value is not blank merely for lack of
    // one.
    protection.protect("make the key");
    expect(protection.unprotect(stored)).toBe(plain);
  });
});
