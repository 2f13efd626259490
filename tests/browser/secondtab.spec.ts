/*
 * Opens the app twice in one browser profile and checks that the second tab is turned away while
 * the first goes on working. A table is created before and after the second tab, and a reload then
 * shows that both were stored.
 */
import { expect, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';

test('a second tab says clearly that the app is open elsewhere, and the first keeps its data and works', async () => {
  const profile = newProfile();
  try {
    const { context, page: first } = await profile.launch();
    await first.goto(appUrl());
    await waitForStartScreen(first);
    const create = async (name: string, second: number) => {
      // A distinct second for each table gives the list, newest first, one possible order. Months
      // count from 0, so 11 is December.
      await first.clock.setFixedTime(new Date(Date.UTC(2026, 11, 22, 12, 0, second)));
      await first.getByRole('button', { name: 'Create a new table' }).click();
      await first.locator('#newtablename').fill(name);
      await first.locator('#newtablename').press('Enter');
      await expect(first.locator('#tablelist button').first()).toHaveText(name);
    };
    await create('Before the second tab', 1);

    // A page of the same context shares its storage with the first tab.
    const second = await context.newPage();
    await second.goto(appUrl());
    await expect(second.getByRole('dialog')).toContainText(
      'Pennaro is already open in another tab or window.',
    );
    await second.close();

    await create('After the second tab', 2);
    await first.reload();
    await waitForStartScreen(first);
    await expect(first.locator('#tablelist button')).toHaveText([
      'After the second tab',
      'Before the second tab',
    ]);
    await context.close();
  } finally {
    profile.remove();
  }
});
