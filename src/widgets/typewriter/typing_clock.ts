/**
 * One clock for every answer being typed: a single timer, armed for the earliest change any of
 * them is waiting for, so the cost of a tick does not grow with the bubbles on screen and answers
 * that type together redraw together.
 */

export type Typist = {
  /** When, on `performance.now()`'s clock, this typist next has something to show. */
  due: number;
  /** Shows what is due at `now`; returns when the next change is due, or null when finished. */
  tick(now: number): number | null;
};

const typists = new Set<Typist>();
let timer: ReturnType<typeof setTimeout> | null = null;
let armedFor = Infinity;

function arm(): void {
  let next = Infinity;
  for (const typist of typists) {
    next = Math.min(next, typist.due);
  }
  if (next === armedFor) {
    return;
  }
  if (timer !== null) {
    clearTimeout(timer);
    timer = null;
  }
  armedFor = next;
  if (next !== Infinity) {
    timer = setTimeout(run, Math.max(0, next - performance.now()));
  }
}

function run(): void {
  timer = null;
  armedFor = Infinity;
  const now = performance.now();
  for (const typist of [...typists]) {
    // A timer may fire a fraction of a millisecond early; such a typist waits for the next round.
    if (typist.due <= now) {
      const next = typist.tick(now);
      if (next === null) {
        typists.delete(typist);
      } else {
        typist.due = next;
      }
    }
  }
  arm();
}

/** Puts `typist` on the clock until it finishes or the returned function takes it off. */
export function startTyping(typist: Typist): () => void {
  typists.add(typist);
  arm();
  return () => {
    typists.delete(typist);
    arm();
  };
}
