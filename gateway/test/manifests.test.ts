/**
 * Every Kubernetes object in deploy/ (any file, any folder) checked offline against the API's own
 * schemas for Kubernetes 1.36 (kubernetes-models 5.1.0, generated from the API's OpenAPI
 * document; the PrometheusRule against prometheus-operator's CRD schema), as a cluster's API
 * server would check it on apply: the schemas' validators for types, formats and required
 * fields, and the models' TypeScript types for fields the API does not know (which kubectl's
 * strict field validation refuses, and which the validators let through).
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import ts from 'typescript';
import { parseAllDocuments } from 'yaml';

import { deployFolder } from './helpers/operator_files.js';

/** Files in deploy/ that are Prometheus' own formats, checked by promtool (alerts.test.ts). */
const notKubernetes = new Set(['prometheus/rules.yaml', 'prometheus/rules.test.yaml']);

type Model = { validate(): void };
type ModelClass = new (data: unknown) => Model;

/** Where the model of an apiVersion's kinds is found. */
function modelModule(apiVersion: string, kind: string): string {
  if (apiVersion === 'monitoring.coreos.com/v1') {
    return `@kubernetes-models/prometheus-operator/monitoring.coreos.com/v1/${kind}`;
  }
  // The core group ("v1") has no group part in its path.
  return `kubernetes-models/${apiVersion}/${kind}`;
}

/** Every document of every YAML file under deploy/, with the file it came from. */
function objects(): { file: string; doc: Record<string, unknown> }[] {
  const root = fileURLToPath(deployFolder);
  const found: { file: string; doc: Record<string, unknown> }[] = [];
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !/\.ya?ml$/.test(entry.name)) {
      continue;
    }
    const path = `${entry.parentPath}/${entry.name}`;
    const file = relative(root, path);
    if (notKubernetes.has(file)) {
      continue;
    }
    for (const parsed of parseAllDocuments(readFileSync(path, 'utf8'))) {
      assert.deepEqual(parsed.errors, [], file);
      found.push({ file, doc: parsed.toJS() as Record<string, unknown> });
    }
  }
  return found;
}

/**
 * Type-checks each object as a literal of its model's type, so that a field the API does not
 * know is an error (an excess property); answers the errors, each naming its object.
 */
function unknownFields(docs: { file: string; doc: Record<string, unknown> }[]): string[] {
  const path = fileURLToPath(new URL('./deploy-objects.generated.ts', import.meta.url));
  const lines: string[] = [];
  const names: string[] = [];
  docs.forEach(({ file, doc }, i) => {
    const kind = String(doc.kind);
    const type = `I${kind}`;
    lines.push(
      `import type { ${type} as T${i} } from '${modelModule(String(doc.apiVersion), kind)}';`,
    );
    names.push(`${file}: ${kind} ${(doc.metadata as { name?: string } | undefined)?.name ?? ''}`);
  });
  docs.forEach(({ doc }, i) =>
    lines.push(`export const object${i}: T${i} = ${JSON.stringify(doc)};`),
  );
  const source = lines.join('\n');
  const options: ts.CompilerOptions = {
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    target: ts.ScriptTarget.ES2022,
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (name === path ? source : readFile(name));
  host.fileExists = (name) => name === path || ts.sys.fileExists(name);
  host.getSourceFile = (name, language) =>
    name === path ? ts.createSourceFile(name, source, language) : getSourceFile(name, language);
  const program = ts.createProgram([path], options, host);
  const file = program.getSourceFile(path);
  return ts.getPreEmitDiagnostics(program, file).map((diagnostic) => {
    const line =
      diagnostic.file === undefined || diagnostic.start === undefined
        ? -1
        : diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line;
    const object = names[line - docs.length] ?? names[line] ?? 'the generated check';
    return `${object}: ${ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ')}`;
  });
}

describe('manifests in deploy/ against the Kubernetes 1.36 schemas', () => {
  it('each validate as the object they declare', async () => {
    const checked = objects();
    const kinds = new Set(checked.map(({ doc }) => String(doc.kind)));
    // Every kind the deployment ships, the NetworkPolicies included, is among those checked.
    for (const kind of ['Deployment', 'Service', 'NetworkPolicy', 'PrometheusRule', 'Secret']) {
      assert.ok(kinds.has(kind), kind);
    }
    const failures: string[] = [];
    for (const { file, doc } of checked) {
      const { apiVersion, kind } = doc;
      const name = (doc.metadata as { name?: string } | undefined)?.name ?? '(no name)';
      if (typeof apiVersion !== 'string' || typeof kind !== 'string') {
        failures.push(`${file}: a document without apiVersion and kind`);
        continue;
      }
      let model: ModelClass | undefined;
      try {
        model = ((await import(modelModule(apiVersion, kind))) as Record<string, ModelClass>)[kind];
      } catch {
        model = undefined;
      }
      if (model === undefined) {
        failures.push(`${file}: ${apiVersion} ${kind} is not an API of Kubernetes 1.36`);
        continue;
      }
      try {
        new model(doc).validate();
      } catch (error) {
        failures.push(`${file}: ${kind} ${name}: ${(error as Error).message}`);
      }
    }
    assert.deepEqual(failures, []);
  });

  it('hold no field that the API does not know', () => {
    assert.deepEqual(unknownFields(objects()), []);
  });
});
