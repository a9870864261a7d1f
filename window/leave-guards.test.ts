/*
 * Checks the guards by what a caller can see: whether leaving is allowed, and which questions
 * reached the host. A fake confirm answers from a table and records each question in order, which
 * shows that a null guard asks nothing and that one No ends the asking.
 */
import { describe, expect, it } from "vitest";
import { createLeaveGuards } from "./leave-guards.js";

function answering(answers: Record<string, boolean>) {
  const asked: string[] = [];
  const confirm = (question: string) => {
    asked.push(question);
    // A question missing from the table counts as No.
    return Promise.resolve(answers[question] ?? false);
  };
  return { asked, confirm };
}

describe("leave guards", () => {
  it.each<{
    case: string;
    questions: (string | null)[];
    answers: Record<string, boolean>;
    leaves: boolean;
    asked: string[];
  }>([
    {
      case: "no guard has a question",
      questions: [null, null],
      answers: {},
      leaves: true,
      asked: [],
    },
    {
      case: "every question is answered Yes",
      questions: ["A?", null, "B?"],
      answers: { "A?": true, "B?": true },
      leaves: true,
      asked: ["A?", "B?"],
    },
    {
      case: "the first question is answered No",
      questions: ["A?", "B?"],
      answers: { "A?": false, "B?": true },
      leaves: false,
      asked: ["A?"],
    },
  ])("leaves $leaves when $case", async ({ questions, answers, leaves, asked }) => {
    const guards = createLeaveGuards();
    for (const question of questions) guards.add(() => question);
    const host = answering(answers);
    expect(await guards.mayLeave(host.confirm)).toBe(leaves);
    expect(host.asked).toEqual(asked);
  });

  it("asks a guard's question as it is when leaving, and no longer once it is removed", async () => {
    const guards = createLeaveGuards();
    let question: string | null = null;
    const ask = () => question;
    // The same function is registered twice on purpose: each registration must be removable
    // without taking the other with it.
    const remove = guards.add(ask);
    const again = guards.add(ask);
    const host = answering({});
    expect(await guards.mayLeave(host.confirm)).toBe(true);
    // Changed after both registrations, so the guard has to be called at leaving time to see it.
    // One registration is left, hence a single "Discard?" in the record.
    question = "Discard?";
    remove();
    expect(await guards.mayLeave(host.confirm)).toBe(false);
    again();
    expect(await guards.mayLeave(host.confirm)).toBe(true);
    expect(host.asked).toEqual(["Discard?"]);
  });
});
