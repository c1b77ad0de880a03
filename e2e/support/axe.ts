import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { ACTIVE_PAGE } from './harness.js';

/** WCAG 2.0, 2.1 and 2.2 success criteria of levels A and AA. */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Waits until page transitions and overlay animations have finished, so that one screen is in front
 * (a check or a screenshot taken mid-transition sees two pages, or a half-faded overlay).
 * Overlays animate inside their shadow roots, and an overlay just added starts its animation a frame
 * or two later: the page counts as settled once nothing has run for a few frames in a row.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction((selector) => document.querySelectorAll(selector).length === 1, ACTIVE_PAGE);
  // No named helpers inside: scripts run through tsx would carry its `__name` wrapper into the page.
  await page.evaluate(async () => {
    for (let quiet = 0, frames = 0; quiet < 5 && frames < 1200; frames++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const roots: DocumentOrShadowRoot[] = [document];
      for (const el of Array.from(document.querySelectorAll('*'))) if (el.shadowRoot) roots.push(el.shadowRoot);
      const busy = roots
        .flatMap((root) => root.getAnimations())
        .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      quiet = busy ? 0 : quiet + 1;
    }
  });
}

/**
 * WCAG A/AA findings on what the page shows now, one "rule: target (why)" line a failing node, so that a
 * failure names the element to fix. Waits for the screen to settle first.
 */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_AA_TAGS).analyze();
  return violations.flatMap((v) =>
    v.nodes.map((node) => {
      // The first check's message says what is wrong, e.g. the contrast ratio and both colours.
      const why = [...node.any, ...node.all, ...node.none][0]?.message;
      return `${v.id}: ${node.target.join(' ')}${why ? ` (${why})` : ''}`;
    }),
  );
}
