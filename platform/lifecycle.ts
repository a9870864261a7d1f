/*
 * Keeps listeners by event and runs them in the order they were added, each shielded so that a
 * throw is logged and the next one still runs.
 */
import type { LifecycleEvent } from "./types.js";

/** Life-cycle listeners; "ready" is a latch, so a listener added after it still runs. */
export class LifecycleHub {
  private readonly listeners = new Map<LifecycleEvent, Array<() => void>>();
  private isReady = false;

  on(event: LifecycleEvent, listener: () => void): void {
    if (event === "ready" && this.isReady) {
      queueMicrotask(() => run(event, listener));
      return;
    }
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: LifecycleEvent): void {
    if (event === "ready") {
      if (this.isReady) return;
      // Set before the loop, so a ready listener added by another one is queued instead of joining
      // the list being walked.
      this.isReady = true;
    }
    for (const listener of this.listeners.get(event) ?? []) run(event, listener);
  }
}

function run(event: LifecycleEvent, listener: () => void): void {
  try {
    listener();
  } catch (err) {
    console.error(`Error in the ${event} handler:`, err);
  }
}
