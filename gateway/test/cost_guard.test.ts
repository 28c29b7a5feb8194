/**
 * What the model service bills against the daily budgets, with gateway processes started from
 * the entry point and a real redis-server. The model service here bills each request's
 * max_tokens and its prompt the moment the request arrives, whether or not anyone waits for the
 * answer, as a hosted model does: callers who hang up, upstream time-outs, a shutdown mid-request,
 * bursts, the project cap and usage reports that cannot be counted all have to stay within budget.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { after, before, describe, it, type TestContext } from 'node:test';

import { Redis } from 'ioredis';

import { budgetSpent, projectBudgetSpent } from '../src/budget.js';
import { withinDeadline } from '../src/shared_store.js';
import { emulatorHost, projectId, registerUser, type TestUser } from './helpers/emulator.js';
import { exited, listeningWithMetrics, messages, type Run, run } from './helpers/processes.js';
import { scrape } from './helpers/prometheus.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { within } from './helpers/waits.js';

const dailyBudget = 10_000;
const maxTokens = 1000;

/** A prompt the model service never answers: it holds the request until the gateway lets go. */
const holdPrompt = 'h';
/** A prompt answered after a pause, so that a burst is all in flight at once. */
const slow = 's';
/** A prompt answered at once. */
const quick = 'q';
/** A prompt the model service refuses with an error status, billing nothing. */
const fail = 'f';

type BillingModel = {
  baseUrl: string;
  /** Tokens billed so far. */
  billed(): number;
  calls(): number;
  /** Resolves once `count` requests in all have arrived. */
  arrived(count: number): Promise<void>;
  /** The raw JSON of the usage report's total_tokens from now on (undefined: billed figure). */
  reportTotal(raw: string | undefined): void;
  close(): Promise<void>;
};

async function startBillingModel(): Promise<BillingModel> {
  let billed = 0;
  let calls = 0;
  let total: string | undefined;
  const arrivals = new EventEmitter();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString()) as {
        prompt: string;
        max_tokens: number;
        n?: number;
      };
      if (body.prompt === fail) {
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.end('{"error":{"code":"overloaded"}}');
        return;
      }
      const cost = body.max_tokens * (body.n ?? 1) + Buffer.byteLength(body.prompt);
      billed += cost;
      calls += 1;
      arrivals.emit('arrival');
      if (body.prompt === holdPrompt) {
        return;
      }
      const usage = `{"prompt_tokens":1,"completion_tokens":${maxTokens},"total_tokens":${total ?? cost}}`;
      const answer = () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(`{"choices":[{"text":"ok","finish_reason":"length"}],"usage":${usage}}`);
      };
      if (body.prompt === slow) {
        setTimeout(answer, 300);
      } else {
        answer();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    billed: () => billed,
    calls: () => calls,
    arrived: (count) =>
      within(
        `${count} requests at the model service`,
        (async () => {
          while (calls < count) {
            await once(arrivals, 'arrival');
          }
        })(),
      ),
    reportTotal(raw) {
      total = raw;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Gateway = { run: Run; url: string; metricsUrl: string };

async function startGateway(env: Record<string, string>): Promise<Gateway> {
  const gateway = run({
    FIREBASE_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    UPSTREAM_KIND: 'completions',
    UPSTREAM_MODEL: 'billing-model',
    METRICS_PORT: '0',
    AUTH_CACHE_SECONDS: '300',
    RATE_LIMIT_PER_MINUTE: '1000',
    ...env,
  });
  return { run: gateway, ...(await listeningWithMetrics(gateway)) };
}

async function stop({ run: gateway }: Gateway): Promise<void> {
  const { child } = gateway;
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  child.kill('SIGTERM');
  await exited(child);
}

type Outcome = { status: number; message: string | undefined; body: Record<string, unknown> };

async function ask(gateway: Gateway, token: string, prompt = quick): Promise<Outcome> {
  const response = await fetch(`${gateway.url}/v1/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ prompt, max_tokens: maxTokens }),
  });
  const body = (await response.json()) as Record<string, unknown> & { error?: { message: string } };
  return { status: response.status, message: body.error?.message, body };
}

/** Sends a request and hangs up once the model service has it. */
function abandon(gateway: Gateway, token: string, arrived: Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const req = request(`${gateway.url}/v1/completions`, {
      method: 'POST',
      agent: false,
      headers: { Authorization: `Bearer ${token}` },
    });
    req.on('error', () => resolve());
    req.on('close', () => resolve());
    req.end(JSON.stringify({ prompt: holdPrompt, max_tokens: maxTokens }));
    void arrived.then(() => req.destroy());
  });
}

/** The statuses of `count` requests, or of a request's connection that was cut ("cut"). */
function held(gateway: Gateway, token: string, count: number): Promise<(number | string)[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<number | string>((resolve) => {
          const req = request(`${gateway.url}/v1/completions`, {
            method: 'POST',
            agent: false,
            headers: { Authorization: `Bearer ${token}` },
          });
          req.on('response', (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', () => resolve('cut'));
          req.end(JSON.stringify({ prompt: holdPrompt, max_tokens: maxTokens }));
        }),
    ),
  );
}

/**
 * Asks one request after another, round the gateways, until one is refused with 429 (at most
 * `limit`): the outcomes, the refusal last.
 */
async function untilRefused(gateways: Gateway[], token: string, limit = 30): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (let i = 0; i < limit; i++) {
    const outcome = await ask(gateways[i % gateways.length] as Gateway, token);
    outcomes.push(outcome);
    if (outcome.status === 429) {
      break;
    }
  }
  return outcomes;
}

const tally = (outcomes: { status: number }[]) =>
  outcomes.reduce<Record<string, number>>((counts, { status }) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

type Mark = { billed: number; calls: number };
const mark = (model: BillingModel): Mark => ({ billed: model.billed(), calls: model.calls() });

/**
 * What the model service billed since `since`, against the budget: shown as the test's
 * diagnostic (the figures for the record) and checked.
 */
function billedAgainst(t: TestContext, model: BillingModel, budget: number, since: Mark): void {
  const calls = model.calls() - since.calls;
  const billed = model.billed() - since.billed;
  t.diagnostic(
    `budget ${budget}: the model service billed ${billed} tokens ` +
      `(${Math.round((billed / budget) * 100)}%) in ${calls} calls`,
  );
  assert.ok(billed <= budget, `billed ${billed} of a budget of ${budget}`);
}

/** Seconds from now to the next UTC midnight. */
function toMidnight(): number {
  const day = 86_400_000;
  return ((Math.floor(Date.now() / day) + 1) * day - Date.now()) / 1000;
}

describe('the daily budget in one gateway, against what the model service bills', () => {
  let model: BillingModel;
  let gateway: Gateway;
  before(async () => {
    model = await startBillingModel();
    gateway = await startGateway({
      UPSTREAM_BASE_URL: model.baseUrl,
      DAILY_TOKEN_BUDGET: String(dailyBudget),
    });
  });
  after(async () => {
    await stop(gateway);
    await model.close();
  });

  it('counts the requests of callers who hang up', async (t) => {
    const user = await registerUser();
    const since = mark(model);
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        abandon(gateway, user.idToken, model.arrived(since.calls + i + 1)),
      ),
    );
    const outcomes = await untilRefused([gateway], user.idToken);
    billedAgainst(t, model, dailyBudget, since);
    assert.equal(outcomes.at(-1)?.message, budgetSpent);
  });

  it('counts the requests the model service did not answer in time (504)', async (t) => {
    const impatient = await startGateway({
      UPSTREAM_BASE_URL: model.baseUrl,
      DAILY_TOKEN_BUDGET: String(dailyBudget),
      UPSTREAM_TIMEOUT_MS: '200',
    });
    try {
      const user = await registerUser();
      const since = mark(model);
      assert.deepEqual(await held(impatient, user.idToken, 5), [504, 504, 504, 504, 504]);
      const outcomes = await untilRefused([impatient], user.idToken);
      billedAgainst(t, model, dailyBudget, since);
      assert.equal(outcomes.at(-1)?.message, budgetSpent);
    } finally {
      await stop(impatient);
    }
  });

  it('gives the reservation back when the model service refuses with an error status', async (t) => {
    const user = await registerUser();
    const since = mark(model);
    // One after another: at once, they would each hold a reservation while in flight.
    const failed = [];
    for (let i = 0; i < 20; i++) {
      failed.push(await ask(gateway, user.idToken, fail));
    }
    assert.deepEqual(tally(failed), { 502: 20 });
    const outcomes = await untilRefused([gateway], user.idToken);
    billedAgainst(t, model, dailyBudget, since);
    assert.deepEqual(tally(outcomes), { 200: 9, 429: 1 });
  });

  it('lets a burst of 30 through only as far as the budget goes', async (t) => {
    const user = await registerUser();
    const since = mark(model);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, () => ask(gateway, user.idToken, slow)),
    );
    t.diagnostic(`statuses ${JSON.stringify(tally(outcomes))}`);
    assert.ok(outcomes.every(({ status, message }) => status === 200 || message === budgetSpent));
    billedAgainst(t, model, dailyBudget, since);
  });
});

describe('the daily budgets over three gateways on one Redis', () => {
  let redis: TestRedis;
  let model: BillingModel;
  let gateways: Gateway[];
  let users: TestUser[];
  const env = () => ({
    UPSTREAM_BASE_URL: model.baseUrl,
    REDIS_URL: redis.url,
    DAILY_TOKEN_BUDGET: String(dailyBudget),
  });
  before(async () => {
    redis = await startRedis();
    model = await startBillingModel();
    gateways = await Promise.all([0, 1, 2].map(() => startGateway(env())));
    users = await Promise.all(Array.from({ length: 10 }, () => registerUser()));
  });
  after(async () => {
    await Promise.all(gateways.map(stop));
    await model.close();
    await redis.stop();
  });

  it('lets a burst of 30 spread over the three through only as far as the budget goes', async (t) => {
    const user = await registerUser();
    const since = mark(model);
    const outcomes = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ask(gateways[i % 3] as Gateway, user.idToken, slow)),
    );
    t.diagnostic(`statuses ${JSON.stringify(tally(outcomes))}`);
    assert.ok(outcomes.every(({ status, message }) => status === 200 || message === budgetSpent));
    billedAgainst(t, model, dailyBudget, since);
  });

  it('counts the requests a stopping gateway cut off, in the gateway that takes over', async (t) => {
    const user = await registerUser();
    const since = mark(model);
    const stopping = await startGateway({ ...env(), SHUTDOWN_GRACE_MS: '100' });
    const cut = held(stopping, user.idToken, 5);
    await model.arrived(since.calls + 5);
    await stop(stopping);
    assert.deepEqual(await cut, ['cut', 'cut', 'cut', 'cut', 'cut']);
    const outcomes = await untilRefused(gateways, user.idToken);
    billedAgainst(t, model, dailyBudget, since);
    assert.equal(outcomes.at(-1)?.message, budgetSpent);
  });

  /** Usage reports that cannot be counted, as the raw JSON of total_tokens, and the log's word. */
  const reports: [string, string, string][] = [
    ['negative', '-1001', 'negative'],
    ['fractional', '1000.5', 'not whole'],
    ['infinite', '1e400', 'not finite'],
    ['absurdly large', '1e300', 'too large'],
    ['a string', '"1001"', 'a string'],
  ];
  for (const [name, raw, fault] of reports) {
    it(`keeps the reservation when the usage report is ${name}, and the answer is served`, async (t) => {
      const user = users[reports.findIndex(([each]) => each === name)] as TestUser;
      const since = mark(model);
      model.reportTotal(raw);
      let outcomes;
      try {
        outcomes = await untilRefused(gateways, user.idToken);
      } finally {
        model.reportTotal(undefined);
      }
      t.diagnostic(`statuses ${JSON.stringify(tally(outcomes))}`);
      billedAgainst(t, model, dailyBudget, since);
      const refused = outcomes.pop();
      assert.equal(refused?.message, budgetSpent);
      for (const { status, body } of outcomes) {
        assert.equal(status, 200);
        // The report is not passed on either: the app gets only counts that mean something.
        assert.deepEqual(body.choices, [
          { text: 'ok', index: 0, logprobs: null, finish_reason: 'length' },
        ]);
        assert.equal(body.usage, undefined);
      }
      // A request's line is written once its connection is done with, a moment after the answer.
      const lines = () =>
        gateways
          .flatMap(({ run: gateway }) => gateway.output().split('\n'))
          .filter((line) => line.includes(`"usageFault":"total_tokens ${fault}"`));
      for (let tries = 0; lines().length < outcomes.length && tries < 200; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const logged = lines();
      assert.equal(logged.length, outcomes.length);
      assert.ok(logged.every((line) => !line.includes(raw)));
    });
  }
});

describe('the project-wide daily budget', () => {
  it('holds over 10 users on three gateways, refused with its own message until midnight', async (t) => {
    const redis = await startRedis();
    const model = await startBillingModel();
    const gateways = await Promise.all(
      [0, 1, 2].map(() =>
        startGateway({
          UPSTREAM_BASE_URL: model.baseUrl,
          REDIS_URL: redis.url,
          PROJECT_DAILY_TOKEN_BUDGET: String(dailyBudget),
        }),
      ),
    );
    try {
      const users = await Promise.all(Array.from({ length: 10 }, () => registerUser()));
      const outcomes = await Promise.all(
        users.flatMap((user, u) =>
          [0, 1, 2].map((i) => ask(gateways[(u + i) % 3] as Gateway, user.idToken, slow)),
        ),
      );
      t.diagnostic(`statuses ${JSON.stringify(tally(outcomes))}`);
      billedAgainst(t, model, dailyBudget, { billed: 0, calls: 0 });
      const refused = outcomes.filter(({ status }) => status !== 200);
      assert.ok(refused.length > 0);
      assert.ok(refused.every(({ message }) => message === projectBudgetSpent));
      const late = await fetch(`${(gateways[0] as Gateway).url}/v1/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${(users[0] as TestUser).idToken}` },
        body: JSON.stringify({ prompt: quick, max_tokens: maxTokens }),
      });
      assert.equal(late.status, 429);
      assert.ok(Math.abs(Number(late.headers.get('retry-after')) - toMidnight()) < 5);

      let refusals = 0;
      for (const gateway of gateways) {
        const metrics = await scrape(gateway.metricsUrl);
        refusals +=
          metrics.get('orvanta_gateway_limit_refusals_total{reason="project_budget"}') ?? 0;
        assert.equal(metrics.get('orvanta_gateway_project_token_budget'), dailyBudget);
        const used = metrics.get('orvanta_gateway_project_tokens_used') ?? NaN;
        assert.ok(used > 0 && used <= dailyBudget, String(used));
      }
      assert.equal(refusals, refused.length + 1);
    } finally {
      await Promise.all(gateways.map(stop));
      await model.close();
      await redis.stop();
    }
  });
});

describe('a Redis that stops answering during a burst (SIGSTOP)', () => {
  it('answers every request on the fallback within the time limit, and shares again after', async (t) => {
    const redis = await startRedis();
    const model = await startBillingModel();
    const gateway = await startGateway({
      UPSTREAM_BASE_URL: model.baseUrl,
      REDIS_URL: redis.url,
      DAILY_TOKEN_BUDGET: String(dailyBudget),
    });
    try {
      const user = await registerUser();
      // Counted in Redis first, so the fallback below is what a stall brings.
      assert.equal((await ask(gateway, user.idToken)).status, 200);
      process.kill(redis.pid(), 'SIGSTOP');
      let outcomes;
      try {
        outcomes = await Promise.all(
          Array.from({ length: 30 }, () => ask(gateway, user.idToken, slow)),
        );
      } finally {
        process.kill(redis.pid(), 'SIGCONT');
      }
      t.diagnostic(`statuses ${JSON.stringify(tally(outcomes))}`);
      // The fallback counts this process's share of the day from zero: nine reservations fit.
      assert.deepEqual(tally(outcomes), { 200: 9, 429: 21 });
      assert.ok(outcomes.every(({ status, message }) => status === 200 || message === budgetSpent));
      const stalled = await scrape(gateway.metricsUrl);
      for (const store of ['rate_limit', 'budget']) {
        assert.equal(stalled.get(`orvanta_gateway_redis_fallback{store="${store}"}`), 1);
        assert.ok(
          (stalled.get(`orvanta_gateway_redis_fallback_decisions_total{store="${store}"}`) ?? 0) >=
            30,
        );
      }
      assert.ok(
        messages(gateway.run.output()).includes('Redis unreachable: counting in this process only'),
      );

      // Redis answers again: the next request is counted there.
      assert.equal((await ask(gateway, (await registerUser()).idToken)).status, 200);
      const shared = await scrape(gateway.metricsUrl);
      for (const store of ['rate_limit', 'budget']) {
        assert.equal(shared.get(`orvanta_gateway_redis_fallback{store="${store}"}`), 0);
      }
    } finally {
      await stop(gateway);
      await model.close();
      await redis.stop();
    }
  });
});

describe("Redis's time limit", () => {
  it('is not taken for a Redis failure when it is this process that was busy', async () => {
    const redis = await startRedis();
    const client = new Redis(redis.url);
    try {
      await client.ping();
      const reply = withinDeadline(client.incr('counter'), 50);
      // The loop is held (each spawnSync blocks it) past the time limit, until Redis has done
      // the command: its reply waits in the socket, unread.
      const started = performance.now();
      const { port } = new URL(redis.url);
      const cli = ['-p', port, '-a', redis.password, '--no-auth-warning', 'GET', 'counter'];
      const done = () => spawnSync('redis-cli', cli, { encoding: 'utf8' }).stdout.trim() === '1';
      for (let tries = 0; !done() || performance.now() - started < 100; tries++) {
        assert.ok(tries < 1000, 'Redis never did the command');
      }
      assert.equal(await reply, 1);
      process.kill(redis.pid(), 'SIGSTOP');
      try {
        await assert.rejects(withinDeadline(client.incr('counter'), 50), { name: 'RedisTimeout' });
      } finally {
        process.kill(redis.pid(), 'SIGCONT');
      }
    } finally {
      client.disconnect();
      await redis.stop();
    }
  });
});
