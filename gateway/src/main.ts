import cluster, { type Worker } from 'node:cluster';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { cachingVerifier, firebaseVerifier } from './auth.js';
import { type Config, ConfigError, readConfig } from './config.js';
import { memoryRateLimiter } from './rate_limit.js';
import { createGateway } from './server.js';
import { makeUpstream } from './upstreams.js';

const log = (line: string) => console.log(line);

/** What the primary tells a worker; sent twice, it stops waiting for requests in flight. */
const STOP = 'gateway:stop';

function startLine(config: Config, port: number): string {
  const emulator =
    config.authEmulatorHost === undefined ? '' : `, Auth emulator ${config.authEmulatorHost}`;
  const workers = config.workers > 1 ? `, ${config.workers} workers` : '';
  return (
    `gateway listening on http://${config.host}:${port}: upstream ${config.upstream.kind}, ` +
    `model ${config.upstream.model}, project ${config.projectId}${emulator}${workers}`
  );
}

/** Serves the port in this process: the whole gateway, or one worker of several. */
function serve(config: Config): void {
  const app = initializeApp({ projectId: config.projectId }, 'orvanta-gateway');
  const checked = firebaseVerifier(getAuth(app), log);
  const verifier = config.authCacheMs > 0 ? cachingVerifier(checked, config.authCacheMs) : checked;
  const gateway = createGateway({
    config,
    verifier,
    upstream: makeUpstream(config.upstream),
    limiter: memoryRateLimiter(config.rateLimitPerMinute),
    log,
  });

  gateway.server.on('error', (error) => {
    console.error(`gateway not started: ${error.message}`);
    process.exit(1);
  });
  gateway.server.listen(config.port, config.host, () => {
    // With workers, the primary logs the start line once for all of them.
    if (cluster.isWorker) return;
    const address = gateway.server.address();
    log(startLine(config, typeof address === 'object' && address !== null ? address.port : 0));
  });

  let stopping = false;
  const stop = (signal: string | undefined) => {
    if (stopping) {
      // A second signal: stop waiting for requests in flight.
      gateway.server.closeAllConnections();
      return;
    }
    stopping = true;
    if (signal !== undefined) log(`gateway stopping (${signal}): finishing requests in flight`);
    void gateway.shutdown(config.shutdownGraceMs).then(async () => {
      // The admin app holds no requests of ours; a failure to close it must not crash the stop.
      await deleteApp(app).catch(() => undefined);
      if (cluster.worker === undefined) log('gateway stopped');
      // Closing the channel to the primary leaves this worker nothing to wait for.
      else cluster.worker.disconnect();
    });
  };
  if (cluster.isWorker) {
    // Only the primary's word counts: a terminal's Ctrl-C reaches every worker too, and a signal
    // taken here as well would count as the second one.
    const ignore = () => undefined;
    process.on('SIGTERM', ignore);
    process.on('SIGINT', ignore);
    process.on('message', (message) => {
      if (message === STOP) stop(undefined);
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
      if (!ready.has(worker)) worker.process.kill('SIGKILL');
      else if (worker.isConnected()) worker.send(STOP);
    }
  };

  cluster.on('listening', (worker, address) => {
    ready.add(worker);
    listening += 1;
    if (started || listening < config.workers) return;
    started = true;
    log(startLine(config, address.port));
  });
  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    const wasReady = ready.delete(worker);
    if (stopping || !started) {
      // Workers killed while still starting are not failures of their own.
      if (code !== 0 && (wasReady || !stopping)) process.exitCode = 1;
      // A worker that fails to start has said why; the others are stopped too.
      if (!stopping) {
        stopping = true;
        stopAll();
      }
      if (alive.size === 0 && started) log('gateway stopped');
      return;
    }
    const how = signal === null ? `exit code ${code}` : signal;
    log(`gateway worker ${worker.process.pid} died (${how}); starting another`);
    fork();
  });

  const stop = (signal: NodeJS.Signals) => {
    if (!stopping) {
      stopping = true;
      log(`gateway stopping (${signal}): finishing requests in flight in every worker`);
    }
    stopAll();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < config.workers; i++) fork();
}

function main(): void {
  let config;
  try {
    config = readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`gateway not started: ${error.message}`);
    process.exitCode = 1;
    return;
  }
  if (cluster.isPrimary && config.workers > 1) supervise(config);
  else serve(config);
}

main();
