/*
 * Registers the channels that list, create, rename and delete playlists and that import, edit and
 * remove their songs. Each handler checks the fields of its request first and then runs its SQL or
 * hands over to the playlist store. Songs live in their own table and belong to a playlist through
 * `playlist_songs`, so removing a song here drops the link, while editing one changes the shared
 * row. The two listing channels have an empty list as their fallback; the others answer with a
 * `success` flag.
 */
import { randomUUID } from "node:crypto";
import {
  asRecord,
  asSqlValue,
  asText,
  BadRequest,
  fieldOf,
  recordOrNull,
  type ChannelRegistry,
} from "../channels.js";
import type { PlaylistRecord, SongRecord } from "../../lib/contract/index.js";
import type { AppContext } from "../context.js";
import { dbAll, dbRun } from "../db.js";
import { deletePlaylist, importSongs, type SongInput } from "../playlist-store.js";

/**
 * For the channels whose whole request is the id itself, not a record with a `playlistId` field.
 */
function playlistIdOf(data: unknown): string {
  return asText(data, "the playlist id");
}

/** The playlist and song channels. */
export function registerPlaylistChannels(registry: ChannelRegistry, app: AppContext): void {
  const { db } = app;

  // The counts are separate subqueries because joining both tables would multiply them: 3 songs
  // and 2 cards would count as 6. A playlist without songs or cards is still listed, with zeros.
  registry.reading(
    "get-playlists",
    () =>
      dbAll(
        db,
        `SELECT p.id, p.name, p.is_spotify, p.spotify_playlist_id, p.spotify_snapshot_id,
                (SELECT COUNT(*) FROM playlist_songs ps WHERE ps.playlistId = p.id) AS song_count,
                (SELECT COUNT(*) FROM playlist_cards c WHERE c.playlistId = p.id AND c.gridType = '4x4') AS num_4x4,
                (SELECT COUNT(*) FROM playlist_cards c WHERE c.playlistId = p.id AND c.gridType = '5x5') AS num_5x5,
                (SELECT COUNT(*) FROM playlist_cards c WHERE c.playlistId = p.id AND c.gridType = '5x5-free') AS num_5x5_free
           FROM playlists p`,
      ) as unknown as PlaylistRecord[],
    () => [],
  );

  registry.action(
    "create-playlist",
    (data) => {
      // The request may be a bare name or a record. "Road trip" becomes `{ name: "Road trip" }`,
      // which carries no Spotify fields and is therefore stored with `is_spotify` 0; only a
      // literal `true` stores 1.
      const record =
        typeof data === "string" || data === undefined || data === null
          ? { name: data }
          : asRecord(data);
      const name = asSqlValue(record.name, "the playlist name");
      const id = randomUUID();
      // `cardsUpdated` starts at 0 and is set to 1 when a card set is stored for the playlist.
      dbRun(
        db,
        "INSERT INTO playlists (id, name, cardsUpdated, is_spotify, spotify_playlist_id, spotify_snapshot_id) VALUES (?, ?, 0, ?, ?, ?)",
        [
          id,
          name,
          record.isSpotify === true ? 1 : 0,
          asSqlValue(record.spotifyPlaylistId, "the Spotify playlist id"),
          asSqlValue(record.spotifySnapshotId, "the Spotify snapshot id"),
        ],
      );
      return { success: true, id };
    },
    { describe: (data) => (typeof data === "string" ? data : fieldOf(data, "name")) },
  );

  registry.action(
    "update-playlist-name",
    (data) => {
      const record = asRecord(data);
      dbRun(db, "UPDATE playlists SET name = ? WHERE id = ?", [
        asSqlValue(record.name, "the playlist name"),
        asText(record.playlistId, "the playlist id"),
      ]);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "playlistId") },
  );

  registry.action("delete-playlist", (data) => {
    const id = playlistIdOf(data);
    deletePlaylist(db, id);
    return { success: true };
  });

  // The query sets no order, so callers must not rely on one; the card and game queries sort by
  // title themselves.
  registry.reading(
    "get-songs-for-playlist",
    (data) =>
      dbAll(
        db,
        `SELECT s.id, s.title, s.artist, s.start_time, s.spotify_uri, s.duration_ms, s.album_art_url
           FROM playlist_songs ps JOIN songs s ON s.id = ps.songId
          WHERE ps.playlistId = ?`,
        [playlistIdOf(data)],
      ) as unknown as SongRecord[],
    () => [],
  );

  // Removes the links only. The rows in `songs` stay, and so do the playlist's cards and the songs
  // copied into its games.
  registry.action("clear-songs-for-playlist", (data) => {
    dbRun(db, "DELETE FROM playlist_songs WHERE playlistId = ?", [playlistIdOf(data)]);
    return { success: true };
  });

  registry.action(
    "import-songs",
    (data) => {
      const record = asRecord(data);
      const playlistId = asText(record.playlistId, "the playlist id");
      if (!Array.isArray(record.songs)) throw new BadRequest("The songs must be a list.");
      // The whole list is checked before `importSongs` runs, so an entry that `asRecord` refuses
      // stops the import with nothing written.
      const songs = record.songs.map((song: unknown) => asRecord(song) as SongInput);
      importSongs(db, playlistId, songs, app.logger);
      return { success: true };
    },
    {
      // Describes the request by id and count, such as "p1 (3 songs)", to keep the songs
      // themselves out of the text. It reads the data leniently, as a malformed request has to be
      // describable too; songs that are not a list count as 0.
      describe: (data) => {
        const record = recordOrNull(data);
        const count = Array.isArray(record?.songs) ? record.songs.length : 0;
        return record ? `${String(record.playlistId)} (${count} songs)` : undefined;
      },
    },
  );

  registry.action(
    "update-song",
    (data) => {
      const record = asRecord(data);
      // The row is shared, so the edit shows in every playlist that links the song. Games already
      // begun keep the title and artist they copied at the start. A missing start time is stored
      // as 0.
      dbRun(db, "UPDATE songs SET title = ?, artist = ?, start_time = ? WHERE id = ?", [
        asSqlValue(record.title, "the title"),
        asSqlValue(record.artist, "the artist"),
        asSqlValue(record.start_time, "the start time") ?? 0,
        asText(record.songId, "the song id"),
      ]);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "songId") },
  );

  registry.action(
    "delete-song",
    (data) => {
      const record = asRecord(data);
      // Both ids are needed: with the song id alone, the song would vanish from every playlist
      // that links it.
      dbRun(db, "DELETE FROM playlist_songs WHERE songId = ? AND playlistId = ?", [
        asText(record.songId, "the song id"),
        asText(record.playlistId, "the playlist id"),
      ]);
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "songId") },
  );
}
