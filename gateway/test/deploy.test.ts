import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { parseAllDocuments } from 'yaml';

import { readConfig } from '../src/config.js';

type Doc = Record<string, unknown>;

const DIR = new URL('../deploy/', import.meta.url);

/** Every document of every manifest, failing on a YAML error or a document without its header. */
function manifests(): Doc[] {
  const docs: Doc[] = [];
  for (const file of readdirSync(DIR).filter((name) => name.endsWith('.yaml'))) {
    for (const parsed of parseAllDocuments(readFileSync(new URL(file, DIR), 'utf8'))) {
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

  it('run three gateway replicas with probes on /healthz and resource requests', () => {
    assert.equal(at(deployment, 'spec', 'replicas'), 3);
    const ports = at(container, 'ports') as { name: string; containerPort: number }[];
    for (const probe of ['readinessProbe', 'livenessProbe']) {
      assert.equal(at(container, probe, 'httpGet', 'path'), '/healthz');
      const port = ports.find(({ name }) => name === at(container, probe, 'httpGet', 'port'));
      assert.equal(port?.containerPort, Number(env.PORT));
    }
    assert.ok(at(container, 'resources', 'requests', 'cpu'));
    assert.ok(at(container, 'resources', 'requests', 'memory'));
  });

  it('give a stopping pod longer than its pause and SHUTDOWN_GRACE_MS', () => {
    const pause = Number(at(container, 'lifecycle', 'preStop', 'sleep', 'seconds') ?? 0);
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
    const url = new URL(env.REDIS_URL ?? '');
    assert.equal(url.hostname, at(service, 'metadata', 'name'));
    assert.equal(Number(url.port), at(service, 'spec', 'ports', 0, 'port'));
  });
});
