import assert from 'node:assert/strict';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser } from './helpers/emulator.js';
import { exited, messages, run } from './helpers/processes.js';
import { scrape } from './helpers/prometheus.js';
import { appRequest, json, startUpstream } from './helpers/servers.js';
import { resolvable, within } from './helpers/waits.js';

const upstreamKey = 'sk-never-logged-0123456789abcdefghijklmnopqrstuvwx';

const emulatorEnv = { FIREBASE_PROJECT_ID: projectId, FIREBASE_AUTH_EMULATOR_HOST: emulatorHost };

/**
 * FIREBASE_AUTH_EMULATOR_HOST as firebase-admin reads it: any value that is not empty puts it into
 * emulator mode, where no token signature is checked.
 */
const emulatorSettings: [string, string, string | undefined, 'starts' | 'refuses', RegExp][] = [
  ['unset', 'orvanta-prod', undefined, 'starts', /project orvanta-prod$/],
  ['empty', 'orvanta-prod', '', 'starts', /project orvanta-prod$/],
  [
    'a host, demo project',
    'demo-x',
    '127.0.0.1:9099',
    'starts',
    /, Auth emulator 127\.0\.0\.1:9099$/,
  ],
  ['an IPv6 host, demo project', 'demo-x', '[::1]:9099', 'starts', /, Auth emulator \[::1\]:9099$/],
  [
    'a host, real project',
    'orvanta-prod',
    '127.0.0.1:9099',
    'refuses',
    /"orvanta-prod" is not a demo- project/,
  ],
  [
    'a blank, real project',
    'orvanta-prod',
    ' ',
    'refuses',
    /"orvanta-prod" is not a demo- project/,
  ],
  ['a blank, demo project', 'demo-x', ' ', 'refuses', /must be host:port, .*not " "$/],
  ['a tab and a line break', 'demo-x', '\t\n', 'refuses', /must be host:port, .*not "\\t\\n"$/],
  ['a host without a port', 'demo-x', 'localhost', 'refuses', /must be host:port/],
  ['a URL', 'demo-x', 'http://127.0.0.1:9099', 'refuses', /must be host:port/],
  ['a host with a blank before it', 'demo-x', ' 127.0.0.1:9099', 'refuses', /must be host:port/],
  ['a port out of range', 'demo-x', '127.0.0.1:99999', 'refuses', /must be host:port/],
];

// Each row is a process of its own, so the rows run side by side, a few at a time: the other test
// files run beside them, and a dozen gateways starting at once can starve them all.
describe('the Auth emulator setting', { concurrency: 3 }, () => {
  for (const [name, project, host, outcome, said] of emulatorSettings) {
    it(`${outcome === 'starts' ? 'starts' : 'refuses to start'} with the emulator host ${name}`, async () => {
      const gateway = run({
        FIREBASE_PROJECT_ID: project,
        ...(host === undefined ? {} : { FIREBASE_AUTH_EMULATOR_HOST: host }),
      });
      try {
        if (outcome === 'starts') {
          assert.match(messages(await gateway.line(/listening/))[0] ?? '', said);
        } else {
          const code = await exited(gateway.child);
          assert.equal(code, 1);
          const [message] = messages(gateway.output());
          assert.match(message ?? '', /^gateway not started: FIREBASE_AUTH_EMULATOR_HOST /);
          assert.match(message ?? '', said);
        }
      } finally {
        gateway.child.kill('SIGKILL');
      }
    });
  }
});

describe('the gateway process', () => {
  it('logs one start line naming the upstream kind and model, never the key', async () => {
    const upstream = await startUpstream(() => undefined);
    const gateway = run({
      ...emulatorEnv,
      UPSTREAM_KIND: 'chat',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_API_KEY: upstreamKey,
      UPSTREAM_MODEL: 'small-chat-model',
    });
    try {
      const line = await gateway.line(/listening/);
      assert.deepEqual(messages(gateway.output()), [messages(line)[0]]);
      assert.match(
        messages(line)[0] ?? '',
        /^gateway listening on http:\/\/127\.0\.0\.1:\d+: upstream chat, model small-chat-model, project demo-orvanta-gw, Auth emulator 127\.0\.0\.1:\d+$/,
      );
    } finally {
      gateway.child.kill('SIGTERM');
      await exited(gateway.child);
      await upstream.close();
    }
    assert.doesNotMatch(gateway.output(), /sk-never-logged/);
  });

  it('on SIGTERM lets the request in flight finish, takes no new ones and exits', async () => {
    const user = await registerUser();
    const { promise: asked, resolve: hold } = resolvable<ServerResponse>();
    const upstream = await startUpstream((_request, res) => hold(res));
    const gateway = run({
      ...emulatorEnv,
      UPSTREAM_KIND: 'completions',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_MODEL: 'local-model',
    });
    try {
      const url = /(http:\/\/\S+):/.exec(await gateway.line(/listening/))?.[1] ?? '';
      const inFlight = fetch(`${url}/v1/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify(appRequest('p')),
      });
      const held = await within('the model service to be asked', asked);

      gateway.child.kill('SIGTERM');
      await gateway.line(/stopping/);
      await assert.rejects(fetch(`${url}/healthz`));
      json(held, 200, { choices: [{ text: 'finished' }] });

      const response = await inFlight;
      assert.equal(response.status, 200);
      assert.deepEqual(
        ((await response.json()) as { choices: { text: string }[] }).choices[0]?.text,
        'finished',
      );
      const code = await exited(gateway.child);
      assert.equal(code, 0);
      assert.deepEqual(messages(gateway.output()).slice(-3), [
        'gateway stopping (SIGTERM): finishing requests in flight',
        'request',
        'gateway stopped',
      ]);
    } finally {
      gateway.child.kill('SIGKILL');
      await upstream.close();
    }
  });

  it('with GATEWAY_WORKERS=2 serves from two workers and on SIGTERM finishes in flight', async () => {
    const user = await registerUser();
    const { promise: asked, resolve: hold } = resolvable<ServerResponse>();
    let answered = 0;
    const upstream = await startUpstream((_request, res) => {
      answered += 1;
      if (answered === 1) {
        json(res, 200, { choices: [{ text: 'at once' }] });
      } else {
        hold(res);
      }
    });
    const gateway = run({
      ...emulatorEnv,
      GATEWAY_WORKERS: '2',
      UPSTREAM_KIND: 'completions',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_MODEL: 'local-model',
      METRICS_PORT: '0',
    });
    try {
      const line = await gateway.line(/listening/);
      assert.match(
        messages(line)[0] ?? '',
        /upstream completions, model local-model, .*, 2 workers, metrics on http:\/\/127\.0\.0\.1:\d+\/metrics$/,
      );
      const metricsUrl = /metrics on (\S+\/metrics)/.exec(messages(line)[0] ?? '')?.[1] ?? '';
      const url = /(http:\/\/\S+):/.exec(line)?.[1] ?? '';
      const ask = () =>
        fetch(`${url}/v1/completions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${user.idToken}` },
          body: JSON.stringify(appRequest('p')),
        });
      const first = await ask();
      assert.equal(first.status, 200);
      // The primary serves the sum of its workers' metrics.
      const metrics = await scrape(metricsUrl);
      assert.equal(
        metrics.get('orvanta_gateway_requests_total{route="/v1/completions",status="200"}'),
        1,
      );
      const inFlight = ask();
      const held = await within('the model service to be asked', asked);

      gateway.child.kill('SIGTERM');
      await gateway.line(/stopping/);
      json(held, 200, { choices: [{ text: 'finished' }] });
      const response = await inFlight;
      assert.equal(response.status, 200);
      assert.match(await response.text(), /finished/);
      const code = await exited(gateway.child);
      assert.equal(code, 0);
      assert.equal(gateway.output().match(/listening/g)?.length, 1);
      assert.equal(messages(gateway.output()).at(-1), 'gateway stopped');
    } finally {
      gateway.child.kill('SIGKILL');
      await upstream.close();
    }
  });
});
