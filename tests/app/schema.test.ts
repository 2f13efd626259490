// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryEngine, openMemoryEngine } from '../../src/platform/sql/memoryengine';
import { SCHEMA_VERSION } from '../../src/store/schema';
import { createFakeService } from '../support/fakeservice';
import { STAMP, startApp } from '../support/harness';
import { tab } from '../support/screens';
import { openTable } from '../support/steps';

const IMPORT_LIST_KEY = 'importlist.localhost:8080';

const OLD_USER_TABLE =
  'CREATE TABLE USER (userid INTEGER PRIMARY KEY, userguid, language_pref, usercreated INTEGER, userupdated INTEGER)';
const OLD_REMOTE_TABLE =
  'CREATE TABLE REMOTE (userid INTEGER PRIMARY KEY, remotedeviceid INTEGER, dbversion INTEGER, username, password, remotecreated INTEGER, remoteupdated INTEGER)';

beforeEach(() => localStorage.clear());

describe('the schema and the installation identity', () => {
  it('creates the six tables with their declared columns and one identity on first start', async () => {
    localStorage.setItem(IMPORT_LIST_KEY, '{"devicelist":[]}');
    const app = await startApp();
    const columns = await app.rows(
      "SELECT m.name AS tbl, p.name AS col, p.type AS type, p.pk AS pk, p.[notnull] AS nn FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' ORDER BY m.rowid, p.cid",
    );
    const shape = (table: string) =>
      columns
        .filter((c) => c.tbl === table)
        .map((c) => `${c.col}${c.type ? ` ${c.type}` : ''}${c.pk ? ' PK' : ''}`);
    expect(shape('USER')).toEqual([
      'userid INTEGER PK',
      'userguid',
      'language_pref',
      'usercreated INTEGER',
      'userupdated INTEGER',
    ]);
    expect(shape('REMOTE')).toEqual([
      'userid INTEGER PK',
      'remotedeviceid INTEGER',
      'dbversion INTEGER',
      'username',
      'password',
      'remotecreated INTEGER',
      'remoteupdated INTEGER',
    ]);
    expect(shape('PUBLISHED')).toEqual([
      'publishedtableid INTEGER PK',
      'remoteid INTEGER',
      'urlname',
      'publishcreated INTEGER',
      'publishupdated INTEGER',
    ]);
    expect(shape('TABLES')).toHaveLength(12);
    expect(shape('TEAMS')).toHaveLength(15);
    expect(shape('RESULTS')).toHaveLength(11);
    expect(columns.every((c) => c.nn === 0)).toBe(true);
    // One index of the six tables, of the results list's order; the others are the fixtures'.
    expect(await app.rows("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index'")).toEqual([
      { name: 'RESULTS_NEWEST_FIRST', tbl_name: 'RESULTS' },
      { name: 'FIXTURES_OF_TABLE', tbl_name: 'FIXTURES' },
      { name: 'FIXTURES_OF_RESULT', tbl_name: 'FIXTURES' },
      { name: 'RESULTHISTORY_OF_RESULT', tbl_name: 'RESULTHISTORY' },
    ]);

    const [user] = await app.rows('SELECT * FROM USER');
    expect(user).toMatchObject({ userid: 1, language_pref: 'en', usercreated: STAMP, userupdated: STAMP });
    expect(user.userguid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await app.rows('SELECT * FROM REMOTE')).toEqual([
      {
        userid: 1,
        remotedeviceid: 0,
        dbversion: 2,
        username: 'pn1',
        password: '',
        remotecreated: STAMP,
        remoteupdated: STAMP,
      },
    ]);
    expect(localStorage.getItem(IMPORT_LIST_KEY)).toBeNull();
  });

  it('writes nothing and leaves the key-value store alone on a second start', async () => {
    const first = await startApp();
    const before = await first.rows('SELECT * FROM USER INNER JOIN REMOTE ON USER.userid = REMOTE.userid');
    localStorage.setItem(IMPORT_LIST_KEY, 'kept');
    const second = await startApp({ engine: first.engine });
    expect(await second.rows('SELECT * FROM USER INNER JOIN REMOTE ON USER.userid = REMOTE.userid')).toEqual(
      before,
    );
    expect(localStorage.getItem(IMPORT_LIST_KEY)).toBe('kept');
  });

  it('gives an older database with users but no REMOTE rows one row, for the lowest user, with its stamps', async () => {
    const app = await startApp({
      seed: [
        OLD_USER_TABLE,
        "INSERT INTO USER VALUES (7, 'guid-seven', 'en', 1000, 1001)",
        "INSERT INTO USER VALUES (3, 'guid-three', 'en', 500, 501)",
      ],
    });
    expect(await app.rows('SELECT * FROM REMOTE')).toEqual([
      {
        userid: 3,
        remotedeviceid: 0,
        dbversion: 1,
        username: 'pn1',
        password: '',
        remotecreated: 500,
        remoteupdated: 501,
      },
    ]);
    expect(await app.rows('SELECT userid FROM USER ORDER BY userid')).toEqual([{ userid: 3 }, { userid: 7 }]);
  });

  it.each([
    ['an empty server name gets pn1', '', 'pn1'],
    ['any other server name is left alone', 'pn9', 'pn9'],
  ])('with a single REMOTE row, %s', async (_case, stored, expected) => {
    const app = await startApp({
      seed: [
        OLD_USER_TABLE,
        OLD_REMOTE_TABLE,
        "INSERT INTO USER VALUES (1, 'guid-one', 'en', 500, 500)",
        `INSERT INTO REMOTE VALUES (1, 184, 1, '${stored}', '', 500, 500)`,
      ],
    });
    expect(await app.rows('SELECT userid, remotedeviceid, username FROM REMOTE')).toEqual([
      { userid: 1, remotedeviceid: 184, username: expected },
    ]);
  });

  it('leaves a single REMOTE row of another user unchanged', async () => {
    const app = await startApp({
      seed: [
        OLD_USER_TABLE,
        OLD_REMOTE_TABLE,
        "INSERT INTO USER VALUES (1, 'guid-one', 'en', 500, 500)",
        "INSERT INTO REMOTE VALUES (2, 0, 1, '', '', 500, 500)",
      ],
    });
    expect(await app.rows('SELECT userid, username FROM REMOTE')).toEqual([{ userid: 2, username: '' }]);
  });

  it('keeps existing tables exactly as they are, whatever their columns', async () => {
    const app = await startApp({
      seed: [
        'CREATE TABLE TABLES (tableid INTEGER PRIMARY KEY, name)',
        "INSERT INTO TABLES VALUES (4, 'Old league')",
      ],
    });
    expect(await app.rows('SELECT * FROM TABLES')).toEqual([{ tableid: 4, name: 'Old league' }]);
  });
});

describe('schema versions', () => {
  const RELEASED = readFileSync(join(import.meta.dirname, '../fixtures/databases/released.sqlite3'));
  const everyRow = async (read: (sql: string) => Promise<Record<string, unknown>[]>) => {
    const rows: Record<string, unknown[]> = {};
    for (const table of ['USER', 'REMOTE', 'TABLES', 'TEAMS', 'RESULTS', 'PUBLISHED']) {
      rows[table] = await read(`SELECT * FROM ${table} ORDER BY rowid`);
    }
    return rows;
  };

  it('opens a database of the released build with every row as it was, and records the version', async () => {
    const untouched = await openMemoryEngine(RELEASED);
    const read = (engine: MemoryEngine) => async (sql: string) =>
      (await engine.run({ begin: true, statements: [{ sql, args: [] }], end: 'commit' })).results[0].rows;
    const app = await startApp({ engine: await openMemoryEngine(RELEASED) });
    expect(await everyRow((sql) => app.rows(sql))).toEqual(await everyRow(read(untouched)));
    expect(await app.rows('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(app.texts('#tablelist button')).toEqual(['Town Cup']);
    await openTable(app);
    expect(app.texts('#standingsbody tr td.teamname')).toEqual(['Ash', 'Cedar', 'Birch']);
  });

  it('gives the released tables no online version: the next publish names none and keeps the one told', async () => {
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await startApp({ engine: await openMemoryEngine(RELEASED), fetch: service.fetch });
    expect(await app.rows('SELECT * FROM ONLINEVERSIONS')).toEqual([]);
    await openTable(app);
    await app.tap(tab('share'));
    app.pn.publishtable();
    await app.idle();
    const [sent] = service.requests.filter((request) => request.path === '/publish4.php');
    expect([sent.query, sent.message.remoteid]).toEqual([[['bodyformat', 'json']], 7]);
    expect(await app.rows('SELECT tableid, tableversion FROM ONLINEVERSIONS')).toEqual([
      { tableid: 1, tableversion: 1 },
    ]);
  });

  it('gives the released tables empty fixtures and seasons, of the columns the season keeps', async () => {
    const app = await startApp({ engine: await openMemoryEngine(RELEASED) });
    expect(await app.rows('SELECT count(*) AS n FROM FIXTURES')).toEqual([{ n: 0 }]);
    expect(await app.rows('SELECT count(*) AS n FROM SEASONS')).toEqual([{ n: 0 }]);
    const columns = async (table: string) =>
      (await app.rows(`PRAGMA table_info(${table})`)).map((column) => column.name);
    expect(await columns('FIXTURES')).toEqual([
      'fixtureid',
      'fixtureguid',
      'tableid',
      'round',
      'hometeamid',
      'awayteamid',
      'fixturedate',
      'fixturetime',
      'venue',
      'status',
      'resultid',
      'fixturecreated',
      'fixtureupdated',
    ]);
    expect(await columns('SEASONS')).toEqual(['tableid', 'timezone', 'seasoncreated', 'seasonupdated']);
  });

  it('gives the released tables an empty rule book beyond their four points settings', async () => {
    const app = await startApp({ engine: await openMemoryEngine(RELEASED) });
    for (const table of ['SCORINGEXTRAS', 'RESULTENDINGS', 'WITHDRAWALS', 'ZONES', 'RESULTHISTORY']) {
      expect(await app.rows(`SELECT count(*) AS n FROM ${table}`)).toEqual([{ n: 0 }]);
    }
    // Its results ended in normal time and count, as they always did.
    await openTable(app);
    expect(app.texts('#standingsbody tr td.teamname')).toEqual(['Ash', 'Cedar', 'Birch']);
  });

  it('runs each upgrade step once: a second start finds the version and writes nothing', async () => {
    const engine = await openMemoryEngine(RELEASED);
    await startApp({ engine });
    const seen = engine.record();
    await startApp({ engine });
    const statements = seen.flatMap((transaction) => transaction.statements.map((s) => s.sql));
    expect(
      statements.filter((sql) => /^\s*(INSERT|UPDATE|DELETE|ALTER|PRAGMA user_version =)/i.test(sql)),
    ).toEqual([]);
  });
});
