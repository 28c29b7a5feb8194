import cluster, { type Worker } from 'node:cluster';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import type { Redis } from 'ioredis';
import { AggregatorRegistry } from 'prom-client';

import { configuredVerifier } from './auth.js';
import { budgetLimits, memoryBudget, redisBudget, type TokenBudget } from './budget.js';
import { type Config, ConfigError, isLoopbackListen, readConfig } from './config.js';
import { createLogger } from './log.js';
import { createMetrics, type Metrics, metricsServer } from './metrics.js';
import { memoryRateLimiter, type RateLimiter, redisRateLimiter } from './rate_limit.js';
import { createGateway } from './server.js';
import { connectRedis, fallbackWatch } from './shared_store.js';
import { makeUpstream } from './upstreams.js';

const log = createLogger();

/** What the primary tells a worker; sent twice, it stops waiting for requests in flight. */
const stopMessage = 'gateway:stop';

function startLine(config: Config, port: number, metricsPort: number | undefined): string {
  const emulator =
    config.authEmulatorHost === undefined ? '' : `, Auth emulator ${config.authEmulatorHost}`;
  const workers = config.workers > 1 ? `, ${config.workers} workers` : '';
  const shared = config.redisUrl === undefined ? '' : ', limits shared through Redis';
  const budget =
    config.dailyTokenBudget === undefined ? '' : `, daily budget ${config.dailyTokenBudget} tokens`;
  const project =
    config.projectDailyTokenBudget === undefined
      ? ''
      : `, project daily budget ${config.projectDailyTokenBudget} tokens`;
  const metrics =
    metricsPort === undefined || config.metrics === undefined
      ? ''
      : `, metrics on http://${config.metrics.host}:${metricsPort}/metrics`;
  return (
    `gateway listening on http://${config.host}:${port}: upstream ${config.upstream.kind}, ` +
    `model ${config.upstream.model}, project ${config.projectId}${emulator}${workers}` +
    `${shared}${budget}${project}${metrics}`
  );
}

function notStarted(message: string): never {
  log.fatal(`gateway not started: ${message}`);
  process.exit(1);
}

type Limits = { limiter: RateLimiter; budget: TokenBudget | undefined; redis: Redis | undefined };

function limits(config: Config, metrics: Metrics): Limits {
  const ownLimiter = (perMinute: number) => memoryRateLimiter(perMinute);
  const caps = budgetLimits(config);
  metrics.projectTokenBudget.set(config.projectDailyTokenBudget ?? 0);
  const ownBudget = () =>
    caps === undefined ? undefined : memoryBudget(caps, metrics.projectTokensUsed);
  if (config.redisUrl === undefined) {
    return {
      limiter: ownLimiter(config.rateLimitPerMinute),
      budget: ownBudget(),
      redis: undefined,
    };
  }
  const redis = connectRedis(config.redisUrl, log);
  const limiter = redisRateLimiter(
    redis,
    config.rateLimitPerMinute,
    ownLimiter(config.fallbackRateLimitPerMinute),
    fallbackWatch('rate_limit', log, metrics),
  );
  const fallback = ownBudget();
  const budget =
    caps === undefined || fallback === undefined
      ? undefined
      : redisBudget(
          redis,
          caps,
          fallback,
          fallbackWatch('budget', log, metrics),
          metrics.projectTokensUsed,
        );
  return { limiter, budget, redis };
}

function listenMetrics(server: Server, config: Config): Promise<number | undefined> {
  const where = config.metrics;
  if (where === undefined) {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    server.on('error', (error) => notStarted(`metrics port: ${error.message}`));
    server.listen(where.port, where.host, () => resolve((server.address() as AddressInfo).port));
  });
}

/** How long a starting gateway waits for Redis before it serves with per-process limits. */
const redisStartWaitMs = 3_000;

/** Resolves once Redis is connected, or after REDIS_START_WAIT_MS (the fallback then counts). */
function redisReady(redis: Redis | undefined): Promise<void> {
  if (redis === undefined || redis.status === 'ready') {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, redisStartWaitMs);
    redis.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Serves the port in this process: the whole gateway, or one worker of several. */
function serve(config: Config): void {
  const app = initializeApp({ projectId: config.projectId }, 'orvanta-gateway');
  const metrics = createMetrics();
  const { limiter, budget, redis } = limits(config, metrics);
  const gateway = createGateway({
    config,
    verifier: configuredVerifier(config, getAuth(app), log),
    upstream: makeUpstream(config.upstream),
    limiter,
    budget,
    log,
    metrics,
  });
  // With workers, the primary serves every worker's metrics together. prom-client answers the
  // primary's requests only in a worker that has made an AggregatorRegistry of its own.
  if (cluster.isWorker) {
    AggregatorRegistry.setRegistries([metrics.registry]);
    new AggregatorRegistry();
  }
  const ownMetrics = cluster.isWorker
    ? undefined
    : metricsServer(() => metrics.registry.metrics(), metrics.registry.contentType, log);

  gateway.server.on('error', (error) => notStarted(error.message));
  // Requests taken before Redis is connected would all be counted in this process alone.
  void redisReady(redis).then(() =>
    gateway.server.listen(config.port, config.host, () => {
      if (cluster.isWorker) {
        return;
      }
      const { port } = gateway.server.address() as AddressInfo;
      void (
        ownMetrics === undefined ? Promise.resolve(undefined) : listenMetrics(ownMetrics, config)
      ).then((metricsPort) => log.info(startLine(config, port, metricsPort)));
    }),
  );

  let stopping = false;
  const stop = (signal: string | undefined) => {
    if (stopping) {
      // A second signal: stop waiting for requests in flight.
      gateway.server.closeAllConnections();
      return;
    }
    stopping = true;
    if (signal !== undefined) {
      log.info(`gateway stopping (${signal}): finishing requests in flight`);
    }
    ownMetrics?.close();
    void gateway.shutdown(config.shutdownGraceMs).then(async () => {
      // The admin app holds no requests of ours; a failure to close it must not crash the stop.
      await deleteApp(app).catch(() => undefined);
      // No request is left to count; quitting politely would wait on a Redis that may be down.
      redis?.disconnect();
      if (cluster.worker === undefined) {
        log.info('gateway stopped');
      }
      // Closing the channel to the primary leaves this worker nothing to wait for.
      else {
        cluster.worker.disconnect();
      }
    });
  };
  if (cluster.isWorker) {
    // Only the primary's word counts: a terminal's Ctrl-C reaches every worker too, and a signal
    // taken here as well would count as the second one.
    const ignore = () => undefined;
    process.on('SIGTERM', ignore);
    process.on('SIGINT', ignore);
    process.on('message', (message) => {
      if (message === stopMessage) {
        stop(undefined);
      }
    });
  } else {
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  }
}

/** Forks the workers that share the port, replaces any that dies, and stops them on a signal. */
function supervise(config: Config): void {
  const alive = new Set<Worker>();
  const ready = new Set<Worker>();
  let listening = 0;
  let started = false;
  let stopping = false;
  const fork = () => alive.add(cluster.fork());
  const stopAll = () => {
    for (const worker of alive) {
      // A worker still starting has no requests in flight, and might miss the message.
      if (!ready.has(worker)) {
        worker.process.kill('SIGKILL');
      } else if (worker.isConnected()) {
        worker.send(stopMessage);
      }
    }
  };

  const aggregate = new AggregatorRegistry();
  const metrics = metricsServer(() => aggregate.clusterMetrics(), aggregate.contentType, log);
  cluster.on('listening', (worker, address) => {
    ready.add(worker);
    listening += 1;
    if (started || listening < config.workers) {
      return;
    }
    started = true;
    void listenMetrics(metrics, config).then((metricsPort) =>
      log.info(startLine(config, address.port, metricsPort)),
    );
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const wasReady = ready.delete(worker);
    if (stopping || !started) {
      // Workers killed while still starting are not failures of their own.
      if (code !== 0 && (wasReady || !stopping)) {
        process.exitCode = 1;
      }
      // A worker that fails to start has said why; the others are stopped too.
      if (!stopping) {
        stopping = true;
        stopAll();
      }
      if (alive.size === 0) {
        metrics.close();
        if (started) {
          log.info('gateway stopped');
        }
      }
      return;
    }
    const how = signal === null ? `exit code ${code}` : signal;
    log.error(`gateway worker ${worker.process.pid} died (${how}); starting another`);
    fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (!stopping) {
      stopping = true;
      log.info(`gateway stopping (${signal}): finishing requests in flight in every worker`);
    }
    stopAll();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < config.workers; i++) {
    fork();
  }
}

function main(): void {
  let config;
  try {
    config = readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) {
      throw error;
    }
    notStarted(error.message);
  }
  if (
    cluster.isPrimary &&
    config.authEmulatorHost !== undefined &&
    !isLoopbackListen(config.host)
  ) {
    log.warn(
      `Auth emulator mode on the network address ${config.host}: anyone who can reach it signs ` +
        `in with an unsigned token and is served by the ${config.upstream.kind} model`,
    );
  }
  if (cluster.isPrimary && config.workers > 1) {
    supervise(config);
  } else {
    serve(config);
  }
}

main();
