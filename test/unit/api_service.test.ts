/** @jest-environment ./test/helpers/node_fetch_environment.js */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { loopbackCases } from '../../shared/loopback_cases';
import type { AccountService } from '../../src/services/account_service';
import {
  ApiService,
  AuthenticationError,
  completionsUrl,
  ConfigurationError,
  FormatException,
  HttpException,
  TimeoutError,
  TransportError,
} from '../../src/services/api_service';
import { installServices } from '../../src/services/services';
import { buildSettings, type Settings } from '../../src/services/settings';
import {
  CapturingServer,
  closedPort,
  type Reply,
  StalledServer,
} from '../helpers/capturing_server';

declare const nodeFetch: typeof fetch;

const apiKey = 'sk-test0123456789abcdefghijklmnopqrstuvwxyzABCDEFGH';
const idToken = 'eyJhbGciOiJSUzI1NiJ9.ada-id-token.signature';

const server = new CapturingServer();
let root = '';
let settings: Pick<Settings, 'baseUrl' | 'apiKey' | 'completionsTimeoutMs' | 'developmentBuild'>;
let signedInToken: string | null;
let lines: string[];

const notUsed = () => Promise.reject(new Error('not used by the completions client'));
const accounts = {
  currentUser: () => (signedInToken === null ? null : { uid: 'ada', email: 'ada@example.com' }),
  idToken: async () => signedInToken,
  signIn: notUsed,
  register: notUsed,
  sendPasswordResetEmail: notUsed,
  signOut: notUsed,
} satisfies AccountService;

const firebase = {
  apiKey: undefined,
  authDomain: undefined,
  projectId: undefined,
  appId: undefined,
  authEmulatorHost: undefined,
};

beforeAll(async () => {
  root = await server.start();
  globalThis.fetch = nodeFetch;
});

afterAll(() => server.stop());

beforeEach(() => {
  // A release build's rule unless a test says otherwise.
  settings = {
    baseUrl: `${root}/v1`,
    apiKey,
    completionsTimeoutMs: 90_000,
    developmentBuild: false,
  };
  signedInToken = idToken;
  lines = [];
  installServices({
    settings: { read: () => ({ ...settings, firebase }) },
    log: { write: (line) => lines.push(line) },
    accounts,
  });
  server.requests.length = 0;
  server.reply = { status: 200, contentType: 'application/json', body: '{"choices":[]}' };
});

/** The failure of a call that must fail. */
async function failureOf(prompt = 'q'): Promise<unknown> {
  return ApiService.sendMessage(prompt).then(
    (answers) => {
      throw new Error(`expected a failure, got ${JSON.stringify(answers)}`);
    },
    (failure: unknown) => failure,
  );
}

function header(name: string): string[] {
  return server.requests[0].headers.filter(([n]) => n === name).map(([, value]) => value);
}

describe('the request on the wire', () => {
  it('posts the exact body for "abc" with its length, whole, to /completions', async () => {
    await ApiService.sendMessage('abc');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.requestLine).toBe('POST /v1/completions HTTP/1.1');
    expect(request.body.toString('latin1')).toBe(
      '{"model":"text-davinci-003","prompt":"abc","max_tokens":300}',
    );
    expect(header('content-type')).toEqual(['application/json; charset=utf-8']);
    expect(header('content-length')).toEqual(['60']);
    expect(header('transfer-encoding')).toEqual([]);
    expect(header('authorization')).toEqual([`Bearer ${apiKey}`]);
  });

  it.each([
    ['quotes and backslashes', 'say "hi" to C:\\temp\\new and \\"this\\"'],
    ['line breaks and tabs', 'one\ntwo\r\nthree\tfour'],
    ['non-ASCII letters', 'Grüße, naïve façade, Ελληνικά, Русский, 日本語, עברית'],
    ['emoji', 'wave 👋🏽 flag 🇩🇪 family 👨‍👩‍👧 end'],
    ['leading and trailing blanks', '  \n padded prompt \t '],
    ['control characters', 'bell\u0007 nul\u0000 del\u007f'],
  ])('sends a prompt with %s unchanged, as UTF-8 JSON', async (_name, prompt) => {
    await ApiService.sendMessage(prompt);

    const expected = Buffer.from(
      JSON.stringify({ model: 'text-davinci-003', prompt, max_tokens: 300 }),
      'utf8',
    );
    const { body } = server.requests[0];
    expect(body.equals(expected)).toBe(true);
    expect(header('content-length')).toEqual([String(expected.length)]);
    expect(JSON.parse(body.toString('utf8')).prompt).toBe(prompt);
  });

  it.each([
    ['the API key when one is set', apiKey, `Bearer ${apiKey}`],
    // HTTP drops a field value's trailing blank, so "Bearer " arrives as "Bearer".
    ['"Bearer " alone when the key is empty', '', 'Bearer'],
    ["the signed-in user's ID token when no key is set", undefined, `Bearer ${idToken}`],
  ])('sends %s', async (_name, key, expected) => {
    settings.apiKey = key;

    await ApiService.sendMessage('q');

    expect(header('authorization')).toEqual([expected]);
  });

  it('fails before sending when no key is set and nobody is signed in', async () => {
    settings.apiKey = undefined;
    signedInToken = null;

    const failure = await failureOf();

    expect(failure).toBeInstanceOf(AuthenticationError);
    expect(String(failure)).toMatch(/^AuthenticationError: nobody is signed in/);
    expect(server.requests).toHaveLength(0);
    expect(lines).toEqual(['modelId text-davinci-003', `error ${String(failure)}`]);
  });
});

type Outcome = { texts: string[] } | { failure: new (message: string) => Error; text: RegExp };

const utf8 = (text: string) => Buffer.from(text, 'utf8');
const json = (value: unknown) => JSON.stringify(value);

const answers: [string, Reply, Outcome][] = [
  [
    'a 401 with an error body',
    {
      status: 401,
      contentType: 'application/json',
      body: json({ error: { message: 'Incorrect API key provided: sk-***', type: 'invalid' } }),
    },
    { failure: HttpException, text: /^HttpException: Incorrect API key provided: sk-\*\*\*$/ },
  ],
  [
    'a 502 with an HTML body',
    { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
    { failure: FormatException, text: /^FormatException: the answer is not JSON/ },
  ],
  [
    'an empty body',
    { status: 200, body: '' },
    { failure: FormatException, text: /^FormatException: the answer is not JSON/ },
  ],
  [
    'malformed UTF-8',
    {
      status: 200,
      contentType: 'application/json',
      body: Buffer.concat([
        utf8('{"choices":[{"text":"caf'),
        Buffer.from([0xc3, 0x28]),
        utf8('"}]}'),
      ]),
    },
    { failure: FormatException, text: /^FormatException: the answer is not valid UTF-8$/ },
  ],
  [
    'a top level that is not an object',
    { status: 200, body: json([{ text: 'a' }]) },
    { failure: TypeError, text: /^TypeError: the answer is not a JSON object$/ },
  ],
  [
    'choices missing',
    { status: 200, body: json({ id: 'cmpl-1' }) },
    { failure: TypeError, text: /^TypeError: the answer has no "choices" array$/ },
  ],
  [
    'choices null',
    { status: 200, body: json({ choices: null }) },
    { failure: TypeError, text: /^TypeError: the answer has no "choices" array$/ },
  ],
  [
    'a second choice without text (the first is not returned either)',
    { status: 200, body: json({ choices: [{ text: 'first' }, { index: 1 }] }) },
    { failure: TypeError, text: /^TypeError: choice 1 of the answer has no string "text"$/ },
  ],
  [
    'a choice whose text is not a string',
    { status: 200, body: json({ choices: [{ text: 42 }] }) },
    { failure: TypeError, text: /^TypeError: choice 0 of the answer has no string "text"$/ },
  ],
  [
    'error and choices both present (the choices are ignored)',
    { status: 200, body: json({ error: { message: 'overloaded' }, choices: [{ text: 'a' }] }) },
    { failure: HttpException, text: /^HttpException: overloaded$/ },
  ],
  [
    'an error that is not an object',
    { status: 500, body: json({ error: 'boom' }) },
    { failure: TypeError, text: /^TypeError: the answer's "error" has no string "message"$/ },
  ],
  [
    'an error without a string message',
    { status: 500, body: json({ error: { message: 7 } }) },
    { failure: TypeError, text: /^TypeError: the answer's "error" has no string "message"$/ },
  ],
  [
    'an error with an empty message',
    { status: 400, body: json({ error: { message: '' } }) },
    { failure: HttpException, text: /^HttpException: $/ },
  ],
  [
    'error null with valid choices',
    { status: 200, body: json({ error: null, choices: [{ text: 'fine' }] }) },
    { texts: ['fine'] },
  ],
  ['empty choices', { status: 200, body: json({ choices: [] }) }, { texts: [] }],
  [
    'an error status with choices',
    { status: 503, body: json({ choices: [{ text: 'still counts' }] }) },
    { texts: ['still counts'] },
  ],
  [
    'three choices, in order and untrimmed',
    {
      status: 200,
      contentType: 'application/json',
      body: json({ choices: [{ text: '\n\nfirst ' }, { text: 'second', index: 1 }, { text: '' }] }),
    },
    { texts: ['\n\nfirst ', 'second', ''] },
  ],
  [
    'UTF-8 text without a charset in the content type',
    {
      status: 200,
      contentType: 'application/json',
      body: utf8(json({ choices: [{ text: 'Grüße 日本語 🙂' }] })),
    },
    { texts: ['Grüße 日本語 🙂'] },
  ],
  [
    'UTF-8 text under a content type that claims another charset',
    {
      status: 200,
      contentType: 'application/json; charset=iso-8859-1',
      body: utf8(json({ choices: [{ text: 'Ελληνικά é' }] })),
    },
    { texts: ['Ελληνικά é'] },
  ],
];

describe('the answer', () => {
  it.each(answers)('with %s', async (_name, reply, outcome) => {
    server.reply = reply;

    if ('texts' in outcome) {
      await expect(ApiService.sendMessage('q')).resolves.toEqual(
        outcome.texts.map((text) => ({ text, senderIndex: 1 })),
      );
      expect(lines).toEqual(['modelId text-davinci-003']);
    } else {
      const failure = await failureOf();
      expect(failure).toBeInstanceOf(outcome.failure);
      expect(String(failure)).toMatch(outcome.text);
      expect(lines).toEqual(['modelId text-davinci-003', `error ${String(failure)}`]);
    }
  });

  it('fails as a transport failure when the connection is refused', async () => {
    settings.baseUrl = `http://127.0.0.1:${await closedPort()}/v1`;

    const failure = await failureOf();

    expect(failure).toBeInstanceOf(TransportError);
    expect(String(failure)).toMatch(
      /^TransportError: could not reach http:\/\/127\.0\.0\.1:\d+ \(.*ECONNREFUSED/,
    );
    expect(lines).toEqual(['modelId text-davinci-003', `error ${String(failure)}`]);
  });

  it.each(['nothing', 'half an answer'] as const)(
    'gives up on a service that takes the request and sends %s, and hangs up',
    async (sends) => {
      const stalled = new StalledServer(sends);
      settings.baseUrl = `${await stalled.start()}/v1`;
      settings.completionsTimeoutMs = 300;
      try {
        const failure = await failureOf();

        expect(failure).toBeInstanceOf(TimeoutError);
        expect(String(failure)).toBe(
          'TimeoutError: no answer from the completions service within 0.3 s',
        );
        expect(lines).toEqual(['modelId text-davinci-003', `error ${String(failure)}`]);
        // The request is aborted, not left running: its connection is closed.
        await stalled.hungUp[0];
      } finally {
        await stalled.stop();
      }
    },
  );
});

describe('the time limit of a build', () => {
  it('waits 90 s for an answer, and not a moment longer', async () => {
    const stalled = new StalledServer('nothing');
    // The app's own settings, pointed at a service that never answers.
    const built = buildSettings.read();
    const baseUrl = `${await stalled.start()}/v1`;
    installServices({ settings: { read: () => ({ ...built, baseUrl, apiKey }) } });
    // Only the app's timers are fake; the loopback connection runs on Node's own.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let outcome: unknown = 'still waiting';
      const sent = failureOf().then((failure) => (outcome = failure));
      while (stalled.hungUp.length === 0) {
        await nextTurn();
      }

      jest.advanceTimersByTime(89_999);
      await nextTurn();
      expect(outcome).toBe('still waiting');

      jest.advanceTimersByTime(1);
      await sent;
      expect(String(outcome)).toBe(
        'TimeoutError: no answer from the completions service within 90 s',
      );
      await stalled.hungUp[0];
    } finally {
      jest.useRealTimers();
      await stalled.stop();
    }
  });
});

describe('the log', () => {
  it('starts every call with the model and logs each failure once, never a key or token', async () => {
    const replies: Reply[] = [
      { status: 200, body: json({ choices: [{ text: 'a' }] }) },
      { status: 401, body: json({ error: { message: 'bad key' } }) },
      { status: 502, body: '<html></html>' },
      { status: 200, body: json({ choices: [] }) },
    ];
    const failures: string[] = [];
    for (const key of [apiKey, undefined]) {
      settings.apiKey = key;
      for (const reply of replies) {
        server.reply = reply;
        await ApiService.sendMessage('q').catch((failure: unknown) =>
          failures.push(String(failure)),
        );
      }
    }
    settings.baseUrl = `http://127.0.0.1:${await closedPort()}/v1`;
    await ApiService.sendMessage('q').catch((failure: unknown) => failures.push(String(failure)));

    const perCall = (failure?: string) =>
      failure === undefined
        ? ['modelId text-davinci-003']
        : ['modelId text-davinci-003', `error ${failure}`];
    expect(failures).toHaveLength(5);
    expect(lines).toEqual([
      ...perCall(),
      ...perCall(failures[0]),
      ...perCall(failures[1]),
      ...perCall(),
      ...perCall(),
      ...perCall(failures[2]),
      ...perCall(failures[3]),
      ...perCall(),
      ...perCall(failures[4]),
    ]);
    for (const line of lines) {
      expect(line).not.toContain(apiKey);
      expect(line).not.toContain(idToken);
    }
  });
});

describe('the service address', () => {
  it.each([
    ['missing', undefined, /is not set/],
    ['empty', '', /is not set/],
    ['malformed', 'not a url', /is not a valid URL/],
    ['an ftp address', 'ftp://127.0.0.1/v1', /must use https, not ftp/],
    [
      'plain http to another host',
      'http://api.example.com/v1',
      /plain http is allowed only .* not to api\.example\.com/,
    ],
    ['plain http to the local network', 'http://192.168.1.20:8787/v1', /not to 192\.168\.1\.20/],
    [
      'plain http to a look-alike of loopback',
      'http://127.0.0.1.example.com/v1',
      /not to 127\.0\.0\.1\.example\.com/,
    ],
    [
      'plain http with loopback as a user name',
      'http://localhost@api.example.com/v1',
      /user name or password/,
    ],
  ])('fails when %s, before anything is sent', async (_name, baseUrl, message) => {
    settings.baseUrl = baseUrl;
    const fetchSpy = jest.fn(nodeFetch);
    globalThis.fetch = fetchSpy;
    try {
      const failure = await failureOf();

      expect(failure).toBeInstanceOf(ConfigurationError);
      expect(String(failure)).toMatch(message);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(lines).toEqual(['modelId text-davinci-003', `error ${String(failure)}`]);
    } finally {
      globalThis.fetch = nodeFetch;
    }
  });

  it.each([
    ['https://api.example.com/v1', 'https://api.example.com/v1/completions'],
    ['http://localhost:8787/v1', 'http://localhost:8787/v1/completions'],
    ['http://LOCALHOST/v1', 'http://localhost/v1/completions'],
    ['http://127.0.0.1:8787/v1', 'http://127.0.0.1:8787/v1/completions'],
    ['http://[::1]:8787/v1', 'http://[::1]:8787/v1/completions'],
    ['http://10.0.2.2:8787/v1', 'http://10.0.2.2:8787/v1/completions'],
  ])('accepts %s', (baseUrl, expected) => {
    expect(completionsUrl(baseUrl).href).toBe(expected);
  });

  it.each([
    ['http://10.1.2.3:8787/v1', true],
    ['http://10.255.255.255/v1', true],
    ['http://172.16.0.1/v1', true],
    ['http://172.31.255.255/v1', true],
    ['http://172.15.255.255/v1', false],
    ['http://172.32.0.1/v1', false],
    ['http://192.168.1.20:8787/v1', true],
    ['http://192.169.0.1/v1', false],
    ['http://169.254.10.20/v1', true],
    ['http://[fe80::1]/v1', true],
    ['http://[febf::1]/v1', true],
    ['http://[fec0::1]/v1', false],
    ['http://11.0.0.1/v1', false],
    ['http://8.8.8.8/v1', false],
    ['http://192.168.1.20.example.com/v1', false],
    ['http://0xc0.168.1.1/v1', true],
  ])(
    'a development build may use plain http to the private network address in %s: %s',
    (url, allowed) => {
      const check = () => completionsUrl(url, true);
      if (allowed) {
        expect(check().protocol).toBe('http:');
      } else {
        expect(check).toThrow(/or, in this development build, to a private network address/);
      }
      // A release build keeps the loopback rule for every one of them.
      expect(() => completionsUrl(url, false)).toThrow(ConfigurationError);
    },
  );

  it('sends from a development build to a private address, and refuses in a release build', async () => {
    settings.baseUrl = 'http://192.168.1.20:1/v1';
    expect(String(await failureOf())).toMatch(/not to 192\.168\.1\.20/);

    settings.developmentBuild = true;
    // Allowed now, so the request is made: only the fetch itself fails, with no server there.
    const fetchSpy = jest.fn(() => Promise.reject(new TypeError('fetch failed')));
    globalThis.fetch = fetchSpy;
    try {
      expect(await failureOf()).not.toBeInstanceOf(ConfigurationError);
      expect(fetchSpy).toHaveBeenCalledTimes(1);
    } finally {
      globalThis.fetch = nodeFetch;
    }
  });

  // The gateway's tests read the same table, so that the two sides keep one rule.
  it.each(loopbackCases)('plain http to $url is allowed: $app', ({ url, app: allowed }) => {
    const check = () => completionsUrl(url);
    if (allowed) {
      expect(check().protocol).toBe('http:');
    } else {
      expect(check).toThrow(ConfigurationError);
    }
  });
});

describe('the text decoder that the app runs on devices', () => {
  // Under jest-expo the global TextDecoder is Expo's, which Expo also installs on iOS and Android.
  const strict = new TextDecoder('utf-8', { fatal: true });
  const reference = new NodeTextDecoder('utf-8', { fatal: true });
  const decodeOrNull = (decoder: { decode(bytes: Uint8Array): string }, bytes: Uint8Array) => {
    try {
      return decoder.decode(bytes);
    } catch {
      return null;
    }
  };

  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence at the end', [0x61, 0xe2, 0x82]],
    ['a byte that never occurs', [0xff]],
  ])('rejects %s', (_name, bytes) => {
    expect(decodeOrNull(strict, Uint8Array.from(bytes))).toBeNull();
  });

  it('agrees with Node on random byte strings, valid and not', () => {
    let seed = 20261219;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    // Lead and continuation bytes from every range, so that near-valid sequences are common.
    const pieces = [
      0x41, 0x7f, 0x80, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xa0, 0x9f, 0x90,
      0x8f,
    ];
    for (let round = 0; round < 5000; round += 1) {
      const bytes = Uint8Array.from({ length: 1 + random(8) }, () =>
        random(4) === 0 ? random(256) : pieces[random(pieces.length)],
      );
      expect([Array.from(bytes), decodeOrNull(strict, bytes)]).toEqual([
        Array.from(bytes),
        decodeOrNull(reference, bytes),
      ]);
    }
  });
});
