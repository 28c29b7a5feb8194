/**
 * Three gateway processes sharing one real redis-server, as three instances behind a load
 * balancer would: the limits hold in total, survive Redis going away, and a stopping instance
 * finishes what it took.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';

import { Redis } from 'ioredis';
import { after, before, describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser, type TestUser } from './helpers/emulator.js';
import { exited, listeningWithMetrics, messages, type Run, run } from './helpers/processes.js';
import { scrape } from './helpers/prometheus.js';
import { startRedis, type TestRedis } from './helpers/redis.js';
import { type FakeUpstream, json, startUpstream } from './helpers/servers.js';

const requestLimit = 10;
const fallbackLimit = 4;
const tokensPerAnswer = 7;
const rateLimited = 'too many requests; wait a moment and try again';
// The README's refusal for a spent budget, and its key for one user's own budget.
const budgetSpent = 'daily limit reached; try again tomorrow';
const userBudgetKey = (uid: string) => `orvanta:budget:${uid}`;

type Instance = { run: Run; url: string; metricsUrl: string };

async function startInstances(env: Record<string, string>): Promise<Instance[]> {
  const started: Run[] = [];
  const instances = await Promise.allSettled(
    [0, 1, 2].map(async () => {
      const gateway = run({
        FIREBASE_PROJECT_ID: projectId,
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
        UPSTREAM_KIND: 'completions',
        UPSTREAM_MODEL: 'local-model',
        METRICS_PORT: '0',
        // The emulator looks the user up on every check; the cache keeps it out of the load.
        AUTH_CACHE_SECONDS: '300',
        ...env,
      });
      started.push(gateway);
      return { run: gateway, ...(await listeningWithMetrics(gateway)) };
    }),
  );
  const failed = instances.find((instance) => instance.status === 'rejected');
  if (failed !== undefined) {
    // The others would keep the test file's process alive after its tests.
    for (const gateway of started) {
      gateway.child.kill('SIGKILL');
    }
    throw failed.reason;
  }
  return instances.map((instance) => (instance as PromiseFulfilledResult<Instance>).value);
}

async function stopInstances(instances: Instance[]): Promise<void> {
  await Promise.all(
    instances.map(async ({ run }) => {
      if (run.child.exitCode !== null || run.child.signalCode !== null) {
        return;
      }
      run.child.kill('SIGTERM');
      await exited(run.child);
    }),
  );
}

type Outcome = { status: number; message: string | undefined };

async function ask(instance: Instance, token: string): Promise<Outcome> {
  const response = await fetch(`${instance.url}/v1/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ prompt: 'p', max_tokens: 50 }),
  });
  const body = (await response.json()) as { error?: { message: string } };
  return { status: response.status, message: body.error?.message };
}

/** `count` requests of one user at once, spread evenly over the instances. */
function burst(instances: Instance[], token: string, count: number): Promise<Outcome[]> {
  return Promise.all(
    Array.from({ length: count }, (_, i) =>
      ask(instances[i % instances.length] as Instance, token),
    ),
  );
}

const tally = (outcomes: Outcome[]) =>
  outcomes.reduce<Record<string, number>>((counts, { status }) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

describe('three gateways on one Redis', () => {
  let redis: TestRedis;
  let upstream: FakeUpstream;
  let instances: Instance[];
  const issued: TestUser[] = [];
  const newUser = async () => {
    const user = await registerUser();
    issued.push(user);
    return user;
  };

  before(async () => {
    redis = await startRedis();
    upstream = await startUpstream((_request, res) =>
      json(res, 200, {
        choices: [{ text: 'ok' }],
        usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: tokensPerAnswer },
      }),
    );
    instances = await startInstances({
      UPSTREAM_BASE_URL: upstream.baseUrl,
      REDIS_URL: redis.url,
      RATE_LIMIT_PER_MINUTE: String(requestLimit),
      RATE_LIMIT_FALLBACK_PER_MINUTE: String(fallbackLimit),
      DAILY_TOKEN_BUDGET: '1000000',
    });
  });
  after(async () => {
    await stopInstances(instances);
    await upstream.close();
    await redis.stop();
  });

  it('allow exactly the limit in total to one user under a parallel burst, and others go on', async () => {
    const [user, other] = await Promise.all([newUser(), newUser()]);
    const outcomes = await burst(instances, user.idToken, 3 * requestLimit);
    assert.deepEqual(tally(outcomes), { 200: requestLimit, 429: 2 * requestLimit });
    assert.ok(outcomes.every(({ status, message }) => status === 200 || message === rateLimited));
    assert.deepEqual(tally(await burst(instances, other.idToken, 3)), { 200: 3 });
  });

  it("hold the daily budget in total, with an operator's budget for one user", async () => {
    const user = await newUser();
    const admin = new Redis(redis.url);
    // Each request reserves 67 tokens (max_tokens 50, a 1-byte prompt, 16 for framing) and
    // settles to the 7 reported: the third fits exactly, the fourth does not.
    await admin.set(userBudgetKey(user.uid), String(2 * tokensPerAnswer + 67));
    admin.disconnect();
    const outcomes = [];
    // One after another, round the instances: three answers reach the budget, the fourth is refused.
    for (let i = 0; i < 4; i++) {
      outcomes.push(await ask(instances[i % 3] as Instance, user.idToken));
    }
    assert.deepEqual(outcomes.slice(0, 3), Array(3).fill({ status: 200, message: undefined }));
    assert.deepEqual(outcomes[3], { status: 429, message: budgetSpent });
    for (const instance of instances) {
      assert.deepEqual(await ask(instance, user.idToken), { status: 429, message: budgetSpent });
    }
  });

  it('fall back to a per-process limit while Redis is down, then share again', async () => {
    await redis.stop();
    const user = await newUser();
    const alone = await burst(instances, user.idToken, 3 * (fallbackLimit + 2));
    assert.deepEqual(tally(alone), { 200: 3 * fallbackLimit, 429: 6 });
    for (const instance of instances) {
      const metrics = await scrape(instance.metricsUrl);
      assert.equal(metrics.get('orvanta_gateway_redis_fallback{store="rate_limit"}'), 1);
      assert.ok(
        (metrics.get('orvanta_gateway_redis_fallback_decisions_total{store="rate_limit"}') ?? 0) >=
          fallbackLimit + 2,
      );
      assert.ok(
        messages(instance.run.output()).includes(
          'Redis unreachable: counting in this process only',
        ),
      );
    }

    await redis.start();
    // ioredis reconnects within a second or so; each instance shares again on its next decision.
    const probe = await newUser();
    for (const instance of instances) {
      for (let tries = 0; tries < 100; tries++) {
        await ask(instance, probe.idToken);
        const metrics = await scrape(instance.metricsUrl);
        if (metrics.get('orvanta_gateway_redis_fallback{store="rate_limit"}') === 0) {
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    const shared = await newUser();
    assert.deepEqual(tally(await burst(instances, shared.idToken, 3 * requestLimit)), {
      200: requestLimit,
      429: 2 * requestLimit,
    });
  });

  it('write only JSON lines, none with a token, an e-mail, a uid or the Redis password', async () => {
    // Requests of its own, so that the check has lines to read when this test runs alone.
    const user = await newUser();
    for (const instance of instances) {
      await ask(instance, user.idToken);
    }
    for (const { run: gateway } of instances) {
      await gateway.line(/"msg":"request"/);
      const output = gateway.output();
      for (const line of output.split('\n').filter((text) => text !== '')) {
        JSON.parse(line);
      }
      for (const user of issued) {
        for (const secret of [user.idToken, user.email, user.uid]) {
          assert.equal(output.includes(secret), false, secret);
        }
      }
      assert.equal(output.includes(redis.password), false);
    }
  });
});

/** One POST on a fresh connection: its status, or the error code of a connection that failed. */
function post(url: string, token: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request(`${url}/v1/completions`, {
      method: 'POST',
      agent: false,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve('cut'));
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    req.end(JSON.stringify({ prompt: 'p', max_tokens: 50 }));
  });
}

describe('SIGTERM to one of three gateways under load', () => {
  it('fails no request on the others and finishes every one the stopping one took', async () => {
    const redis = await startRedis();
    // Slow enough that the stopping gateway holds requests in flight when the signal comes.
    const upstream = await startUpstream((_request, res) =>
      setTimeout(() => json(res, 200, { choices: [{ text: 'ok' }] }), 100),
    );
    const instances = await startInstances({
      UPSTREAM_BASE_URL: upstream.baseUrl,
      REDIS_URL: redis.url,
      RATE_LIMIT_PER_MINUTE: '1000000',
    });
    const user = await registerUser();
    const [stopping, ...staying] = instances as [Instance, Instance, Instance];
    const results = new Map<Instance, (number | string)[]>(instances.map((each) => [each, []]));
    let refusedByStopped = false;
    try {
      const deadline = Date.now() + 2_500;
      const signal = setTimeout(() => stopping.run.child.kill('SIGTERM'), 700);
      // 100 connections, each sending one request after another until the deadline, as a load
      // balancer would: a connection the stopped gateway refuses goes to one of the others.
      await Promise.all(
        Array.from({ length: 100 }, async (_, i) => {
          let target = instances[i % 3] as Instance;
          for (let sent = 0; Date.now() < deadline && sent < 200; sent++) {
            const result = await post(target.url, user.idToken);
            if (target === stopping && result === 'ECONNREFUSED') {
              refusedByStopped = true;
              target = staying[i % 2] as Instance;
              continue;
            }
            results.get(target)?.push(result);
          }
        }),
      );
      clearTimeout(signal);
      assert.equal(await exited(stopping.run.child), 0);
      assert.ok(refusedByStopped);

      for (const instance of staying) {
        const seen = results.get(instance) ?? [];
        assert.ok(seen.length > 0);
        assert.deepEqual(tally(seen.map((status) => ({ status: Number(status), message: '' }))), {
          200: seen.length,
        });
      }
      // Every request that the stopping gateway took was answered, and the answer arrived.
      const lines = stopping.run
        .output()
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as { msg: string; status?: number });
      const taken = lines.filter((line) => line.msg.startsWith('request'));
      const stoppedAt = lines.findIndex((line) => line.msg.includes('stopping'));
      assert.notEqual(stoppedAt, -1, 'no stopping line');
      const afterSignal = lines.slice(stoppedAt);
      assert.ok(afterSignal.some((line) => line.msg === 'request'));
      assert.ok(taken.every((line) => line.msg === 'request' && line.status === 200));
      const received = (results.get(stopping) ?? []).filter((result) => result === 200);
      assert.equal(received.length, taken.length);
    } finally {
      await stopInstances(instances);
      await upstream.close();
      await redis.stop();
    }
  });
});
