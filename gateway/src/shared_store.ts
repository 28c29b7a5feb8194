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
  return {
    fellBack(error) {
      metrics.fallbackDecisions.inc({ store });
      if (fallingBack) return;
      fallingBack = true;
      metrics.fallbackInUse.set({ store }, 1);
      const failure = error instanceof Error ? error.message.slice(0, 120) : 'unknown error';
      log.warn({ store, failure }, 'Redis unreachable: counting in this process only');
    },
    shared() {
      if (!fallingBack) return;
      fallingBack = false;
      metrics.fallbackInUse.set({ store }, 0);
      log.info({ store }, 'Redis reachable again: counting shared');
    },
  };
}

/**
 * A Redis connection for the shared limits. Commands fail at once while it is down (no queue), and
 * within `REDIS_COMMAND_TIMEOUT_MS` when Redis hangs, so that a request waits at most that long
 * before the fallback decides; ioredis keeps reconnecting in the background.
 */
const REDIS_COMMAND_TIMEOUT_MS = 250;

export function connectRedis(url: string, log: Logger): Redis {
  const redis = new Redis(url, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    commandTimeout: REDIS_COMMAND_TIMEOUT_MS,
    connectTimeout: 2_000,
    retryStrategy: (attempt) => Math.min(attempt * 100, 1_000),
  });
  // Without a listener, a connection error would be thrown as an unhandled 'error' event.
  let reported = false;
  redis.on('error', (error: Error) => {
    if (reported) return;
    reported = true;
    log.warn({ failure: error.message.slice(0, 120) }, 'Redis connection failed; retrying');
  });
  redis.on('ready', () => {
    reported = false;
  });
  return redis;
}
