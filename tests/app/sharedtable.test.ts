// @vitest-environment happy-dom
// Two installations of the real app sharing one table through the real service, started in a
// process of its own: the owner's point adjustments reach the importer whole, and a publish from
// a copy behind the online table is refused with a question, overwrites only when told, and
// imports the online copy first when told, with nothing the other installation published lost.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryEngine } from '../../src/platform/sql/memoryengine';
import { importHeader, parseJsonpReply, serialise, serviceReply } from '../../src/service/protocol';
import { type App, STAMP, startApp } from '../support/harness';
import { forwardTo } from '../support/realservice';
import { tab } from '../support/screens';
import { type ServerProcess, spawnServer } from '../support/serverprocess';
import { createTable, insertTeams, openTable, teamId } from '../support/steps';

const UNLIMITED = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
};

let dataDir: string;
let server: ServerProcess;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'pennaro-shared-'));
  server = await spawnServer(dataDir, UNLIMITED);
}, 30_000);
afterAll(async () => {
  server.child.kill();
  await server.exited;
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(() => vi.restoreAllMocks());

/** An installation: its database, and its key-value store while another installation runs. */
interface Installation {
  engine?: MemoryEngine;
  storage: Record<string, string>;
}

let running: Installation | undefined;

/** Starts the app of this installation on its own data; the one running before keeps its own. */
async function start(who: Installation): Promise<App> {
  if (running) running.storage = { ...localStorage };
  localStorage.clear();
  for (const [key, value] of Object.entries(who.storage)) localStorage.setItem(key, value);
  running = who;
  const app = await startApp({ fetch: forwardTo(server.base), engine: who.engine });
  who.engine = app.engine;
  return app;
}

async function addResult(app: App, home: string, homeScore: number, away: string, awayScore: number) {
  await app.tap(tab('results'));
  app.choose('hometeam', await teamId(app, home));
  app.choose('awayteam', await teamId(app, away));
  app.choose('homescore', String(homeScore));
  app.choose('awayscore', String(awayScore));
  app.pn.insertnewresult();
  await app.idle();
}

/** Waits out the requests under way: a publish, an import, an update of the import list. */
async function settled(app: App) {
  await vi.waitFor(
    () => {
      for (const id of ['publishprogress', 'importprogress'])
        expect((document.getElementById(id) as HTMLElement).hidden).toBe(true);
      expect((document.getElementById('publishingidlist') as HTMLButtonElement).disabled).toBe(false);
    },
    { timeout: 10_000, interval: 20 },
  );
  await app.idle();
}

/** Taps a control that talks to the service, and waits until it has been answered. */
async function tapAndWait(app: App, target: string | Element) {
  await app.tap(target);
  await settled(app);
}

async function publish(app: App) {
  await app.tap(tab('share'));
  await tapAndWait(app, 'publishtable');
}

/** The table as the service gives it to an importer now. */
async function online(app: App) {
  const [copy] = await app.rows(
    'SELECT PUBLISHED.remoteid, TABLES.tableguid FROM TABLES INNER JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid',
  );
  const query = new URLSearchParams({
    importheaderjson: serialise(importHeader(Number(copy.remoteid), String(copy.tableguid))),
    callbackname: 'cb',
  });
  const response = await fetchOnline(`${server.base}/importtable2.php?${query}`);
  const table = serviceReply(parseJsonpReply(await response.text(), 'cb')).table as {
    results: { hometeamname: string; hometeamscore: number; awayteamname: string; awayteamscore: number }[];
    adjustments?: unknown[];
  };
  const results = table.results.map(
    (result) =>
      `${result.hometeamname} ${result.hometeamscore}-${result.awayteamscore} ${result.awayteamname}`,
  );
  return { results, adjustments: table.adjustments };
}

const fetchOnline = (url: string) => forwardTo(server.base)(url);

/** Imports the first table of the export ID's owner, adding the ID first. */
async function importByExportId(app: App, exportId: string) {
  await app.tap('importtablesbutton');
  document.getElementById('publishingid')?.focus();
  app.type('publishingid', exportId);
  await app.tap('addpublishingcode');
  await tapAndWait(app, 'publishingidlist');
  const button = document.querySelector<HTMLButtonElement>('#importlist .importbutton');
  if (!button) throw new Error('no table listed to import');
  await tapAndWait(app, button);
}

async function exportIdOf(app: App) {
  const [own] = await app.rows(
    'SELECT userguid, remotedeviceid FROM USER INNER JOIN REMOTE ON REMOTE.userid = USER.userid WHERE USER.userid = 1',
  );
  return `pn1_${own.userguid}_${own.remotedeviceid}`;
}

/** The files the app hands to the browser to download, by their link. */
function captureDownloads(): Blob[] {
  const blobs = new Map<string, Blob>();
  const files: Blob[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    files.push(blobs.get(this.href) as Blob);
  });
  return files;
}

const standings = () =>
  Array.from(document.querySelectorAll('#standingsbody tr'), (row) =>
    Array.from(row.querySelectorAll('td'), (cell) => cell.textContent).join(' '),
  );

describe('a table shared by two installations through the service', () => {
  const a: Installation = { storage: {} };
  const b: Installation = { storage: {} };

  it("brings the owner's adjustments to the importer whole: rows, mark, reason, Remove, a change of scoring and the export", async () => {
    const owner = await start(a);
    await createTable(owner, 'Town Cup');
    await openTable(owner);
    await owner.tap(tab('teams'));
    await insertTeams(owner, ['Ash', 'Birch']);
    await addResult(owner, 'Birch', 2, 'Ash', 1);
    await owner.tap(tab('viewtable'));
    owner.pn.adjustpoints(Number(await teamId(owner, 'Birch')), -2, 'Fielded an ineligible player');
    await owner.idle();
    await publish(owner);
    expect(owner.modalText()).toBeNull();
    expect((await online(owner)).adjustments).toEqual([
      {
        teamid: Number(await teamId(owner, 'Birch')),
        points: -2,
        reason: 'Fielded an ineligible player',
        made: STAMP,
      },
    ]);
    const exportId = await exportIdOf(owner);

    const importer = await start(b);
    await importByExportId(importer, exportId);
    expect(importer.modalText()).toBeNull();
    const birch = Number(await teamId(importer, 'Birch'));
    expect(await importer.rows('SELECT teamid, points, reason, adjustmentcreated FROM ADJUSTMENTS')).toEqual([
      { teamid: birch, points: -2, reason: 'Fielded an ineligible player', adjustmentcreated: STAMP },
    ]);
    expect(await importer.rows('SELECT name, points, points_deducted FROM TEAMS ORDER BY name')).toEqual([
      { name: 'Ash', points: 0, points_deducted: 0 },
      { name: 'Birch', points: 1, points_deducted: 2 },
    ]);
    await openTable(importer, 'Town Cup');
    expect(standings()).toEqual(['1 Birch 1 1 0 0 2 1 1 1*', '2 Ash 1 0 0 1 1 2 -1 0']);
    expect(importer.texts('#adjustmentlist li .reason')[0]).toMatch(
      /^\u22122: Fielded an ineligible player \(/,
    );
    const files = captureDownloads();
    importer.pn.exportcsv('standings');
    await importer.idle();
    expect((await files[0].text()).split('\r\n').slice(1, 3)).toEqual([
      '1,Birch,1,1,0,0,2,1,1,1,-2',
      '2,Ash,1,0,0,1,1,2,-1,0,0',
    ]);
    // Two points for a win: the deduction stays, as it would on the owner's device.
    importer.pn.setscoring(2, 1, 1, 0);
    await importer.idle();
    expect(standings()).toEqual(['1 Birch 1 1 0 0 2 1 1 0*', '2 Ash 1 0 0 1 1 2 -1 0']);
    const [{ adjustmentid }] = await importer.rows('SELECT adjustmentid FROM ADJUSTMENTS');
    await importer.tap(`removeadjustment-${adjustmentid}-2`);
    await importer.tap(`removeadjustment-${adjustmentid}-`);
    expect(standings()).toEqual(['1 Birch 1 1 0 0 2 1 1 2', '2 Ash 1 0 0 1 1 2 -1 0']);
    expect(await importer.rows('SELECT points_deducted FROM TEAMS ORDER BY name')).toEqual([
      { points_deducted: 0 },
      { points_deducted: 0 },
    ]);
  });

  it('refuses a copy behind the online table with a question, overwrites when told, and imports the online copy first when told', async () => {
    // The importer publishes its copy (scoring changed, the deduction removed) with a result of its own.
    const importer = await start(b);
    await openTable(importer, 'Town Cup');
    await addResult(importer, 'Ash', 3, 'Birch', 0);
    await publish(importer);
    expect(importer.modalText()).toBeNull();
    const published = (await online(importer)).results;
    expect(published).toEqual(['Ash 3-0 Birch', 'Birch 2-1 Ash']);

    // The owner's copy is behind: its publish is refused with the question, and nothing is lost.
    const owner = await start(a);
    await openTable(owner, 'Town Cup');
    await addResult(owner, 'Ash', 1, 'Birch', 1);
    await publish(owner);
    expect(document.getElementById('modaltitle')?.textContent).toBe('The online table has changed');
    expect(owner.texts('#modalbuttons button')).toEqual([
      'Import the online copy first',
      'Overwrite the online table',
      'Cancel',
    ]);
    expect(await owner.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    expect((await online(owner)).results).toEqual(published);

    // Told to, it overwrites the online table.
    await tapAndWait(owner, 'overwriteonline');
    expect(owner.modalText()).toBeNull();
    expect(await owner.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
    expect(await online(owner)).toEqual({
      results: ['Ash 1-1 Birch', 'Birch 2-1 Ash'],
      adjustments: [expect.objectContaining({ points: -2, reason: 'Fielded an ineligible player' })],
    });

    // Now the importer's copy is behind; told to, it imports the online copy first.
    const again = await start(b);
    await openTable(again, 'Town Cup');
    await addResult(again, 'Birch', 0, 'Ash', 4);
    await publish(again);
    expect(again.modalText()).toMatch(/^Another installation has published changes to this table/);
    await tapAndWait(again, 'importonlinecopy');
    expect(again.modalText()).toBeNull();
    expect(again.texts('#adjustmentlist li .reason')).toHaveLength(1);
    expect(await again.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 2 }]);
    await addResult(again, 'Birch', 0, 'Ash', 4);
    await publish(again);
    expect(again.modalText()).toBeNull();
    expect((await online(again)).results).toEqual(['Birch 0-4 Ash', 'Ash 1-1 Birch', 'Birch 2-1 Ash']);
  });
});
