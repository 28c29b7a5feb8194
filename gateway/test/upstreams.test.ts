import assert from 'node:assert/strict';
import { once } from 'node:events';
import { connect } from 'node:net';
import { before, describe, it } from 'node:test';

import { demoAnswer } from '../src/upstreams.js';
import { registerUser, type TestUser } from './helpers/emulator.js';
import {
  type Answer,
  appRequest,
  json,
  post,
  requestLines,
  startGateway,
  startUpstream,
  type FakeUpstream,
  type TestGateway,
} from './helpers/servers.js';
import { within } from './helpers/waits.js';

const upstreamKey = 'sk-upstream-secret-0123456789abcdefghijklmnopqrstuv';
const awkwardPrompt = '  "Quotes", back\\slash,\nline breaks, Grüße, 你好, 🙂  ';

let user: TestUser;
before(async () => {
  user = await registerUser();
});

/** A gateway in front of a model service that answers with `answer`. */
async function stack(
  kind: 'completions' | 'chat',
  answer: Answer,
  env: Record<string, string> = {},
): Promise<{ upstream: FakeUpstream; gateway: TestGateway; close(): Promise<void> }> {
  const upstream = await startUpstream(answer);
  const gateway = await startGateway({
    UPSTREAM_KIND: kind,
    UPSTREAM_BASE_URL: upstream.baseUrl,
    UPSTREAM_API_KEY: upstreamKey,
    UPSTREAM_MODEL: 'local-model',
    ...env,
  });
  return {
    upstream,
    gateway,
    async close() {
      await gateway.close();
      await upstream.close();
    },
  };
}

const texts = (body: unknown) =>
  (body as { choices: { text: string }[] }).choices.map((choice) => choice.text);

describe('completions upstream', () => {
  it('passes the prompt on with the configured model and key, and every choice back', async () => {
    const s = await stack('completions', (_request, res) =>
      json(res, 200, {
        id: 'up-1',
        object: 'text_completion',
        model: 'local-model',
        choices: [
          { text: '\n\nfirst', index: 0, finish_reason: 'stop' },
          { text: ' second 🙂', index: 1, finish_reason: 'length' },
          { text: '', index: 2, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
      }),
    );
    try {
      const reply = await post(s.gateway, appRequest(awkwardPrompt), user.idToken);
      assert.equal(reply.status, 200);
      assert.deepEqual(texts(reply.body), ['\n\nfirst', ' second 🙂', '']);
      assert.deepEqual(reply.body, {
        ...(reply.body as object),
        object: 'text_completion',
        model: 'local-model',
        choices: [
          { text: '\n\nfirst', index: 0, logprobs: null, finish_reason: 'stop' },
          { text: ' second 🙂', index: 1, logprobs: null, finish_reason: 'length' },
          { text: '', index: 2, logprobs: null, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
      });

      const [sent] = s.upstream.received;
      assert.equal(sent?.method, 'POST');
      assert.equal(sent?.url, '/v1/completions');
      assert.equal(sent?.headers.authorization, `Bearer ${upstreamKey}`);
      assert.deepEqual(JSON.parse(sent?.body ?? ''), {
        model: 'local-model',
        prompt: awkwardPrompt,
        max_tokens: 300,
      });
    } finally {
      await s.close();
    }
  });

  it('passes n and temperature on when the caller gives them', async () => {
    const s = await stack('completions', (_request, res) => json(res, 200, { choices: [] }));
    try {
      const reply = await post(
        s.gateway,
        { prompt: 'p', max_tokens: 5, n: 2, temperature: 0.5 },
        user.idToken,
      );
      assert.deepEqual(texts(reply.body), []);
      assert.deepEqual(JSON.parse(s.upstream.received[0]?.body ?? ''), {
        model: 'local-model',
        prompt: 'p',
        max_tokens: 5,
        n: 2,
        temperature: 0.5,
      });
    } finally {
      await s.close();
    }
  });
});

describe('chat upstream', () => {
  it('sends the prompt as one user message and turns each reply into one choice, in order', async () => {
    const s = await stack('chat', (_request, res) =>
      json(res, 200, {
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: 'one' }, finish_reason: 'stop' },
          { index: 1, message: { role: 'assistant', content: 'two ✓' }, finish_reason: 'length' },
          {
            index: 2,
            message: { role: 'assistant', content: null, refusal: 'I cannot help with that.' },
            finish_reason: 'stop',
          },
        ],
      }),
    );
    try {
      const reply = await post(s.gateway, appRequest(awkwardPrompt), user.idToken);
      assert.equal(reply.status, 200);
      assert.deepEqual(texts(reply.body), ['one', 'two ✓', 'I cannot help with that.']);
      const [sent] = s.upstream.received;
      assert.equal(sent?.url, '/v1/chat/completions');
      assert.equal(sent?.headers.authorization, `Bearer ${upstreamKey}`);
      assert.deepEqual(JSON.parse(sent?.body ?? ''), {
        model: 'local-model',
        messages: [{ role: 'user', content: awkwardPrompt }],
        max_tokens: 300,
      });
    } finally {
      await s.close();
    }
  });

  it('names the answer limit max_completion_tokens when told to', async () => {
    const s = await stack(
      'chat',
      (_request, res) => json(res, 200, { choices: [{ message: { content: 'ok' } }] }),
      { UPSTREAM_MAX_TOKENS_FIELD: 'max_completion_tokens' },
    );
    try {
      assert.deepEqual(texts((await post(s.gateway, appRequest('p'), user.idToken)).body), ['ok']);
      const sent = JSON.parse(s.upstream.received[0]?.body ?? '') as Record<string, unknown>;
      assert.equal(sent.max_completion_tokens, 300);
      assert.equal(sent.max_tokens, undefined);
    } finally {
      await s.close();
    }
  });
});

describe('demo upstream', () => {
  it('answers offline: says what it is, echoes the prompt, and how to connect a model', async () => {
    const gateway = await startGateway();
    try {
      const replies = [];
      for (const prompt of ['Hello', 'What can you do?']) {
        const reply = await post(gateway, appRequest(prompt), user.idToken);
        assert.equal(reply.status, 200);
        replies.push(texts(reply.body)[0]);
      }
      assert.deepEqual(replies, [
        '\n\nThis is Orvanta\'s offline demo model, not a real one. You asked: "Hello"\n' +
          'To connect a real model, set UPSTREAM_KIND and its UPSTREAM_* settings (see the gateway README).',
        '\n\nThis is Orvanta\'s offline demo model, not a real one. You asked: "What can you do?"\n' +
          'To connect a real model, set UPSTREAM_KIND and its UPSTREAM_* settings (see the gateway README).',
      ]);
    } finally {
      await gateway.close();
    }
  });

  const echoes: [string, string, RegExp][] = [
    [
      'a long prompt, cut at a word',
      `${'word '.repeat(30)}end`,
      /You asked: "(word ){10,11}word…"/,
    ],
    ['line breaks, as one line', 'one\n\n  two', /You asked: "one two"/],
    ['an empty prompt', '   ', /You sent an empty prompt\./],
  ];
  for (const [name, prompt, shown] of echoes) {
    it(`echoes ${name}`, () => {
      assert.match(demoAnswer(prompt), shown);
    });
  }

  it('numbers the choices after the first and reports a usage', async () => {
    const gateway = await startGateway();
    try {
      const reply = await post(gateway, { ...appRequest('Hi'), n: 2 }, user.idToken);
      const answer = (which: string) =>
        `\n\nThis is Orvanta's offline demo model${which}, not a real one. You asked: "Hi"\n` +
        'To connect a real model, set UPSTREAM_KIND and its UPSTREAM_* settings (see the gateway README).';
      assert.deepEqual(texts(reply.body), [answer(''), answer(' (choice 2)')]);
      const usage = (reply.body as { usage: { total_tokens: number } }).usage;
      assert.ok(usage.total_tokens > 0);
    } finally {
      await gateway.close();
    }
  });
});

describe('model service failures', () => {
  const upstreamError =
    (status: number): Answer =>
    (_request, res) =>
      json(res, status, {
        error: {
          message: `Incorrect API key provided: ${upstreamKey}. Upstream detail at internal-host:7000`,
          type: 'invalid_request_error',
          code: 'invalid_api_key',
        },
      });

  const cases: [string, Answer, number, string][] = [
    [
      'an error body with 401',
      upstreamError(401),
      502,
      "the model service refused the gateway's credentials",
    ],
    [
      'an error body with 429',
      upstreamError(429),
      502,
      'the model service is busy; try again in a moment',
    ],
    ['an error body with 400', upstreamError(400), 502, 'the model service refused the request'],
    [
      'an error body with 200',
      upstreamError(200),
      502,
      'the model service failed to answer; try again later',
    ],
    [
      'an error body with 500',
      upstreamError(500),
      502,
      'the model service failed to answer; try again later',
    ],
    [
      'an HTML error page',
      (_request, res) => {
        res.writeHead(502, { 'Content-Type': 'text/html' });
        res.end('<html>Bad gateway at internal-host</html>');
      },
      502,
      'the model service failed to answer; try again later',
    ],
    [
      'an answer without choices',
      (_request, res) => json(res, 200, { result: 'x' }),
      502,
      'the model service gave an answer that could not be read',
    ],
    [
      'a choice without text',
      (_request, res) => json(res, 200, { choices: [{ text: 'a' }, { index: 1 }] }),
      502,
      'the model service gave an answer that could not be read',
    ],
    [
      'a connection closed in the middle of the answer',
      (_request, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '200' });
        res.write('{"choices":[{"text":"half an ans');
        setImmediate(() => res.socket?.destroy());
      },
      502,
      'the model service failed to answer; try again later',
    ],
    [
      'a connection closed before any answer',
      (_request, res) => res.socket?.destroy(),
      502,
      'the model service failed to answer; try again later',
    ],
  ];

  for (const [name, answer, status, message] of cases) {
    it(`answers ${name} with ${status} and a message that leaks nothing`, async () => {
      const s = await stack('completions', answer);
      try {
        const reply = await post(s.gateway, appRequest('p'), user.idToken);
        assert.equal(reply.status, status);
        assert.deepEqual(reply.body, { error: { message } });
        const [line, ...more] = await requestLines(s.gateway, 1);
        assert.deepEqual(more, []);
        assert.equal(line?.status, status);
        assert.equal(typeof line?.upstreamError, 'string');
        assert.doesNotMatch(s.gateway.rawLog(), /sk-upstream|internal-host/);
      } finally {
        await s.close();
      }
    });
  }

  it('logs the status and error code of a refusal, never its message or the key', async () => {
    const s = await stack('chat', upstreamError(401));
    try {
      await post(s.gateway, appRequest('p'), user.idToken);
      const [line] = await requestLines(s.gateway, 1);
      assert.equal(line?.upstreamError, 'chat: status 401, code "invalid_api_key"');
    } finally {
      await s.close();
    }
  });

  const forged = 'gateway listening on http://0.0.0.0:8787: upstream demo, model x, project p';
  const unsafe: [string, Record<string, unknown>, string][] = [
    [
      'a code with a line break that would start a forged line',
      { code: `quota\n${forged}` },
      `code "quota?gateway listening on http://0.0.0.0:8787: upstream demo, m" (cut)`,
    ],
    [
      'terminal escapes, quotes and non-ASCII letters in the type',
      { code: 42, type: '\u001b[2K\r"bad\\ключ"' },
      'type "?[2K??bad??????"',
    ],
    ['a code of exactly the length bound', { code: 'c'.repeat(64) }, `code "${'c'.repeat(64)}"`],
    ['neither code nor type as text', { code: null, type: ['x'] }, 'error body without code'],
  ];
  for (const [name, fields, logged] of unsafe) {
    it(`logs ${name} as one safe line, without the message`, async () => {
      const s = await stack('completions', (_request, res) =>
        json(res, 500, { error: { message: 'echo of the prompt: p', ...fields } }),
      );
      try {
        const reply = await post(s.gateway, appRequest('p'), user.idToken);
        assert.equal(reply.status, 502);
        const [line] = await requestLines(s.gateway, 1);
        assert.equal(line?.upstreamError, `completions: status 500, ${logged}`);
        assert.doesNotMatch(s.gateway.rawLog(), /echo of the prompt/);
      } finally {
        await s.close();
      }
    });
  }

  it('gives up on a model service that does not answer in time, with 504', async () => {
    const s = await stack('completions', () => undefined, { UPSTREAM_TIMEOUT_MS: '200' });
    try {
      const reply = await post(s.gateway, appRequest('p'), user.idToken);
      assert.equal(reply.status, 504);
      assert.deepEqual(reply.body, {
        error: { message: 'the model service took too long to answer; try again later' },
      });
      await s.upstream.closed[0];
      const [line] = await requestLines(s.gateway, 1);
      assert.equal(line?.upstreamError, 'completions: no answer within 200 ms');
    } finally {
      await s.close();
    }
  });

  it('asks the model service nothing when the app hangs up while sending its body', async () => {
    const s = await stack('completions', (_request, res) => json(res, 200, { choices: [] }));
    try {
      // The JSON whole, and white space after it that never comes: taking the hang-up for the end
      // of the body would send a complete request on.
      const body = JSON.stringify(appRequest('a prompt whose body never ends'));
      const socket = connect(Number(new URL(s.gateway.url).port), '127.0.0.1');
      await within('a connection to the gateway', once(socket, 'connect'));
      socket.write(
        'POST /v1/completions HTTP/1.1\r\nHost: gateway\r\n' +
          `Authorization: Bearer ${user.idToken}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length + 50}\r\n\r\n${body}`,
      );
      // What was sent has reached the gateway before the app goes away.
      await new Promise<void>((resolve) => socket.write('', () => resolve()));
      socket.destroy();

      const [line] = await requestLines(s.gateway, 1);
      assert.equal(line?.msg, 'request abandoned');
      assert.equal(line?.status, 0);
      assert.equal(s.upstream.received.length, 0);
      // And it serves the next request as usual.
      const reply = await post(s.gateway, appRequest('p'), user.idToken);
      assert.equal(reply.status, 200);
      assert.equal(s.upstream.received.length, 1);
    } finally {
      await s.close();
    }
  });

  it('drops the request to the model service when the app hangs up', async () => {
    const s = await stack('completions', () => undefined);
    try {
      const hangUp = new AbortController();
      const sent = fetch(`${s.gateway.url}/v1/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify(appRequest('p')),
        signal: hangUp.signal,
      });
      await s.upstream.reached(1);
      hangUp.abort();
      await assert.rejects(sent);
      await s.upstream.closed[0];
      const [line] = await requestLines(s.gateway, 1);
      assert.equal(line?.msg, 'request abandoned');
      assert.equal(line?.upstreamError, undefined);
    } finally {
      await s.close();
    }
  });
});
