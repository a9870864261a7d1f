import { asText, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import {
  exchangeJson,
  importedPlaylist,
  NO_PLAYLIST_ENTRY,
  readPlaylistEntry,
  writeExchangeZip,
} from "../exchange-file.js";
import { exchangePlaylist, exchangeSongs } from "../playlist-store.js";

const ZIP_FILTER = [{ name: "Zip Files", extensions: ["zip"] }];

// A name is only a suggestion for the file, but a separator in it would point the save
// dialog at another folder, or at none.
function suggestedFileName(name: unknown): string {
  return `${String(name ?? "")
    .replace(/[/\\]/g, "-")
    .replaceAll("\0", "")}.zip`;
}

/** The playlist exchange file channels: export to a zip, pick one, read one back. */
export function registerExchangeChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db } = app;

  registry.action("export-playlist", async (data) => {
    const playlistId = asText(data, "the playlist id");
    const playlist = exchangePlaylist(db, playlistId);
    if (!playlist) return { success: false, message: "Playlist not found" };
    const json = exchangeJson(playlist, exchangeSongs(db, playlistId));
    const target = await app.host.dialogs.saveFile({
      defaultPath: suggestedFileName(playlist.name),
      filters: ZIP_FILTER,
    });
    if (target === null) return { success: false };
    await writeExchangeZip(target, json);
    return { success: true };
  });

  registry.reading(
    "select-import-zip",
    () => app.host.dialogs.openFile({ filters: ZIP_FILTER }),
    () => null,
  );

  registry.action("import-from-zip", async (data) => {
    const file = asText(data, "the file path");
    const text = await readPlaylistEntry(file);
    if (text === null) return { success: false, message: NO_PLAYLIST_ENTRY };
    return importedPlaylist(text);
  });
}
