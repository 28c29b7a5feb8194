import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { registerUser, type TestUser } from './helpers/emulator.js';
import { appRequest, post, startGateway, type TestGateway } from './helpers/servers.js';
import { within } from './helpers/waits.js';

let user: TestUser;
let gateway: TestGateway;
before(async () => {
  user = await registerUser();
  gateway = await startGateway({
    MAX_BODY_BYTES: '1000',
    MAX_PROMPT_CHARS: '100',
    MAX_TOKENS_LIMIT: '500',
    RATE_LIMIT_PER_MINUTE: '1000',
    CORS_ORIGINS: 'http://localhost:8081, https://app.example.test/',
  });
});
after(() => gateway.close());

/** Sends `body` in chunks without a Content-Length, as a streaming client would. */
function postChunked(body: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(`${gateway.url}/v1/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.idToken}`, 'Transfer-Encoding': 'chunked' },
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString()),
        }),
      );
    });
    req.on('error', reject);
    for (let at = 0; at < body.length; at += 100) {
      req.write(body.slice(at, at + 100));
    }
    req.end();
  });
}

describe('request limits', () => {
  const tooLarge = { error: { message: 'the request is too large; the limit is 1000 bytes' } };

  it('refuses a body over the size limit with 413', async () => {
    const reply = await post(gateway, { prompt: 'x', padding: 'y'.repeat(2000) }, user.idToken);
    assert.equal(reply.status, 413);
    assert.deepEqual(reply.body, tooLarge);
  });

  it('refuses a chunked body once it passes the size limit', async () => {
    const reply = await postChunked(JSON.stringify({ prompt: 'x', padding: 'y'.repeat(2000) }));
    assert.equal(reply.status, 413);
    assert.deepEqual(reply.body, tooLarge);
  });

  it('takes a chunked body within the limit', async () => {
    assert.equal((await postChunked(JSON.stringify(appRequest('x'.repeat(100))))).status, 200);
  });

  const invalid: [string, string | object, string][] = [
    ['a prompt that is not a string', { prompt: ['a', 'b'] }, 'prompt must be a string'],
    ['a missing prompt', { model: 'text-davinci-003' }, 'prompt must be a string'],
    [
      'a prompt over the length limit',
      appRequest('x'.repeat(101)),
      'the prompt is too long; the limit is 100 characters',
    ],
    ['a body that is not JSON', '{"prompt":', 'the request body is not valid JSON'],
    ['a body that is not an object', '["prompt"]', 'the request body must be a JSON object'],
    [
      'max_tokens over the limit',
      { prompt: 'p', max_tokens: 501 },
      'max_tokens must be a whole number from 1 to 500',
    ],
    [
      'max_tokens that is not whole',
      { prompt: 'p', max_tokens: 2.5 },
      'max_tokens must be a whole number from 1 to 500',
    ],
    ['too many choices', { prompt: 'p', n: 5 }, 'n must be a whole number from 1 to 4'],
    [
      'a temperature out of range',
      { prompt: 'p', temperature: 3 },
      'temperature must be a number from 0 to 2',
    ],
    ['a streamed answer', { prompt: 'p', stream: true }, 'streamed answers are not offered'],
  ];
  for (const [name, body, message] of invalid) {
    it(`refuses ${name} with 400`, async () => {
      const reply = await post(gateway, body, user.idToken);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.body, { error: { message } });
    });
  }

  it('refuses a body that is not UTF-8 with 400', async () => {
    const response = await fetch(`${gateway.url}/v1/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.idToken}` },
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]),
    });
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), {
      error: { message: 'the request body is not valid UTF-8' },
    });
  });

  it('takes a prompt of exactly the length limit', async () => {
    assert.equal((await post(gateway, appRequest('é'.repeat(100)), user.idToken)).status, 200);
  });
});

describe('per-user rate limit', () => {
  it('answers 429 with Retry-After once a user has spent the minute, and only that user', async () => {
    const limited = await startGateway({ RATE_LIMIT_PER_MINUTE: '2' });
    const other = await registerUser();
    try {
      for (let i = 0; i < 2; i++) {
        assert.equal((await post(limited, appRequest('p'), user.idToken)).status, 200);
      }
      const refused = await post(limited, appRequest('p'), user.idToken);
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '30');
      assert.deepEqual(refused.body, {
        error: { message: 'too many requests; wait a moment and try again' },
      });
      assert.equal((await post(limited, appRequest('p'), other.idToken)).status, 200);
    } finally {
      await limited.close();
    }
  });
});

describe('CORS for the web build', () => {
  const preflight = (origin: string) =>
    fetch(`${gateway.url}/v1/completions`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });

  for (const origin of ['http://localhost:8081', 'https://app.example.test']) {
    it(`allows Authorization and Content-Type from ${origin}`, async () => {
      const response = await preflight(origin);
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), origin);
      assert.equal(response.headers.get('access-control-allow-methods'), 'POST, OPTIONS');
      assert.equal(
        response.headers.get('access-control-allow-headers'),
        'Authorization, Content-Type',
      );
    });
  }

  it('refuses a preflight from an origin not in the list', async () => {
    const response = await preflight('http://evil.example.test');
    assert.equal(response.status, 403);
    assert.equal(response.headers.get('access-control-allow-origin'), null);
  });

  it('lets the web app read answers and refusals, Retry-After and X-Request-Id', async () => {
    const origin = { Origin: 'http://localhost:8081' };
    for (const token of [user.idToken, undefined]) {
      const reply = await post(gateway, appRequest('p'), token, origin);
      assert.equal(reply.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.equal(reply.headers.get('access-control-expose-headers'), 'Retry-After, X-Request-Id');
    }
    const foreign = await post(gateway, appRequest('p'), user.idToken, {
      Origin: 'http://evil.example.test',
    });
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

describe('routes', () => {
  it('answers GET /healthz', async () => {
    const response = await fetch(`${gateway.url}/healthz`);
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { status: 'ok' });
  });

  const others: [string, string, number, string][] = [
    ['GET', '/v1/completions', 405, 'use POST'],
    ['POST', '/v1/chat/completions', 404, 'not found'],
    ['POST', '/healthz', 405, 'use GET'],
  ];
  for (const [method, path, status, message] of others) {
    it(`answers ${method} ${path} with ${status}`, async () => {
      const response = await fetch(`${gateway.url}${path}`, { method });
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), { error: { message } });
    });
  }
});

/** Opens a raw connection to the gateway and waits until it is connected. */
async function rawConnection(to: TestGateway): Promise<Socket> {
  const socket = connect(Number(new URL(to.url).port), '127.0.0.1');
  socket.on('error', () => undefined);
  await within('a connection to the gateway', once(socket, 'connect'));
  return socket;
}

type Cut = { statusLine: string; seconds: number };

/** Sends `start`, then `drip` every 100 ms, until the gateway closes the connection. */
async function slowSender(to: TestGateway, start: string, drip: string): Promise<Cut> {
  const began = Date.now();
  const socket = await rawConnection(to);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.write(start);
  const dripping = setInterval(() => socket.write(drip), 100);
  await within('the gateway to cut the slow sender', once(socket, 'close')).finally(() =>
    clearInterval(dripping),
  );
  return { statusLine: received.split('\r\n', 1)[0] ?? '', seconds: (Date.now() - began) / 1000 };
}

describe('slow senders', () => {
  let strict: TestGateway;
  before(async () => {
    strict = await startGateway({ HEADERS_TIMEOUT_MS: '300', REQUEST_TIMEOUT_MS: '600' });
  });
  after(() => strict.close());

  const senders: [string, () => [string, string]][] = [
    ['headers', () => ['POST /v1/completions HTTP/1.1\r\nHost: gateway\r\n', 'X-Drip: 1\r\n']],
    [
      'a body',
      () => [
        'POST /v1/completions HTTP/1.1\r\nHost: gateway\r\n' +
          `Authorization: Bearer ${user.idToken}\r\nContent-Length: 900\r\n\r\n`,
        ' ',
      ],
    ],
  ];
  for (const [what, request] of senders) {
    it(`cuts a client that trickles ${what} soon after its time limit, with 408`, async () => {
      const cut = await slowSender(strict, ...request());
      assert.equal(cut.statusLine, 'HTTP/1.1 408 Request Timeout');
      // Node's own sweep for late requests runs every 30 s; the gateway's must run far sooner.
      assert.ok(cut.seconds < 10, `cut after ${cut.seconds} s`);
    });
  }
});

describe('connection cap', () => {
  it('closes connections past MAX_CONNECTIONS at once and serves again when one ends', async () => {
    const capped = await startGateway({ MAX_CONNECTIONS: '2' });
    const held = [await rawConnection(capped), await rawConnection(capped)];
    try {
      const excess = await rawConnection(capped);
      let answered = false;
      excess.on('data', () => (answered = true));
      await within('the gateway to close the connection past its cap', once(excess, 'close'));
      assert.equal(answered, false);

      held[0]?.destroy();
      await within('the first held connection to close', once(held[0] as Socket, 'close'));
      assert.equal((await fetch(`${capped.url}/healthz`)).status, 200);
    } finally {
      for (const socket of held) {
        socket.destroy();
      }
      await capped.close();
    }
  });
});
