import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { emulatorHost } from '../helpers/auth_emulator';
import { serveStatic } from '../helpers/static_server';
import { exportWeb } from '../helpers/web_build';
import { buildEnvironment } from '../helpers/web_build_settings';

const projectRoot = join(__dirname, '..', '..');
export const resultsFolder = join(projectRoot, 'test-results', 'e2e');

type Running = { close(): Promise<void>; distFolder: string };
declare global {
  var orvantaJourneys: Running | undefined;
}

/**
 * Metro's cache does not know the inlined EXPO_PUBLIC_* values, so a cache filled by a build
 * with other settings would serve their old values. Each set of settings gets its own cache.
 */
async function metroCacheFor(environment: Record<string, string>): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(environment)).digest('hex').slice(0, 16);
  const caches = join(projectRoot, '.expo', 'e2e-cache');
  await mkdir(join(caches, key), { recursive: true });
  for (const other of await readdir(caches)) {
    if (other !== key) {
      await rm(join(caches, other), { recursive: true, force: true });
    }
  }
  return join(caches, key);
}

/** A loopback port that is free now; the completions server takes it in each journey file. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

/** Proves that the bundle carries this run's settings rather than a stale build's. */
async function checkInlined(environment: Record<string, string>, distFolder: string) {
  const bundles = join(distFolder, '_expo', 'static', 'js', 'web');
  const names = (await readdir(bundles)).filter((name) => name.endsWith('.js'));
  const code = (await Promise.all(names.map((name) => readFile(join(bundles, name), 'utf8')))).join(
    '\n',
  );
  const missing = Object.entries(environment).filter(([, value]) => !code.includes(value));
  if (missing.length > 0) {
    throw new Error(
      `The web build lacks these settings: ${missing.map(([name, value]) => `${name}=${value}`).join(', ')}`,
    );
  }
}

/** Builds the web app once per run with the journeys' settings and serves it on loopback. */
export default async function globalSetup(): Promise<void> {
  emulatorHost();
  // The journeys' workers inherit it: the build and every journey file agree on the port.
  process.env.E2E_COMPLETIONS_PORT ??= String(await freePort());
  await mkdir(resultsFolder, { recursive: true });
  const environment = buildEnvironment();
  const metroTmp = await metroCacheFor(environment);
  const distFolder = await mkdtemp(join(tmpdir(), 'orvanta-dist-e2e-'));
  const started = Date.now();
  const logPath = join(resultsFolder, 'web-export.log');
  await exportWeb({ environment, distFolder, metroTmp, logPath });
  await checkInlined(environment, distFolder);
  const server = await serveStatic(distFolder);
  process.env.E2E_APP_URL = server.url;
  console.log(
    `\nWeb build ready in ${((Date.now() - started) / 1000).toFixed(1)} s, at ${server.url}`,
  );
  globalThis.orvantaJourneys = { close: server.close, distFolder };
}
