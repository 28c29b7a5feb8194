import type { Auth } from 'firebase-admin/auth';

import { Refusal } from './failure.js';

export type VerifiedUser = {
  uid: string;
  /** When the ID token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
};

export type TokenVerifier = {
  verify(idToken: string): Promise<VerifiedUser>;
};

export const MISSING_TOKEN = 'missing bearer token';
export const INVALID_SIGN_IN = 'invalid or expired sign-in';

const UNAUTHORIZED_HEADERS = { 'WWW-Authenticate': 'Bearer' };

/** Codes with which firebase-admin refuses the token itself, as opposed to failing to check it. */
const TOKEN_FAULTS = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-argument',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** The token from an "Authorization: Bearer <token>" header, or a 401 refusal. */
export function bearerToken(header: string | undefined): string {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  if (match?.[1] === undefined) {
    throw new Refusal(401, MISSING_TOKEN, UNAUTHORIZED_HEADERS);
  }
  return match[1];
}

/**
 * Checks each token with firebase-admin, including whether the user's sessions were revoked or the
 * account disabled (one lookup at the Auth back end per check).
 */
export function firebaseVerifier(
  auth: Pick<Auth, 'verifyIdToken'>,
  log: (line: string) => void,
): TokenVerifier {
  return {
    async verify(idToken) {
      try {
        const decoded = await auth.verifyIdToken(idToken, true);
        return { uid: decoded.uid, expiresAt: decoded.exp * 1000 };
      } catch (error) {
        const code = errorCode(error);
        if (code !== undefined && TOKEN_FAULTS.has(code)) {
          throw new Refusal(401, INVALID_SIGN_IN, UNAUTHORIZED_HEADERS);
        }
        log(`sign-in check failed: ${code ?? (error instanceof Error ? error.name : 'unknown')}`);
        throw new Refusal(503, 'sign-in could not be checked; try again shortly');
      }
    },
  };
}

/**
 * Reuses a successful check of the same token for up to `ttlMs`, never past the token's expiry.
 * A revoked or disabled account is therefore refused at most `ttlMs` after the revocation.
 * Refusals are not cached. The cache holds at most `maxEntries` tokens, dropping the oldest.
 */
export function cachingVerifier(
  inner: TokenVerifier,
  ttlMs: number,
  now: () => number = Date.now,
  maxEntries = 10_000,
): TokenVerifier {
  const cache = new Map<string, { user: VerifiedUser; until: number }>();
  return {
    async verify(idToken) {
      const hit = cache.get(idToken);
      if (hit !== undefined) {
        if (hit.until > now()) return hit.user;
        cache.delete(idToken);
      }
      const user = await inner.verify(idToken);
      if (cache.size >= maxEntries) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
      cache.set(idToken, { user, until: Math.min(now() + ttlMs, user.expiresAt) });
      return user;
    },
  };
}
