import { useCallback, useEffect, useState } from "react";
import { canTakeFocus, restoreLostFocus } from "./components/Dialog.js";

/** A place the focus may go, read once the action's outcome is drawn. */
export type FocusCandidate = () => HTMLElement | null | undefined;

/**
 * For an action whose control is disabled or removed while it runs, so that the focus would
 * drop to the page and a screen reader say nothing: `focusAfter(...candidates)` gives the
 * focus to the first candidate that can take it, once the render that follows has committed
 * (a field the action enables is enabled by then). Only a lost focus is placed.
 */
export function useFocusAfter(): (...candidates: FocusCandidate[]) => void {
  const [request, setRequest] = useState<{ candidates: FocusCandidate[] } | null>(null);
  useEffect(() => {
    if (!request) return;
    const target = request.candidates.map((candidate) => candidate()).find(canTakeFocus);
    if (target) restoreLostFocus(target);
  }, [request]);
  return useCallback((...candidates: FocusCandidate[]) => setRequest({ candidates }), []);
}

/** The first control from `from` on, in document order within `row`, that can take the focus. */
export function firstFocusableFrom(row: HTMLElement | null, from: HTMLElement | null) {
  if (!row || !from) return null;
  return [...row.querySelectorAll<HTMLElement>("button, input, select, textarea")].find(
    (control) =>
      canTakeFocus(control) &&
      (control === from ||
        (from.compareDocumentPosition(control) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0),
  );
}
