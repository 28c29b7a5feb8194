/**
 * Caps on the model tokens spent in one UTC day: per user, and over all users together. Each
 * request reserves the most it can cost before the model service is asked, and settles to what
 * the answer reports, so that requests in flight can never spend past a cap between them.
 */
import type { Redis, Result } from 'ioredis';

import type { Config } from './config.js';
import { Refusal } from './failure.js';
import { type FallbackWatch, withinDeadline } from './shared_store.js';
import type { CompletionRequest } from './upstreams.js';

export const budgetSpent = 'daily limit reached; try again tomorrow';
export const projectBudgetSpent =
  "the app's daily limit for all users is reached; try again tomorrow";

/** Which cap refused a request, as the refusals metric names it. */
export type BudgetScope = 'budget' | 'project_budget';

/** Tokens per UTC day; undefined for no cap. */
export type BudgetLimits = { perUser: number | undefined; project: number | undefined };

/** The caps the settings ask for, or undefined when there are none. */
export function budgetLimits(
  config: Pick<Config, 'dailyTokenBudget' | 'projectDailyTokenBudget'>,
): BudgetLimits | undefined {
  const limits = { perUser: config.dailyTokenBudget, project: config.projectDailyTokenBudget };
  return limits.perUser === undefined && limits.project === undefined ? undefined : limits;
}

/** A refusal for a day's budget, with `Retry-After` until the next UTC midnight. */
export class BudgetSpent extends Refusal {
  override name = 'BudgetSpent';
  constructor(
    readonly scope: BudgetScope,
    time: number,
  ) {
    const nextMidnight = (Math.floor(time / dayMs) + 1) * dayMs;
    super(429, scope === 'budget' ? budgetSpent : projectBudgetSpent, {
      'Retry-After': String(Math.ceil((nextMidnight - time) / 1000)),
    });
  }
}

/** Tokens held for one request until its answer says what it cost. */
export type Reservation = {
  /** Counts `tokens`, what the answer cost, in place of the reservation. */
  settle(tokens: number): void;
  /** Gives the whole reservation back: the model service refused the request. */
  release(): void;
};

export type TokenBudget = {
  /** Holds `tokens` against the user's budget and the project's, or refuses (429) if they do not fit. */
  reserve(uid: string, tokens: number): Promise<Reservation>;
};

/** Where the project's count today, as last seen, is shown (a gauge). */
export type ProjectUse = { set(tokens: number): void };

const dayMs = 86_400_000;
/** Tokens a chat service adds around the prompt (roles, separators); a generous bound. */
const promptFramingTokens = 16;

/**
 * The most a request can cost: every choice's whole answer, and a bound on the prompt's tokens.
 * A token covers at least one byte of the prompt's UTF-8 for the tokenizers in use, so the byte
 * count bounds it.
 */
export function worstCase(request: CompletionRequest): number {
  return (
    request.maxTokens * (request.n ?? 1) +
    Buffer.byteLength(request.prompt, 'utf8') +
    promptFramingTokens
  );
}

function utcDay(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

const noUse: ProjectUse = { set: () => undefined };

/** Today's spending per user and in total, in this process; yesterday's is dropped when the day turns. */
export function memoryBudget(
  limits: BudgetLimits,
  projectUse: ProjectUse = noUse,
  now: () => number = Date.now,
): TokenBudget {
  let day = utcDay(now());
  let spent = new Map<string, number>();
  let project = 0;
  const turn = (time: number) => {
    const current = utcDay(time);
    if (current === day) {
      return;
    }
    day = current;
    spent = new Map();
    project = 0;
  };
  return {
    reserve(uid, tokens) {
      const time = now();
      turn(time);
      const mine = spent.get(uid) ?? 0;
      if (limits.perUser !== undefined && mine + tokens > limits.perUser) {
        return Promise.reject(new BudgetSpent('budget', time));
      }
      if (limits.project !== undefined && project + tokens > limits.project) {
        return Promise.reject(new BudgetSpent('project_budget', time));
      }
      spent.set(uid, mine + tokens);
      project += tokens;
      projectUse.set(project);
      const reservedOn = day;
      let open = true;
      const adjust = (delta: number) => {
        turn(now());
        // Once the day has turned, yesterday's counts are gone and there is nothing to correct.
        if (!open || day !== reservedOn || delta === 0) {
          return;
        }
        open = false;
        spent.set(uid, Math.max(0, (spent.get(uid) ?? 0) + delta));
        project = Math.max(0, project + delta);
        projectUse.set(project);
      };
      return Promise.resolve({
        settle: (cost) => adjust(cost - tokens),
        release: () => adjust(-tokens),
      });
    },
  };
}

/** Redis keys: a user's spending on a UTC day, an operator's budget for one user, the project's day. */
export const spentKey = (day: string, uid: string) => `orvanta:spent:${day}:${uid}`;
export const userBudgetKey = (uid: string) => `orvanta:budget:${uid}`;
export const projectSpentKey = (day: string) => `orvanta:project-spent:${day}`;

/** Kept a day past their own so that a late request of the day still finds them. */
const keyLifetimeSeconds = (2 * dayMs) / 1000;

/**
 * Reserves ARGV[1] tokens if they fit, all in one step: KEYS are the user's count, the user's own
 * budget and the project's count; ARGV[2] and ARGV[3] the user's and the project's caps (-1: none).
 * Answers {0, project count} when reserved, {1, 0} when the user's budget is spent, {2, count}
 * when the project's is.
 */
const reserveScript = `
local cost = tonumber(ARGV[1])
local userLimit = tonumber(ARGV[2])
local projectLimit = tonumber(ARGV[3])
if userLimit >= 0 then
  userLimit = tonumber(redis.call('GET', KEYS[2]) or '') or userLimit
  if tonumber(redis.call('GET', KEYS[1]) or '0') + cost > userLimit then return {1, 0} end
end
local used = 0
if projectLimit >= 0 then
  used = tonumber(redis.call('GET', KEYS[3]) or '0')
  if used + cost > projectLimit then return {2, used} end
  used = redis.call('INCRBY', KEYS[3], cost)
  redis.call('EXPIRE', KEYS[3], ARGV[4])
end
if userLimit >= 0 then
  redis.call('INCRBY', KEYS[1], cost)
  redis.call('EXPIRE', KEYS[1], ARGV[4])
end
return {0, used}
`;

/** Adds ARGV[1] (negative: gives back) to each count in KEYS, never below 0; answers the counts. */
const settleScript = `
local counts = {}
for i, key in ipairs(KEYS) do
  local value = redis.call('INCRBY', key, ARGV[1])
  if value < 0 then
    redis.call('SET', key, 0)
    value = 0
  end
  redis.call('EXPIRE', key, ARGV[2])
  counts[i] = value
end
return counts
`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    orvantaReserve(
      spent: string,
      own: string,
      project: string,
      tokens: number,
      userLimit: number,
      projectLimit: number,
      keepSeconds: number,
    ): Result<unknown, Context>;
    orvantaSettle(...keysThenArgs: (string | number)[]): Result<unknown, Context>;
  }
}

class UnexpectedReply extends Error {
  override name = 'UnexpectedReply';
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value);

/**
 * Spending counted in Redis, shared by every instance: one script call reserves, one settles.
 * A user's own budget, when an operator has set `orvanta:budget:<uid>`, replaces the per-user
 * cap for them. While Redis cannot be reached, `fallback` counts in this process; a reservation
 * made in Redis whose settling fails stays counted whole.
 */
export function redisBudget(
  redis: Redis,
  limits: BudgetLimits,
  fallback: TokenBudget,
  watch: FallbackWatch,
  projectUse: ProjectUse = noUse,
  now: () => number = Date.now,
): TokenBudget {
  redis.defineCommand('orvantaReserve', { numberOfKeys: 3, lua: reserveScript });
  redis.defineCommand('orvantaSettle', { lua: settleScript });
  const userLimit = limits.perUser ?? -1;
  const projectLimit = limits.project ?? -1;

  function settled(keys: string[], delta: number): void {
    if (delta === 0 || keys.length === 0) {
      return;
    }
    withinDeadline(redis.orvantaSettle(keys.length, ...keys, delta, keyLifetimeSeconds))
      .then((reply) => {
        if (!Array.isArray(reply) || reply.length !== keys.length || !reply.every(isCount)) {
          throw new UnexpectedReply('settle');
        }
        watch.shared();
        if (limits.project !== undefined) {
          projectUse.set(reply[reply.length - 1] as number);
        }
      })
      .catch((error: unknown) => watch.fellBack(error));
  }

  return {
    async reserve(uid, tokens) {
      const time = now();
      const day = utcDay(time);
      const spent = spentKey(day, uid);
      const project = projectSpentKey(day);
      let reply: unknown;
      try {
        reply = await withinDeadline(
          redis.orvantaReserve(
            spent,
            userBudgetKey(uid),
            project,
            tokens,
            userLimit,
            projectLimit,
            keyLifetimeSeconds,
          ),
        );
        if (!Array.isArray(reply) || reply.length !== 2 || !reply.every(isCount)) {
          throw new UnexpectedReply('reserve');
        }
        watch.shared();
      } catch (error) {
        watch.fellBack(error);
        return fallback.reserve(uid, tokens);
      }
      const [outcome, used] = reply as [number, number];
      if (limits.project !== undefined && outcome !== 1) {
        projectUse.set(used);
      }
      if (outcome === 1) {
        throw new BudgetSpent('budget', time);
      }
      if (outcome === 2) {
        throw new BudgetSpent('project_budget', time);
      }
      const keys = [
        ...(limits.perUser === undefined ? [] : [spent]),
        ...(limits.project === undefined ? [] : [project]),
      ];
      let open = true;
      const adjust = (delta: number) => {
        if (!open) {
          return;
        }
        open = false;
        settled(keys, delta);
      };
      return {
        settle: (cost) => adjust(cost - tokens),
        release: () => adjust(-tokens),
      };
    },
  };
}
