import { useId, type KeyboardEvent, type ReactNode } from "react";
import { Dialog } from "./Dialog.js";

interface Props {
  title: string;
  /** The text of the button that submits, beside Cancel. */
  submitLabel: string;
  /** "dialog-form" for a column of fields, "field" for a form that is one field. */
  formClassName: string;
  onCancel: () => void;
  onSubmit: () => void;
  /** While the form still waits for choices it offers. */
  busy?: boolean;
  children: ReactNode;
}

/**
 * A dialog whose body is one form: Enter in a field or the footer's button submits it,
 * Cancel and Escape close it.
 */
export function FormDialog({
  title,
  submitLabel,
  formClassName,
  onCancel,
  onSubmit,
  busy,
  children,
}: Props) {
  const formId = useId();
  return (
    <Dialog
      open
      title={title}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button" onClick={onCancel}>
            Cancel
          </button>
          <button type="submit" form={formId} className="button button-primary">
            {submitLabel}
          </button>
        </>
      }
    >
      <form
        id={formId}
        className={formClassName}
        aria-busy={busy}
        onSubmit={(event) => {
          event.preventDefault();
          onSubmit();
        }}
      >
        {children}
      </form>
    </Dialog>
  );
}

/** A drop-down swallows Enter in some browsers; with this, Enter submits, as in a form. */
export function submitOnEnter(submit: () => void) {
  return (event: KeyboardEvent<HTMLSelectElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      submit();
    }
  };
}
