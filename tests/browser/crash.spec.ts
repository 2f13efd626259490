// The browser killed outright (SIGKILL of its main process) or the page reloaded while the
// app works: what a transaction committed is there after a relaunch on the same profile,
// and a transaction cut short leaves nothing of itself.
//
// Playwright's persistent contexts do not tell the browser's process id, so Chromium is
// started here with its own profile and DevTools port, and driven over CDP.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chromium, expect, type Page, test } from '@playwright/test';
import { importHeader, publishBody, publishHeader, serialise } from '../../src/service/protocol';
import { appUrl, browserEnv, newProfile, waitForStartScreen } from '../support/browser';
import { findChromium, QUIET_BROWSER_FLAGS } from '../support/chromium';
import { zeroTotals } from '../support/totals';
import { addResult, addTeams, createTable, openTab, openTable } from '../support/userflows';

interface Running {
  page: Page;
  /** SIGKILL of the browser's main process; resolves once every process of it has gone. */
  crash(): Promise<void>;
}

async function launch(profileDir: string): Promise<Running> {
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      '--lang=en-GB',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      ...QUIET_BROWSER_FLAGS,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'], env: browserEnv() },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const endpoint = await new Promise<string>((resolve, reject) => {
    let said = '';
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address: ${said}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      said += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(said);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', () => reject(new Error(`Chromium ended: ${said}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  const group = child.pid as number;
  return {
    page,
    async crash() {
      try {
        process.kill(group, 'SIGKILL');
      } catch {
        // Already gone.
      }
      await exited;
      // The renderer and the other helpers follow their browser; any still there after 10 s go too.
      const deadline = Date.now() + 10_000;
      while (groupAlive(group)) {
        if (Date.now() > deadline) process.kill(-group, 'SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Runs one read in the app's own database and gives its rows. */
function rows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    (query) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        type Tx = {
          executeSql(s: string, a: unknown[], cb: (t: unknown, rs: { rows: never[] }) => void): void;
        };
        const db = (
          window as unknown as {
            myPN: { db: { transaction(w: (tx: Tx) => void, e: (error: { message: string }) => void): void } };
          }
        ).myPN.db;
        db.transaction(
          (tx) => tx.executeSql(query, [], (_tx, rs) => resolve(rs.rows)),
          (error) => reject(new Error(error.message)),
        );
      }),
    sql,
  );
}

async function started(page: Page): Promise<void> {
  await page.goto(appUrl());
  await waitForStartScreen(page);
}

/**
 * Another installation publishes a table to the running service; gives its export ID.
 * A table of many results takes the app a while to store, long enough to be cut short.
 */
async function publishedElsewhere(tablename: string, results: number): Promise<string> {
  const deviceuid = randomUUID();
  const tableuid = randomUUID();
  const call = async (path: string, parameter: string, message: Parameters<typeof serialise>[0]) => {
    const query = new URLSearchParams({ [parameter]: serialise(message), callbackname: 'cb' });
    const text = await (await fetch(`${appUrl()}${path.slice(1)}?${query}`)).text();
    return JSON.parse(text.slice(3, -2)) as Record<string, unknown>;
  };
  const reply = await call(
    '/publish3.php',
    'publishheaderjson',
    publishHeader({ deviceuid, tableuid, tablename, remoteid: 0, remotedeviceid: 0, languagepref: 'en' }),
  );
  const remotedeviceid = Number(reply.remotedeviceid);
  const teams = Array.from({ length: 20 }, (_, i) => ({
    teamid: i + 1,
    name: `Club ${i + 1}`,
    ...zeroTotals(),
    teamupdated: 1,
  }));
  const body = publishBody({
    teams,
    results: Array.from({ length: results }, (_, i) => ({
      hometeamid: (i % 20) + 1,
      hometeamname: `Club ${(i % 20) + 1}`,
      hometeamscore: i % 5,
      awayteamid: ((i + 7) % 20) + 1,
      awayteamname: `Club ${((i + 7) % 20) + 1}`,
      awayteamscore: i % 3,
      resultdatetime: 1_700_000_000 + i,
    })),
    deviceuid,
    tableuid,
    tablename,
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_000,
    remoteid: Number(reply.tableid),
    remotedeviceid,
  });
  const stored = await fetch(`${appUrl()}publish4.php`, {
    method: 'POST',
    body: new URLSearchParams({ sentstuff: serialise(body) }),
  });
  expect(await stored.text()).toBe('OK');
  // The service has the whole table before the app asks for it.
  expect(
    await call('/importtable2.php', 'importheaderjson', importHeader(Number(reply.tableid), tableuid)),
  ).toMatchObject({ error: 0 });
  return `pn1_${deviceuid}_${remotedeviceid}`;
}

/** Stores the export ID and lists its tables; the one table's Import button is then ready. */
async function listTablesOf(page: Page, exportId: string): Promise<void> {
  await page.getByRole('button', { name: 'Import tables' }).click();
  const field = page.locator('#publishingid');
  await field.click();
  await field.fill(exportId);
  await page.getByRole('button', { name: 'Add export ID' }).click();
  await page.getByRole('button', { name: /Update list of tables/ }).click();
  await expect(page.locator('#importlist .importbutton')).toHaveCount(1);
}

/** Counts of the imported table's rows, or nothing when it is absent. */
async function importedRows(page: Page, tablename: string) {
  const [table] = await rows(page, `SELECT tableid FROM TABLES WHERE name = '${tablename}'`);
  const orphans = await rows(
    page,
    'SELECT (SELECT count(*) FROM TEAMS WHERE tableid NOT IN (SELECT tableid FROM TABLES)) + (SELECT count(*) FROM RESULTS WHERE tableid NOT IN (SELECT tableid FROM TABLES)) + (SELECT count(*) FROM PUBLISHED WHERE publishedtableid NOT IN (SELECT tableid FROM TABLES)) AS n',
  );
  expect(orphans).toEqual([{ n: 0 }]);
  if (!table) return undefined;
  const count = async (sql: string) => Number((await rows(page, sql))[0].n);
  return {
    teams: await count(`SELECT count(*) AS n FROM TEAMS WHERE tableid = ${table.tableid}`),
    results: await count(`SELECT count(*) AS n FROM RESULTS WHERE tableid = ${table.tableid}`),
    published: await count(`SELECT count(*) AS n FROM PUBLISHED WHERE publishedtableid = ${table.tableid}`),
  };
}

test('a team, a result and an import that were stored outlive a killed browser', async () => {
  const profile = newProfile();
  let running: Running | undefined;
  try {
    running = await launch(profile.dir);
    let { page } = running;
    await started(page);
    await createTable(page, 'Killed League');
    await openTable(page, 'Killed League');
    await addTeams(page, ['Ash', 'Birch']);
    await expect(page.locator('#teamlist .rowname')).toHaveText(['Birch', 'Ash']);
    await running.crash();

    running = await launch(profile.dir);
    ({ page } = running);
    await started(page);
    await openTable(page, 'Killed League');
    await openTab(page, 'Teams');
    await expect(page.locator('#teamlist .rowname')).toHaveCount(2);
    await openTab(page, 'Results');
    await addResult(page, 'Ash', 2, 'Birch', 1);
    // The row is drawn once the result and both teams' totals are committed.
    await expect(page.locator('#resultlist li')).toHaveCount(1);
    await running.crash();

    running = await launch(profile.dir);
    ({ page } = running);
    await started(page);
    await openTable(page, 'Killed League');
    await expect(page.locator('#standingsbody tr')).toHaveText([
      /^1\s*Ash\s*1\s*1\s*0\s*0\s*2\s*1\s*1\s*3$/,
      /^2\s*Birch/,
    ]);
    await page.locator('#viewtable [data-back]').click();
    await listTablesOf(page, await publishedElsewhere('Imported Cup', 40));
    await page.locator('#importlist .importbutton').click();
    await expect(page.locator('#tablelist button').first()).toHaveText('Imported Cup');
    await running.crash();

    running = await launch(profile.dir);
    ({ page } = running);
    await started(page);
    expect(await importedRows(page, 'Imported Cup')).toEqual({ teams: 20, results: 40, published: 1 });
    await expect(page.locator('#tablelist button')).toHaveText(['Imported Cup', 'Killed League']);
  } finally {
    await running?.crash();
    profile.remove();
  }
});

test('a publish cut short by a killed browser, its table on its way, is offered again', async () => {
  const profile = newProfile();
  let running: Running | undefined;
  try {
    running = await launch(profile.dir);
    let { page } = running;
    await started(page);
    await createTable(page, 'Cut Cup');
    await openTable(page, 'Cut Cup');
    await addTeams(page, ['Ash', 'Birch']);
    await openTab(page, 'Results');
    await addResult(page, 'Ash', 1, 'Birch', 0);
    // The table's body never reaches the service: the browser dies while it is on its way.
    let bodySent: () => void = () => {};
    const sent = new Promise<void>((resolve) => {
      bodySent = resolve;
    });
    await page.route(
      (url) => url.pathname.endsWith('/publish4.php'),
      () => bodySent(),
    );
    await openTab(page, 'Share');
    await page.locator('#publishtable').click();
    await sent;
    await running.crash();

    running = await launch(profile.dir);
    ({ page } = running);
    await started(page);
    await openTable(page, 'Cut Cup');
    await openTab(page, 'Share');
    const button = page.locator('#publishtable');
    await expect(button).toBeEnabled();
    await expect(button).toHaveText(/^Publish to /);
    await button.click();
    await expect(page.locator('#publishprogress')).toBeHidden();
    await expect(button).toHaveText('Latest changes published');
    expect(await rows(page, 'SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  } finally {
    await running?.crash();
    profile.remove();
  }
});

const LARGE = 20_000;

/**
 * Runs in the page before the app: marks the moment the database worker has been sent many
 * values within one open transaction (the import's rows go in parts while it is open).
 */
function noteLargeBatches(): void {
  const post = Worker.prototype.postMessage;
  let inTransaction = 0;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const batch = (message as { payload?: { begin?: boolean; statements?: { args?: unknown[] }[] } })
      ?.payload;
    const values =
      batch?.statements?.reduce((total, statement) => total + (statement.args?.length ?? 0), 0) ?? 0;
    inTransaction = batch?.begin ? values : inTransaction + values;
    if (inTransaction > 50_000) (window as { largeBatchSent?: number }).largeBatchSent = Date.now();
    return post.call(this, message, ...rest);
  } as typeof post;
}

for (const cut of ['a killed browser', 'a reload'] as const) {
  test(`an import of ${LARGE} results cut short by ${cut} is there whole or not at all`, async () => {
    test.slow();
    const exportId = await publishedElsewhere(`Big League ${cut}`, LARGE);
    const profile = newProfile();
    let running: Running | undefined;
    try {
      running = await launch(profile.dir);
      let { page } = running;
      await page.addInitScript(noteLargeBatches);
      await started(page);
      await listTablesOf(page, exportId);
      // Cut short while the database worker stores the import's rows, its transaction open.
      await page.locator('#importlist .importbutton').click();
      await page.waitForFunction(() => (window as { largeBatchSent?: number }).largeBatchSent !== undefined);
      await page.waitForTimeout(50);
      if (cut === 'a killed browser') {
        await running.crash();
        running = await launch(profile.dir);
        ({ page } = running);
        await started(page);
      } else {
        // Loaded again at the plain address: a reload of the import screen's address would open it.
        await page.goto(`${appUrl()}app/`);
        await waitForStartScreen(page);
        await expect(page.getByRole('dialog')).toBeHidden();
      }
      const kept = await importedRows(page, `Big League ${cut}`);
      test
        .info()
        .annotations.push({ type: 'kept after the cut', description: JSON.stringify(kept ?? 'nothing') });
      expect([undefined, { teams: 20, results: LARGE, published: 1 }]).toContainEqual(kept);

      // Whatever was kept, the app goes on: the import can be made (again) and is whole. The
      // stored list is only a copy of the service's answer, so it is asked for again.
      await page.getByRole('button', { name: 'Import tables' }).click();
      await page.getByRole('button', { name: /Update list of tables/ }).click();
      await expect(page.locator('#importlist .importbutton')).toHaveCount(1);
      const lock = page.locator('#importlist .companion[data-icon="lock"]');
      if (kept) await lock.click();
      await page.locator('#importlist .importbutton').click();
      await expect(page.locator('#tablelist button').first()).toHaveText(`Big League ${cut}`, {
        timeout: 60_000,
      });
      expect(await importedRows(page, `Big League ${cut}`)).toEqual({
        teams: 20,
        results: LARGE,
        published: 1,
      });
    } finally {
      await running?.crash();
      profile.remove();
    }
  });
}
