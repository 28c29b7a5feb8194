import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import OpenAI from 'openai';

import { invalidSignIn } from '../src/auth.js';
import { registerUser, type TestUser } from './helpers/emulator.js';
import {
  json,
  startGateway,
  startUpstream,
  type FakeUpstream,
  type TestGateway,
} from './helpers/servers.js';

describe("the official openai client's completions call", () => {
  let user: TestUser;
  let upstream: FakeUpstream;
  let gateway: TestGateway;

  before(async () => {
    user = await registerUser();
    upstream = await startUpstream((_request, res) =>
      json(res, 200, {
        choices: [
          { text: 'Hello from upstream', index: 0, finish_reason: 'stop' },
          { text: 'and again', index: 1, finish_reason: 'length' },
        ],
        usage: { prompt_tokens: 2, completion_tokens: 6, total_tokens: 8 },
      }),
    );
    gateway = await startGateway({
      UPSTREAM_KIND: 'completions',
      UPSTREAM_BASE_URL: upstream.baseUrl,
      UPSTREAM_MODEL: 'local-model',
    });
  });
  after(async () => {
    await gateway.close();
    await upstream.close();
  });

  const client = (apiKey: string) =>
    new OpenAI({ baseURL: `${gateway.url}/v1`, apiKey, maxRetries: 0 });

  it('gets every choice with an ID token as its API key', async () => {
    const completion = await client(user.idToken).completions.create({
      model: 'text-davinci-003',
      prompt: 'Say hello',
      max_tokens: 20,
      n: 2,
    });
    assert.equal(completion.object, 'text_completion');
    assert.equal(completion.model, 'local-model');
    assert.deepEqual(
      completion.choices.map((choice) => [choice.index, choice.text, choice.finish_reason]),
      [
        [0, 'Hello from upstream', 'stop'],
        [1, 'and again', 'length'],
      ],
    );
    assert.deepEqual(completion.usage, { prompt_tokens: 2, completion_tokens: 6, total_tokens: 8 });
    assert.deepEqual(JSON.parse(upstream.received.at(-1)?.body ?? ''), {
      model: 'local-model',
      prompt: 'Say hello',
      max_tokens: 20,
      n: 2,
    });
  });

  it('surfaces a refused sign-in as its 401 error with the message', async () => {
    await assert.rejects(
      client('not-a-token').completions.create({ model: 'text-davinci-003', prompt: 'p' }),
      (error) => {
        assert.ok(error instanceof OpenAI.AuthenticationError);
        assert.equal(error.status, 401);
        assert.match(error.message, new RegExp(invalidSignIn));
        return true;
      },
    );
  });
});
