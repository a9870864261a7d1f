/**
 * Whether the main process behind this page is there. A page left open after its run ended
 * (a crash, a restart) would otherwise go on showing old data and opening dialogs that no one
 * answers.
 */
export type Connection = "connected" | "stopped" | "restarting" | "not-back";

let state: Connection = "connected";
let restartExpected = false;
const listeners = new Set<() => void>();
let probe: ReturnType<typeof setInterval> | null = null;

/** How often a stopped page asks whether its run answers again. */
const PROBE_MS = 1_500;
/**
 * How long a restart may take to come back at this page's address. The new run takes the
 * page over when it can; when it cannot, it opens a window of its own well before this.
 */
export const RESTART_WAIT_MS = 30_000;

function set(next: Connection): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

export function connection(): Connection {
  return state;
}

export function subscribeConnection(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The host asked for a restart: the socket that closes next is that, not a crash. */
export function expectRestart(): void {
  restartExpected = true;
}

/**
 * The socket to main closed. The page asks its own address until a run answers there again
 * (the run after a restart, which takes this page over, or the same run when the socket alone
 * was lost), and then loads afresh, so nothing it shows is left over from before. A restart
 * that does not come back here has opened a window of its own, and this one goes.
 */
export function connectionLost(): void {
  if (state !== "connected") return;
  const next = restartExpected ? "restarting" : "stopped";
  set(next);
  if (probe !== null) return;
  // Once the page reloads, nothing of this one may act any more: no second reload, no close.
  let giveUp: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    if (probe !== null) clearInterval(probe);
    if (giveUp !== null) clearTimeout(giveUp);
  };
  if (next === "restarting") {
    giveUp = setTimeout(() => {
      stop();
      set("not-back");
      window.close();
    }, RESTART_WAIT_MS);
  }
  probe = setInterval(() => {
    fetch("/", { cache: "no-store" }).then(
      (answer) => {
        if (!answer.ok || state === "not-back") return;
        stop();
        window.location.reload();
      },
      () => undefined,
    );
  }, PROBE_MS);
}
