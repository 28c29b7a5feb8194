import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser } from './helpers/emulator.js';
import { appRequest, json, startUpstream } from './helpers/servers.js';

const KEY = 'sk-never-logged-0123456789abcdefghijklmnopqrstuvwx';

type Run = {
  child: ChildProcess;
  output: () => string;
  line: (pattern: RegExp) => Promise<string>;
};

/** Runs the gateway's entry point as its own process, as `npm start` does. */
function run(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const wait of [...waiting]) {
      const line = output.split('\n').find((candidate) => wait.pattern.test(candidate));
      if (line !== undefined) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve(line);
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  return {
    child,
    output: () => output,
    line: (pattern) =>
      new Promise((resolve) => {
        waiting.push({ pattern, resolve });
        onData(Buffer.alloc(0));
      }),
  };
}

const emulatorEnv = { FIREBASE_PROJECT_ID: projectId, FIREBASE_AUTH_EMULATOR_HOST: emulatorHost };

describe('the gateway process', () => {
  it('refuses to start with the Auth emulator for a project that is not a demo project', async () => {
    const gateway = run({ ...emulatorEnv, FIREBASE_PROJECT_ID: 'orvanta-prod' });
    const [code] = await once(gateway.child, 'exit');
    assert.equal(code, 1);
    assert.match(gateway.output(), /^gateway not started: FIREBASE_AUTH_EMULATOR_HOST is set/);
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
      assert.match(
        line,
        /^gateway listening on http:\/\/127\.0\.0\.1:\d+: upstream chat, model small-chat-model, project demo-orvanta-gw, Auth emulator 127\.0\.0\.1:\d+$/,
      );
      assert.equal(gateway.output(), `${line}\n`);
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
      assert.match(
        gateway.output(),
        /gateway stopping \(SIGTERM\): finishing requests in flight\ngateway stopped\n$/,
      );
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
      assert.match(line, /upstream completions, model local-model, .*, 2 workers$/);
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
      assert.match(gateway.output(), /gateway stopped\n$/);
    } finally {
      gateway.child.kill('SIGKILL');
      await upstream.close();
    }
  });
});
