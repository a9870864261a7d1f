import { useCallback, useState } from "react";
import type { PdfStage } from "../../lib/contract/index.js";
import { api } from "../api.js";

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

/**
 * The status of a running PDF export. `track` wraps the export's request: it listens to
 * "pdf-export-stage" while the request runs and takes the box away however the request ends.
 */
export function usePdfExportStatus() {
  const [stage, setStage] = useState<ShownStage | null>(null);
  const track = useCallback(async <T,>(work: () => Promise<T>): Promise<T> => {
    setStage("working");
    const unsubscribe = api.onPdfStage((value) => setStage(stageFrom(value)));
    try {
      return await work();
    } finally {
      unsubscribe();
      setStage(null);
    }
  }, []);
  return { stage, track };
}

export function PdfProgress({ stage }: { stage: ShownStage | null }) {
  if (!stage) return null;
  return (
    <div className="pdf-progress" role="status" aria-live="polite">
      <span className="spinner" aria-hidden="true" />
      {STAGE_TEXT[stage]}
    </div>
  );
}
