import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's own best practices. */
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Every state's findings go to this file, one JSON line a state, for the report's tables. */
export const AXE_REPORT = process.env.AXE_REPORT ?? 'test-results/axe-states.jsonl';

/** When set, a screenshot of every state checked is saved in this folder, named after it. */
const SHOTS = process.env.AXE_SHOTS;

export interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/**
 * Waits until nothing on the page moves: an overlay fading in, or a page sliding, is checked
 * for contrast half-drawn otherwise. Spinners turn for ever and are let be.
 */
export async function settle(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' || a.pending)
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/**
 * Checks the page as it stands with axe and records what it finds under the state's name.
 * The check is soft, so one run reports every state; the test still fails on any finding.
 */
export async function audit(page: Page, state: string): Promise<Finding[]> {
  await settle(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${state.replace(/[^\w-]+/g, '-')}.png` });
  const check = () => new AxeBuilder({ page }).withTags(RULE_SETS).analyze();
  let result = await check();
  // A toast whose time ran out while the check ran is measured half faded: what stays once
  // the page has settled again is what is reported.
  if (result.violations.length > 0) {
    await settle(page);
    result = await check();
  }
  const findings = result.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? 'unknown',
    nodes: violation.nodes.map((node) => `${node.target.join(' >> ')}: ${node.failureSummary}`),
  }));
  mkdirSync(dirname(AXE_REPORT), { recursive: true });
  appendFileSync(AXE_REPORT, `${JSON.stringify({ state, findings })}\n`);
  expect.soft(findings, `axe findings in "${state}"`).toEqual([]);
  return findings;
}
