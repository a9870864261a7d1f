/*
 * Registers the channels that authorize Spotify, report the sign-in status, list the host's
 * playlists and import one playlist's songs, all over one shared connection. Listing and importing
 * first get a bearer token, then walk paged answers and keep the entries the library helpers
 * accept. Nothing is returned until the last page is read.
 */
import {
  parseSpotifyPlaylistId,
  playlistSummary,
  songOfPlaylistItem,
  spotifyFriendly,
  type SpotifyPlaylistSummary,
  type SpotifySong,
} from "../../lib/spotify/index.js";
import { fieldOf, recordOrNull, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { createDefaultSpotifyConnection } from "../spotify-connection.js";

const NO_IMPORTABLE_TRACKS = "No importable tracks found in this playlist.";

/** The Spotify connection and the reading of the host's playlists. */
export function registerSpotifyChannels(registry: ChannelRegistry, app: AppContext): void {
  const connection = createDefaultSpotifyConnection(app);

  /** The work's value; a failure becomes one whose message is the host's text for it. */
  async function forHost<T>(work: () => Promise<T>, message: (err: unknown) => string): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // with its original message.
      return await work();
    } catch (err) {
      throw new Error(message(err), { cause: err });
    }
  }
  const token = () => forHost(() => connection.getSpotifyToken(), connection.connectionMessage);
  const webApi = <T>(work: () => Promise<T>) => forHost(work, connection.errorMessage);

  registry.action("authorize-spotify", async () => {
    await forHost(() => connection.authorize(), connection.connectionMessage);
    return { success: true };
  });

  registry.reading(
    "get-spotify-auth-status",
    () => connection.authStatus(),
    () => ({ hasCredentials: false, isConnected: false }),
  );

  registry.action("get-spotify-playlists", async () => {
    const bearer = await token();
    const playlists: SpotifyPlaylistSummary[] = [];
    // One wrapper spans the whole loop, so a failure on a later page fails the request and the
    // playlists gathered so far are dropped.
    await webApi(async () => {
      for await (const items of connection.pages("/v1/me/playlists?limit=50", bearer)) {
        for (const entry of items) {
          const summary = playlistSummary(entry);
          if (summary) playlists.push(summary);
        }
      }
    });
    return { success: true, playlists };
  });

  registry.action(
    "import-spotify-playlist",
    async (data) => {
      const id = parseSpotifyPlaylistId(recordOrNull(data)?.playlistUrl);
      // Checked before the token is asked for, so a mistyped address fails without a request.
      if (!id) throw new Error(spotifyFriendly("INVALID_PLAYLIST_URL"));
      const bearer = await token();
      const path = `/v1/playlists/${encodeURIComponent(id)}`;
      const { name, snapshotId, songs } = await webApi(async () => {
        const playlist = (await connection.api("GET", path, bearer, {
          query: { fields: "name,snapshot_id" },
        })) as { name?: unknown; snapshot_id?: unknown } | null;
        const found: SpotifySong[] = [];
        for await (const items of connection.pages(`${path}/items?limit=50`, bearer)) {
          for (const item of items) {
            const song = songOfPlaylistItem(item);
            if (song) found.push(song);
          }
        }
        // A missing or non-string name becomes an empty string and such a snapshot id null;
        // neither stops the import.
        return {
          name: typeof playlist?.name === "string" ? playlist.name : "",
          snapshotId: typeof playlist?.snapshot_id === "string" ? playlist.snapshot_id : null,
          songs: found,
        };
      });
      // Thrown outside webApi, so errorMessage does not reword it. A playlist with items but no
      // usable song also ends here.
      if (songs.length === 0) throw new Error(NO_IMPORTABLE_TRACKS);
      return { success: true, name, spotifyPlaylistId: id, snapshotId, songs };
    },
    { describe: (data) => fieldOf(data, "playlistUrl") },
  );
}
