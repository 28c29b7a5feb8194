/**
 * Emulator mode accepts unsigned tokens, so on a network address it serves only the demo model
 * unless GATEWAY_ALLOW_EMULATOR_ON_NETWORK=1 says otherwise: a table of real gateway starts.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { emulatorHost, projectId } from './helpers/emulator.js';
import { exited, messages, run } from './helpers/processes.js';
import { type FakeUpstream, json, startUpstream } from './helpers/servers.js';

type Row = {
  host: string;
  upstream: 'demo' | 'completions';
  emulator: boolean;
  optIn?: string;
  outcome: 'starts' | 'warns' | 'refuses';
};

const rows: Row[] = [
  { host: '127.0.0.1', upstream: 'completions', emulator: true, outcome: 'starts' },
  { host: 'localhost', upstream: 'completions', emulator: true, outcome: 'starts' },
  { host: '::1', upstream: 'completions', emulator: true, outcome: 'starts' },
  { host: '0.0.0.0', upstream: 'demo', emulator: true, outcome: 'warns' },
  { host: '0.0.0.0', upstream: 'completions', emulator: true, outcome: 'refuses' },
  { host: '0.0.0.0', upstream: 'completions', emulator: true, optIn: 'true', outcome: 'refuses' },
  { host: '0.0.0.0', upstream: 'completions', emulator: true, optIn: '1', outcome: 'warns' },
  { host: '0.0.0.0', upstream: 'completions', emulator: false, outcome: 'starts' },
];

const warning = /^Auth emulator mode on the network address 0\.0\.0\.0: anyone who can reach it/;

describe('emulator mode on a network address', { concurrency: 3 }, () => {
  let model: FakeUpstream;
  before(async () => {
    model = await startUpstream((_request, res) => json(res, 200, { choices: [{ text: 'ok' }] }));
  });
  after(() => model.close());

  for (const { host, upstream, emulator, optIn, outcome } of rows) {
    const name =
      `HOST=${host}, UPSTREAM_KIND=${upstream}, ${emulator ? 'emulator' : 'signed tokens'}` +
      (optIn === undefined ? '' : `, GATEWAY_ALLOW_EMULATOR_ON_NETWORK=${optIn}`);
    it(`${outcome === 'refuses' ? 'refuses to start' : outcome} with ${name}`, async () => {
      const gateway = run({
        HOST: host,
        FIREBASE_PROJECT_ID: emulator ? projectId : 'orvanta-prod',
        ...(emulator ? { FIREBASE_AUTH_EMULATOR_HOST: emulatorHost } : {}),
        UPSTREAM_KIND: upstream,
        ...(upstream === 'demo'
          ? {}
          : { UPSTREAM_BASE_URL: model.baseUrl, UPSTREAM_MODEL: 'local-model' }),
        ...(optIn === undefined ? {} : { GATEWAY_ALLOW_EMULATOR_ON_NETWORK: optIn }),
      });
      try {
        if (outcome === 'refuses') {
          assert.equal(await exited(gateway.child), 1);
          const [message] = messages(gateway.output());
          assert.match(
            message ?? '',
            optIn === undefined
              ? /^gateway not started: the Auth emulator accepts unsigned tokens, so on the network address HOST=0\.0\.0\.0 only the demo model is served .*set GATEWAY_ALLOW_EMULATOR_ON_NETWORK=1$/
              : /^gateway not started: GATEWAY_ALLOW_EMULATOR_ON_NETWORK must be 1 or unset, not "true"$/,
          );
          return;
        }
        await gateway.line(/listening/);
        const warned = messages(gateway.output()).filter((message) => warning.test(message));
        assert.equal(warned.length, outcome === 'warns' ? 1 : 0);
      } finally {
        gateway.child.kill('SIGKILL');
      }
    });
  }
});
