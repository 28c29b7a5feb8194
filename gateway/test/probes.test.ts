/**
 * The liveness probe's path sits on the metrics listener, whose own connection cap and time
 * limits keep it answering while the public port is full.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { metricsMaxConnections } from '../src/metrics.js';
import { emulatorHost, projectId } from './helpers/emulator.js';
import { exited, messages, type Run, run } from './helpers/processes.js';
import { within } from './helpers/waits.js';

async function rawConnection(url: URL): Promise<Socket> {
  const socket = connect(Number(url.port), url.hostname);
  socket.on('error', () => undefined);
  await within(`a connection to ${url.host}`, once(socket, 'connect'));
  return socket;
}

/** Resolves once the other side has closed `socket`, saying whether it had sent anything. */
async function closedByPeer(socket: Socket, what: string): Promise<string> {
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  await within(what, once(socket, 'close'));
  return received;
}

describe('the liveness probe on the metrics listener', () => {
  let gateway: Run;
  let publicUrl: URL;
  let metricsUrl: URL;
  const held: Socket[] = [];
  before(async () => {
    gateway = run({
      FIREBASE_PROJECT_ID: projectId,
      FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
      MAX_CONNECTIONS: '2',
      METRICS_PORT: '0',
    });
    const line = messages(await gateway.line(/listening/))[0] ?? '';
    publicUrl = new URL(/(http:\/\/[^:]+:\d+): upstream/.exec(line)?.[1] ?? '');
    metricsUrl = new URL(/metrics on (\S+)\/metrics/.exec(line)?.[1] ?? '');
  });
  after(async () => {
    for (const socket of held) {
      socket.destroy();
    }
    gateway.child.kill('SIGTERM');
    await exited(gateway.child);
  });

  it('answers GET /livez while the public port is at its connection cap', async () => {
    held.push(await rawConnection(publicUrl), await rawConnection(publicUrl));
    const excess = await rawConnection(publicUrl);
    assert.equal(await closedByPeer(excess, 'the public port to close a third connection'), '');
    const live = await fetch(new URL('/livez', metricsUrl));
    assert.equal(live.status, 200);
    assert.equal(await live.text(), 'ok\n');
    assert.equal((await fetch(new URL('/healthz', metricsUrl))).status, 404);
  });

  it('caps its own connections, and cuts a client that never finishes its request', async () => {
    const idle: Socket[] = [];
    for (let i = 0; i < metricsMaxConnections; i++) {
      idle.push(await rawConnection(metricsUrl));
    }
    try {
      const excess = await rawConnection(metricsUrl);
      assert.equal(
        await closedByPeer(excess, 'the metrics port to close a connection past its cap'),
        '',
      );
    } finally {
      for (const socket of idle.slice(1)) {
        socket.destroy();
      }
    }
    // The one left open sends half a request: the headers' time limit cuts it with 408.
    const [slow] = idle as [Socket];
    slow.write('GET /livez HTTP/1.1\r\nHost: probe\r\n');
    const answer = await closedByPeer(slow, 'the metrics port to cut a request that never ends');
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.equal((await fetch(new URL('/livez', metricsUrl))).status, 200);
  });
});
