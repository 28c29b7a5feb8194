import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

import { bearerToken, InvalidSignIn, type TokenVerifier } from './auth.js';
import { BudgetSpent, type Reservation, type TokenBudget, worstCase } from './budget.js';
import type { Config } from './config.js';
import { errorBody, Refusal } from './failure.js';
import { type Logger, userHash } from './log.js';
import type { CounterSeries, HistogramSeries, Metrics, RefusalReason } from './metrics.js';
import type { RateLimiter } from './rate_limit.js';
import { type CompletionRequest, HangUp, type Upstream, UpstreamFailure } from './upstreams.js';

export type GatewayParts = {
  config: Pick<
    Config,
    | 'maxBodyBytes'
    | 'maxPromptChars'
    | 'maxTokensLimit'
    | 'maxChoices'
    | 'corsOrigins'
    | 'maxConnections'
    | 'headersTimeoutMs'
    | 'requestTimeoutMs'
  >;
  verifier: TokenVerifier;
  upstream: Upstream;
  limiter: RateLimiter;
  /** Undefined when there is neither a per-user nor a project-wide daily budget. */
  budget: TokenBudget | undefined;
  log: Logger;
  metrics: Metrics;
};

/** What one request's log line says beyond its status and time. */
type Trace = {
  user?: string;
  upstreamMs?: number;
  tokens?: number;
  upstreamError?: string;
  /** A usage report that could not be counted: which field, and what was wrong with it. */
  usageFault?: string;
};

export type Gateway = {
  server: Server;
  /** Stops taking requests, lets those in flight finish (at most `graceMs`), then resolves. */
  shutdown(graceMs: number): Promise<void>;
};

const completionsPath = '/v1/completions';
type Route = typeof completionsPath | '/healthz' | 'other';
/** A route's series; those of each status are bound as the status is first answered. */
type RouteSeries = { duration: HistogramSeries; byStatus: Map<number, CounterSeries> };
/** A caller's request id (a load balancer's, say) is kept when it is short and plain. */
const requestIdPattern = /^[\w.:-]{1,128}$/;
const defaultMaxTokens = 300;
const connectionsCheckingIntervalMs = 1000;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const tooLarge = () =>
    new Refusal(413, `the request is too large; the limit is ${maxBytes} bytes`, {
      Connection: 'close',
    });
  const declared = Number(req.headers['content-length']);
  if (declared > maxBytes) {
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.removeAllListeners('data');
        req.resume();
        reject(tooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

function bad(message: string): Refusal {
  return new Refusal(400, message);
}

function wholeInRange(value: unknown, name: string, max: number): number | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw bad(`${name} must be a whole number from 1 to ${max}`);
  }
  return value;
}

/** Reads the app's request: {"model": ignored, "prompt": string, "max_tokens": number}. */
function parseCompletionRequest(body: Buffer, config: GatewayParts['config']): CompletionRequest {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw bad('the request body is not valid UTF-8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw bad('the request body is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw bad('the request body must be a JSON object');
  }
  const fields = parsed as Record<string, unknown>;
  if (typeof fields.prompt !== 'string') {
    throw bad('prompt must be a string');
  }
  if (fields.prompt.length > config.maxPromptChars) {
    throw bad(`the prompt is too long; the limit is ${config.maxPromptChars} characters`);
  }
  if (fields.stream === true) {
    throw bad('streamed answers are not offered');
  }
  const temperature = fields.temperature;
  if (
    temperature !== undefined &&
    temperature !== null &&
    (typeof temperature !== 'number' || !(temperature >= 0 && temperature <= 2))
  ) {
    throw bad('temperature must be a number from 0 to 2');
  }
  return {
    prompt: fields.prompt,
    maxTokens:
      wholeInRange(fields.max_tokens, 'max_tokens', config.maxTokensLimit) ??
      Math.min(defaultMaxTokens, config.maxTokensLimit),
    n: wholeInRange(fields.n, 'n', config.maxChoices),
    temperature: typeof temperature === 'number' ? temperature : undefined,
  };
}

export function createGateway(parts: GatewayParts): Gateway {
  const { config, verifier, upstream, limiter, budget, log, metrics } = parts;
  const anyOrigin = config.corsOrigins.includes('*');
  const origins = new Set(config.corsOrigins);
  let stopping = false;
  // Every series a request can touch is bound here once; a request only adds to it.
  const tokenCheckFailed = {
    missing: metrics.tokenCheckFailures.series({ reason: 'missing' }),
    invalid: metrics.tokenCheckFailures.series({ reason: 'invalid' }),
    unavailable: metrics.tokenCheckFailures.series({ reason: 'unavailable' }),
  };
  const refused: Record<RefusalReason, CounterSeries> = {
    rate_limit: metrics.refusals.series({ reason: 'rate_limit' }),
    budget: metrics.refusals.series({ reason: 'budget' }),
    project_budget: metrics.refusals.series({ reason: 'project_budget' }),
  };
  const upstreamTime = metrics.upstreamDuration.series({});
  const tokensSpent = metrics.tokens.series({});
  const routeSeries = (route: Route): RouteSeries => ({
    duration: metrics.duration.series({ route }),
    byStatus: new Map(),
  });
  const perRoute: Record<Route, RouteSeries> = {
    [completionsPath]: routeSeries(completionsPath),
    '/healthz': routeSeries('/healthz'),
    other: routeSeries('other'),
  };
  const answered = (route: Route, status: number) => {
    const { byStatus } = perRoute[route];
    let series = byStatus.get(status);
    if (series === undefined) {
      series = metrics.requests.series({ route, status: String(status) });
      byStatus.set(status, series);
    }
    return series;
  };

  function corsHeaders(req: IncomingMessage): Record<string, string> | undefined {
    const origin = req.headers.origin;
    if (origin === undefined || !(anyOrigin || origins.has(origin))) {
      return undefined;
    }
    return {
      'Access-Control-Allow-Origin': anyOrigin ? '*' : origin,
      'Access-Control-Expose-Headers': 'Retry-After, X-Request-Id',
      Vary: 'Origin',
    };
  }

  async function signedInUser(req: IncomingMessage) {
    let token: string;
    try {
      token = bearerToken(req.headers.authorization);
    } catch (error) {
      tokenCheckFailed.missing.inc();
      throw error;
    }
    try {
      return await verifier.verify(token);
    } catch (error) {
      (error instanceof InvalidSignIn
        ? tokenCheckFailed.invalid
        : tokenCheckFailed.unavailable
      ).inc();
      throw error;
    }
  }

  /**
   * Takes one request from the rate limit and reserves `cost` tokens. Asked together, they cost
   * one round trip to Redis, not two; a reservation made for a request the rate limit refuses
   * is given back.
   */
  async function withinLimits(uid: string, cost: number): Promise<Reservation | undefined> {
    const [decision, reserved] = await Promise.allSettled([
      limiter.take(uid),
      budget?.reserve(uid, cost),
    ]);
    const giveBack = () => {
      if (reserved.status === 'fulfilled') {
        reserved.value?.release();
      }
    };
    if (decision.status === 'rejected') {
      giveBack();
      throw decision.reason;
    }
    if (!decision.value.allowed) {
      giveBack();
      refused.rate_limit.inc();
      throw new Refusal(429, 'too many requests; wait a moment and try again', {
        'Retry-After': String(decision.value.retryAfterSeconds),
      });
    }
    if (reserved.status === 'rejected') {
      if (reserved.reason instanceof BudgetSpent) {
        refused[reserved.reason.scope].inc();
      }
      throw reserved.reason;
    }
    return reserved.value;
  }

  async function complete(req: IncomingMessage, hangUp: HangUp, trace: Trace): Promise<string> {
    const user = await signedInUser(req);
    trace.user = userHash(user.uid);
    const request = parseCompletionRequest(await readBody(req, config.maxBodyBytes), config);
    // Held before the model service is asked, so that requests in flight cannot spend past a
    // budget between them.
    const reserved = worstCase(request);
    const reservation = await withinLimits(user.uid, reserved);

    const asked = performance.now();
    let answer;
    try {
      answer = await upstream.complete(request, hangUp);
    } catch (error) {
      // A refusal from the model service generated nothing. A hang-up, a time-out or a cut
      // connection may still be billed in full: the reservation stays counted.
      if (error instanceof UpstreamFailure && error.refusedByService) {
        reservation?.release();
      } else {
        trace.tokens = reserved;
        tokensSpent.inc(reserved);
      }
      throw error;
    } finally {
      trace.upstreamMs = performance.now() - asked;
      upstreamTime.observe(trace.upstreamMs / 1000);
    }
    // Without a usable usage report, the reservation is what the answer may have cost.
    const { usage } = answer;
    const tokens =
      usage === undefined
        ? reserved
        : Math.max(usage.total_tokens, usage.prompt_tokens + usage.completion_tokens);
    if (answer.usageFault !== undefined) {
      trace.usageFault = answer.usageFault;
    }
    trace.tokens = tokens;
    tokensSpent.inc(tokens);
    // Not awaited: the count is on its way to Redis before the answer is on its way to the app.
    // A count that fails leaves the whole reservation counted and never fails the answer.
    reservation?.settle(tokens);
    return JSON.stringify({
      id: `cmpl-${randomUUID()}`,
      object: 'text_completion',
      created: Math.floor(Date.now() / 1000),
      model: upstream.model,
      choices: answer.choices.map((choice, index) => ({
        text: choice.text,
        index,
        logprobs: null,
        finish_reason: choice.finishReason,
      })),
      ...(usage === undefined ? {} : { usage }),
    });
  }

  /** One log line and the metrics of a request, once its answer is sent or its connection gone. */
  function account(
    req: IncomingMessage,
    res: ServerResponse,
    route: Route,
    requestId: string,
    started: number,
    trace: Trace,
  ): void {
    const ms = performance.now() - started;
    const status = res.writableFinished ? res.statusCode : 0;
    answered(route, status).inc();
    perRoute[route].duration.observe(ms / 1000);
    log.info(
      {
        requestId,
        method: req.method,
        route,
        status,
        ms: Math.round(ms * 100) / 100,
        ...trace,
        ...(trace.upstreamMs === undefined
          ? {}
          : { upstreamMs: Math.round(trace.upstreamMs * 100) / 100 }),
      },
      status === 0 ? 'request abandoned' : 'request',
    );
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const given = req.headers['x-request-id'];
    const requestId =
      typeof given === 'string' && requestIdPattern.test(given) ? given : randomUUID();
    const path = (req.url ?? '/').split('?', 1)[0];
    const route: Route = path === completionsPath || path === '/healthz' ? path : 'other';
    const trace: Trace = {};
    const hangUp = new HangUp();
    res.once('close', () => {
      if (!res.writableFinished) {
        hangUp.hangUp();
      }
      account(req, res, route, requestId, started, trace);
    });
    const cors = corsHeaders(req);
    const reply = (status: number, body: string, extra: Record<string, string> = {}) =>
      // While stopping, each answer closes its connection so that shutdown is not held up.
      send(res, status, body, {
        ...cors,
        ...extra,
        'X-Request-Id': requestId,
        ...(stopping ? { Connection: 'close' } : {}),
      });

    if (path === '/healthz') {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        reply(405, errorBody('use GET'), { Allow: 'GET, HEAD' });
        return;
      }
      reply(stopping ? 503 : 200, JSON.stringify({ status: stopping ? 'stopping' : 'ok' }));
      return;
    }
    if (path !== completionsPath) {
      reply(404, errorBody('not found'));
      return;
    }
    if (req.method === 'OPTIONS') {
      if (cors === undefined) {
        reply(403, errorBody('this origin may not call the gateway'));
        return;
      }
      res.writeHead(204, {
        ...cors,
        'X-Request-Id': requestId,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'POST') {
      reply(405, errorBody('use POST'), { Allow: 'POST, OPTIONS' });
      return;
    }
    try {
      reply(200, await complete(req, hangUp, trace));
    } catch (error) {
      if (error instanceof UpstreamFailure) {
        metrics.upstreamFailures.inc({ kind: error.kind });
        trace.upstreamError = `${upstream.kind}: ${error.detail}`;
      }
      if (res.destroyed) {
        return;
      }
      if (error instanceof Refusal) {
        reply(error.status, errorBody(error.message), error.headers);
        return;
      }
      log.error(
        { requestId, failure: error instanceof Error ? error.name : 'unknown error' },
        'request failed',
      );
      reply(500, errorBody('the gateway failed; try again later'));
    }
  }

  const server = createServer(
    {
      // The app's request carries only a short prompt; slow senders are cut off.
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      // Node looks for requests over those limits only this often (30 s by default), so a
      // slow sender would otherwise hold its connection up to 30 s past its limit.
      connectionsCheckingInterval: connectionsCheckingIntervalMs,
    },
    (req, res) => {
      void handle(req, res);
    },
  );
  // Connections past the cap are closed as they arrive instead of piling up.
  server.maxConnections = config.maxConnections;
  metrics.maxConnections.set(config.maxConnections);
  server.on('connection', (socket: Socket) => {
    metrics.openConnections.inc();
    socket.once('close', () => metrics.openConnections.dec());
  });
  server.on('drop', () => metrics.droppedConnections.inc());

  return {
    server,
    shutdown(graceMs) {
      stopping = true;
      return new Promise((resolve) => {
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        force.unref();
        server.close(() => {
          clearTimeout(force);
          limiter.close();
          resolve();
        });
      });
    },
  };
}
