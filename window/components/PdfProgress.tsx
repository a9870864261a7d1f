import { useCallback, useRef, useState, type ReactNode } from "react";
import type { PdfStage } from "../../lib/contract/index.js";
import { api } from "../api.js";
import { serviceContext } from "./service-context.js";

/** What the box shows: the export's own stage, or the general one while it has none. */
type ShownStage = NonNullable<PdfStage> | "working";

const STAGE_TEXT: Record<ShownStage, string> = {
  working: "Creating PDF…",
  fonts: "Checking fonts…",
  printing: "Printing cards…",
};

function stageFrom(value: unknown): ShownStage {
  return value === "fonts" || value === "printing" ? value : "working";
}

/** Runs an export's request with the progress box shown for as long as it runs. */
export type TrackPdfExport = <T>(work: () => Promise<T>) => Promise<T>;

const [PdfExportContext, usePdfExport] = serviceContext<TrackPdfExport>(
  "usePdfExport",
  "PdfExportProvider",
);
export { usePdfExport };

/**
 * The status of a running PDF export, kept above the screens so that it stays while the host
 * looks at another one. While a request runs it listens to "pdf-export-stage", and it takes the
 * box away however the request ends.
 */
export function PdfExportProvider({ children }: { children: ReactNode }) {
  const [stage, setStage] = useState<ShownStage | null>(null);
  const running = useRef(false);
  const track = useCallback<TrackPdfExport>(async (work) => {
    // The main process refuses a second export at once; that one must not take the progress
    // box away from the export still running.
    if (running.current) return work();
    running.current = true;
    setStage("working");
    const unsubscribe = api.onPdfStage((value) => setStage(stageFrom(value)));
    try {
      return await work();
    } finally {
      running.current = false;
      unsubscribe();
      setStage(null);
    }
  }, []);
  return (
    <PdfExportContext.Provider value={track}>
      {children}
      <PdfProgress stage={stage} />
    </PdfExportContext.Provider>
  );
}

function PdfProgress({ stage }: { stage: ShownStage | null }) {
  if (!stage) return null;
  return (
    <div className="pdf-progress" role="status" aria-live="polite">
      <span className="spinner" aria-hidden="true" />
      {STAGE_TEXT[stage]}
    </div>
  );
}
