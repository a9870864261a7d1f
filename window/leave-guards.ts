/** What leaving the current view would lose, as a question to the host; null while nothing. */
export type LeaveQuestion = () => string | null;

/**
 * The screens' objections to being left. Every guard with a question asks it in turn; one No
 * keeps the view.
 */
export function createLeaveGuards() {
  const guards = new Set<{ question: LeaveQuestion }>();
  return {
    add(question: LeaveQuestion): () => void {
      // A wrapper per registration, so the same function added twice is removed once.
      const entry = { question };
      guards.add(entry);
      return () => {
        guards.delete(entry);
      };
    },
    async mayLeave(confirm: (question: string) => Promise<boolean>): Promise<boolean> {
      for (const { question } of [...guards]) {
        const asked = question();
        if (asked !== null && !(await confirm(asked))) return false;
      }
      return true;
    },
  };
}

export type LeaveGuards = ReturnType<typeof createLeaveGuards>;
