import { writeFile } from "node:fs/promises";
import { SPOTIFY_TRACK_URI_RE, type SpotifyMatch } from "../../lib/contract/index.js";
import {
  evaluateSpotifyMatch,
  EXPORT_URI_MAX,
  failedMatch,
  SPOTIFY_WEB_DOMAIN,
  SpotifyHttpError,
  songToFind,
  uriFileName,
  parseSpotifyPlaylistId,
  playlistSummary,
  songOfPlaylistItem,
  spotifyFriendly,
  type SpotifyPlaylistSummary,
  type SpotifySong,
} from "../../lib/spotify/index.js";
import { asRecord, fieldOf, recordOrNull, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";
import { createDefaultSpotifyConnection } from "./spotify-connection.js";

const NO_IMPORTABLE_TRACKS = "No importable tracks found in this playlist.";
const NO_TRACKS_TO_ADD = "No resolved tracks to add to the playlist.";
const NO_TRACKS_TO_EXPORT = "There are no Spotify tracks to export.";
const TOO_MANY_TO_EXPORT = `Too many tracks to export (limit ${EXPORT_URI_MAX}).`;
const NOT_TRACK_URIS = "The track list contains entries that are not Spotify track URIs.";
const SEARCH_STOPPED = "The search was stopped.";
const DEFAULT_PLAYLIST_NAME = "Zarvel Playlist";
// The most tracks Spotify adds in one request.
const ADD_BATCH = 100;

type Json = Record<string, unknown>;

function json(value: unknown): Json {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Json)
    : {};
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Spotify's words for a refused playlist change, for the end of the scope message. */
function forbiddenText(err: SpotifyHttpError): string {
  const message = json(json(err.json()).error).message;
  if (typeof message === "string" && message.trim() !== "") return message.trim();
  if (err.json() === null && err.body.trim() !== "") return err.body.trim();
  return "Forbidden";
}

/** One search the host may stop; the flag is read between songs. */
interface SearchRun {
  stopped: boolean;
}

/** The Spotify connection and the reading of the host's playlists. */
export function registerSpotifyChannels(registry: ChannelRegistry, app: AppContext): void {
  const connection = createDefaultSpotifyConnection(app);

  /** The work's value; a failure becomes one whose message is the host's text for it. */
  async function forHost<T>(work: () => Promise<T>, message: (err: unknown) => string): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw new Error(message(err), { cause: err });
    }
  }
  const token = () => forHost(() => connection.getSpotifyToken(), connection.connectionMessage);
  const webApi = <T>(work: () => Promise<T>) => forHost(work, connection.errorMessage);
  const get = (target: string, bearer: string, query?: Record<string, string>) =>
    connection.withRetry(() => connection.api("GET", target, bearer, { query }));
  const post = (target: string, bearer: string, body: unknown) =>
    connection.withRetry(() => connection.api("POST", target, bearer, { json: body }));
  const searches = new Set<SearchRun>();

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
        return {
          name: typeof playlist?.name === "string" ? playlist.name : "",
          snapshotId: typeof playlist?.snapshot_id === "string" ? playlist.snapshot_id : null,
          songs: found,
        };
      });
      if (songs.length === 0) throw new Error(NO_IMPORTABLE_TRACKS);
      return { success: true, name, spotifyPlaylistId: id, snapshotId, songs };
    },
    { describe: (data) => fieldOf(data, "playlistUrl") },
  );

  registry.action(
    "spotify-search-tracks",
    async (data, ctx) => {
      const given = recordOrNull(data)?.songs;
      const songs = Array.isArray(given) ? given.map(songToFind) : [];
      if (songs.length === 0) return { success: true, market: null, results: [] };
      const run: SearchRun = { stopped: false };
      searches.add(run);
      try {
        const bearer = await token();
        const me = json(await webApi(() => get("/v1/me", bearer)));
        const market = textOrNull(me.country);
        const results: SpotifyMatch[] = [];
        const progress = () => {
          if (!ctx.sender.isDestroyed()) {
            ctx.sender.send("spotify-search-progress", {
              done: results.length,
              total: songs.length,
            });
          }
        };
        progress();
        // One song at a time: Spotify's rate limit is per app, and a burst only buys 429s.
        for (const [index, song] of songs.entries()) {
          if (run.stopped) return { success: false, message: SEARCH_STOPPED };
          const query: Record<string, string> = {
            q: `track:${song.title} artist:${song.artist}`,
            type: "track",
            limit: "10",
          };
          if (market) query.market = market;
          try {
            const answer = json(await get("/v1/search", bearer, query));
            const items = json(answer.tracks).items;
            results.push(evaluateSpotifyMatch(song, Array.isArray(items) ? items : [], index));
          } catch (err) {
            app.logger.error(
              `Spotify search failed for song ${index + 1}:`,
              connection.errorMessage(err),
            );
            results.push(failedMatch(song, index));
          }
          progress();
        }
        return { success: true, market, results };
      } finally {
        searches.delete(run);
      }
    },
    {
      describe: (data) => {
        const songs = fieldOf(data, "songs");
        return Array.isArray(songs) ? `${songs.length} songs` : undefined;
      },
    },
  );

  registry.action("spotify-cancel-search", () => {
    for (const run of searches) run.stopped = true;
    return { success: true };
  });

  registry.action(
    "spotify-find-playlist",
    async (data) => {
      const name = recordOrNull(data)?.name;
      const target = (typeof name === "string" ? name : "").trim().toLowerCase();
      const bearer = await token();
      const match = await webApi(async () => {
        for await (const items of connection.pages("/v1/me/playlists?limit=50", bearer, (request) =>
          connection.withRetry(request),
        )) {
          for (const entry of items) {
            const playlist = json(entry);
            const found = typeof playlist.name === "string" ? playlist.name : "";
            if (found !== "" && found.trim().toLowerCase() === target) {
              return {
                id: typeof playlist.id === "string" ? playlist.id : "",
                name: found,
                url: textOrNull(json(playlist.external_urls).spotify),
              };
            }
          }
        }
        return null;
      });
      return { success: true, match };
    },
    { describe: (data) => fieldOf(data, "name") },
  );

  registry.action(
    "spotify-create-playlist",
    async (data) => {
      const request = asRecord(data);
      const uris = (Array.isArray(request.uris) ? request.uris : []).filter(
        (uri): uri is string => typeof uri === "string" && uri !== "",
      );
      if (uris.length === 0) return { success: false, message: NO_TRACKS_TO_ADD };
      const bearer = await token();
      try {
        let playlistId = textOrNull(request.existingPlaylistId);
        let url: string | null = null;
        if (!playlistId) {
          const me = json(await get("/v1/me", bearer));
          const userId = typeof me.id === "string" ? me.id : "";
          const name =
            typeof request.name === "string" && request.name.trim() !== ""
              ? request.name.trim()
              : DEFAULT_PLAYLIST_NAME;
          const created = json(
            await post(`/v1/users/${encodeURIComponent(userId)}/playlists`, bearer, {
              name,
              description: typeof request.description === "string" ? request.description : "",
              public: request.isPublic === true,
            }),
          );
          playlistId = typeof created.id === "string" ? created.id : "";
          url = textOrNull(json(created.external_urls).spotify);
        }
        let snapshotId: string | null = null;
        for (let start = 0; start < uris.length; start += ADD_BATCH) {
          const added = json(
            await post(`/v1/playlists/${encodeURIComponent(playlistId)}/tracks`, bearer, {
              uris: uris.slice(start, start + ADD_BATCH),
            }),
          );
          snapshotId = textOrNull(added.snapshot_id) ?? snapshotId;
        }
        url ??= `https://${SPOTIFY_WEB_DOMAIN}/playlist/${encodeURIComponent(playlistId)}`;
        return { success: true, playlistId, url, snapshotId };
      } catch (err) {
        if (err instanceof SpotifyHttpError && err.status === 403) {
          connection.errorMessage(err);
          return {
            success: false,
            message: spotifyFriendly("SPOTIFY_SCOPE_MISSING", forbiddenText(err)),
          };
        }
        return { success: false, message: connection.errorMessage(err) };
      }
    },
    { describe: (data) => fieldOf(data, "name") },
  );

  registry.action(
    "export-spotify-uris",
    async (data) => {
      const request = recordOrNull(data) ?? {};
      const uris = request.uris;
      if (!Array.isArray(uris) || uris.length === 0) {
        return { success: false, message: NO_TRACKS_TO_EXPORT };
      }
      if (uris.length > EXPORT_URI_MAX) return { success: false, message: TOO_MANY_TO_EXPORT };
      // A stored URI may come from an imported exchange file: only track URIs reach the file.
      if (!uris.every((uri) => typeof uri === "string" && SPOTIFY_TRACK_URI_RE.test(uri))) {
        return { success: false, message: NOT_TRACK_URIS };
      }
      const target = await app.host.dialogs.saveFile({
        defaultPath: `${uriFileName(request.name)}.txt`,
        filters: [{ name: "Text Files", extensions: ["txt"] }],
      });
      if (target === null) return { success: false };
      await writeFile(target, `${uris.join("\n")}\n`, "utf8");
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "name") },
  );
}
