import { useCallback, useId, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Dialog } from "./Dialog.js";
import { serviceContext } from "./service-context.js";

/** A button of a notice beside its OK: it closes the notice and does its work. */
export interface NoticeAction {
  label: string;
  run(): void;
}

/** The words of a question's two buttons, and whether Yes destroys something. */
export interface ConfirmButtons {
  yes: string;
  no: string;
  destructive?: boolean;
}

const YES_NO: ConfirmButtons = { yes: "Yes", no: "No" };

export interface NoticeService {
  /** Shows a notice; completes when it is closed (or replaced by another). */
  alert(message: string, actions?: NoticeAction[]): Promise<void>;
  /** Asks a question; true for Yes, false for No or any other way of closing it. */
  confirm(message: string, buttons?: ConfirmButtons): Promise<boolean>;
}

interface Showing {
  kind: "alert" | "confirm";
  message: string;
  actions: NoticeAction[];
  buttons: ConfirmButtons;
  /** Changes with every request, so a replacement draws a fresh dialog with fresh focus. */
  serial: number;
}

const [NoticeContext, useNotice] = serviceContext<NoticeService>("useNotice", "NoticeProvider");
export { useNotice };

/** Holds the one notice dialog of the window: a new request takes the place of the one showing. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [showing, setShowing] = useState<Showing | null>(null);
  const settle = useRef<((answer: boolean) => void) | null>(null);
  const serial = useRef(0);

  const finish = useCallback((answer: boolean) => {
    const resolve = settle.current;
    settle.current = null;
    setShowing(null);
    resolve?.(answer);
  }, []);

  const show = useCallback(
    (
      kind: Showing["kind"],
      message: string,
      actions: NoticeAction[],
      buttons: ConfirmButtons = YES_NO,
    ) => {
      return new Promise<boolean>((resolve) => {
        // The dialog being replaced counts as closed: a question answers No.
        const replaced = settle.current;
        settle.current = resolve;
        setShowing({ kind, message, actions, buttons, serial: ++serial.current });
        replaced?.(false);
      });
    },
    [],
  );

  const service = useMemo<NoticeService>(
    () => ({
      alert: async (message, actions = []) => {
        await show("alert", message, actions);
      },
      confirm: (message, buttons) => show("confirm", message, [], buttons),
    }),
    [show],
  );

  return (
    <NoticeContext.Provider value={service}>
      {children}
      {showing && <NoticeDialog key={showing.serial} showing={showing} onAnswer={finish} />}
    </NoticeContext.Provider>
  );
}

function NoticeDialog({
  showing,
  onAnswer,
}: {
  showing: Showing;
  onAnswer: (answer: boolean) => void;
}) {
  const primary = useRef<HTMLButtonElement>(null);
  const no = useRef<HTMLButtonElement>(null);
  const isConfirm = showing.kind === "confirm";
  const messageId = useId();
  return (
    <Dialog
      open
      describedBy={messageId}
      title={isConfirm ? "Confirm" : "Notice"}
      role="alertdialog"
      onClose={() => onAnswer(false)}
      // The questions asked here delete or discard something: Enter alone answers No.
      initialFocus={isConfirm ? no : primary}
      footer={
        isConfirm ? (
          <>
            <button ref={no} type="button" className="button" onClick={() => onAnswer(false)}>
              {showing.buttons.no}
            </button>
            <button
              ref={primary}
              type="button"
              className={
                showing.buttons.destructive ? "button button-danger" : "button button-primary"
              }
              onClick={() => onAnswer(true)}
            >
              {showing.buttons.yes}
            </button>
          </>
        ) : (
          <>
            {showing.actions.map((action) => (
              <button
                key={action.label}
                type="button"
                className="button"
                onClick={() => {
                  onAnswer(true);
                  action.run();
                }}
              >
                {action.label}
              </button>
            ))}
            <button
              ref={primary}
              type="button"
              className="button button-primary"
              onClick={() => onAnswer(true)}
            >
              OK
            </button>
          </>
        )
      }
    >
      <p id={messageId} className="dialog-message">
        {showing.message}
      </p>
    </Dialog>
  );
}
