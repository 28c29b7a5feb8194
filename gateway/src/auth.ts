import type { Auth } from 'firebase-admin/auth';
import {
  createLocalJWKSet,
  errors as joseErrors,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
  jwtVerify,
} from 'jose';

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

export const missingToken = 'missing bearer token';
export const invalidSignIn = 'invalid or expired sign-in';
export const checkFailed = 'sign-in could not be checked; try again shortly';

const unauthorizedHeaders = { 'WWW-Authenticate': 'Bearer' };

/** A token the gateway refuses for what it is, as opposed to one it could not check. */
export class InvalidSignIn extends Refusal {
  override name = 'InvalidSignIn';
  constructor() {
    super(401, invalidSignIn, unauthorizedHeaders);
  }
}

/** A sign-in check that could not be made: the user may try again. */
export class SignInCheckFailed extends Refusal {
  override name = 'SignInCheckFailed';
  constructor() {
    super(503, checkFailed);
  }
}

/** Codes with which firebase-admin refuses the token itself, as opposed to failing to check it. */
const tokenFaults = new Set([
  'auth/argument-error',
  'auth/id-token-expired',
  'auth/id-token-revoked',
  'auth/invalid-argument',
  'auth/invalid-id-token',
  'auth/user-disabled',
  'auth/user-not-found',
]);

/** jose's codes for a token that is wrong in itself; key-set timeouts and fetch failures are not. */
const joseTokenFaults = new Set<string>([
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
  if (typeof error !== 'object' || error === null || !('code' in error)) {
    return undefined;
  }
  return typeof error.code === 'string' ? error.code : undefined;
}

/** A short, secret-free name for a failure, for the log. */
function failureName(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.name : 'unknown');
}

/** Sets `key` in a cache of at most `maxEntries`, dropping the oldest entry to make room. */
function remember<K, V>(cache: Map<K, V>, key: K, value: V, maxEntries: number): void {
  if (cache.size >= maxEntries) {
    const oldest = cache.keys().next();
    if (oldest.done !== true) {
      cache.delete(oldest.value);
    }
  }
  cache.set(key, value);
}

/** The token from an "Authorization: Bearer <token>" header, or a 401 refusal. */
export function bearerToken(header: string | undefined): string {
  const match = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  if (match?.[1] === undefined) {
    throw new Refusal(401, missingToken, unauthorizedHeaders);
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
        if (code !== undefined && tokenFaults.has(code)) {
          throw new InvalidSignIn();
        }
        log.warn({ failure: failureName(error) }, 'sign-in check failed');
        throw new SignInCheckFailed();
      }
    },
  };
}

/** Key-set lifetimes: without a usable Cache-Control max-age, and the bounds put on one. */
const keysDefaultMaxAgeMs = 10 * 60_000;
const keysMinMaxAgeMs = 60_000;
const keysMaxMaxAgeMs = 24 * 3_600_000;
/** How long keys past their max-age still serve while refreshing them fails. */
export const keysStaleKeepMs = 3_600_000;
/** Between failed fetches, and between fetches for a key id the set does not hold. */
const keysRetryMs = 30_000;
const keysFetchTimeoutMs = 5_000;

/** A fetched key set and how long it may be used for, from its Cache-Control and Age. */
export type FetchedKeys = { jwks: JSONWebKeySet; maxAgeMs: number };

class KeySetUnusable extends Error {
  override name = 'KeySetUnusable';
}

function maxAgeMs(headers: Headers): number {
  const control = headers.get('cache-control') ?? '';
  const maxAge = /(?:^|[,\s])max-age=(\d+)/i.exec(control)?.[1];
  if (maxAge === undefined) {
    return keysDefaultMaxAgeMs;
  }
  const age = Number(headers.get('age') ?? 0);
  const seconds = Number(maxAge) - (Number.isFinite(age) && age > 0 ? age : 0);
  return Math.min(keysMaxMaxAgeMs, Math.max(keysMinMaxAgeMs, seconds * 1000));
}

/** GETs a JWKS over https (or loopback http), refusing anything that is not one. */
export async function fetchKeys(url: URL): Promise<FetchedKeys> {
  const response = await fetch(url, { signal: AbortSignal.timeout(keysFetchTimeoutMs) });
  if (!response.ok) {
    throw new KeySetUnusable(`status ${response.status}`);
  }
  const body: unknown = await response.json();
  if (typeof body !== 'object' || body === null || !Array.isArray((body as JSONWebKeySet).keys)) {
    throw new KeySetUnusable('not a key set');
  }
  return { jwks: body as JSONWebKeySet, maxAgeMs: maxAgeMs(response.headers) };
}

/**
 * The keys that sign ID tokens, as jose's key lookup: fetched once, kept for as long as their
 * Cache-Control says, then refreshed in the background while the old keys still serve. When
 * refreshing fails, the old keys serve for KEYS_STALE_KEEP_MS more (retried every
 * KEYS_RETRY_MS); after that, or with no keys yet, a check waits on a fetch and fails (503) with
 * it. A token signed with a key id the set does not hold fetches the set again, at most every
 * KEYS_RETRY_MS.
 */
export function publishedKeys(
  fetchSet: () => Promise<FetchedKeys>,
  log: Logger,
  now: () => number = Date.now,
): JWTVerifyGetKey {
  let current: { lookup: JWTVerifyGetKey; freshUntil: number; keepUntil: number } | undefined;
  let refreshing: Promise<NonNullable<typeof current>> | undefined;
  let failedAt = -Infinity;
  let unknownAt = -Infinity;

  const refresh = () => {
    refreshing ??= fetchSet()
      .then(({ jwks, maxAgeMs: ageMs }) => {
        const time = now();
        current = {
          lookup: createLocalJWKSet(jwks),
          freshUntil: time + ageMs,
          keepUntil: time + ageMs + keysStaleKeepMs,
        };
        return current;
      })
      .catch((error: unknown) => {
        failedAt = now();
        log.warn({ failure: failureName(error) }, 'signing keys could not be fetched');
        throw error;
      })
      .finally(() => {
        refreshing = undefined;
      });
    return refreshing;
  };

  return async (header, token) => {
    const time = now();
    let keys = current;
    if (keys === undefined || time >= keys.keepUntil) {
      keys = await refresh();
    } else if (time >= keys.freshUntil && time - failedAt >= keysRetryMs) {
      refresh().catch(() => undefined);
    }
    try {
      return await keys.lookup(header, token);
    } catch (error) {
      if (errorCode(error) !== joseErrors.JWKSNoMatchingKey.code) {
        throw error;
      }
      if (time - unknownAt < keysRetryMs) {
        throw error;
      }
      unknownAt = time;
      // A set that cannot be fetched now leaves the token refused for its key, not the check failed.
      const fresh = await refresh().catch(() => undefined);
      if (fresh === undefined) {
        throw error;
      }
      return fresh.lookup(header, token);
    }
  };
}

/** How long a verified signature is remembered at most. */
const signatureMemoMs = 10 * 60_000;

/**
 * How far ahead of this machine's clock a token's `iat` and `auth_time` may be: Google's clock
 * and ours differ by a little, and a user who has just signed in must not be refused for it.
 */
export const clockToleranceMs = 5_000;

/**
 * Checks a Firebase ID token locally: its RS256 signature against the published keys, its
 * expiry, that it was issued (and its user signed in) no later than now within
 * CLOCK_TOLERANCE_MS, and that it was issued for this project to a user.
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
      if (code !== undefined && joseTokenFaults.has(code)) {
        throw new InvalidSignIn();
      }
      log.warn({ failure: failureName(error) }, 'sign-in check failed');
      throw new SignInCheckFailed();
    }
    const { sub, exp, iat, auth_time: authTime } = payload;
    // Issued and signed in no later than now, give or take the clocks' difference.
    const latest = now() + clockToleranceMs;
    if (
      typeof sub !== 'string' ||
      sub === '' ||
      sub.length > 128 ||
      typeof exp !== 'number' ||
      typeof iat !== 'number' ||
      iat * 1000 > latest ||
      typeof authTime !== 'number' ||
      authTime * 1000 > latest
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
        if (time < hit.user.expiresAt && time < hit.until) {
          return hit.user;
        }
        verified.delete(idToken);
        if (time >= hit.user.expiresAt) {
          throw new InvalidSignIn();
        }
      }
      const user = await check(idToken);
      remember(verified, idToken, { user, until: time + signatureMemoMs }, maxEntries);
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
      if (errorCode(error) === 'auth/user-not-found') {
        return { exists: false };
      }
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
    if (hit !== undefined && hit.until > now()) {
      return hit.state;
    }
    cache.delete(uid);
    const fresh = lookup(uid);
    if (ttlMs > 0) {
      remember(cache, uid, { state: fresh, until: now() + ttlMs }, maxEntries);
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
      if (!account.exists || account.disabled) {
        throw new InvalidSignIn();
      }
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
        if (hit.until > now()) {
          return hit.user;
        }
        cache.delete(idToken);
      }
      const user = await inner.verify(idToken);
      remember(
        cache,
        idToken,
        { user, until: Math.min(now() + ttlMs, user.expiresAt) },
        maxEntries,
      );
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
  const url = new URL(config.jwksUrl);
  const keys = publishedKeys(() => fetchKeys(url), log);
  return revocationChecked(
    signatureVerifier(config.projectId, keys, log),
    firebaseAccountLookup(auth),
    config.revocationCheckMs,
    log,
  );
}
