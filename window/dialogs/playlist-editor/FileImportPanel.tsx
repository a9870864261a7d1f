/*
 * Offers a text file's path for import, either typed or picked with a file chooser. Both ways end
 * in the parent's `path`, which `ImportForm` shows and submits.
 */
import { api } from "../../api.js";
import { useRequests } from "../../requests.js";
import { ImportForm } from "./ImportForm.js";

interface Props {
  /** Kept by the editor, so closing the panel and opening it again keeps the path. */
  path: string;
  onPathChange: (path: string) => void;
  busy: boolean;
  onImport: (path: string) => void;
}

export function FileImportPanel({ path, onPathChange, busy, onImport }: Props) {
  const requests = useRequests();

  async function selectFile() {
    const chosen = await requests.run("select-import-file", "quiet", () => api.selectImportFile());
    // Only a non-empty string replaces the path; otherwise what was typed stays. Choosing a file
    // does not start the import.
    if (typeof chosen === "string" && chosen) onPathChange(chosen);
  }

  return (
    <ImportForm
      label="Import from File"
      field="File Path (TXT)"
      value={path}
      onValueChange={onPathChange}
      busy={busy}
      onImport={onImport}
      extra={
        <button type="button" className="button" onClick={() => void selectFile()}>
          Select File
        </button>
      }
    />
  );
}
