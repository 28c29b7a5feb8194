/**
 * Redis memory per active user: what the rate limit's key and the day's budget key of one user
 * take in a real redis-server, written by the gateway's own limiter and budget. The README sizes
 * Redis's `maxmemory` from this figure.
 */
import { Redis } from 'ioredis';

import { memoryBudget, redisBudget } from '../src/budget.js';
import { createLogger } from '../src/log.js';
import { createMetrics } from '../src/metrics.js';
import { memoryRateLimiter, redisRateLimiter } from '../src/rate_limit.js';
import { fallbackWatch } from '../src/shared_store.js';
import { startRedis } from '../test/helpers/redis.js';

const users = 20_000;

async function usedMemory(redis: Redis): Promise<number> {
  const info = await redis.info('memory');
  return Number(/used_memory:(\d+)/.exec(info)?.[1] ?? NaN);
}

export async function redisBytesPerUser(): Promise<number> {
  const server = await startRedis();
  const redis = new Redis(server.url);
  const log = createLogger({ write: () => undefined });
  const metrics = createMetrics();
  const caps = { perUser: 1_000_000, project: 1_000_000_000_000 };
  const limiter = redisRateLimiter(
    redis,
    20,
    memoryRateLimiter(20),
    fallbackWatch('rate_limit', log, metrics),
  );
  const budget = redisBudget(
    redis,
    caps,
    memoryBudget(caps),
    fallbackWatch('budget', log, metrics),
  );
  try {
    // The scripts and the project's key are there before the count starts.
    await Promise.all([limiter.take('warm-up'), budget.reserve('warm-up', 317)]);
    const before = await usedMemory(redis);
    for (let start = 0; start < users; start += 500) {
      await Promise.all(
        Array.from({ length: 500 }, async (_, i) => {
          // As long as a Firebase uid.
          const uid = `u${String(start + i).padStart(27, '0')}`;
          await limiter.take(uid);
          (await budget.reserve(uid, 317)).settle(120);
        }),
      );
    }
    await redis.ping();
    return ((await usedMemory(redis)) - before) / users;
  } finally {
    limiter.close();
    redis.disconnect();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(
    `Redis bytes per active user (rate limit and budget keys): ${(await redisBytesPerUser()).toFixed(0)}`,
  );
}
