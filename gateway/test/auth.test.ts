import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import {
  cachingVerifier,
  firebaseVerifier,
  invalidSignIn,
  missingToken,
  type TokenVerifier,
} from '../src/auth.js';
import {
  adminApp,
  forgeToken,
  registerUser,
  revokeSessions,
  type TestUser,
} from './helpers/emulator.js';
import {
  appRequest,
  capturedLog,
  post,
  startGateway,
  type TestGateway,
} from './helpers/servers.js';

describe('sign-in check against the Auth emulator', () => {
  let gateway: TestGateway;
  let user: TestUser;
  const admin = adminApp();

  before(async () => {
    gateway = await startGateway();
    user = await registerUser();
  });
  after(async () => {
    await gateway.close();
    await admin.close();
  });

  it('lets a signed-in user through with their ID token', async () => {
    const reply = await post(gateway, appRequest('Hello'), user.idToken);
    assert.equal(reply.status, 200);
  });

  it('accepts a forged token with the right claims, so the refusals below are for their claim', async () => {
    assert.equal((await post(gateway, appRequest('Hello'), forgeToken(user.uid))).status, 200);
  });

  const refusals: [string, () => Record<string, string>, string][] = [
    ['no Authorization header', () => ({}), missingToken],
    ['another scheme', () => ({ Authorization: `Basic ${user.idToken}` }), missingToken],
    ['an empty bearer token', () => ({ Authorization: 'Bearer ' }), missingToken],
    ['a malformed token', () => ({ Authorization: 'Bearer not-a-jwt' }), invalidSignIn],
    [
      'an expired token',
      () => ({
        Authorization: `Bearer ${forgeToken(user.uid, {
          iat: Math.floor(Date.now() / 1000) - 3700,
          exp: Math.floor(Date.now() / 1000) - 100,
        })}`,
      }),
      invalidSignIn,
    ],
    [
      "another project's token",
      () => ({
        Authorization: `Bearer ${forgeToken(user.uid, {
          aud: 'demo-someone-else',
          iss: 'https://securetoken.google.com/demo-someone-else',
        })}`,
      }),
      invalidSignIn,
    ],
    [
      'a token for another audience',
      () => ({ Authorization: `Bearer ${forgeToken(user.uid, { aud: 'demo-someone-else' })}` }),
      invalidSignIn,
    ],
    [
      'a token of an account that does not exist',
      () => ({ Authorization: `Bearer ${forgeToken('no-such-user')}` }),
      invalidSignIn,
    ],
  ];

  for (const [name, headers, message] of refusals) {
    it(`refuses ${name} with 401 and says why`, async () => {
      const reply = await post(gateway, appRequest('Hello'), undefined, headers());
      assert.equal(reply.status, 401);
      assert.equal(reply.headers.get('www-authenticate'), 'Bearer');
      assert.deepEqual(reply.body, { error: { message } });
    });
  }

  it('refuses a token once the sessions of its user are revoked', async () => {
    const victim = await registerUser();
    assert.equal((await post(gateway, appRequest('Hi'), victim.idToken)).status, 200);
    await revokeSessions(victim.uid);
    const reply = await post(gateway, appRequest('Hi'), victim.idToken);
    assert.equal(reply.status, 401);
    assert.deepEqual(reply.body, { error: { message: invalidSignIn } });
  });

  it('refuses a token of a disabled account', async () => {
    const disabled = await registerUser();
    await admin.auth.updateUser(disabled.uid, { disabled: true });
    const reply = await post(gateway, appRequest('Hi'), disabled.idToken);
    assert.equal(reply.status, 401);
    assert.deepEqual(reply.body, { error: { message: invalidSignIn } });
  });
});

describe('a sign-in check that cannot reach the Auth back end', () => {
  it('answers 503 and logs the code, not the token', async () => {
    const { log, lines, raw } = capturedLog();
    const unreachable = {
      verifyIdToken: () =>
        Promise.reject(Object.assign(new Error('x'), { code: 'app/network-error' })),
    };
    const verifier = firebaseVerifier(unreachable, log);
    const gateway = await startGateway({}, verifier);
    try {
      const reply = await post(gateway, appRequest('Hi'), 'token-value');
      assert.equal(reply.status, 503);
      assert.deepEqual(reply.body, {
        error: { message: 'sign-in could not be checked; try again shortly' },
      });
      assert.deepEqual(
        lines.map(({ msg, failure }) => ({ msg, failure })),
        [{ msg: 'sign-in check failed', failure: 'app/network-error' }],
      );
      assert.doesNotMatch(raw.join(''), /token-value/);
    } finally {
      await gateway.close();
    }
  });
});

describe('the verified-token cache', () => {
  function counting(expiresAt: number, fail = false) {
    const calls: string[] = [];
    const inner: TokenVerifier = {
      verify(token) {
        calls.push(token);
        return fail
          ? Promise.reject(new Error('refused'))
          : Promise.resolve({ uid: `uid-${token}`, expiresAt, authTime: 0 });
      },
    };
    return { calls, inner };
  }

  it('reuses a check for the cache time, then checks again', async () => {
    let now = 1_000;
    const { calls, inner } = counting(1_000_000);
    const verifier = cachingVerifier(inner, 500, () => now);
    await verifier.verify('a');
    now = 1_499;
    assert.deepEqual(await verifier.verify('a'), {
      uid: 'uid-a',
      expiresAt: 1_000_000,
      authTime: 0,
    });
    now = 1_500;
    await verifier.verify('a');
    assert.deepEqual(calls, ['a', 'a']);
  });

  it('never reuses a check past the token expiry', async () => {
    let now = 1_000;
    const { calls, inner } = counting(1_100);
    const verifier = cachingVerifier(inner, 60_000, () => now);
    await verifier.verify('a');
    now = 1_100;
    await verifier.verify('a');
    assert.deepEqual(calls, ['a', 'a']);
  });

  it('does not keep refusals', async () => {
    const { calls, inner } = counting(1_000_000, true);
    const verifier = cachingVerifier(inner, 60_000, () => 0);
    await assert.rejects(verifier.verify('a'));
    await assert.rejects(verifier.verify('a'));
    assert.deepEqual(calls, ['a', 'a']);
  });

  it('holds a bounded number of tokens, dropping the oldest', async () => {
    const { calls, inner } = counting(1_000_000);
    const verifier = cachingVerifier(inner, 60_000, () => 0, 2);
    for (const token of ['a', 'b', 'c', 'b', 'a']) {
      await verifier.verify(token);
    }
    assert.deepEqual(calls, ['a', 'b', 'c', 'a']);
  });
});
