/**
 * Load on the gateway in front of a fast loopback model service, side by side with that service
 * alone: requests per second, p50 and p99 latency, errors, and the gateway's memory over the run.
 * The gateway and the model service each run in their own processes (`BENCH_GATEWAY_WORKERS`
 * and `BENCH_UPSTREAM_WORKERS` of them); the load comes from this one.
 * The token check stays on: a real emulator token, checked at the Auth emulator and then served
 * from the verified-token cache (one run also checks it at the emulator on every request).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';

import autocannon from 'autocannon';

import { emulatorHost, projectId, registerUser } from '../test/helpers/emulator.js';

const CONNECTIONS = 100;
/**
 * Half the cores for the gateway (at most 8), so that its queue stays short, and two
 * model-service processes leave cores for the load and the Auth emulator.
 */
const GATEWAY_WORKERS = Number(
  process.env.BENCH_GATEWAY_WORKERS ??
    Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2))),
);
const UPSTREAM_WORKERS = Number(
  process.env.BENCH_UPSTREAM_WORKERS ??
    Math.min(2, Math.max(1, Math.floor(availableParallelism() / 4))),
);
const WARM_UP_SECONDS = 3;
/** A load that the gateway carries without queueing, so latency shows its own cost. */
const RATE = 1000;
const body = JSON.stringify({ model: 'text-davinci-003', prompt: 'Hello there', max_tokens: 300 });

function start(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => ready.test(candidate));
      if (line !== undefined) resolve({ child, line });
    });
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child killed by a signal has no exit code, only a signal code.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/** Resident memory of a process and its children (the gateway's workers), in MiB. */
function rssMiB(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(' ')
    .filter((child) => child !== '')
    .map(Number);
  let kib = 0;
  for (const each of [pid, ...children]) {
    const status = readFileSync(`/proc/${each}/status`, 'utf8');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  }
  return kib / 1024;
}

type Figures = {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  total: number;
};

async function load(
  name: string,
  url: string,
  headers: Record<string, string>,
  seconds: number,
  { rate, each }: { rate?: number; each?: () => void } = {},
): Promise<Figures> {
  const options = {
    url,
    method: 'POST' as const,
    headers,
    body,
    connections: CONNECTIONS,
    ...(rate === undefined ? {} : { overallRate: rate }),
  };
  await autocannon({ ...options, duration: WARM_UP_SECONDS });

  const latencies: number[] = [];
  const timer = each === undefined ? undefined : setInterval(each, 5_000);
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon({ ...options, duration: seconds }, (error, done) =>
      error === null || error === undefined ? resolve(done) : reject(error),
    );
    instance.on('response', (_client, statusCode, _bytes, ms) => {
      if (statusCode === 200) latencies.push(ms);
    });
  });
  clearInterval(timer);
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    name,
    rps: result.requests.average,
    p50: at(0.5),
    p99: at(0.99),
    errors: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
  };
}

function table(rows: Figures[]): void {
  const cells = rows.map((row) => [
    row.name,
    row.rps.toFixed(0),
    row.p50.toFixed(2),
    row.p99.toFixed(2),
    `${row.errors} of ${row.total}`,
  ]);
  const header = ['', 'req/s', 'p50 ms', 'p99 ms', 'errors'];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((cell) => cell[i]?.length ?? 0)),
  );
  for (const line of [header, ...cells]) {
    console.log(
      line
        .map((cell, i) => (i === 0 ? cell.padEnd(widths[i] ?? 0) : cell.padStart(widths[i] ?? 0)))
        .join('  '),
    );
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_SECONDS ?? 30);
  const user = await registerUser();
  const auth = {
    'Content-Type': 'application/json; charset=utf-8',
    Authorization: `Bearer ${user.idToken}`,
  };

  const upstream = await start(
    ['bench/fast_upstream.ts'],
    { BENCH_UPSTREAM_WORKERS: String(UPSTREAM_WORKERS) },
    /^upstream \d+/,
  );
  const upstreamUrl = `http://127.0.0.1:${upstream.line.split(' ')[1]}/v1`;
  const gatewayEnv = (cacheSeconds: number) => ({
    FIREBASE_PROJECT_ID: projectId,
    FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
    PORT: '0',
    UPSTREAM_KIND: 'completions',
    UPSTREAM_BASE_URL: upstreamUrl,
    UPSTREAM_MODEL: 'bench-model',
    UPSTREAM_API_KEY: 'bench-key',
    RATE_LIMIT_PER_MINUTE: '100000000',
    AUTH_CACHE_SECONDS: String(cacheSeconds),
    GATEWAY_WORKERS: String(GATEWAY_WORKERS),
  });
  const gatewayUrl = (line: string) => `${/(http:\/\/\S+):/.exec(line)?.[1] ?? ''}/v1/completions`;
  const children = [upstream.child];
  const short = Math.min(seconds, 10);
  try {
    console.log(
      `${CONNECTIONS} connections; ${seconds} s for the gateway's main run, ${short} s for the ` +
        `others, each after a ${WARM_UP_SECONDS} s warm-up; "at N/s" runs hold the load at N ` +
        'requests per second, the others send as fast as answers come',
    );
    console.log(
      `gateway workers: ${GATEWAY_WORKERS}; model service processes: ${UPSTREAM_WORKERS} ` +
        `(the same for "alone" and behind the gateway); ${availableParallelism()} cores`,
    );
    const upstreamEndpoint = `${upstreamUrl}/completions`;
    const alone = await load('model service alone', upstreamEndpoint, auth, short);
    const bare = await start(['bench/bare_relay.ts', upstreamEndpoint], {}, /^relay \d+/);
    children.push(bare.child);
    const relay = await load(
      'bare relay, no checks (reference)',
      `http://127.0.0.1:${bare.line.split(' ')[1]}/v1/completions`,
      auth,
      short,
    );
    await stop(bare.child);
    const aloneAtRate = await load(
      `model service alone at ${RATE}/s`,
      upstreamEndpoint,
      auth,
      short,
      { rate: RATE },
    );

    const cached = await start(['dist/main.js'], gatewayEnv(300), /listening/);
    children.push(cached.child);
    const pid = cached.child.pid ?? 0;
    const rss = [rssMiB(pid)];
    const gateway = await load(
      'gateway, token cache 300 s',
      gatewayUrl(cached.line),
      auth,
      seconds,
      {
        each: () => rss.push(rssMiB(pid)),
      },
    );
    rss.push(rssMiB(pid));
    const gatewayAtRate = await load(
      `gateway, token cache 300 s, at ${RATE}/s`,
      gatewayUrl(cached.line),
      auth,
      short,
      { rate: RATE },
    );
    await stop(cached.child);

    const strict = await start(['dist/main.js'], gatewayEnv(0), /listening/);
    children.push(strict.child);
    const checked = await load(
      'gateway, token checked at the emulator every time',
      gatewayUrl(strict.line),
      auth,
      short,
    );

    console.log();
    table([alone, relay, gateway, checked, aloneAtRate, gatewayAtRate]);
    console.log();
    const added = (with_: Figures, without: Figures) => (with_.p50 - without.p50).toFixed(2);
    console.log(`gateway added p50 at full load: ${added(gateway, alone)} ms (target < 2 ms)`);
    console.log(`bare relay added p50 at full load: ${added(relay, alone)} ms`);
    console.log(`gateway added p50 at ${RATE}/s: ${added(gatewayAtRate, aloneAtRate)} ms`);
    console.log(`gateway added p50, emulator check every time: ${added(checked, alone)} ms`);
    const processes =
      GATEWAY_WORKERS > 1 ? `primary and ${GATEWAY_WORKERS} workers` : 'one process';
    console.log(
      `gateway RSS (${processes}) every 5 s over the ${seconds} s run, MiB: ${rss.map((mib) => mib.toFixed(1)).join(' ')}`,
    );
  } finally {
    await Promise.all(children.map(stop));
  }
}

await main();
