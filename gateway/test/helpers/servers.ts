/** Loopback servers for the tests: a scripted model service, and the gateway in front of it. */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

import { firebaseVerifier, type TokenVerifier } from '../../src/auth.js';
import { readConfig } from '../../src/config.js';
import { memoryRateLimiter } from '../../src/rate_limit.js';
import { createGateway } from '../../src/server.js';
import { makeUpstream } from '../../src/upstreams.js';
import { adminApp, emulatorHost, projectId } from './emulator.js';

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
  close(): Promise<void>;
};

/** A model service on loopback that records each request and answers it with `answer`. */
export async function startUpstream(answer: Answer): Promise<FakeUpstream> {
  const received: Received[] = [];
  const closed: Promise<void>[] = [];
  const server = createServer((req, res) => {
    closed.push(new Promise((resolve) => res.once('close', () => resolve())));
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
  return { baseUrl: `http://127.0.0.1:${port}/v1`, received, closed, close: () => close(server) };
}

export type TestGateway = {
  url: string;
  logs: string[];
  close(): Promise<void>;
};

/**
 * The gateway as main() builds it, from settings given as environment variables, checking
 * tokens against the emulator; `verifier` replaces the token check where a test needs that.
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
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const gateway = createGateway({
    config,
    verifier: verifier ?? firebaseVerifier(admin.auth, log),
    upstream: makeUpstream(config.upstream),
    limiter: memoryRateLimiter(config.rateLimitPerMinute),
    log,
  });
  const port = await listen(gateway.server);
  return {
    url: `http://127.0.0.1:${port}`,
    logs,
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
