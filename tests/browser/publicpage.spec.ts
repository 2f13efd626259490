// The page the world sees, in Chromium with script turned off: readable at 320 px and on a
// desktop, light and dark, without a serious or critical axe-core finding; printed whole; paged
// by plain links; in the reader's language; its embeddable view shown in another site's frame,
// which the page itself refuses. And the app's first visit: every file compressed and fetched
// once, the service worker's precache taking what the page has just loaded.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type BrowserContextOptions, expect, type Page, test } from '@playwright/test';
import {
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { appUrl, newProfile, waitForStartScreen } from '../support/browser';
import { zeroTotals } from '../support/totals';

const TEAMS = [
  'Fußballfreunde Oberhausen-Sterkrade',
  'Borussia Mönchengladbach',
  'Queens Park Rangers',
  'Sportfreundeschaftsvereinigungsgesellschaft',
  'الأهلي',
  'Rot-Weiß Essen',
];
const RESULTS = 120;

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

for (const width of [320, 1280]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`reads at ${width} px in ${colorScheme}: nothing wider than the screen, every column it shows readable`, async ({
      browser,
    }) => {
      for (const path of ['', '?page=2', '/embed?results=1']) {
        const page = await open(browser, path, { viewport: { width, height: 800 }, colorScheme });
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
        const wide = await page.evaluate(() =>
          [...document.querySelectorAll('table, ol')].filter(
            (element) => element.getBoundingClientRect().right > window.innerWidth,
          ),
        );
        expect(wide).toEqual([]);
        expect(await seriousFindings(page)).toEqual([]);
        await page.context().close();
      }
      const page = await open(browser, '', { viewport: { width, height: 800 }, colorScheme });
      await expect(page.locator('td.team').first()).toBeVisible();
      await expect(page.locator('td.form abbr').first()).toBeVisible();
      // The narrowest screens keep position, team, played, difference, points and form.
      expect(await visible(page, 'td.fa')).toBe(width > 640);
      expect(await visible(page, 'td.wdl')).toBe(width > 416);
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
      expect((r + g + b) / 3 > 128).toBe(colorScheme === 'light');
      await page.context().close();
    });
  }
}

test('prints every column in black on white, without the links between pages', async ({ browser }) => {
  const page = await open(browser, '', { viewport: { width: 320, height: 800 }, colorScheme: 'dark' });
  await page.emulateMedia({ media: 'print' });
  expect(await visible(page, 'td.fa')).toBe(true);
  expect(await visible(page, 'td.wdl')).toBe(true);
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

test("speaks the reader's language: German labels and form, names as published", async ({ browser }) => {
  const page = await open(browser, '', { locale: 'de-DE' });
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await expect(page.locator('h2')).toHaveText(['Tabelle', 'Neueste Ergebnisse']);
  await expect(page.locator('th[aria-label="Spiele"]')).toHaveText('P');
  expect(new Set(await page.locator('td.form abbr').allTextContents())).toEqual(new Set(['S', 'U', 'N']));
  await expect(page.locator('td.team').first()).toHaveText(TEAMS[0]);
  await expect(page.getByRole('link', { name: 'Ältere Ergebnisse' })).toBeVisible();
  await page.context().close();
});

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
