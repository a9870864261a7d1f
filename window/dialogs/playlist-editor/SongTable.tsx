import { memo, useEffect, useMemo, useRef, useState } from "react";
import { IconGlyph } from "../../components/icons.js";
import { formatStartTime, readStartTime } from "../../time-text.js";
import {
  deleteButtonId,
  lacksTitle,
  repeatedRows,
  songName,
  songRowsNote,
  type SongRow,
} from "./song-rows.js";

interface Props {
  rows: readonly SongRow[];
  loading: boolean;
  /** Set when rows were appended, so the box scrolls them into view at the next drawing. */
  scrollToEnd: React.RefObject<boolean>;
  onEdit: (id: string, patch: Partial<SongRow>) => void;
  onDelete: (row: SongRow) => void;
}

export function SongTable({ rows, loading, scrollToEnd, onEdit, onDelete }: Props) {
  const songsBox = useRef<HTMLDivElement>(null);
  const note = useMemo(() => songRowsNote(rows), [rows]);
  const repeated = useMemo(() => repeatedRows(rows), [rows]);

  useEffect(() => {
    // New rows go at the end; bring them into view so the host sees what was added.
    if (scrollToEnd.current && songsBox.current) {
      songsBox.current.scrollTop = songsBox.current.scrollHeight;
    }
    scrollToEnd.current = false;
  }, [rows, scrollToEnd]);

  return (
    <>
      <h3 className="songs-heading">Songs ({rows.length})</h3>
      {note && (
        <p className="songs-note" role="status">
          {note}
        </p>
      )}
      <div className="songs-box" ref={songsBox}>
        {/* Grid rows rather than a <table>: each row can then skip rendering while out of
            view, which keeps typing quick in a table of thousands of songs. */}
        <div
          className="songs-table"
          role="table"
          aria-label="Songs"
          aria-rowcount={rows.length + 1}
          aria-busy={loading}
        >
          <div className="songs-head" role="rowgroup">
            <div className="song-row" role="row">
              <div role="columnheader">Title</div>
              <div role="columnheader">Artist</div>
              <div role="columnheader">Start (m:ss)</div>
              <div role="columnheader">Source</div>
              <div role="columnheader">
                <span className="sr-only">Remove</span>
              </div>
            </div>
          </div>
          {/* A row group must hold rows: an empty one is announced as a broken table. */}
          <div className="songs-body" role={rows.length > 0 ? "rowgroup" : undefined}>
            {rows.map((row) => (
              <SongTableRow
                key={row.localId}
                row={row}
                repeated={repeated.has(row.localId)}
                onEdit={onEdit}
                onDelete={onDelete}
              />
            ))}
          </div>
        </div>
        {rows.length === 0 && (
          <div className="songs-empty">
            {loading ? "Loading songs…" : "No songs yet. Add songs or import them from a file."}
          </div>
        )}
      </div>
    </>
  );
}

interface RowProps {
  row: SongRow;
  /** Another row holds the same song; the cards use it once. */
  repeated: boolean;
  onEdit: (id: string, patch: Partial<SongRow>) => void;
  onDelete: (row: SongRow) => void;
}

// Rows redraw only when their own song changes: typing in one field of a 2,000-song table
// must not rebuild the others.
const SongTableRow = memo(function SongTableRow({ row, repeated, onEdit, onDelete }: RowProps) {
  const [startDraft, setStartDraft] = useState<string | null>(null);
  const { localId: id } = row;

  function commitStart() {
    if (startDraft === null) return;
    onEdit(id, { start_time: readStartTime(startDraft) });
    setStartDraft(null);
  }

  // Every row has the same controls: each is named with its song, so that a screen reader's
  // list of fields tells the rows apart.
  const song = songName(row);
  // A row without a title is marked where the host can mend it, whether typed or imported.
  const untitled = lacksTitle(row);
  const textCell = (field: "title" | "artist", label: string) => (
    <div role="cell">
      <input
        className="cell-input"
        aria-label={`${label} of ${song}`}
        aria-invalid={field === "title" && untitled ? true : undefined}
        placeholder={field === "title" && untitled ? "No title" : undefined}
        value={row[field]}
        onChange={(event) => onEdit(id, { [field]: event.target.value })}
      />
    </div>
  );

  return (
    <div className={repeated ? "song-row song-row-repeated" : "song-row"} role="row">
      {textCell("title", "Title")}
      {textCell("artist", "Artist")}
      <div role="cell">
        <input
          className="cell-input"
          aria-label={`Start (m:ss) of ${song}`}
          placeholder="0:00"
          inputMode="numeric"
          value={startDraft ?? formatStartTime(row.start_time)}
          onChange={(event) => setStartDraft(event.target.value)}
          onBlur={commitStart}
          onKeyDown={(event) => {
            // Enter takes the time as leaving would, and the field keeps the focus.
            if (event.key === "Enter") {
              event.preventDefault();
              commitStart();
            }
          }}
        />
      </div>
      <div role="cell">
        {repeated && (
          <span className="badge badge-repeat" title="The cards use this song once">
            Repeat
          </span>
        )}
        {row.spotify_uri ? (
          <span className="badge badge-spotify">Spotify</span>
        ) : (
          !repeated && <span className="muted">—</span>
        )}
      </div>
      <div role="cell">
        <button
          type="button"
          id={deleteButtonId(row)}
          className="icon-button icon-button-danger"
          aria-label={`Delete ${song}`}
          data-tooltip="Delete"
          onClick={() => onDelete(row)}
        >
          <IconGlyph name="delete" size={16} />
        </button>
      </div>
    </div>
  );
});
