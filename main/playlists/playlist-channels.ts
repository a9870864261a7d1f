/*
 * Connects channel names to the playlist store. Each handler receives data of unknown shape,
 * checks and converts the fields it needs, then calls one store function; a check that fails
 * throws before the store is reached. Reading channels supply an empty list as their fallback,
 * while actions return a success record. The describe functions pick a small part of the data to
 * identify a request.
 */
import {
  asRecord,
  asText,
  BadRequest,
  fieldOf,
  logArgument,
  optionalText,
  recordOrNull,
  type ChannelRegistry,
} from "../channels.js";
import type { AppContext } from "../context.js";
import {
  clearPlaylistSongs,
  createPlaylist,
  deletePlaylist,
  importSongs,
  listPlaylists,
  playlistSongs,
  removeSongFromPlaylist,
  renamePlaylist,
  updateSong,
} from "./playlist-store.js";
import { startTimeOf } from "./song-fields.js";

/**
 * For the channels whose data is the bare id and not a record holding it.
 */
function playlistIdOf(data: unknown): string {
  return asText(data, "the playlist id");
}

/** The playlist and song channels. */
export function registerPlaylistChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db } = app;

  registry.reading(
    "get-playlists",
    () => listPlaylists(db),
    () => [],
  );

  registry.action(
    "create-playlist",
    (data) => {
      // A bare string becomes the name. Missing data is wrapped as well, so that it is refused for
      // its name and not for being no record.
      const record =
        typeof data === "string" || data === undefined || data === null
          ? { name: data }
          : asRecord(data);
      // Only the value true marks a Spotify playlist; 1 or "true" counts as false. Absent Spotify
      // ids become null for their columns.
      const id = createPlaylist(db, {
        name: asText(record.name, "the playlist name"),
        isSpotify: record.isSpotify === true,
        spotifyPlaylistId:
          optionalText(record.spotifyPlaylistId, "the Spotify playlist id") ?? null,
        spotifySnapshotId:
          optionalText(record.spotifySnapshotId, "the Spotify snapshot id") ?? null,
      });
      return { success: true, id };
    },
    { describe: (data) => (typeof data === "string" ? data : fieldOf(data, "name")) },
  );

  registry.action(
    "update-playlist-name",
    (data) => {
      const record = asRecord(data);
      // Checked before the id, so a request with both wrong is refused for its name.
      const name = asText(record.name, "the playlist name");
      renamePlaylist(db, asText(record.playlistId, "the playlist id"), name);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "playlistId") },
  );

  registry.action("delete-playlist", (data) => {
    const id = playlistIdOf(data);
    deletePlaylist(db, id);
    return { success: true };
  });

  registry.reading(
    "get-songs-for-playlist",
    (data) => playlistSongs(db, playlistIdOf(data)),
    () => [],
  );

  registry.action("clear-songs-for-playlist", (data) => {
    clearPlaylistSongs(db, playlistIdOf(data));
    return { success: true };
  });

  registry.action(
    "import-songs",
    (data) => {
      const record = asRecord(data);
      const playlistId = asText(record.playlistId, "the playlist id");
      // Only the list itself is checked here; importSongs checks the songs in it.
      if (!Array.isArray(record.songs)) throw new BadRequest("The songs must be a list.");
      importSongs(db, playlistId, record.songs, app.logger);
      return { success: true };
    },
    {
      describe: (data) => {
        // Works on unchecked data, so it must cope with any shape: a record without a list counts
        // 0 songs, and data that is no record gives undefined.
        const record = recordOrNull(data);
        const count = Array.isArray(record?.songs) ? record.songs.length : 0;
        return record ? `${logArgument(record.playlistId)} (${count} songs)` : undefined;
      },
    },
  );

  registry.action(
    "update-song",
    (data) => {
      const record = asRecord(data);
      // All three values are checked before updateSong runs, so a bad one leaves the row
      // untouched.
      const song = {
        title: asText(record.title, "the title"),
        artist: asText(record.artist, "the artist"),
        startTime: startTimeOf(record.start_time),
      };
      updateSong(db, asText(record.songId, "the song id"), song);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "songId") },
  );

  registry.action(
    "delete-song",
    (data) => {
      const record = asRecord(data);
      const songId = asText(record.songId, "the song id");
      // A song that is not in the playlist matches no row, and the answer is still success.
      removeSongFromPlaylist(db, asText(record.playlistId, "the playlist id"), songId);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "songId") },
  );
}
