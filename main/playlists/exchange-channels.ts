/*
 * Registers the channels that carry a playlist out to a zip file and back. Export turns the stored
 * playlist into one JSON text, checks its size, asks for a target and only then writes. Both
 * import channels read through `readExchangeFile`: `import-from-zip` answers the content and
 * stores nothing, while `import-playlist-zip` stores it as a new playlist. Expected refusals are
 * returned as `success: false` with a message; errors from files or the parser are thrown on to
 * the registry.
 */
import { asText, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import {
  exchangeJson,
  importedPlaylist,
  importSummary,
  usableSongs,
  MAX_PLAYLIST_JSON_BYTES,
  NO_PLAYLIST_ENTRY,
  PLAYLIST_TOO_LARGE_TO_EXPORT,
  readPlaylistEntry,
  textOrNull,
  writeExchangeZip,
} from "./exchange-file.js";
import { suggestedFileName } from "../file-names.js";
import {
  createPlaylistWithSongs,
  exchangePlaylist,
  exchangeSongs,
  unusedPlaylistName,
} from "./playlist-store.js";
import { pickFile } from "../pick-file.js";

const ZIP_FILTER = [{ name: "Zip Files", extensions: ["zip"] }];

/** The playlist exchange file channels: export to a zip, pick one, read one back. */
export function registerExchangeChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db } = app;

  registry.action("export-playlist", async (data) => {
    const playlistId = asText(data, "the playlist id");
    const playlist = exchangePlaylist(db, playlistId);
    if (!playlist) return { success: false, message: "Playlist not found" };
    const json = exchangeJson(playlist, exchangeSongs(db, playlistId));
    // Refused before the host picks a file: import would refuse what this wrote.
    if (Buffer.byteLength(json, "utf8") > MAX_PLAYLIST_JSON_BYTES) {
      return { success: false, message: PLAYLIST_TOO_LARGE_TO_EXPORT };
    }
    const target = await app.host.dialogs.saveFile({
      title: "Export Playlist",
      defaultPath: suggestedFileName(playlist.name, "zip"),
      filters: ZIP_FILTER,
    });
    // A cancel carries no message, which tells it apart from a refusal.
    if (target === null) return { success: false };
    await writeExchangeZip(target, json);
    return { success: true };
  });

  // `pickFile` reports a dialog that failed and throws again; the last argument then supplies the
  // null answer, the same as for a cancel.
  registry.reading(
    "select-import-zip",
    (_data, ctx) => pickFile(app, ctx.sender, { title: "Open Playlist File", filters: ZIP_FILTER }),
    () => null,
  );

  async function readExchangeFile(data: unknown) {
    const text = await readPlaylistEntry(asText(data, "the file path"));
    if (text === null) return { success: false as const, message: NO_PLAYLIST_ENTRY };
    return importedPlaylist(text);
  }

  registry.action("import-from-zip", readExchangeFile);

  // The window's Import Playlist (Zip): the playlist and its usable songs in one transaction.
  registry.action("import-playlist-zip", async (data) => {
    const content = await readExchangeFile(data);
    // A refusal is passed on as it is, before anything is stored.
    if (!content.success) return content;
    const { songs, skipped } = usableSongs(content.songs);
    // Nothing is awaited between choosing the unused name and storing the playlist, so no other
    // request can take the name in between.
    const id = createPlaylistWithSongs(
      db,
      {
        name: unusedPlaylistName(db, content.name),
        isSpotify: content.is_spotify,
        spotifyPlaylistId: textOrNull(content.spotify_playlist_id),
        spotifySnapshotId: textOrNull(content.spotify_snapshot_id),
      },
      songs,
      app.logger,
    );
    return {
      success: true,
      id,
      imported: songs.length,
      skipped: skipped.length,
      summary: importSummary(songs.length, skipped),
    };
  });
}
