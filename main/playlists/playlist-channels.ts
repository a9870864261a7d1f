import {
  asRecord,
  asSqlValue,
  asText,
  BadRequest,
  fieldOf,
  logArgument,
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
  type SongInput,
} from "./playlist-store.js";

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
      const record =
        typeof data === "string" || data === undefined || data === null
          ? { name: data }
          : asRecord(data);
      const id = createPlaylist(db, {
        name: asText(record.name, "the playlist name"),
        isSpotify: record.isSpotify === true,
        spotifyPlaylistId: asSqlValue(record.spotifyPlaylistId, "the Spotify playlist id"),
        spotifySnapshotId: asSqlValue(record.spotifySnapshotId, "the Spotify snapshot id"),
      });
      return { success: true, id };
    },
    { describe: (data) => (typeof data === "string" ? data : fieldOf(data, "name")) },
  );

  registry.action(
    "update-playlist-name",
    (data) => {
      const record = asRecord(data);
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
      if (!Array.isArray(record.songs)) throw new BadRequest("The songs must be a list.");
      const songs = record.songs.map((song: unknown) => asRecord(song) as SongInput);
      importSongs(db, playlistId, songs, app.logger);
      return { success: true };
    },
    {
      describe: (data) => {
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
      const song = {
        title: asSqlValue(record.title, "the title"),
        artist: asSqlValue(record.artist, "the artist"),
        startTime: asSqlValue(record.start_time, "the start time") ?? 0,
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
      removeSongFromPlaylist(db, asText(record.playlistId, "the playlist id"), songId);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "songId") },
  );
}
