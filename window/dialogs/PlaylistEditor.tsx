import { memo, useCallback, useEffect, useId, useRef, useState } from "react";
import { api } from "../api.js";
import { Dialog } from "../components/Dialog.js";
import { IconGlyph } from "../components/icons.js";
import { useNotice } from "../components/notice.js";
import {
  failureText,
  sortByText,
  type PlaylistRecord,
  type ResultRecord,
  type SongRecord,
} from "../records.js";
import { formatStartTime, readStartTime } from "../time-text.js";

/** The editor's own copy of one song; nothing reaches the database until Save Changes. */
export interface SongRow {
  localId: string;
  title: string;
  artist: string;
  start_time: number;
  spotify_uri: string | null;
  duration_ms: number | null;
  album_art_url: string | null;
}

type Panel = "none" | "add" | "file" | "youtube";

export interface PlaylistEditorProps {
  /** The playlist being edited, or null for a new one. */
  playlist: PlaylistRecord | null;
  youtubeEnabled: boolean;
  spotifyCredentials: boolean;
  onSaved: () => void;
  onClose: () => void;
  /** Opens the Spotify export with the rows; absent until that dialog exists. */
  onExportForSpotify?: (rows: readonly SongRow[], suggestedName: string) => void;
}

let fallbackCounter = 0;
function localId(): string {
  return typeof crypto !== "undefined" && typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : `row-${++fallbackCounter}`;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null ? null : value;
}

export function rowFromSong(song: SongRecord): SongRow {
  const start = Number(song.start_time);
  return {
    localId: localId(),
    title: textOr(song.title, ""),
    artist: textOr(song.artist, ""),
    start_time: Number.isFinite(start) && start > 0 ? start : 0,
    spotify_uri: orNull(song.spotify_uri),
    duration_ms: orNull(song.duration_ms),
    album_art_url: orNull(song.album_art_url),
  };
}

function songFromRow(row: SongRow): SongRecord {
  return {
    title: row.title,
    artist: row.artist,
    start_time: row.start_time,
    spotify_uri: row.spotify_uri,
    duration_ms: row.duration_ms,
    album_art_url: row.album_art_url,
  };
}

export function PlaylistEditor(props: PlaylistEditorProps) {
  const notice = useNotice();
  const { playlist, youtubeEnabled, spotifyCredentials, onSaved, onClose } = props;
  const isNew = playlist === null;

  const [name, setName] = useState(playlist?.name ?? "");
  const [rows, setRows] = useState<SongRow[]>([]);
  const [loading, setLoading] = useState(!isNew);
  const [panel, setPanel] = useState<Panel>("none");
  const [addTitle, setAddTitle] = useState("");
  const [addArtist, setAddArtist] = useState("");
  const [filePath, setFilePath] = useState("");
  const [youtubeUrl, setYoutubeUrl] = useState("");
  const [busy, setBusy] = useState(false);

  const nameRef = useRef<HTMLInputElement>(null);
  const addTitleRef = useRef<HTMLInputElement>(null);
  const songsBox = useRef<HTMLDivElement>(null);
  const scrollToEnd = useRef(false);
  const nameId = useId();

  useEffect(() => {
    if (!playlist) return;
    let current = true;
    api
      .getSongsForPlaylist(playlist.id)
      .then((songs: unknown) => {
        if (!current) return;
        const list = Array.isArray(songs) ? (songs as SongRecord[]) : [];
        setRows(sortByText(list.map(rowFromSong), (row) => row.title));
      })
      .catch((err: unknown) => {
        console.error("get-songs-for-playlist:", err);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [playlist]);

  useEffect(() => {
    // New rows go at the end; bring them into view so the host sees what was added.
    if (scrollToEnd.current && songsBox.current) {
      songsBox.current.scrollTop = songsBox.current.scrollHeight;
    }
    scrollToEnd.current = false;
  }, [rows]);

  const appendRows = useCallback((added: SongRow[]) => {
    scrollToEnd.current = true;
    setRows((existing) => [...existing, ...added]);
  }, []);

  const editRow = useCallback((id: string, patch: Partial<SongRow>) => {
    setRows((existing) => existing.map((row) => (row.localId === id ? { ...row, ...patch } : row)));
  }, []);

  const deleteRow = useCallback(
    async (id: string) => {
      if (!(await notice.confirm("Remove this song from the playlist?"))) return;
      setRows((existing) => existing.filter((row) => row.localId !== id));
    },
    [notice],
  );

  function togglePanel(next: Panel) {
    setPanel((open) => (open === next ? "none" : next));
  }

  function addSong(event: React.FormEvent) {
    event.preventDefault();
    const title = addTitle.trim();
    const artist = addArtist.trim();
    if (!title || !artist) {
      void notice.alert("Enter title and artist");
      return;
    }
    appendRows([
      {
        localId: localId(),
        title,
        artist,
        start_time: 0,
        spotify_uri: null,
        duration_ms: null,
        album_art_url: null,
      },
    ]);
    setAddTitle("");
    setAddArtist("");
    addTitleRef.current?.focus();
  }

  async function importSongs(source: "file" | "YouTube", request: () => Promise<unknown>) {
    setBusy(true);
    try {
      const answer = (await request()) as ResultRecord | null;
      if (answer?.success === true && Array.isArray(answer.songs)) {
        const songs = answer.songs as SongRecord[];
        appendRows(songs.map(rowFromSong));
        void notice.alert(`Imported ${songs.length} songs from ${source}`);
      } else {
        void notice.alert(failureText("Error: ", answer));
      }
    } catch (err) {
      console.error(`Import from ${source} failed:`, err);
      void notice.alert(`Failed to import from ${source}.`);
    } finally {
      setBusy(false);
    }
  }

  async function selectFile() {
    try {
      const chosen: unknown = await api.selectImportFile();
      if (typeof chosen === "string" && chosen) setFilePath(chosen);
    } catch (err) {
      console.error("select-import-file:", err);
    }
  }

  async function save() {
    const trimmed = name.trim();
    if (!trimmed) {
      void notice.alert("Enter a playlist name");
      return;
    }
    setBusy(true);
    try {
      let playlistId: string;
      if (playlist) {
        const renamed = (await api.updatePlaylistName(playlist.id, trimmed)) as ResultRecord;
        if (renamed?.success !== true) {
          void notice.alert(failureText("Error updating playlist name: ", renamed));
          return;
        }
        const cleared = (await api.clearSongsForPlaylist(playlist.id)) as ResultRecord;
        if (cleared?.success !== true) {
          void notice.alert(failureText("Error clearing songs: ", cleared));
          return;
        }
        playlistId = playlist.id;
      } else {
        const created = (await api.createPlaylist({ name: trimmed })) as ResultRecord;
        if (created?.success !== true || typeof created.id !== "string") {
          void notice.alert(failureText("Error creating playlist: ", created));
          return;
        }
        playlistId = created.id;
      }
      const stored = (await api.importSongs(playlistId, rows.map(songFromRow))) as ResultRecord;
      if (stored?.success !== true) {
        void notice.alert(failureText("Error saving songs: ", stored));
        return;
      }
      void notice.alert("Playlist saved");
      onSaved();
      onClose();
    } catch (err) {
      console.error("Saving the playlist failed:", err);
      void notice.alert(failureText("Error saving songs: ", err));
    } finally {
      setBusy(false);
    }
  }

  const { onExportForSpotify } = props;
  const showSpotifyExport = spotifyCredentials && onExportForSpotify;

  return (
    <Dialog
      open
      wide
      title={isNew ? "Add Playlist" : "Edit Playlist"}
      onClose={onClose}
      initialFocus={nameRef}
      footer={
        <>
          {showSpotifyExport && (
            // The tip sits on a wrapper: a disabled button gets no pointer events, and "Add
            // songs first" matters exactly while it is disabled.
            <span
              className="dialog-footer-start"
              data-tooltip={
                rows.length === 0
                  ? "Add songs first"
                  : "Find these songs on Spotify and export a track list to paste into Spotify"
              }
            >
              <button
                type="button"
                className="button button-spotify"
                disabled={busy || rows.length === 0}
                onClick={() => onExportForSpotify(rows, name.trim() || "Zarvel Playlist")}
              >
                Export for Spotify
              </button>
            </span>
          )}
          <button type="button" className="button" onClick={onClose}>
            Close
          </button>
          <button
            type="button"
            className="button button-primary"
            // Saving before the songs have arrived would store an empty playlist over them.
            disabled={busy || loading}
            onClick={() => void save()}
          >
            Save Changes
          </button>
        </>
      }
    >
      <div className="field editor-section">
        <label className="field-label" htmlFor={nameId}>
          Name
        </label>
        <input
          id={nameId}
          ref={nameRef}
          className="input"
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
        />
      </div>

      <div className="editor-section">
        <div className="button-row">
          <button
            type="button"
            className="button"
            aria-expanded={panel === "add"}
            aria-pressed={panel === "add"}
            onClick={() => togglePanel("add")}
          >
            <IconGlyph name="plus" />
            Add Songs
          </button>
          <button
            type="button"
            className="button"
            aria-expanded={panel === "file"}
            aria-pressed={panel === "file"}
            onClick={() => togglePanel("file")}
          >
            <IconGlyph name="file" />
            Import from File
          </button>
          {youtubeEnabled && (
            <button
              type="button"
              className="button"
              aria-expanded={panel === "youtube"}
              aria-pressed={panel === "youtube"}
              onClick={() => togglePanel("youtube")}
            >
              <IconGlyph name="tutorials" />
              Import from YouTube
            </button>
          )}
        </div>

        {panel === "add" && (
          <form className="editor-panel" aria-label="Add Song" onSubmit={addSong}>
            <input
              ref={addTitleRef}
              className="input"
              placeholder="Song Title"
              aria-label="Song Title"
              value={addTitle}
              onChange={(event) => setAddTitle(event.target.value)}
              autoFocus
            />
            <input
              className="input"
              placeholder="Artist"
              aria-label="Artist"
              value={addArtist}
              onChange={(event) => setAddArtist(event.target.value)}
            />
            <button type="submit" className="button button-primary">
              Add
            </button>
          </form>
        )}

        {panel === "file" && (
          <form
            className="editor-panel"
            aria-label="Import from File"
            onSubmit={(event) => {
              event.preventDefault();
              if (!busy && filePath) void importSongs("file", () => api.importFromFile(filePath));
            }}
          >
            <input
              className="input"
              placeholder="File Path (TXT)"
              aria-label="File Path (TXT)"
              value={filePath}
              onChange={(event) => setFilePath(event.target.value)}
              autoFocus
            />
            <button type="button" className="button" onClick={() => void selectFile()}>
              Select File
            </button>
            <button
              type="submit"
              className="button button-primary"
              disabled={busy || filePath === ""}
            >
              Import
            </button>
          </form>
        )}

        {panel === "youtube" && youtubeEnabled && (
          <form
            className="editor-panel"
            aria-label="Import from YouTube"
            onSubmit={(event) => {
              event.preventDefault();
              const url = youtubeUrl.trim();
              if (!busy && url) {
                void importSongs("YouTube", () => api.importYouTubePlaylist(url));
              }
            }}
          >
            <input
              className="input"
              placeholder="YouTube Playlist URL"
              aria-label="YouTube Playlist URL"
              value={youtubeUrl}
              onChange={(event) => setYoutubeUrl(event.target.value)}
              autoFocus
            />
            <button
              type="submit"
              className="button button-primary"
              disabled={busy || youtubeUrl.trim() === ""}
            >
              Import
            </button>
          </form>
        )}
      </div>

      <h3 className="songs-heading">Songs ({rows.length})</h3>
      <div className="songs-box" ref={songsBox}>
        {/* Grid rows rather than a <table>: each row can then skip rendering while out of
            view, which keeps typing quick in a table of thousands of songs. */}
        <div
          className="songs-table"
          role="table"
          aria-label="Songs"
          aria-rowcount={rows.length + 1}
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
          <div className="songs-body" role="rowgroup" aria-busy={loading}>
            {rows.map((row) => (
              <SongTableRow key={row.localId} row={row} onEdit={editRow} onDelete={deleteRow} />
            ))}
          </div>
        </div>
        {rows.length === 0 && (
          <div className="songs-empty">
            {loading ? "Loading songs…" : "No songs yet. Add songs or import them from a file."}
          </div>
        )}
      </div>
    </Dialog>
  );
}

interface RowProps {
  row: SongRow;
  onEdit: (id: string, patch: Partial<SongRow>) => void;
  onDelete: (id: string) => void;
}

// Rows redraw only when their own song changes: typing in one field of a 2,000-song table
// must not rebuild the others.
const SongTableRow = memo(function SongTableRow({ row, onEdit, onDelete }: RowProps) {
  const [startDraft, setStartDraft] = useState<string | null>(null);
  const { localId: id } = row;

  function commitStart() {
    if (startDraft === null) return;
    onEdit(id, { start_time: readStartTime(startDraft) });
    setStartDraft(null);
  }

  return (
    <div className="song-row" role="row">
      <div role="cell">
        <input
          className="cell-input"
          aria-label="Title"
          value={row.title}
          onChange={(event) => onEdit(id, { title: event.target.value })}
        />
      </div>
      <div role="cell">
        <input
          className="cell-input"
          aria-label="Artist"
          value={row.artist}
          onChange={(event) => onEdit(id, { artist: event.target.value })}
        />
      </div>
      <div role="cell">
        <input
          className="cell-input"
          aria-label="Start (m:ss)"
          placeholder="0:00"
          inputMode="numeric"
          value={startDraft ?? formatStartTime(row.start_time)}
          onChange={(event) => setStartDraft(event.target.value)}
          onBlur={commitStart}
          onKeyDown={(event) => {
            if (event.key === "Enter") {
              event.preventDefault();
              event.currentTarget.blur();
            }
          }}
        />
      </div>
      <div role="cell">
        {row.spotify_uri ? (
          <span className="badge badge-spotify">Spotify</span>
        ) : (
          <span className="muted">—</span>
        )}
      </div>
      <div role="cell">
        <button
          type="button"
          className="icon-button icon-button-danger"
          aria-label="Delete"
          data-tooltip="Delete"
          onClick={() => onDelete(id)}
        >
          <IconGlyph name="delete" size={16} />
        </button>
      </div>
    </div>
  );
});
