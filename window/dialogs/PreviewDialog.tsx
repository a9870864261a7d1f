import { useState } from "react";
import { FormDialog } from "../components/FormDialog.js";
import { ThemeField } from "../components/ThemeSelect.js";
import type { ThemeChoices } from "../theme-list.js";

interface Props {
  /** The themes read when Preview was pressed: more than one. */
  themes: ThemeChoices;
  onCancel: () => void;
  /** The chosen theme's id; null only when no theme could be chosen (the default theme). */
  onPreview: (themeId: string | null) => void;
}

/** Mounted afresh for every opening, so each starts at the default theme. */
export function PreviewDialog({ themes, onCancel, onPreview }: Props) {
  const [themeId, setThemeId] = useState<string>(
    themes.defaultThemeId || (themes.themes[0]?.id ?? ""),
  );
  const preview = () => onPreview(themeId || null);

  return (
    <FormDialog
      title="Preview"
      submitLabel="Preview"
      formClassName="dialog-form"
      onCancel={onCancel}
      onSubmit={preview}
    >
      <ThemeField themes={themes} value={themeId} onChange={setThemeId} onSubmit={preview} />
    </FormDialog>
  );
}
