// What assistive technology meets on every screen, on a phone and on a desktop, in light and
// dark: axe-core finds nothing serious or critical, and every part of a screen sits in a
// landmark that is where it should be.

import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { fullLeague, openApp, SCREENS } from '../support/screentour';

/** The landmark rules are kept however axe weighs them: a screen reader's user moves by them. */
const isLandmarkRule = (id: string) => id.startsWith('landmark-') || id === 'region';

async function findings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter(
      (violation) =>
        violation.impact === 'serious' || violation.impact === 'critical' || isLandmarkRule(violation.id),
    )
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

for (const [device, width, height] of [
  ['a phone', 390, 844],
  ['a desktop', 1440, 900],
] as const) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`every screen on ${device} in ${colorScheme}: no serious or critical axe finding, every landmark rule kept`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme });
      await openApp(page);
      await test.step('start, before the first table', async () => {
        expect.soft(await findings(page)).toEqual([]);
      });
      await fullLeague(page);
      for (const [screen, reach] of SCREENS) {
        await test.step(screen, async () => {
          await reach(page);
          expect.soft(await findings(page)).toEqual([]);
          if (screen === 'a message box') await page.keyboard.press('Escape');
        });
      }
    });
  }
}
