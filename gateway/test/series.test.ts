/**
 * Every series that the dashboard or an alert rule names is one the real gateway serves: the
 * gateway runs as `npm start` runs it, answers, refuses for each reason and meets a failing model
 * service, and its /metrics must then hold each named series with the labels the queries ask for.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser } from './helpers/emulator.js';
import { allQueries, type Selector, selectors } from './helpers/operator_files.js';
import { listeningWithMetrics, type Run, run } from './helpers/processes.js';
import { scrape } from './helpers/prometheus.js';
import { type FakeUpstream, json, startUpstream } from './helpers/servers.js';

/** A sample's name and labels, read back from its key (`name{a="1",b="2"}`). */
function sampleOf(key: string): { name: string; labels: Map<string, string> } {
  const brace = key.indexOf('{');
  const name = brace === -1 ? key : key.slice(0, brace);
  const labels = new Map<string, string>();
  for (const [, label = '', value = ''] of key.matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g)) {
    labels.set(label, value);
  }
  return { name, labels };
}

function matches(selector: Selector, key: string): boolean {
  const sample = sampleOf(key);
  if (sample.name !== selector.name) {
    return false;
  }
  return selector.matchers.every(({ label, op, value }) => {
    const actual = sample.labels.get(label) ?? '';
    const pattern = new RegExp(`^(?:${value})$`);
    if (op === '=') {
      return actual === value;
    }
    if (op === '!=') {
      return actual !== value;
    }
    if (op === '=~') {
      return pattern.test(actual);
    }
    return !pattern.test(actual);
  });
}

describe('series named by the dashboard and the alert rules', () => {
  let upstream: FakeUpstream;
  let gateway: Run;
  let samples: Map<string, number>;

  before(async () => {
    upstream = await startUpstream((request, res) => {
      const { prompt } = JSON.parse(request.body) as { prompt: string };
      if (prompt === 'fail') {
        json(res, 500, { error: { code: 'server_error' } });
      } else {
        json(res, 200, {
          choices: [{ text: 'ok', finish_reason: 'stop' }],
          usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 },
        });
      }
    });
    gateway = run({
      FIREBASE_PROJECT_ID: projectId,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      UPSTREAM_KIND: 'completions',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_MODEL: 'local-model',
      METRICS_PORT: '0',
      RATE_LIMIT_PER_MINUTE: '5',
      MAX_TOKENS_LIMIT: '5000',
      DAILY_TOKEN_BUDGET: '2000',
      PROJECT_DAILY_TOKEN_BUDGET: '1000',
    });
    const { url, metricsUrl } = await listeningWithMetrics(gateway);
    const ask = async (token: string | undefined, prompt: string, maxTokens: number) => {
      const response = await fetch(`${url}/v1/completions`, {
        method: 'POST',
        headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ prompt, max_tokens: maxTokens }),
      });
      const body = (await response.json()) as { error?: { message: string } };
      return `${response.status} ${body.error?.message ?? ''}`.trim();
    };
    const [one, other] = [await registerUser(), await registerUser()];
    const outcomes = [
      await ask(one.idToken, 'hello', 10),
      await ask(one.idToken, 'more than my day', 3000),
      await ask(one.idToken, 'more than the project day', 1500),
      await ask(one.idToken, 'fail', 10),
      await ask(undefined, 'hello', 10),
      await ask('not-a-token', 'hello', 10),
    ];
    for (let i = 0; i < 6; i++) {
      outcomes.push(await ask(other.idToken, 'hello', 10));
    }
    assert.deepEqual(
      outcomes.map((outcome) => outcome.split(' ')[0]),
      ['200', '429', '429', '502', '401', '401', '200', '200', '200', '200', '200', '429'],
      outcomes.join('\n'),
    );
    samples = await scrape(metricsUrl);
  });

  after(async () => {
    gateway.child.kill('SIGTERM');
    await once(gateway.child, 'exit');
    await upstream.close();
  });

  it('are all served by the gateway, with the labels each query asks for', () => {
    const keys = [...samples.keys()];
    const missing: string[] = [];
    const queries = allQueries();
    assert.ok(queries.length > 25);
    for (const { where, expr } of queries) {
      const named = selectors(expr);
      assert.ok(named.length > 0, `${where} names no gateway series: ${expr}`);
      for (const selector of named) {
        if (!keys.some((key) => matches(selector, key))) {
          missing.push(`${where}: ${selector.text}`);
        }
      }
    }
    assert.deepEqual(missing, []);
  });

  it('move with each kind of request that was sent', () => {
    const value = (key: string) => samples.get(key) ?? 0;
    assert.deepEqual(
      {
        answered: value('orvanta_gateway_requests_total{route="/v1/completions",status="200"}'),
        refused: value('orvanta_gateway_requests_total{route="/v1/completions",status="429"}'),
        rateLimit: value('orvanta_gateway_limit_refusals_total{reason="rate_limit"}'),
        budget: value('orvanta_gateway_limit_refusals_total{reason="budget"}'),
        projectBudget: value('orvanta_gateway_limit_refusals_total{reason="project_budget"}'),
        failedUpstream: value('orvanta_gateway_upstream_failures_total{kind="failed"}'),
        missingToken: value('orvanta_gateway_token_check_failures_total{reason="missing"}'),
        invalidToken: value('orvanta_gateway_token_check_failures_total{reason="invalid"}'),
        projectCap: value('orvanta_gateway_project_token_budget'),
        maxConnections: value('orvanta_gateway_max_connections'),
      },
      {
        answered: 6,
        refused: 3,
        rateLimit: 1,
        budget: 1,
        projectBudget: 1,
        failedUpstream: 1,
        missingToken: 1,
        invalidToken: 1,
        projectCap: 1000,
        maxConnections: 1000,
      },
    );
    assert.ok(value('orvanta_gateway_project_tokens_used') > 0);
    assert.ok(value('orvanta_gateway_tokens_total') >= 30);
  });
});
