/** One dialog opened through the host: its id, to close it, and the answer it closes with. */
export interface OpenDialog<T> {
  id: number;
  /** The value the dialog closed with; undefined when it was dismissed or closed by id. */
  answer: Promise<T | undefined>;
}

export interface DialogEntry<Content> {
  id: number;
  content: Content;
}

/**
 * The open dialogs of the window, oldest first, without any drawing: the provider draws them,
 * and callers only open one and wait for its answer.
 */
export function createDialogStack<Content>() {
  interface Held extends DialogEntry<Content> {
    settle: (answer: unknown) => void;
  }
  let held: readonly Held[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  function change(next: readonly Held[]): void {
    held = next;
    for (const listener of [...listeners]) listener();
  }

  function close(id: number, answer?: unknown): void {
    const entry = held.find((item) => item.id === id);
    if (!entry) return;
    change(held.filter((item) => item !== entry));
    entry.settle(answer);
  }

  return {
    /** `content` is given the dialog's own close, which settles the answer with its value. */
    open<T>(content: (close: (answer?: T) => void) => Content): OpenDialog<T> {
      const id = nextId++;
      let settle!: (answer: unknown) => void;
      const answer = new Promise<T | undefined>((resolve) => {
        settle = resolve as (answer: unknown) => void;
      });
      change([...held, { id, settle, content: content((value) => close(id, value)) }]);
      return { id, answer };
    },
    close(id: number): void {
      close(id);
    },
    /** The same array until the next change, as useSyncExternalStore needs. */
    entries(): readonly DialogEntry<Content>[] {
      return held;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export type DialogStack<Content> = ReturnType<typeof createDialogStack<Content>>;
