import { randomBytes } from "node:crypto";
import { rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { FitReport } from "../card-html/index.js";
import type { PaperEntry } from "../card-html/index.js";

/** One deadline covers writing the page, loading, layout, fitting and printing. */
export const PRINT_DEADLINE_MS = 300_000;

/** The print-to-PDF settings every card page is printed with. */
export interface PdfPrintOptions {
  /** The paper's print-engine name, "A4" or "Letter". */
  pageSize: string;
  printBackground: true;
  preferCssPageSize: true;
  margins: { top: 0; bottom: 0; left: 0; right: 0 };
}

/**
 * One hidden view of the HTML engine, made for a single print. The platform supplies it;
 * this module only drives it, so it carries no dependency on a shell or a browser.
 */
export interface PrintView {
  /** Loads the page file; the view lets nothing else be requested or navigated to. */
  load(file: string): Promise<void>;
  /** Evaluates the page's `__cardsReady` and waits for the value it settles to. */
  cardsReady(): Promise<unknown>;
  printToPdf(options: PdfPrintOptions): Promise<Uint8Array>;
  /** Called once if the page's process goes away; the reason as the engine gives it. */
  onGone(listener: (reason: string | undefined) => void): void;
  /** Called once if the view is closed by anyone but `destroy`. */
  onClosed(listener: () => void): void;
  isDestroyed(): boolean;
  destroy(): Promise<void>;
}

export type PrintViewFactory = () => Promise<PrintView>;

export interface PrintDependencies {
  createView: PrintViewFactory;
  /** The folder the page file is written to for the length of the print. */
  tempDir: string;
  deadlineMs?: number;
}

export interface PrintResult {
  bytes: Uint8Array;
  report: FitReport;
}

export interface RetriedPrintResult extends PrintResult {
  warnings: string[];
}

/** A print failure; the message is lower-case prose shown after "PDF generation failed: ". */
export class PrintError extends Error {
  override readonly name = "PrintError";
}

/** A picture every card needs could not be used: the export reports it as a missing file. */
export class MissingAssetError extends Error {
  override readonly name = "MissingAssetError";
  readonly missingAsset = true;
}

export const LOGO_UNREADABLE_MESSAGE =
  "The logo image could not be read. Pick it again in Settings, or in the card theme if the theme has its own.";

export function pdfPrintOptions(paper: PaperEntry): PdfPrintOptions {
  return {
    pageSize: paper.pdf,
    printBackground: true,
    preferCssPageSize: true,
    // Also in the page's own page rule: should the engine ever stop honouring that rule,
    // every full-height sheet would otherwise spill onto a second one.
    margins: { top: 0, bottom: 0, left: 0, right: 0 },
  };
}

export function pageFileName(): string {
  return `zarvel-cards-${randomBytes(8).toString("hex")}.html`;
}

function isReport(value: unknown): value is FitReport {
  return (
    value !== null &&
    typeof value === "object" &&
    Array.isArray((value as { failedImages?: unknown }).failedImages)
  );
}

/**
 * Prints one card page under a deadline. Whatever happens first, the result, the page's
 * process going away, the view being closed or the deadline, ends the print, and on every
 * path the view is destroyed and the page file deleted.
 */
export async function printHtmlToPdf(
  html: string,
  paper: PaperEntry,
  deps: PrintDependencies,
): Promise<PrintResult> {
  const deadlineMs = deps.deadlineMs ?? PRINT_DEADLINE_MS;
  const file = path.join(deps.tempDir, pageFileName());
  let over = false;
  let view: PrintView | null = null;
  let timer: NodeJS.Timeout | undefined;
  let stopWatching: (error: Error) => void = () => undefined;

  const watched = new Promise<never>((_, reject) => {
    stopWatching = reject;
  });
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(
        new PrintError(
          `printing the cards did not finish within ${Math.round(deadlineMs / 60_000)} minutes`,
        ),
      );
    }, deadlineMs);
  });
  const writing = writeFile(file, html, "utf8");

  const work = (async (): Promise<PrintResult> => {
    await writing;
    // Once the caller has its answer nobody would destroy a view made now.
    if (over) throw new PrintError("printing was abandoned before it started");
    const created = await deps.createView();
    if (over) {
      await created.destroy().catch(() => undefined);
      throw new PrintError("printing was abandoned before it started");
    }
    view = created;
    // A lost page process or a view closed from outside would never answer: end at once
    // rather than wait out the deadline.
    created.onGone((reason) => {
      stopWatching(
        new PrintError(`the print window stopped unexpectedly (${reason || "unknown"})`),
      );
    });
    created.onClosed(() => {
      stopWatching(new PrintError("the print window was closed before the cards were printed"));
    });
    await created.load(file);
    const report = await created.cardsReady();
    if (!isReport(report)) throw new PrintError("the card page did not finish laying out.");
    const bytes = await created.printToPdf(pdfPrintOptions(paper));
    return { bytes, report };
  })();

  try {
    return await Promise.race([work, watched, deadline]);
  } finally {
    over = true;
    clearTimeout(timer);
    for (const branch of [work, watched, deadline]) branch.catch(() => undefined);
    const made = view as PrintView | null;
    if (made && !made.isDestroyed()) await made.destroy().catch(() => undefined);
    // A write still under way would otherwise recreate the file after it was deleted.
    await writing.catch(() => undefined);
    await rm(file, { force: true }).catch(() => undefined);
  }
}

/**
 * Prints, and when pictures failed to decode, prints once more without them: the free
 * square then falls back to the theme's word or star and the card background to its
 * colour. A logo that failed stops at once, since every card would miss it. A picture
 * still failing on the second print is named in the warnings, never dropped in silence.
 */
export async function printWithImageRetry(
  images: Readonly<Record<string, string>>,
  print: (images: Record<string, string>) => Promise<PrintResult>,
  names: Readonly<Record<string, string>>,
): Promise<RetriedPrintResult> {
  const current: Record<string, string> = { ...images };
  const warnings: string[] = [];
  for (let attempt = 1; ; attempt++) {
    const result = await print({ ...current });
    const failed = result.report.failedImages;
    if (failed.includes("logo")) throw new MissingAssetError(LOGO_UNREADABLE_MESSAGE);
    for (const key of failed) {
      const name = Object.hasOwn(names, key) ? names[key] : key;
      const warning = `${name} (could not be read)`;
      if (!warnings.includes(warning)) warnings.push(warning);
      delete current[key];
    }
    if (failed.length === 0 || attempt >= 2) return { ...result, warnings };
  }
}
