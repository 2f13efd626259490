/*
 * Drives the publish flow end to end: a table goes from the app to the online service and is read
 * back through pages the app does not control. The first test keeps one browser context open, so
 * the app, the online page and the customise page live side by side, and a change in one is looked
 * for in another. The second takes the embed code from the share screen and serves it from a
 * throwaway web server, reading the table through the iframe.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

test('a user publishes a table, reads it online, sees a new result arrive, and customises the page', async () => {
  const profile = newProfile();
  try {
    const { context, page } = await profile.launch();
    await page.goto(appUrl());
    await waitForStartScreen(page);
    await createTable(page, 'Sunday League');
    await openTable(page, 'Sunday League');
    await addTeams(page, ['Rovers', 'United', 'Athletic']);
    await openTab(page, 'Results');
    await addResult(page, 'Rovers', 2, 'United', 1);

    // The table's body is held on its way to the service: the screen says the publish is under way.
    let letThrough: () => void = () => {};
    // The promise executor runs at once, so letThrough already holds the real resolve before the
    // route handler can wait on held.
    const held = new Promise<void>((resolve) => {
      letThrough = resolve;
    });
    // This service takes the table's JSON by itself, gzip-compressed, and says so: the app sends it so.
    const body: string[] = [];
    // Kept in a constant because unroute must be given the same function that route was given.
    const isBody = (url: URL) => url.pathname.endsWith('/publish4.php');
    await page.route(isBody, async (route) => {
      const request = route.request();
      // Each caught request adds one entry, so the later toEqual proves both the form of the body
      // and that it was sent exactly once.
      body.push(`${new URL(request.url()).search} ${request.headers()['content-encoding']}`);
      await held;
      await route.continue();
    });
    await publish(page);
    const progress = page.locator('#publishprogress');
    await expect(progress).toHaveText('Publishing…');
    await expect(page.locator('#publishtable')).toBeDisabled();
    letThrough();
    await expect(progress).toBeHidden();
    await page.unroute(isBody);
    expect(body).toEqual(['?bodyformat=json gzip']);
    const viewButton = page.locator('#onlinebutton');
    await expect(viewButton).toBeEnabled();
    // The wait for the new page starts before the click; begun afterwards, it could miss a tab
    // that opens quickly.
    const [online] = await Promise.all([context.waitForEvent('page'), viewButton.click()]);
    await online.waitForLoadState();
    // Columns run position, team, played, won, drawn, lost, for, against, difference, points.
    // Athletic has not played yet stands above United: both have 0 points, but 0 beats United's 1
    // - 2 = -1 on goal difference.
    expect(await standingsRows(online, 'tbody tr')).toEqual([
      '1 Rovers 1 1 0 0 2 1 1 3',
      '2 Athletic 0 0 0 0 0 0 0 0',
      '3 United 1 0 0 1 1 2 -1 0',
    ]);

    // With the share screen built, a new result is published without another tap.
    await openTab(page, 'Results');
    await addResult(page, 'Athletic', 3, 'Rovers', 0);
    // Nothing here signals when the automatic publish ends, so the online page is reloaded until
    // the new order shows. Rovers then have 2 + 0 goals for and 1 + 3 against, hence 2 4 -2.
    await expect
      .poll(async () => {
        await online.reload();
        return standingsRows(online, 'tbody tr');
      })
      .toEqual(['1 Athletic 1 1 0 0 3 0 3 3', '2 Rovers 2 1 0 1 2 4 -2 3', '3 United 1 0 0 1 1 2 -1 0']);

    await openTab(page, 'Share');
    const [customiser] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('#customisebutton').click(),
    ]);
    await customiser.waitForLoadState();
    // The angle brackets are deliberate test data: put into the page as markup, <Sunday> would
    // become an element and vanish from the heading's text.
    await customiser.locator('input[name="heading"]').fill('Our <Sunday> League');
    await customiser.locator('input[name="heading"]').press('Enter');
    await expect(customiser.getByRole('heading', { level: 1 })).toHaveText('Our <Sunday> League');
    await online.reload();
    await expect(online.getByRole('heading', { level: 1 })).toHaveText('Our <Sunday> League');
    await context.close();
  } finally {
    profile.remove();
  }
});

test("the code from the share screen, pasted into a club's page on another site, shows the table there", async ({
  page,
  context,
}) => {
  await page.goto(appUrl());
  await waitForStartScreen(page);
  await createTable(page, 'Club Cup');
  await openTable(page, 'Club Cup');
  await addTeams(page, ['Rovers', 'United']);
  await openTab(page, 'Results');
  await addResult(page, 'Rovers', 2, 'United', 1);
  await publish(page);
  await page.locator('#embedresults').check();
  // Read after the box is ticked, since the iframe title expected below mentions the latest
  // results.
  const code = await page.locator('#embedsnippet').inputValue();

  // Another site than the service's: a club's own web server on loopback, its page holding the code as pasted.
  const clubSite = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Our club</title><h1>Our club</h1>${code}`);
  });
  // Port 0 lets the system pick a free port. address() gives null until the server listens, so the
  // callback is awaited first.
  await new Promise<void>((resolve) => clubSite.listen(0, '127.0.0.1', resolve));
  const { port } = clubSite.address() as AddressInfo;
  try {
    const clubPage = await context.newPage();
    await clubPage.goto(`http://127.0.0.1:${port}/our-club`);
    const frame = clubPage.frameLocator('iframe');
    await expect(clubPage.locator('iframe')).toHaveAttribute(
      'title',
      'Club Cup – standings and latest results',
    );
    // The frame loads on its own schedule, so its first row is read again until it matches. The
    // pattern has no end anchor and tolerates further text after the points.
    await expect
      .poll(() =>
        frame
          .locator('tbody tr')
          .first()
          .evaluate((row) => Array.from(row.children, (cell) => (cell.textContent ?? '').trim()).join(' ')),
      )
      .toMatch(/^1 Rovers 1 1 0 0 2 1 1 3/);
    await expect(frame.getByText('United').first()).toBeVisible();
  } finally {
    clubSite.close();
  }
});
