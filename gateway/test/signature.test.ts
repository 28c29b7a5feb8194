import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';

import {
  checkFailed,
  fetchKeys,
  firebaseAccountLookup,
  invalidSignIn,
  keysStaleKeepMs,
  publishedKeys,
  revocationChecked,
  signatureVerifier,
  type TokenVerifier,
} from '../src/auth.js';
import {
  adminApp,
  forgeToken,
  projectId,
  registerUser,
  revokeSessions,
  type TestUser,
} from './helpers/emulator.js';
import { startKeyServer, type TestKeys } from './helpers/keys.js';
import {
  appRequest,
  capturedLog,
  post,
  startGateway,
  type TestGateway,
} from './helpers/servers.js';

const now = () => Math.floor(Date.now() / 1000);

describe('signature check against published keys, accounts at the Auth emulator', () => {
  let keys: TestKeys;
  let gateway: TestGateway;
  let user: TestUser;
  const admin = adminApp();

  before(async () => {
    keys = await startKeyServer();
    user = await registerUser();
    // Looked up on every request, so that each refusal below shows at once.
    gateway = await startGateway({
      AUTH_JWKS_URL: keys.jwksUrl,
      AUTH_REVOCATION_CHECK_SECONDS: '0',
      RATE_LIMIT_PER_MINUTE: '1000',
    });
  });
  after(async () => {
    await gateway.close();
    await keys.close();
    await admin.close();
  });

  it('lets a signed token of a known user through, fetching the keys once', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await post(gateway, appRequest('Hi'), await keys.sign(user.uid))).status, 200);
    }
    assert.equal(keys.fetches(), 1);
  });

  const refusals: [string, () => Promise<string>][] = [
    ['an unsigned token', () => Promise.resolve(forgeToken(user.uid))],
    ['a token signed with another key', () => keys.sign(user.uid, {}, 'unknown')],
    ['an expired token', () => keys.sign(user.uid, { iat: now() - 3700, exp: now() - 100 })],
    ['a token for another audience', () => keys.sign(user.uid, { aud: 'demo-someone-else' })],
    [
      'a token of another issuer',
      () => keys.sign(user.uid, { iss: 'https://issuer.example.test' }),
    ],
    ['a token without a subject', () => keys.sign(user.uid, { sub: '' })],
    ['a sign-in dated in the future', () => keys.sign(user.uid, { auth_time: now() + 600 })],
    ['a token issued in the future', () => keys.sign(user.uid, { iat: now() + 60 })],
    ['a token of an account that does not exist', () => keys.sign('no-such-user')],
  ];
  for (const [name, token] of refusals) {
    it(`refuses ${name} with 401`, async () => {
      const reply = await post(gateway, appRequest('Hi'), await token());
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, { error: { message: invalidSignIn } });
    });
  }

  it('refuses a revoked session and a disabled account', async () => {
    const revoked = await registerUser();
    const token = await keys.sign(revoked.uid);
    assert.equal((await post(gateway, appRequest('Hi'), token)).status, 200);
    await revokeSessions(revoked.uid);
    assert.equal((await post(gateway, appRequest('Hi'), token)).status, 401);

    const disabled = await registerUser();
    await admin.auth.updateUser(disabled.uid, { disabled: true });
    assert.equal(
      (await post(gateway, appRequest('Hi'), await keys.sign(disabled.uid))).status,
      401,
    );
  });

  it('lets a sign-in and an issue time a second ahead of this clock through', async () => {
    const ahead = await keys.sign(user.uid, { iat: now() + 1, auth_time: now() + 1 });
    assert.equal((await post(gateway, appRequest('Hi'), ahead)).status, 200);
  });

  it('remembers a verified token, but refuses it once it expires and verifies it again later', async () => {
    const remote = createRemoteJWKSet(new URL(keys.jwksUrl));
    let verifications = 0;
    const counted: JWTVerifyGetKey = (header, token) => {
      verifications += 1;
      return remote(header, token);
    };
    let clock = Date.now();
    const verifier = signatureVerifier(projectId, counted, capturedLog().log, () => clock);
    const token = await keys.sign(user.uid, { exp: now() + 1200 });
    await verifier.verify(token);
    clock += 9 * 60_000;
    await verifier.verify(token);
    assert.equal(verifications, 1);
    clock += 2 * 60_000;
    await verifier.verify(token);
    assert.equal(verifications, 2);
    clock += 10 * 60_000;
    await assert.rejects(verifier.verify(token), { status: 401 });
    await assert.rejects(verifier.verify(await keys.sign(user.uid, {}, 'unknown')), {
      status: 401,
    });
  });

  it('answers 503 when the keys cannot be fetched', async () => {
    const closed = await startKeyServer();
    const url = closed.jwksUrl;
    await closed.close();
    const blind = await startGateway({ AUTH_JWKS_URL: url });
    try {
      const reply = await post(blind, appRequest('Hi'), await keys.sign(user.uid));
      assert.equal(reply.status, 503);
      assert.deepEqual(reply.body, { error: { message: checkFailed } });
    } finally {
      await blind.close();
    }
  });
});

describe('the published key set', () => {
  const maxAgeS = 120;
  let keys: TestKeys;
  let clock: number;
  let verifier: TokenVerifier;
  let log: ReturnType<typeof capturedLog>;
  let signed = 0;
  // A token of its own each time, so that no check is answered from the verified-token memo.
  const check = async () =>
    verifier.verify(await keys.sign(`user-${(signed += 1)}`, { exp: now() + 3 * 86_400 }));

  before(async () => {
    keys = await startKeyServer();
    keys.answer(200, `public, max-age=${maxAgeS}, must-revalidate`);
  });
  after(() => keys.close());
  beforeEach(() => {
    clock = Date.now();
    log = capturedLog();
    const url = new URL(keys.jwksUrl);
    const keySet = publishedKeys(
      () => fetchKeys(url),
      log.log,
      () => clock,
    );
    verifier = signatureVerifier(projectId, keySet, log.log, () => clock);
    keys.answer(200);
  });

  it('keeps the keys for their Cache-Control max-age, then refreshes them while they serve', async () => {
    const before = keys.fetches();
    await check();
    clock += (maxAgeS - 1) * 1000;
    await check();
    assert.equal(keys.fetches(), before + 1);
    clock += 2000;
    const refreshed = keys.nextFetch();
    await check();
    await refreshed;
    assert.equal(keys.fetches(), before + 2);
  });

  it('serves the old keys for a bounded time when refreshing them fails, then answers 503', async () => {
    await check();
    keys.answer(503);
    clock += maxAgeS * 1000;
    const failed = keys.nextFetch();
    await check();
    await failed;
    clock += keysStaleKeepMs - 1000;
    await check();
    clock += 1000;
    await assert.rejects(check(), { status: 503, message: checkFailed });
    assert.ok(log.lines.some(({ msg }) => msg === 'signing keys could not be fetched'));
    keys.answer(200);
    await check();
  });
});

describe('the account lookup cache', () => {
  const admin = adminApp();
  after(() => admin.close());
  const signedIn = (uid: string): TokenVerifier => ({
    verify: () => Promise.resolve({ uid, expiresAt: Infinity, authTime: Date.now() }),
  });

  it('refuses a disabled account once the lookup time has passed, not before', async () => {
    const user = await registerUser();
    let clock = 0;
    let lookups = 0;
    const lookup = firebaseAccountLookup(admin.auth);
    const verifier = revocationChecked(
      signedIn(user.uid),
      (uid) => {
        lookups += 1;
        return lookup(uid);
      },
      30_000,
      capturedLog().log,
      () => clock,
    );
    await Promise.all([verifier.verify('t'), verifier.verify('t')]);
    await admin.auth.updateUser(user.uid, { disabled: true });
    clock = 29_999;
    await verifier.verify('t');
    assert.equal(lookups, 1);
    clock = 30_000;
    await assert.rejects(verifier.verify('t'), { status: 401 });
    assert.equal(lookups, 2);
  });

  it('answers 503 when the lookup fails, logs its code, and asks again next time', async () => {
    const { log, lines } = capturedLog();
    let fail = true;
    const verifier = revocationChecked(
      signedIn('u'),
      () =>
        fail
          ? Promise.reject(Object.assign(new Error('x'), { code: 'app/network-error' }))
          : Promise.resolve({ exists: true, disabled: false, validSince: undefined }),
      30_000,
      log,
    );
    await assert.rejects(verifier.verify('t'), { status: 503, message: checkFailed });
    assert.deepEqual(
      lines.map(({ msg, failure }) => ({ msg, failure })),
      [{ msg: 'account lookup failed', failure: 'app/network-error' }],
    );
    fail = false;
    assert.equal((await verifier.verify('t')).uid, 'u');
  });
});
