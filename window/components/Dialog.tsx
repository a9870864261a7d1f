import { useEffect, useId, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { IconGlyph } from "./icons.js";

/*
 * Dialogs are drawn in a layer over the page rather than with <dialog>: Chromium's close
 * watcher lets a second Escape close a native modal whatever the page says, and a dialog that
 * may not be dismissed must stay. Open dialogs form a stack; only the topmost hears Escape
 * and keeps the focus, so a notice raised over the editor closes first.
 */

interface StackEntry {
  token: object;
  onEscape: () => void;
}

const stack: StackEntry[] = [];
let zCounter = 1000;

function onDocumentKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Escape" || stack.length === 0) return;
  event.preventDefault();
  event.stopPropagation();
  stack[stack.length - 1].onEscape();
}

function isTopmost(token: object): boolean {
  return stack.length > 0 && stack[stack.length - 1].token === token;
}

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export interface DialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  /** A dialog that may not be dismissed ignores Escape and outside clicks and has no close button. */
  dismissable?: boolean;
  wide?: boolean;
  children: ReactNode;
  footer?: ReactNode;
  /** Role "alertdialog" for notices and questions, so screen readers read them at once. */
  role?: "dialog" | "alertdialog";
  /** The element to focus first; otherwise the first field or button of the body. */
  initialFocus?: React.RefObject<HTMLElement | null>;
  /** The id of the text that says what a notice or question is about. */
  describedBy?: string;
}

export function Dialog(props: DialogProps) {
  if (!props.open) return null;
  return <OpenDialog {...props} />;
}

function OpenDialog({
  title,
  onClose,
  dismissable = true,
  wide = false,
  children,
  footer,
  role = "dialog",
  initialFocus,
  describedBy,
}: DialogProps) {
  const titleId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const pressStartedOutside = useRef(false);
  const tokenRef = useRef<object>({});
  const zIndex = useRef(0);
  if (zIndex.current === 0) zIndex.current = ++zCounter;

  // The latest close action and dismiss rule, read by the shared Escape listener.
  const latest = useRef({ onClose, dismissable });
  useEffect(() => {
    latest.current = { onClose, dismissable };
  });

  useEffect(() => {
    const token = tokenRef.current;
    const previous = document.activeElement as HTMLElement | null;
    if (stack.length === 0) document.addEventListener("keydown", onDocumentKeyDown, true);
    stack.push({
      token,
      onEscape: () => {
        if (latest.current.dismissable) latest.current.onClose();
      },
    });
    const target =
      initialFocus?.current ??
      panelRef.current?.querySelector<HTMLElement>(".dialog-body " + FOCUSABLE) ??
      panelRef.current?.querySelector<HTMLElement>(FOCUSABLE) ??
      panelRef.current;
    target?.focus();
    return () => {
      const index = stack.findIndex((entry) => entry.token === token);
      if (index >= 0) stack.splice(index, 1);
      if (stack.length === 0) document.removeEventListener("keydown", onDocumentKeyDown, true);
      // Give the focus back to what opened the dialog, if it is still on the page.
      if (previous && previous.isConnected) previous.focus();
    };
    // Focus is placed once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function keepFocusInside(event: React.KeyboardEvent) {
    if (event.key !== "Tab" || !panelRef.current || !isTopmost(tokenRef.current)) return;
    const items = [...panelRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return createPortal(
    <div
      className="dialog-overlay"
      style={{ zIndex: zIndex.current }}
      onMouseDown={(event) => {
        pressStartedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // A drag that began inside (selecting text in a field) and ended outside is no dismissal.
        const outside = event.target === event.currentTarget && pressStartedOutside.current;
        pressStartedOutside.current = false;
        if (outside && dismissable) onClose();
      }}
    >
      <div
        ref={panelRef}
        className={wide ? "dialog dialog-wide" : "dialog"}
        role={role}
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={describedBy}
        tabIndex={-1}
        onKeyDown={keepFocusInside}
      >
        <div className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          {dismissable && (
            <button
              type="button"
              className="icon-button"
              aria-label="Close"
              data-tooltip="Close"
              onClick={onClose}
            >
              <IconGlyph name="close" />
            </button>
          )}
        </div>
        <div className="dialog-body">{children}</div>
        {footer && <div className="dialog-footer">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
