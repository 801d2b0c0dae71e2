import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { AxeResults } from 'axe-core';

const axeScript = path.resolve(__dirname, '..', 'node_modules', 'axe-core', 'axe.min.js');

export interface Finding {
  where: string;
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe-core on the page as it stands; returns its critical and serious findings, labelled `where`. */
export async function seriousFindings(page: Page, where: string): Promise<Finding[]> {
  await page.waitForTimeout(400); // let transitions settle, or contrast is measured mid-fade
  // Evaluated rather than added as a script tag: the app's content policy refuses inline scripts, rightly.
  if (!(await page.evaluate('typeof window.axe !== "undefined"')))
    await page.evaluate(fs.readFileSync(axeScript, 'utf8'));
  const results = (await page.evaluate('window.axe.run(document, { resultTypes: ["violations"] })')) as AxeResults;
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      where,
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.replaceAll('\n', ' ') ?? ''}`),
    }));
}

/** Every finding, one per line, for an assertion's message. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings
    .map((f) => `${f.where}: ${f.rule} (${f.impact}) ${f.help}\n${f.nodes.map((n) => `    ${n}`).join('\n')}`)
    .join('\n');
}
