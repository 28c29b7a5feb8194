import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { cachingVerifier, firebaseVerifier } from './auth.js';
import { ConfigError, readConfig } from './config.js';
import { memoryRateLimiter } from './rate_limit.js';
import { createGateway } from './server.js';
import { makeUpstream } from './upstreams.js';

const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`gateway not started: ${error.message}`);
    process.exitCode = 1;
    return;
  }

  const app = initializeApp({ projectId: config.projectId }, 'orvanta-gateway');
  const checked = firebaseVerifier(getAuth(app), log);
  const verifier = config.authCacheMs > 0 ? cachingVerifier(checked, config.authCacheMs) : checked;
  const upstream = makeUpstream(config.upstream);
  const gateway = createGateway({
    config,
    verifier,
    upstream,
    limiter: memoryRateLimiter(config.rateLimitPerMinute),
    log,
  });

  gateway.server.on('error', (error) => {
    console.error(`gateway not started: ${error.message}`);
    process.exit(1);
  });
  gateway.server.listen(config.port, config.host, () => {
    const address = gateway.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const emulator =
      config.authEmulatorHost === undefined ? '' : `, Auth emulator ${config.authEmulatorHost}`;
    log(
      `gateway listening on http://${config.host}:${port}: upstream ${upstream.kind}, ` +
        `model ${upstream.model}, project ${config.projectId}${emulator}`,
    );
  });

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: stop waiting for requests in flight.
      gateway.server.closeAllConnections();
      return;
    }
    stopping = true;
    log(`gateway stopping (${signal}): finishing requests in flight`);
    void gateway.shutdown(config.shutdownGraceMs).then(async () => {
      await deleteApp(app);
      log('gateway stopped');
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
