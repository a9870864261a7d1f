import { ImportForm } from "./ImportForm.js";

interface Props {
  /** Kept by the editor, so closing the panel and opening it again keeps the address. */
  url: string;
  onUrlChange: (url: string) => void;
  busy: boolean;
  /** Given the trimmed address. */
  onImport: (url: string) => void;
}

export function YouTubeImportPanel({ url, onUrlChange, busy, onImport }: Props) {
  return (
    <ImportForm
      label="Import from YouTube"
      field="YouTube Playlist URL"
      value={url}
      onValueChange={onUrlChange}
      busy={busy}
      trim
      onImport={onImport}
    />
  );
}
