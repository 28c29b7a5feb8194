/**
 * The alert rules and the dashboard as an operator loads them: Prometheus' own promtool checks
 * the rules and runs their unit tests (series that fire and do not fire each alert), the
 * PrometheusRule carries the same rules, each alert has a runbook section, and every dashboard
 * query is valid PromQL.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import { parse, stringify } from 'yaml';

import {
  dashboard,
  dashboardQueries,
  prometheusRule,
  type RuleGroup,
  ruleGroups,
  rulesFile,
  rulesTest,
  runbookFile,
} from './helpers/operator_files.js';

/** Runs promtool; its output, or a failure that says what it printed. */
function promtool(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('promtool', args, (error, stdout, stderr) => {
      if (error === null) {
        resolve(stdout + stderr);
      } else if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        reject(new Error("promtool is not on PATH: install Debian's prometheus package"));
      } else {
        reject(new Error(`promtool ${args.join(' ')}:\n${stdout}${stderr}`));
      }
    });
  });
}

/** GitHub's anchors of a Markdown file's headings. */
function anchors(markdown: string): Set<string> {
  return new Set(
    [...markdown.matchAll(/^#{1,6} (.+)$/gm)].map(([, title = '']) =>
      title
        .toLowerCase()
        .replace(/[^\w\- ]/g, '')
        .replace(/ /g, '-'),
    ),
  );
}

describe('alert rules', () => {
  it('pass promtool check rules', async () => {
    assert.match(
      await promtool('check', 'rules', fileURLToPath(rulesFile)),
      /SUCCESS: 7 rules found/,
    );
  });

  it('fire, and stay quiet, as their unit tests say (promtool test rules)', async () => {
    assert.match(await promtool('test', 'rules', fileURLToPath(rulesTest)), /SUCCESS/);
  });

  it('each have a firing and a quiet case in the unit tests', () => {
    const tests = (
      parse(readFileSync(rulesTest, 'utf8')) as {
        tests: { alert_rule_test: { alertname: string; exp_alerts: unknown[] }[] }[];
      }
    ).tests.flatMap((test) => test.alert_rule_test);
    for (const { alert } of ruleGroups().flatMap((group) => group.rules)) {
      const cases = tests.filter((test) => test.alertname === alert);
      assert.ok(
        cases.some((test) => test.exp_alerts.length > 0),
        `${alert} is never seen firing`,
      );
      assert.ok(
        cases.some((test) => test.exp_alerts.length === 0),
        `${alert} is never seen quiet`,
      );
    }
  });

  it('are the same in the PrometheusRule', () => {
    const resource = parse(readFileSync(prometheusRule, 'utf8')) as {
      apiVersion: string;
      kind: string;
      spec: { groups: RuleGroup[] };
    };
    assert.equal(resource.apiVersion, 'monitoring.coreos.com/v1');
    assert.equal(resource.kind, 'PrometheusRule');
    assert.deepEqual(resource.spec.groups, ruleGroups());
  });

  it('each carry a severity, a summary and a runbook link to a section that exists', () => {
    const runbook = readFileSync(runbookFile, 'utf8');
    const sections = anchors(runbook);
    for (const rule of ruleGroups().flatMap((group) => group.rules)) {
      assert.match(rule.labels?.severity ?? '', /^(page|warning)$/, rule.alert);
      assert.ok((rule.annotations?.summary ?? '').length > 10, rule.alert);
      const [file, anchor = ''] = (rule.annotations?.runbook_url ?? '').split('#');
      assert.equal(file, 'docs/runbook.md', rule.alert);
      assert.ok(sections.has(anchor), `${rule.alert}: no section #${anchor} in docs/runbook.md`);
      assert.equal(anchor, rule.alert.toLowerCase(), rule.alert);
    }
  });
});

describe('the Grafana dashboard', () => {
  it('asks for its Prometheus data source on import, and every panel uses it', () => {
    const board = dashboard();
    assert.deepEqual(
      board.templating.list.map(({ name, type }) => ({ name, type })),
      [{ name: 'datasource', type: 'datasource' }],
    );
    for (const panel of board.panels.filter(({ type }) => type !== 'row')) {
      assert.deepEqual(panel.datasource, { type: 'prometheus', uid: '${datasource}' }, panel.title);
    }
  });

  it('has only queries that promtool reads as valid PromQL', async () => {
    // Grafana's own interval variables become a fixed window for the check.
    const queries = dashboardQueries().map(({ expr }) => expr.replaceAll('$__rate_interval', '5m'));
    assert.ok(queries.length >= 20);
    const dir = mkdtempSync(join(tmpdir(), 'dashboard-queries-'));
    try {
      const file = join(dir, 'queries.yaml');
      const rules = queries.map((expr, i) => ({ record: `dashboard:query_${i}`, expr }));
      writeFileSync(file, stringify({ groups: [{ name: 'dashboard', rules }] }));
      assert.match(await promtool('check', 'rules', file), /SUCCESS/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
