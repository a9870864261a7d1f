/**
 * Whether the main process behind this page is there. A page left open after its run ended
 * (a crash, a restart) would otherwise go on showing old data and opening dialogs that no one
 * answers.
 */
export type Connection = "connected" | "stopped" | "restarting";

let state: Connection = "connected";
let restartExpected = false;
const listeners = new Set<() => void>();
let probe: ReturnType<typeof setInterval> | null = null;

/** How often a stopped page asks whether its run answers again. */
const PROBE_MS = 1_500;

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
 * The socket to main closed. After a restart the new run opens a window of its own; otherwise
 * the page asks its own address until a run answers there again (the socket alone was lost),
 * and then loads afresh, so nothing it shows is left over from before.
 */
export function connectionLost(): void {
  if (state !== "connected") return;
  const next = restartExpected ? "restarting" : "stopped";
  set(next);
  if (next !== "stopped" || probe !== null) return;
  probe = setInterval(() => {
    fetch("/", { cache: "no-store" }).then(
      (answer) => {
        if (answer.ok) window.location.reload();
      },
      () => undefined,
    );
  }, PROBE_MS);
}
