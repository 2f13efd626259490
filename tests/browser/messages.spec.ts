/*
 * Checks that requests for the one message box queue up: dismissing a box, by Escape or by its
 * button, must leave it able to show the next. The box is first used for one message at a time,
 * then for two at once, then once more.
 */
import { expect, test } from '@playwright/test';
import { appUrl, waitForStartScreen } from '../support/browser';

test('a message box closed with Escape lets every later box show', async ({ page }) => {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  const box = page.locator('#modal');
  const about = async () => {
    await page.keyboard.press('ContextMenu');
    await expect(box).toBeVisible();
    await expect(page.locator('#modaltext')).toHaveText('Pennaro version 3.0');
  };

  await about();
  await page.keyboard.press('Escape');
  await expect(box).toBeHidden();

  await page.getByRole('button', { name: 'Import tables' }).click();
  // This text stays in the field for the second click on the same button further down.
  await page.locator('#publishingid').fill('not an export ID');
  await page.getByRole('button', { name: 'Add export ID' }).click();
  await expect(page.locator('#modaltext')).toHaveText('Failed. Invalid Publishing ID');
  await page.keyboard.press('Escape');
  await expect(box).toBeHidden();

  // Two boxes asked for at once: Escape on the first shows the second, its button closes it.
  await page.getByRole('button', { name: 'Add export ID' }).click();
  // Pressed while the failure message is still open, so the version text has to wait its turn.
  await page.keyboard.press('ContextMenu');
  await expect(page.locator('#modaltext')).toHaveText('Failed. Invalid Publishing ID');
  await page.keyboard.press('Escape');
  await expect(page.locator('#modaltext')).toHaveText('Pennaro version 3.0');
  await expect(box).toBeVisible();
  await box.getByRole('button', { name: 'Close' }).click();
  await expect(box).toBeHidden();

  await about();
});
