// @vitest-environment node
// The service's file across builds: one written by the released server opens in this one with
// every row as it was and its tables still served; the upgrade steps run once each, whole or not
// at all; and a file of a newer build is refused and left as it is. The same of the PostgreSQL
// database's steps, which several processes may start on at once.

import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import { TEAM_STATISTICS } from '../../server/requests/messages';
import { PG_SCHEMA_VERSION, PG_UPGRADE_STEPS, upgradePgSchema } from '../../server/stores/pgschema';
import { PgStore } from '../../server/stores/pgstore';
import { SCHEMA_VERSION, STORE_FILE, UPGRADE_STEPS, upgradeSchema } from '../../server/stores/sqliteschema';
import { StoreVersionError } from '../../server/stores/store';
import {
  importHeader,
  importTablesMessage,
  type Json,
  parseJsonpReply,
  publishBody,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { freePortSync } from '../support/freeport';
import { POSTGRES_WANTED, type Postgres, startPostgres } from '../support/postgres';
import { zeroTotals } from '../support/totals';

/**
 * Working directory of the server process that runServer starts, so that the relative path
 * server/main.ts resolves there whatever folder the tests are run from.
 */
const projectDir = path.resolve(import.meta.dirname, '../..');
/**
 * The tests that change a released file work on a copy of it; where this one is opened itself,
 * only reads are run on it, since it is what the copies are compared with.
 */
const RELEASED = path.join(import.meta.dirname, 'fixtures/released-service.sqlite3');
/** What the fixture holds: see fixtures/README.md. */
const TOWN_CUP = { tableid: 1, tableguid: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', urlname: 'town-cup-1' };
/**
 * The device the released Town Cup belongs to. The publishes below send these two as
 * remotedeviceid and deviceuid, together with the table's own id and guid.
 */
const OWNER = { remoteid: 1, userguid: '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f' };

/**
 * Filled by emptyFolder and emptied from disk once, after the last test. A test that makes a
 * folder some other way must remove it itself.
 */
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function emptyFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'pennaro-schema-'));
  folders.push(folder);
  return folder;
}

/** A data folder holding a copy of the released build's file. */
async function releasedFolder(): Promise<string> {
  const folder = await emptyFolder();
  // The copy must bear the name STORE_FILE, because the service is given only the folder and looks
  // for its file there by that name.
  await copyFile(RELEASED, path.join(folder, STORE_FILE));
  return folder;
}

/**
 * The file is closed even when `use` throws, so a failed expectation inside leaves no connection
 * open. `use` must do its work synchronously: a promise it returned would go on after the close. A
 * file that does not exist yet is created, which the tests of the upgrade steps rely on.
 */
function withFile<T>(file: string, use: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** Every row of every table the released file has, in a fixed order. */
/** Every row of every table the released file has, in the columns it has: later steps add columns. */
function everyRow(file: string): Record<string, unknown[]> {
  const columnsOf = (db: Database.Database, table: string) =>
    (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => `"${column.name}"`);
  // The tables and columns are listed from the released file, not from `file`. Tables and columns
  // that the upgrade adds are thus left out, and an upgraded file can be compared with the
  // released one as it stands.
  const released = withFile(RELEASED, (db) =>
    db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all()
      .map((table) => [table, columnsOf(db, table)] as const),
  );
  return withFile(file, (db) =>
    Object.fromEntries(
      released.map(([table, columns]) => {
        // Sorts by all the selected columns through their positions: three columns give ORDER BY
        // 1, 2, 3. The result then does not hang on the order in which SQLite happens to keep the
        // rows.
        const order = columns.map((_, index) => index + 1).join(', ');
        return [table, db.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`).all()];
      }),
    ),
  );
}

/**
 * The sql column holds the text of the statements, so two files agree here only if their tables
 * and indexes were declared in the same words, not merely with the same columns.
 */
function schemaOf(file: string): unknown[] {
  return withFile(file, (db) =>
    db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all(),
  );
}

/**
 * SQLite keeps user_version as a number in the file itself, 0 in a new file. The upgrade counts
 * the steps it has run there.
 */
function versionOf(file: string): number {
  return withFile(file, (db) => db.pragma('user_version', { simple: true }) as number);
}

/**
 * Runs the service inside the test's own process on a folder the caller prepared; the upgrade has
 * been made by the time this returns. The caller closes the app, and does so before comparing the
 * file's bytes.
 */
async function startService(dataDir: string): Promise<{ app: FastifyInstance; base: string }> {
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: path.join(dataDir, 'no-app'), PENNARO_DATA_DIR: dataDir }),
    { logStream: { write: () => {} } },
  );
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, base: `http://127.0.0.1:${address.port}` };
}

async function jsonp(base: string, endpoint: string, parameter: string, message: Json) {
  // The callback name sent here must be the one parseJsonpReply is given below, as the reply comes
  // wrapped in it.
  const query = new URLSearchParams({ [parameter]: serialise(message), callbackname: 'reply' });
  const response = await fetch(`${base}${endpoint}?${query}`);
  return serviceReply(parseJsonpReply(await response.text(), 'reply'));
}

/** The server as an operator starts it, in its own process; gives its exit code and output. */
async function runServer(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Started with the same Node binary as the tests, with tsx loaded to run the TypeScript
  // directly. The variables set here come after process.env, so they win over values of the same
  // name in the tester's environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(freePortSync()),
      PENNARO_DATA_DIR: dataDir,
      PENNARO_DIST_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = { stdout: '', stderr: '' };
  child.stdout.on('data', (chunk: Buffer) => {
    output.stdout += chunk;
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output.stderr += chunk;
  });
  // A server that starts anyway would listen for ever: it is stopped, and its code shows it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  // A process ended by a signal exits with the code null, so a server that had to be killed can't
  // be mistaken for one that stopped itself with 1.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, ...output };
}

describe('a service file of the released build', () => {
  it('opens with every row as it was and the version recorded, its table importable and its page served', async () => {
    const folder = await releasedFolder();
    const file = path.join(folder, STORE_FILE);
    const service = await startService(folder);
    try {
      const imported = await jsonp(
        service.base,
        '/importtable2.php',
        'importheaderjson',
        importHeader(TOWN_CUP.tableid, TOWN_CUP.tableguid),
      );
      // Pairs the numbers with the statistics' names by position, so they must follow the order of
      // TEAM_STATISTICS. Ash won 2-1 and lost 1-3: 2 games, 1 win, 0 draws, 1 defeat, 3 goals for,
      // 4 against, difference -1, and 2 points for the one win.
      const totals = (games: number[]) =>
        Object.fromEntries(TEAM_STATISTICS.map((key, index) => [key, games[index]]));
      // Each side is given as id, name and score. The id may be null, as for the removed team Oak,
      // whose result is still expected with its name.
      const result = (home: Json[], away: Json[], resultdatetime: number) => ({
        hometeamid: home[0],
        hometeamname: home[1],
        hometeamscore: home[2],
        awayteamid: away[0],
        awayteamname: away[1],
        awayteamscore: away[2],
        resultdatetime,
      });
      // The whole reply is compared, so a further key with a value would fail as well. A released
      // table must come back without any mention of adjustments, for one.
      expect(imported).toEqual({
        error: 0,
        message: '',
        table: {
          tableuid: TOWN_CUP.tableguid,
          remoteid: TOWN_CUP.tableid,
          tablename: 'Town Cup',
          points_for_win: 2,
          points_for_score_draw: 1,
          points_for_draw: 1,
          points_for_lose: 0,
          // A number id comes back a number and a text id text, as the released build stored them.
          teams: [
            { teamid: 1, name: 'Ash', ...totals([2, 1, 0, 1, 3, 4, -1, 2]) },
            { teamid: 2, name: 'Birch', ...totals([2, 0, 1, 1, 1, 2, -1, 1]) },
            { teamid: 'c3', name: 'Cedar Öhringen', ...totals([3, 1, 2, 0, 4, 2, 2, 4]) },
          ],
          results: [
            result([1, 'Ash', 2], [2, 'Birch', 1], 1_700_000_000),
            result([2, 'Birch', 0], ['c3', 'Cedar Öhringen', 0], 1_700_086_400),
            result(['c3', 'Cedar Öhringen', 3], [1, 'Ash', 1], 1_700_172_800),
            result([null, 'Oak (removed)', 1], ['c3', 'Cedar Öhringen', 1], 1_700_180_000),
          ],
        },
      });

      // The file holds two tables, but the list for this device is expected to name the Town Cup
      // alone.
      const listed = await jsonp(
        service.base,
        '/importtablelist.php',
        'importtablesjson',
        importTablesMessage([{ ...OWNER, localuserid: 1, localserverid: 'pn1', localmemname: '' }]),
      );
      expect((listed.devicelist as { tables: unknown }[])[0].tables).toEqual([
        { tableid: 1, tableguid: TOWN_CUP.tableguid, name: 'Town Cup', urlname: TOWN_CUP.urlname },
      ]);

      const page = await fetch(`${service.base}/${TOWN_CUP.urlname}`);
      expect(page.status).toBe(200);
      const html = await page.text();
      // The heading is not the tablename that the import gave back, "Town Cup", so a page built
      // from that name alone would fail here.
      expect(html).toContain('<h1><bdi>Town Cup 2024</bdi></h1>');
      expect(html).toContain('--accent:#1b5e20');
      // The names are collected in the order of the page, which checks the ranking too: Cedar
      // Öhringen has 4 points, Ash 2 and Birch 1.
      expect(
        [...html.matchAll(/<td class="team"><bdi>([^<]*)<\/bdi><\/td>/g)].map((match) => match[1]),
      ).toEqual(['Cedar Öhringen', 'Ash', 'Birch']);
    } finally {
      await service.app.close();
    }
    // Read after the service has closed, so this covers the upgrade and also the import, the list
    // and the page: none of them may have changed a released row.
    expect(everyRow(file)).toEqual(everyRow(RELEASED));
    expect(versionOf(file)).toBe(SCHEMA_VERSION);
  });

  it('is not written to again at a second start', async () => {
    const folder = await releasedFolder();
    const file = path.join(folder, STORE_FILE);
    await (await startService(folder)).app.close();
    const upgraded = await readFile(file);
    await (await startService(folder)).app.close();
    // Comparing bytes shows more than comparing rows would: a write that left the rows equal but
    // touched the file's header would be caught too.
    expect((await readFile(file)).equals(upgraded)).toBe(true);
  });

  it('has the schema the released steps make on a new file, and once upgraded the schema of a new file', async () => {
    // The version is the number of steps run, so the first `released` entries of UPGRADE_STEPS are
    // those the fixture has been through.
    const released = versionOf(RELEASED);
    const byReleasedSteps = path.join(await emptyFolder(), STORE_FILE);
    withFile(byReleasedSteps, (db) => upgradeSchema(db, UPGRADE_STEPS.slice(0, released)));
    // This fails when a step that has been released is edited. Files in use would not run it again
    // and would keep the old schema, so a change belongs in a new step at the end.
    expect(schemaOf(byReleasedSteps)).toEqual(schemaOf(RELEASED));

    const upgraded = await releasedFolder();
    const fresh = await emptyFolder();
    // In the fresh folder the start creates the file and runs all the steps; in the other it runs
    // only the later ones. Both must end with the same schema.
    for (const folder of [upgraded, fresh]) await (await startService(folder)).app.close();
    expect(schemaOf(path.join(upgraded, STORE_FILE))).toEqual(schemaOf(path.join(fresh, STORE_FILE)));
  });
});

describe('step 2', () => {
  it("gives a file made before sent results were kept (marked version 1) their table and the rules' columns", async () => {
    const folder = await releasedFolder();
    const file = path.join(folder, STORE_FILE);
    // Puts the copy back to the state before that table existed while its recorded version stays
    // as it was, so the upgrade can't tell the two kinds of file apart by version.
    withFile(file, (db) => db.exec('DROP TABLE sentresults'));
    const service = await startService(folder);
    try {
      const imported = await jsonp(
        service.base,
        '/importtable2.php',
        'importheaderjson',
        importHeader(TOWN_CUP.tableid, TOWN_CUP.tableguid),
      );
      // The four results are still there although the rows of the dropped table are gone, so the
      // import does not depend on them.
      expect((imported.table as { results: unknown[] }).results).toHaveLength(4);
    } finally {
      await service.app.close();
    }
    withFile(file, (db) => {
      const columns = (db.pragma('table_info(tables)') as { name: string }[]).map((column) => column.name);
      // SQLite adds new columns at the end, so these are the latest ones in the order of their
      // steps. A later step that adds a column to `tables` changes this list.
      expect(columns.slice(-5)).toEqual([
        'tiebreak',
        'showform',
        'tableversion',
        'contenthash',
        'adjustments',
      ]);
      // Rows that were there before the columns get these values: no tiebreak chosen, and the form
      // not shown.
      expect(db.prepare('SELECT tiebreak, showform FROM tables').all()).toEqual([
        { tiebreak: null, showform: 0 },
        { tiebreak: null, showform: 0 },
      ]);
      expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'sentresults'").get()).toEqual({
        n: 1,
      });
    });
  });
});

describe('step 6', () => {
  /** The released Town Cup as its owner publishes it again, stamped `tableupdated`. */
  function townCupBody(tableupdated: number, teamName: string): string {
    // A publish replaces the table's content, so this body with one team and no results leaves
    // just that team. The same arguments give the same body, which the repeated publish below
    // needs.
    const body = publishBody({
      teams: [{ teamid: 1, name: teamName, ...zeroTotals(), teamupdated: 1 }],
      results: [],
      deviceuid: OWNER.userguid,
      tableuid: TOWN_CUP.tableguid,
      tablename: 'Town Cup',
      points_for_win: 2,
      points_for_score_draw: 1,
      points_for_draw: 1,
      points_for_lose: 0,
      tableupdated,
      remoteid: TOWN_CUP.tableid,
      remotedeviceid: OWNER.remoteid,
    });
    return String(new URLSearchParams({ sentstuff: serialise(body) }));
  }

  it('gives the released tables no hash, so that their next body is stored, an older one refused, a repeat left alone', async () => {
    const folder = await releasedFolder();
    const file = path.join(folder, STORE_FILE);
    const service = await startService(folder);
    const publish = async (form: string) => {
      const response = await fetch(`${service.base}/publish4.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form,
      });
      return { status: response.status, text: (await response.text()).trim() };
    };
    // Read once the service has started, because contenthash is a column the upgrade adds. The
    // rows come by tableid, so the first is the Town Cup.
    const stamped = withFile(file, (db) =>
      db
        .prepare('SELECT tableid, tableupdated, contenthash, tableversion FROM tables ORDER BY tableid')
        .all(),
    ) as { tableupdated: number; contenthash: string | null; tableversion: number }[];
    expect(stamped.map((row) => row.contenthash)).toEqual([null, null]);
    const released = stamped[0].tableupdated;
    // Opens the file anew at each call, beside the running service, and so sees what the service
    // has committed by then.
    const version = () =>
      withFile(file, (db) => db.prepare('SELECT tableversion FROM tables WHERE tableid = 1').pluck().get());
    try {
      // One less than the stored stamp is enough to be refused as older.
      expect((await publish(townCupBody(released - 1, 'Older'))).status).toBe(409);
      // The stamp equals the stored one, but with no hash to compare against the service can't
      // take the body for a repeat, so it must store it. The version going up by one proves that
      // it did.
      expect(await publish(townCupBody(released, 'Ash again'))).toEqual({ status: 200, text: 'OK' });
      const stored = version();
      expect(stored).toBe(stamped[0].tableversion + 1);
      // The same stamp and the same body again: the answer is still OK, but the version must stay
      // where the first publish left it. The status alone would not show the difference.
      expect(await publish(townCupBody(released, 'Ash again'))).toEqual({ status: 200, text: 'OK' });
      expect(version()).toBe(stored);
    } finally {
      await service.app.close();
    }
    withFile(file, (db) => {
      // The released teams have given way to the one published. The refused "Older" left no trace
      // and the repeat no second row.
      expect(db.prepare('SELECT name FROM teams WHERE tableid = 1').pluck().all()).toEqual(['Ash again']);
      // The other table was not published, so its hash is still missing: a publish fills in only
      // its own table's row.
      expect(db.prepare('SELECT contenthash FROM tables WHERE tableid = 2').pluck().get()).toBeNull();
      // The upgrade also makes the table that the readiness check's own write goes to.
      expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'writeprobe'").pluck().get()).toBe(
        1,
      );
    });
  });
});

describe('step 7', () => {
  it('gives the released tables no adjustments, and keeps those their owner publishes next', async () => {
    const folder = await releasedFolder();
    const file = path.join(folder, STORE_FILE);
    const service = await startService(folder);
    // The team is named by its text id, as the released file stores it.
    const adjustments = [{ teamid: 'c3', points: -1, reason: 'Late kick-off', made: 1_700_200_000 }];
    try {
      expect(withFile(file, (db) => db.prepare('SELECT adjustments FROM tables').pluck().all())).toEqual([
        null,
        null,
      ]);
      // Publishing with the stored stamp is enough here: it is not older, and the table has no
      // hash yet that could make it a repeat.
      const released = withFile(file, (db) =>
        db.prepare('SELECT tableupdated FROM tables WHERE tableid = 1').pluck().get(),
      ) as number;
      const body = publishBody({
        teams: [{ teamid: 'c3', name: 'Cedar Öhringen', ...zeroTotals(), teamupdated: 1 }],
        results: [],
        deviceuid: OWNER.userguid,
        tableuid: TOWN_CUP.tableguid,
        tablename: 'Town Cup',
        points_for_win: 2,
        points_for_score_draw: 1,
        points_for_draw: 1,
        points_for_lose: 0,
        tableupdated: released,
        remoteid: TOWN_CUP.tableid,
        remotedeviceid: OWNER.remoteid,
      });
      // publishBody was called without adjustments, so they are spread into the finished body
      // before it is serialised for the form.
      const response = await fetch(`${service.base}/publish4.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: String(
          new URLSearchParams({ sentstuff: serialise({ ...(body as object), adjustments } as Json) }),
        ),
      });
      expect(response.status).toBe(200);
      const imported = await jsonp(
        service.base,
        '/importtable2.php',
        'importheaderjson',
        importHeader(TOWN_CUP.tableid, TOWN_CUP.tableguid),
      );
      // The owner gets back exactly what was sent, with the negative points, the reason and the
      // time.
      expect((imported.table as { adjustments: unknown }).adjustments).toEqual(adjustments);
    } finally {
      await service.app.close();
    }
  });
});

describe('the upgrade steps', () => {
  // Small steps that show the mechanism without depending on the real schema, whose own steps grow
  // in number.
  const STEPS = ['CREATE TABLE one (x)', 'CREATE TABLE two (x)', 'CREATE TABLE three (x)'];
  const tablesOf = (db: Database.Database) =>
    db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();

  // A step run a second time would fail: its table is there already.
  it.each([
    [0, ['one', 'two', 'three']],
    [2, ['three']],
    [3, []],
  ])('on a file of version %i run only %j', async (version, run) => {
    withFile(path.join(await emptyFolder(), STORE_FILE), (db) => {
      // Brings the new file to the wanted version with the first steps alone; for version 0 the
      // list is empty and no table is made.
      upgradeSchema(db, STEPS.slice(0, version));
      const before = tablesOf(db);
      upgradeSchema(db, STEPS);
      // Tables that were there before are taken out, leaving what the second call made. From
      // version 2, "one" and "two" are there already and only "three" is new.
      expect(tablesOf(db).filter((table) => !before.includes(table))).toEqual(run);
      expect(db.pragma('user_version', { simple: true })).toBe(STEPS.length);
    });
  });

  it('leave a file whose step fails as it was: no earlier step kept, no version recorded', async () => {
    withFile(path.join(await emptyFolder(), STORE_FILE), (db) => {
      upgradeSchema(db, STEPS.slice(0, 1));
      // The file is at version 1, so steps two and three succeed before the fourth fails on the
      // existing table "one".
      expect(() => upgradeSchema(db, [...STEPS, 'CREATE TABLE one (x)'])).toThrow(/already exists/);
      // Tables "two" and "three" had been made in the same call and must be gone again, so the
      // steps of a call have to stand or fall together.
      expect(tablesOf(db)).toEqual(['one']);
      expect(db.pragma('user_version', { simple: true })).toBe(1);
    });
  });

  it('refuse a file of a later version than they reach, and leave it as it was', async () => {
    withFile(path.join(await emptyFolder(), STORE_FILE), (db) => {
      upgradeSchema(db, STEPS);
      // The file is at version 3 and the list reaches only 2. It must be refused, not passed over
      // as having nothing left to run.
      expect(() => upgradeSchema(db, STEPS.slice(0, 2))).toThrow(StoreVersionError);
      expect(db.pragma('user_version', { simple: true })).toBe(STEPS.length);
    });
  });
});

describe('a service file of a newer build', () => {
  it('stops the server with one line naming both versions, and is left as it is', {
    timeout: 10_000,
  }, async () => {
    const folder = await releasedFolder();
    const file = path.join(folder, STORE_FILE);
    withFile(file, (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`));
    // Taken after the version was raised, so that the comparison at the end shows only what the
    // server did to the file.
    const before = await readFile(file);

    const run = await runServer(folder);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    // Exactly one line is allowed, so a stack trace or a second message would fail the test just
    // as a wrong text would.
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Pennaro: .* has schema version ${SCHEMA_VERSION + 1}, .* up to ${SCHEMA_VERSION}: .*newer`,
        ),
      ),
    ]);
    expect((await readFile(file)).equals(before)).toBe(true);
  });
});

describe.skipIf(!POSTGRES_WANTED)('the PostgreSQL schema', () => {
  // One PostgreSQL server is shared by these tests. Each test creates a database of its own in it,
  // so none sees the tables of another.
  let postgres: Postgres;
  beforeAll(() => {
    postgres = startPostgres();
  });
  afterAll(() => postgres.stop());

  async function withClient<T>(url: string, use: (client: pg.Client) => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The await is needed: without it the finally block would end the connection while the work
      // was still running on it.
      return await use(client);
    } finally {
      await client.end();
    }
  }
  const tablesOf = (url: string) =>
    withClient(url, async (client) =>
      (
        await client.query<{ name: string }>(
          "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
        )
      ).rows.map((row) => row.name),
    );
  // The row's xmin is the transaction that last wrote it: unchanged means not written again.
  const versionRow = (url: string) =>
    withClient(url, async (client) => (await client.query('SELECT version, xmin FROM pennaro_schema')).rows);

  it('is made whole on a new database by processes starting at once, and not written again', async () => {
    const url = await postgres.createDatabase();
    // Five stores open the same empty database at once. If two of them ran the same step, its
    // table would exist already, that open would fail and Promise.all would reject.
    const stores = await Promise.all(Array.from({ length: 5 }, () => PgStore.open({ url, connections: 2 })));
    await Promise.all(stores.map((store) => store.close()));
    expect(await tablesOf(url)).toEqual([
      'customisations',
      'devices',
      'pennaro_schema',
      'ratelimits',
      'results',
      'sentresults',
      'tables',
      'teams',
      'writeprobe',
    ]);
    const written = await versionRow(url);
    expect(written).toEqual([{ version: PG_SCHEMA_VERSION, xmin: expect.any(String) }]);
    // A further open finds the schema up to date. An update that set the same version again would
    // still change xmin and so fail the next comparison.
    await (await PgStore.open({ url, connections: 1 })).close();
    expect(await versionRow(url)).toEqual(written);
  });

  it('leaves a database whose step fails as it was', async () => {
    const url = await postgres.createDatabase();
    await withClient(url, async (client) => {
      // The added step comes after the real ones, which have made `devices` by then, so it fails
      // when all the rest has been done.
      await expect(
        upgradePgSchema(client, 'test', [...PG_UPGRADE_STEPS, 'CREATE TABLE devices (x int)']),
      ).rejects.toThrow(/already exists/);
    });
    // Not even pennaro_schema may remain, so the table that records the version is undone along
    // with the steps.
    expect(await tablesOf(url)).toEqual([]);
  });

  it('refuses a database of a newer build and leaves it as it is', async () => {
    const url = await postgres.createDatabase();
    await (await PgStore.open({ url, connections: 1 })).close();
    await withClient(url, (client) => client.query('UPDATE pennaro_schema SET version = version + 1'));
    const before = await versionRow(url);
    // Opened twice, since one expectation checks the error's class and the other its words.
    // Neither refusal may write to the version row, which the last comparison shows by its xmin.
    await expect(PgStore.open({ url, connections: 1 })).rejects.toThrow(StoreVersionError);
    await expect(PgStore.open({ url, connections: 1 })).rejects.toThrow(
      new RegExp(`has schema version ${PG_SCHEMA_VERSION + 1}, .* up to ${PG_SCHEMA_VERSION}: .*newer`),
    );
    expect(await versionRow(url)).toEqual(before);
  });
});
