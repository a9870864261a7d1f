import { useId, useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { IconGlyph } from "./icons.js";

/*
 * Dialogs are drawn in a layer over the page rather than with <dialog>: Chromium's close
 * watcher lets a second Escape close a native modal whatever the page says, and a dialog that
 * may not be dismissed must stay. Open dialogs form a stack; only the topmost hears Escape
 * and keeps the focus, so a notice raised over the editor closes first.
 */

interface StackEntry {
  onEscape: () => void;
  panel: HTMLElement | null;
  /** What had the focus when the dialog opened, to give it back at close. */
  previous: HTMLElement | null;
  /** The last element inside the dialog that had the focus. */
  lastFocused: HTMLElement | null;
}

const stack: StackEntry[] = [];
let zCounter = 1000;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

export function canTakeFocus(element: HTMLElement | null | undefined): element is HTMLElement {
  return (
    !!element && element.isConnected && element !== document.body && !element.matches(":disabled")
  );
}

function focusableIn(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)];
}

/** Whether the last Tab went backwards, so focus brought back lands at the matching end. */
let tabBackward = false;

function wrapTab(entry: StackEntry, event: KeyboardEvent): void {
  tabBackward = event.shiftKey;
  const panel = entry.panel;
  const active = document.activeElement;
  // From outside the panel the browser moves on from where the focus was last; should that be
  // the page behind, the focus-in guard brings it back.
  if (!panel || !panel.contains(active)) return;
  const items = focusableIn(panel);
  if (items.length === 0) {
    event.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onDocumentKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === "Escape") {
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
  } else if (event.key === "Tab") {
    wrapTab(top, event);
  }
}

/*
 * A button that turns disabled while it has the focus (Import, Save Changes while busy) drops
 * the focus to the page, and the next Tab may then land in the sidebar behind the dialog. The
 * page behind a dialog never keeps the focus.
 */
function onDocumentFocusIn(event: FocusEvent): void {
  const top = stack[stack.length - 1];
  const panel = top?.panel;
  if (!panel || (event.target instanceof Node && panel.contains(event.target))) return;
  const items = focusableIn(panel);
  const inside = tabBackward ? items[items.length - 1] : items[0];
  (inside ?? panel).focus();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener("keydown", onDocumentKeyDown, true);
    document.addEventListener("focusin", onDocumentFocusIn, true);
  } else {
    document.removeEventListener("keydown", onDocumentKeyDown, true);
    document.removeEventListener("focusin", onDocumentFocusIn, true);
  }
}

/** Takes a dialog off the stack and puts the focus where the host was before it opened. */
function closeEntry(entry: StackEntry): void {
  const index = stack.indexOf(entry);
  if (index < 0) return;
  const wasTop = index === stack.length - 1;
  stack.splice(index, 1);
  if (stack.length === 0) listen(false);
  if (!wasTop) {
    // A dialog above this one was opened from it; it now returns to this one's opener.
    const above = stack[index];
    if (above.previous && entry.panel?.contains(above.previous)) above.previous = entry.previous;
    return;
  }
  if (canTakeFocus(entry.previous)) {
    entry.previous.focus();
    return;
  }
  // The opener is gone or was a button disabled while busy: stay in the dialog below.
  const below = stack[stack.length - 1];
  if (below) (canTakeFocus(below.lastFocused) ? below.lastFocused : below.panel)?.focus();
}

/**
 * Gives `element` the focus the page has lost: at once when no dialog is open and nothing
 * holds the focus, or, over a notice raised by the same action, when that notice closes
 * without a control of the page's to return to. A focus the host has placed is never taken.
 */
export function restoreLostFocus(element: HTMLElement): void {
  const bottom = stack[0];
  if (bottom) {
    if (!canTakeFocus(bottom.previous)) bottom.previous = element;
    return;
  }
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) element.focus();
}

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
  const zIndex = useRef(0);
  if (zIndex.current === 0) zIndex.current = ++zCounter;

  // The latest close action and dismiss rule, read by the shared Escape listener. Layout
  // effects run in the commit that draws the dialog: a key pressed before a later passive
  // effect would meet a dialog on screen that neither holds the focus nor hears Escape, or
  // one that still follows the dismiss rule of its previous render.
  const latest = useRef({ onClose, dismissable });
  useLayoutEffect(() => {
    latest.current = { onClose, dismissable };
  });

  const entryRef = useRef<StackEntry | null>(null);
  useLayoutEffect(() => {
    const entry: StackEntry = {
      onEscape: () => {
        if (latest.current.dismissable) latest.current.onClose();
      },
      panel: panelRef.current,
      previous: document.activeElement as HTMLElement | null,
      lastFocused: null,
    };
    entryRef.current = entry;
    if (stack.length === 0) listen(true);
    stack.push(entry);
    const target =
      initialFocus?.current ??
      panelRef.current?.querySelector<HTMLElement>(".dialog-body " + FOCUSABLE) ??
      panelRef.current?.querySelector<HTMLElement>(FOCUSABLE) ??
      panelRef.current;
    target?.focus();
    return () => closeEntry(entry);
    // Focus is placed once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
        onFocus={(event) => {
          // React passes focus events up its own tree, which crosses into dialogs opened from
          // inside this one; only this panel's own elements count.
          const entry = entryRef.current;
          if (entry && event.currentTarget.contains(event.target)) {
            entry.lastFocused = event.target as HTMLElement;
          }
        }}
      >
        <div className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            {title}
          </h2>
          {dismissable && (
            <button
              type="button"
              className="icon-button"
              // Told apart by name from the Close button many footers have.
              aria-label="Close dialog"
              data-tooltip="Close dialog"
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
