import type { ReactNode } from "react";

interface Props {
  /** The panel's name, and the field's placeholder and accessible name. */
  label: string;
  field: string;
  value: string;
  onValueChange: (value: string) => void;
  busy: boolean;
  /** Whether the value is imported trimmed; a file's path is taken as typed. */
  trim?: boolean;
  /** Never called while busy or for an empty value. */
  onImport: (value: string) => void;
  /** Drawn between the field and Import. */
  extra?: ReactNode;
}

/** The shape both import panels share: one field, and Import while it holds something. */
export function ImportForm(props: Props) {
  const { label, field, value, onValueChange, busy, onImport, extra } = props;
  const ready = props.trim ? value.trim() : value;
  return (
    <form
      className="editor-panel"
      aria-label={label}
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && ready) onImport(ready);
      }}
    >
      <input
        className="input"
        placeholder={field}
        aria-label={field}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        autoFocus
      />
      {extra}
      <button type="submit" className="button button-primary" disabled={busy || ready === ""}>
        Import
      </button>
    </form>
  );
}
