/**
 * An accessibility audit of what a page shows, by axe-core injected into the page. The moderate,
 * serious and critical findings count as failures (the minor ones are advice); each comes back as
 * its rule, its help text and where it was found, so a failing assertion says what to fix.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

export interface AxeFinding {
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly targets: readonly string[];
}

interface AxeResults {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; failureSummary?: string }[];
  }[];
}

const failing = new Set(['moderate', 'serious', 'critical']);

/** The moderate, serious and critical axe findings on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const injected = await page.evaluate(() => 'axe' in window);
  // Evaluated through the DevTools protocol: the portal's Content-Security-Policy rightly refuses
  // an inline script tag.
  if (!injected) await page.evaluate(axeSource);
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return (results as AxeResults).violations
    .filter((violation) => failing.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map(
        (node) => `${JSON.stringify(node.target)} ${node.failureSummary ?? ''}`,
      ),
    }));
}
