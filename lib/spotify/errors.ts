/** How a request that got no answer failed, as far as the host needs to know. */
export type NetworkFailureKind =
  "host-not-found" | "lookup-failed" | "refused" | "reset" | "timed-out" | "unreachable" | "other";

/** Spotify answered, with a status that is not a success. */
export class SpotifyHttpError extends Error {
  override readonly name = "SpotifyHttpError";
  constructor(
    readonly status: number,
    /** The answer's body as text, as it came. */
    readonly body: string,
    /** The answer's `Retry-After` header, when it carried one. */
    readonly retryAfter: string | null = null,
  ) {
    super(`Spotify answered with status ${status}.`);
  }

  /** The body read as JSON, or null when it is not JSON. */
  json(): unknown {
    try {
      return JSON.parse(this.body) as unknown;
    } catch {
      return null;
    }
  }
}

/** No answer came: the name did not resolve, the connection failed or the wait ran out. */
export class SpotifyNetworkError extends Error {
  override readonly name = "SpotifyNetworkError";
  constructor(
    readonly kind: NetworkFailureKind,
    description: string,
  ) {
    super(description);
  }
}

/** There is no usable connection to the host's account; the message says how to make one. */
export class SpotifyNotConnectedError extends Error {
  override readonly name = "SpotifyNotConnectedError";
  readonly code = "SPOTIFY_NOT_CONNECTED";
}
