/**
 * The longest a request waited for its answer while `work` ran, in milliseconds: requests are
 * sent one after another from a fresh turn of the event loop, as they come off a socket, so
 * each waits behind whatever main is doing at that moment.
 */
export async function longestWait(
  work: Promise<unknown>,
  ask: () => Promise<unknown>,
): Promise<number> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let longest = 0;
  while (!done) {
    const asked = performance.now();
    await new Promise((resolve) => setImmediate(resolve));
    await ask();
    longest = Math.max(longest, performance.now() - asked);
  }
  return longest;
}
