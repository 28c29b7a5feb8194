/**
 * Draws a load run of the benchmark, second by second: answers per second and p50/p99 latency
 * (vega-lite, rendered to SVG without a browser). The benchmark writes the run's figures as JSON
 * and this picture beside them; run on its own, it redraws a picture from such a file:
 *   npx tsx bench/plot.ts <run.json> <picture.svg>
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { parse, View } from 'vega';
import { compile, type TopLevelSpec } from 'vega-lite';

export type LoadSecond = { second: number; answers: number; p50: number; p99: number };
export type LoadRun = { title: string; seconds: LoadSecond[] };

/**
 * Answers per second and latency quantiles of each second of a run `length` seconds long (`at`:
 * ms from its start); answers still coming in after its end are left out.
 */
export function bySecond(responses: { at: number; ms: number }[], length: number): LoadSecond[] {
  const seconds = new Map<number, number[]>();
  for (const { at, ms } of responses) {
    const second = Math.floor(at / 1000) + 1;
    if (second > length) {
      continue;
    }
    let latencies = seconds.get(second);
    if (latencies === undefined) {
      latencies = [];
      seconds.set(second, latencies);
    }
    latencies.push(ms);
  }
  return [...seconds]
    .sort(([a], [b]) => a - b)
    .map(([second, latencies]) => {
      latencies.sort((a, b) => a - b);
      const at = (q: number) =>
        latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
      return { second, answers: latencies.length, p50: at(0.5), p99: at(0.99) };
    });
}

export async function plot(run: LoadRun): Promise<string> {
  const latency = run.seconds.flatMap(({ second, p50, p99 }) => [
    { second, quantile: 'p50', ms: p50 },
    { second, quantile: 'p99', ms: p99 },
  ]);
  const x = {
    field: 'second',
    type: 'quantitative',
    title: 'second of the run',
    scale: { nice: false },
  } as const;
  const spec: TopLevelSpec = {
    title: run.title,
    vconcat: [
      {
        width: 640,
        height: 150,
        data: { values: run.seconds },
        mark: { type: 'area', line: true, opacity: 0.3 },
        encoding: {
          x,
          y: { field: 'answers', type: 'quantitative', title: 'answers per second' },
        },
      },
      {
        width: 640,
        height: 150,
        data: { values: latency },
        mark: 'line',
        encoding: {
          x,
          y: { field: 'ms', type: 'quantitative', title: 'latency, ms' },
          color: { field: 'quantile', type: 'nominal', title: null },
        },
      },
    ],
  };
  const view = new View(parse(compile(spec).spec), { renderer: 'none' });
  return view.toSVG();
}

if (process.argv[1]?.endsWith('plot.ts') === true) {
  const [input, output] = process.argv.slice(2);
  if (input === undefined || output === undefined) {
    throw new Error('usage: tsx bench/plot.ts <run.json> <picture.svg>');
  }
  writeFileSync(output, await plot(JSON.parse(readFileSync(input, 'utf8')) as LoadRun));
}
