/**
 * A signing key pair of our own, its public half served as a JWKS on loopback, standing in for
 * Google's published keys: tokens signed here are real RS256 ID tokens for the gateway's check.
 */
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

import { projectId } from './emulator.js';
import { within } from './waits.js';

export type TestKeys = {
  jwksUrl: string;
  /** An ID token for `uid` in the test project, with `claims` laid over the usual ones. */
  sign(uid: string, claims?: JWTPayload, key?: 'served' | 'unknown'): Promise<string>;
  /** How many times the key set was fetched. */
  fetches(): number;
  /** Resolves once the key set has been asked for again, answered or not. */
  nextFetch(): Promise<void>;
  /** From now on, the status of every answer (200 serves the set) and its Cache-Control. */
  answer(status: number, cacheControl?: string): void;
  close(): Promise<void>;
};

export async function startKeyServer(): Promise<TestKeys> {
  const served = await generateKeyPair('RS256');
  const unknown = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(served.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const body = JSON.stringify({ keys: [jwk] });
  let fetched = 0;
  let status = 200;
  let cacheControl = 'max-age=3600';
  const fetches = new EventEmitter();
  const server = createServer((_req, res) => {
    fetched += 1;
    res.on('finish', () => fetches.emit('fetch'));
    if (status !== 200) {
      res.writeHead(status, { 'Content-Type': 'text/plain' });
      res.end('unavailable');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': cacheControl });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    jwksUrl: `http://127.0.0.1:${port}/keys`,
    async sign(uid, claims = {}, key = 'served') {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({
        iss: `https://securetoken.google.com/${projectId}`,
        aud: projectId,
        sub: uid,
        user_id: uid,
        iat: now,
        auth_time: now,
        exp: now + 3600,
        firebase: { identities: {}, sign_in_provider: 'password' },
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key', typ: 'JWT' })
        .sign(key === 'served' ? served.privateKey : unknown.privateKey);
    },
    fetches: () => fetched,
    nextFetch: () =>
      within(
        'a fetch of the key set',
        once(fetches, 'fetch').then(() => undefined),
      ),
    answer(given, control = cacheControl) {
      status = given;
      cacheControl = control;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
