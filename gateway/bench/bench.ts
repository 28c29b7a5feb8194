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
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { emulatorHost, projectId, registerUser } from '../test/helpers/emulator.js';
import { startKeyServer } from '../test/helpers/keys.js';
import { startRedis } from '../test/helpers/redis.js';
import { budgetStep } from './budget_step.js';
import { bySecond, type LoadRun, plot } from './plot.js';
import { redisBytesPerUser } from './redis_memory.js';

const connectionCount = 100;
/**
 * Half the cores for the gateway (at most 8), so that its queue stays short, and two
 * model-service processes leave cores for the load and the Auth emulator.
 */
const gatewayWorkers = Number(
  process.env.BENCH_GATEWAY_WORKERS ??
    Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2))),
);
const upstreamWorkers = Number(
  process.env.BENCH_UPSTREAM_WORKERS ??
    Math.min(2, Math.max(1, Math.floor(availableParallelism() / 4))),
);
const warmUpSeconds = 3;
/** A load that the gateway carries without queueing, so latency shows its own cost. */
const requestRate = 1000;
const body = JSON.stringify({ model: 'text-davinci-003', prompt: 'Hello there', max_tokens: 300 });

/** With BENCH_CPU_PROF_DIR set, the one-process runs write V8 CPU profiles there. */
const profileDir = process.env.BENCH_CPU_PROF_DIR;

function start(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  nodeOptions: string[] = [],
): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, [...nodeOptions, '--import', 'tsx', ...args], {
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => ready.test(candidate));
      if (line === undefined) {
        return;
      }
      // From here on, the per-request log lines are read and dropped, not kept.
      child.stdout?.off('data', onData);
      child.stdout?.resume();
      resolve({ child, line });
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited with ${code}: ${output}`)),
    );
  });
}

async function stop(child: ChildProcess): Promise<void> {
  // A child killed by a signal has no exit code, only a signal code.
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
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

/** The processes' children (a gateway's workers), with the processes themselves. */
function withChildren(pids: number[]): number[] {
  return pids.flatMap((pid) => [
    pid,
    ...readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((child) => child !== '')
      .map(Number),
  ]);
}

/** CPU time (user and system) that the processes and their children have used, in ms. */
function cpuMs(pids: number[]): number {
  const tick = 10; // USER_HZ is 100 on Linux
  let ticks = 0;
  for (const pid of withChildren(pids)) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    // After the command: state is field 3, so utime (14) and stime (15) are at 11 and 12.
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * tick;
}

type Figures = {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  total: number;
  /** CPU of the measured processes per answered request, in microseconds. */
  cpuUs: number | undefined;
};

/**
 * Load on one URL, or spread evenly over several (as a load balancer would over instances):
 * connections and rate are divided between them and the figures added up.
 */
async function load(
  name: string,
  target: string | string[],
  headers: Record<string, string>,
  seconds: number,
  {
    rate,
    each,
    cpuOf,
    timeline,
  }: {
    rate?: number;
    each?: () => void;
    cpuOf?: number[];
    /** Filled with each answer's time and latency, from the start of the measured run. */
    timeline?: { at: number; ms: number }[];
  } = {},
): Promise<Figures> {
  const urls = Array.isArray(target) ? target : [target];
  const options = (url: string, duration: number) => ({
    url,
    method: 'POST' as const,
    headers,
    body,
    duration,
    connections: Math.round(connectionCount / urls.length),
    ...(rate === undefined ? {} : { overallRate: Math.round(rate / urls.length) }),
  });
  await Promise.all(urls.map((url) => autocannon(options(url, warmUpSeconds))));

  const latencies: number[] = [];
  const started = performance.now();
  const timer = each === undefined ? undefined : setInterval(each, 5_000);
  const cpuBefore = cpuOf === undefined ? 0 : cpuMs(cpuOf);
  const results = await Promise.all(
    urls.map(
      (url) =>
        new Promise<autocannon.Result>((resolve, reject) => {
          const instance = autocannon(options(url, seconds), (error, done) =>
            error === null || error === undefined ? resolve(done) : reject(error),
          );
          instance.on('response', (_client, statusCode, _bytes, ms) => {
            if (statusCode !== 200) {
              return;
            }
            latencies.push(ms);
            timeline?.push({ at: performance.now() - started, ms });
          });
        }),
    ),
  );
  const cpuAfter = cpuOf === undefined ? 0 : cpuMs(cpuOf);
  clearInterval(timer);
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  const sum = (pick: (result: autocannon.Result) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  return {
    name,
    rps: sum((result) => result.requests.average),
    p50: at(0.5),
    p99: at(0.99),
    errors: sum((result) => result.errors + result.timeouts + result.non2xx),
    total: sum((result) => result.requests.total),
    cpuUs: cpuOf === undefined ? undefined : ((cpuAfter - cpuBefore) * 1000) / latencies.length,
  };
}

/**
 * An open-loop load: `rate` requests per second sent evenly (each millisecond what is due), over
 * kept-alive connections spread across `urls`, whatever the answers' pace. autocannon's rate
 * sends each second's requests in a burst, whose queue would hide a cost of a fraction of a
 * millisecond.
 */
async function paced(
  name: string,
  urls: string[],
  headers: Record<string, string>,
  seconds: number,
  rate: number,
  cpuOf: number[],
): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: connectionCount });
  const once = (url: string) =>
    new Promise<number | undefined>((resolve) => {
      const sent = performance.now();
      const req = request(url, { method: 'POST', headers, agent });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - sent : undefined));
      });
      req.on('error', () => resolve(undefined));
      req.end(body);
    });
  const run = async (duration: number) => {
    const total = Math.round(duration * rate);
    const answers: Promise<number | undefined>[] = [];
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * rate));
        while (answers.length < due) {
          answers.push(once(urls[answers.length % urls.length] ?? ''));
        }
        if (answers.length >= total) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    return Promise.all(answers);
  };
  await run(warmUpSeconds);
  const cpuBefore = cpuMs(cpuOf);
  const started = performance.now();
  const results = await run(seconds);
  const elapsed = (performance.now() - started) / 1000;
  const cpuAfter = cpuMs(cpuOf);
  agent.destroy();
  const latencies = results.filter((ms): ms is number => ms !== undefined).sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    name,
    rps: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
    errors: results.length - latencies.length,
    total: results.length,
    cpuUs: cpuOf.length === 0 ? undefined : ((cpuAfter - cpuBefore) * 1000) / latencies.length,
  };
}

function table(rows: Figures[]): void {
  const cells = rows.map((row) => [
    row.name,
    row.rps.toFixed(0),
    row.p50.toFixed(2),
    row.p99.toFixed(2),
    `${row.errors} of ${row.total}`,
    row.cpuUs === undefined ? '' : row.cpuUs.toFixed(0),
  ]);
  const header = ['', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'CPU µs/req'];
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

type Started = { child: ChildProcess; url: string; pid: number };

async function gateways(
  count: number,
  env: Record<string, string>,
  children: ChildProcess[],
  nodeOptions: string[] = [],
): Promise<Started[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const { child, line } = await start(
        ['dist/gateway/src/main.js'],
        env,
        /listening/,
        nodeOptions,
      );
      children.push(child);
      const url = `${/(http:\/\/[^:]+:\d+): upstream/.exec(line)?.[1] ?? ''}/v1/completions`;
      return { child, url, pid: child.pid ?? 0 };
    }),
  );
}

/**
 * One gateway process counting its limits in memory beside three sharing them through a local
 * Redis (rate limit and daily budget both on, one worker each): throughput, latency, and CPU per
 * request of the gateways (and Redis, in the shared runs).
 */
async function sharedLimits(
  base: Record<string, string>,
  auth: Record<string, string>,
  seconds: number,
  upstreamEndpoint: string,
  children: ChildProcess[],
): Promise<void> {
  const alone = await paced(
    `model service alone, ${requestRate}/s evenly`,
    [upstreamEndpoint],
    auth,
    seconds,
    requestRate,
    [],
  );
  const redis = await startRedis();
  const limits = { ...base, DAILY_TOKEN_BUDGET: '1000000000000' };
  const shared = { ...limits, REDIS_URL: redis.url };
  const rows: Figures[] = [alone];
  const run = async (
    name: string,
    count: number,
    env: Record<string, string>,
    withRedis: boolean,
  ) => {
    const started = await gateways(count, env, children);
    const pids = [...started.map(({ pid }) => pid), ...(withRedis ? [redis.pid()] : [])];
    const urls = started.map(({ url }) => url);
    const full = await load(name, urls, auth, seconds, { cpuOf: pids });
    const even = await paced(
      `${name}, ${requestRate}/s evenly`,
      urls,
      auth,
      seconds,
      requestRate,
      pids,
    );
    await Promise.all(started.map(({ child }) => stop(child)));
    rows.push(full, even);
    return { full, paced: even };
  };
  try {
    const one = await run('1 instance, limits in memory', 1, limits, false);
    const oneShared = await run('1 instance, limits in Redis', 1, shared, true);
    const three = await run('3 instances, limits in Redis', 3, shared, true);
    console.log();
    console.log('=== Rate limit and daily budget shared through Redis (1 worker per instance) ===');
    console.log('CPU µs/req: the gateways, plus redis-server in the Redis runs');
    table(rows);
    const added = (with_: Figures) => (with_.p50 - one.paced.p50).toFixed(2);
    console.log(
      `Redis-shared limits added p50 at ${requestRate}/s: 1 instance ${added(oneShared.paced)} ms, ` +
        `3 instances ${added(three.paced)} ms (target ≤ 0.5 ms); gateway with memory limits ` +
        `adds ${(one.paced.p50 - alone.p50).toFixed(2)} ms over the model service alone`,
    );
    console.log(
      `3 instances with Redis carry ${(three.full.rps / one.full.rps).toFixed(2)}× the ` +
        'requests per second of 1 instance without it',
    );
  } finally {
    await redis.stop();
  }
}

/**
 * What the daily budgets' reservation adds to a request: one gateway process (one worker) at
 * 1,000 requests per second evenly paced, without budgets and with the per-user and project
 * budgets, counting in memory and through a local Redis (where the rate limit is shared too).
 */
async function reservation(
  base: Record<string, string>,
  auth: Record<string, string>,
  seconds: number,
  children: ChildProcess[],
): Promise<void> {
  const redis = await startRedis();
  const budgets = {
    DAILY_TOKEN_BUDGET: '1000000000000',
    PROJECT_DAILY_TOKEN_BUDGET: '1000000000000000',
  };
  const rows: Figures[] = [];
  const run = async (name: string, env: Record<string, string>, withRedis: boolean) => {
    const [gateway] = await gateways(1, env, children);
    if (gateway === undefined) {
      throw new Error('no gateway');
    }
    const pids = [gateway.pid, ...(withRedis ? [redis.pid()] : [])];
    const even = await paced(
      `${name}, ${requestRate}/s evenly`,
      [gateway.url],
      auth,
      seconds,
      requestRate,
      pids,
    );
    await stop(gateway.child);
    rows.push(even);
    return even;
  };
  try {
    const shared = { ...base, REDIS_URL: redis.url };
    const memory = await run('no budgets, limits in memory', base, false);
    const memoryBudgets = await run('budgets, limits in memory', { ...base, ...budgets }, false);
    const inRedis = await run('no budgets, rate limit in Redis', shared, true);
    const redisBudgets = await run('budgets, limits in Redis', { ...shared, ...budgets }, true);
    console.log();
    console.log('=== The daily budgets (per user and project) at 1,000 req/s, 1 worker ===');
    console.log('CPU µs/req: the gateway, plus redis-server in the Redis runs');
    table(rows);
    const added = (with_: Figures, without: Figures) => (with_.p50 - without.p50).toFixed(2);
    console.log(
      `budgets added p50 at ${requestRate}/s: in memory ${added(memoryBudgets, memory)} ms, ` +
        `through Redis ${added(redisBudgets, inRedis)} ms (target ≤ 0.5 ms)`,
    );
  } finally {
    await redis.stop();
  }
  await budgetStep(Math.min(seconds, 5));
}

/**
 * The token check of a deployment (signature checked on every request, account looked up every
 * 30 s or on every request) beside the emulator check with the token cache.
 */
async function tokenChecks(
  base: Record<string, string>,
  jwksUrl: string,
  emulatorToken: Record<string, string>,
  signedToken: Record<string, string>,
  seconds: number,
  children: ChildProcess[],
): Promise<void> {
  const rows: Figures[] = [];
  const run = async (
    name: string,
    env: Record<string, string>,
    headers: Record<string, string>,
  ) => {
    const [gateway] = await gateways(1, env, children);
    if (gateway === undefined) {
      throw new Error('no gateway');
    }
    const full = await load(name, gateway.url, headers, seconds, { cpuOf: [gateway.pid] });
    const even = await paced(
      `${name}, ${requestRate}/s evenly`,
      [gateway.url],
      headers,
      seconds,
      requestRate,
      [gateway.pid],
    );
    await stop(gateway.child);
    rows.push(full, even);
    return { full, paced: even };
  };
  const cached = await run('token cache 300 s (emulator check)', base, emulatorToken);
  const signed = { ...base, AUTH_JWKS_URL: jwksUrl };
  const every30 = await run(
    'signature, account every 30 s',
    { ...signed, AUTH_REVOCATION_CHECK_SECONDS: '30' },
    signedToken,
  );
  const every = await run(
    'signature, account every request',
    { ...signed, AUTH_REVOCATION_CHECK_SECONDS: '0' },
    signedToken,
  );
  console.log();
  console.log('=== Token check: AUTH_REVOCATION_CHECK_SECONDS 30 and 0 beside the token cache ===');
  console.log('CPU µs/req: the gateway (1 worker); the account lookups go to the Auth emulator');
  table(rows);
  const ratio = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? 'n/a' : (a / b).toFixed(2);
  console.log(
    `revocation check every 30 s / token cache: CPU per request ${ratio(every30.full.cpuUs, cached.full.cpuUs)}× ` +
      `at full load, ${ratio(every30.paced.cpuUs, cached.paced.cpuUs)}× at ${requestRate}/s; ` +
      `p50 at ${requestRate}/s ${ratio(every30.paced.p50, cached.paced.p50)}×; throughput ` +
      `${ratio(every30.full.rps, cached.full.rps)}× (target: cost within 1.2×)`,
  );
  console.log(
    `account looked up on every request: ${ratio(every.full.rps, every30.full.rps)}× the ` +
      `throughput of every 30 s, p50 at ${requestRate}/s ${every.paced.p50.toFixed(2)} ms`,
  );
}

/**
 * What the gateway costs beside the least a relay can do, each in one process: CPU per answered
 * request with JSON logs (read from a pipe), metrics and request ids on, at full load and at
 * `RATE` per second. The gateway's run after the relay's, each twice, so that a change in the
 * machine's load shows as a difference between the rounds.
 */
async function onePerProcess(
  gatewayEnv: Record<string, string>,
  auth: Record<string, string>,
  upstreamEndpoint: string,
  seconds: number,
  children: ChildProcess[],
): Promise<void> {
  const profile = (name: string) =>
    profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profileDir}/${name}`];
  const rows: Figures[] = [];
  const ratios: string[] = [];
  for (const round of [1, 2]) {
    const relay = await start(
      ['bench/bare_relay.ts', upstreamEndpoint],
      {},
      /^relay \d+/,
      round === 2 ? profile('relay') : [],
    );
    children.push(relay.child);
    const relayUrl = `http://127.0.0.1:${relay.line.split(' ')[1]}/v1/completions`;
    const relayPid = [relay.child.pid ?? 0];
    const relayFull = await load(`bare relay, round ${round}`, relayUrl, auth, seconds, {
      cpuOf: relayPid,
    });
    const relayPaced = await paced(
      `bare relay, round ${round}, ${requestRate}/s evenly`,
      [relayUrl],
      auth,
      seconds,
      requestRate,
      relayPid,
    );
    await stop(relay.child);
    const [gateway] = await gateways(
      1,
      { ...gatewayEnv, GATEWAY_WORKERS: '1', METRICS_PORT: '0' },
      children,
      round === 2 ? profile('gateway') : [],
    );
    if (gateway === undefined) {
      throw new Error('no gateway');
    }
    const full = await load(`gateway, round ${round}`, gateway.url, auth, seconds, {
      cpuOf: [gateway.pid],
    });
    const even = await paced(
      `gateway, round ${round}, ${requestRate}/s evenly`,
      [gateway.url],
      auth,
      seconds,
      requestRate,
      [gateway.pid],
    );
    await stop(gateway.child);
    rows.push(relayFull, full, relayPaced, even);
    const ratio = (a: Figures, b: Figures) =>
      a.cpuUs === undefined || b.cpuUs === undefined ? 'n/a' : (a.cpuUs / b.cpuUs).toFixed(2);
    ratios.push(
      `round ${round}: ${ratio(full, relayFull)}× at full load, ${ratio(even, relayPaced)}× at ${requestRate}/s`,
    );
  }
  console.log();
  console.log('=== CPU per request in one process: the gateway beside a bare relay ===');
  console.log('JSON logs, metrics and request ids on; token cache 300 s; logs read from a pipe');
  table(rows);
  console.log(`gateway CPU per request / bare relay's (target ≤ 1.4×): ${ratios.join('; ')}`);
  if (profileDir !== undefined) {
    console.log(`CPU profiles of round 2 in ${profileDir}: npx tsx bench/top_frames.ts <file>`);
  }
}

/**
 * Writes the main run's figures, second by second, as JSON and as a picture, into
 * BENCH_RESULTS_DIR (by default a folder of the temp folder); the README's picture is one of them.
 */
async function drawRun(
  title: string,
  timeline: { at: number; ms: number }[],
  seconds: number,
): Promise<void> {
  const dir = process.env.BENCH_RESULTS_DIR ?? join(tmpdir(), 'orvanta-gateway-bench');
  mkdirSync(dir, { recursive: true });
  const run: LoadRun = { title, seconds: bySecond(timeline, seconds) };
  writeFileSync(join(dir, 'gateway-load.json'), `${JSON.stringify(run, null, 2)}\n`);
  writeFileSync(join(dir, 'gateway-load.svg'), await plot(run));
  console.log(`the main run second by second: ${join(dir, 'gateway-load.svg')} (and .json)`);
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
    { BENCH_UPSTREAM_WORKERS: String(upstreamWorkers) },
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
    GATEWAY_WORKERS: String(gatewayWorkers),
  });
  const gatewayUrl = (line: string) => `${/(http:\/\/\S+):/.exec(line)?.[1] ?? ''}/v1/completions`;
  const children = [upstream.child];
  const short = Math.min(seconds, 10);
  try {
    // The budgets' figures alone, for a quick before-and-after.
    if (process.env.BENCH_ONLY === 'budgets') {
      await reservation({ ...gatewayEnv(300), GATEWAY_WORKERS: '1' }, auth, short, children);
      return;
    }
    console.log(
      `${connectionCount} connections; ${seconds} s for the gateway's main run, ${short} s for the ` +
        `others, each after a ${warmUpSeconds} s warm-up; "at N/s" runs hold the load at N ` +
        'requests per second, the others send as fast as answers come',
    );
    console.log(
      `gateway workers: ${gatewayWorkers}; model service processes: ${upstreamWorkers} ` +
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
      `model service alone at ${requestRate}/s`,
      upstreamEndpoint,
      auth,
      short,
      { rate: requestRate },
    );

    const cached = await start(['dist/gateway/src/main.js'], gatewayEnv(300), /listening/);
    children.push(cached.child);
    const pid = cached.child.pid ?? 0;
    const rss = [rssMiB(pid)];
    const timeline: { at: number; ms: number }[] = [];
    const gateway = await load(
      'gateway, token cache 300 s',
      gatewayUrl(cached.line),
      auth,
      seconds,
      {
        each: () => rss.push(rssMiB(pid)),
        timeline,
      },
    );
    rss.push(rssMiB(pid));
    await drawRun(
      `The gateway under load: ${connectionCount} connections, ${gatewayWorkers} workers, ` +
        `${availableParallelism()} cores, ${new Date().toISOString().slice(0, 10)}`,
      timeline,
      seconds,
    );
    const gatewayAtRate = await load(
      `gateway, token cache 300 s, at ${requestRate}/s`,
      gatewayUrl(cached.line),
      auth,
      short,
      { rate: requestRate },
    );
    await stop(cached.child);

    const strict = await start(['dist/gateway/src/main.js'], gatewayEnv(0), /listening/);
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
    console.log(`gateway added p50 at ${requestRate}/s: ${added(gatewayAtRate, aloneAtRate)} ms`);
    console.log(`gateway added p50, emulator check every time: ${added(checked, alone)} ms`);
    const processes = gatewayWorkers > 1 ? `primary and ${gatewayWorkers} workers` : 'one process';
    console.log(
      `gateway RSS (${processes}) every 5 s over the ${seconds} s run, MiB: ${rss.map((mib) => mib.toFixed(1)).join(' ')}`,
    );
    await stop(strict.child);

    console.log();
    console.log(
      `Redis memory per active user (rate limit and budget keys, written by the gateway's ` +
        `own limiter and budget): ${(await redisBytesPerUser()).toFixed(0)} bytes`,
    );

    await onePerProcess(gatewayEnv(300), auth, upstreamEndpoint, short, children);
    const base = { ...gatewayEnv(300), GATEWAY_WORKERS: '1' };
    await sharedLimits(base, auth, short, upstreamEndpoint, children);
    await reservation(base, auth, short, children);
    const keys = await startKeyServer();
    try {
      const signed = { ...auth, Authorization: `Bearer ${await keys.sign(user.uid)}` };
      await tokenChecks(base, keys.jwksUrl, auth, signed, short, children);
    } finally {
      await keys.close();
    }
  } finally {
    await Promise.all(children.map(stop));
  }
}

await main();
