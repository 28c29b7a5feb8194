/** The gateway's settings, read once at start from the environment. */
import { availableParallelism } from 'node:os';

import { isLoopbackHost } from '../../shared/loopback.js';

export type UpstreamKind = 'demo' | 'completions' | 'chat';

export type UpstreamConfig = {
  kind: UpstreamKind;
  /** API root of the model service, e.g. http://127.0.0.1:8080/v1 (no trailing slash). */
  baseUrl: string;
  /** Sent as a bearer token to the model service; never logged. */
  apiKey: string | undefined;
  model: string;
  timeoutMs: number;
  /** The chat request's name for the answer limit: newer hosted models want max_completion_tokens. */
  maxTokensField: 'max_tokens' | 'max_completion_tokens';
};

export type Config = {
  host: string;
  port: number;
  projectId: string;
  /** host:port of the Auth emulator; only ever set in development. */
  authEmulatorHost: string | undefined;
  /** Open connections one process serves at once; more are closed as they arrive. */
  maxConnections: number;
  /** Time a client has to send its request's headers, and the whole request. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long a successful token check may be reused; 0 checks every request (emulator check only). */
  authCacheMs: number;
  /**
   * Where the keys that sign ID tokens are published; undefined with the Auth emulator, whose
   * unsigned tokens firebase-admin checks instead.
   */
  jwksUrl: string | undefined;
  /** How long an account lookup (revoked, disabled, deleted) counts per user; 0 looks up every time. */
  revocationCheckMs: number;
  upstream: UpstreamConfig;
  maxBodyBytes: number;
  maxPromptChars: number;
  maxTokensLimit: number;
  maxChoices: number;
  rateLimitPerMinute: number;
  /** The per-process limit used while Redis cannot be reached. */
  fallbackRateLimitPerMinute: number;
  /** Tokens a user may spend per UTC day; undefined for no budget. */
  dailyTokenBudget: number | undefined;
  /** Tokens all users together may spend per UTC day; undefined for no cap. */
  projectDailyTokenBudget: number | undefined;
  /** Redis for the limits shared between workers and instances; undefined counts in memory. */
  redisUrl: string | undefined;
  /** Where GET /metrics is served; undefined serves no metrics. */
  metrics: { host: string; port: number } | undefined;
  corsOrigins: readonly string[];
  shutdownGraceMs: number;
  /** Processes serving the port; 1 serves in this process, more fork workers with node:cluster. */
  workers: number;
};

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

const demoModel = 'orvanta-demo';

/** Where Google publishes the keys that sign Firebase ID tokens. */
export const googleJwksUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

/** The setting that lets emulator mode listen on a network address with a real model. */
export const allowEmulatorOnNetwork = 'GATEWAY_ALLOW_EMULATOR_ON_NETWORK';

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function whole(env: Env, name: string, fallback: number, min: number): number {
  const value = text(env, name);
  if (value === undefined) {
    return fallback;
  }
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return parsed;
}

function upstreamKind(env: Env): UpstreamKind {
  const kind = text(env, 'UPSTREAM_KIND') ?? 'demo';
  if (kind === 'demo' || kind === 'completions' || kind === 'chat') {
    return kind;
  }
  throw new ConfigError(`UPSTREAM_KIND must be demo, completions or chat, not "${kind}"`);
}

function upstreamConfig(env: Env): UpstreamConfig {
  const kind = upstreamKind(env);
  const timeoutMs = whole(env, 'UPSTREAM_TIMEOUT_MS', 60_000, 1);
  const maxTokensField = text(env, 'UPSTREAM_MAX_TOKENS_FIELD') ?? 'max_tokens';
  if (maxTokensField !== 'max_tokens' && maxTokensField !== 'max_completion_tokens') {
    throw new ConfigError('UPSTREAM_MAX_TOKENS_FIELD must be max_tokens or max_completion_tokens');
  }
  const apiKey = text(env, 'UPSTREAM_API_KEY');
  if (kind === 'demo') {
    return { kind, baseUrl: '', apiKey: undefined, model: demoModel, timeoutMs, maxTokensField };
  }
  const baseUrl = text(env, 'UPSTREAM_BASE_URL')?.replace(/\/+$/, '');
  if (baseUrl === undefined) {
    throw new ConfigError(`UPSTREAM_KIND ${kind} needs UPSTREAM_BASE_URL`);
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ConfigError(`UPSTREAM_BASE_URL is not a URL: "${baseUrl}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new ConfigError('UPSTREAM_BASE_URL must be an http or https URL');
  }
  // A key sent in the clear over a network can be read on the way.
  if (apiKey !== undefined && url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new ConfigError('UPSTREAM_API_KEY is only sent over https (or to a loopback address)');
  }
  const model = text(env, 'UPSTREAM_MODEL');
  if (model === undefined) {
    throw new ConfigError(`UPSTREAM_KIND ${kind} needs UPSTREAM_MODEL`);
  }
  return { kind, baseUrl, apiKey, model, timeoutMs, maxTokensField };
}

function optionalWhole(env: Env, name: string, min: number): number | undefined {
  return text(env, name) === undefined ? undefined : whole(env, name, 0, min);
}

function jwksUrl(env: Env, emulator: boolean, projectId: string): string | undefined {
  const value = text(env, 'AUTH_JWKS_URL');
  if (value === undefined) {
    return emulator ? undefined : googleJwksUrl;
  }
  // Whoever publishes the keys can sign in as any user: a real project trusts only Google's.
  if (value !== googleJwksUrl && !projectId.startsWith('demo-')) {
    throw new ConfigError(
      `AUTH_JWKS_URL may name keys other than Google's only for a demo- project, not "${projectId}"`,
    );
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`AUTH_JWKS_URL is not a URL: "${value}"`);
  }
  // Keys fetched in the clear could be swapped on the way, and with them anyone could sign in.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ConfigError('AUTH_JWKS_URL must be an https URL (or http to a loopback address)');
  }
  return value;
}

function redisUrl(env: Env): string | undefined {
  const value = text(env, 'REDIS_URL');
  if (value === undefined) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // The value may hold a password: it is not repeated.
    throw new ConfigError('REDIS_URL is not a URL');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return value;
}

function workers(env: Env): number {
  return text(env, 'GATEWAY_WORKERS') === 'auto'
    ? availableParallelism()
    : whole(env, 'GATEWAY_WORKERS', 1, 1);
}

const emulatorHostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):([0-9]{1,5})$/;

/**
 * The Auth emulator's host, decided exactly as firebase-admin decides it: the raw variable, not
 * trimmed, counts as set whenever it is not empty. A value that only looks unset (blanks) would
 * still put the admin SDK into emulator mode, where no token signature is checked.
 */
function emulatorHost(env: Env, projectId: string): string | undefined {
  const host = env.FIREBASE_AUTH_EMULATOR_HOST;
  if (host === undefined || host === '') {
    return undefined;
  }
  if (!projectId.startsWith('demo-')) {
    throw new ConfigError(
      `FIREBASE_AUTH_EMULATOR_HOST is set but project "${projectId}" is not a demo- project: ` +
        'the emulator accepts unsigned tokens, so it is only allowed for local demo projects',
    );
  }
  const port = Number(emulatorHostPattern.exec(host)?.[1]);
  if (!(port >= 1 && port <= 65_535)) {
    throw new ConfigError(
      `FIREBASE_AUTH_EMULATOR_HOST must be host:port, such as 127.0.0.1:9099, ` +
        `or unset (empty), not ${JSON.stringify(host)}`,
    );
  }
  return host;
}

/** HOST as given: a name or an address, IPv6 with or without brackets. */
export function isLoopbackListen(host: string): boolean {
  return isLoopbackHost(host.includes(':') && !host.startsWith('[') ? `[${host}]` : host);
}

/**
 * Emulator mode accepts unsigned tokens: listening on a network address, anyone who can reach it
 * could spend the model's key. Only the demo model goes there unless the developer says so.
 */
function checkEmulatorExposure(env: Env, host: string, upstream: UpstreamConfig): void {
  const allowed = text(env, allowEmulatorOnNetwork);
  if (allowed !== undefined && allowed !== '1') {
    throw new ConfigError(`${allowEmulatorOnNetwork} must be 1 or unset, not "${allowed}"`);
  }
  if (upstream.kind === 'demo' || isLoopbackListen(host) || allowed === '1') {
    return;
  }
  throw new ConfigError(
    `the Auth emulator accepts unsigned tokens, so on the network address HOST=${host} only the ` +
      `demo model is served (UPSTREAM_KIND=demo); to serve UPSTREAM_KIND=${upstream.kind} there ` +
      `anyway, to anyone who can reach this machine, set ${allowEmulatorOnNetwork}=1`,
  );
}

export function readConfig(env: Env): Config {
  const projectId = text(env, 'FIREBASE_PROJECT_ID');
  if (projectId === undefined) {
    throw new ConfigError(
      'FIREBASE_PROJECT_ID must name the Firebase project whose users may sign in',
    );
  }
  const headersTimeoutMs = whole(env, 'HEADERS_TIMEOUT_MS', 10_000, 1);
  const requestTimeoutMs = whole(env, 'REQUEST_TIMEOUT_MS', 30_000, 1);
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_MS may not be longer than REQUEST_TIMEOUT_MS');
  }
  const authEmulatorHost = emulatorHost(env, projectId);
  const upstream = upstreamConfig(env);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (authEmulatorHost !== undefined) {
    checkEmulatorExposure(env, host, upstream);
  }
  const metricsPort = optionalWhole(env, 'METRICS_PORT', 0);
  const rateLimitPerMinute = whole(env, 'RATE_LIMIT_PER_MINUTE', 20, 1);
  const corsOrigins = (text(env, 'CORS_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  return {
    host,
    port: whole(env, 'PORT', 8787, 0),
    projectId,
    authEmulatorHost,
    maxConnections: whole(env, 'MAX_CONNECTIONS', 1000, 1),
    headersTimeoutMs,
    requestTimeoutMs,
    authCacheMs: whole(env, 'AUTH_CACHE_SECONDS', 0, 0) * 1000,
    jwksUrl: jwksUrl(env, authEmulatorHost !== undefined, projectId),
    revocationCheckMs: whole(env, 'AUTH_REVOCATION_CHECK_SECONDS', 30, 0) * 1000,
    upstream,
    maxBodyBytes: whole(env, 'MAX_BODY_BYTES', 64 * 1024, 1),
    maxPromptChars: whole(env, 'MAX_PROMPT_CHARS', 8000, 1),
    maxTokensLimit: whole(env, 'MAX_TOKENS_LIMIT', 1024, 1),
    maxChoices: whole(env, 'MAX_CHOICES', 4, 1),
    rateLimitPerMinute,
    fallbackRateLimitPerMinute: whole(env, 'RATE_LIMIT_FALLBACK_PER_MINUTE', rateLimitPerMinute, 1),
    dailyTokenBudget: optionalWhole(env, 'DAILY_TOKEN_BUDGET', 1),
    projectDailyTokenBudget: optionalWhole(env, 'PROJECT_DAILY_TOKEN_BUDGET', 1),
    redisUrl: redisUrl(env),
    metrics:
      metricsPort === undefined
        ? undefined
        : { host: text(env, 'METRICS_HOST') ?? host, port: metricsPort },
    corsOrigins,
    shutdownGraceMs: whole(env, 'SHUTDOWN_GRACE_MS', 30_000, 0),
    workers: workers(env),
  };
}
