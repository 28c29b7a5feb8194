/** Loopback servers for the tests: a scripted model service, and the gateway in front of it. */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { configuredVerifier, type TokenVerifier } from '../../src/auth.js';
import { budgetLimits, memoryBudget } from '../../src/budget.js';
import { readConfig } from '../../src/config.js';
import { createLogger } from '../../src/log.js';
import { createMetrics, type Metrics } from '../../src/metrics.js';
import { memoryRateLimiter } from '../../src/rate_limit.js';
import { createGateway } from '../../src/server.js';
import { makeUpstream } from '../../src/upstreams.js';
import { adminApp, emulatorHost, projectId } from './emulator.js';
import { deadlineMs, within } from './waits.js';

/** The gateway's log lines, each parsed as the JSON object it must be. */
export type LogLines = Record<string, unknown>[];

/** A pino logger that keeps its lines here (and fails the test on a line that is not JSON). */
export function capturedLog() {
  const lines: LogLines = [];
  const raw: string[] = [];
  const log = createLogger({
    write(line: string) {
      raw.push(line);
      lines.push(JSON.parse(line) as Record<string, unknown>);
    },
  });
  return { log, lines, raw };
}

export type Received = {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
};

export type Answer = (request: Received, res: ServerResponse) => void;

export function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export type FakeUpstream = {
  baseUrl: string;
  received: Received[];
  /** Resolves when a request's connection has closed (answered or abandoned). */
  closed: Promise<void>[];
  /** Resolves once `count` requests have reached it, before their bodies are read; fails after a deadline. */
  reached(count: number): Promise<void>;
  close(): Promise<void>;
};

/** A model service on loopback that records each request and answers it with `answer`. */
export async function startUpstream(answer: Answer): Promise<FakeUpstream> {
  const received: Received[] = [];
  const closed: Promise<void>[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  const settle = () => {
    for (const wait of waiting.filter((each) => closed.length >= each.count)) {
      waiting.splice(waiting.indexOf(wait), 1);
      wait.resolve();
    }
  };
  const server = createServer((req, res) => {
    closed.push(new Promise((resolve) => res.once('close', () => resolve())));
    settle();
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      answer(request, res);
    });
  });
  const port = await listen(server);
  const reached = (count: number) =>
    within(
      `${count} request(s) at the model service`,
      new Promise<void>((resolve) => {
        waiting.push({ count, resolve });
        settle();
      }),
    );
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    received,
    closed,
    reached,
    close: () => close(server),
  };
}

export type TestGateway = {
  url: string;
  logs: LogLines;
  /** The log as written, to search for what must never be in it. */
  rawLog: () => string;
  metrics: Metrics;
  close(): Promise<void>;
};

/**
 * The gateway as main() builds it, from settings given as environment variables, checking
 * tokens against the emulator (or, with AUTH_JWKS_URL, their signatures, and accounts at the
 * emulator); `verifier` replaces the token check where a test needs that.
 */
export async function startGateway(
  env: Record<string, string> = {},
  verifier?: TokenVerifier,
): Promise<TestGateway> {
  const config = readConfig({
    FIREBASE_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    ...env,
  });
  const admin = adminApp();
  const { log, lines, raw } = capturedLog();
  const metrics = createMetrics();
  const caps = budgetLimits(config);
  const gateway = createGateway({
    config,
    verifier: verifier ?? configuredVerifier(config, admin.auth, log),
    upstream: makeUpstream(config.upstream),
    limiter: memoryRateLimiter(config.rateLimitPerMinute),
    budget: caps === undefined ? undefined : memoryBudget(caps, metrics.projectTokensUsed),
    log,
    metrics,
  });
  const port = await listen(gateway.server);
  return {
    url: `http://127.0.0.1:${port}`,
    logs: lines,
    rawLog: () => raw.join(''),
    metrics,
    async close() {
      await gateway.shutdown(0);
      await admin.close();
    },
  };
}

export type Reply = { status: number; headers: Headers; body: unknown };

/** POSTs a completion request the way the app does and reads the JSON answer. */
export async function post(
  gateway: TestGateway,
  body: unknown,
  token: string | undefined,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(`${gateway.url}/v1/completions`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

export const appRequest = (prompt: string) => ({
  model: 'text-davinci-003',
  prompt,
  max_tokens: 300,
});

/**
 * The gateway's per-request log lines once there are at least `count` of them (fails after a
 * deadline): a line is written when the answer's connection is done with, which can come a moment
 * after the client has read it.
 */
export async function requestLines(gateway: TestGateway, count: number): Promise<LogLines> {
  const lines = () =>
    gateway.logs.filter((line) => line.msg === 'request' || line.msg === 'request abandoned');
  const deadline = Date.now() + deadlineMs;
  while (lines().length < count) {
    if (Date.now() > deadline) {
      throw new Error(`${lines().length} request log lines, not ${count}, within ${deadlineMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return lines();
}
