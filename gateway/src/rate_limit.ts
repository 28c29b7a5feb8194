export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * Decides whether a user may send one more request. A shared store (see README) implements the
 * same type so that several instances count together.
 */
export type RateLimiter = {
  take(key: string): RateDecision | Promise<RateDecision>;
  close(): void;
};

/**
 * One token bucket per user, held in this process: `perMinute` requests in a burst, refilled
 * evenly over a minute. Full buckets are dropped every minute so memory follows active users.
 */
export function memoryRateLimiter(perMinute: number, now: () => number = Date.now): RateLimiter {
  const refillPerMs = perMinute / 60_000;
  const buckets = new Map<string, { tokens: number; at: number }>();

  const level = (bucket: { tokens: number; at: number }, time: number) =>
    Math.min(perMinute, bucket.tokens + (time - bucket.at) * refillPerMs);

  const sweep = setInterval(() => {
    const time = now();
    for (const [key, bucket] of buckets) {
      if (level(bucket, time) >= perMinute) buckets.delete(key);
    }
  }, 60_000);
  sweep.unref();

  return {
    take(key) {
      const time = now();
      const bucket = buckets.get(key);
      const tokens = bucket === undefined ? perMinute : level(bucket, time);
      if (tokens < 1) {
        return { allowed: false, retryAfterSeconds: Math.ceil((1 - tokens) / refillPerMs / 1000) };
      }
      buckets.set(key, { tokens: tokens - 1, at: time });
      return { allowed: true };
    },
    close() {
      clearInterval(sweep);
    },
  };
}
