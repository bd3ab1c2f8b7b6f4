import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** One finding of axe, cut down to what a failing test needs to show. */
export interface Finding {
  readonly rule: string;
  readonly impact: string;
  readonly target: string;
  readonly html: string;
  /** For contrast findings: text and background colour (#rrggbb) and their ratio. */
  readonly colours?: { fg: string; bg: string; ratio: number };
}

interface AxeNode {
  target: unknown[];
  html: string;
  impact?: string | null;
  any: Array<{ id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }>;
}

interface AxeResult {
  violations: Array<{ id: string; impact?: string | null; nodes: AxeNode[] }>;
}

/** Runs axe over the page as it is now and answers its serious and critical findings. */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  // Evaluated over the debugging protocol, so the page's script policy does not apply.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }
    ).axe;
    return await axe.run(document, { resultTypes: ['violations'] });
  });
  const findings: Finding[] = [];
  for (const violation of (result as AxeResult).violations) {
    for (const node of violation.nodes) {
      const impact = node.impact ?? violation.impact ?? '';
      if (impact !== 'serious' && impact !== 'critical') continue;
      const data = node.any.find((check) => check.id === 'color-contrast')?.data;
      findings.push({
        rule: violation.id,
        impact,
        target: node.target.map(String).join(' '),
        html: node.html.slice(0, 160),
        ...(data?.fgColor && data.bgColor
          ? { colours: { fg: data.fgColor, bg: data.bgColor, ratio: data.contrastRatio ?? 0 } }
          : {}),
      });
    }
  }
  return findings;
}
