// @vitest-environment node
// The limits that keep the service safe to leave open, on both stores: publishes per device and
// per client address, new tables per device and address, and the size of one table. Each refusal
// is a reply the app shows as it stands, one sentence that says what to do, and stores nothing.
// With several processes the counts are shared: a client gets its limit once, not once per process.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import {
  importHeader,
  type Json,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { MOST_RESULTS_PER_TABLE, MOST_TEAMS_PER_TABLE } from '../../src/store/limits';
import { spawnServer } from '../support/serverprocess';
import { zeroTotals } from '../support/totals';
import { request } from './publishing';
import { rowCounts, STORES, type StoreUnderTest } from './stores';

/**
 * Sends publishes to services started with chosen limits and checks both what is refused and what
 * the store holds afterwards. publish3 sends the header that makes or finds a table, and publish4
 * sends the teams and results under the ids that newTable got from it; both count as publishes.
 * The usual test lets through as much as the limit allows, takes rowCounts, sends what must be
 * refused, and compares the counts again. The first group runs each service in this process on a
 * fresh store; the last two spawn a server with several workers.
 */
const FAILED_SENTENCE = /^Failed\. [^\n]+\.$/;

async function startService(store: StoreUnderTest, env: Record<string, string>) {
  // Later entries win, so a test's own settings override those of the store.
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: path.join(store.dataDir, 'no-app'), ...store.env, ...env }),
    { logStream: { write: () => {} } },
  );
  // Port 0 has the system pick a free port, which is read back from the server below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, base: `http://127.0.0.1:${address.port}` };
}

/** A GET on a connection of its own, so that with several processes each may land on another. */
function getOnce(base: string, pathAndQuery: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // agent: false gives the request an agent of its own, so no connection is reused from an
    // earlier one.
    http
      .get(`${base}${pathAndQuery}`, { agent: false }, (response) => {
        let text = '';
        // With an encoding set, a character whose bytes are split between two chunks is still
        // decoded whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
      })
      .on('error', reject);
  });
}

/**
 * The two uids are made by the client, and the two remote ids are numbers the service gives in its
 * reply to the first publish.
 */
interface Table {
  deviceuid: string;
  tableuid: string;
  remotedeviceid: number;
  remoteid: number;
}

/**
 * The uids are required and the remote ids may be left out. A missing one is sent as 0, which is
 * how a first publish looks, when the client has no ids from the service yet.
 */
async function publish3(base: string, table: Omit<Table, 'remoteid' | 'remotedeviceid'> & Partial<Table>) {
  const header = publishHeader({
    deviceuid: table.deviceuid,
    tableuid: table.tableuid,
    tablename: 'Limited League',
    remoteid: table.remoteid ?? 0,
    remotedeviceid: table.remotedeviceid ?? 0,
    languagepref: 'en',
  });
  const query = new URLSearchParams({ publishheaderjson: serialise(header), callbackname: 'cb' });
  return serviceReply(parseJsonpReply(await getOnce(base, `/publish3.php?${query}`), 'cb'));
}

/**
 * Uses up one publish and one new table of whatever limits are on, which the tests count in. It
 * expects success itself, so calling it is also a check that a new table is let through.
 */
async function newTable(base: string, deviceuid: string = randomUUID()): Promise<Table> {
  const tableuid = randomUUID();
  const reply = await publish3(base, { deviceuid, tableuid });
  expect(reply.error).toBe(0);
  return {
    deviceuid,
    tableuid,
    remotedeviceid: Number(reply.remotedeviceid),
    remoteid: Number(reply.tableid),
  };
}

function team(teamid: number): Json {
  return { teamid, name: `Team ${teamid}`, ...zeroTotals(), teamupdated: 1 };
}

/**
 * Every result is between teams 1 and 2, so a table needs at least two teams for them. Times are
 * one second apart, which keeps the results distinct: i = 5 is a 1-2 at five seconds past the
 * start.
 */
function result(i: number): Json {
  return {
    hometeamid: 1,
    hometeamname: 'Team 1',
    hometeamscore: i % 4,
    awayteamid: 2,
    awayteamname: 'Team 2',
    awayteamscore: i % 3,
    resultdatetime: 1_700_000_000 + i,
  };
}

/** The errors of `count` first publishes of new tables sent at once, from one device or each from its own. */
async function newTablesAtOnce(base: string, count: number, oneDevice: boolean): Promise<number[]> {
  // One uid is made for the whole batch, and used only if oneDevice is set. The table uids are new
  // in either case, so no request is a retry of another.
  const deviceuid = randomUUID();
  const replies = await Promise.all(
    Array.from({ length: count }, () =>
      publish3(base, { deviceuid: oneDevice ? deviceuid : randomUUID(), tableuid: randomUUID() }),
    ),
  );
  return replies.map((reply) => Number(reply.error));
}

/**
 * Takes numbers of teams and results and builds them. A refusal is returned and not thrown, since
 * the tests look at its status, retry-after and sentence.
 */
async function publish4(base: string, table: Table, teams: number, results: number) {
  const sent = publishBody({
    teams: Array.from({ length: teams }, (_, i) => team(i + 1)),
    results: Array.from({ length: results }, (_, i) => result(i)),
    deviceuid: table.deviceuid,
    tableuid: table.tableuid,
    tablename: 'Limited League',
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_000,
    remoteid: table.remoteid,
    remotedeviceid: table.remotedeviceid,
  });
  // On a connection of its own: building a body past the most results may take longer than the
  // server keeps an idle connection open.
  const answer = await request(base, '/publish4.php', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: String(new URLSearchParams({ sentstuff: serialise(sent) })),
  });
  return {
    status: answer.status,
    retryAfter: answer.headers['retry-after'] ?? null,
    text: answer.body.toString('utf8').trim(),
  };
}

/**
 * Counts through an import, and so sees what an importer would be given after a refused publish.
 */
async function resultsOf(base: string, table: Table): Promise<number> {
  const query = new URLSearchParams({
    importheaderjson: serialise(importHeader(table.remoteid, table.tableuid)),
    callbackname: 'cb',
  });
  const reply = serviceReply(parseJsonpReply(await getOnce(base, `/importtable2.php?${query}`), 'cb'));
  return (reply.table as { results: unknown[] }).results.length;
}

/**
 * 0 turns a limit off. Each test spreads its own settings over these, so a refusal can come only
 * from the limit under test and not from another publish limit with a default.
 */
const NONE = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
};

describe.each(STORES)('limits on $name', (kind) => {
  const services: { app: FastifyInstance }[] = [];
  afterAll(() => Promise.all(services.map((service) => service.app.close())));
  // Each call has a fresh store and service, so publishes counted in one test do not use up the
  // limit of the next.
  const start = async (env: Record<string, string>) => {
    const store = await kind.fresh();
    const service = await startService(store, { ...NONE, ...env });
    services.push(service);
    return { ...service, store };
  };

  it('refuses publishes past the limit per address, in both requests, and stores nothing', async () => {
    const { base, store } = await start({ PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '2' });
    // Of the limit of 2, this takes the first publish and the body below the second. Everything
    // after that is refused.
    const table = await newTable(base);
    expect((await publish4(base, table, 2, 1)).text).toBe('OK');
    const before = await rowCounts(store);
    const header = await publish3(base, { ...table, deviceuid: table.deviceuid });
    // The header's refusal comes as an error number in the JSONP reply, while the body's comes as
    // status 429 with plain text. Both carry a sentence of the same form.
    expect(header.error).toBe(112);
    expect(header.message).toMatch(FAILED_SENTENCE);
    expect(header.message).toContain('Please wait a minute and publish again.');
    // Other numbers of teams and results than were stored, so that even a partly stored body would
    // change the counts compared below.
    const body = await publish4(base, table, 3, 5);
    expect(body).toMatchObject({ status: 429, retryAfter: expect.stringMatching(/^\d+$/) });
    expect(body.text).toMatch(FAILED_SENTENCE);
    expect(body.text).toContain('published too often');
    // Another device behind the same address is held too: the address is what counts.
    expect((await publish3(base, { deviceuid: randomUUID(), tableuid: randomUUID() })).error).toBe(112);
    expect(await rowCounts(store)).toEqual(before);
    expect(await resultsOf(base, table)).toBe(1);
  });

  it('refuses publishes past the limit per device, and lets another device publish', async () => {
    const { base } = await start({ PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '2' });
    const table = await newTable(base);
    expect((await publish4(base, table, 2, 1)).text).toBe('OK');
    // The third publish of this device, after newTable and the first body. It carries two results,
    // so the single result found below shows that it was not stored.
    expect((await publish4(base, table, 2, 2)).status).toBe(429);
    expect((await publish3(base, table)).error).toBe(112);
    expect(await resultsOf(base, table)).toBe(1);
    // A new device at the same address, let through while the first is held; newTable makes the
    // check.
    await newTable(base);
  });

  it('refuses a new table past the limit, changing nothing, while tables already there go on publishing', async () => {
    const { base, store } = await start({ PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '2' });
    const first = await newTable(base);
    // The same device again, which brings it to its limit of 2 new tables.
    await newTable(base, first.deviceuid);
    const before = await rowCounts(store);
    const third = await publish3(base, { deviceuid: first.deviceuid, tableuid: randomUUID() });
    expect(third.error).toBe(113);
    expect(third.message).toMatch(FAILED_SENTENCE);
    expect(third.message).toContain('too many new tables');
    expect(third.message).toContain('Please wait an hour and publish again.');
    // A first publish of a new device is refused whole: no device is made for it either.
    expect(await rowCounts(store)).toEqual(before);
    // Sent with the ids the table already has, so it makes nothing new and the used-up limit does
    // not apply.
    expect((await publish3(base, first)).error).toBe(0);
    expect((await publish4(base, first, 2, 3)).text).toBe('OK');
    // A retried first publish of a table already made makes nothing new, so it is not refused.
    expect((await publish3(base, { deviceuid: first.deviceuid, tableuid: first.tableuid })).error).toBe(0);
  });

  it.each<{ by: string; env: Record<string, string> }>([
    { by: 'device', env: { PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '3' } },
    { by: 'address', env: { PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '3' } },
  ])(
    'makes only as many tables as the limit per $by allows of 30 new ones asked for at once',
    async ({ by, env }) => {
      const { base, store } = await start(env);
      // For the address case each request has a device of its own, so that the address is the one
      // thing they share.
      const errors = await newTablesAtOnce(base, 30, by === 'device');
      // Sent at once, the requests would all pass a limit that was looked up first and counted
      // later. Exactly 3 successes and 27 refusals mean that taking the room is one step.
      expect(errors.filter((error) => error === 0)).toHaveLength(3);
      expect(errors.filter((error) => error === 113)).toHaveLength(27);
      // Counted in the store as well, since the replies alone would not show a table made for a
      // refused request.
      expect(Number(await store.value('SELECT count(*) FROM tables'))).toBe(3);
    },
  );

  it('gives back the room a new table took where the table could not be made', async () => {
    const { base, store } = await start({ PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '1' });
    const deviceuid = randomUUID();
    // From here on inserting a table fails in the store itself, after the limit of 1 has let the
    // request through.
    await store.exec(kind.failInserts('tables', 'no room'));
    expect((await publish3(base, { deviceuid, tableuid: randomUUID() })).error).toBe(500);
    // The names must be those that failInserts gives in each store. In the second form the trigger
    // goes before the function, because it depends on it.
    await store.exec(
      kind.kind === 'sqlite'
        ? 'DROP TRIGGER full'
        : 'DROP TRIGGER full_disk ON tables; DROP FUNCTION full_disk()',
    );
    // The same device must be used again, as the count is kept per device. Had the failed try kept
    // its place, the limit of 1 would be used up and the error here would be 113.
    expect((await publish3(base, { deviceuid, tableuid: randomUUID() })).error).toBe(0);
  });

  it('makes no device for a new installation whose first table is refused', async () => {
    const { base, store } = await start({ PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '1' });
    await newTable(base);
    const before = await rowCounts(store);
    // The uid is new to the service, so a device stored for it before the refusal would show as
    // one more row below.
    const refused = await publish3(base, { deviceuid: randomUUID(), tableuid: randomUUID() });
    expect(refused.error).toBe(113);
    expect(await rowCounts(store)).toEqual(before);
  });

  // The sizes come from the constants, but the words for results spell out 120,000, so a changed
  // constant does not change them along with it. That case keeps to 2 teams so that the results
  // are what is too many.
  it.each([
    {
      name: 'teams',
      teams: MOST_TEAMS_PER_TABLE + 1,
      results: 0,
      words: 'more teams than the service keeps',
    },
    {
      name: 'results',
      teams: 2,
      results: MOST_RESULTS_PER_TABLE + 1,
      words:
        'more results than the service keeps (at most 120,000). Please keep further results in a new table.',
    },
  ])(
    'refuses a table of one more than the most $name, storing nothing',
    async ({ teams, results, words }) => {
      // With all four publish limits off, the size of the table is what is left to refuse it.
      const { base, store } = await start({});
      const table = await newTable(base);
      // A small table is stored first, so that the refused one would have something to overwrite.
      expect((await publish4(base, table, 2, 1)).text).toBe('OK');
      const before = await rowCounts(store);
      const refused = await publish4(base, table, teams, results);
      expect(refused.status).toBe(413);
      expect(refused.text).toMatch(FAILED_SENTENCE);
      expect(refused.text).toContain(words);
      expect(await rowCounts(store)).toEqual(before);
      expect(await resultsOf(base, table)).toBe(1);
    },
  );
});

describe.each(STORES)('the limit on new tables with several processes on $name', (kind) => {
  let server: Awaited<ReturnType<typeof spawnServer>>;
  let store: StoreUnderTest;
  beforeAll(async () => {
    store = await kind.fresh();
    // With 4 workers each keeping a count of its own, a limit of 3 could let through as many as 12
    // tables.
    server = await spawnServer(store.dataDir, {
      ...store.env,
      ...NONE,
      PENNARO_WORKERS: '4',
      PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '3',
    });
  }, 30_000);
  afterAll(async () => {
    server.child.kill('SIGTERM');
    // Waits for the process to end, so that it is not left running after the tests.
    await server.exited;
  });

  it('holds for 30 new tables of one device asked for at once', async () => {
    // Each request has its own connection, so the 30 can land on different workers at the same
    // moment.
    const errors = await newTablesAtOnce(server.base, 30, true);
    expect(errors.filter((error) => error === 0)).toHaveLength(3);
    expect(Number(await store.value('SELECT count(*) FROM tables'))).toBe(3);
  });
});

describe.each(STORES)('limits with several processes on $name', (kind) => {
  let server: Awaited<ReturnType<typeof spawnServer>>;
  beforeAll(async () => {
    const store = await kind.fresh();
    // Counted apart, 3 workers with a limit of 4 would have room for 12 publishes, and nine spread
    // evenly would all pass.
    server = await spawnServer(store.dataDir, {
      ...store.env,
      ...NONE,
      PENNARO_WORKERS: '3',
      PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '4',
    });
  }, 30_000);
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
  });

  it('count for all of them together', async () => {
    const errors: number[] = [];
    // One after another, so that the order of the replies is certain: the first four pass and the
    // other five are refused. Each has a new device, which leaves the address as what they share.
    for (let n = 0; n < 9; n++) {
      const reply = await publish3(server.base, { deviceuid: randomUUID(), tableuid: randomUUID() });
      errors.push(Number(reply.error));
    }
    expect(errors).toEqual([0, 0, 0, 0, 112, 112, 112, 112, 112]);
  });
});
