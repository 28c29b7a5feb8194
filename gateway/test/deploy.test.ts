import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { parseAllDocuments } from 'yaml';

import { readConfig } from '../src/config.js';

type Doc = Record<string, unknown>;

const dir = new URL('../deploy/', import.meta.url);

/** Every document of every manifest, failing on a YAML error or a document without its header. */
function manifests(): Doc[] {
  const docs: Doc[] = [];
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.yaml'))) {
    for (const parsed of parseAllDocuments(readFileSync(new URL(file, dir), 'utf8'))) {
      assert.deepEqual(parsed.errors, [], file);
      const doc = parsed.toJS() as Doc;
      const meta = doc.metadata as { name?: unknown } | undefined;
      assert.ok(typeof doc.apiVersion === 'string' && typeof doc.kind === 'string', file);
      assert.ok(typeof meta?.name === 'string', file);
      docs.push(doc);
    }
  }
  return docs;
}

/** Walks a path of keys into a parsed document. */
function at(doc: unknown, ...path: (string | number)[]): unknown {
  let value = doc;
  for (const key of path) {
    value = typeof value === 'object' && value !== null ? (value as Doc)[key] : undefined;
  }
  return value;
}

function find(docs: Doc[], kind: string, name: string): Doc {
  const doc = docs.find((each) => each.kind === kind && at(each, 'metadata', 'name') === name);
  assert.ok(doc, `${kind} ${name}`);
  return doc;
}

type EnvVar = {
  name: string;
  value?: string;
  valueFrom?: { secretKeyRef: { name: string; key: string } };
};

/** The container's environment as Kubernetes makes it: secrets filled in, $(NAME) expanded. */
function environment(vars: EnvVar[], secret: Doc): Record<string, string> {
  const env: Record<string, string> = {};
  for (const { name, value, valueFrom } of vars) {
    if (valueFrom !== undefined) {
      assert.equal(valueFrom.secretKeyRef.name, at(secret, 'metadata', 'name'));
      const stored = at(secret, 'stringData', valueFrom.secretKeyRef.key);
      assert.equal(typeof stored, 'string', valueFrom.secretKeyRef.key);
      env[name] = String(stored);
    } else {
      env[name] = (value ?? '').replace(/\$\((\w+)\)/g, (_, ref: string) => env[ref] ?? '');
    }
  }
  return env;
}

describe('Kubernetes manifests', () => {
  const docs = manifests();
  const deployment = find(docs, 'Deployment', 'orvanta-gateway');
  const pod = at(deployment, 'spec', 'template', 'spec');
  const container = at(pod, 'containers', 0);
  const secret = find(docs, 'Secret', 'orvanta-gateway');
  const env = environment(at(container, 'env') as EnvVar[], secret);

  it('run three gateway replicas with resource requests, ready on /healthz, alive on /livez', () => {
    assert.equal(at(deployment, 'spec', 'replicas'), 3);
    const ports = at(container, 'ports') as { name: string; containerPort: number }[];
    const portOf = (probe: string) =>
      ports.find(({ name }) => name === at(container, probe, 'httpGet', 'port'))?.containerPort;
    assert.equal(at(container, 'readinessProbe', 'httpGet', 'path'), '/healthz');
    assert.equal(portOf('readinessProbe'), Number(env.PORT));
    // The public port's connection cap cannot starve the liveness probe on the metrics port.
    assert.equal(at(container, 'livenessProbe', 'httpGet', 'path'), '/livez');
    assert.equal(portOf('livenessProbe'), Number(env.METRICS_PORT));
    for (const probe of ['readinessProbe', 'livenessProbe']) {
      assert.ok(Number(at(container, probe, 'failureThreshold')) >= 3, probe);
      assert.ok(Number(at(container, probe, 'timeoutSeconds')) >= 2, probe);
    }
    assert.ok(at(container, 'resources', 'requests', 'cpu'));
    assert.ok(at(container, 'resources', 'requests', 'memory'));
  });

  it('run the gateway as its own ServiceAccount for Workload Identity, mounting no API token', () => {
    const account = find(docs, 'ServiceAccount', String(at(pod, 'serviceAccountName')));
    assert.match(
      String(at(account, 'metadata', 'annotations', 'iam.gke.io/gcp-service-account')),
      /^[\w-]+@[\w-]+\.iam\.gserviceaccount\.com$/,
    );
    const redisPod = at(find(docs, 'Deployment', 'orvanta-redis'), 'spec', 'template', 'spec');
    for (const spec of [pod, redisPod, account]) {
      assert.equal(at(spec, 'automountServiceAccountToken'), false);
    }
  });

  it('let only the gateway reach Redis, and only labelled scrapers reach the metrics', () => {
    const redis = find(docs, 'Deployment', 'orvanta-redis');
    const redisPolicy = find(docs, 'NetworkPolicy', 'orvanta-redis');
    assert.deepEqual(
      at(redisPolicy, 'spec', 'podSelector', 'matchLabels'),
      at(redis, 'spec', 'template', 'metadata', 'labels'),
    );
    assert.deepEqual(at(redisPolicy, 'spec', 'ingress'), [
      {
        from: [
          {
            podSelector: { matchLabels: at(deployment, 'spec', 'template', 'metadata', 'labels') },
          },
        ],
        ports: [{ protocol: 'TCP', port: 'redis' }],
      },
    ]);
    const gatewayPolicy = find(docs, 'NetworkPolicy', 'orvanta-gateway');
    assert.deepEqual(
      at(gatewayPolicy, 'spec', 'podSelector', 'matchLabels'),
      at(deployment, 'spec', 'template', 'metadata', 'labels'),
    );
    const rules = at(gatewayPolicy, 'spec', 'ingress') as {
      from?: unknown[];
      ports: { port: string }[];
    }[];
    const metricsRules = rules.filter(({ ports }) => ports.some(({ port }) => port === 'metrics'));
    assert.deepEqual(
      metricsRules.map(({ from }) => from),
      [
        [
          {
            namespaceSelector: {},
            podSelector: { matchLabels: { 'orvanta.io/scrape-metrics': 'true' } },
          },
        ],
      ],
    );
    // Every port a policy names is one the pods declare.
    const declared = (doc: Doc) =>
      (at(doc, 'spec', 'template', 'spec', 'containers', 0, 'ports') as { name: string }[]).map(
        ({ name }) => name,
      );
    for (const [policy, target] of [
      [redisPolicy, redis],
      [gatewayPolicy, deployment],
    ] as const) {
      const named = (at(policy, 'spec', 'ingress') as { ports: { port: string }[] }[]).flatMap(
        ({ ports }) => ports.map(({ port }) => port),
      );
      for (const port of named) {
        assert.ok(declared(target).includes(port), port);
      }
    }
  });

  it('give a stopping pod longer than its pause and SHUTDOWN_GRACE_MS', () => {
    // The pause lets the Service stop sending requests before the gateway stops taking them.
    const pause = Number(at(container, 'lifecycle', 'preStop', 'sleep', 'seconds'));
    assert.ok(pause >= 1, `preStop pause of ${pause} s`);
    const grace = Number(at(pod, 'terminationGracePeriodSeconds'));
    assert.ok(grace * 1000 > pause * 1000 + Number(env.SHUTDOWN_GRACE_MS), String(grace));
  });

  it('set an environment the gateway starts with, Redis shared and metrics on their own port', () => {
    const config = readConfig(env);
    assert.equal(
      config.redisUrl,
      `redis://:${String(at(secret, 'stringData', 'redis-password'))}@orvanta-redis:6379`,
    );
    assert.equal(config.port, 8080);
    assert.equal(config.metrics?.port, 9464);
    assert.equal(config.upstream.apiKey, at(secret, 'stringData', 'upstream-api-key'));
    assert.ok((config.projectDailyTokenBudget ?? 0) > (config.dailyTokenBudget ?? Infinity));
  });

  it('expose only the public port through the Service, and scale the Deployment on CPU', () => {
    const service = find(docs, 'Service', 'orvanta-gateway');
    assert.deepEqual(
      at(service, 'spec', 'selector'),
      at(deployment, 'spec', 'template', 'metadata', 'labels'),
    );
    assert.deepEqual(
      (at(service, 'spec', 'ports') as { targetPort: string }[]).map(
        ({ targetPort }) => targetPort,
      ),
      ['http'],
    );
    const hpa = find(docs, 'HorizontalPodAutoscaler', 'orvanta-gateway');
    assert.deepEqual(at(hpa, 'spec', 'scaleTargetRef'), {
      apiVersion: 'apps/v1',
      kind: 'Deployment',
      name: 'orvanta-gateway',
    });
    assert.ok(Number(at(hpa, 'spec', 'minReplicas')) >= 3);
    assert.equal(at(hpa, 'spec', 'metrics', 0, 'resource', 'name'), 'cpu');
  });

  it('run the Redis that REDIS_URL names, with its password from the Secret', () => {
    const redis = find(docs, 'Deployment', 'orvanta-redis');
    const service = find(docs, 'Service', 'orvanta-redis');
    const redisContainer = at(redis, 'spec', 'template', 'spec', 'containers', 0);
    const redisEnv = environment(at(redisContainer, 'env') as EnvVar[], secret);
    const args = (at(redisContainer, 'args') as string[]).map((arg) =>
      arg.replace(/\$\((\w+)\)/g, (_, ref: string) => redisEnv[ref] ?? ''),
    );
    assert.equal(
      args[args.indexOf('--requirepass') + 1],
      at(secret, 'stringData', 'redis-password'),
    );
    // Full, Redis refuses writes instead of dropping the rate limit's keys; its memory cap sits
    // under the container's.
    assert.equal(args[args.indexOf('--maxmemory-policy') + 1], 'noeviction');
    const maxmemory = /^(\d+)mb$/.exec(args[args.indexOf('--maxmemory') + 1] ?? '')?.[1];
    const limit = /^(\d+)Mi$/.exec(
      String(at(redisContainer, 'resources', 'limits', 'memory')),
    )?.[1];
    assert.ok(Number(maxmemory) * 1.2 < Number(limit), `${maxmemory} MB in ${limit} MiB`);
    const url = new URL(env.REDIS_URL ?? '');
    assert.equal(url.hostname, at(service, 'metadata', 'name'));
    assert.equal(Number(url.port), at(service, 'spec', 'ports', 0, 'port'));
  });
});
