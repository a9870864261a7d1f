/*
 * Draws the table of playlists, with a toolbar above it and action buttons on each row. The screen
 * keeps no state of its own: the records, the loaded flag, the marks for running card generation
 * and the handlers come from usePlaylistFlows, and the Spotify connection comes from the app
 * status. Each row gets its record, its own entry of the generation map and the shared handlers,
 * and a click hands the whole record back to the flows. Rows are memoized, so what is passed to
 * them decides which ones redraw.
 */
import { memo } from "react";
import { IconGlyph, type IconName } from "../components/icons.js";
import { useAppStatus } from "../app-status.js";
import type { PlaylistRecord } from "../../lib/contract/index.js";
import type { GridType } from "../../lib/card-grid/index.js";
import { usePlaylistFlows, type PlaylistActions } from "./playlist-flows.js";

/**
 * Has to match the col and th elements below, because the loading and empty messages span the
 * table with it: Name, Songs, three card counts and Actions make 6. A new column means raising
 * this too, or the message cell stops short of the right edge.
 */
const COLUMNS = 6;

/**
 * One table body has three forms: a loading line, an empty message, or a row per playlist. The
 * loaded flag is tested before the length, since a list that has not arrived may be empty as well
 * and would wrongly read "No playlists yet".
 */
export function PlaylistsScreen() {
  const { playlists, loaded, generating, actions } = usePlaylistFlows();
  // Governs both the Browse button and the wording of the empty message, so the text does not
  // mention browsing while the button is absent.
  const spotifyConnected = useAppStatus().spotify.isConnected;
  // The heading names both the section and the table through its id. Its tabIndex of -1 lets a
  // script put the focus on it while the Tab key passes it by.
  return (
    <section className="screen" aria-labelledby="playlists-heading">
      <h1 id="playlists-heading" className="screen-heading" tabIndex={-1}>
        Playlists
      </h1>
      <div className="button-row screen-toolbar">
        <button
          type="button"
          className="button button-primary"
          data-screen-action="add-playlist"
          onClick={actions.add}
        >
          <IconGlyph name="plus" />
          Add Playlist
        </button>
        <button type="button" className="button" onClick={actions.importZip}>
          <IconGlyph name="import" />
          Import Playlist (Zip)
        </button>
        {spotifyConnected && (
          <button type="button" className="button button-spotify" onClick={actions.browseSpotify}>
            Browse Spotify Playlists
          </button>
        )}
      </div>
      <div className="table-card">
        <table className="data-table playlists-table" aria-labelledby="playlists-heading">
          <colgroup>
            <col />
            <col className="col-songs" />
            <col className="col-count" />
            <col className="col-count" />
            <col className="col-count" />
            <col className="col-actions" />
          </colgroup>
          <thead>
            <tr>
              <th scope="col">Name</th>
              <th scope="col" className="num">
                Songs
              </th>
              <th scope="col" className="num">
                4x4 Cards
              </th>
              <th scope="col" className="num">
                5x5 Cards
              </th>
              <th scope="col" className="num">
                5x5 Free Cards
              </th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody aria-busy={!loaded}>
            {!loaded ? (
              <tr className="table-message">
                <td colSpan={COLUMNS}>
                  <span className="muted">Loading…</span>
                </td>
              </tr>
            ) : playlists.length === 0 ? (
              <tr className="table-message">
                <td colSpan={COLUMNS}>
                  {spotifyConnected
                    ? "No playlists yet. Add one, import a playlist file, or browse your Spotify playlists."
                    : "No playlists yet. Add one, or import a playlist file."}
                </td>
              </tr>
            ) : (
              playlists.map((playlist) => (
                <PlaylistRow
                  key={playlist.id}
                  playlist={playlist}
                  generating={generating[playlist.id]}
                  actions={actions}
                />
              ))
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * A count of 0 becomes a cross that a screen reader announces as "No cards"; a count of 3 is
 * printed as 3.
 */
function CardCount({ count }: { count: number }) {
  return count > 0 ? (
    <>{count}</>
  ) : (
    <span className="no-cards" role="img" aria-label="No cards">
      ✕
    </span>
  );
}

/**
 * The button shows an icon and no text, so the label serves twice: as the accessible name and as
 * the tooltip.
 */
function RowButton({
  label,
  icon,
  danger = false,
  disabled = false,
  action,
  onClick,
}: {
  label: string;
  icon: IconName;
  /**
   * Changes the look and nothing else. The button asks no question before it calls onClick, so a
   * confirmation has to come from the handler.
   */
  danger?: boolean;
  disabled?: boolean;
  /** Marks a button the flows put the focus on. */
  action?: string;
  /**
   * Called without arguments, which is why the row wraps its handlers in closures that supply the
   * playlist.
   */
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={danger ? "icon-button icon-button-danger" : "icon-button"}
      data-row-action={action}
      aria-label={label}
      data-tooltip={label}
      disabled={disabled}
      onClick={onClick}
    >
      <IconGlyph name={icon} />
    </button>
  );
}

// A row redraws only when its own record changes, so a list of hundreds stays quick to reload.
const PlaylistRow = memo(function PlaylistRow({
  playlist,
  generating,
  actions,
}: {
  /**
   * memo compares this by identity, so a changed playlist must arrive as a new object. One altered
   * in place would leave the old name and counts on the screen.
   */
  playlist: PlaylistRecord;
  /** The grid type whose cards are being made for this row, if any. */
  generating?: GridType;
  /**
   * Shared by the rows and compared by identity too: a fresh object on each render of the screen
   * would make the whole list redraw.
   */
  actions: PlaylistActions;
}) {
  // Swaps the number for a status text in the column being generated. With generating "5x5", that
  // cell reads "Generating…" while the 4x4 and 5x5-free cells keep their counts.
  const count = (gridType: GridType, n: number) =>
    generating === gridType ? (
      <span className="generating" role="status">
        Generating…
      </span>
    ) : (
      <CardCount count={n} />
    );
  // Boolean() around is_spotify matters because React prints a number 0 left over by &&. Generate
  // is disabled while this row has a run going, whichever grid type it is for; the other buttons
  // stay usable. Play depends on the sum of the three counts: 0 + 12 + 0 shows it, 0 + 0 + 0
  // leaves it out.
  return (
    <tr data-playlist-id={playlist.id} aria-busy={generating ? true : undefined}>
      <td className="cell-name">
        <span className="playlist-name">{playlist.name}</span>
        {Boolean(playlist.is_spotify) && (
          <span
            className="spotify-dot"
            role="img"
            aria-label="Imported from Spotify"
            data-tooltip="Imported from Spotify"
          >
            ●
          </span>
        )}
      </td>
      <td className="num">{playlist.song_count}</td>
      <td className="num">{count("4x4", playlist.num_4x4)}</td>
      <td className="num">{count("5x5", playlist.num_5x5)}</td>
      <td className="num">{count("5x5-free", playlist.num_5x5_free)}</td>
      <td>
        <div className="row-actions">
          <RowButton label="Edit" icon="edit" onClick={() => actions.edit(playlist)} />
          <RowButton
            label="Generate cards"
            icon="generate"
            disabled={generating !== undefined}
            onClick={() => actions.generate(playlist)}
          />
          <RowButton label="Preview" icon="preview" onClick={() => actions.preview(playlist)} />
          <RowButton label="Create PDF" icon="pdf" onClick={() => actions.createPdf(playlist)} />
          {playlist.num_4x4 + playlist.num_5x5 + playlist.num_5x5_free > 0 && (
            <RowButton label="Play" icon="game" onClick={() => actions.play(playlist)} />
          )}
          <RowButton
            label="Export playlist"
            icon="export"
            onClick={() => actions.exportPlaylist(playlist)}
          />
          <RowButton
            label="Delete"
            icon="delete"
            danger
            action="delete"
            onClick={() => actions.remove(playlist)}
          />
        </div>
      </td>
    </tr>
  );
});
