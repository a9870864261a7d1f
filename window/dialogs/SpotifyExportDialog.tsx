/*
 * Takes a list of songs through a Spotify search to a list of track URIs, one phase at a time.
 * Starting checks the Spotify connection, asks for authorization if there is none, and searches
 * for the songs that need it. Doubtful results are put to the host one by one; once the last is
 * decided, or at once when there are none, the rows are reduced to the URIs, which can be copied
 * or saved to a file. A run counter ties each answer to the run that asked for it, so late answers
 * change nothing. The phase picks the title, body and footer together.
 */
import { useEffect, useId, useRef, useState } from "react";
import { api } from "../api.js";
import { Dialog } from "../components/Dialog.js";
import { useNotice } from "../components/notice.js";
import type { SpotifyCandidate } from "../../lib/contract/index.js";
import { failureMessage } from "../answers.js";
import {
  finish,
  mergeResults,
  planSearch,
  plural,
  type Finished,
  type ResultRow,
  type SongForExport,
} from "../spotify-export.js";

/**
 * The usual path is config, searching, validating, export, with validating left out when no row
 * needs review. A failed search or an empty result leads to error, and Try Again goes back to
 * config.
 */
type Phase = "config" | "searching" | "validating" | "export" | "error";

/**
 * Shown in the error phase when the finished rows hold no URI at all, which includes the case
 * where the host skipped every doubtful song.
 */
const NOTHING_MATCHED = "No tracks were matched on Spotify, so there is nothing to export.";
const SAVED = "Saved. Open the file, select all, copy, then paste into a Spotify playlist.";
const SAVE_BROKE = 'Could not save the file. Try again, or use "Copy to clipboard".';
const COPY_REFUSED = 'Could not copy to the clipboard. Try the "Save to file" option instead.';

/**
 * Typed as a full Record, so a phase added to the union without a title here fails to compile.
 */
const TITLES: Record<Phase, string> = {
  config: "Export for Spotify",
  searching: "Searching Spotify…",
  validating: "Confirm a match",
  export: "Your Spotify track list",
  error: "Export failed",
};

/**
 * Finds the editor's songs on Spotify, lets the host settle the doubtful ones and hands over
 * the track URIs to paste into a playlist of the Spotify desktop app. Nothing is changed on
 * the host's account.
 */
export function SpotifyExportDialog({
  songs,
  defaultName,
  close,
}: {
  songs: readonly SongForExport[];
  /**
   * Seeds the name field once; what the host types afterwards is kept in state.
   */
  defaultName: string;
  close: () => void;
}) {
  const notice = useNotice();
  const [phase, setPhase] = useState<Phase>("config");
  const [listName, setListName] = useState(defaultName);
  // Every result row, those that need no review included, since the final list is built from all
  // of them.
  const [rows, setRows] = useState<ResultRow[]>([]);
  // Holds the index values of the rows to review, not their places in the rows array, so rows are
  // looked up by comparing row.index.
  const [reviewList, setReviewList] = useState<number[]>([]);
  // A place in reviewList, counted from 0.
  const [position, setPosition] = useState(0);
  const [errorText, setErrorText] = useState("");
  // Null until a run yields at least one URI; copying and saving do nothing before that.
  const [finished, setFinished] = useState<Finished | null>(null);
  const [copied, setCopied] = useState(false);
  // Drives the button's label and disabled state; the guard against a double start is the
  // startingNow ref.
  const [starting, setStarting] = useState(false);
  const [saving, setSaving] = useState(false);
  // Null until the first report of a search arrives, which shows as "Starting the search…".
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // Read synchronously: answers of an earlier run, or of a closed dialog, are dropped.
  const run = useRef(0);
  // True only while the search request is awaited, so closing in another phase sends no cancel
  // request.
  const searchRunning = useRef(false);
  // State changes only with the next render, so a second click before it would still see the
  // button enabled. This ref blocks it at once.
  const startingNow = useRef(false);
  // The same guard for saving to a file.
  const savingNow = useRef(false);
  const audio = useRef<HTMLAudioElement>(null);
  const nameId = useId();

  // The empty dependency list makes the cleanup run when the dialog unmounts, not between phases.
  useEffect(() => {
    const runs = run;
    const running = searchRunning;
    return () => {
      // Raising the counter makes every pending check of run.current against an older number fail,
      // so answers still under way set no state and show no notice.
      runs.current++;
      // Closed mid-search: nobody will look at the rest of the list, so Spotify is not asked.
      if (running.current) {
        api.cancelSpotifySearch().catch((err: unknown) => {
          console.error("spotify-cancel-search:", err);
        });
      }
    };
  }, []);

  // The player stays mounted through all phases, so a preview would play on into the next song or
  // the export list without this.
  useEffect(() => {
    audio.current?.pause();
  }, [phase, position]);

  // Takes the rows as an argument because its callers have only just passed them to setRows, and
  // the state they can read is still the old one.
  function finishRows(all: ResultRow[]) {
    const done = finish(all);
    if (done.uris.length === 0) {
      setErrorText(NOTHING_MATCHED);
      setPhase("error");
      return;
    }
    setFinished(done);
    // A retry brings a new list, which mustn't show as copied already.
    setCopied(false);
    setPhase("export");
  }

  // The caller passes the number of its run. Errors thrown here are left to start(), which awaits
  // this and shows them.
  async function search(mine: number) {
    // Splits the songs into rows already known and songs to look up; searched is kept so that
    // mergeResults can match the answers to their rows.
    const { known, searched, toFind } = planSearch(songs);
    setPhase("searching");
    setProgress(null);
    // With nothing to look up, the known rows are the whole result and Spotify isn't asked.
    let all = known;
    if (toFind.length > 0) {
      // Subscribed before the request goes out, so the first reports aren't missed.
      const unsubscribe = api.onSpotifySearchProgress((value) => {
        if (run.current === mine) setProgress(value);
      });
      searchRunning.current = true;
      let answer;
      try {
        answer = await api.spotifySearchTracks(toFind);
      } finally {
        // Done on failure as well: the listener must not outlive its search, and a later close
        // must not cancel one that has ended.
        searchRunning.current = false;
        unsubscribe();
      }
      // Stands before any state change, so the answer to a closed dialog's search is dropped
      // whole.
      if (run.current !== mine) return;
      // At least one song was sent, so an empty result list counts as a failure here, not as
      // "nothing matched".
      if (!answer?.success || !Array.isArray(answer.results) || answer.results.length === 0) {
        setErrorText(failureMessage(answer) ?? "Spotify search failed.");
        setPhase("error");
        return;
      }
      all = mergeResults(known, searched, answer.results);
    }
    setRows(all);
    // If the rows with index 1 and 4 need review, this gives [1, 4], and the review opens on the
    // row with index 1.
    const review = all.filter((row) => row.status === "review").map((row) => row.index);
    if (review.length > 0) {
      setReviewList(review);
      setPosition(0);
      setPhase("validating");
    } else {
      finishRows(all);
    }
  }

  // Checks the name and the song count before it takes a run number, so a refused start leaves no
  // flag set and asks Spotify nothing.
  async function start() {
    if (startingNow.current) return;
    if (!listName.trim()) {
      void notice.alert("Enter a list name");
      return;
    }
    if (songs.length === 0) {
      void notice.alert("This playlist has no songs to export.");
      return;
    }
    // Each start gets a new number. It is compared again after every await, because the dialog may
    // have closed in between.
    const mine = ++run.current;
    startingNow.current = true;
    setStarting(true);
    try {
      const status = await api.getSpotifyAuthStatus();
      if (run.current !== mine) return;
      // Authorization is asked for only when the status doesn't report a connection.
      if (!status?.isConnected) {
        const connected = await api.authorizeSpotify();
        if (run.current !== mine) return;
        if (!connected?.success) {
          void notice.alert(failureMessage(connected) ?? "Could not connect to Spotify.");
          // The phase is still config here, and the finally below enables Start again, so the host
          // can try once more.
          return;
        }
      }
      // The await matters: it brings a failed search into the catch below and keeps the start
      // guard up until the search has ended.
      await search(mine);
    } catch (err) {
      console.error("Export for Spotify:", err);
      // The error is logged either way but shown only if this run is still the current one.
      if (run.current === mine) {
        setErrorText(err instanceof Error && err.message ? err.message : "Spotify search failed.");
        setPhase("error");
      }
    } finally {
      if (run.current === mine) {
        startingNow.current = false;
        setStarting(false);
      }
    }
  }

  // A candidate settles the song with that track and null skips it; both mark the row as reviewed.
  function decide(choice: SpotifyCandidate | null) {
    const index = reviewList[position];
    // Kept in a local because setRows shows only in the next render, and finishRows needs the last
    // decision included.
    const next = rows.map((row) =>
      row.index === index ? { ...row, resolved: choice, reviewed: true } : row,
    );
    setRows(next);
    // With two songs to review, position 0 moves on to 1; at 1, 1 + 1 is no longer below 2, so the
    // rows are finished.
    if (position + 1 < reviewList.length) setPosition(position + 1);
    else finishRows(next);
  }

  function preview(url: string) {
    const player = audio.current;
    if (!player) return;
    // A new source on the single player replaces the preview that was playing.
    player.src = url;
    // play() returns a promise that rejects when, for example, a pause cuts in before playback
    // begins, so the rejection is caught and logged.
    player.play().catch((err: unknown) => console.error("Preview:", err));
  }

  // Puts one URI on each line. If the browser refuses the clipboard, the notice points to saving a
  // file instead.
  async function copy() {
    if (!finished) return;
    try {
      await navigator.clipboard.writeText(finished.uris.join("\n"));
      setCopied(true);
    } catch (err) {
      console.error("Clipboard:", err);
      void notice.alert(COPY_REFUSED);
    }
  }

  async function save() {
    if (!finished || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    // Reads the counter without raising it: saving belongs to the current run and needs only to
    // notice that the dialog was closed.
    const mine = run.current;
    try {
      const answer = await api.exportSpotifyUris({
        name: listName.trim() || "Spotify Tracks",
        uris: finished.uris,
      });
      if (run.current !== mine) return;
      if (answer?.success) void notice.alert(SAVED);
      else if (failureMessage(answer)) void notice.alert(failureMessage(answer)!);
    } catch (err) {
      console.error("export-spotify-uris:", err);
      if (run.current === mine) void notice.alert(SAVE_BROKE);
    } finally {
      // The ref is freed in every case, while the state below is set only if the dialog is still
      // open.
      savingNow.current = false;
      if (run.current === mine) setSaving(false);
    }
  }

  // Undefined outside the validating phase, which leaves the review block undrawn.
  const reviewing =
    phase === "validating" ? rows.find((row) => row.index === reviewList[position]) : undefined;

  // Builds the buttons by phase and picks the current set. Searching has none, so leaving then
  // goes through the dialog's own close.
  const footer = {
    config: (
      <>
        <button type="button" className="button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="button button-spotify"
          disabled={starting}
          onClick={() => void start()}
        >
          {starting ? "Starting…" : "Start"}
        </button>
      </>
    ),
    searching: null,
    validating: (
      <button type="button" className="button" onClick={() => decide(null)}>
        Skip this song
      </button>
    ),
    export: (
      <>
        <button type="button" className="button" onClick={() => void copy()}>
          {copied ? "✓ Copied" : "Copy to clipboard"}
        </button>
        <button type="button" className="button" disabled={saving} onClick={() => void save()}>
          {saving ? "Saving…" : "Save to file…"}
        </button>
        <button type="button" className="button button-spotify" onClick={close}>
          Done
        </button>
      </>
    ),
    error: (
      <>
        <button type="button" className="button" onClick={close}>
          Close
        </button>
        <button type="button" className="button button-primary" onClick={() => setPhase("config")}>
          Try Again
        </button>
      </>
    ),
  }[phase];

  // Closing asks no question in any phase.
  return (
    <Dialog open wide title={TITLES[phase]} onClose={close} footer={footer}>
      {/* The one player for every preview, so a second preview stops the first. */}
      <audio ref={audio} hidden preload="none" />

      {phase === "config" && (
        <>
          <p>
            This will search Spotify for the {plural(songs.length, "song")} in this playlist,
            auto-accept confident matches (preferring clean versions), and let you confirm the rest.
            You'll then get a list of Spotify track links to paste straight into a playlist in the
            Spotify desktop app — no playlist is created on your account.
          </p>
          <div className="field">
            <label className="field-label" htmlFor={nameId}>
              List name (used for the saved file)
            </label>
            <input
              id={nameId}
              className="input"
              value={listName}
              onChange={(event) => setListName(event.target.value)}
              autoComplete="off"
            />
          </div>
        </>
      )}

      {phase === "searching" && (
        <>
          <p>
            Matching {plural(planSearch(songs).toFind.length, "song")} against Spotify, one at a
            time to stay within Spotify's rate limits. This can take a moment for large playlists.
          </p>
          <p className="muted" role="status">
            {progress && progress.total > 0
              ? `Searching ${Math.min(progress.done + 1, progress.total)} of ${progress.total}`
              : "Starting the search…"}
          </p>
          {progress && progress.total > 0 && (
            <progress className="spotify-progress" value={progress.done} max={progress.total} />
          )}
        </>
      )}

      {phase === "validating" && reviewing && (
        <>
          <p className="muted">
            Validating {position + 1} of {plural(reviewList.length, "song")} that need review
          </p>
          <div className="spotify-song-box">
            Your song: <strong>{reviewing.title}</strong> — {reviewing.artist}
            {reviewing.onlyExplicit && " (only explicit versions found)"}
          </div>
          {reviewing.candidates.length === 0 ? (
            <p className="muted">No candidates were returned for this song.</p>
          ) : (
            <ul className="spotify-list spotify-candidates" aria-label="Candidates">
              {reviewing.candidates.map((candidate, i) => (
                <li key={`${candidate.uri}-${i}`} className="spotify-candidate">
                  {candidate.albumArtUrl ? (
                    <img className="spotify-cover" src={candidate.albumArtUrl} alt="" />
                  ) : (
                    <span className="spotify-cover" aria-hidden="true" />
                  )}
                  <span className="spotify-row-text">
                    <span className="spotify-row-name">{candidate.name}</span>
                    <span className="muted">{candidate.artist}</span>
                    <span className="muted">{candidate.album}</span>
                    {candidate.popularityKnown === false && (
                      <span className="muted">Scored without popularity</span>
                    )}
                  </span>
                  <span
                    className={`badge ${candidate.explicit ? "badge-explicit" : "badge-clean"}`}
                  >
                    {candidate.explicit ? "EXPLICIT" : "CLEAN"}
                  </span>
                  <span
                    data-tooltip={
                      candidate.previewUrl ? "Play 30s preview" : "No preview available"
                    }
                  >
                    <button
                      type="button"
                      className="button"
                      disabled={!candidate.previewUrl}
                      onClick={() => candidate.previewUrl && preview(candidate.previewUrl)}
                    >
                      ▶ Preview
                    </button>
                  </span>
                  <button
                    type="button"
                    className="button button-spotify"
                    onClick={() => decide(candidate)}
                  >
                    Select
                  </button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}

      {phase === "export" && finished && <ExportSummary finished={finished} />}

      {phase === "error" && (
        <p className="error-text" role="alert">
          {errorText}
        </p>
      )}
    </Dialog>
  );
}

/**
 * Shows the counts, the links and the songs left out. Skipped and not found share one figure, so 2
 * skipped and 3 not found read as 5, while failed searches get their own line and a warning, since
 * trying again may still find those songs.
 */
function ExportSummary({ finished }: { finished: Finished }) {
  // Joined the same way as for the clipboard, so selecting the text box by hand gives the same
  // text as the copy button.
  const text = finished.uris.join("\n");
  return (
    <>
      <dl className="spotify-counts">
        <dt>Matched tracks: </dt>
        <dd>{finished.uris.length}</dd>
        <dt>Auto-accepted: </dt>
        <dd>{finished.auto}</dd>
        <dt>Manually confirmed: </dt>
        <dd>{finished.confirmed}</dd>
        <dt>Skipped / not found: </dt>
        <dd>{finished.skipped + finished.notFound}</dd>
        {finished.failed > 0 && (
          <>
            <dt>Search failed: </dt>
            <dd>{finished.failed}</dd>
          </>
        )}
      </dl>
      {finished.failed > 0 && (
        <p className="error-text" role="alert">
          Spotify's search failed for {plural(finished.failed, "song")} (rate limit or connection
          problem) — the list below may be incomplete. Try again in a minute to pick them up.
        </p>
      )}
      <p>How to add these to Spotify:</p>
      <ol>
        <li>Copy the list below (or save it to a file and copy from there).</li>
        <li>
          Open the <strong>Spotify desktop app</strong> and create a new, empty playlist.
        </li>
        <li>Click into the playlist's track area and paste (Ctrl+V / Cmd+V).</li>
        <li>Spotify resolves every link and adds all the tracks at once.</li>
      </ol>
      <p className="muted">
        Note: pasting a list of links only works in the Spotify desktop app, not the web player or
        phone app.
      </p>
      <textarea
        className="input spotify-uris"
        aria-label="Spotify track links"
        readOnly
        rows={6}
        value={text}
        onFocus={(event) => event.currentTarget.select()}
      />
      {finished.excluded.length > 0 && (
        <>
          <p>Not included (no match found, skipped, or search failed):</p>
          <ul className="spotify-excluded">
            {finished.excluded.map((row) => (
              <li key={row.index}>
                {row.title} — {row.artist}
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}
