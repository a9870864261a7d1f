/*
 * Takes a title and an artist typed by hand and passes them to the editor as a new song row. The
 * text lives with the parent, so each keystroke goes out through `onFieldsChange` and returns as
 * `fields`.
 */
import { useRef } from "react";
import { useNotice } from "../../components/notice.js";
import { rowFromSong, type SongRow } from "./song-rows.js";

export interface AddSongFields {
  title: string;
  artist: string;
}

interface Props {
  /** Kept by the editor, so closing the panel and opening it again keeps what was typed. */
  fields: AddSongFields;
  onFieldsChange: (fields: AddSongFields) => void;
  onAdd: (row: SongRow) => void;
}

export function AddSongPanel({ fields, onFieldsChange, onAdd }: Props) {
  const notice = useNotice();
  const titleRef = useRef<HTMLInputElement>(null);

  function add(event: React.FormEvent) {
    event.preventDefault();
    const title = fields.title.trim();
    const artist = fields.artist.trim();
    // Both are tested after trimming, so a field of spaces counts as empty. Returning here leaves
    // the typed text in place.
    if (!title || !artist) {
      void notice.alert("Enter title and artist");
      return;
    }
    // `rowFromSong` adds a fresh local id and, with no start time given, sets it to 0.
    onAdd(rowFromSong({ title, artist }));
    onFieldsChange({ title: "", artist: "" });
    // Ready for the next song without reaching for the mouse.
    titleRef.current?.focus();
  }

  return (
    <form className="editor-panel" aria-label="Add Song" onSubmit={add}>
      <input
        ref={titleRef}
        className="input"
        placeholder="Song Title"
        aria-label="Song Title"
        value={fields.title}
        onChange={(event) => onFieldsChange({ ...fields, title: event.target.value })}
        autoFocus
      />
      <input
        className="input"
        placeholder="Artist"
        aria-label="Artist"
        value={fields.artist}
        onChange={(event) => onFieldsChange({ ...fields, artist: event.target.value })}
      />
      <button type="submit" className="button button-primary">
        Add
      </button>
    </form>
  );
}
