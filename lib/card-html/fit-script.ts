/**
 * The script the card page carries. It runs in the page, not in Node: the page builder
 * writes this function's source text into a script element and calls it with the page's
 * constants. So it must stay self-contained: nothing from outside its own body (types
 * excepted, which the compiler erases) may be used inside it.
 */

/** What the page's script reports once pictures, fonts and text are ready. */
export interface FitReport {
  pages: number;
  failedImages: string[];
  shrunk: number;
  grown: number;
  overflowing: number;
  overflowed: string[];
  missingFonts: string[];
  freeOverflow: boolean;
  headerOverflow: boolean;
  /** What a page fitted in the "collect" mode found, for pages printed without fitting. */
  fitted?: FittedAnswers;
}

/** A square's answer as the page applied it: the exact size text of each line. */
export interface FittedSquare {
  /** Each line's text, as the square holds it. */
  texts: string[];
  lang: string;
  /** The free square's word rather than a song. */
  free: boolean;
  sizes: string[];
  wordSafe: boolean;
  shrunk: boolean;
  grown: boolean;
  overflow: boolean;
}

export interface FittedAnswers {
  /** One per distinct square, in the order first met. */
  squares: FittedSquare[];
  /** The header's line sizes, the name first; null when the page had no header. */
  header: string[] | null;
}

/**
 * How much of the text the script sizes. "all" fits every square, header and card number;
 * "collect" does the same and reports each distinct answer, so that the pages of a long
 * set can be written already fitted; "numbers" fits only the card numbers, which differ
 * from card to card, on such a page; "none" sizes nothing (the benchmark's baseline).
 */
export type FitMode = "all" | "collect" | "numbers" | "none";

/** The constants the page writes ahead of the script. */
export interface FitConfig {
  IMAGES: Record<string, string>;
  FIT: { mode: string; minPt: number; maxPt: number; lineHeight: number; pad: number };
  FAMILIES: string[];
  PREVIEW: boolean;
}

/** How much measuring the script did, for the benchmark: published as `__cardsFitStats`. */
export interface FitStats {
  squareMeasurements: number;
  headerMeasurements: number;
  tests: number;
  /** The page's clock (milliseconds since its navigation began) at the start and the end of each step. */
  marks: Record<string, number>;
}

export interface CardPageWindow {
  __cardsReady?: Promise<FitReport | null>;
  __cardsFitStats?: FitStats;
}

/**
 * Puts the pictures in, waits for pictures, fonts and a layout, sizes the text of every
 * square, header and card number to its box, and settles `__cardsReady` with the report.
 * `mode` says which text it sizes (see `FitMode`).
 */
export function cardPageScript(config: FitConfig, mode: FitMode): void {
  const { IMAGES, FIT, FAMILIES, PREVIEW } = config;
  const EPS = 0.5;
  const WORD_SAFE_MIN = 0.65;
  const PX_PER_PT = 96 / 72;
  const HEAD_FLOOR = 0.4;
  const SQUARE_STEPS = 10;
  const HEADER_STEPS = 8;
  const QUARTERS = 4;
  const LAYOUT_TRIES = 150;
  const LAYOUT_WAIT_MS = 20;
  const NUMBER_FLOOR_PT = 8;
  const NUMBER_ROOM_PT = 4;
  const NUMBER_STEP_PT = 1;
  const SCALE_TOLERANCE = 0.000001;
  // Wide and narrow letters, figures and a symbol: a real font changes this width in
  // every generic family it is named before.
  const PROBE = "mmWWiilI10@QgjMw%&";
  const SEP = "\u0001";
  const SONG_JOIN = " \u2013 ";

  const win = window as unknown as Window & CardPageWindow;
  const stats: FitStats = { squareMeasurements: 0, headerMeasurements: 0, tests: 0, marks: {} };
  const mark = (step: string) => {
    stats.marks[step] = performance.now();
  };
  mark("script");
  win.__cardsFitStats = stats;
  let settle: (report: FitReport | null) => void = () => undefined;
  win.__cardsReady = new Promise<FitReport | null>((resolve) => {
    settle = resolve;
  });

  const failedImages: string[] = [];
  const overflowed: string[] = [];
  const counts = { shrunk: 0, grown: 0, overflowing: 0 };
  let freeOverflow = false;
  let headerOverflow = false;

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const ptOf = (el: HTMLElement) => Number.parseFloat(el.dataset.pt ?? "") || 0;
  const children = (el: HTMLElement) => Array.from(el.children) as HTMLElement[];
  const textWidth = (el: HTMLElement) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().width;
  };

  async function placePictures(): Promise<void> {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>("img[data-img]"));
    const failed = new Set<string>();
    await Promise.all(
      images.map(async (img) => {
        const key = img.dataset.img ?? "";
        const url = Object.prototype.hasOwnProperty.call(IMAGES, key) ? IMAGES[key] : undefined;
        if (!url) {
          failed.add(key);
          return;
        }
        img.src = url;
        try {
          await img.decode();
        } catch {
          failed.add(key);
        }
      }),
    );
    for (const key of ["logo", "freeSpace", "cardBg"]) if (failed.has(key)) failedImages.push(key);
    for (const key of failed) if (!failedImages.includes(key)) failedImages.push(key);
  }

  async function loadFonts(): Promise<void> {
    const loads: Promise<unknown>[] = [];
    document.fonts.forEach((face) => {
      loads.push(face.load().catch(() => undefined));
    });
    await Promise.all(loads);
    await document.fonts.ready;
  }

  // The designer's frame runs this before it has a layout, when every size reads 0. A
  // timer, not an animation frame: the hidden print view never paints one.
  async function waitForLayout(): Promise<void> {
    const probe = document.querySelector<HTMLElement>(".cell, .num");
    if (!probe) return;
    for (let i = 0; i < LAYOUT_TRIES && probe.getBoundingClientRect().height === 0; i++) {
      await sleep(LAYOUT_WAIT_MS);
    }
  }

  // A font-set query answers yes for any family it has never heard of, so measure instead.
  function findMissingFonts(): string[] {
    const ctx = document.createElement("canvas").getContext("2d");
    if (!ctx) return [];
    const widthIn = (font: string) => {
      ctx.font = `72px ${font}`;
      return ctx.measureText(PROBE).width;
    };
    const generics = ["monospace", "serif", "sans-serif"];
    const plain = generics.map(widthIn);
    return FAMILIES.filter((family) => {
      // The page carries Arimo itself as the card font, so it prints whatever is installed.
      if (family.toLowerCase() === "arimo") return false;
      return generics.every((generic, i) => widthIn(`'${family}', ${generic}`) === plain[i]);
    });
  }

  interface SquareAnswer {
    scale: number;
    wordSafe: boolean;
    overflow: boolean;
  }
  const collected: FittedAnswers = { squares: [], header: null };

  /**
   * One layout test of a square: the sizes to try, the reading, and the undoing of what
   * only the reading needed. A search yields its tests and is told each outcome.
   */
  interface Probe {
    set(): void;
    read(): boolean;
    unset(): void;
  }
  type Search<T> = Generator<Probe, T, boolean>;

  /**
   * Runs the searches side by side, one test of each at a time: every square's sizes are
   * set, then every square is read, so that a round of tests costs one layout rather than
   * one each. The squares are contained in their own size, so no test sees another.
   */
  function lockstep<T>(searches: Array<Search<T>>): T[] {
    const results: T[] = [];
    let steps = searches.map((search, i) => [i, search.next()] as const);
    for (;;) {
      const asked: Array<[number, Probe]> = [];
      for (const [i, step] of steps) {
        if (step.done) results[i] = step.value;
        else asked.push([i, step.value]);
      }
      if (asked.length === 0) return results;
      for (const [, probe] of asked) probe.set();
      const outcomes = asked.map(([, probe]) => probe.read());
      for (const [, probe] of asked) probe.unset();
      steps = asked.map(
        ([i], k) => [i, (searches[i] as Search<T>).next(outcomes[k] as boolean)] as const,
      );
    }
  }

  interface SquareBox {
    box: HTMLElement;
    /** Its text, box size, starting sizes and language: squares of one key fit alike. */
    key: string;
    lines: HTMLElement[];
    texts: string[];
    isFreeWord: boolean;
    sizes(s: number): string[];
    apply(s: number, wordSafe: boolean): void;
    big: number;
  }

  function squareBox(box: HTMLElement): SquareBox | null {
    const isFreeWord = box.classList.contains("freetxt");
    const lines = children(box);
    if (lines.length === 0) return null;
    const base = lines.map(ptOf);
    const big = Math.max(...base);
    if (!(big > 0)) return null;
    const floor = base.map((b) => Math.min(b, FIT.minPt));
    const sizes = (s: number) => base.map((b, i) => `${Math.max(floor[i] as number, b * s)}pt`);
    const apply = (s: number, wordSafe: boolean) => {
      box.classList.toggle("ws", wordSafe);
      const each = sizes(s);
      lines.forEach((line, i) => {
        line.style.fontSize = each[i] as string;
      });
    };
    const texts = lines.map((line) => line.textContent ?? "");
    const key = [box.style.width, box.style.height, base.join("/"), box.lang, ...texts].join(SEP);
    return { box, key, lines, texts, isFreeWord, sizes, apply, big };
  }

  /** Fits every distinct square once, side by side, and gives each square its answer. */
  function fitSquares(boxes: Iterable<HTMLElement>): void {
    const squares: SquareBox[] = [];
    // The first square of each distinct text, size and language, in the order first met.
    const distinct = new Map<string, SquareBox>();
    for (const box of boxes) {
      const square = squareBox(box);
      if (!square) continue;
      squares.push(square);
      if (!distinct.has(square.key)) distinct.set(square.key, square);
    }
    const firsts = [...distinct.values()];
    const found = lockstep(firsts.map(measureSquare));
    const answers = new Map<string, SquareAnswer>();
    [...distinct.keys()].forEach((key, i) => {
      const first = firsts[i] as SquareBox;
      const answer = found[i] as SquareAnswer;
      answers.set(key, answer);
      stats.squareMeasurements++;
      if (mode === "collect") {
        collected.squares.push({
          texts: first.texts,
          lang: first.box.lang,
          free: first.isFreeWord,
          sizes: first.sizes(answer.scale),
          wordSafe: answer.wordSafe,
          shrunk: answer.scale < 1 - SCALE_TOLERANCE,
          grown: answer.scale > 1 + SCALE_TOLERANCE,
          overflow: answer.overflow,
        });
      }
    });
    squares.forEach((square) => {
      const answer = answers.get(square.key) as SquareAnswer;
      square.apply(answer.scale, answer.wordSafe);
      if (square.isFreeWord) {
        if (answer.overflow) freeOverflow = true;
        return;
      }
      if (answer.scale < 1 - SCALE_TOLERANCE) counts.shrunk++;
      if (answer.scale > 1 + SCALE_TOLERANCE) counts.grown++;
      if (answer.overflow) {
        counts.overflowing++;
        const song = square.texts
          .map((t) => t.trim())
          .filter((t) => t !== "")
          .join(SONG_JOIN);
        if (!overflowed.includes(song)) overflowed.push(song);
      }
    });
  }

  function* measureSquare({ box, lines, big, apply }: SquareBox): Search<SquareAnswer> {
    const first = lines[0] as HTMLElement;
    const last = lines[lines.length - 1] as HTMLElement;
    const boxHeight = box.getBoundingClientRect().height;
    const maxMode = FIT.mode === "max";
    const margin = maxMode ? FIT.pad * PX_PER_PT : 0;
    const room = boxHeight - 2 * margin + EPS;

    const tooWide = (line: HTMLElement) =>
      textWidth(line) > line.getBoundingClientRect().width + EPS;
    // The narrower measuring box absorbs the small difference between the screen layout
    // and the printed one: text that fits it cannot break once more in the PDF.
    const fits = (s: number, wordSafe: boolean, slack = true): Probe => ({
      set() {
        stats.tests++;
        apply(s, wordSafe);
        if (slack) box.classList.add("measure");
      },
      read() {
        const height = last.getBoundingClientRect().bottom - first.getBoundingClientRect().top;
        return height <= room && (!wordSafe || !lines.some(tooWide));
      },
      unset() {
        if (slack) box.classList.remove("measure");
      },
    });

    const lo = Math.min(1, FIT.minPt / big);
    let hi = 1;
    if (maxMode) {
      const heightPt = boxHeight / PX_PER_PT;
      const top = Math.min(FIT.maxPt, (heightPt - 2 * FIT.pad) / FIT.lineHeight) / big;
      hi = Math.max(lo, top);
    }

    function* search(wordSafe: boolean): Search<number | null> {
      if (yield fits(hi, wordSafe)) return hi;
      if (!(yield fits(lo, wordSafe))) return null;
      let a = lo;
      let b = hi;
      for (let i = 0; i < SQUARE_STEPS; i++) {
        const mid = (a + b) / 2;
        if (yield fits(mid, wordSafe)) a = mid;
        else b = mid;
      }
      // Squares with almost the same text end at exactly the same size.
      const snapped = Math.floor(a * big * QUARTERS) / QUARTERS / big;
      return snapped >= lo && (yield fits(snapped, wordSafe)) ? snapped : a;
    }

    const wordSafe = yield* search(true);
    let broken: number | null = null;
    if (wordSafe === null || wordSafe < hi) broken = yield* search(false);
    // One long word must not leave a square of tiny text.
    if (wordSafe !== null && !(broken !== null && wordSafe < broken * WORD_SAFE_MIN)) {
      return { scale: wordSafe, wordSafe: true, overflow: false };
    }
    if (broken !== null) return { scale: broken, wordSafe: false, overflow: false };
    // Left at the floor, where it overflows least; only text that does not fit the box as
    // it really prints is an overflow.
    return { scale: lo, wordSafe: false, overflow: !(yield fits(lo, false, false)) };
  }

  interface HeaderAnswer {
    scales: number[];
    overflow: boolean;
  }
  const headerMemo = new Map<string, HeaderAnswer>();

  function fitHeader(box: HTMLElement): void {
    const lines = children(box);
    if (lines.length === 0) return;
    const base = lines.map(ptOf);
    const sizes = (scales: number[]) => base.map((b, i) => `${b * (scales[i] ?? 1)}pt`);
    const apply = (scales: number[]) => {
      const each = sizes(scales);
      lines.forEach((line, i) => {
        line.style.fontSize = each[i] as string;
      });
    };
    const texts = lines.map((line) => line.textContent ?? "");
    const key = [box.style.width, box.style.height, base.join("/"), ...texts].join(SEP);
    let answer = headerMemo.get(key);
    if (!answer) {
      answer = measureHeader(box, lines, apply);
      headerMemo.set(key, answer);
      stats.headerMeasurements++;
      collected.header ??= sizes(answer.scales);
    }
    apply(answer.scales);
    if (answer.overflow) headerOverflow = true;
  }

  function measureHeader(
    box: HTMLElement,
    lines: HTMLElement[],
    apply: (scales: number[]) => void,
  ): HeaderAnswer {
    const last = lines[lines.length - 1] as HTMLElement;
    const fits = (scales: number[]) => {
      stats.tests++;
      apply(scales);
      box.classList.add("measure");
      const rect = box.getBoundingClientRect();
      const ok = last.getBoundingClientRect().bottom - rect.top <= rect.height + EPS;
      box.classList.remove("measure");
      return ok;
    };
    const search = (scalesFor: (s: number) => number[]): number | null => {
      if (fits(scalesFor(1))) return 1;
      if (!fits(scalesFor(HEAD_FLOOR))) return null;
      let a = HEAD_FLOOR;
      let b = 1;
      for (let i = 0; i < HEADER_STEPS; i++) {
        const mid = (a + b) / 2;
        if (fits(scalesFor(mid))) a = mid;
        else b = mid;
      }
      return a;
    };
    // The name is the bigger line: shrinking the header text with it would make the
    // header text too small to read.
    const nameScale = search((s) => [s, 1]);
    if (nameScale !== null) return { scales: [nameScale, 1], overflow: false };
    if (lines.length > 1) {
      const subScale = search((s) => [HEAD_FLOOR, s]);
      if (subScale !== null) return { scales: [HEAD_FLOOR, subScale], overflow: false };
    }
    // The box clips the rest, so the header never prints over the grid's top row.
    return { scales: lines.map(() => HEAD_FLOOR), overflow: true };
  }

  // Proportional figures: "888" needs more room than "111", so each number is measured.
  // They are measured on copies in a box of their own, every number a step at a time: in
  // place, each would lay out its own sheet for a screen, and a print-only page leaves its
  // sheets to the print's layout.
  function fitNumbers(boxes: HTMLElement[]): void {
    if (boxes.length === 0) return;
    const bench = document.createElement("div");
    bench.style.cssText = "position:absolute;left:0;top:0;visibility:hidden";
    const copies = boxes.map((box) => bench.appendChild(box.cloneNode(true) as HTMLElement));
    document.body.appendChild(bench);
    const starts = boxes.map(ptOf);
    const sizes = [...starts];
    const rooms = copies.map(
      (copy) => copy.getBoundingClientRect().width - 2 * NUMBER_ROOM_PT * PX_PER_PT,
    );
    // Every width of a step is read before any size changes: one layout a step.
    for (let left = copies.map((_, i) => i); left.length > 0;) {
      left = left.filter(
        (i) =>
          (sizes[i] as number) > NUMBER_FLOOR_PT &&
          textWidth(copies[i] as HTMLElement) > (rooms[i] as number),
      );
      for (const i of left) {
        sizes[i] = (sizes[i] as number) - NUMBER_STEP_PT;
        (copies[i] as HTMLElement).style.fontSize = `${sizes[i]}pt`;
      }
    }
    bench.remove();
    boxes.forEach((box, i) => {
      const start = starts[i] as number;
      const size = sizes[i] as number;
      if (size === start) return;
      box.style.fontSize = `${size}pt`;
      // The box was placed for the starting size; keep the number centred on its ring.
      box.style.top = `${Number.parseFloat(box.style.top) + (start - size) / 2}pt`;
    });
  }

  async function run(): Promise<FitReport> {
    await placePictures();
    mark("pictures");
    await loadFonts();
    mark("fonts");
    await waitForLayout();
    mark("layout");
    const missingFonts = findMissingFonts();
    if (mode === "all" || mode === "collect") {
      fitSquares(document.querySelectorAll<HTMLElement>(".cell, .freetxt"));
      for (const box of document.querySelectorAll<HTMLElement>(".head")) fitHeader(box);
      mark("squares");
    }
    if (mode !== "none") {
      fitNumbers(Array.from(document.querySelectorAll<HTMLElement>(".num")));
      mark("numbers");
    }
    return {
      pages: document.querySelectorAll("section.page").length,
      failedImages,
      shrunk: counts.shrunk,
      grown: counts.grown,
      overflowing: counts.overflowing,
      overflowed,
      missingFonts,
      freeOverflow,
      headerOverflow,
      ...(mode === "collect" ? { fitted: collected } : {}),
    };
  }

  run().then(
    (report) => {
      if (PREVIEW) {
        try {
          window.parent.postMessage({ type: "card-preview-report", report }, "*");
        } catch {
          // The designer may already have replaced the frame; nothing is lost.
        }
      }
      settle(report);
    },
    (error: unknown) => {
      // No report makes the printer fail plainly instead of printing unfitted cards.
      console.error("The card page could not fit its text:", error);
      settle(null);
    },
  );
}
