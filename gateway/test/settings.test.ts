import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ConfigError, googleJwksUrl, readConfig } from '../src/config.js';
import { memoryRateLimiter } from '../src/rate_limit.js';

describe('settings', () => {
  it('defaults to the demo model on loopback port 8787 for the web dev server', () => {
    const config = readConfig({ FIREBASE_PROJECT_ID: 'demo-orvanta' });
    assert.equal(config.upstream.kind, 'demo');
    assert.equal(config.upstream.model, 'orvanta-demo');
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8787);
    assert.equal(config.workers, 1);
    assert.equal(config.maxConnections, 1000);
    assert.deepEqual([config.headersTimeoutMs, config.requestTimeoutMs], [10_000, 30_000]);
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['no project', { FIREBASE_PROJECT_ID: ' ' }, /FIREBASE_PROJECT_ID/],
    [
      'the emulator with a real project',
      { FIREBASE_PROJECT_ID: 'orvanta-prod', FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      /not a demo- project/,
    ],
    ['an unknown upstream kind', { UPSTREAM_KIND: 'magic' }, /UPSTREAM_KIND/],
    [
      'a chat upstream without a URL',
      { UPSTREAM_KIND: 'chat', UPSTREAM_MODEL: 'm' },
      /needs UPSTREAM_BASE_URL/,
    ],
    [
      'a completions upstream without a model',
      { UPSTREAM_KIND: 'completions', UPSTREAM_BASE_URL: 'http://127.0.0.1:8080/v1' },
      /needs UPSTREAM_MODEL/,
    ],
    [
      'a key sent in the clear to another host',
      {
        UPSTREAM_KIND: 'chat',
        UPSTREAM_BASE_URL: 'http://models.example.test/v1',
        UPSTREAM_API_KEY: 'sk-x',
        UPSTREAM_MODEL: 'm',
      },
      /only sent over https/,
    ],
    [
      'a headers limit longer than the whole request limit',
      { HEADERS_TIMEOUT_MS: '5000', REQUEST_TIMEOUT_MS: '4000' },
      /HEADERS_TIMEOUT_MS may not be longer than REQUEST_TIMEOUT_MS/,
    ],
    [
      "keys other than Google's for a real project",
      { FIREBASE_PROJECT_ID: 'orvanta-prod', AUTH_JWKS_URL: 'https://keys.example.test/jwks' },
      /AUTH_JWKS_URL may name keys other than Google's only for a demo- project/,
    ],
    [
      'a project budget of none',
      { PROJECT_DAILY_TOKEN_BUDGET: '0' },
      /PROJECT_DAILY_TOKEN_BUDGET must be a whole number of at least 1/,
    ],
    ['no connections', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS must be a whole number/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT must be a whole number/],
    [
      'no workers',
      { GATEWAY_WORKERS: '0' },
      /GATEWAY_WORKERS must be a whole number of at least 1/,
    ],
  ];
  for (const [name, env, message] of refused) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => readConfig({ FIREBASE_PROJECT_ID: 'demo-x', ...env }),
        (error) => {
          assert.ok(error instanceof ConfigError);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /sk-x/);
          return true;
        },
      );
    });
  }

  it('takes an upstream with its key, without the trailing slash of its URL', () => {
    const { upstream } = readConfig({
      FIREBASE_PROJECT_ID: 'orvanta-prod',
      UPSTREAM_KIND: 'chat',
      UPSTREAM_BASE_URL: 'https://models.example.test/v1/',
      UPSTREAM_API_KEY: 'sk-x',
      UPSTREAM_MODEL: 'small-model',
    });
    assert.deepEqual(upstream, {
      kind: 'chat',
      baseUrl: 'https://models.example.test/v1',
      apiKey: 'sk-x',
      model: 'small-model',
      timeoutMs: 60_000,
      maxTokensField: 'max_tokens',
    });
  });

  it("takes Google's key set for a real project, named or by default", () => {
    for (const env of [{}, { AUTH_JWKS_URL: googleJwksUrl }]) {
      assert.equal(
        readConfig({ FIREBASE_PROJECT_ID: 'orvanta-prod', ...env }).jwksUrl,
        googleJwksUrl,
      );
    }
  });
});

describe('the in-memory rate limiter', () => {
  it('allows a burst of the minute allowance, then one request per refill', () => {
    let now = 0;
    const limiter = memoryRateLimiter(6, () => now);
    try {
      for (let i = 0; i < 6; i++) {
        assert.deepEqual(limiter.take('u'), { allowed: true });
      }
      assert.deepEqual(limiter.take('u'), { allowed: false, retryAfterSeconds: 10 });
      now = 4_000;
      assert.deepEqual(limiter.take('u'), { allowed: false, retryAfterSeconds: 6 });
      now = 10_000;
      assert.deepEqual(limiter.take('u'), { allowed: true });
      assert.deepEqual(limiter.take('u'), { allowed: false, retryAfterSeconds: 10 });
      assert.deepEqual(limiter.take('v'), { allowed: true });
    } finally {
      limiter.close();
    }
  });
});
