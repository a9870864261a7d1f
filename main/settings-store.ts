export interface SettingsStore {
  /** The settings row with every column, secrets in the clear; {} when there is no row. */
  getSettingsRow(): Record<string, unknown>;
  /** Sets columns named by the main process's own code, protecting the secret ones. */
  setSettingsFields(fields: Record<string, unknown>): void;
  /** The secret columns holding a sealed value that cannot be read now (a locked keychain). */
  unreadableSecrets(): Set<string>;
}
