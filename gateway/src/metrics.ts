/**
 * The gateway's Prometheus metrics, kept in a registry of its own (one per gateway, so that tests
 * can run several in one process) and served on a port apart from the public one.
 */
import { createServer, type Server } from 'node:http';

import {
  collectDefaultMetrics,
  Counter,
  type CounterConfiguration,
  Gauge,
  Histogram,
  type HistogramConfiguration,
  type LabelValues,
  Registry,
} from 'prom-client';

import type { Logger } from './log.js';
import type { FailureKind } from './upstreams.js';

/** The shared stores that can fall back to a per-process count when Redis cannot be reached. */
export type SharedStore = 'rate_limit' | 'budget';
const sharedStores: readonly SharedStore[] = ['rate_limit', 'budget'];

/** Why a request was refused before it reached the model service. */
export type RefusalReason = 'rate_limit' | 'budget' | 'project_budget';
const refusalReasons: readonly RefusalReason[] = ['rate_limit', 'budget', 'project_budget'];

export type TokenCheckFailure = 'missing' | 'invalid' | 'unavailable';
const tokenCheckFailureReasons: readonly TokenCheckFailure[] = [
  'missing',
  'invalid',
  'unavailable',
];

const failureKinds: readonly FailureKind[] = [
  'timeout',
  'connection',
  'credentials',
  'busy',
  'refused',
  'failed',
  'unreadable',
];

/** One series of a counter, found once by its labels: counting is then one addition. */
export type CounterSeries = { inc(by?: number): void };
/** One series of a histogram, found once by its labels. */
export type HistogramSeries = { observe(value: number): void };

function seriesKey(names: readonly string[], labels: LabelValues<string>): string {
  return names.map((name) => String(labels[name] ?? '')).join('\u0000');
}

/**
 * A counter whose series are bound once (`series(labels)`) and then added to in place;
 * prom-client's own `inc` would hash the labels on every call. `inc(labels)` still works, and
 * finds the bound series.
 */
export class BoundCounter<L extends string> extends Counter<L> {
  private readonly bound = new Map<string, { labels: LabelValues<L>; value: number }>();
  private readonly names: readonly string[];

  constructor(config: CounterConfiguration<L> & { labelNames?: readonly L[] }) {
    super(config);
    this.names = config.labelNames ?? [];
    // prom-client sets `inc` on each instance, so it is replaced here rather than overridden.
    this.inc = ((labels?: LabelValues<L> | number, value?: number) => {
      if (typeof labels === 'object') {
        this.series(labels).inc(value);
      } else {
        this.series({}).inc(labels);
      }
    }) as Counter<L>['inc'];
  }

  series(labels: LabelValues<L>): CounterSeries {
    const key = seriesKey(this.names, labels);
    let series = this.bound.get(key);
    if (series === undefined) {
      series = { labels: { ...labels }, value: 0 };
      this.bound.set(key, series);
    }
    const found = series;
    return {
      inc(by = 1) {
        found.value += by;
      },
    };
  }

  override async get() {
    const data = await super.get();
    return {
      ...data,
      values: [...this.bound.values()].map(({ labels, value }) => ({ labels, value })),
    };
  }
}

type HistogramState<L extends string> = {
  labels: LabelValues<L>;
  /** Observations at or below each bound, not yet added up, and above the last one. */
  counts: number[];
  sum: number;
  count: number;
};

/** A histogram whose series are bound once, as `BoundCounter`'s are. */
export class BoundHistogram<L extends string> extends Histogram<L> {
  private readonly bound = new Map<string, HistogramState<L>>();
  private readonly names: readonly string[];
  private readonly bounds: readonly number[];

  constructor(
    config: HistogramConfiguration<L> & { labelNames?: readonly L[]; buckets: number[] },
  ) {
    super(config);
    this.names = config.labelNames ?? [];
    this.bounds = config.buckets;
    this.observe = ((labels: LabelValues<L> | number, value?: number) => {
      if (typeof labels === 'object') {
        this.series(labels).observe(value ?? NaN);
      } else {
        this.series({}).observe(labels);
      }
    }) as Histogram<L>['observe'];
  }

  series(labels: LabelValues<L>): HistogramSeries {
    const key = seriesKey(this.names, labels);
    let state = this.bound.get(key);
    if (state === undefined) {
      state = {
        labels: { ...labels },
        counts: this.bounds.map(() => 0).concat(0),
        sum: 0,
        count: 0,
      };
      this.bound.set(key, state);
    }
    const found = state;
    const bounds = this.bounds;
    return {
      observe(value) {
        let at = 0;
        while (at < bounds.length && value > (bounds[at] ?? Infinity)) {
          at++;
        }
        found.counts[at] = (found.counts[at] ?? 0) + 1;
        found.sum += value;
        found.count += 1;
      },
    };
  }

  override async get(): Promise<HistogramData<L>> {
    const data = await this.getForPromString();
    return {
      ...data,
      values: data.values.map(({ labels, sharedLabels, value, metricName }) => ({
        labels: { ...labels, ...sharedLabels },
        value,
        metricName,
      })),
    };
  }

  /**
   * What prom-client's registry writes as text. A series' labels come apart from `le`, as
   * prom-client's own histogram hands them over, so that the lines come out the same.
   */
  async getForPromString(): Promise<HistogramText<L>> {
    const data = await histogramText.call(this);
    const bucket = `${data.name}_bucket`;
    const values = [...this.bound.values()].flatMap(({ labels, counts, sum, count }) => {
      let below = 0;
      return [
        ...this.bounds.map((le, at) => {
          below += counts[at] ?? 0;
          return { labels: { le }, sharedLabels: labels, value: below, metricName: bucket };
        }),
        { labels: { le: '+Inf' }, sharedLabels: labels, value: count, metricName: bucket },
        { labels: {}, sharedLabels: labels, value: sum, metricName: `${data.name}_sum` },
        { labels: {}, sharedLabels: labels, value: count, metricName: `${data.name}_count` },
      ];
    });
    return { ...data, values };
  }
}

type HistogramData<L extends string> = Awaited<ReturnType<Histogram<L>['get']>>;
type HistogramText<L extends string> = Omit<HistogramData<L>, 'values'> & {
  values: {
    labels: { le?: number | string };
    sharedLabels: LabelValues<L>;
    value: number;
    metricName: string;
  }[];
};
/**
 * prom-client's own text path for a histogram (left out of its type declarations): it gives the
 * name, help and type, and the values this class replaces.
 */
const histogramText = Reflect.get(Histogram.prototype, 'getForPromString') as <L extends string>(
  this: Histogram<L>,
) => Promise<HistogramText<L>>;

export type Metrics = {
  registry: Registry;
  requests: BoundCounter<'route' | 'status'>;
  duration: BoundHistogram<'route'>;
  upstreamDuration: BoundHistogram<never>;
  upstreamFailures: BoundCounter<'kind'>;
  refusals: BoundCounter<'reason'>;
  tokenCheckFailures: BoundCounter<'reason'>;
  tokens: BoundCounter<never>;
  fallbackInUse: Gauge<'store'>;
  fallbackDecisions: BoundCounter<'store'>;
  openConnections: Gauge;
  maxConnections: Gauge;
  droppedConnections: BoundCounter<never>;
  projectTokenBudget: Gauge;
  projectTokensUsed: Gauge;
};

/** Latency buckets in seconds: a loopback model answers in about a millisecond, a hosted one in seconds. */
const latencyBuckets = [
  0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60,
];

export function createMetrics(registry = new Registry()): Metrics {
  collectDefaultMetrics({ register: registry, prefix: 'orvanta_gateway_' });
  const registers = [registry];
  const metrics: Metrics = {
    registry,
    requests: new BoundCounter({
      name: 'orvanta_gateway_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['route', 'status'],
      registers,
    }),
    duration: new BoundHistogram({
      name: 'orvanta_gateway_request_duration_seconds',
      help: 'Time from the request to the end of its answer',
      labelNames: ['route'],
      buckets: latencyBuckets,
      registers,
    }),
    upstreamDuration: new BoundHistogram({
      name: 'orvanta_gateway_upstream_duration_seconds',
      help: "Time the model service took for each of the gateway's requests",
      buckets: latencyBuckets,
      registers,
    }),
    upstreamFailures: new BoundCounter({
      name: 'orvanta_gateway_upstream_failures_total',
      help: 'Model service failures, by kind',
      labelNames: ['kind'],
      registers,
    }),
    refusals: new BoundCounter({
      name: 'orvanta_gateway_limit_refusals_total',
      help: "Requests refused by the rate limit, a user's daily token budget or the project's",
      labelNames: ['reason'],
      registers,
    }),
    tokenCheckFailures: new BoundCounter({
      name: 'orvanta_gateway_token_check_failures_total',
      help: 'Sign-in checks that refused a token or could not be made',
      labelNames: ['reason'],
      registers,
    }),
    tokens: new BoundCounter({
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
    fallbackDecisions: new BoundCounter({
      name: 'orvanta_gateway_redis_fallback_decisions_total',
      help: 'Decisions taken on the per-process fallback because Redis could not be reached',
      labelNames: ['store'],
      registers,
    }),
    // Summed over workers, as each worker holds its own connections up to its own cap.
    openConnections: new Gauge({
      name: 'orvanta_gateway_open_connections',
      help: 'Connections open on the public port',
      registers,
    }),
    maxConnections: new Gauge({
      name: 'orvanta_gateway_max_connections',
      help: 'MAX_CONNECTIONS, the most connections the public port holds open',
      registers,
    }),
    droppedConnections: new BoundCounter({
      name: 'orvanta_gateway_dropped_connections_total',
      help: 'Connections closed as they arrived because MAX_CONNECTIONS were open',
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
  // Series known up front are bound at zero from the start, so that a rate over them exists
  // before the first event.
  for (const store of sharedStores) {
    metrics.fallbackInUse.set({ store }, 0);
    metrics.fallbackDecisions.series({ store });
  }
  for (const reason of refusalReasons) {
    metrics.refusals.series({ reason });
  }
  for (const reason of tokenCheckFailureReasons) {
    metrics.tokenCheckFailures.series({ reason });
  }
  for (const kind of failureKinds) {
    metrics.upstreamFailures.series({ kind });
  }
  metrics.upstreamDuration.series({});
  metrics.tokens.series({});
  metrics.droppedConnections.series({});
  return metrics;
}

/**
 * The metrics listener's own limits, apart from the public port's: a scraper sends one short
 * request, so a few connections and seconds are plenty, and a flood on the public port never
 * holds these up.
 */
export const metricsMaxConnections = 16;
const metricsHeadersTimeoutMs = 5_000;
const metricsRequestTimeoutMs = 10_000;
const metricsIdleTimeoutMs = 15_000;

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
      headersTimeout: metricsHeadersTimeoutMs,
      requestTimeout: metricsRequestTimeoutMs,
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
  server.maxConnections = metricsMaxConnections;
  server.setTimeout(metricsIdleTimeoutMs, (socket) => socket.destroy());
  return server;
}
