import {
  CLASSIC_ID,
  MAX_SOURCE_IMAGE_BYTES,
  MAX_SOURCE_IMAGE_MB,
  THEME_FILE_EXTENSION,
  THEME_FILE_TOO_LARGE,
  isPrintImageSlot,
  packThemeFile,
} from "../../lib/card-theme/index.js";
import { errorMessage, type AnswerOf, type ChannelOfKind } from "../../lib/contract/index.js";
import {
  asRecord,
  asText,
  BadRequest,
  fieldOf,
  optionalText,
  recordOrNull,
  type ChannelHandler,
  type ChannelRegistry,
} from "../channels.js";
import type { AppContext } from "../context.js";
import { reencodeImage } from "./images.js";
import { hostMessage } from "../system-errors.js";
import {
  importThemeText,
  readFileWithin,
  readThemeFile,
  themeFileName,
  writeThemeFile,
} from "./theme-file.js";
import { renderThemePreview } from "./theme-preview.js";
import {
  addDesignerThemes,
  deleteTheme,
  duplicateTheme,
  getTheme,
  hasThemeRow,
  listThemes,
  resolveTheme,
  saveTheme,
  setDefaultTheme,
  storePendingPicture,
  themeImages,
} from "./theme-store.js";

const IMAGE_FILTERS = [{ name: "Images", extensions: ["jpg", "jpeg", "png"] }];
const THEME_SAVE_FILTERS = [{ name: "Card theme", extensions: [THEME_FILE_EXTENSION] }];
// A theme file that was saved or mailed under a .json name is still the same document.
const THEME_OPEN_FILTERS = [{ name: "Card theme", extensions: [THEME_FILE_EXTENSION, "json"] }];

export const THEME_NOT_FOUND = "That theme was not found. It may have been deleted.";

export const PICTURE_MESSAGES = {
  unknownSlot: "Unknown image slot.",
  saveFirst: "Save the theme before adding a picture to it.",
  tooLarge: `That picture is too large. Choose one under ${MAX_SOURCE_IMAGE_MB} MB.`,
  unusable: "That file could not be used. Choose a JPEG or PNG picture.",
};

export function shrunkPictureNote(side: number): string {
  return (
    "This picture has a see-through background, so it was kept as a PNG, and to fit it was " +
    `made smaller (${side} pixels on its longer side). If it prints soft, use a picture with ` +
    "fewer colours or less detail, or one with no see-through areas."
  );
}

function recordOf(data: unknown): Record<string, unknown> {
  return data === undefined || data === null ? {} : asRecord(data);
}

/** What the request line shows: the id a request names, never a whole record. */
function idOf(data: unknown): unknown {
  return fieldOf(data, "id");
}

export function registerThemeChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db } = app;

  /** An action whose every failure is logged and answered behind its own sentence. */
  function action<C extends ChannelOfKind<"action">>(
    channel: C,
    failurePrefix: string,
    run: ChannelHandler<C>,
    describe?: (data: unknown) => unknown,
  ): void {
    registry.action(
      channel,
      async (data, ctx) => {
        try {
          return await run(data, ctx);
        } catch (err) {
          app.logger.error(`Error in ${channel}:`, errorMessage(err));
          return { success: false, message: failurePrefix + hostMessage(err) };
        }
      },
      { describe },
    );
  }

  action(
    "select-theme-image",
    "The picture could not be added: ",
    async (data) => {
      const record = recordOf(data);
      const slot = record.slot;
      if (!isPrintImageSlot(slot)) return { success: false, message: PICTURE_MESSAGES.unknownSlot };
      const themeId = record.themeId;
      if (
        typeof themeId !== "string" ||
        themeId === "" ||
        themeId === CLASSIC_ID ||
        !hasThemeRow(db, themeId)
      ) {
        return { success: false, message: PICTURE_MESSAGES.saveFirst };
      }
      const file = await app.host.dialogs.openFile({
        title: "Choose Theme Picture",
        filters: IMAGE_FILTERS,
      });
      if (file === null) return { success: false };
      const bytes = await readFileWithin(file, MAX_SOURCE_IMAGE_BYTES);
      if (!bytes) return { success: false, message: PICTURE_MESSAGES.tooLarge };
      const picture = await reencodeImage(bytes);
      if (!picture) return { success: false, message: PICTURE_MESSAGES.unusable };
      // The theme may have been deleted while the dialog was open or the picture re-encoded.
      if (!storePendingPicture(db, themeId, slot, { mime: picture.mime, data: picture.data })) {
        return { success: false, message: PICTURE_MESSAGES.saveFirst };
      }
      return picture.shrunkTo === undefined
        ? { success: true, slot }
        : { success: true, slot, note: shrunkPictureNote(picture.shrunkTo) };
    },
    (data) =>
      data !== null && typeof data === "object" ? (data as { slot?: unknown }).slot : data,
  );

  // These two let a database failure fail the request: the window then shows it has no answer.
  registry.handle("list-themes", () => listThemes(app));
  registry.handle("get-theme", (data) => getTheme(db, optionalText(recordOf(data).id, "id")), {
    describe: idOf,
  });

  action(
    "save-theme",
    "The theme could not be saved: ",
    (data) => {
      const record = asRecord(data);
      // A draft always carries its print section: a record without one is no theme, and
      // would otherwise be stored as an "Untitled theme" made of defaults.
      const draft = record.theme;
      if (recordOrNull(draft) === null || recordOrNull(recordOrNull(draft)?.print) === null) {
        throw new BadRequest("The request was not understood: a theme was expected.");
      }
      return saveTheme(db, draft, record.pendingImages ?? []);
    },
    (data) => idOf(fieldOf(data, "theme")),
  );

  action(
    "duplicate-theme",
    "The theme could not be duplicated: ",
    (data) => {
      const record = asRecord(data);
      // The theme to copy is named, Classic too: a request naming none would invent a copy.
      const id = asText(record.id, "the theme id");
      if (id !== CLASSIC_ID && !hasThemeRow(db, id)) {
        return { success: false, message: THEME_NOT_FOUND };
      }
      const theme = duplicateTheme(app, id, optionalText(record.name, "name"));
      return { success: true, theme };
    },
    idOf,
  );

  action(
    "delete-theme",
    "The theme could not be deleted: ",
    (data) => deleteTheme(app, optionalText(recordOf(data).id, "id")),
    idOf,
  );

  action(
    "set-default-theme",
    "The default theme could not be changed: ",
    (data) => {
      setDefaultTheme(app, optionalText(recordOf(data).id, "id"));
      return { success: true };
    },
    idOf,
  );

  action(
    "render-theme-preview",
    "The preview could not be made: ",
    async (data) => ({ success: true, ...(await renderThemePreview(app, recordOf(data))) }),
    (data) => fieldOf(data, "gridType"),
  );

  // The run is one synchronous transaction: no request comes between its name check and its
  // inserts, so each theme is stored once without a lock. `running` only shares the answer:
  // a request handed over in the same turn as the run (two messages read at once) hears what
  // was added rather than "nothing"; any later one starts a run that finds the flag set.
  let running: Promise<AnswerOf<"add-designer-themes">> | null = null;
  const addPrefix = "The designer themes could not be added: ";
  async function addOnce(): Promise<AnswerOf<"add-designer-themes">> {
    try {
      return addDesignerThemes(app);
    } catch (err) {
      app.logger.error("Error in add-designer-themes:", errorMessage(err));
      return { success: false, message: addPrefix + hostMessage(err) };
    }
  }
  action("add-designer-themes", addPrefix, () => {
    running ??= addOnce().finally(() => {
      running = null;
    });
    return running;
  });

  action(
    "export-theme",
    "The theme could not be exported: ",
    async (data) => {
      // The saved theme, never a draft; an id that names nothing exports Classic.
      const theme = resolveTheme(app, optionalText(recordOf(data).id, "id") ?? CLASSIC_ID);
      const target = await app.host.dialogs.saveFile({
        title: "Export Card Theme",
        defaultPath: themeFileName(theme.name),
        filters: THEME_SAVE_FILTERS,
      });
      if (target === null) return { success: false };
      await writeThemeFile(target, packThemeFile(theme, themeImages(db, theme.id)));
      return { success: true };
    },
    idOf,
  );

  action("import-theme", "The theme could not be imported: ", async () => {
    const file = await app.host.dialogs.openFile({
      title: "Import Card Theme",
      filters: THEME_OPEN_FILTERS,
    });
    if (file === null) return { success: false };
    const text = await readThemeFile(file);
    if (text === null) return { success: false, message: THEME_FILE_TOO_LARGE };
    return importThemeText(db, text);
  });
}
