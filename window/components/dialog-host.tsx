import { Fragment, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";
import { createDialogStack, type OpenDialog } from "../dialog-stack.js";
import { serviceContext } from "./service-context.js";

export interface DialogService {
  /**
   * Draws the dialog `content` makes, given its close: calling that close with a value ends
   * the dialog with that answer; calling it without one is a dismissal. Each opening is a fresh
   * dialog with fresh state.
   */
  open<T>(content: (close: (answer?: T) => void) => ReactNode): OpenDialog<T>;
  /** Closes that one dialog, as dismissed; an id already closed is no error. */
  close(id: number): void;
}

const [DialogContext, useDialogs] = serviceContext<DialogService>("useDialogs", "DialogProvider");
export { useDialogs };

/** Holds every dialog of the window but the notices; a dialog opened from another draws over it. */
export function DialogProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => createDialogStack<ReactNode>());
  const entries = useSyncExternalStore(stack.subscribe, stack.entries);
  const service = useMemo<DialogService>(
    () => ({ open: (content) => stack.open(content), close: (id) => stack.close(id) }),
    [stack],
  );
  return (
    <DialogContext.Provider value={service}>
      {children}
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.content}</Fragment>
      ))}
    </DialogContext.Provider>
  );
}
