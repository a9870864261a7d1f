import { readYouTubePlaylist, YOUTUBE_API_URL } from "../../lib/youtube/index.js";
import { fieldOf, recordOrNull, type ChannelRegistry } from "../channels.js";
import type { AppContext } from "../context.js";

/** Where the YouTube Data API is; the environment points it elsewhere for tests and automation. */
export function youtubeApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZARVEL_YOUTUBE_API_URL || YOUTUBE_API_URL;
}

export function registerYouTubeChannels(registry: ChannelRegistry, app: AppContext): void {
  registry.action(
    "import-youtube-playlist",
    async (data) => {
      const key = app.settings.getSettingsRow().youtube_api_key;
      const playlist = await readYouTubePlaylist({
        fetch: (url, init) => app.services.http.fetch(url, init),
        baseUrl: youtubeApiUrl(),
        key: typeof key === "string" ? key : "",
        playlistUrl: recordOrNull(data)?.playlistUrl,
      });
      return { success: true, name: playlist.name, songs: playlist.songs };
    },
    // The address is what the host pasted; the key is never part of the request.
    { describe: (data) => fieldOf(data, "playlistUrl") },
  );
}
