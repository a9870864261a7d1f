import { createHash, randomBytes } from "node:crypto";

/** Base64url without padding (RFC 4648, section 5), as PKCE and OAuth state use it. */
export function base64URLEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes)
    .toString("base64")
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=/g, "");
}

export interface PkcePair {
  /** 43 characters: 32 random bytes. */
  verifier: string;
  /** The S256 challenge: base64url of the SHA-256 of the verifier's text. */
  challenge: string;
}

export function pkceChallenge(verifier: string): string {
  return base64URLEncode(createHash("sha256").update(verifier).digest());
}

export function createPkcePair(): PkcePair {
  const verifier = base64URLEncode(randomBytes(32));
  return { verifier, challenge: pkceChallenge(verifier) };
}

/** A value nobody else can guess, to tell our own authorization's answer from a forged one. */
export function createAuthState(): string {
  return base64URLEncode(randomBytes(16));
}
