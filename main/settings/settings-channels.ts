import { CARD_COUNT_LIMITS, cardCountProblem } from "../../lib/card-grid/index.js";
import { asRecord, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { pickFile } from "../pick-file.js";

/** The columns the window may change, in the order they are applied. */
const WINDOW_FIELDS = [
  "number_of_cards",
  "display_option",
  "paper_size",
  "logo_image_file",
  "free_space_image_file",
  "header_text",
  "youtube_api_key",
  "spotify_client_id",
  "spotify_client_secret",
] as const;

/** How the Settings screen names each text field, for a refusal that says which one. */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  display_option: "Display Option",
  paper_size: "Paper Size",
  logo_image_file: "Logo Image File",
  free_space_image_file: "Free Space Image",
  header_text: "Header Text",
  youtube_api_key: "YouTube API Key",
  spotify_client_id: "Client ID",
  spotify_client_secret: "Client Secret",
};

const CARD_COUNT_MESSAGE = `The number of cards must be a whole number from ${CARD_COUNT_LIMITS.min} to ${CARD_COUNT_LIMITS.max.toLocaleString("en-US")}.`;

const KEYRING_WAIT_MS = 1_000;

const NEVER_TO_WINDOW = ["spotify_access_token", "spotify_refresh_token"];

const IMAGE_FILTERS = {
  logo: [{ name: "Images", extensions: ["jpg", "png", "gif", "jpeg"] }],
  freeSpace: [{ name: "Images", extensions: ["jpg", "jpeg", "png"] }],
};

export function registerSettingsChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.reading(
    "get-settings",
    async () => {
      // A keychain unlocked since its last refusal reads now; one showing its prompt does
      // not hold the form up for long, and its secrets read blank (and are kept) meanwhile.
      await Promise.race([
        app.host.credentials.ready(),
        new Promise((resolve) => setTimeout(resolve, KEYRING_WAIT_MS).unref()),
      ]);
      const row = app.settings.getSettingsRow();
      for (const column of NEVER_TO_WINDOW) delete row[column];
      return row;
    },
    () => ({}),
  );

  registry.action(
    "update-settings",
    (data) => {
      const record = asRecord(data);
      const fields: Record<string, unknown> = {};
      for (const column of WINDOW_FIELDS) {
        if (Object.prototype.hasOwnProperty.call(record, column)) fields[column] = record[column];
      }
      if ("number_of_cards" in fields && cardCountProblem(fields.number_of_cards) !== null) {
        return { success: false, message: CARD_COUNT_MESSAGE };
      }
      // A text column would keep a number as its own text; blank is null or "".
      for (const [column, label] of Object.entries(FIELD_LABELS)) {
        const value = fields[column];
        if (value !== undefined && value !== null && typeof value !== "string") {
          return { success: false, message: `The ${label} must be text.` };
        }
      }
      // The window showed such a secret blank because it could not be read; saving the form
      // must not put that blank in place of the secret.
      for (const column of app.settings.unreadableSecrets()) {
        if (fields[column] === "" || fields[column] === null) delete fields[column];
      }
      app.settings.setSettingsFields(fields);
      return { success: true };
    },
    {
      // Names only: the values may be secrets.
      describe: (data) => {
        if (data === null || typeof data !== "object") return undefined;
        const names = WINDOW_FIELDS.filter((c) => Object.prototype.hasOwnProperty.call(data, c));
        return names.length > 0 ? names.join(", ") : undefined;
      },
    },
  );

  registry.reading(
    "select-logo-file",
    (_data, ctx) =>
      pickFile(app, ctx.sender, { title: "Choose Logo Picture", filters: IMAGE_FILTERS.logo }),
    () => null,
  );
  registry.reading(
    "select-free-space-image",
    (_data, ctx) =>
      pickFile(app, ctx.sender, {
        title: "Choose Free Space Picture",
        filters: IMAGE_FILTERS.freeSpace,
      }),
    () => null,
  );
}
