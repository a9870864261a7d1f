/** How the window words the main process's answers for the host, and orders its lists. */

/** The message an answer carries, when it carries one that is not empty. */
export function failureMessage(result: unknown): string | undefined {
  const message =
    result && typeof result === "object" && "message" in result ? result.message : undefined;
  return typeof message === "string" && message ? message : undefined;
}

/** "Error: " and the failure's message, or "Unknown error" when it came without one. */
export function failureText(prefix: string, result: unknown): string {
  return prefix + (failureMessage(result) ?? "Unknown error");
}

/** The message of a request that failed as a whole (a rejected promise). */
export function requestErrorText(prefix: string, err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  return prefix + (message || "Unknown error");
}

const collator = new Intl.Collator();

/** Sorts by a text field with the locale's comparison, as every list of the window does. */
export function sortByText<T>(items: readonly T[], text: (item: T) => string): T[] {
  return [...items].sort((a, b) => collator.compare(text(a), text(b)));
}
