/** What the host is told when a PDF export or a preview has ended. */

function record(answer: unknown): Record<string, unknown> {
  return answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A success, with its warning after an empty line when it carries one. */
function successText(done: string, warning: string): string {
  return warning ? `${done}.\n\n${warning}` : done;
}

/**
 * The notice for a "create-pdf" answer, or null when there is nothing to say: a failure without
 * a message is the host's own Cancel at a warning or at the save dialog.
 */
export function createPdfOutcome(gridType: string, answer: unknown): string | null {
  const result = record(answer);
  const message = text(result.message);
  if (result.success === true) {
    const fileName = text(result.fileName);
    const done = fileName ? `PDF saved: ${fileName}` : `PDF created for ${gridType}`;
    return successText(done, text(result.warning));
  }
  // The host pressed Cancel while it printed, so they may wonder about the file they named.
  if (result.error === "cancelled") return "Cancelled; no file was written.";
  // These two messages are written for the host already: they stand alone.
  if (result.error === "missing-file" || result.error === "pdf-failed") {
    return message || "The PDF could not be created.";
  }
  return message ? `Error creating PDF: ${message}` : null;
}

/** The notice for a "preview-pdf" answer. */
export function previewOutcome(answer: unknown): string {
  const result = record(answer);
  if (result.success === true) return successText("Preview opened", text(result.warning));
  return text(result.message) || "Error previewing: Unknown error";
}

/**
 * The buttons beside OK: a saved file is offered to open, or to show in its folder; a preview
 * that no program could open, to show in its folder.
 */
export function savedPdfActions(
  answer: unknown,
  open: (show: "file" | "folder") => void,
): { label: string; run(): void }[] {
  const result = record(answer);
  if (result.success !== true && text(result.savedAt) !== "") {
    return [{ label: "Show in Folder", run: () => open("folder") }];
  }
  if (result.success !== true || text(result.fileName) === "") return [];
  return [
    { label: "Open", run: () => open("file") },
    { label: "Show in Folder", run: () => open("folder") },
  ];
}
