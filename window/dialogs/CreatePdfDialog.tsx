import { useEffect, useId, useState } from "react";
import { api } from "../api.js";
import { FormDialog, submitOnEnter } from "../components/FormDialog.js";
import { ThemeField } from "../components/ThemeSelect.js";
import type { GridType } from "../../lib/card-grid/index.js";
import { gridTypeLabel } from "./SelectGridTypeDialog.js";
import { readThemeList, type ThemeChoices } from "../theme-list.js";

export interface CreatePdfChoice {
  gridType: GridType;
  includeSongList: boolean;
  /** The call sheet of the set's game, after the cards. */
  includeCallSheet: boolean;
  /** Null prints with the default theme. */
  themeId: string | null;
}

interface Props {
  /** The playlist's generated grid types, in the order "get-generated-grid-types" gave them. */
  gridTypes: readonly GridType[];
  onCancel: () => void;
  onConfirm: (choice: CreatePdfChoice) => void;
}

/**
 * The dialog host mounts this afresh for every opening, so each starts at the first grid type, with
 * the song list unticked and the default theme.
 */
export function CreatePdfDialog({ gridTypes, onCancel, onConfirm }: Props) {
  const [gridType, setGridType] = useState<GridType>(gridTypes[0]);
  const [includeSongList, setIncludeSongList] = useState(false);
  const [includeCallSheet, setIncludeCallSheet] = useState(false);
  const [themes, setThemes] = useState<ThemeChoices | null>(null);
  const [themeId, setThemeId] = useState<string | null>(null);
  const [themesAnswered, setThemesAnswered] = useState(false);
  const gridId = useId();
  const songListId = useId();
  const callSheetId = useId();

  useEffect(() => {
    // An answer that comes after this opening ended belongs to no dialog.
    let current = true;
    api
      .listThemes()
      .then((answer: unknown) => {
        if (!current) return;
        const list = readThemeList(answer);
        setThemes(list);
        setThemeId(list?.defaultThemeId || null);
        setThemesAnswered(true);
      })
      .catch((err: unknown) => {
        // Without the list there is no theme choice; the PDF then uses the default theme.
        if (!current) return;
        console.error("list-themes:", err);
        setThemesAnswered(true);
      });
    return () => {
      current = false;
    };
  }, []);

  const showThemes = themes !== null && themes.themes.length > 1 && themeId !== null;
  const confirm = () =>
    onConfirm({
      gridType,
      includeSongList,
      includeCallSheet,
      themeId: showThemes ? themeId : null,
    });

  return (
    <FormDialog
      title="Create PDF"
      submitLabel="Confirm"
      formClassName="dialog-form"
      busy={!themesAnswered}
      onCancel={onCancel}
      onSubmit={confirm}
    >
      <div className="field">
        <label className="field-label" htmlFor={gridId}>
          Grid Type
        </label>
        <select
          id={gridId}
          className="select"
          value={gridType}
          disabled={gridTypes.length <= 1}
          onChange={(event) => setGridType(event.target.value as GridType)}
          onKeyDown={submitOnEnter(confirm)}
        >
          {gridTypes.map((type) => (
            <option key={type} value={type}>
              {gridTypeLabel(type)}
            </option>
          ))}
        </select>
      </div>
      {showThemes && (
        <ThemeField themes={themes} value={themeId} onChange={setThemeId} onSubmit={confirm} />
      )}
      <label className="check-field" htmlFor={songListId}>
        <input
          id={songListId}
          type="checkbox"
          checked={includeSongList}
          onChange={(event) => setIncludeSongList(event.target.checked)}
        />
        Include song list
      </label>
      <label className="check-field" htmlFor={callSheetId}>
        <input
          id={callSheetId}
          type="checkbox"
          checked={includeCallSheet}
          onChange={(event) => setIncludeCallSheet(event.target.checked)}
        />
        Add the call sheet after the cards (starts a game for these cards)
      </label>
    </FormDialog>
  );
}
