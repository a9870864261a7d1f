/*
 * Registers the handlers through which the host signs in to Spotify, lists and imports playlists,
 * matches songs to tracks, and writes playlists or a text file of track URIs. Handlers that call
 * the Web API first obtain a bearer token, then send their requests through the one connection
 * made at registration. Most failures leave as thrown errors worded for the host; a stopped
 * search, a refused export and a failed playlist change answer with success false instead. The set
 * of running searches is shared state: the search handler adds to it and the cancel handler flags
 * its entries.
 */
import { writeFile } from "node:fs/promises";
import {
  MAX_PLAYLIST_SONGS,
  SPOTIFY_TRACK_URI_RE,
  tooManySongsMessage,
  type SpotifyMatch,
} from "../../lib/contract/index.js";
import {
  evaluateSpotifyMatch,
  EXPORT_URI_MAX,
  failedMatch,
  isFollowedPlaylist,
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
const FOLLOWED_PLAYLIST =
  "Spotify lets an app read only your own playlists and collaborative ones, and this playlist belongs to another account. To import it, copy it into your library first: in Spotify, select all of its tracks, add them to a new playlist of your own, and import that one.";
const NO_ACCOUNT_ID =
  "Spotify did not say which account is signed in, so no playlist was created. Open Settings, click Connect Spotify and try again.";
const noPlaylistId = (name: string) =>
  `Spotify created the playlist "${name}" but did not say which one it is, so no tracks were added to it. You can delete that empty playlist in Spotify, then try again.`;
// The most tracks Spotify adds in one request.
const ADD_BATCH = 100;

type Json = Record<string, unknown>;

/**
 * Lets fields be read in chains such as json(json(body).error).message: null, an array or a
 * primitive becomes an empty object, so a missing level yields undefined instead of throwing.
 */
function json(value: unknown): Json {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Json)
    : {};
}

/**
 * An empty string counts as missing, so callers can rely on a plain truthiness test or on ?? for
 * the result.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Spotify's words for a refused playlist change, for the end of the scope message. */
function forbiddenText(err: SpotifyHttpError): string {
  // The error.message field of the body wins. The raw body is used when err.json() gives null, so
  // a JSON body without a message ends as "Forbidden" and is not shown as raw JSON.
  const message = json(json(err.json()).error).message;
  if (typeof message === "string" && message.trim() !== "") return message.trim();
  if (err.json() === null && err.body.trim() !== "") return err.body.trim();
  return "Forbidden";
}

/** A failure whose message is already the host's words, not one of Spotify's refusals. */
class HostMessage extends Error {}

/**
 * Spotify retires an endpoint by answering 404 or 410 there; a playlist change then goes to
 * the endpoint that came before it.
 */
function retired(err: unknown): boolean {
  return err instanceof SpotifyHttpError && (err.status === 404 || err.status === 410);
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
      // The await matters: returning the bare promise would let its rejection pass by this catch,
      // and the host would get the untranslated error.
      return await work();
    } catch (err) {
      throw new Error(message(err), { cause: err });
    }
  }
  // Sign-in failures are worded by connectionMessage and Web API failures by errorMessage.
  // Handlers therefore take the token outside webApi, so that its text is not translated a second
  // time.
  const token = () => forHost(() => connection.getSpotifyToken(), connection.connectionMessage);
  const webApi = <T>(work: () => Promise<T>) =>
    forHost(work, (err) =>
      err instanceof HostMessage ? err.message : connection.errorMessage(err),
    );
  const get = (target: string, bearer: string, query?: Record<string, string>) =>
    connection.api("GET", target, bearer, { query });
  const post = (target: string, bearer: string, body: unknown) =>
    connection.api("POST", target, bearer, { json: body });
  const accountId = async (bearer: string) => textOrNull(json(await get("/v1/me", bearer)).id);
  // Searches may overlap. Each call of the search handler puts its own run here and takes it out
  // when it ends.
  const searches = new Set<SearchRun>();

  registry.action("authorize-spotify", async () => {
    await forHost(() => connection.authorize(), connection.connectionMessage);
    return { success: true };
  });

  // The host walked away from a sign-in: its request answers that it was stopped.
  registry.action("stop-spotify-authorization", async () => ({
    success: true,
    stopped: await connection.stopAuthorization(),
  }));

  registry.reading(
    "get-spotify-auth-status",
    () => connection.authStatus(),
    () => ({ hasCredentials: false, isConnected: false }),
  );

  registry.action("get-spotify-playlists", async () => {
    const bearer = await token();
    const playlists: SpotifyPlaylistSummary[] = [];
    await webApi(async () => {
      // The account's own id tells the playlists it owns from those it only follows.
      const userId = await accountId(bearer);
      for await (const items of connection.pages("/v1/me/playlists?limit=50", bearer)) {
        for (const entry of items) {
          const summary = playlistSummary(entry, userId);
          if (summary) playlists.push(summary);
        }
      }
    });
    return { success: true, playlists };
  });

  registry.action(
    "import-spotify-playlist",
    async (data) => {
      // An address that gives no id is refused before a token is asked for, so a typing mistake
      // needs no connected account.
      const id = parseSpotifyPlaylistId(recordOrNull(data)?.playlistUrl);
      if (!id) throw new Error(spotifyFriendly("INVALID_PLAYLIST_URL"));
      const bearer = await token();
      const path = `/v1/playlists/${encodeURIComponent(id)}`;
      const { name, snapshotId, songs } = await webApi(async () => {
        // The owner and the collaborative flag say why Spotify may refuse the items.
        const playlist = json(
          await get(path, bearer, { fields: "name,snapshot_id,owner(id),collaborative" }),
        );
        const found: SpotifySong[] = [];
        try {
          // Paging stops once the playlist is past what a playlist here may hold.
          pages: for await (const items of connection.pages(`${path}/items?limit=50`, bearer)) {
            for (const item of items) {
              const song = songOfPlaylistItem(item);
              if (song) found.push(song);
              // Collecting one song too many is deliberate: with a limit of 3, the fourth song
              // ends both loops, and the length check after webApi can then tell a full playlist
              // from one that is too long.
              if (found.length > MAX_PLAYLIST_SONGS) break pages;
            }
          }
        } catch (err) {
          // The account lookup stands last in the condition, so it costs a request only after a
          // 403. If that lookup fails itself, its error takes the place of the 403.
          if (
            err instanceof SpotifyHttpError &&
            err.status === 403 &&
            isFollowedPlaylist(playlist, await accountId(bearer))
          ) {
            // The returned text is dropped; the host is shown FOLLOWED_PLAYLIST, which webApi
            // passes through because it is a HostMessage.
            connection.errorMessage(err);
            throw new HostMessage(FOLLOWED_PLAYLIST, { cause: err });
          }
          throw err;
        }
        return {
          name: typeof playlist?.name === "string" ? playlist.name : "",
          snapshotId: typeof playlist?.snapshot_id === "string" ? playlist.snapshot_id : null,
          songs: found,
        };
      });
      // Both limits are checked outside webApi, so their texts reach the host unchanged. Zero
      // songs also covers a playlist with items of which none gave a song.
      if (songs.length === 0) throw new Error(NO_IMPORTABLE_TRACKS);
      if (songs.length > MAX_PLAYLIST_SONGS) throw new Error(tooManySongsMessage());
      return { success: true, name, spotifyPlaylistId: id, snapshotId, songs };
    },
    { describe: (data) => fieldOf(data, "playlistUrl") },
  );

  registry.action(
    "spotify-search-tracks",
    async (data, ctx) => {
      const given = recordOrNull(data)?.songs;
      // Anything but an array is treated as an empty list, which is answered at once without a
      // token.
      const songs = Array.isArray(given) ? given.map(songToFind) : [];
      if (songs.length === 0) return { success: true, market: null, results: [] };
      const run: SearchRun = { stopped: false };
      // The run is entered before the token is requested, so a cancel that arrives during that
      // wait is seen at the first song.
      searches.add(run);
      try {
        const bearer = await token();
        // A failure here or in token() ends the whole search, whereas a failure for a single song
        // further down is recorded and the loop goes on.
        const me = json(await webApi(() => get("/v1/me", bearer)));
        const market = textOrNull(me.country);
        const results: SpotifyMatch[] = [];
        const progress = () => {
          // The sender can be destroyed while a long search runs; the search then continues
          // without reporting.
          if (!ctx.sender.isDestroyed()) {
            ctx.sender.send("spotify-search-progress", {
              done: results.length,
              total: songs.length,
            });
          }
        };
        // This first report carries done 0, so the total is known before any answer. Three songs
        // give the reports 0, 1, 2 and 3 of 3.
        progress();
        // One song at a time: Spotify's rate limit is per app, and a burst only buys 429s.
        for (const [index, song] of songs.entries()) {
          // A stop takes effect between songs: a request under way is finished first, and the
          // matches gathered so far are not returned.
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
            // Every pass of the loop pushes exactly one entry, a match or a failure, so results[i]
            // belongs to songs[i] and done counts the songs handled.
            results.push(failedMatch(song, index));
          }
          progress();
        }
        return { success: true, market, results };
      } finally {
        // Runs on success, stop and error alike, so the set holds no finished searches.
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
    // The flag reaches all running searches, and the answer does not wait for them to end. With
    // none running it is still a success.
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
        for await (const items of connection.pages("/v1/me/playlists?limit=50", bearer)) {
          for (const entry of items) {
            const playlist = json(entry);
            const found = typeof playlist.name === "string" ? playlist.name : "";
            // Names are compared trimmed and in lower case, so " Road Trip " finds "road trip". An
            // entry without a name is passed over, as it would otherwise equal an empty target.
            // The first match ends the paging, which decides between playlists of the same name.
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
      // Entries that are not non-empty strings are dropped and the rest keep their order. If none
      // remain, the handler answers before asking for a token.
      const uris = (Array.isArray(request.uris) ? request.uris : []).filter(
        (uri): uri is string => typeof uri === "string" && uri !== "",
      );
      if (uris.length === 0) return { success: false, message: NO_TRACKS_TO_ADD };
      // Taken outside the try: a missing connection rejects the action, while later failures
      // become an answer with success false.
      const bearer = await token();
      const used: string[] = [];
      try {
        // With an existing id the creation step is skipped, and the request's name, description
        // and isPublic are not used.
        let playlistId = textOrNull(request.existingPlaylistId);
        let url: string | null = null;
        if (!playlistId) {
          const name =
            typeof request.name === "string" && request.name.trim() !== ""
              ? request.name.trim()
              : DEFAULT_PLAYLIST_NAME;
          const body = {
            name,
            description: typeof request.description === "string" ? request.description : "",
            public: request.isPublic === true,
          };
          let created: Json;
          try {
            created = json(await post("/v1/me/playlists", bearer, body));
            used.push("POST /v1/me/playlists");
          } catch (err) {
            // Just a 404 or 410 leads to the older endpoint; other errors go to the outer catch.
            if (!retired(err)) throw err;
            // Nothing was created: ask for the account, as the older endpoint needs it.
            const userId = await accountId(bearer);
            if (!userId) throw new HostMessage(NO_ACCOUNT_ID);
            created = json(
              await post(`/v1/users/${encodeURIComponent(userId)}/playlists`, bearer, body),
            );
            used.push("POST /v1/users/{user_id}/playlists");
          }
          playlistId = textOrNull(created.id);
          if (!playlistId) throw new HostMessage(noPlaylistId(name));
          url = textOrNull(json(created.external_urls).spotify);
        }
        const target = `/v1/playlists/${encodeURIComponent(playlistId)}`;
        let addPath: "items" | "tracks" = "items";
        let snapshotId: string | null = null;
        // Batches go one after another so the tracks are added in list order. 250 URIs make three
        // requests, of 100, 100 and 50.
        for (let start = 0; start < uris.length; start += ADD_BATCH) {
          const batch = { uris: uris.slice(start, start + ADD_BATCH) };
          let added: unknown;
          try {
            added = await post(`${target}/${addPath}`, bearer, batch);
          } catch (err) {
            // The switch to "tracks" lasts for the remaining batches, and the refused batch is
            // sent again there. With 250 URIs and "items" retired, the requests are one to items
            // and three to tracks. A 404 from "tracks" is rethrown, so there is no second
            // fallback.
            if (addPath !== "items" || !retired(err)) throw err;
            addPath = "tracks";
            added = await post(`${target}/${addPath}`, bearer, batch);
          }
          // The newest snapshot id wins; an answer without one keeps the id from the batch before.
          snapshotId = textOrNull(json(added).snapshot_id) ?? snapshotId;
        }
        used.push(`POST /v1/playlists/{playlist_id}/${addPath}`);
        // For an existing playlist, or a creation answer without a link, the address is built from
        // the id.
        url ??= `https://${SPOTIFY_WEB_DOMAIN}/playlist/${encodeURIComponent(playlistId)}`;
        return { success: true, playlistId, url, snapshotId };
      } catch (err) {
        // Answered before the general case below, since errorMessage would put other words in
        // place of the host's own.
        if (err instanceof HostMessage) return { success: false, message: err.message };
        if (err instanceof SpotifyHttpError && err.status === 403) {
          connection.errorMessage(err);
          return {
            success: false,
            message: spotifyFriendly("SPOTIFY_SCOPE_MISSING", forbiddenText(err)),
          };
        }
        return { success: false, message: connection.errorMessage(err) };
      } finally {
        // Which of Spotify's endpoints took the change, for when one of them is retired.
        if (used.length > 0) app.logger.log(`Spotify playlist change used ${used.join(", ")}`);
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
      // The dialog comes after the checks, so nobody picks a file name for a list that is then
      // refused.
      const target = await app.host.dialogs.saveFile({
        title: "Save Spotify Track List",
        defaultPath: `${uriFileName(request.name)}.txt`,
        filters: [{ name: "Text Files", extensions: ["txt"] }],
      });
      // A null target means no file was chosen. Nothing failed, so the answer has no message.
      if (target === null) return { success: false };
      await writeFile(target, `${uris.join("\n")}\n`, "utf8");
      return { success: true };
    },
    { describe: (data) => fieldOf(data, "name") },
  );
}
