// @vitest-environment node
// The service against hostile paths and oversize or doubled arguments, and killed outright
// (SIGKILL) in the middle of storing a large publish: on restart every earlier publish is
// there as it was, and the interrupted one is there whole or not at all.

import type { ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import { STORE_FILE } from '../../server/stores/sqliteschema';
import {
  importHeader,
  type Json,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { rawGet } from '../support/rawget';
import { spawnServer } from '../support/serverprocess';

/**
 * Filled by dataFolder and emptied from disk after the last test, so a folder is removed even when
 * the test that made it fails.
 */
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'pennaro-faults-'));
  folders.push(folder);
  return folder;
}

/**
 * Runs the service inside the test process. The app folder it is given is a path that nothing here
 * creates, and log output is discarded. The caller has to close `app`.
 */
async function startInProcess(
  dataDir: string,
): Promise<{ app: FastifyInstance; base: string; port: number }> {
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: path.join(dataDir, 'no-app'), PENNARO_DATA_DIR: dataDir }),
    { logStream: { write: () => {} } },
  );
  // Port 0 lets the system pick a free port, which is then read back from the server. `address()`
  // can also be null or a string, hence the check before its port is used.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, base: `http://127.0.0.1:${address.port}`, port: address.port };
}

/**
 * Each endpoint reads its JSON from a differently named query parameter. `jsonp` looks the name up
 * here, so a new endpoint needs an entry before it can be called.
 */
const PARAMETER: Record<string, string> = {
  '/publish3.php': 'publishheaderjson',
  '/importtablelist.php': 'importtablesjson',
  '/importtable2.php': 'importheaderjson',
};

/**
 * A string argument goes out exactly as given, which lets a test send broken JSON; anything else
 * is serialised first. The reply is unwrapped from the fixed callback name 'cb'.
 */
async function jsonp(base: string, endpoint: string, argument: Json | string) {
  const text = typeof argument === 'string' ? argument : serialise(argument);
  const query = new URLSearchParams({ [PARAMETER[endpoint]]: text, callbackname: 'cb' });
  const response = await fetch(`${base}${endpoint}?${query}`);
  return serviceReply(parseJsonpReply(await response.text(), 'cb'));
}

/**
 * What later calls need to address a table: the two GUIDs are made by the test, while the two
 * numbers and the URL name come from the service's reply.
 */
interface Published {
  deviceuid: string;
  remotedeviceid: number;
  tableuid: string;
  remoteid: number;
  urlname: string;
}

/**
 * First step of a publish: it registers the table and obtains its numbers, and `publish` sends the
 * contents afterwards. New GUIDs on each call mean that two announcements never share a device or
 * a table, and the zeros stand in until the service has assigned numbers.
 */
async function announce(base: string, tablename: string): Promise<Published> {
  const deviceuid = randomUUID();
  const tableuid = randomUUID();
  const reply = await jsonp(
    base,
    '/publish3.php',
    publishHeader({ deviceuid, tableuid, tablename, remoteid: 0, remotedeviceid: 0, languagepref: 'en' }),
  );
  return {
    deviceuid,
    tableuid,
    remotedeviceid: Number(reply.remotedeviceid),
    remoteid: Number(reply.tableid),
    urlname: String(reply.tableurl),
  };
}

/**
 * The totals stay zero whatever results are sent with them, because the tests compare names and
 * numbers of results, not standings.
 */
function team(teamid: number, name: string): Json {
  const zero = { games_played: 0, games_won: 0, games_drawn: 0, games_lost: 0, goals_for: 0 };
  return { teamid, name, ...zero, goals_against: 0, goal_difference: 0, points: 0, teamupdated: 1 };
}

/** The form body of a publish of `results` results between two teams named after `label`. */
function sentstuff(table: Published, label: string, results: number): string {
  // The label becomes the table name as well as the start of both team names. A table announced as
  // 'Big' and then published with the label 'Old' is therefore expected back as 'Old', with teams
  // 'Old A' and 'Old B'.
  const body = publishBody({
    teams: [team(1, `${label} A`), team(2, `${label} B`)],
    results: Array.from({ length: results }, (_, i) => ({
      hometeamid: 1,
      hometeamname: `${label} A`,
      hometeamscore: i % 5,
      awayteamid: 2,
      awayteamname: `${label} B`,
      awayteamscore: i % 3,
      resultdatetime: 1_700_000_000 + i,
    })),
    deviceuid: table.deviceuid,
    tableuid: table.tableuid,
    tablename: label,
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_000,
    remoteid: table.remoteid,
    remotedeviceid: table.remotedeviceid,
  });
  // Form encoding leaves ASCII characters only, so the length of this string equals its size in
  // bytes. killDuring relies on that when it cuts the body in half.
  return String(new URLSearchParams({ sentstuff: serialise(body) }));
}

/**
 * Returns once the service has acknowledged the contents. This endpoint answers with the plain
 * text OK rather than a callback, so the reply does not go through `jsonp`.
 */
async function publish(base: string, table: Published, label: string, results: number): Promise<void> {
  const response = await fetch(`${base}/publish4.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: sentstuff(table, label, results),
  });
  expect(await response.text()).toBe('OK');
}

/** The table as an importer gets it: its teams' names and its number of results. */
async function imported(base: string, table: Published) {
  // Asks with both the number and the GUID of the table, and reduces the results to their count so
  // that a table of 20,000 can be compared cheaply.
  const reply = await jsonp(base, '/importtable2.php', importHeader(table.remoteid, table.tableuid));
  const got = reply.table as { tablename: string; teams: { name: string }[]; results: unknown[] };
  return { tablename: got.tablename, teams: got.teams.map((t) => t.name), results: got.results.length };
}

/**
 * Opens a second, read-only connection to the store while the server is running. Equal counts
 * before and after a request show that it added or removed no rows in these five tables.
 */
function rowCounts(dataDir: string): Record<string, number> {
  const db = new Database(path.join(dataDir, STORE_FILE), { readonly: true });
  try {
    // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
    // from the fixed list below.
    const count = (t: string) => (db.prepare(`SELECT count(*) AS n FROM ${t}`).get() as { n: number }).n;
    return Object.fromEntries(
      ['devices', 'tables', 'teams', 'results', 'customisations'].map((t) => [t, count(t)]),
    );
  } finally {
    db.close();
  }
}

describe('hostile input the service refuses', () => {
  let dataDir: string;
  let server: Awaited<ReturnType<typeof startInProcess>>;
  let owner: Published;
  // One server and one published table serve the whole group. Publishing real contents matters:
  // 'League A' is a team name that the leak check below searches for.
  beforeAll(async () => {
    dataDir = await dataFolder();
    server = await startInProcess(dataDir);
    owner = await announce(server.base, 'League');
    await publish(server.base, owner, 'League', 2);
  });
  afterAll(() => server.app.close());

  it.each([
    ['an encoded path up', '/..%2f..%2fpackage.json'],
    ['encoded dots', '/%2e%2e/%2e%2e/etc/passwd'],
    ['a path after the name', '/NAME%2f..%2f..%2fpackage.json'],
    ['a NUL after the name', '/NAME%00'],
    ['a header after the name', '/NAME%0d%0aSet-Cookie:%20a=b'],
    ['the name in capitals', '/NAME!'],
    ['a leading zero in the number', '/NAME0'],
    ['a .php ending', '/NAME.php'],
    ['a slash after the name', '/NAME/'],
    ['a name of 5,000 letters', `/${'a'.repeat(5000)}-1`],
    ["the store's file name", `/${STORE_FILE}`],
  ])('answers a page path with %s as not found, showing nothing of the store', async (_case, rawPath) => {
    // NAME in a case stands for the owner's URL name. A following ! asks for capitals, and a
    // following 0 puts a zero before the number, so league-1 becomes league-01. Cases without NAME
    // are sent as written.
    const urlname = rawPath.includes('NAME!')
      ? owner.urlname.toUpperCase()
      : rawPath.includes('NAME0')
        ? owner.urlname.replace(/-(\d+)$/, '-0$1')
        : owner.urlname;
    // The pattern removes the ! or 0 marker together with NAME. fetch would resolve dot segments
    // such as /%2e%2e/ before sending, so it could not be used for these paths.
    const answer = await rawGet(server.port, rawPath.replace(/NAME[!0]?/, urlname));
    // 414 means that the address is too long, which is an equally good refusal for the name of
    // 5,000 letters.
    expect([404, 414]).toContain(answer.status);
    // A cookie would appear here if the encoded line break in the path ended up in a response
    // header.
    expect(answer.headers['set-cookie']).toBeUndefined();
    // Three signs of a leak: the text an SQLite file starts with, a team name from the store, and
    // a key found in package.json.
    for (const inside of ['SQLite format 3', 'League A', '"dependencies"'])
      expect(answer.body).not.toContain(inside);
  });

  it.each([
    ['a path before the name', (urlname: string) => `../${urlname}`],
    ['a path after the name', (urlname: string) => `${urlname}/../${urlname}`],
    ['a NUL after the name', (urlname: string) => `${urlname}\u0000`],
  ])('refuses the customiser of a table name with %s', async (_case, name) => {
    // The device GUID and number are the owner's real ones, so the table name is the one thing
    // wrong with the request.
    const exportid = `pn1_${owner.deviceuid}_${owner.remotedeviceid}`;
    const query = new URLSearchParams({ tableid: name(owner.urlname), exportid });
    const answer = await rawGet(server.port, `/displaytable.php?${query}`);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('<form');
  });

  // The table exists and its name is correct, so the answer is 403 for the lacking export ID, not
  // the 404 given for a name that matches nothing.
  it('refuses the customiser without any export ID', async () => {
    const answer = await rawGet(server.port, `/displaytable.php?tableid=${owner.urlname}`);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('<form');
  });

  // Dots and slashes are dropped from the name and the remaining words joined by hyphens, with the
  // table's number at the end: '../../etc/passwd' as table 5 would give etc-passwd-5.
  it('names the page of a table called like a path after its words only', async () => {
    const table = await announce(server.base, '../../etc/passwd');
    expect(table.urlname).toBe(`etc-passwd-${table.remoteid}`);
  });

  it.each([
    ['an import list request that is not JSON', '/importtablelist.php', '{"devicelist": [', 100],
    ['an import request that is not JSON', '/importtable2.php', 'tableid=7', 100],
    ['an import request for table 0', '/importtable2.php', { tableid: 0, tableguid: 'x' }, 110],
  ] as const)('answers %s as a failure, storing nothing', async (_case, endpoint, argument, error) => {
    // Counted afresh in each case, because other tests in this group add tables to the same store.
    const before = rowCounts(dataDir);
    const reply = await jsonp(server.base, endpoint, argument as Json | string);
    expect(reply).toMatchObject({ error });
    expect(reply.message).toMatch(/^Failed\. /);
    expect(rowCounts(dataDir)).toEqual(before);
  });

  it('answers a request whose argument comes twice as unreadable', async () => {
    const header = serialise(
      publishHeader({
        deviceuid: randomUUID(),
        tableuid: randomUUID(),
        tablename: 'Twice',
        remoteid: 0,
        remotedeviceid: 0,
        languagepref: 'en',
      }),
    );
    const before = rowCounts(dataDir);
    // Built from pairs because an object cannot hold the same key twice. Both copies are identical
    // and valid, so the doubling itself is what must be refused.
    const query = new URLSearchParams([
      ['publishheaderjson', header],
      ['publishheaderjson', header],
      ['callbackname', 'cb'],
    ]);
    const response = await fetch(`${server.base}/publish3.php?${query}`);
    expect(serviceReply(parseJsonpReply(await response.text(), 'cb'))).toMatchObject({ error: 100 });
    expect(rowCounts(dataDir)).toEqual(before);
  });

  it('refuses a publish header too long for a request line, storing nothing', async () => {
    const before = rowCounts(dataDir);
    const header = publishHeader({
      deviceuid: randomUUID(),
      tableuid: randomUUID(),
      tablename: 'x'.repeat(100_000),
      remoteid: 0,
      remotedeviceid: 0,
      languagepref: 'en',
    });
    const query = new URLSearchParams({ publishheaderjson: serialise(header), callbackname: 'cb' });
    const response = await fetch(`${server.base}/publish3.php?${query}`);
    // The status is checked directly, as a refusal at this level need not be a callback. Any 4xx
    // will do, since the length may be rejected as a long address or as oversize headers.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(rowCounts(dataDir)).toEqual(before);
  });
});

describe('a server killed outright during a publish', () => {
  // Enough results that storing them takes a while, which gives the kill a chance to land in the
  // middle.
  const LARGE = 20_000;

  // Size of SQLite's write-ahead log, which lies beside the store file and grows as changes are
  // written. The file may not exist, and that counts as 0.
  const walSize = (dataDir: string) => {
    try {
      return statSync(path.join(dataDir, `${STORE_FILE}-wal`)).size;
    } catch {
      return 0;
    }
  };

  /**
   * Sends a large publish and kills the server at the chosen moment: with half the body sent,
   * or once the body is in and the store's log starts to grow. Tells whether the publish was
   * acknowledged before the kill.
   */
  async function killDuring(
    base: string,
    dataDir: string,
    child: ChildProcess,
    body: string,
    moment: 'arriving' | 'storing',
  ): Promise<boolean> {
    const { hostname, port } = new URL(base);
    let acknowledged = false;
    // http.request allows the body to be sent in two parts. The declared length covers the whole
    // body, so after the first half the server knows that more is to come.
    const request = http.request({
      host: hostname,
      port,
      path: '/publish4.php',
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    // The data has to be consumed for the response to finish, even though its content is not used.
    request.on('response', (response) => {
      response.on('data', () => {});
      acknowledged = response.statusCode === 200;
    });
    // Killing the server breaks the connection. Without a listener, Node would throw that error
    // and fail the test run.
    request.on('error', () => {});
    const half = Math.floor(body.length / 2);
    await new Promise<void>((resolve) => request.write(body.slice(0, half), () => resolve()));
    if (moment === 'arriving') {
      // The second half is never sent in this case; the pause gives the server time to take in the
      // first.
      await new Promise((resolve) => setTimeout(resolve, 100));
    } else {
      // Earlier publishes may have left the log with some content, so growth is measured from its
      // present size instead of from 0.
      const logBefore = walSize(dataDir);
      request.end(body.slice(half));
      const deadline = Date.now() + 10_000;
      // Ends when the log grows, when the publish is acknowledged first, or after ten seconds, so
      // a server that never writes cannot hang the test.
      while (!acknowledged && walSize(dataDir) <= logBefore && Date.now() < deadline) {
        // Yields to the event loop so that the rest of the body can go out and a response can be
        // noticed, while still checking far more often than a timer would.
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up.
    child.kill('SIGKILL');
    // A reply still on its way at this point counts as not acknowledged. The caller then accepts
    // either version of the table, so the result stays correct.
    return acknowledged;
  }

  it.each(['arriving', 'storing'] as const)(
    'keeps every earlier publish, and the one killed while %s is whole or absent',
    async (moment) => {
      const dataDir = await dataFolder();
      // A separate process, since killing a server started by startInProcess would take the test
      // down with it.
      const first = await spawnServer(dataDir);
      let earlier: Published[] = [];
      let target: Published;
      let acknowledged = false;
      try {
        earlier = [await announce(first.base, 'First'), await announce(first.base, 'Second')];
        await publish(first.base, earlier[0], 'First', 3);
        await publish(first.base, earlier[1], 'Second', 300);
        target = await announce(first.base, 'Big');
        // Gives the target an earlier version, so a lost publish shows up as the 5 old results
        // rather than as a table without contents.
        await publish(first.base, target, 'Old', 5);
        acknowledged = await killDuring(
          first.base,
          dataDir,
          first.child,
          sentstuff(target, 'New', LARGE),
          moment,
        );
      } finally {
        // Covers a failure before killDuring was reached; killing a process that has already ended
        // does no harm. Waiting for the exit ensures that the old server has let go of the store
        // before it is opened again.
        first.child.kill('SIGKILL');
        await first.exited;
      }

      const reopened = await startInProcess(dataDir);
      try {
        // Checked after the restart, so the store has already been opened by a server following
        // the kill.
        const db = new Database(path.join(dataDir, STORE_FILE), { readonly: true });
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
        expect(await imported(reopened.base, earlier[0])).toEqual({
          tablename: 'First',
          teams: ['First A', 'First B'],
          results: 3,
        });
        expect(await imported(reopened.base, earlier[1])).toMatchObject({
          tablename: 'Second',
          results: 300,
        });
        const big = await imported(reopened.base, target);
        const whole = [
          { tablename: 'Old', teams: ['Old A', 'Old B'], results: 5 },
          { tablename: 'New', teams: ['New A', 'New B'], results: LARGE },
        ];
        // Once acknowledged, the new version must be there. Otherwise old or new will do, but a
        // mixture such as the new name with 12,000 results matches neither.
        expect(acknowledged ? [whole[1]] : whole).toContainEqual(big);
        // With half the body sent the server cannot have had the new contents, so here the old
        // version is the one acceptable state.
        if (moment === 'arriving') expect(big).toEqual(whole[0]);
      } finally {
        await reopened.app.close();
      }
    },
    60_000,
  );
});
