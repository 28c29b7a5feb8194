/**
 * Log lines are written asynchronously (gathered and written once per turn of the event loop);
 * none of them may be lost however the process ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';

import { emulatorHost, projectId, registerUser } from './helpers/emulator.js';
import { listening, messages, run } from './helpers/processes.js';
import { json, startUpstream } from './helpers/servers.js';

const burstLines = 20_000;

/** Runs the burst script to its end; its stdout, exit code, and what it wrote to stderr. */
async function burst(how: string): Promise<{ lines: string[]; code: number | null; err: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/helpers/log_burst.ts', how, String(burstLines)],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  const [code] = (await once(child, 'close')) as [number | null];
  return { lines: out.split('\n').filter((line) => line !== ''), code, err };
}

describe('log lines of a burst', () => {
  for (const [how, code] of [
    ['return', 0],
    ['exit', 0],
    ['throw', 1],
    ['worker', 0],
  ] as const) {
    it(`all reach stdout, whole and in order, when the process ends by "${how}"`, async () => {
      const result = await burst(how);
      assert.equal(result.code, code, result.err);
      assert.equal(result.lines.length, burstLines);
      result.lines.forEach((line, at) => {
        assert.equal((JSON.parse(line) as { line: number }).line, at);
      });
      if (how === 'throw') {
        assert.match(result.err, /crashed on purpose/);
      }
    });
  }
});

describe('request log lines when the gateway stops', () => {
  for (const workers of ['1', '2']) {
    it(`are all written after SIGTERM with requests in flight (${workers} worker(s))`, async () => {
      const user = await registerUser();
      const held: (() => void)[] = [];
      const upstream = await startUpstream((_request, res) =>
        held.push(() => json(res, 200, { choices: [{ text: 'ok' }] })),
      );
      const gateway = run({
        FIREBASE_PROJECT_ID: projectId,
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
        UPSTREAM_KIND: 'completions',
        UPSTREAM_BASE_URL: upstream.baseUrl,
        UPSTREAM_MODEL: 'local-model',
        RATE_LIMIT_PER_MINUTE: '100000',
        AUTH_CACHE_SECONDS: '300',
        GATEWAY_WORKERS: workers,
      });
      try {
        const { url } = await listening(gateway);
        const count = 60;
        const answers = Array.from({ length: count }, () =>
          fetch(`${url}/v1/completions`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${user.idToken}` },
            body: JSON.stringify({ prompt: 'p', max_tokens: 5 }),
          }).then((response) => response.status),
        );
        // Every request is at the model service when the signal comes.
        while (held.length < count) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        gateway.child.kill('SIGTERM');
        await gateway.line(/gateway stopping/);
        for (const answer of held) {
          answer();
        }
        assert.deepEqual(await Promise.all(answers), Array<number>(count).fill(200));
        const [code] = (await once(gateway.child, 'exit')) as [number | null];
        assert.equal(code, 0);
        const written = messages(gateway.output());
        assert.equal(written.filter((msg) => msg === 'request').length, count);
        assert.equal(written.at(-1), 'gateway stopped');
      } finally {
        if (gateway.child.exitCode === null && gateway.child.signalCode === null) {
          gateway.child.kill('SIGKILL');
        }
        await upstream.close();
      }
    });
  }
});
