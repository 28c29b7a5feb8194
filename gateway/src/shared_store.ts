/** What the gateway does when Redis, which holds the shared limits, cannot be reached. */
import { Redis } from 'ioredis';

import type { Logger } from './log.js';
import type { Metrics, SharedStore } from './metrics.js';

/**
 * Notes each decision taken without Redis: logged once when a store starts falling back (and
 * when it is shared again), counted every time, and shown as a gauge while it lasts.
 */
export type FallbackWatch = {
  fellBack(error: unknown): void;
  shared(): void;
};

export function fallbackWatch(store: SharedStore, log: Logger, metrics: Metrics): FallbackWatch {
  let fallingBack = false;
  const decisions = metrics.fallbackDecisions.series({ store });
  return {
    fellBack(error) {
      decisions.inc();
      if (fallingBack) {
        return;
      }
      fallingBack = true;
      metrics.fallbackInUse.set({ store }, 1);
      const failure = error instanceof Error ? error.message.slice(0, 120) : 'unknown error';
      log.warn({ store, failure }, 'Redis unreachable: counting in this process only');
    },
    shared() {
      if (!fallingBack) {
        return;
      }
      fallingBack = false;
      metrics.fallbackInUse.set({ store }, 0);
      log.info({ store }, 'Redis reachable again: counting shared');
    },
  };
}

/**
 * How long a request waits on Redis before the fallback decides. ioredis's own command time-out
 * is not used: its timer also fires when this process's event loop is what lagged, with Redis's
 * reply already waiting unread, and would flip an overloaded gateway to per-process limits
 * while Redis is fine.
 */
export const redisCommandTimeoutMs = 250;

export class RedisTimeout extends Error {
  override name = 'RedisTimeout';
}

/**
 * `command`'s outcome, or a RedisTimeout when Redis has not answered within `ms`. When the timer
 * fires, one more turn of the event loop's I/O reads any reply that came in while the loop was
 * busy, so only a Redis that is really silent counts as failed.
 */
export function withinDeadline<T>(command: Promise<T>, ms = redisCommandTimeoutMs): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      setImmediate(() => {
        if (done) {
          return;
        }
        done = true;
        reject(new RedisTimeout(`no answer from Redis within ${ms} ms`));
      });
    }, ms);
    command.then(
      (value) => {
        if (done) {
          return;
        }
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) {
          return;
        }
        done = true;
        clearTimeout(timer);
        // Passed on as it is: a rate limiter's refusal, say, is not an Error.
        reject(error);
      },
    );
  });
}

/**
 * A Redis connection for the shared limits. Commands fail at once while it is down (no queue);
 * each caller bounds its wait with `withinDeadline`. ioredis keeps reconnecting in the background.
 */
export function connectRedis(url: string, log: Logger): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    // A request's rate-limit and budget commands go to Redis in one write.
    enableAutoPipelining: true,
    maxRetriesPerRequest: 0,
    connectTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
  });
  // Without a listener, a connection error would be thrown as an unhandled 'error' event.
  let reported = false;
  redis.on('error', (error: Error) => {
    if (reported) {
      return;
    }
    reported = true;
    log.warn({ failure: error.message.slice(0, 120) }, 'Redis connection failed; retrying');
  });
  redis.on('ready', () => {
    reported = false;
  });
  return redis;
}
