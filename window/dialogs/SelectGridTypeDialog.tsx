import { useId, useState } from "react";
import { FormDialog, submitOnEnter } from "../components/FormDialog.js";
import type { GridType } from "../../lib/card-grid/index.js";

const CHOICES: { value: GridType; label: string }[] = [
  { value: "4x4", label: "4x4" },
  { value: "5x5", label: "5x5" },
  { value: "5x5-free", label: "5x5 with Free" },
];

interface Props {
  /** The host's last choice in this run, "4x4" at first; kept by the caller across openings. */
  choice: GridType;
  /** Told of every change, a cancelled one too, so the next opening shows it. */
  onChoiceChange: (gridType: GridType) => void;
  onCancel: () => void;
  onConfirm: (gridType: GridType) => void;
}

export function SelectGridTypeDialog({ choice, onChoiceChange, onCancel, onConfirm }: Props) {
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
    </FormDialog>
  );
}
