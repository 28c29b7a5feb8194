/**
 * Waits that end: each gives up after a deadline with a message naming what never happened, so a
 * fault shows as a failed test, not as a suite that hangs until CI kills it.
 */

/** Long enough for a gateway's start on a loaded machine, far inside the suite's time limit. */
export const deadlineMs = 15_000;

/** `promise`, or a rejection saying that `what` did not happen within `ms`. */
export function within<T>(what: string, promise: Promise<T>, ms = deadlineMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A promise and the function that resolves it, for a handler to settle (as Node 22's `Promise.withResolvers`). */
export function resolvable<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}
