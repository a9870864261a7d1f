export {
  SpotifyHttpError,
  SpotifyNetworkError,
  SpotifyNotConnectedError,
  type NetworkFailureKind,
} from "./errors.js";
export {
  SPOTIFY_FRIENDLY,
  spotifyErrorCode,
  spotifyErrorMessage,
  spotifyFriendly,
  spotifyRawText,
  type SpotifyErrorCode,
} from "./messages.js";
export {
  artistNames,
  isFollowedPlaylist,
  parseSpotifyPlaylistId,
  playlistSummary,
  songOfPlaylistItem,
  SPOTIFY_WEB_DOMAIN,
  type SpotifyPlaylistSummary,
  type SpotifySong,
} from "./playlists.js";
export {
  base64URLEncode,
  createAuthState,
  createPkcePair,
  pkceChallenge,
  type PkcePair,
} from "./pkce.js";
export { rateLimitWait, SPOTIFY_RETRIES, spotifyWithRetry, type RetryOptions } from "./retry.js";
export {
  DEFAULT_URI_FILE_NAME,
  evaluateSpotifyMatch,
  EXPORT_URI_MAX,
  failedMatch,
  normalizeTrackText,
  scoreSpotifyCandidate,
  songToFind,
  toSpotifyCandidate,
  trackTextMatches,
  uriFileName,
  type TrackScore,
} from "./matching.js";
