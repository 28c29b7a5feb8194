import assert from 'node:assert/strict';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser } from './helpers/emulator.js';
import { messages, run } from './helpers/processes.js';
import { appRequest, json, startUpstream } from './helpers/servers.js';

const KEY = 'sk-never-logged-0123456789abcdefghijklmnopqrstuvwx';

const emulatorEnv = { FIREBASE_PROJECT_ID: projectId, FIREBASE_AUTH_EMULATOR_HOST: emulatorHost };

describe('the gateway process', () => {
  it('refuses to start with the Auth emulator for a project that is not a demo project', async () => {
    const gateway = run({ ...emulatorEnv, FIREBASE_PROJECT_ID: 'orvanta-prod' });
    const [code] = await once(gateway.child, 'exit');
    assert.equal(code, 1);
    assert.match(
      messages(gateway.output())[0] ?? '',
      /^gateway not started: FIREBASE_AUTH_EMULATOR_HOST is set/,
    );
  });

  it('logs one start line naming the upstream kind and model, never the key', async () => {
    const upstream = await startUpstream(() => undefined);
    const gateway = run({
      ...emulatorEnv,
      UPSTREAM_KIND: 'chat',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_API_KEY: KEY,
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
      await once(gateway.child, 'exit');
      await upstream.close();
    }
    assert.doesNotMatch(gateway.output(), /sk-never-logged/);
  });

  it('on SIGTERM lets the request in flight finish, takes no new ones and exits', async () => {
    const user = await registerUser();
    let held: ServerResponse | undefined;
    const upstream = await startUpstream((_request, res) => {
      held = res;
    });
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
      while (held === undefined) await new Promise((resolve) => setTimeout(resolve, 5));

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
      const [code] = await once(gateway.child, 'exit');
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
    let held: ServerResponse | undefined;
    let answered = 0;
    const upstream = await startUpstream((_request, res) => {
      answered += 1;
      if (answered === 1) json(res, 200, { choices: [{ text: 'at once' }] });
      else held = res;
    });
    const gateway = run({
      ...emulatorEnv,
      GATEWAY_WORKERS: '2',
      UPSTREAM_KIND: 'completions',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_MODEL: 'local-model',
    });
    try {
      const line = await gateway.line(/listening/);
      assert.match(
        messages(line)[0] ?? '',
        /upstream completions, model local-model, .*, 2 workers$/,
      );
      const url = /(http:\/\/\S+):/.exec(line)?.[1] ?? '';
      const ask = () =>
        fetch(`${url}/v1/completions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${user.idToken}` },
          body: JSON.stringify(appRequest('p')),
        });
      const first = await ask();
      assert.equal(first.status, 200);
      const inFlight = ask();
      while (held === undefined) await new Promise((resolve) => setTimeout(resolve, 5));

      gateway.child.kill('SIGTERM');
      await gateway.line(/stopping/);
      json(held, 200, { choices: [{ text: 'finished' }] });
      const response = await inFlight;
      assert.equal(response.status, 200);
      assert.match(await response.text(), /finished/);
      const [code] = await once(gateway.child, 'exit');
      assert.equal(code, 0);
      assert.equal(gateway.output().match(/listening/g)?.length, 1);
      assert.equal(messages(gateway.output()).at(-1), 'gateway stopped');
    } finally {
      gateway.child.kill('SIGKILL');
      await upstream.close();
    }
  });
});
