import { readFileSync } from 'node:fs';

import type { AxeResults, ImpactValue } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * axe-core, run on the browser's own timers (kept by the journey harness) rather than the app's
 * clock, so that it finishes while a journey holds the app's time still.
 */
const axeSource = `(function (setTimeout, clearTimeout) {
${readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')}
}).call(window, window.journeyTimers.setTimeout, window.journeyTimers.clearTimeout);`;

/** One broken rule, with where it broke: enough to read in a failed expectation. */
export type Violation = { rule: string; impact: ImpactValue | undefined; targets: string[] };

/** Runs axe-core over the page as it stands (WCAG 2.2 A and AA rules and best practices). */
export async function axeViolations(page: Page): Promise<Violation[]> {
  await page.addScriptTag({ content: axeSource });
  const results = await page.evaluate(() => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    return axe.run();
  });
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}
