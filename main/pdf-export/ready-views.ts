import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  closeView,
  pageFileName,
  type FittingAhead,
  type PrintView,
} from "../../lib/print-window/index.js";
import type { PrintViews } from "../services.js";

/**
 * How long views opened while the host fills in the export form wait for the export. Each
 * holds a page process; a host who leaves the form open longer has the export open its own.
 */
export const READY_VIEWS_MS = 120_000;

/** A fitting page to lay out while the host chooses, known by the key of its text. */
export interface ReadyFitting {
  key(): string;
  lay(view: Promise<PrintView>): FittingAhead;
}

/**
 * Print views opened while the host fills in the export form, for the export to take when
 * the host presses Create: opening eight page processes takes most of a second, the form a
 * few. Every view is fresh, and serves one export only. The set the form would print as it
 * stands may have its fitting page laid out in the first of them meanwhile.
 */
export interface ReadyViews {
  /**
   * Opens views until `count` are open or opening, the first alone so that it is ready
   * soonest, and lays `fitting` out in the first unless the same page is laid out already;
   * settles once the views are open or have failed, and holds them for the hold time from
   * then.
   */
  fill(count: number, fitting?: ReadyFitting): Promise<void>;
  /**
   * Hands over up to `count` views, the fitting page's among them when its key is `key()`,
   * and closes the rest: the form they were opened for has been answered. The caller closes
   * what it takes.
   */
  take(
    count: number,
    key?: () => string,
  ): { views: Array<Promise<PrintView>>; fitting?: FittingAhead };
  /** Closes every view held; a fill under way asks for no more. */
  release(): Promise<void>;
}

interface Held {
  view: Promise<PrintView>;
  /** Takes off the listeners that drop the view when its process goes away while it waits. */
  unwatch(): void;
}

interface HeldFitting {
  key: string;
  page: FittingAhead;
  unwatch(): void;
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

/** Calls `lost` once if the view's process goes away or the view is closed from outside. */
function watch(view: PrintView, lost: () => void): () => void {
  const offs = [view.onGone(lost), view.onClosed(lost)];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

export function createReadyViews(
  printViews: Pick<PrintViews, "createView" | "readyViewsMs">,
  /** The folder the blank page is written to, for as long as it loads. */
  tempDir: () => string,
): ReadyViews {
  let held: Held[] = [];
  let fitted: HeldFitting | null = null;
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

  const dropFitting = (which: HeldFitting | null = fitted) => {
    if (!which) return Promise.resolve();
    if (fitted === which) fitted = null;
    which.unwatch();
    return which.page.close();
  };

  const ask = () => {
    let off = () => undefined as void;
    const entry: Held = {
      // Handed over only once settled: the print's own page must not race the blank one.
      view: printViews.createView().then(async (view) => {
        await settle(view, tempDir());
        return view;
      }),
      unwatch: () => off(),
    };
    held.push(entry);
    // A view whose process is lost while it waits would fail the print that takes it.
    entry.view.then(
      (view) => {
        if (held.includes(entry)) off = watch(view, () => drop(entry));
      },
      () => drop(entry),
    );
    return entry.view;
  };

  /** Lays `fitting` out in `view`; a page or view that fails while it waits is let go. */
  const lay = (fitting: ReadyFitting, view: Promise<PrintView>) => {
    let off = () => undefined as void;
    const entry: HeldFitting = {
      key: fitting.key(),
      page: fitting.lay(view),
      unwatch: () => off(),
    };
    fitted = entry;
    entry.page.report.then(
      () => {
        const laidIn = entry.page.held.view;
        if (fitted === entry && laidIn) off = watch(laidIn, () => void dropFitting(entry));
      },
      () => void dropFitting(entry),
    );
  };

  const release = async () => {
    round++;
    stopWaiting();
    const left = held;
    held = [];
    for (const entry of left) entry.unwatch();
    await Promise.all([dropFitting(), ...left.map((entry) => closeView(entry.view))]);
  };

  return {
    async fill(count, fitting) {
      if (count < 1) return release();
      const mine = ++round;
      stopWaiting();
      if (fitted && fitted.key !== fitting?.key()) void dropFitting();
      let opening: Promise<PrintView> | null = held[0]?.view ?? null;
      if (fitting && !fitted) {
        // The fitting page takes the first view, and is counted among those held.
        const first = held.shift();
        first?.unwatch();
        const view = first?.view ?? printViews.createView();
        view.catch(() => undefined);
        lay(fitting, view);
        opening = held[0]?.view ?? view;
      }
      const wanted = fitted ? count - 1 : count;
      if (!opening && wanted > 0) opening = ask();
      if (
        opening &&
        !(await opening.then(
          () => true,
          () => false,
        ))
      )
        return;
      if (round !== mine) return;
      while (held.length < wanted) ask();
      await Promise.allSettled(held.map((entry) => entry.view));
      // The hold time counts from when they are open: until then the host waited on nothing.
      if (round !== mine) return;
      timer = setTimeout(() => void release(), printViews.readyViewsMs ?? READY_VIEWS_MS);
      timer.unref?.();
    },
    take(count, key) {
      round++;
      stopWaiting();
      // The export's key is worked out only when there is a page to match it with.
      const fitting = fitted && key && fitted.key === key() ? fitted : null;
      if (fitting) {
        fitting.unwatch();
        fitted = null;
      }
      const taken = held.slice(0, Math.max(0, fitting ? count - 1 : count));
      for (const entry of taken) entry.unwatch();
      held = held.slice(taken.length);
      void release();
      return { views: taken.map((entry) => entry.view), fitting: fitting?.page };
    },
    release,
  };
}
