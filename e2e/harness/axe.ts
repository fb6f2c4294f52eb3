// The accessibility engine axe-core, injected into a page of the e2e browser and run on what it shows.
// The engine's script goes in through the DevTools protocol, so the page's content-security policy, which
// forbids inline scripts, stays as the app ships it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

export type AxeImpact = 'critical' | 'serious' | 'moderate' | 'minor';

export interface AxeViolation {
  readonly id: string;
  readonly impact: AxeImpact;
  readonly help: string;
  /** The offending nodes: each one's selector and the start of its markup. */
  readonly targets: readonly string[];
}

export interface AxeReport {
  /** Offending nodes per impact (a rule broken by three nodes counts three). */
  readonly counts: Readonly<Record<AxeImpact, number>>;
  readonly violations: readonly AxeViolation[];
}

const impacts: readonly AxeImpact[] = ['critical', 'serious', 'moderate', 'minor'];

let engine: Promise<string> | undefined;

function engineSource(): Promise<string> {
  engine ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return engine;
}

/** Runs every rule of axe-core on the page's document; injects the engine on first use in a document. */
export async function runAxe(page: Page): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await engineSource());
  const violations = await page.evaluate(async () => {
    interface Result {
      id: string;
      impact?: string | null;
      help: string;
      nodes: { target: unknown[]; html: string }[];
    }
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> };
      }
    ).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'minor',
      help: violation.help,
      targets: violation.nodes.map(
        (node) => `${node.target.map(String).join(' ')} ${node.html.replace(/\s+/g, ' ').slice(0, 160)}`,
      ),
    }));
  });
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of violations) counts[violation.impact as AxeImpact] += violation.targets.length;
  return { counts, violations: violations as AxeViolation[] };
}

/** One line of counts per impact, then a line per violation: rule, impact, help and the nodes. */
export function describeAxe(screen: string, report: AxeReport): string {
  const counts = impacts.map((impact) => `${impact} ${report.counts[impact]}`).join(', ');
  const lines = report.violations.map(
    (violation) =>
      `  ${violation.impact} ${violation.id}: ${violation.help} (${violation.targets.slice(0, 4).join(' | ')})`,
  );
  return [`axe ${screen}: ${counts}`, ...lines].join('\n');
}

/** The violations a screen must not have: serious and critical ones. */
export function blockingViolations(report: AxeReport): AxeViolation[] {
  return report.violations.filter(
    (violation) => violation.impact === 'critical' || violation.impact === 'serious',
  );
}
