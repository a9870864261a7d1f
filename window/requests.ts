import { useMemo } from "react";
import { useNotice } from "./components/notice.js";
import { failureText, requestErrorText } from "./answers.js";

/** What the host is shown when a request fails as a whole (a lost connection, a refused call). */
export type OnRequestError =
  /** The prefix, then the failure's message or "Unknown error". */
  | { prefix: string }
  /** A text of its own, whatever the failure said. */
  | { text: string }
  /** Nothing: the flow goes on without what it asked for. */
  | "quiet";

/** The success side of an action's answer, as the contract types it. */
export type Succeeded<A> = Extract<A, { success: true }>;

export interface Requests {
  /**
   * Runs a flow of requests. A throw anywhere in it is logged under `label` and shown as
   * `onError` says; the flow's value, or undefined after a throw.
   */
  run<T>(label: string, onError: OnRequestError, flow: () => Promise<T>): Promise<T | undefined>;
  /**
   * Whether an action's answer says `success` true and, when `complete` is given, carries what
   * the caller goes on with; otherwise the host is shown the prefix and the answer's message,
   * or "Unknown error".
   */
  succeeded<A>(
    prefix: string,
    answer: A,
    complete?: (answer: Succeeded<A>) => boolean,
  ): answer is Succeeded<A>;
}

/** For `succeeded`: an answer that made a record names it by its id. */
export function withId(answer: { id?: unknown }): boolean {
  return typeof answer.id === "string";
}

function isSuccess<A>(answer: A): answer is Succeeded<A> {
  return !!answer && typeof answer === "object" && "success" in answer && answer.success === true;
}

export function useRequests(): Requests {
  const notice = useNotice();
  return useMemo<Requests>(
    () => ({
      async run(label, onError, flow) {
        try {
          return await flow();
        } catch (err) {
          console.error(`${label}:`, err);
          if (onError !== "quiet") {
            void notice.alert(
              "text" in onError ? onError.text : requestErrorText(onError.prefix, err),
            );
          }
          return undefined;
        }
      },
      succeeded<A>(
        prefix: string,
        answer: A,
        complete?: (answer: Succeeded<A>) => boolean,
      ): answer is Succeeded<A> {
        // The answer is checked, not trusted: a handler may still send less than it should.
        const done = isSuccess(answer) && (complete?.(answer) ?? true);
        if (done) return true;
        void notice.alert(failureText(prefix, answer));
        return false;
      },
    }),
    [notice],
  );
}
