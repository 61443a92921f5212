import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue, RunOptions } from 'axe-core';
import type axeCore from 'axe-core';
import { animationsEnded } from './browser.ts';

const blockingImpacts: ReadonlySet<ImpactValue> = new Set<ImpactValue>(['serious', 'critical']);

let axeSource: Promise<string> | undefined;

function loadAxeSource(): Promise<string> {
  const path = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  return (axeSource ??= readFile(path, 'utf8'));
}

export interface AxeCheckOptions {
  /** A CSS selector of the part of the page to check; the whole document by default. */
  include?: string;
  /** Rules to leave out, by id, for a check that cannot apply to the page under test. */
  disableRules?: readonly string[];
}

/** One line per failing node: the rule, its impact, its help text and where it failed. */
function describeViolations(results: AxeResults): string[] {
  const lines: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact == null || !blockingImpacts.has(violation.impact)) continue;
    for (const node of violation.nodes) {
      const where = node.target.map(String).join(' ');
      lines.push(
        `${violation.id} (${violation.impact}): ${violation.help} at ${where}: ${node.failureSummary ?? ''}`,
      );
    }
  }
  return lines;
}

/**
 * Runs axe-core in `page` and throws, listing every one, when any violation is of impact
 * "serious" or "critical". Lesser findings are left to review.
 */
export async function expectNoSeriousAxeViolations(page: Page, options: AxeCheckOptions = {}): Promise<void> {
  // Evaluated rather than added as a script element, so a page's content security policy cannot refuse it.
  const alreadyLoaded = await page.evaluate(() => 'axe' in window);
  if (!alreadyLoaded) await page.evaluate(await loadAxeSource());
  // Colours are judged as the page settles, not halfway through a fade.
  await animationsEnded(page);
  const runOptions: RunOptions = {
    resultTypes: ['violations'],
    rules: Object.fromEntries((options.disableRules ?? []).map((id) => [id, { enabled: false }])),
  };
  const results = await page.evaluate(
    ([include, run]) => {
      const axe = (window as unknown as { axe: typeof axeCore }).axe;
      return axe.run(include ?? document, run);
    },
    [options.include, runOptions] as const,
  );
  const lines = describeViolations(results);
  if (lines.length > 0) {
    throw new Error(`axe found ${lines.length} serious or critical violation(s):\n${lines.join('\n')}`);
  }
}
