/*
 * Follows the connection state and, for every state but connected, puts a modal notice over the
 * page. Rendering picks the text for the state and portals the overlay into the body; an effect
 * then marks the body's other children inert and moves the focus to the notice. A change of state
 * undoes that blocking before it is applied afresh or dropped.
 */
import { useEffect, useId, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { connection, subscribeConnection } from "../connection.js";

const SAID = {
  stopped: {
    title: "Zarvel Card Generator has stopped",
    text:
      "This window lost the application behind it, so what it shows may be out of date and " +
      "nothing in it can be done. Start Zarvel Card Generator again; if it comes back here, this " +
      "window loads afresh by itself.",
  },
  restarting: {
    title: "Zarvel Card Generator is restarting",
    text: "This window loads afresh as soon as it is back.",
  },
  "not-back": {
    title: "Zarvel Card Generator did not come back to this window",
    text: "If it started again, it opened a window of its own. You can close this one.",
  },
} as const;

/**
 * Covers the page while its main process is gone. Everything under it is made inert, dialogs
 * included, so no control acts on a process that cannot answer.
 */
export function StoppedNotice() {
  const state = useSyncExternalStore(subscribeConnection, connection);
  const overlay = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const textId = useId();

  useEffect(() => {
    if (state === "connected") return;
    // Holds only the elements made inert here, so the cleanup leaves alone those that were inert
    // already.
    const blocked = new Set<Element>();
    const block = () => {
      for (const element of document.body.children) {
        if (element === overlay.current || element.hasAttribute("inert")) continue;
        element.setAttribute("inert", "");
        blocked.add(element);
      }
    };
    block();
    // A dialog a flow opens afterwards (its request failed) is blocked as well.
    const watcher = new MutationObserver(block);
    // Without subtree, only direct children of the body are watched, which is enough because inert
    // covers an element's descendants.
    watcher.observe(document.body, { childList: true });
    // Comes after the blocking, which takes the focus from whatever held it; tabIndex -1 lets the
    // panel receive it.
    panel.current?.focus();
    return () => {
      watcher.disconnect();
      for (const element of blocked) element.removeAttribute("inert");
    };
  }, [state]);

  if (state === "connected") return null;
  const said = SAID[state];
  // The overlay must be a direct child of the body: inside a sibling that gets blocked, it would
  // become inert too.
  return createPortal(
    <div ref={overlay} className="dialog-overlay stopped-overlay">
      <div
        ref={panel}
        className="dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        tabIndex={-1}
      >
        <div className="dialog-header">
          <h2 id={titleId} className="dialog-title">
            {said.title}
          </h2>
        </div>
        <div className="dialog-body">
          <p id={textId} className="dialog-message">
            {said.text}
          </p>
        </div>
      </div>
    </div>,
    document.body,
  );
}
