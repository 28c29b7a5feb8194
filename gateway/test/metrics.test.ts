/** The bound counters and histograms expose exactly what prom-client's own would. */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AggregatorRegistry, Counter, Histogram, Registry } from 'prom-client';

import { BoundCounter, BoundHistogram } from '../src/metrics.js';

const latencyBuckets = [0.001, 0.01, 0.1, 1];
// On a bound, between bounds, below the first and past the last.
const observed: [string, number][] = [
  ['/a', 0.001],
  ['/a', 0.0005],
  ['/a', 0.05],
  ['/b', 1],
  ['/b', 7],
  ['/a', 0.1],
];

function registries() {
  const plain = new Registry();
  const bound = new Registry();
  const config = (registry: Registry) => ({
    name: 'test_seconds',
    help: 'help',
    labelNames: ['route'] as const,
    buckets: latencyBuckets,
    registers: [registry],
  });
  const counterConfig = (registry: Registry) => ({
    name: 'test_total',
    help: 'help',
    labelNames: ['route', 'status'] as const,
    registers: [registry],
  });
  return {
    plain,
    bound,
    plainHistogram: new Histogram({ ...config(plain), labelNames: ['route'] }),
    boundHistogram: new BoundHistogram({ ...config(bound), labelNames: ['route'] }),
    plainCounter: new Counter({ ...counterConfig(plain), labelNames: ['route', 'status'] }),
    boundCounter: new BoundCounter({ ...counterConfig(bound), labelNames: ['route', 'status'] }),
  };
}

describe('bound metrics', () => {
  it('write the same Prometheus text as prom-client, through bound series and through labels', async () => {
    const r = registries();
    const seriesA = r.boundHistogram.series({ route: '/a' });
    for (const [route, value] of observed) {
      r.plainHistogram.observe({ route }, value);
      if (route === '/a') {
        seriesA.observe(value);
      } else {
        r.boundHistogram.observe({ route }, value);
      }
    }
    const ok = r.boundCounter.series({ route: '/a', status: '200' });
    for (let i = 0; i < 3; i++) {
      r.plainCounter.inc({ route: '/a', status: '200' });
      ok.inc();
    }
    r.plainCounter.inc({ route: '/b', status: '429' }, 4);
    r.boundCounter.inc({ route: '/b', status: '429' }, 4);
    assert.equal(await r.bound.metrics(), await r.plain.metrics());
  });

  it('show a series bound before any event at zero, as prom-client does for one without labels', async () => {
    const registry = new Registry();
    const counter = new BoundCounter({ name: 'c_total', help: 'h', registers: [registry] });
    const histogram = new BoundHistogram({
      name: 'h_seconds',
      help: 'h',
      buckets: [1],
      registers: [registry],
    });
    counter.series({});
    histogram.series({});
    const plain = new Registry();
    new Counter({ name: 'c_total', help: 'h', registers: [plain] });
    new Histogram({ name: 'h_seconds', help: 'h', buckets: [1], registers: [plain] });
    assert.equal(await registry.metrics(), await plain.metrics());
  });

  it("add up across workers as prom-client's cluster aggregation does", async () => {
    const workers = [registries(), registries()];
    for (const [index, r] of workers.entries()) {
      for (const [route, value] of observed.slice(index)) {
        r.plainHistogram.observe({ route }, value);
        r.boundHistogram.series({ route }).observe(value);
      }
      r.plainCounter.inc({ route: '/a', status: '200' }, index + 1);
      r.boundCounter.series({ route: '/a', status: '200' }).inc(index + 1);
    }
    const total = async (pick: 'plain' | 'bound') =>
      AggregatorRegistry.aggregate(
        await Promise.all(workers.map((r) => r[pick].getMetricsAsJSON())),
      ).metrics();
    assert.equal(await total('bound'), await total('plain'));
  });
});
