/*
 * Lets the host create or edit a playlist in one dialog: its name, its table of songs, and panels
 * that add songs by hand, from a file or from YouTube. Opening a stored playlist loads its songs
 * into local rows, and every edit, import and deletion works on those rows without touching the
 * store. Saving is the one step that writes: it stores the name, empties the stored list and then
 * sends the whole table. Imports and saving share one busy flag, and refs carry what must survive
 * a wait or a render, such as the newest rows and the next focus target.
 */
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { api } from "../api.js";
import { Dialog } from "../components/Dialog.js";
import { IconGlyph, type IconName } from "../components/icons.js";
import { useNotice } from "../components/notice.js";
import type { AnswerOf, PlaylistRecord } from "../../lib/contract/index.js";
import { sortByText } from "../answers.js";
import { useRequests, withId } from "../requests.js";
import { AddSongPanel, type AddSongFields } from "./playlist-editor/AddSongPanel.js";
import { FileImportPanel } from "./playlist-editor/FileImportPanel.js";
import {
  deleteButtonId,
  lacksTitle,
  rowFromSong,
  songFromRow,
  songName,
  type SongRow,
} from "./playlist-editor/song-rows.js";
import { SongTable } from "./playlist-editor/SongTable.js";
import { YouTubeImportPanel } from "./playlist-editor/YouTubeImportPanel.js";

export type { SongRow } from "./playlist-editor/song-rows.js";

/**
 * One value for all three panels, so opening one closes the other and two can't show together.
 */
type Panel = "none" | "add" | "file" | "youtube";

/**
 * One shared array, because unsaved changes are found by comparing references: the state and the
 * opened-rows ref both start as this object. Two separate empty arrays would make an untouched new
 * playlist count as changed.
 */
const NO_ROWS: SongRow[] = [];

/**
 * A blank artist drops the "by" part, so the question goes straight from the quoted name to "from
 * the playlist?".
 */
function removeQuestion(row: SongRow): string {
  const by = row.artist.trim() ? ` by ${row.artist.trim()}` : "";
  return `Remove "${songName(row)}"${by} from the playlist?`;
}

export interface PlaylistEditorProps {
  /** The playlist being edited, or null for a new one. */
  playlist: PlaylistRecord | null;
  /**
   * When false, both the YouTube button and its panel are left out.
   */
  youtubeEnabled: boolean;
  /**
   * The Spotify export button needs this and onExportForSpotify together; with either lacking it
   * isn't drawn.
   */
  spotifyCredentials: boolean;
  /**
   * Called once the name and songs are stored, just before onClose; a failed save calls neither.
   */
  onSaved: () => void;
  onClose: () => void;
  /** Opens the Spotify export with the rows and the name to propose for the list. */
  onExportForSpotify?: (rows: readonly SongRow[], suggestedName: string) => void;
}

export function PlaylistEditor(props: PlaylistEditorProps) {
  const notice = useNotice();
  const requests = useRequests();
  const { playlist, youtubeEnabled, spotifyCredentials, onSaved, onClose } = props;
  const isNew = playlist === null;

  // Read from the playlist on the first render alone. A later change of the playlist prop reloads
  // the songs but leaves this name as it is.
  const [name, setName] = useState(playlist?.name ?? "");
  const [rows, setRows] = useState<SongRow[]>(NO_ROWS);
  // The rows as opened: every change makes a new list, so a different one means changes.
  const openedRows = useRef<SongRow[]>(NO_ROWS);
  // True from the first render for a stored playlist, so saving is already disabled before the
  // loading effect has run. A new playlist has nothing to load.
  const [loading, setLoading] = useState(!isNew);
  const [panel, setPanel] = useState<Panel>("none");
  // The panels' fields live here, so closing a panel and opening it again keeps what was typed.
  const [addFields, setAddFields] = useState<AddSongFields>({ title: "", artist: "" });
  const [filePath, setFilePath] = useState("");
  const [youtubeUrl, setYoutubeUrl] = useState("");
  // Shared by imports and saving: while either runs, saving and the Spotify export are disabled
  // and the import panels are told.
  const [busy, setBusy] = useState(false);

  const nameRef = useRef<HTMLInputElement>(null);
  const addSongsRef = useRef<HTMLButtonElement>(null);
  /** Where the focus goes once a deleted row is gone: a row's id, or null for Add Songs. */
  const focusAfterDelete = useRef<string | null | undefined>(undefined);
  // Raised by appendRows and handed to SongTable. As a ref it adds no render of its own; the row
  // change that follows brings one.
  const scrollToEnd = useRef(false);
  const nameId = useId();

  // Both dependencies must keep their identity between renders. A new one runs this again, and the
  // loaded songs then replace whatever was edited in the table.
  useEffect(() => {
    if (!playlist) return;
    let current = true;
    void requests
      .run("get-songs-for-playlist", "quiet", async () => {
        const songs = await api.getSongsForPlaylist(playlist.id);
        if (!current) return;
        const list = Array.isArray(songs) ? songs : [];
        // Sorting happens at opening only; songs added later stay at the end, in the order they
        // came.
        const sorted = sortByText(list.map(rowFromSong), (row) => row.title);
        // The ref and the state must get the same array. A copy in either place would make the
        // playlist look changed as soon as it loaded.
        openedRows.current = sorted;
        setRows(sorted);
      })
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [playlist, requests]);

  // The updater form adds to the newest rows, so an import that answers late keeps the edits made
  // while it ran.
  const appendRows = useCallback((added: SongRow[]) => {
    scrollToEnd.current = true;
    setRows((existing) => [...existing, ...added]);
  }, []);

  // Replaces just the row with this id; the other row objects stay the same, though the list
  // itself is new and so counts as a change.
  const editRow = useCallback((id: string, patch: Partial<SongRow>) => {
    setRows((existing) => existing.map((row) => (row.localId === id ? { ...row, ...patch } : row)));
  }, []);

  // deleteRow waits for the host's answer, and the rows its closure could see may be old by then.
  // This ref is refreshed after every render, which also lets deleteRow keep its identity while
  // rows change.
  const latestRows = useRef(rows);
  useEffect(() => {
    latestRows.current = rows;
  });

  const deleteRow = useCallback(
    async (deleted: SongRow) => {
      if (!(await notice.confirm(removeQuestion(deleted)))) return;
      // The deleted row's button had the focus; the row below takes its place under the
      // keyboard, or the one above at the end of the table.
      const current = latestRows.current;
      // With rows A, B, C: deleting B picks C, deleting C finds nothing at index 3 and picks B,
      // and deleting a lone row finds neither, which gives null and so Add Songs.
      const at = current.findIndex((row) => row.localId === deleted.localId);
      const neighbour = at < 0 ? undefined : (current[at + 1] ?? current[at - 1]);
      focusAfterDelete.current = neighbour ? neighbour.localId : null;
      setRows((existing) => existing.filter((row) => row.localId !== deleted.localId));
    },
    [notice],
  );

  // Runs after the new rows are in the page, when the neighbour's delete button can be looked up.
  useEffect(() => {
    const target = focusAfterDelete.current;
    if (target === undefined) return;
    // Cleared before focusing, so the next change of rows, such as typing in a cell, doesn't pull
    // the focus away again.
    focusAfterDelete.current = undefined;
    const button =
      target === null ? null : document.getElementById(deleteButtonId({ localId: target }));
    // Add Songs is also the fallback when the neighbour's button isn't found.
    (button ?? addSongsRef.current)?.focus();
  }, [rows]);

  // Rows compare by reference and the name by value: a title typed and then typed back still
  // counts as a change, while a name put back to the original doesn't.
  const changed = rows !== openedRows.current || name !== (playlist?.name ?? "");

  /** Close, Escape, a click outside and the header's button: each loses what was typed alike. */
  async function dismiss() {
    if (changed && !(await notice.confirm("Discard your changes to this playlist?"))) return;
    onClose();
  }

  // The finally clears the flag when the work throws too; otherwise the buttons would stay
  // disabled.
  async function whileBusy(work: () => Promise<unknown>) {
    setBusy(true);
    try {
      await work();
    } finally {
      setBusy(false);
    }
  }

  function importSongs(
    source: "file" | "YouTube",
    request: () => Promise<AnswerOf<"import-from-file" | "import-youtube-playlist">>,
  ) {
    const failed = { text: `Failed to import from ${source}.` };
    return whileBusy(() =>
      requests.run(`Import from ${source} failed`, failed, async () => {
        const answer = await request();
        // The songs are mapped right below, so an answer without an array of them must not get
        // past this check.
        const listed = (found: { songs: unknown }) => Array.isArray(found.songs);
        if (!requests.succeeded("Error: ", answer, listed)) return;
        const added = answer.songs.map(rowFromSong);
        appendRows(added);
        // Counts only the songs just added. With 12 imported and 2 untitled the notice reads
        // "Imported 12 songs from YouTube. 2 have no title: type one in, or remove them".
        const untitled = added.filter(lacksTitle).length;
        const mend =
          untitled === 0
            ? ""
            : `. ${untitled === 1 ? "1 has" : `${untitled} have`} no title: type one in, or remove ${untitled === 1 ? "it" : "them"}`;
        void notice.alert(`Imported ${added.length} songs from ${source}${mend}`);
      }),
    );
  }

  /** The stored playlist's id once its name is stored, or undefined after a failure shown. */
  async function storeName(trimmed: string): Promise<string | undefined> {
    // A new playlist has no old songs, so it needs no clearing; its id exists only once the create
    // call has answered.
    if (!playlist) {
      const created = await api.createPlaylist({ name: trimmed });
      return requests.succeeded("Error creating playlist: ", created, withId)
        ? String(created.id)
        : undefined;
    }
    const renamed = await api.updatePlaylistName(playlist.id, trimmed);
    if (!requests.succeeded("Error updating playlist name: ", renamed)) return undefined;
    // save() sends the full table afterwards, so emptying the stored list first makes this a
    // replacement. Without it, rows deleted in the editor would still be stored.
    const cleared = await api.clearSongsForPlaylist(playlist.id);
    if (!requests.succeeded("Error clearing songs: ", cleared)) return undefined;
    return playlist.id;
  }

  async function save() {
    const trimmed = name.trim();
    // A name of spaces alone trims to nothing and stops here, before any request goes out.
    if (!trimmed) {
      void notice.alert("Enter a playlist name");
      return;
    }
    const saving = { prefix: "Error saving songs: " };
    await whileBusy(() =>
      requests.run("Saving the playlist failed", saving, async () => {
        const playlistId = await storeName(trimmed);
        // storeName has already shown its failure, so this ends quietly and the dialog stays open
        // with the rows in it.
        if (playlistId === undefined) return;
        const stored = await api.importSongs(playlistId, rows.map(songFromRow));
        if (!requests.succeeded("Error saving songs: ", stored)) return;
        void notice.alert("Playlist saved");
        onSaved();
        onClose();
      }),
    );
  }

  const { onExportForSpotify } = props;
  // A constant condition over a destructured constant lets TypeScript carry the check into the
  // click handler, which then calls the optional callback without testing it again.
  const showSpotifyExport = spotifyCredentials && onExportForSpotify;
  // Only the Add Songs button gets the ref, as it takes the focus when no row is left. Pressing
  // the button of the open panel closes it.
  const panelButton = (which: Panel, icon: IconName, label: string) => (
    <button
      ref={which === "add" ? addSongsRef : undefined}
      type="button"
      className="button"
      // A button that shows and hides its panel: expanded says so, and a pressed state as
      // well would have it read as two controls in one.
      aria-expanded={panel === which}
      onClick={() => setPanel((open) => (open === which ? "none" : which))}
    >
      <IconGlyph name={icon} />
      {label}
    </button>
  );

  return (
    <Dialog
      open
      wide
      title={isNew ? "Add Playlist" : "Edit Playlist"}
      onClose={() => void dismiss()}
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
          <button type="button" className="button" onClick={() => void dismiss()}>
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
          {panelButton("add", "plus", "Add Songs")}
          {panelButton("file", "file", "Import from File")}
          {youtubeEnabled && panelButton("youtube", "tutorials", "Import from YouTube")}
        </div>

        {panel === "add" && (
          <AddSongPanel
            fields={addFields}
            onFieldsChange={setAddFields}
            onAdd={(row) => appendRows([row])}
          />
        )}
        {panel === "file" && (
          <FileImportPanel
            path={filePath}
            onPathChange={setFilePath}
            busy={busy}
            onImport={(path) => void importSongs("file", () => api.importFromFile(path))}
          />
        )}
        {panel === "youtube" && youtubeEnabled && (
          <YouTubeImportPanel
            url={youtubeUrl}
            onUrlChange={setYoutubeUrl}
            busy={busy}
            onImport={(url) => void importSongs("YouTube", () => api.importYouTubePlaylist(url))}
          />
        )}
      </div>

      <SongTable
        rows={rows}
        loading={loading}
        scrollToEnd={scrollToEnd}
        onEdit={editRow}
        onDelete={deleteRow}
      />
    </Dialog>
  );
}
