import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser, type TestUser } from './helpers/emulator.js';
import { exited, run } from './helpers/processes.js';
import { scrape } from './helpers/prometheus.js';
import {
  appRequest,
  json,
  post,
  requestLines,
  startGateway,
  startUpstream,
  type TestGateway,
} from './helpers/servers.js';

const upstreamKey = 'sk-observed-secret-0123456789abcdefghijklmnopqrstu';

/** A log line's `user`, as the README has operators find one: the uid's SHA-256, 16 hex digits. */
const loggedUser = (uid: string) => createHash('sha256').update(uid).digest('hex').slice(0, 16);

describe('request logs', () => {
  let user: TestUser;
  let gateway: TestGateway;
  before(async () => {
    user = await registerUser();
    gateway = await startGateway({ RATE_LIMIT_PER_MINUTE: '2' });
  });
  after(() => gateway.close());

  it('writes one JSON line per request with its id, hashed user, status, times and tokens', async () => {
    const answered = await post(gateway, appRequest('Hello'), user.idToken);
    const refused = await post(gateway, appRequest('Hello'), undefined);
    const lines = await requestLines(gateway, 2);
    assert.equal(lines.length, 2);
    const [ok, unsigned] = lines;
    const id = answered.headers.get('x-request-id');
    assert.match(id ?? '', /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      { ...ok, ms: typeof ok?.ms, upstreamMs: typeof ok?.upstreamMs, time: typeof ok?.time },
      {
        level: 30,
        time: 'string',
        msg: 'request',
        requestId: id,
        method: 'POST',
        route: '/v1/completions',
        status: 200,
        ms: 'number',
        upstreamMs: 'number',
        user: loggedUser(user.uid),
        tokens: (answered.body as { usage: { total_tokens: number } }).usage.total_tokens,
      },
    );
    assert.equal(unsigned?.requestId, refused.headers.get('x-request-id'));
    assert.equal(unsigned?.status, 401);
    assert.equal(unsigned?.user, undefined);
  });

  it("keeps a caller's plain request id and replaces any other", async () => {
    const cases: [string, boolean][] = [
      ['lb-7f3a.42:1', true],
      ['x'.repeat(129), false],
      ['id with spaces', false],
      ['{"injected":true}', false],
    ];
    for (const [given, kept] of cases) {
      const reply = await post(gateway, appRequest('p'), undefined, { 'X-Request-Id': given });
      assert.equal(reply.headers.get('x-request-id') === given, kept, given);
    }
  });

  it('never holds the token, the e-mail, the uid or the prompt', async () => {
    // The earlier tests' lines are there already: wait for this request's own.
    const before = (await requestLines(gateway, 0)).length;
    await post(gateway, appRequest('a secret prompt'), user.idToken);
    await requestLines(gateway, before + 1);
    const raw = gateway.rawLog();
    for (const secret of [user.idToken, user.email, user.uid, 'a secret prompt']) {
      assert.equal(raw.includes(secret), false, secret);
    }
  });
});

describe('metrics on their own port', () => {
  it('serve Prometheus text whose counters move with the traffic; the public port has none', async () => {
    const user = await registerUser();
    const upstream = await startUpstream((_request, res) =>
      json(res, 200, {
        choices: [{ text: 'ok' }],
        usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 },
      }),
    );
    const gateway = run({
      FIREBASE_PROJECT_ID: projectId,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      UPSTREAM_KIND: 'completions',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_API_KEY: upstreamKey,
      UPSTREAM_MODEL: 'local-model',
      RATE_LIMIT_PER_MINUTE: '3',
      METRICS_PORT: '0',
    });
    try {
      const line = await gateway.line(/listening/);
      const url = /(http:\/\/[^:]+:\d+): upstream/.exec(line)?.[1] ?? '';
      const metricsUrl = /metrics on (http:\/\/\S+\/metrics)/.exec(line)?.[1] ?? '';
      assert.notEqual(metricsUrl, '');
      const ask = (token: string | undefined) =>
        fetch(`${url}/v1/completions`, {
          method: 'POST',
          headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
          body: JSON.stringify(appRequest('p')),
        }).then((response) => response.status);

      const before = await scrape(metricsUrl);
      const statuses = [];
      for (const token of [user.idToken, user.idToken, user.idToken, user.idToken, 'bad']) {
        statuses.push(await ask(token));
      }
      assert.deepEqual(statuses, [200, 200, 200, 429, 401]);
      const after = await scrape(metricsUrl);
      const moved = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
      assert.deepEqual(
        {
          ok: moved('orvanta_gateway_requests_total{route="/v1/completions",status="200"}'),
          limited: moved('orvanta_gateway_requests_total{route="/v1/completions",status="429"}'),
          refusals: moved('orvanta_gateway_limit_refusals_total{reason="rate_limit"}'),
          badTokens: moved('orvanta_gateway_token_check_failures_total{reason="invalid"}'),
          tokens: moved('orvanta_gateway_tokens_total'),
          upstreamTimed: moved('orvanta_gateway_upstream_duration_seconds_count'),
          fallback: after.get('orvanta_gateway_redis_fallback{store="rate_limit"}'),
        },
        { ok: 3, limited: 1, refusals: 1, badTokens: 1, tokens: 21, upstreamTimed: 3, fallback: 0 },
      );
      assert.equal((await fetch(`${url}/metrics`)).status, 404);
      assert.doesNotMatch(gateway.output(), /sk-observed|Bearer/);
      for (const each of gateway
        .output()
        .split('\n')
        .filter((text) => text !== '')) {
        JSON.parse(each);
      }
    } finally {
      gateway.child.kill('SIGTERM');
      await exited(gateway.child);
      await upstream.close();
    }
  });
});
