// The accessibility check every browser test runs on its screens: axe-core against WCAG 2.1
// A/AA and axe's best practices, limited to the page on top of the stack and whatever dialog
// or banner is open over it. Any violation fails the test with the rule, the nodes and help.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] as const;

/**
 * Checks what the member sees now. Wait for the screen's content to have loaded before
 * calling it, so the check covers real records and not an empty frame.
 */
export async function expectNoA11yViolations(page: Page, label = 'screen'): Promise<void> {
  // A dialog or page still fading in would be measured in blended colours: let the finite
  // animations and transitions finish first (a spinner's endless one is left running).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).withTags([...AXE_TAGS]).analyze();
  const report = results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.slice(0, 400)),
  }));
  expect(report, `axe violations on ${label}`).toEqual([]);
}
