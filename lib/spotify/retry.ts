import { SpotifyHttpError } from "./errors.js";

export const SPOTIFY_RETRIES = 3;

/**
 * How long to wait before the next try after a 429, in milliseconds: the whole seconds of
 * `Retry-After`, or else 1, 2, 4… seconds by the retries already made; never under a second.
 */
export function rateLimitWait(retryAfter: string | null, retriesMade: number): number {
  const digits = /^\s*(\d+)/.exec(retryAfter ?? "");
  const seconds = digits ? Number.parseInt(digits[1], 10) : 2 ** retriesMade;
  return Math.max(1, seconds) * 1000;
}

export interface RetryOptions {
  retries?: number;
  sleep(ms: number): Promise<void>;
}

/** Runs the request again while Spotify answers 429, up to `retries` more times. */
export async function spotifyWithRetry<T>(
  request: () => Promise<T>,
  { retries = SPOTIFY_RETRIES, sleep }: RetryOptions,
): Promise<T> {
  for (let made = 0; ; made++) {
    try {
      return await request();
    } catch (err) {
      if (!(err instanceof SpotifyHttpError) || err.status !== 429 || made >= retries) throw err;
      await sleep(rateLimitWait(err.retryAfter, made));
    }
  }
}
