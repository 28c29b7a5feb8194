/**
 * Resolves once `condition` holds, checking every 10 ms on the real clock; after `ms` it fails,
 * naming `what`. Either way it stops checking, so a wait that never comes true leaves nothing
 * running that would keep jest from exiting.
 */
export function until(what: string, condition: () => boolean, ms = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = setInterval(() => {
      if (condition()) {
        clearInterval(check);
        resolve();
      } else if (Date.now() - started > ms) {
        clearInterval(check);
        reject(new Error(`${what}: not within ${ms / 1000} s`));
      }
    }, 10);
  });
}
