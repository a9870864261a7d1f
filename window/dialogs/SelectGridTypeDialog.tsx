import { useId, useState } from "react";
import { FormDialog, submitOnEnter } from "../components/FormDialog.js";
import { GRID_TYPE_LABELS, GRID_TYPES, type GridType } from "../../lib/card-grid/index.js";

const CHOICES = GRID_TYPES.map((value) => ({ value, label: GRID_TYPE_LABELS[value] }));

export function gridTypeLabel(gridType: GridType): string {
  return GRID_TYPE_LABELS[gridType] ?? gridType;
}

interface Props {
  /** The number of cards a set gets, from the settings; null when it could not be read. */
  cardCount: number | null;
  /** The host's last choice in this run, "4x4" at first; kept by the caller across openings. */
  choice: GridType;
  /** Told of every change, a cancelled one too, so the next opening shows it. */
  onChoiceChange: (gridType: GridType) => void;
  onCancel: () => void;
  onConfirm: (gridType: GridType) => void;
}

export function SelectGridTypeDialog({
  cardCount,
  choice,
  onChoiceChange,
  onCancel,
  onConfirm,
}: Props) {
  const [gridType, setGridType] = useState(choice);
  const selectId = useId();
  const confirm = () => onConfirm(gridType);
  return (
    <FormDialog
      title="Select Grid Type"
      submitLabel="Confirm"
      formClassName="field"
      onCancel={onCancel}
      onSubmit={confirm}
    >
      <label className="field-label" htmlFor={selectId}>
        Grid type
      </label>
      <select
        id={selectId}
        className="select"
        value={gridType}
        onChange={(event) => {
          const next = event.target.value as GridType;
          setGridType(next);
          onChoiceChange(next);
        }}
        onKeyDown={submitOnEnter(confirm)}
      >
        {CHOICES.map((item) => (
          <option key={item.value} value={item.value}>
            {item.label}
          </option>
        ))}
      </select>
      {cardCount !== null && (
        <p className="muted">
          Makes {cardCount} {cardCount === 1 ? "card" : "cards"}, replacing any of this grid type.
          The number of cards is set in Settings.
        </p>
      )}
    </FormDialog>
  );
}
