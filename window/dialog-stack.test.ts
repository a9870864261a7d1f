/*
 * Checks the dialog stack without React, using plain strings as content. The cases cover how
 * answers settle, repeated closes, and the stable list and change calls that a store subscriber
 * relies on.
 */
import { describe, expect, it } from "vitest";
import { createDialogStack } from "./dialog-stack.js";

describe("the dialog stack", () => {
  it("answers each dialog with its own close, and a close by id as dismissed", async () => {
    const stack = createDialogStack<string>();
    const closers: ((answer?: string) => void)[] = [];
    // The comma expression keeps the dialog's own close and then returns the string as its
    // content.
    const first = stack.open<string>((close) => (closers.push(close), "first"));
    const second = stack.open<string>((close) => (closers.push(close), "second"));
    const third = stack.open<string>((close) => (closers.push(close), "third"));
    expect(stack.entries().map((entry) => entry.content)).toEqual(["first", "second", "third"]);

    // Closed out of order, so an answer sent to the wrong dialog would show.
    closers[1]("chosen");
    stack.close(first.id);
    closers[2]();
    expect(await second.answer).toBe("chosen");
    expect(await first.answer).toBeUndefined();
    expect(await third.answer).toBeUndefined();
    expect(stack.entries()).toEqual([]);
  });

  it("ignores a second close of the same dialog, by id or by its own close", async () => {
    const stack = createDialogStack<string>();
    // Assigned while open runs, since open calls the content function before it returns.
    let close!: (answer?: number) => void;
    const dialog = stack.open<number>((own) => ((close = own), "dialog"));
    const later = stack.open<number>(() => "later");
    close(1);
    close(2);
    stack.close(dialog.id);
    expect(await dialog.answer).toBe(1);
    expect(stack.entries().map((entry) => entry.id)).toEqual([later.id]);
  });

  it("keeps the same list between changes and tells its listeners of each change", () => {
    const stack = createDialogStack<string>();
    let told = 0;
    const unsubscribe = stack.subscribe(() => told++);
    const before = stack.entries();
    expect(stack.entries()).toBe(before);
    const dialog = stack.open(() => "one");
    expect(stack.entries()).not.toBe(before);
    stack.close(dialog.id);
    unsubscribe();
    stack.open(() => "two");
    // The first open and its close count; the open after unsubscribing does not.
    expect(told).toBe(2);
  });
});
