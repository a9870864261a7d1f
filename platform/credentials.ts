import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../lib/contract/index.js";
import type { CredentialProtection, Logger } from "./types.js";

/**
 * Secrets are sealed with AES-256-GCM under a per-user key. The key lives in the operating
 * system's credential store where there is one; elsewhere in a file only the user may read.
 * The stored form names which key sealed it, so a database moved between the two still
 * decides correctly, and a value without the prefix is an older value in the clear.
 */
const FORMS = { keyring: "enc:v1:keyring:", keyfile: "enc:v1:keyfile:" } as const;
type Form = keyof typeof FORMS;

/**
 * The OS credential store. Its calls are asynchronous: macOS may hold one until the host
 * answers "node wants to use your keychain", and the main process must go on serving meanwhile.
 */
export interface KeyStore {
  /** The stored key text, or null when none is stored yet; rejects when there is no store. */
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

export interface CredentialOptions {
  keyFile: string;
  /** The OS credential store, or null where the host offers none. */
  keyring: KeyStore | null;
  logger?: Pick<Logger, "error">;
  /** How long after a failed store call the store is not asked again. */
  retryAfterMs?: number;
}

export const KEYRING_PENDING =
  "The system's credential store has not answered yet. Answer its prompt, then try again.";

function newKeyText(): string {
  return randomBytes(32).toString("base64");
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : null;
}

export function createCredentialProtection(options: CredentialOptions): CredentialProtection {
  let fileKeyCache: Buffer | null = null;
  const retryAfterMs = options.retryAfterMs ?? 10_000;

  function fileKey(create: boolean): Buffer | null {
    if (fileKeyCache) return fileKeyCache;
    try {
      return (fileKeyCache = decodeKey(readFileSync(options.keyFile, "utf8")));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT" || !create) return null;
    }
    mkdirSync(path.dirname(options.keyFile), { recursive: true });
    try {
      writeFileSync(options.keyFile, newKeyText(), { mode: 0o600, flag: "wx" });
    } catch (err) {
      // Another run may have made it a moment ago; its key is the one to use.
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    return (fileKeyCache = decodeKey(readFileSync(options.keyFile, "utf8")));
  }

  // The store's key, asked for once at the start and again after a failure (never cached as
  // missing for the run: a keychain that was locked may be unlocked a minute later).
  const ring = {
    key: null as Buffer | null,
    asking: null as Promise<void> | null,
    failedAt: null as number | null,
  };

  function askKeyring(): Promise<void> {
    const store = options.keyring;
    if (!store) return Promise.resolve();
    if (ring.asking) return ring.asking;
    if (ring.key) return Promise.resolve();
    if (ring.failedAt !== null && Date.now() - ring.failedAt < retryAfterMs) {
      return Promise.resolve();
    }
    ring.asking = (async () => {
      try {
        let key = decodeKey(await store.get());
        if (!key) {
          await store.set(newKeyText());
          key = decodeKey(await store.get());
        }
        if (!key) throw new Error("the stored key cannot be read back");
        ring.key = key;
        ring.failedAt = null;
      } catch (err) {
        // Said once, plainly first: a computer without a keyring (a plain Linux desktop, a
        // container) is common. The store's own words follow in brackets for support.
        if (ring.failedAt === null) {
          options.logger?.error(
            `No system keyring; secrets are sealed with a key file in the data folder. (${errorMessage(err)})`,
          );
        }
        ring.failedAt = Date.now();
      } finally {
        ring.asking = null;
      }
    })();
    return ring.asking;
  }
  void askKeyring();

  function key(form: Form, create: boolean): Buffer | null {
    if (form === "keyfile") return fileKey(create);
    if (!ring.key) void askKeyring();
    return ring.key;
  }

  function sealingKey(): { form: Form; key: Buffer } {
    if (ring.key) return { form: "keyring", key: ring.key };
    // Sealing under the file while the store is only slow to answer would move the secret
    // out of the store for good.
    if (options.keyring && ring.failedAt === null) throw new Error(KEYRING_PENDING);
    void askKeyring();
    const fromFile = fileKey(true);
    if (!fromFile) throw new Error("No key is available to protect the secret.");
    return { form: "keyfile", key: fromFile };
  }

  function formOf(stored: string): Form | null {
    for (const form of Object.keys(FORMS) as Form[]) {
      if (stored.startsWith(FORMS[form])) return form;
    }
    return null;
  }

  return {
    async ready() {
      // An ask already under way may have started before the host unlocked the store.
      await ring.asking;
      await askKeyring();
    },

    isProtected: (stored) => formOf(stored) !== null,

    protect(plain) {
      const { form, key: k } = sealingKey();
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", k, iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return FORMS[form] + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
    },

    unprotect(stored) {
      const form = formOf(stored);
      if (form === null) return stored;
      const k = key(form, false);
      if (!k) return "";
      try {
        const raw = Buffer.from(stored.slice(FORMS[form].length), "base64");
        const decipher = createDecipheriv("aes-256-gcm", k, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString(
          "utf8",
        );
      } catch {
        // Sealed under another user's or computer's key: the host is simply asked again.
        return "";
      }
    },
  };
}
