/**
 * Accounts in the Auth emulator that scripts/with-emulator.sh starts around the tests: real
 * users with real emulator ID tokens, and forged tokens with chosen claims (the emulator, and
 * firebase-admin talking to it, accept unsigned tokens).
 */
import { randomUUID } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

function required(name: string): string {
  const value = process.env[name];
  if (value === undefined || value === '') {
    throw new Error(`${name} is not set: run the tests through scripts/with-emulator.sh`);
  }
  return value;
}

export const emulatorHost = required('FIREBASE_AUTH_EMULATOR_HOST');
export const projectId = required('AUTH_EMULATOR_PROJECT');

export type TestUser = { uid: string; email: string; idToken: string };

export async function registerUser(): Promise<TestUser> {
  const email = `user-${randomUUID()}@example.test`;
  const response = await fetch(
    `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-123', returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { localId?: string; idToken?: string };
  if (body.localId === undefined || body.idToken === undefined) {
    throw new Error(`registration in the emulator failed: ${JSON.stringify(body)}`);
  }
  return { uid: body.localId, email, idToken: body.idToken };
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** An unsigned ID token for `uid` in the test project, with `claims` laid over the usual ones. */
export function forgeToken(uid: string, claims: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...claims,
  };
  return `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url(payload)}.`;
}

/**
 * Revokes every session of `uid` that began before the next second. firebase-admin's
 * revokeRefreshTokens counts in whole seconds, so a token issued in the same second as the
 * revocation would survive it; a test cannot afford to wait for the clock to tick.
 */
export async function revokeSessions(uid: string): Promise<void> {
  const response = await fetch(
    `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:update`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: uid, validSince: String(Math.floor(Date.now() / 1000) + 1) }),
    },
  );
  if (!response.ok) {
    throw new Error(`revocation failed: ${await response.text()}`);
  }
}

/** firebase-admin against the emulator, for the gateway and for admin acts such as revoking. */
export function adminApp(): { app: App; auth: Auth; close: () => Promise<void> } {
  const app = initializeApp({ projectId }, `test-${randomUUID()}`);
  return { app, auth: getAuth(app), close: () => deleteApp(app) };
}
