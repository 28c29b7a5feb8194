import type { Redis } from 'ioredis';
import { RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';

import { type FallbackWatch, withinDeadline } from './shared_store.js';

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/** Decides whether a user may send one more request. */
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
      if (level(bucket, time) >= perMinute) {
        buckets.delete(key);
      }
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

/**
 * `perMinute` requests per user per minute counted in Redis (rate-limiter-flexible's atomic
 * counter), so that every worker and instance on that Redis counts together. While Redis cannot
 * be reached, `fallback` decides in this process: the gateway never fails and never lets requests
 * through unlimited for it.
 */
export function redisRateLimiter(
  redis: Redis,
  perMinute: number,
  fallback: RateLimiter,
  watch: FallbackWatch,
): RateLimiter {
  const shared = new RateLimiterRedis({
    storeClient: redis,
    points: perMinute,
    duration: 60,
    keyPrefix: 'orvanta:rate',
    rejectIfRedisNotReady: true,
  });
  return {
    async take(key) {
      try {
        await withinDeadline(shared.consume(key));
        watch.shared();
        return { allowed: true };
      } catch (outcome) {
        if (outcome instanceof RateLimiterRes) {
          watch.shared();
          return {
            allowed: false,
            retryAfterSeconds: Math.max(1, Math.ceil(outcome.msBeforeNext / 1000)),
          };
        }
        watch.fellBack(outcome);
        return fallback.take(key);
      }
    },
    close() {
      fallback.close();
    },
  };
}
