import type { Auth } from 'firebase-admin/auth';
import { createRemoteJWKSet, errors as joseErrors, type JWTVerifyGetKey, jwtVerify } from 'jose';

import type { Config } from './config.js';
import { Refusal } from './failure.js';
import type { Logger } from './log.js';

export type VerifiedUser = {
  uid: string;
  /** When the ID token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
  /** When the user signed in for this session, in milliseconds since the epoch. */
  authTime: number;
};

export type TokenVerifier = {
  verify(idToken: string): Promise<VerifiedUser>;
};

export const MISSING_TOKEN = 'missing bearer token';
export const INVALID_SIGN_IN = 'invalid or expired sign-in';
export const CHECK_FAILED = 'sign-in could not be checked; try again shortly';

const UNAUTHORIZED_HEADERS = { 'WWW-Authenticate': 'Bearer' };

/** A token the gateway refuses for what it is, as opposed to one it could not check. */
export class InvalidSignIn extends Refusal {
  override name = 'InvalidSignIn';
  constructor() {
    super(401, INVALID_SIGN_IN, UNAUTHORIZED_HEADERS);
  }
}

/** A sign-in check that could not be made: the user may try again. */
export class SignInCheckFailed extends Refusal {
  override name = 'SignInCheckFailed';
  constructor() {
    super(503, CHECK_FAILED);
  }
}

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

/** jose's codes for a token that is wrong in itself; key-set timeouts and fetch failures are not. */
const JOSE_TOKEN_FAULTS = new Set<string>([
  joseErrors.JWTClaimValidationFailed.code,
  joseErrors.JWTExpired.code,
  joseErrors.JOSEAlgNotAllowed.code,
  joseErrors.JOSENotSupported.code,
  joseErrors.JWSInvalid.code,
  joseErrors.JWTInvalid.code,
  joseErrors.JWKSNoMatchingKey.code,
  joseErrors.JWKSMultipleMatchingKeys.code,
  joseErrors.JWSSignatureVerificationFailed.code,
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** A short, secret-free name for a failure, for the log. */
function failureName(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.name : 'unknown');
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
 * account disabled (one lookup at the Auth back end per check). This is the check used with the
 * Auth emulator, whose tokens carry no signature.
 */
export function firebaseVerifier(auth: Pick<Auth, 'verifyIdToken'>, log: Logger): TokenVerifier {
  return {
    async verify(idToken) {
      try {
        const decoded = await auth.verifyIdToken(idToken, true);
        return {
          uid: decoded.uid,
          expiresAt: decoded.exp * 1000,
          authTime: decoded.auth_time * 1000,
        };
      } catch (error) {
        const code = errorCode(error);
        if (code !== undefined && TOKEN_FAULTS.has(code)) throw new InvalidSignIn();
        log.warn({ failure: failureName(error) }, 'sign-in check failed');
        throw new SignInCheckFailed();
      }
    },
  };
}

/** How long a verified signature is remembered at most, as long as jose keeps the keys. */
const SIGNATURE_MEMO_MS = 10 * 60_000;

/**
 * Checks a Firebase ID token locally: its RS256 signature against the published keys (which jose
 * fetches once and keeps), its expiry, and that it was issued for this project to a user.
 * An app sends the same token for up to an hour, so the outcome of a verified signature is kept
 * for that exact token (the whole string is the key) for up to `SIGNATURE_MEMO_MS`; the expiry
 * is checked on every request all the same. At most `maxEntries` tokens are kept.
 */
export function signatureVerifier(
  projectId: string,
  keys: JWTVerifyGetKey,
  log: Logger,
  now: () => number = Date.now,
  maxEntries = 10_000,
): TokenVerifier {
  const issuer = `https://securetoken.google.com/${projectId}`;
  const verified = new Map<string, { user: VerifiedUser; until: number }>();

  async function check(idToken: string): Promise<VerifiedUser> {
    let payload;
    try {
      ({ payload } = await jwtVerify(idToken, keys, {
        algorithms: ['RS256'],
        audience: projectId,
        issuer,
        requiredClaims: ['exp', 'iat', 'sub', 'auth_time'],
        currentDate: new Date(now()),
      }));
    } catch (error) {
      const code = errorCode(error);
      if (code !== undefined && JOSE_TOKEN_FAULTS.has(code)) throw new InvalidSignIn();
      log.warn({ failure: failureName(error) }, 'sign-in check failed');
      throw new SignInCheckFailed();
    }
    const { sub, exp, auth_time: authTime } = payload;
    if (
      typeof sub !== 'string' ||
      sub === '' ||
      sub.length > 128 ||
      typeof exp !== 'number' ||
      typeof authTime !== 'number' ||
      authTime * 1000 > now()
    ) {
      throw new InvalidSignIn();
    }
    return { uid: sub, expiresAt: exp * 1000, authTime: authTime * 1000 };
  }

  return {
    async verify(idToken) {
      const time = now();
      const hit = verified.get(idToken);
      if (hit !== undefined) {
        if (time < hit.user.expiresAt && time < hit.until) return hit.user;
        verified.delete(idToken);
        if (time >= hit.user.expiresAt) throw new InvalidSignIn();
      }
      const user = await check(idToken);
      if (verified.size >= maxEntries) {
        const oldest = verified.keys().next();
        if (oldest.done !== true) verified.delete(oldest.value);
      }
      verified.set(idToken, { user, until: time + SIGNATURE_MEMO_MS });
      return user;
    },
  };
}

/** What the Auth back end says of an account: gone, disabled, or sessions valid since a time. */
export type AccountState =
  { exists: false } | { exists: true; disabled: boolean; validSince: number | undefined };

export type AccountLookup = (uid: string) => Promise<AccountState>;

/** Looks the account up with firebase-admin (one round trip to the Auth back end). */
export function firebaseAccountLookup(auth: Pick<Auth, 'getUser'>): AccountLookup {
  return async (uid) => {
    try {
      const user = await auth.getUser(uid);
      const validSince = user.tokensValidAfterTime;
      return {
        exists: true,
        disabled: user.disabled,
        validSince: validSince === undefined ? undefined : new Date(validSince).getTime(),
      };
    } catch (error) {
      if (errorCode(error) === 'auth/user-not-found') return { exists: false };
      throw error;
    }
  };
}

/**
 * After `inner` has checked the token, refuses users whose account is gone or disabled or whose
 * sessions were revoked since they signed in. The account is looked up at most once per `ttlMs`
 * per user (0: on every request), so such a user is refused within `ttlMs`. Concurrent requests of
 * one user share one lookup; the cache holds at most `maxEntries` users, dropping the oldest.
 */
export function revocationChecked(
  inner: TokenVerifier,
  lookup: AccountLookup,
  ttlMs: number,
  log: Logger,
  now: () => number = Date.now,
  maxEntries = 10_000,
): TokenVerifier {
  const cache = new Map<string, { state: Promise<AccountState>; until: number }>();
  const state = (uid: string): Promise<AccountState> => {
    const hit = cache.get(uid);
    if (hit !== undefined && hit.until > now()) return hit.state;
    cache.delete(uid);
    const fresh = lookup(uid);
    if (ttlMs > 0) {
      if (cache.size >= maxEntries) {
        const oldest = cache.keys().next();
        if (oldest.done !== true) cache.delete(oldest.value);
      }
      cache.set(uid, { state: fresh, until: now() + ttlMs });
      // A failed lookup is not kept: the next request asks again.
      fresh.catch(() => cache.delete(uid));
    }
    return fresh;
  };
  return {
    async verify(idToken) {
      const user = await inner.verify(idToken);
      let account;
      try {
        account = await state(user.uid);
      } catch (error) {
        log.warn({ failure: failureName(error) }, 'account lookup failed');
        throw new SignInCheckFailed();
      }
      if (!account.exists || account.disabled) throw new InvalidSignIn();
      if (account.validSince !== undefined && user.authTime < account.validSince) {
        throw new InvalidSignIn();
      }
      return user;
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

/**
 * The check the settings ask for: the signature on every request and the account at most every
 * `revocationCheckMs`; with the Auth emulator (unsigned tokens), firebase-admin's own check.
 */
export function configuredVerifier(
  config: Pick<Config, 'projectId' | 'jwksUrl' | 'revocationCheckMs' | 'authCacheMs'>,
  auth: Pick<Auth, 'verifyIdToken' | 'getUser'>,
  log: Logger,
): TokenVerifier {
  if (config.jwksUrl === undefined) {
    const checked = firebaseVerifier(auth, log);
    return config.authCacheMs > 0 ? cachingVerifier(checked, config.authCacheMs) : checked;
  }
  const keys = createRemoteJWKSet(new URL(config.jwksUrl));
  return revocationChecked(
    signatureVerifier(config.projectId, keys, log),
    firebaseAccountLookup(auth),
    config.revocationCheckMs,
    log,
  );
}
