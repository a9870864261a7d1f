/*
 * Lists the connected Spotify account's playlists in a dialog and turns a clicked one into a
 * stored playlist with its songs. An effect on mount fills `listing`, which decides whether a
 * loading line, an error, an empty message or the rows are drawn. A click runs three dependent
 * requests in order: read the playlist, create an empty one, then store the songs under the new
 * id, with each answer checked before the next request. The `busy` and `open` refs steer the async
 * code, while the `importing` state serves the drawing.
 */
import { useEffect, useRef, useState } from "react";
import { api } from "../api.js";
import { Dialog } from "../components/Dialog.js";
import { useNotice } from "../components/notice.js";
import type { AnswerOf, SpotifyPlaylistSummary as Summary } from "../../lib/contract/index.js";
import { failureMessage, requestErrorText } from "../answers.js";
import { useRequests, withId } from "../requests.js";

/** For `succeeded`: a playlist read from Spotify, with what a new playlist is made of. */
function withSongs(answer: { name?: unknown; songs?: unknown }): boolean {
  // An empty `songs` array passes, so a playlist without songs is still created and reported as
  // "(0 songs)".
  return typeof answer.name === "string" && answer.name !== "" && Array.isArray(answer.songs);
}

/**
 * An account without playlists is `loaded` with an empty array, not `failed`; the two are drawn
 * differently.
 */
type Listing =
  | { kind: "loading" }
  | { kind: "failed"; message: string }
  | { kind: "loaded"; playlists: Summary[] };

/**
 * The connected account's playlists; a click imports one as a new playlist marked as from
 * Spotify. `onImported` reloads the frame's list before the dialog closes.
 */
export function SpotifyPlaylistsDialog({
  close,
  onImported,
}: {
  close: () => void;
  onImported: () => Promise<void>;
}) {
  const notice = useNotice();
  const requests = useRequests();
  const [listing, setListing] = useState<Listing>({ kind: "loading" });
  // The id of the playlist being imported, or null when idle. While set, every row is
  // `aria-disabled`, which does not block clicks by itself: `busy` does that.
  const [importing, setImporting] = useState<string | null>(null);
  // Read synchronously, so two clicks in one frame still start one import.
  const busy = useRef(false);
  // False once the dialog has unmounted, so an answer that arrives late sets no state.
  const open = useRef(true);

  useEffect(() => {
    // Set again because the ref outlives an effect cleanup: when Strict Mode runs the effect twice
    // in development, it would otherwise stay false and the list would load forever.
    open.current = true;
    void (async () => {
      let answer: AnswerOf<"get-spotify-playlists">;
      try {
        answer = await api.getSpotifyPlaylists();
      } catch (err) {
        console.error("get-spotify-playlists:", err);
        // A thrown error takes the shape of a refused answer, so the one `else` below shows both.
        answer = { success: false, message: requestErrorText("", err) };
      }
      if (!open.current) return;
      // Success without an array counts as a failure, since the drawing reads `length` and calls
      // `map`.
      if (answer?.success === true && Array.isArray(answer.playlists)) {
        setListing({ kind: "loaded", playlists: answer.playlists });
      } else {
        setListing({
          kind: "failed",
          message: failureMessage(answer) ?? "Failed to load Spotify playlists.",
        });
      }
    })();
    return () => {
      open.current = false;
    };
  }, []);

  async function importPlaylist(playlist: Summary) {
    if (busy.current) return;
    busy.current = true;
    setImporting(playlist.id);
    await requests.run(
      "import-spotify-playlist",
      { prefix: "Error importing playlist: " },
      async () => {
        const read = await api.importSpotifyPlaylist(playlist.id);
        // Stopping here leaves nothing to undo, as no playlist has been created yet.
        if (!requests.succeeded("Error importing playlist: ", read, withSongs)) return;
        const made = await api.createPlaylist({
          name: read.name,
          isSpotify: true,
          spotifyPlaylistId: read.spotifyPlaylistId ?? playlist.id,
          spotifySnapshotId: read.snapshotId ?? null,
        });
        // `made.id` is needed twice below, to store the songs and to delete the playlist if
        // storing is refused.
        if (!requests.succeeded("Error creating playlist: ", made, withId)) return;
        const stored = await api.importSongs(made.id, read.songs);
        if (!requests.succeeded("Error importing songs: ", stored)) {
          // An empty playlist named after the Spotify one would look imported; take it away.
          await api.deletePlaylist(made.id).catch((err: unknown) => {
            // Only logged, so a failed deletion does not reject the whole import; the empty
            // playlist then remains.
            console.error("delete-playlist:", err);
          });
          return;
        }
        // Not awaited, so the reload and the closing go ahead without waiting for the notice.
        void notice.alert(`Imported "${read.name}" (${read.songs.length} songs) from Spotify.`);
        await onImported();
        close();
      },
    );
    // The early returns above leave only the callback, so they reach this line too and the host
    // can click again after a refusal.
    busy.current = false;
    if (open.current) setImporting(null);
  }

  return (
    <Dialog
      open
      title="Your Spotify Playlists"
      onClose={close}
      wide
      footer={
        <button type="button" className="button" onClick={close}>
          Close
        </button>
      }
    >
      {listing.kind === "loading" && (
        <p className="muted" role="status">
          Loading your Spotify playlists…
        </p>
      )}
      {listing.kind === "failed" && (
        <p className="error-text" role="alert">
          {listing.message}
        </p>
      )}
      {listing.kind === "loaded" && listing.playlists.length === 0 && (
        <p className="muted">No playlists found on your Spotify account.</p>
      )}
      {listing.kind === "loaded" && listing.playlists.length > 0 && (
        <ul className="spotify-list" aria-busy={importing !== null}>
          {listing.playlists.map((playlist) => (
            <li key={playlist.id}>
              <button
                type="button"
                className="spotify-row"
                aria-disabled={importing !== null}
                onClick={() => void importPlaylist(playlist)}
              >
                {playlist.imageUrl ? (
                  <img className="spotify-cover" src={playlist.imageUrl} alt="" />
                ) : (
                  <span className="spotify-cover" aria-hidden="true" />
                )}
                <span className="spotify-row-text">
                  <span className="spotify-row-name">{playlist.name}</span>
                  <span className="muted">
                    {playlist.trackCount} tracks
                    {playlist.owner ? ` · ${playlist.owner}` : ""}
                    {importing === playlist.id ? " · importing…" : ""}
                  </span>
                  {playlist.followed && (
                    <span className="muted">
                      Followed, not yours: Spotify lets an app import only your own and
                      collaborative playlists. Copy it into your library to import it.
                    </span>
                  )}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
