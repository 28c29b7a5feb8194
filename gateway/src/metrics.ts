/**
 * The gateway's Prometheus metrics, kept in a registry of its own (one per gateway, so that tests
 * can run several in one process) and served on a port apart from the public one.
 */
import { createServer, type Server } from 'node:http';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Logger } from './log.js';

/** The shared stores that can fall back to a per-process count when Redis cannot be reached. */
export type SharedStore = 'rate_limit' | 'budget';

export type Metrics = {
  registry: Registry;
  requests: Counter<'route' | 'status'>;
  duration: Histogram<'route'>;
  upstreamDuration: Histogram;
  upstreamFailures: Counter<'kind'>;
  refusals: Counter<'reason'>;
  tokenCheckFailures: Counter<'reason'>;
  tokens: Counter;
  fallbackInUse: Gauge<'store'>;
  fallbackDecisions: Counter<'store'>;
  projectTokenBudget: Gauge;
  projectTokensUsed: Gauge;
};

/** Latency buckets in seconds: a loopback model answers in about a millisecond, a hosted one in seconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60];

export function createMetrics(registry = new Registry()): Metrics {
  collectDefaultMetrics({ register: registry, prefix: 'orvanta_gateway_' });
  const registers = [registry];
  const metrics: Metrics = {
    registry,
    requests: new Counter({
      name: 'orvanta_gateway_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    }),
    duration: new Histogram({
      name: 'orvanta_gateway_request_duration_seconds',
      help: 'Time from the request to the end of its answer',
      labelNames: ['route'],
      buckets: BUCKETS,
      registers,
    }),
    upstreamDuration: new Histogram({
      name: 'orvanta_gateway_upstream_duration_seconds',
      help: "Time the model service took for each of the gateway's requests",
      buckets: BUCKETS,
      registers,
    }),
    upstreamFailures: new Counter({
      name: 'orvanta_gateway_upstream_failures_total',
      help: 'Model service failures, by kind',
      labelNames: ['kind'],
      registers,
    }),
    refusals: new Counter({
      name: 'orvanta_gateway_limit_refusals_total',
      help: "Requests refused by the rate limit, a user's daily token budget or the project's",
      labelNames: ['reason'],
      registers,
    }),
    tokenCheckFailures: new Counter({
      name: 'orvanta_gateway_token_check_failures_total',
      help: 'Sign-in checks that refused a token or could not be made',
      labelNames: ['reason'],
      registers,
    }),
    tokens: new Counter({
      name: 'orvanta_gateway_tokens_total',
      help:
        'Model tokens counted against the budgets: the usage reported, or the reservation kept ' +
        'when no usable report came',
      registers,
    }),
    fallbackInUse: new Gauge({
      name: 'orvanta_gateway_redis_fallback',
      help: '1 while a shared store is out of reach and this process counts on its own',
      labelNames: ['store'],
      registers,
    }),
    fallbackDecisions: new Counter({
      name: 'orvanta_gateway_redis_fallback_decisions_total',
      help: 'Decisions taken on the per-process fallback because Redis could not be reached',
      labelNames: ['store'],
      registers,
    }),
    // With workers, the primary shows one worker's figure, not their sum.
    projectTokenBudget: new Gauge({
      name: 'orvanta_gateway_project_token_budget',
      help: 'PROJECT_DAILY_TOKEN_BUDGET, the tokens all users may spend per UTC day (0: no cap)',
      aggregator: 'first',
      registers,
    }),
    projectTokensUsed: new Gauge({
      name: 'orvanta_gateway_project_tokens_used',
      help: "The project's tokens reserved and spent today, as this process last saw them",
      aggregator: 'max',
      registers,
    }),
  };
  for (const store of ['rate_limit', 'budget'] as const) metrics.fallbackInUse.set({ store }, 0);
  return metrics;
}

/**
 * The metrics listener's own limits, apart from the public port's: a scraper sends one short
 * request, so a few connections and seconds are plenty, and a flood on the public port never
 * holds these up.
 */
export const METRICS_MAX_CONNECTIONS = 16;
const METRICS_HEADERS_TIMEOUT_MS = 5_000;
const METRICS_REQUEST_TIMEOUT_MS = 10_000;
const METRICS_IDLE_TIMEOUT_MS = 15_000;

/**
 * Serves GET /metrics as Prometheus text from `read`, and GET /livez (the liveness probe's: the
 * process is alive and its event loop turns), and nothing else.
 */
export function metricsServer(
  read: () => Promise<string>,
  contentType: string,
  log: Logger,
): Server {
  const server = createServer(
    {
      headersTimeout: METRICS_HEADERS_TIMEOUT_MS,
      requestTimeout: METRICS_REQUEST_TIMEOUT_MS,
      connectionsCheckingInterval: 1_000,
    },
    (req, res) => {
      const path = (req.url ?? '/').split('?', 1)[0];
      if (req.method !== 'GET' || (path !== '/metrics' && path !== '/livez')) {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('not found\n');
        return;
      }
      if (path === '/livez') {
        res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
        res.end('ok\n');
        return;
      }
      read().then(
        (text) => {
          res.writeHead(200, { 'Content-Type': contentType });
          res.end(text);
        },
        (error: unknown) => {
          log.warn(
            { failure: error instanceof Error ? error.message.slice(0, 120) : 'unknown error' },
            'metrics could not be collected',
          );
          res.writeHead(500, { 'Content-Type': 'text/plain' });
          res.end('metrics could not be collected\n');
        },
      );
    },
  );
  server.maxConnections = METRICS_MAX_CONNECTIONS;
  server.setTimeout(METRICS_IDLE_TIMEOUT_MS, (socket) => socket.destroy());
  return server;
}
