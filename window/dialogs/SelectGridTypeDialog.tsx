import { useId } from "react";
import { Dialog } from "../components/Dialog.js";
import type { GridType } from "../records.js";

const CHOICES: { value: GridType; label: string }[] = [
  { value: "4x4", label: "4x4" },
  { value: "5x5", label: "5x5" },
  { value: "5x5-free", label: "5x5 with Free" },
];

interface Props {
  open: boolean;
  /** The host's last choice in this run, "4x4" at first; kept by the caller across openings. */
  choice: GridType;
  onChoiceChange: (gridType: GridType) => void;
  onCancel: () => void;
  onConfirm: (gridType: GridType) => void;
}

export function SelectGridTypeDialog({ open, ...props }: Props) {
  if (!open) return null;
  return <GridTypeForm {...props} />;
}

function GridTypeForm({ choice, onChoiceChange, onCancel, onConfirm }: Omit<Props, "open">) {
  const formId = useId();
  const selectId = useId();
  return (
    <Dialog
      open
      title="Select Grid Type"
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" form={formId} className="button button-primary">
            Confirm
          </button>
        </>
      }
    >
      <form
        id={formId}
        className="field"
        onSubmit={(event) => {
          event.preventDefault();
          onConfirm(choice);
        }}
      >
        <label className="field-label" htmlFor={selectId}>
          Grid type
        </label>
        <select
          id={selectId}
          className="select"
          value={choice}
          onChange={(event) => onChoiceChange(event.target.value as GridType)}
          onKeyDown={(event) => {
            // A drop-down swallows Enter in some browsers; here Enter confirms, as in a form.
            if (event.key === "Enter") {
              event.preventDefault();
              onConfirm(choice);
            }
          }}
        >
          {CHOICES.map((item) => (
            <option key={item.value} value={item.value}>
              {item.label}
            </option>
          ))}
        </select>
      </form>
    </Dialog>
  );
}
