// The page the world sees, in Chromium with script turned off: readable at 320 px, on a phone
// and on a desktop, light and dark, every column shown, without a serious or critical axe-core
// finding; printed whole; paged by plain links; in each of the reader's languages; its embeddable
// view shown in another site's frame, which the page itself refuses, sized to its content by the
// app's own code as the table grows and in a narrow column, in the colours asked for. And the
// app's first visit: every file compressed and fetched once, the service worker's precache taking
// what the page has just loaded.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import {
  type Browser,
  type BrowserContextOptions,
  expect,
  type Frame,
  type Page,
  test,
} from '@playwright/test';
import jsQR from 'jsqr';
import {
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';
import { zeroTotals } from '../support/totals';
import { addTeams, createTable, openTable, publish } from '../support/userflows';

const TEAMS = [
  'Fußballfreunde Oberhausen-Sterkrade',
  'Borussia Mönchengladbach',
  'Queens Park Rangers',
  'Sportfreundeschaftsvereinigungsgesellschaft',
  'الأهلي',
  'Rot-Weiß Essen',
];
const RESULTS = 120;
/** Points taken from the second team, for a reason long enough to wrap on a phone. */
const ADJUSTMENT = {
  teamid: 2,
  points: -3,
  reason: 'Fielded a player still registered with Sportfreundeschaftsvereinigungsgesellschaft',
  made: 1_700_000_000,
};

/** A league of long names with form and results for three pages, published as the app does. */
async function publishLeague(): Promise<string> {
  const base = appUrl().replace(/\/$/, '');
  const deviceuid = randomUUID();
  const tableuid = randomUUID();
  const tablename = 'Sonntagsliga Nordrhein-Westfalen Kreisklasse A';
  const query = new URLSearchParams({
    publishheaderjson: serialise(
      publishHeader({ deviceuid, tableuid, tablename, remoteid: 0, remotedeviceid: 0, languagepref: 'en' }),
    ),
    callbackname: 'cb',
  });
  const header = serviceReply(
    parseJsonpReply(await (await fetch(`${base}/publish3.php?${query}`)).text(), 'cb'),
  ) as { tableid: number; remotedeviceid: number; tableurl: string };
  const teams = TEAMS.map((name, index) => ({
    teamid: index + 1,
    name,
    ...zeroTotals(),
    games_played: 40,
    goals_for: 100 - index,
    points: 90 - index * 7,
    goal_difference: 40 - index * 9,
    teamupdated: 1_700_000_000,
  }));
  const results = Array.from({ length: RESULTS }, (_, i) => {
    const [home, away] = [i % TEAMS.length, (i * 5 + 1) % TEAMS.length];
    return {
      hometeamid: home + 1,
      hometeamname: TEAMS[home],
      hometeamscore: i % 4,
      awayteamid: away + 1,
      awayteamname: TEAMS[away],
      awayteamscore: (i * 7) % 3,
      resultdatetime: 1_700_000_000 + (RESULTS - i) * 40_000,
    };
  });
  const body = publishBody({
    teams,
    results,
    deviceuid,
    tableuid,
    tablename,
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_000,
    remoteid: header.tableid,
    remotedeviceid: header.remotedeviceid,
    rules: { tiebreak: 'gd', showform: true },
    adjustments: [ADJUSTMENT],
  });
  const sent = await fetch(`${base}/publish4.php`, {
    method: 'POST',
    body: new URLSearchParams({ sentstuff: serialise(body) }),
  });
  expect(sent.status).toBe(200);
  return `${base}/${header.tableurl}`;
}

let league: string;
test.beforeAll(async () => {
  league = await publishLeague();
});

/** A page of the league in a browser as the options say. */
async function open(browser: Browser, path: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const response = await page.goto(`${league}${path}`);
  expect(response?.status()).toBe(200);
  return page;
}

async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

/** Whether any team's name is cut: wider than its cell shows, or hidden by its row. */
const clippedNames = (page: Page | Frame) =>
  page.locator('td.team bdi').evaluateAll((names) =>
    names
      .filter((name) => {
        const cell = name.closest('td') as HTMLElement;
        return (
          cell.scrollWidth > cell.clientWidth ||
          name.getBoundingClientRect().right > cell.getBoundingClientRect().right + 1
        );
      })
      .map((name) => name.textContent),
  );

for (const width of [320, 390, 1440]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`reads at ${width} px in ${colorScheme}: nothing wider than the screen, all ten columns and the form readable`, async ({
      browser,
    }) => {
      for (const path of ['', '?page=2', '/embed?results=1']) {
        const page = await open(browser, path, { viewport: { width, height: 800 }, colorScheme });
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        const wide = await page.evaluate(() =>
          [...document.querySelectorAll('table, ol, ul')].filter(
            (element) => element.getBoundingClientRect().right > window.innerWidth,
          ),
        );
        expect(wide).toEqual([]);
        expect(await clippedNames(page)).toEqual([]);
        expect(await seriousFindings(page)).toEqual([]);
        await page.context().close();
      }
      const page = await open(browser, '', { viewport: { width, height: 800 }, colorScheme });
      await expect(page.locator('td.team').first()).toBeVisible();
      // Every column the key names is on the screen, as the app shows all ten on a phone; the
      // narrowest screens give the form a line under the name instead of a column.
      const shown = await page
        .locator('thead th')
        .evaluateAll((headings) =>
          headings
            .filter((heading) => (heading as HTMLElement).offsetParent !== null)
            .map((heading) => heading.textContent),
        );
      const narrow = width <= 416;
      expect(shown).toEqual([
        'Pos',
        'Team',
        'P',
        'W',
        'D',
        'L',
        'F',
        'A',
        '+-',
        'Pts',
        ...(narrow ? [] : ['Form']),
      ]);
      await expect(page.locator(narrow ? '.form.under abbr' : 'td.form abbr').first()).toBeVisible();
      expect(await visible(page, narrow ? 'td.form' : '.form.under')).toBe(false);
      const key = await page.locator('main > p.note', { hasText: 'Position' }).textContent();
      expect(key).toContain(
        'Pos Position · P Played · W Won · D Drawn · L Lost · F Goals for · A Goals against',
      );
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
      expect((r + g + b) / 3 > 128).toBe(colorScheme === 'light');
      await page.context().close();
    });
  }
}

test('marks the adjusted points in words a screen reader reads, with the reason and the tie-break rule under the standings', async ({
  browser,
}) => {
  const { adjust, page: words } = JSON.parse(readFileSync('locales/en/translation.json', 'utf8')) as Record<
    string,
    Record<string, string>
  >;
  for (const path of ['', '/embed']) {
    const page = await open(browser, path, { viewport: { width: 320, height: 800 } });
    const adjusted = page
      .getByRole('row', { name: new RegExp(`^2 ${TEAMS[1]}`) })
      .getByRole('cell')
      .nth(9);
    // Seen as an asterisk beside the points, heard as words; the other teams' points bare.
    await expect(adjusted).toHaveAccessibleName(`83 ${adjust.mark}`);
    await expect(adjusted).toHaveText(/^83\*/);
    await expect(page.locator('td.pts').first()).toHaveAccessibleName('90');
    await expect(page.locator('.adjusted')).toHaveCount(1);
    const reason = page.locator('ul.adjustments li');
    await expect(reason).toHaveText(`${TEAMS[1]} \u22123: ${ADJUSTMENT.reason} (14 Nov 2023)`);
    await expect(page.getByRole('heading', { name: adjust.heading })).toBeVisible();
    const table = await page.locator('table').boundingBox();
    expect((await reason.boundingBox())?.y).toBeGreaterThanOrEqual((table?.y ?? 0) + (table?.height ?? 0));
    await expect(page.getByText(words.tiebreakGd, { exact: true })).toBeVisible();
    await page.context().close();
  }
});

test('prints every column in black on white, without the links between pages', async ({ browser }) => {
  const page = await open(browser, '', { viewport: { width: 320, height: 800 }, colorScheme: 'dark' });
  await page.emulateMedia({ media: 'print' });
  expect(await visible(page, 'td.fa')).toBe(true);
  expect(await visible(page, 'td.wdl')).toBe(true);
  expect(await visible(page, 'td.form')).toBe(true);
  expect(await visible(page, '.form.under')).toBe(false);
  expect(await visible(page, 'nav.pages')).toBe(false);
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
    'rgb(255, 255, 255)',
  );
  expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(0, 0, 0)');
  await page.context().close();
});

test('leads from the latest results to the oldest and back by plain links', async ({ browser }) => {
  const page = await open(browser, '', { javaScriptEnabled: false });
  await expect(page.locator('h2')).toHaveText(['Standings', 'Latest results']);
  await page.getByRole('link', { name: 'Older results' }).click();
  await expect(page).toHaveURL(/\?page=2$/);
  await expect(page.locator('h2')).toHaveText('Earlier results');
  await page.getByRole('link', { name: 'Older results' }).click();
  await expect(page.locator('nav.pages')).toHaveText(/Page 3 of 3/);
  await expect(page.getByRole('link', { name: 'Older results' })).toHaveCount(0);
  await page.getByRole('link', { name: 'Newer results' }).click();
  await page.getByRole('link', { name: 'Newer results' }).click();
  await expect(page).toHaveURL(/#results$/);
  await expect(page.locator('#results')).toBeInViewport();
  await page.context().close();
});

const LOCALES = [
  { locale: 'en-GB', lang: 'en', strings: 'en', region: 'en-GB' },
  { locale: 'de-DE', lang: 'de', strings: 'de-DE', region: 'de-DE' },
  { locale: 'fr-FR', lang: 'fr', strings: 'fr', region: 'fr-FR' },
  { locale: 'es-ES', lang: 'es', strings: 'es', region: 'es-ES' },
  { locale: 'it-IT', lang: 'it', strings: 'it', region: 'it-IT' },
  { locale: 'nl-NL', lang: 'nl', strings: 'nl', region: 'nl-NL' },
];

for (const { locale, lang, strings, region } of LOCALES) {
  test(`speaks ${lang} to a browser in ${locale}, at 390 and 1440 px: the app's words, its dates, names as published`, async ({
    browser,
  }) => {
    const {
      app,
      table,
      form,
      page: words,
    } = JSON.parse(readFileSync(`locales/${strings}/translation.json`, 'utf8')) as Record<
      string,
      Record<string, string>
    >;
    // The newest result's day, as the reader's language writes it.
    const newest = new Intl.DateTimeFormat(region, { dateStyle: 'full', timeZone: 'UTC' }).format(
      (1_700_000_000 + RESULTS * 40_000) * 1000,
    );
    for (const width of [390, 1440]) {
      const page = await open(browser, '', { locale, viewport: { width, height: 900 } });
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
      await expect(page.locator('h2')).toHaveText([words.standings, words.latestResults]);
      await expect(page.locator(`th[aria-label="${table.columnPlayed}"]`)).toHaveText(app.viewTablePlayed);
      await expect(page.locator(`th[aria-label="${table.columnGD}"]`)).toBeVisible();
      expect(new Set(await page.locator('td.form abbr').allTextContents())).toEqual(
        new Set([form.W, form.D, form.L]),
      );
      await expect(page.locator('td.team bdi').first()).toHaveText(TEAMS[0]);
      await expect(page.locator('p.day time').first()).toHaveText(newest);
      await expect(page.locator('p.updated')).toHaveText(new RegExp(`^${words.lastUpdated.split('{{')[0]}`));
      await expect(page.getByRole('link', { name: words.older })).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await clippedNames(page)).toEqual([]);
      await page.context().close();
    }
  });
}

test("shows the embeddable view in another site's frame, and not the page itself", async ({ browser }) => {
  const embed = `${league}/embed?results=1`;
  // The share screen's snippet on a club's page: a server of its own on this machine, so another
  // origin, and one a browser lets frame a page of this machine.
  const club = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><title>Club</title><h1>Our league</h1>
<iframe src="${embed}" title="Standings" loading="lazy" width="100%" height="600" style="border:0"></iframe>
<iframe src="${league}" title="The page" width="100%" height="300"></iframe>`);
  });
  await new Promise<void>((resolve) => club.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('frame-ancestors')) refused.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${(club.address() as AddressInfo).port}/`);
    const shown = page.frameLocator('iframe[title="Standings"]');
    await expect(shown.locator('td.team')).toHaveCount(TEAMS.length);
    await expect(shown.locator('.hs')).toHaveCount(10);
    await expect(shown.getByRole('link', { name: 'All results' })).toHaveAttribute('target', '_blank');
    await expect.poll(() => refused.length).toBeGreaterThan(0);
    await expect(page.frameLocator('iframe[title="The page"]').locator('td.team')).toHaveCount(0);
  } finally {
    await context.close();
    club.close();
  }
});

/** A club's page on a server of its own on this machine: another origin, and one a browser lets frame a page of this machine. */
async function clubSite(page: () => string): Promise<{ url: string; close: () => void }> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

/** The code for a web site as the app's share screen gives it, to copy. */
async function embedCode(app: Page, { results = false, theme = 'auto' } = {}): Promise<string> {
  await expect(app.locator('#embedsnippet')).toHaveValue(/^<iframe /);
  await app.locator('#embedresults').setChecked(results);
  await app.locator('#embedtheme').selectOption(theme);
  return app.locator('#embedsnippet').inputValue();
}

/**
 * Each frame of the club's page against its content: the frame's height, the height of what it
 * shows, and whether anything in it scrolls (or is cut) within the frame.
 */
async function frameFits(host: Page) {
  const heights = await host
    .locator('iframe')
    .evaluateAll((frames) => frames.map((frame) => (frame as HTMLElement).offsetHeight));
  const inside = await Promise.all(
    host
      .frames()
      .filter((frame) => frame !== host.mainFrame())
      .map((frame) =>
        frame.evaluate(() => ({
          content: Math.ceil(document.documentElement.getBoundingClientRect().height),
          scrolls:
            document.documentElement.scrollHeight > innerHeight ||
            document.documentElement.scrollWidth > innerWidth,
        })),
      ),
  );
  return inside.map(({ content, scrolls }, index) => ({
    fits: content === heights[index] && !scrolls,
    height: heights[index],
  }));
}

const LONG_NAMES = [
  'Sportfreundeschaftsvereinigungsgesellschaft',
  'Fußballfreunde Oberhausen-Sterkrade',
  'Borussia Mönchengladbach',
  'Queens Park Rangers',
  'Rot-Weiß Essen',
  'Спартак Москва',
];

test('the embed grows with the table in a page of another origin, and fits a narrow column', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const profile = newProfile();
  let club: { url: string; close: () => void } | undefined;
  try {
    const { context, page: app } = await profile.launch();
    await app.goto(`${appUrl()}app/`);
    await waitForStartScreen(app);
    await createTable(app, 'Club League');
    await openTable(app, 'Club League');
    await addTeams(app, ['Ash', 'Birch']);
    await publish(app);
    // The code is pasted while the table has two teams: its frame is sized for two.
    const standings = await embedCode(app);
    const withResults = await embedCode(app, { results: true });
    expect(standings).toContain('height="238"');
    let column = '';
    club = await clubSite(
      () => `<!doctype html><title>Club</title><h1>Our league</h1><div style="${column}">${standings}</div>
<p>Between</p>${withResults}<p>Footer</p>`,
    );

    const visitor = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const host = await visitor.newPage();
    await host.goto(club.url);
    await expect(host.frameLocator('iframe').first().locator('td.team')).toHaveCount(2);
    await expect.poll(async () => (await frameFits(host)).map(({ fits }) => fits)).toEqual([true, true]);
    const [small] = await frameFits(host);

    // A message that is not the view's own moves nothing: one of the club's page, another origin.
    await host.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Heard after the code's own listener, which was added first.
          addEventListener('message', (event) => {
            if (event.data?.pennaroEmbedHeight === 5000) resolve();
          });
          postMessage({ pennaroEmbedHeight: 5000 }, '*');
        }),
    );
    expect(await frameFits(host)).toEqual([small, expect.objectContaining({ fits: true })]);

    // The table grows in the app and is published again; the code pasted earlier shows it whole.
    await addTeams(app, [...LONG_NAMES, ...Array.from({ length: 12 }, (_, i) => `Team ${i + 1}`)]);
    await publish(app);
    await host.reload();
    await expect(host.frameLocator('iframe').first().locator('td.team')).toHaveCount(20);
    await expect.poll(async () => (await frameFits(host)).map(({ fits }) => fits)).toEqual([true, true]);
    const [grown] = await frameFits(host);
    expect(grown.height).toBeGreaterThan(small.height + 18 * 25);

    // In a narrow column of the club's page the long names wrap, whole, and the frame follows.
    column = 'width:280px';
    await host.reload();
    await expect.poll(async () => (await frameFits(host)).map(({ fits }) => fits)).toEqual([true, true]);
    const frame = host.frames().find((candidate) => candidate !== host.mainFrame());
    if (!frame) throw new Error('no frame');
    expect(await frame.evaluate(() => innerWidth)).toBe(280);
    expect(await clippedNames(frame)).toEqual([]);
    expect((await frameFits(host))[0].height).toBeGreaterThan(grown.height);
    await visitor.close();

    // Where the club's site runs no script, the frame keeps the height the code gave it.
    const noScript = await browser.newContext({ javaScriptEnabled: false });
    const still = await noScript.newPage();
    await still.goto(club.url);
    await expect(still.frameLocator('iframe').first().locator('td.team')).toHaveCount(20);
    expect(
      await still
        .locator('iframe')
        .first()
        .evaluate((frame) => (frame as HTMLElement).offsetHeight),
    ).toBe(238);
    await noScript.close();
    await context.close();
  } finally {
    club?.close();
    profile.remove();
  }
});

test("the embed takes the colours asked for, whatever the reader's device is set to", async ({ browser }) => {
  for (const { theme, colorScheme, light } of [
    { theme: 'light', colorScheme: 'dark', light: true },
    { theme: 'dark', colorScheme: 'light', light: false },
    { theme: 'auto', colorScheme: 'dark', light: false },
    { theme: 'auto', colorScheme: 'light', light: true },
  ] as const) {
    const page = await open(browser, `/embed${theme === 'auto' ? '' : `?theme=${theme}`}`, { colorScheme });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect((r + g + b) / 3 > 128, `${theme} on ${colorScheme}`).toBe(light);
    expect(await seriousFindings(page)).toEqual([]);
    await page.context().close();
  }
});

/** What a camera reads of the part of the screen the locator shows: the screenshot decoded to pixels in a blank page, then read as a QR code. */
async function readQrCode(page: Page, selector: string): Promise<string | undefined> {
  const png = (await page.locator(selector).screenshot()).toString('base64');
  const blank = await page.context().newPage();
  const { data, width, height } = await blank.evaluate(async (source) => {
    const image = new Image();
    image.src = `data:image/png;base64,${source}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const drawing = canvas.getContext('2d') as CanvasRenderingContext2D;
    drawing.drawImage(image, 0, 0);
    const pixels = drawing.getImageData(0, 0, image.width, image.height);
    return { data: [...pixels.data], width: pixels.width, height: pixels.height };
  }, png);
  await blank.close();
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data;
}

test('the share screen gives the page in person: a QR code a camera reads, light or dark, and a link copied', async () => {
  const profile = newProfile();
  try {
    const { context, page: app } = await profile.launch();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await app.goto(`${appUrl()}app/`);
    await waitForStartScreen(app);
    await createTable(app, 'Notice Board Cup');
    await openTable(app, 'Notice Board Cup');
    await addTeams(app, ['Ash', 'Birch']);
    await publish(app);
    await expect(app.locator('#sharelinkaddress')).toHaveValue(
      new RegExp(`^${appUrl()}notice-board-cup-\\d+$`),
    );
    const address = await app.locator('#sharelinkaddress').inputValue();
    for (const [width, height] of [
      [390, 844],
      [1440, 900],
    ]) {
      for (const colorScheme of ['light', 'dark'] as const) {
        await app.setViewportSize({ width, height });
        await app.emulateMedia({ colorScheme });
        await expect(app.locator('#shareqr svg')).toBeVisible();
        expect(await readQrCode(app, '#shareqr svg'), `${width} px, ${colorScheme}`).toBe(address);
      }
    }
    const copy = app.locator('#sharelinkcopy');
    await expect(copy).toHaveText('Copy link');
    await copy.click();
    await expect(copy).toHaveText('Copied');
    expect(await app.evaluate(() => navigator.clipboard.readText())).toBe(address);
    await expect(app.locator('#sharelinkstatus')).toHaveText('');
    await context.close();
  } finally {
    profile.remove();
  }
});

test.describe('the app sent compressed', () => {
  test('a first visit fetches each file once, compressed, and the service worker keeps them all', async () => {
    const profile = newProfile();
    try {
      const { context, page } = await profile.launch();
      await page.goto(`${appUrl()}app/`);
      await waitForStartScreen(page);
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      );
      // What the page, its database worker and the service worker fetched: bytes on the wire
      // (headers and body; a 304 its headers, a copy from the cache nothing) and the body as
      // sent and as decoded.
      const entries = () =>
        (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
          .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .map((entry) => ({
            path: new URL(entry.name).pathname,
            wire: entry.transferSize,
            sent: entry.encodedBodySize,
            decoded: entry.decodedBodySize,
          }));
      const fetched = [
        ...(await page.evaluate(entries)),
        ...(await Promise.all(page.workers().map((worker) => worker.evaluate(entries)))).flat(),
        ...(await Promise.all(context.serviceWorkers().map((worker) => worker.evaluate(entries)))).flat(),
      ].filter(({ path }) => path.startsWith('/app/'));
      const files = new Map<string, { wire: number; sent: number; decoded: number }>();
      for (const { path, wire, sent, decoded } of fetched) {
        const file = files.get(path) ?? { wire: 0, sent, decoded };
        files.set(path, { ...file, wire: file.wire + wire });
      }
      // Fetched once: no more on the wire than one body and a few headers. A second download of
      // any file of more than a kilobyte shows here.
      const twice = [...files].filter(([, { wire, sent }]) => wire > sent + 1024);
      expect(twice).toEqual([]);
      const compressible = [...files].filter(([path]) => /\/$|\.(?:html|js|css|wasm)$/.test(path));
      expect(compressible.map(([path]) => path)).toEqual(expect.arrayContaining(['/app/']));
      expect(compressible.some(([path]) => path.endsWith('.wasm'))).toBe(true);
      for (const [path, { sent, decoded }] of compressible) {
        if (decoded > 1024) expect(sent, path).toBeLessThan(decoded * 0.6);
      }

      // Everything the build has is in the worker's cache, decoded.
      const cached = await page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith('pennaro-app-')) ?? '';
        const cache = await caches.open(name);
        const requests = await cache.keys();
        const wasm = requests.find((request) => request.url.endsWith('.wasm'));
        const stored = wasm ? await cache.match(wasm) : undefined;
        const bytes = new Uint8Array(stored ? await stored.arrayBuffer() : new ArrayBuffer(0));
        return { count: requests.length, wasmMagic: [...bytes.slice(0, 4)] };
      });
      expect(cached.count).toBeGreaterThan(10);
      expect(cached.wasmMagic).toEqual([0, 0x61, 0x73, 0x6d]);
      await context.close();
    } finally {
      profile.remove();
    }
  });
});
