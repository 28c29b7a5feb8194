/** The operator's files in deploy/: alert rules, the dashboard, and the queries they make. */
import { readFileSync } from 'node:fs';

import { parse } from 'yaml';

export const deployFolder = new URL('../../deploy/', import.meta.url);
export const rulesFile = new URL('prometheus/rules.yaml', deployFolder);
export const rulesTest = new URL('prometheus/rules.test.yaml', deployFolder);
export const prometheusRule = new URL('prometheus/prometheus-rule.yaml', deployFolder);
export const dashboardFile = new URL('grafana/orvanta-gateway.json', deployFolder);
export const runbookFile = new URL('../../docs/runbook.md', deployFolder);

export type Rule = {
  alert: string;
  expr: string;
  for?: string;
  labels?: Record<string, string>;
  annotations?: Record<string, string>;
};
export type RuleGroup = { name: string; rules: Rule[] };

export function ruleGroups(): RuleGroup[] {
  return (parse(readFileSync(rulesFile, 'utf8')) as { groups: RuleGroup[] }).groups;
}

type Panel = {
  title: string;
  type: string;
  datasource?: { type: string; uid: string };
  targets?: { expr: string }[];
  panels?: Panel[];
};
export type Dashboard = { panels: Panel[]; templating: { list: { name: string; type: string }[] } };

export function dashboard(): Dashboard {
  return JSON.parse(readFileSync(dashboardFile, 'utf8')) as Dashboard;
}

/** Every query of the dashboard, with the panel it draws. */
export function dashboardQueries(board = dashboard()): { panel: string; expr: string }[] {
  const all = (panels: Panel[]): Panel[] => panels.flatMap((p) => [p, ...all(p.panels ?? [])]);
  return all(board.panels).flatMap((panel) =>
    (panel.targets ?? []).map(({ expr }) => ({ panel: panel.title, expr })),
  );
}

/** Every query an operator's Prometheus or Grafana makes: the rules' and the dashboard's. */
export function allQueries(): { where: string; expr: string }[] {
  return [
    ...ruleGroups().flatMap((group) =>
      group.rules.map((rule) => ({ where: `alert ${rule.alert}`, expr: rule.expr })),
    ),
    ...dashboardQueries().map(({ panel, expr }) => ({ where: `panel "${panel}"`, expr })),
  ];
}

/** A selector as a query names it: a metric and its label matchers. */
export type Selector = {
  text: string;
  name: string;
  matchers: { label: string; op: '=' | '!=' | '=~' | '!~'; value: string }[];
};

const selectorPattern = /\b([a-z_:][a-z0-9_:]*)(?:\{([^}]*)\})?/g;
const matcher = /([a-z_][a-z0-9_]*)\s*(=~|!~|!=|=)\s*"((?:[^"\\]|\\.)*)"/g;

/** The selectors of the gateway's own series (orvanta_gateway_*) that a query names. */
export function selectors(expr: string): Selector[] {
  const found: Selector[] = [];
  for (const [text, name = '', inside = ''] of expr.matchAll(selectorPattern)) {
    if (!name.startsWith('orvanta_gateway_')) {
      continue;
    }
    const matchers = [...inside.matchAll(matcher)].map(([, label = '', op, value = '']) => ({
      label,
      op: op as Selector['matchers'][number]['op'],
      value,
    }));
    found.push({ text, name, matchers });
  }
  return found;
}
