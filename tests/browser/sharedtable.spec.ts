/*
 * Plays two users who share one online table, each in a browser profile of their own, so that data
 * can pass between them through the service alone. A publishes, B imports by export ID and
 * publishes a newer state, and A's next publish then has to stop and ask. The order matters: the
 * conflict exists because B publishes after A's last publish and before A adds another result.
 */
import { expect, type Page, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';
import { addResult, addTeams, createTable, openTab, openTable, standingsRows } from '../support/userflows';

/** Taps publish on the share screen and waits until the publish has ended, however it ended. */
async function publishOnce(page: Page): Promise<void> {
  await openTab(page, 'Share');
  await page.locator('#publishtable').click();
  // A hidden progress line does not tell success from a question or a failure, so the callers go
  // on to check the button's text.
  await expect(page.locator('#publishprogress')).toBeHidden();
}

test('a copy behind the online table is not published over it: the question, and the online copy imported first', async () => {
  const profileA = newProfile();
  const profileB = newProfile();
  try {
    const a = await profileA.launch();
    const b = await profileB.launch();
    for (const { page } of [a, b]) {
      await page.goto(appUrl());
      await waitForStartScreen(page);
    }

    // A publishes a table with a point deduction; B imports it by A's export ID.
    await createTable(a.page, 'Town Cup');
    await openTable(a.page, 'Town Cup');
    await addTeams(a.page, ['Ash', 'Birch']);
    await openTab(a.page, 'Results');
    await addResult(a.page, 'Ash', 2, 'Birch', 1);
    await openTab(a.page, 'Table');
    await a.page.locator('#adjustpanel summary').click();
    await a.page.locator('#adjustteam').selectOption({ label: 'Birch' });
    await a.page.locator('#adjustpoints').fill('-2');
    await a.page.locator('#adjustreason').fill('Fielded an ineligible player');
    await a.page.locator('#adjustbutton').click();
    // Waits until the deduction is listed before publishing, so that it is part of what B imports.
    await expect(a.page.locator('#adjustmentlist li')).toHaveCount(1);
    await publishOnce(a.page);
    await expect(a.page.locator('#publishtable')).toHaveText('Latest changes published');
    await a.page.locator('#share [data-back]').click();
    await a.page.getByRole('button', { name: 'Export tables' }).click();
    const exportId = await a.page.locator('#exportid').inputValue();

    await b.page.getByRole('button', { name: 'Import tables' }).click();
    await b.page.locator('#publishingid').click();
    await b.page.locator('#publishingid').fill(exportId);
    await b.page.getByRole('button', { name: 'Add export ID' }).click();
    await b.page.getByRole('button', { name: /Update list of tables/ }).click();
    await b.page.locator('#importlist .importbutton').click();
    await expect(b.page.locator('#index')).toBeVisible();
    await openTable(b.page, 'Town Cup');
    // The list writes a true minus sign, while the field above was filled with a plain hyphen.
    await expect(b.page.locator('#adjustmentlist li .reason')).toHaveText(
      /^−2: Fielded an ineligible player/,
    );
    // Exactly one mark: Birch's points carry it, Ash's do not. The deduction has travelled with
    // the table.
    await expect(b.page.locator('#standingsbody abbr.adjusted')).toHaveCount(1);

    // B adds a result and publishes it.
    await openTab(b.page, 'Results');
    await addResult(b.page, 'Birch', 3, 'Ash', 0);
    await publishOnce(b.page);
    await expect(b.page.locator('#publishtable')).toHaveText('Latest changes published');

    // A's copy is behind: the publish of its new result (at once, as A has shared the table)
    // asks what to do, and A imports the online copy first.
    await a.page.locator('#exporttables [data-back]').click();
    await openTable(a.page, 'Town Cup');
    await openTab(a.page, 'Results');
    await addResult(a.page, 'Ash', 1, 'Birch', 1);
    const dialog = a.page.locator('#modal');
    await expect(dialog.locator('#modaltitle')).toHaveText('The online table has changed');
    // An array must match in number and order, so an extra or moved button fails here.
    await expect(dialog.locator('#modalbuttons button')).toHaveText([
      'Import the online copy first',
      'Overwrite the online table',
      'Cancel',
    ]);
    // The button is disabled while a publish runs; enabled, it shows that the question does not
    // leave A's publish hanging.
    await expect(a.page.locator('#publishtable')).toBeEnabled();
    await dialog.getByRole('button', { name: 'Import the online copy first' }).click();
    await expect(a.page.locator('#viewtable')).toBeVisible();
    // The online copy replaces A's own instead of being merged with it: two games are left, 2-1
    // and 0-3 from Ash's side, and the unpublished 1-1 is gone. Birch's win is worth 3 - 2 = 1
    // point, marked with the star.
    await expect
      .poll(() => standingsRows(a.page, '#standingsbody tr'))
      .toEqual(['1 Ash 2 1 0 1 2 4 -2 3', '2 Birch 2 1 0 1 4 2 2 1*']);

    // Based on the online copy now, A's next publish goes through.
    await openTab(a.page, 'Results');
    // The draw was lost with the import, so A enters it again.
    await addResult(a.page, 'Ash', 1, 'Birch', 1);
    await publishOnce(a.page);
    await expect(a.page.locator('#publishtable')).toHaveText('Latest changes published');
    // The same dialog locator as before: this time no question may come up.
    await expect(dialog).not.toBeVisible();
    await a.context.close();
    await b.context.close();
  } finally {
    profileA.remove();
    profileB.remove();
  }
});
