import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CredentialProtection, Logger } from "./types.js";
import { errorMessage } from "../lib/contract/index.js";

/**
 * Secrets are sealed with AES-256-GCM under a per-user key. The key lives in the operating
 * system's credential store where there is one; elsewhere in a file only the user may read.
 * The stored form names which key sealed it, so a database moved between the two still
 * decides correctly, and a value without the prefix is an older value in the clear.
 */
const FORMS = { keyring: "enc:v1:keyring:", keyfile: "enc:v1:keyfile:" } as const;
type Form = keyof typeof FORMS;

export interface KeyStore {
  /** The stored key text, or null when none is stored yet; throws when there is no store. */
  get(): string | null;
  set(value: string): void;
}

export interface CredentialOptions {
  keyFile: string;
  /** The OS credential store, or null where the host offers none. */
  keyring: KeyStore | null;
  logger?: Pick<Logger, "error">;
}

function newKeyText(): string {
  return randomBytes(32).toString("base64");
}

function decodeKey(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === 32 ? key : null;
}

export function createCredentialProtection(options: CredentialOptions): CredentialProtection {
  const keys = new Map<Form, Buffer | null>();

  function fileKey(create: boolean): Buffer | null {
    try {
      return decodeKey(readFileSync(options.keyFile, "utf8"));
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
    return decodeKey(readFileSync(options.keyFile, "utf8"));
  }

  function keyringKey(create: boolean): Buffer | null {
    if (!options.keyring) return null;
    try {
      const stored = decodeKey(options.keyring.get());
      if (stored || !create) return stored;
      options.keyring.set(newKeyText());
      return decodeKey(options.keyring.get());
    } catch (err) {
      options.logger?.error(
        "The credential store is not available; using the key file:",
        errorMessage(err),
      );
      return null;
    }
  }

  function key(form: Form, create: boolean): Buffer | null {
    // A store that failed once is not asked again this run (nor its failure logged again).
    if (keys.has(form)) return keys.get(form) ?? null;
    const found = form === "keyring" ? keyringKey(create) : fileKey(create);
    if (found || create) keys.set(form, found);
    return found;
  }

  function sealingKey(): { form: Form; key: Buffer } {
    const fromStore = options.keyring ? key("keyring", true) : null;
    if (fromStore) return { form: "keyring", key: fromStore };
    const fromFile = key("keyfile", true);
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
