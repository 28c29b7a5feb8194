/** A per-user cap on the model tokens spent in one UTC day. */
import type { Redis } from 'ioredis';

import { Refusal } from './failure.js';
import type { FallbackWatch } from './shared_store.js';

export const BUDGET_SPENT = 'daily limit reached; try again tomorrow';

export type TokenBudget = {
  /** Refuses (429) a user whose spending today has reached their budget. */
  check(uid: string): Promise<void>;
  /** Adds what a finished request cost. */
  spend(uid: string, tokens: number): Promise<void>;
};

const DAY_MS = 86_400_000;

function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

function spentRefusal(time: number): Refusal {
  const nextMidnight = (Math.floor(time / DAY_MS) + 1) * DAY_MS;
  return new Refusal(429, BUDGET_SPENT, {
    'Retry-After': String(Math.ceil((nextMidnight - time) / 1000)),
  });
}

/** Today's spending per user, in this process; yesterday's is dropped when the day turns. */
export function memoryBudget(limit: number, now: () => number = Date.now): TokenBudget {
  let day = utcDay(now());
  let spent = new Map<string, number>();
  const today = () => {
    const current = utcDay(now());
    if (current !== day) {
      day = current;
      spent = new Map();
    }
    return spent;
  };
  return {
    check(uid) {
      const time = now();
      if ((today().get(uid) ?? 0) >= limit) return Promise.reject(spentRefusal(time));
      return Promise.resolve();
    },
    spend(uid, tokens) {
      const counts = today();
      counts.set(uid, (counts.get(uid) ?? 0) + tokens);
      return Promise.resolve();
    },
  };
}

/** Redis keys: a user's spending on a UTC day, and an operator's budget for one user. */
export const spentKey = (day: string, uid: string) => `orvanta:spent:${day}:${uid}`;
export const userBudgetKey = (uid: string) => `orvanta:budget:${uid}`;

/**
 * Spending counted in Redis, shared by every instance. A user's own budget, when an operator has
 * set `orvanta:budget:<uid>`, replaces `limit` for them. While Redis cannot be reached, `fallback`
 * counts in this process.
 */
export function redisBudget(
  redis: Redis,
  limit: number,
  fallback: TokenBudget,
  watch: FallbackWatch,
  now: () => number = Date.now,
): TokenBudget {
  return {
    async check(uid) {
      const time = now();
      let values;
      try {
        values = await redis.mget(spentKey(utcDay(time), uid), userBudgetKey(uid));
        watch.shared();
      } catch (error) {
        watch.fellBack(error);
        return fallback.check(uid);
      }
      const spent = Number(values[0] ?? 0);
      const own = Number(values[1] ?? NaN);
      if (spent >= (Number.isFinite(own) ? own : limit)) throw spentRefusal(time);
    },
    async spend(uid, tokens) {
      const key = spentKey(utcDay(now()), uid);
      try {
        // Kept a day past its own so that a late request of the day still finds it.
        await redis
          .multi()
          .incrby(key, tokens)
          .expire(key, (2 * DAY_MS) / 1000)
          .exec();
        watch.shared();
      } catch (error) {
        watch.fellBack(error);
        await fallback.spend(uid, tokens);
      }
    },
  };
}
