/**
 * The budget's own step on a request's path, timed in this process at 1,000 calls per second
 * evenly paced against a real redis-server: the reservation script (and its settling, sent
 * without waiting, as a request does), beside the check (one MGET) and count (one MULTI, sent
 * without waiting) that made the budget before reservations, and the in-memory reservation. Without HTTP and the gateway's other work, the
 * figure shows the step's own cost even on a loaded machine.
 */
import { once } from 'node:events';

import {
  memoryBudget,
  redisBudget,
  spentKey,
  type TokenBudget,
  userBudgetKey,
} from '../src/budget.js';
import { createLogger } from '../src/log.js';
import { createMetrics } from '../src/metrics.js';
import { connectRedis, fallbackWatch } from '../src/shared_store.js';
import { startRedis } from '../test/helpers/redis.js';

const requestRate = 1000;

/** p50 and p99 in ms of `step`, called `RATE` times a second (each millisecond what is due). */
async function paced(step: (i: number) => Promise<unknown>, seconds: number) {
  const total = seconds * requestRate;
  const times: Promise<number>[] = [];
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * requestRate));
      while (times.length < due) {
        const sent = performance.now();
        times.push(step(times.length).then(() => performance.now() - sent));
      }
      if (times.length >= total) {
        clearInterval(tick);
        resolve();
      }
    }, 1);
  });
  const sorted = (await Promise.all(times)).sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99) };
}

export async function budgetStep(seconds: number): Promise<void> {
  const server = await startRedis();
  const log = createLogger({ write: () => undefined });
  // Connected as the gateway connects.
  const redis = connectRedis(server.url, log);
  await once(redis, 'ready');
  const caps = { perUser: 1_000_000_000_000, project: 1_000_000_000_000_000 };
  const shared: TokenBudget = redisBudget(
    redis,
    caps,
    memoryBudget(caps),
    fallbackWatch('budget', log, createMetrics()),
  );
  const inMemory = memoryBudget(caps);
  const uid = (i: number) => `u${String(i % 1000).padStart(27, '0')}`;
  const day = new Date().toISOString().slice(0, 10);
  try {
    await (await shared.reserve('warm-up', 317)).settle(120);
    const rows: [string, { p50: number; p99: number }][] = [
      [
        'before: MGET to check, MULTI to spend after',
        await paced(async (i) => {
          const key = spentKey(day, uid(i));
          await redis.mget(key, userBudgetKey(uid(i)));
          void redis.multi().incrby(key, 120).expire(key, 172_800).exec();
        }, seconds),
      ],
      [
        'now: reservation script, settled after',
        await paced(async (i) => (await shared.reserve(uid(i), 317)).settle(120), seconds),
      ],
      [
        'now: reservation in memory',
        await paced(async (i) => (await inMemory.reserve(uid(i), 317)).settle(120), seconds),
      ],
    ];
    console.log();
    console.log(`=== The budget's step alone, ${requestRate} calls/s evenly, in this process ===`);
    for (const [name, { p50, p99 }] of rows) {
      console.log(`${name.padEnd(48)} p50 ${p50.toFixed(3)} ms  p99 ${p99.toFixed(3)} ms`);
    }
  } finally {
    redis.disconnect();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await budgetStep(5);
}
