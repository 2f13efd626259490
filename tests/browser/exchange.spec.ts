/*
 * Moves one table between two browser profiles, A and B, and checks that both work on the same
 * online copy. A publishes it and B imports it by its export ID; a later result of A's reaches B
 * through a second import, and a result of B's then reaches the public page, opened from A's side.
 * The steps form one chain: each expected standing adds up the results entered so far, so none can
 * be moved or dropped alone.
 */
import { expect, test } from '@playwright/test';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';
import {
  addResult,
  addTeams,
  createTable,
  openTab,
  openTable,
  publish,
  standingsRows,
} from '../support/userflows';

test('two installations move a table by its export ID and keep one online copy', async () => {
  const profileA = newProfile();
  const profileB = newProfile();
  try {
    const a = await profileA.launch();
    const b = await profileB.launch();
    for (const { page } of [a, b]) {
      await page.goto(appUrl());
      await waitForStartScreen(page);
    }

    // A publishes a table and reads its export ID.
    await createTable(a.page, 'Town Cup');
    await openTable(a.page, 'Town Cup');
    await addTeams(a.page, ['Ash', 'Birch']);
    await openTab(a.page, 'Results');
    await addResult(a.page, 'Ash', 2, 'Birch', 1);
    await publish(a.page);
    await a.page.locator('#share [data-back]').click();
    await a.page.getByRole('button', { name: 'Export tables' }).click();
    const exportId = await a.page.locator('#exportid').inputValue();
    expect(exportId).toMatch(/^pn1_[0-9a-f-]{36}_\d+$/);

    // B stores it, updates the list and imports the table.
    await b.page.getByRole('button', { name: 'Import tables' }).click();
    const field = b.page.locator('#publishingid');
    await field.click();
    // The spaces around the ID are deliberate: an ID pasted with blanks at its ends must still be
    // accepted.
    await field.fill(` ${exportId} `);
    await b.page.getByRole('button', { name: 'Add export ID' }).click();
    await b.page.getByRole('button', { name: /Update list of tables/ }).click();
    // A locator is looked up afresh at each use, so this one also serves for the second import,
    // after the list has been drawn again.
    const importButton = b.page.locator('#importlist .importbutton');
    await expect(importButton).toHaveCount(1);
    await importButton.click();
    await expect(b.page.locator('#index')).toBeVisible();
    await openTable(b.page, 'Town Cup');
    const grid = '#standingsbody tr';
    expect(await standingsRows(b.page, grid)).toEqual(['1 Ash 1 1 0 0 2 1 1 3', '2 Birch 1 0 0 1 1 2 -1 0']);

    // A adds a result (published at once); B unlocks, re-imports and sees it.
    await a.page.locator('#exporttables [data-back]').click();
    await openTable(a.page, 'Town Cup');
    await openTab(a.page, 'Results');
    await addResult(a.page, 'Birch', 3, 'Ash', 0);
    await openTab(a.page, 'Share');
    // Waits until A's change is online; B could otherwise fetch the table without the new result.
    await expect(a.page.locator('#publishtable')).toHaveText('Latest changes published');

    await b.page.locator('#viewtable [data-back]').click();
    await b.page.getByRole('button', { name: 'Import tables' }).click();
    const lock = b.page.locator('#importlist .companion[data-icon="lock"]');
    await expect(lock).toHaveCount(1);
    // On this second visit the import button starts disabled, and a click on the lock releases it.
    await expect(importButton).toBeDisabled();
    await lock.click();
    await importButton.click();
    await expect(b.page.locator('#index')).toBeVisible();
    await openTable(b.page, 'Town Cup');
    // After 1-2 and 3-0 Birch has 4 goals to 2. Both teams have 3 points, so the difference of 2
    // against -2 puts Birch first.
    await expect
      .poll(() => standingsRows(b.page, grid))
      .toEqual(['1 Birch 2 1 0 1 4 2 2 3', '2 Ash 2 1 0 1 2 4 -2 3']);

    // B adds a result and publishes; A's public page shows it.
    await openTab(b.page, 'Results');
    await addResult(b.page, 'Ash', 5, 'Birch', 5);
    await publish(b.page);
    await expect(b.page.locator('#publishprogress')).toBeHidden();

    // B holds the export ID the table is published under, so B may customise its page too.
    const [customiser] = await Promise.all([
      b.context.waitForEvent('page'),
      b.page.locator('#customisebutton').click(),
    ]);
    await customiser.waitForLoadState();
    await expect(customiser.locator('input[name="heading"]')).toBeVisible();
    await customiser.close();
    const online = await a.context.newPage();
    // Reads the page's address from A's own database through the app's global object; the promise
    // carries the callback's value out of evaluate. Taking rows[0] relies on A having published
    // just one table. Since B's result must appear at the address A stored, a second online copy
    // made by B would fail the test.
    const urlname = await a.page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          (
            window as unknown as { myPN: { db: { transaction: (w: (tx: unknown) => void) => void } } }
          ).myPN.db.transaction((tx) =>
            (
              tx as {
                executeSql: (
                  s: string,
                  a: unknown[],
                  cb: (t: unknown, rs: { rows: { urlname: string }[] }) => void,
                ) => void;
              }
            ).executeSql('SELECT urlname FROM PUBLISHED', [], (_t, rs) => resolve(rs.rows[0].urlname)),
          ),
        ),
    );
    await online.goto(`${appUrl()}${urlname}`);
    await expect(online.locator('main, body').first()).toContainText('5 – 5');
    // The 5-5 draw adds one point and five goals each way to both: Birch goes from 4-2 to 9-7 and
    // from 3 points to 4.
    expect(await standingsRows(online, 'tbody tr')).toEqual([
      '1 Birch 3 1 1 1 9 7 2 4',
      '2 Ash 3 1 1 1 7 9 -2 4',
    ]);
    await a.context.close();
    await b.context.close();
  } finally {
    profileA.remove();
    profileB.remove();
  }
});
