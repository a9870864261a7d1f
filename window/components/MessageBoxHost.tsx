/*
 * Turns dialog requests from the bridge into promises that a button press settles. The registered
 * handler queues an entry that pairs the request with its resolver, and the head of the queue is
 * drawn. Answering removes that entry and resolves its promise, so the next request moves up.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { MessageBoxOptions } from "../../lib/contract/index.js";
import { bridge } from "../bridge.js";
import { Dialog } from "./Dialog.js";

interface Waiting {
  request: MessageBoxOptions;
  answer: (response: number) => void;
  serial: number;
}

/**
 * The answer given when the box is closed without a button: with three buttons and no cancelId it
 * is 2, the last one. An empty button list would give -1.
 */
export function cancelIndex(request: MessageBoxOptions): number {
  return request.cancelId ?? request.buttons.length - 1;
}

/**
 * Draws the message boxes the main process asks for (an export's "Save Anyway" warnings).
 * They come one after another from a flow that waits on each, but two flows may overlap, so
 * the boxes queue and show one at a time.
 */
export function MessageBoxHost() {
  const [queue, setQueue] = useState<Waiting[]>([]);
  const serial = useRef(0);

  useEffect(() => {
    bridge.setDialogHandler(
      (request) =>
        new Promise<number>((resolve) => {
          const entry: Waiting = {
            request,
            serial: ++serial.current,
            // Removes by identity, so two requests with equal text stay apart. A second call
            // filters out nothing and the settled promise ignores it.
            answer: (response) => {
              setQueue((items) => items.filter((item) => item !== entry));
              resolve(response);
            },
          };
          setQueue((items) => [...items, entry]);
        }),
    );
    return () => bridge.setDialogHandler(null);
  }, []);

  const current = queue[0];
  if (!current) return null;
  // The serial as key mounts a fresh box for the next request, so its default button takes the
  // focus anew.
  return <MessageBox key={current.serial} waiting={current} />;
}

function MessageBox({ waiting }: { waiting: Waiting }) {
  const { request, answer } = waiting;
  const defaultButton = useRef<HTMLButtonElement>(null);
  const defaultId = request.defaultId ?? 0;
  const messageId = useId();
  return (
    <Dialog
      open
      describedBy={messageId}
      role="alertdialog"
      title={request.title || "Zarvel Card Generator"}
      onClose={() => answer(cancelIndex(request))}
      initialFocus={defaultButton}
      footer={request.buttons.map((label, index) => (
        <button
          key={index}
          ref={index === defaultId ? defaultButton : undefined}
          type="button"
          className={index === defaultId ? "button button-primary" : "button"}
          onClick={() => answer(index)}
        >
          {label}
        </button>
      ))}
    >
      <p id={messageId} className="dialog-message">
        {request.message}
      </p>
      {request.detail && <p className="dialog-detail">{request.detail}</p>}
    </Dialog>
  );
}
