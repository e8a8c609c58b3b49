/*
 * Renders the reward medal component to static markup for each listed tier and compares it pixel
 * by pixel with a stored picture. No client script runs, so the result depends on the component's
 * output and the rewards stylesheet alone.
 */
import { join } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from '../support/test';
import { RewardMedal } from '../../src/community/rewards/RewardMedal';

// Each tier's picture against a reference made in this Chromium; tier 5 is a secret's art.
const MEDALS: [tier: number, design: string][] = [
  [0, 'library'],
  [1, 'favorites'],
  [2, 'curator'],
  [3, 'artists'],
  [4, 'library'],
  [5, 'beta'],
];

test('reward medals of every tier look as drawn', async ({ page }) => {
  await page.setViewportSize({ width: 200, height: 200 });
  for (const [tier, design] of MEDALS) {
    const medal = renderToStaticMarkup(createElement(RewardMedal, { tier, design }));
    // This replaces the whole document, so the stylesheet has to be added again in every round.
    // The wrapper repeats the card's class and tier, which the rules may select by.
    await page.setContent(
      `<body style="margin:0;background:#0b0b0e"><div class="reward-card" data-tier="${tier}" style="display:inline-block;padding:2px">${medal}</div></body>`,
    );
    await page.addStyleTag({
      path: join(import.meta.dirname, '../../src/community/rewards/rewards.css'),
    });
    await expect(page.locator('.reward-medal')).toHaveScreenshot(`medal-${tier}-${design}.png`, {
      // The grooves are faint: any colour change counts.
      maxDiffPixels: 0,
      threshold: 0,
    });
  }
});
