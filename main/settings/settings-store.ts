import type { CredentialProtection } from "../../platform/types.js";
import { asSqlValue } from "../channels.js";
import { dbGet, dbRun, type Db, type SqlValue } from "../db.js";

export interface SettingsStore {
  /** The settings row with every column, secrets in the clear; {} when there is no row. */
  getSettingsRow(): Record<string, unknown>;
  /** Sets columns named by the main process's own code, protecting the secret ones. */
  setSettingsFields(fields: Record<string, unknown>): void;
  /** The secret columns holding a sealed value that cannot be read now (a locked keychain). */
  unreadableSecrets(): Set<string>;
}

export const SECRET_COLUMNS: ReadonlySet<string> = new Set([
  "spotify_client_secret",
  "spotify_access_token",
  "spotify_refresh_token",
  "youtube_api_key",
]);

// Column names are interpolated into SQL, so only plain identifiers from our own code pass.
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/i;

export function createSettingsStore(db: Db, credentials: CredentialProtection): SettingsStore {
  function stored(column: string, value: unknown): SqlValue {
    const plain = asSqlValue(value, column);
    if (SECRET_COLUMNS.has(column) && plain !== null && plain !== "") {
      return credentials.protect(String(plain));
    }
    return plain;
  }

  return {
    getSettingsRow() {
      const row = dbGet(db, "SELECT * FROM settings WHERE id = 1");
      if (!row) return {};
      for (const column of SECRET_COLUMNS) {
        const value = row[column];
        if (typeof value === "string") row[column] = credentials.unprotect(value);
      }
      return row;
    },

    unreadableSecrets() {
      const row = dbGet(db, "SELECT * FROM settings WHERE id = 1") ?? {};
      return new Set(
        [...SECRET_COLUMNS].filter((column) => {
          const value = row[column];
          return (
            typeof value === "string" &&
            credentials.isProtected(value) &&
            credentials.unprotect(value) === ""
          );
        }),
      );
    },

    setSettingsFields(fields) {
      const columns = Object.keys(fields);
      if (columns.length === 0) return;
      for (const column of columns) {
        if (!IDENTIFIER.test(column)) throw new Error(`Not a settings column: ${column}`);
      }
      dbRun(
        db,
        `UPDATE settings SET ${columns.map((c) => `${c} = ?`).join(", ")} WHERE id = 1`,
        columns.map((c) => stored(c, fields[c])),
      );
    },
  };
}
