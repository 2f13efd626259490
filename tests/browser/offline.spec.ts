/*
 * Takes one table through a load online, a restart and a result offline, then publishing once the
 * network returns. The browser profile holds the table and the service worker throughout, so the
 * order of the steps matters: the worker must be ready before the network goes.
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

test('once loaded, the app starts and keeps results offline; online again it publishes, never from a cache', async () => {
  const profile = newProfile();
  try {
    const { context, page } = await profile.launch();
    await page.goto(`${appUrl()}app/`);
    await waitForStartScreen(page);
    await createTable(page, 'Offline League');
    await openTable(page, 'Offline League');
    await addTeams(page, ['North', 'South']);
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    // An activated worker need not control a page that was loaded before it, so control is awaited
    // separately.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    // Loaded again at the plain address: a reload of the teams screen's address would open it.
    await page.goto(`${appUrl()}app/`);
    await waitForStartScreen(page);
    await expect(page.locator('#tablelist button')).toHaveText(['Offline League']);
    await openTable(page, 'Offline League');
    await openTab(page, 'Results');
    await addResult(page, 'North', 1, 'South', 0);
    await openTab(page, 'Table');
    // North's 1-0 win reads: first, played 1, won 1, drawn 0, lost 0, goals 1 and 0, difference 1,
    // points 3.
    await expect
      .poll(() => standingsRows(page, '#standingsbody tr'))
      .toEqual(['1 North 1 1 0 0 1 0 1 3', '2 South 1 0 0 1 0 1 -1 0']);

    await context.setOffline(false);
    const fromServer: string[] = [];
    // Attached before publishing so the first reply is counted; replies handed over by the service
    // worker are left out.
    page.on('response', (response) => {
      if (response.url().includes('/publish3.php') && !response.fromServiceWorker())
        fromServer.push(response.url());
    });
    await publish(page);
    await openTab(page, 'Results');
    await addResult(page, 'South', 2, 'North', 2);
    await openTab(page, 'Share');
    await expect(page.locator('#publishtable')).toHaveText('Latest changes published');
    // One reply comes from publishing, the other from the 2-2 result, which is sent without a
    // second publish call.
    await expect.poll(() => fromServer.length).toBe(2);
    await context.close();
  } finally {
    profile.remove();
  }
});
