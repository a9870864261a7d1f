import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { pageFileName, type PrintView } from "../../lib/print-window/index.js";
import type { PrintViews } from "../services.js";

/**
 * How long views opened while the host fills in the export form wait for the export. Each
 * holds a page process; a host who leaves the form open longer has the export open its own.
 */
export const READY_VIEWS_MS = 120_000;

/**
 * Print views opened while the host fills in the export form, for the export to take when
 * the host presses Create: opening eight page processes takes most of a second, the form a
 * few. Every view is fresh, and serves one export only.
 */
export interface ReadyViews {
  /**
   * Opens views until `count` are open or opening, the first alone so that it is ready
   * soonest; settles once they are open or have failed, and holds them for the hold time
   * from then.
   */
  fill(count: number): Promise<void>;
  /**
   * Hands over up to `count` of the views, first the first opened, and closes the rest: the
   * form they were opened for has been answered. The caller closes those it takes.
   */
  take(count: number): Array<Promise<PrintView>>;
  /** Closes every view held; a fill under way asks for no more. */
  release(): Promise<void>;
}

interface Held {
  view: Promise<PrintView>;
  /** Takes off the listeners that drop the view when its process goes away while it waits. */
  unwatch(): void;
}

function closeView(view: Promise<PrintView>): Promise<void> {
  return view.then(
    (v) => (v.isDestroyed() ? undefined : v.destroy().catch(() => undefined)),
    () => undefined,
  );
}

/**
 * Shows a blank page in a fresh view: a view's first page costs most of a tenth of a second
 * more than its next, eight opening at once, since its page process is only then settled.
 * The view is no less fresh: the page holds nothing.
 */
async function settle(view: PrintView, tempDir: string): Promise<void> {
  const file = path.join(tempDir, pageFileName());
  try {
    await writeFile(file, "<!DOCTYPE html><title></title>", "utf8");
    await view.load(file);
  } catch {
    // A view that cannot show even this is dropped when its page goes, or fails its print.
  } finally {
    await rm(file, { force: true }).catch(() => undefined);
  }
}

export function createReadyViews(
  printViews: Pick<PrintViews, "createView" | "readyViewsMs">,
  /** The folder the blank page is written to, for as long as it loads. */
  tempDir: () => string,
): ReadyViews {
  let held: Held[] = [];
  // A release or a take starts a new round: a fill from before asks for nothing more.
  let round = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopWaiting = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };

  const drop = (entry: Held) => {
    const at = held.indexOf(entry);
    if (at < 0) return;
    held.splice(at, 1);
    entry.unwatch();
    void closeView(entry.view);
  };

  const ask = () => {
    const offs: Array<() => void> = [];
    const entry: Held = {
      // Handed over only once settled: the print's own page must not race the blank one.
      view: printViews.createView().then(async (view) => {
        await settle(view, tempDir());
        return view;
      }),
      unwatch: () => {
        for (const off of offs.splice(0)) off();
      },
    };
    held.push(entry);
    // A view whose process is lost while it waits would fail the print that takes it.
    entry.view.then(
      (view) => {
        if (!held.includes(entry)) return;
        offs.push(
          view.onGone(() => drop(entry)),
          view.onClosed(() => drop(entry)),
        );
      },
      () => drop(entry),
    );
    return entry.view;
  };

  const release = async () => {
    round++;
    stopWaiting();
    const left = held;
    held = [];
    for (const entry of left) entry.unwatch();
    await Promise.all(left.map((entry) => closeView(entry.view)));
  };

  return {
    async fill(count) {
      if (count < 1) return release();
      const mine = ++round;
      stopWaiting();
      const first = held[0]?.view ?? ask();
      if (
        !(await first.then(
          () => true,
          () => false,
        )) ||
        round !== mine
      )
        return;
      while (held.length < count) ask();
      await Promise.allSettled(held.map((entry) => entry.view));
      // The hold time counts from when they are open: until then the host waited on nothing.
      if (round !== mine) return;
      timer = setTimeout(() => void release(), printViews.readyViewsMs ?? READY_VIEWS_MS);
      timer.unref?.();
    },
    take(count) {
      round++;
      stopWaiting();
      const taken = held.slice(0, Math.max(0, count));
      for (const entry of taken) entry.unwatch();
      held = held.slice(taken.length);
      void release();
      return taken.map((entry) => entry.view);
    },
    release,
  };
}
