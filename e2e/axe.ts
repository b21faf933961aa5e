import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/**
 * Findings in the screen framework's own markup that the app cannot mend from outside. Each is a rule
 * and where it fires, with the reason it stays. Keep this list short: a finding in the app's markup is
 * mended, never added here.
 */
const frameworkOwn: readonly { rule: string; target: RegExp }[] = [
  // The calendar of the date popup (ion-datetime) marks its chosen day, a button inside its shadow
  // root, with aria-selected, which a button may not carry; the shadow root is closed to the app.
  { rule: 'aria-allowed-attr', target: /^\[\["ion-datetime",".calendar-day/ },
  // The same calendar names its month button "Show year picker" (or "Hide year picker") while it
  // shows the month and year, for instance "December 2026".
  { rule: 'label-content-name-mismatch', target: /^\[\["ion-datetime",".calendar-month-year-toggle"\]\]$/ },
];

const isFrameworkOwn = (rule: string, target: string): boolean =>
  frameworkOwn.some((known) => known.rule === rule && known.target.test(target));

/**
 * Runs axe over the page as it stands (WCAG 2.0 to 2.2 A and AA, and axe's best practices) and fails
 * with every finding outside the framework's own list, each with the rule, the element and the fix.
 */
export async function expectNoAxeViolations(page: Page, state: string): Promise<void> {
  // Overlays fade in: text measured mid-fade is blended with the backdrop, so wait until they stand.
  await expect
    .poll(() =>
      page
        .locator('ion-alert .alert-wrapper')
        .evaluateAll((wrappers) => wrappers.every((w) => getComputedStyle(w).opacity === '1')),
    )
    .toBe(true);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations.flatMap((violation) =>
    violation.nodes
      .map((node) => ({ target: JSON.stringify(node.target), summary: node.failureSummary ?? '' }))
      .filter(({ target }) => !isFrameworkOwn(violation.id, target))
      .map(({ target, summary }) => `${violation.id} (${violation.impact ?? 'unknown'}) at ${target}: ${summary}`),
  );
  expect(findings, `axe findings on ${state}`).toEqual([]);
}
