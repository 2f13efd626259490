// @vitest-environment node
// The Pennaro service over real HTTP: the messages are built and the replies read with the
// app's own wire code, so these tests also prove that the two understand each other.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings, SettingsError } from '../../server/base/settings';
import { postForm } from '../../src/platform/http';
import { callService } from '../../src/service/client';
import {
  type DeviceEntry,
  importHeader,
  importTablesMessage,
  isFailedReply,
  type Json,
  type PublishBody,
  type PublishHeader,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { LARGEST_PUBLISH_BYTES } from '../../src/store/limits';
import { spawnServer } from '../support/serverprocess';
import { zeroTotals } from '../support/totals';
import { rowCounts, STORES, type StoreKind, type StoreUnderTest } from './stores';

/** Where a running service answers and keeps its file. */
interface Endpoint {
  /**
   * Has no trailing slash: the helpers join it straight to an endpoint path that starts with one,
   * as in base + '/publish4.php'.
   */
  base: string;
  /**
   * Tests read row counts from here and sometimes write to it directly, going round the service to
   * set up states that its own requests would refuse.
   */
  store: StoreUnderTest;
}

/**
 * A service running inside the test process. The helpers ask for no more than an Endpoint, so that
 * the test which spawns a separate server process, and so has no app object or log at hand, can
 * use them too.
 */
interface Service extends Endpoint {
  /**
   * Whoever starts the service must close this, in afterAll or in a finally block.
   */
  app: FastifyInstance;
  /** Every line the server has logged, parsed. */
  log: LogLine[];
}

/**
 * The log tests pick out server errors by a level of 50 or more and tell the kinds of line apart
 * by msg; the other fields vary from line to line and so stay unknown.
 */
type LogLine = Record<string, unknown> & { level: number; msg: string };

/**
 * A service on the store given, or on a fresh one of `kind`; the settings change nothing about
 * where it keeps its data.
 */
async function startService(
  kind: StoreKind,
  env: Record<string, string> = {},
  existing?: StoreUnderTest,
): Promise<Service> {
  // Passing `existing` is how a test opens a second service on the data that a first one left
  // behind; without it each call gets a store of its own.
  const store = existing ?? (await kind.fresh());
  // The same array is handed to the caller and goes on growing while the service runs, so a test
  // can send requests first and filter the lines afterwards.
  const log: LogLine[] = [];
  // Later spreads win: the store's settings come over the dist folder, and the test's own `env`
  // comes over both. The log stream parses each line as it is written, so a line that is not JSON
  // would throw here.
  const app = buildServer(
    readSettings({ PENNARO_DIST_DIR: path.join(store.dataDir, 'no-dist'), ...store.env, ...env }),
    { logStream: { write: (line) => log.push(JSON.parse(line)) } },
  );
  // Port 0 lets the operating system pick a free port, so several services can run side by side
  // without agreeing on numbers. The real port is known only once listening has begun, hence the
  // order of these steps.
  await app.listen({ port: 0, host: '127.0.0.1' });
  // Node gives null when the server is not listening and a string for a pipe or socket path; the
  // check narrows the type to the object that has a port.
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, base: `http://127.0.0.1:${address.port}`, store, log };
}

/** Row counts straight from the service's store, to show that a refused request stored nothing. */
function counts(service: Endpoint): Promise<Record<string, number>> {
  return rowCounts(service.store);
}

/**
 * Each JSONP endpoint reads its argument from a query parameter of its own. jsonp() looks the name
 * up here, so an endpoint that is missing from this map cannot be called through it.
 */
const JSONP_PARAMETER: Record<string, string> = {
  '/publish3.php': 'publishheaderjson',
  '/importtablelist.php': 'importtablesjson',
  '/importtable2.php': 'importheaderjson',
};

/** A JSONP request as the app sends it: the argument serialised and form-encoded into the query. */
async function jsonp(
  service: Endpoint,
  endpoint: string,
  argument: unknown,
  callbackname = 'pennaroReply',
): Promise<Record<string, unknown>> {
  // A string goes out untouched, which lets a test send broken JSON such as '{"deviceuid":';
  // anything else is serialised the way the app does it.
  const text = typeof argument === 'string' ? argument : serialise(argument as Json);
  const query = new URLSearchParams({ [JSONP_PARAMETER[endpoint]]: text, callbackname });
  const response = await fetch(`${service.base}${endpoint}?${query}`);
  // Holds for failures as well: a JSONP endpoint reports a refusal inside the reply, through
  // `error` and `message`, not through the status. Requests that are expected to get another
  // status must therefore use fetch directly, as the tests of the callback name do.
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('application/javascript; charset=utf-8');
  expect(response.headers.get('cache-control')).toBe('no-store');
  // The parser is given the callback name that was sent, so the reply is read as a call to that
  // very function.
  return serviceReply(parseJsonpReply(await response.text(), callbackname));
}

/**
 * Takes the promise rather than the answer, so that a call can be wrapped without awaiting it
 * first. It hands the answer back for further checks on the fields beyond error 0 and the empty
 * message.
 */
async function succeeds(reply: Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
  const answer = await reply;
  expect(answer).toMatchObject({ error: 0, message: '' });
  return answer;
}

/**
 * The counterpart of succeeds(). The error number must match exactly, while `words` need only
 * occur somewhere in the message, so the sentence around them may change.
 */
async function failsWith(
  reply: Promise<Record<string, unknown>>,
  error: number,
  words: string,
): Promise<void> {
  const answer = await reply;
  // Asks the app's own check first: a reply with the right number would be of no use if the app
  // did not take it for a failure.
  expect(isFailedReply(answer)).toBe(true);
  expect(answer.error).toBe(error);
  expect(answer.message).toContain(words);
}

/**
 * The identity a request is sent under. A `remotedeviceid` of 0 means that the service has not
 * given this installation a number yet; later publishes carry the number from the first reply.
 */
interface Installation {
  deviceuid: string;
  remotedeviceid: number;
}

/**
 * Without a `remoteid` the header carries 0, which stands for a table not yet published. A table
 * object with further keys, such as the one from publishNew(), can be passed as it is, since just
 * three of its fields are read.
 */
function header(who: Installation, table: { tableuid: string; tablename: string; remoteid?: number }) {
  const fields: PublishHeader = {
    deviceuid: who.deviceuid,
    tableuid: table.tableuid,
    tablename: table.tablename,
    remoteid: table.remoteid ?? 0,
    remotedeviceid: who.remotedeviceid,
    languagepref: 'en',
  };
  // Typed loosely on purpose: tests spread the message and put wrong kinds of value into it, which
  // PublishHeader would not allow.
  return publishHeader(fields) as Fields;
}

/**
 * Sends the header and insists on success, so a refusal fails the test here. Tests that expect a
 * refusal call jsonp() themselves. The cast is not checked at run time.
 */
async function publish3(service: Endpoint, message: unknown) {
  const reply = await succeeds(jsonp(service, '/publish3.php', message));
  return reply as { remotedeviceid: number; tableid: number; tableurl: string };
}

/** Publishes a new table from a new installation; gives the installation and the table as the service knows them. */
async function publishNew(service: Endpoint, tablename = 'Sunday League') {
  // Fresh GUIDs at each call make a new device and a new table, so tests that share one service do
  // not get in each other's way, even when they use the same table name.
  const who = { deviceuid: randomUUID(), remotedeviceid: 0 };
  const tableuid = randomUUID();
  const reply = await publish3(service, header(who, { tableuid, tablename }));
  // The number and the id from the reply replace the zeros that were sent, so the result can go
  // straight into header(), body() or importHeader(). Only the header has been published at this
  // point; the table's teams and results need a publish4() call.
  return {
    who: { deviceuid: who.deviceuid, remotedeviceid: reply.remotedeviceid },
    table: { tableuid, tablename, remoteid: reply.tableid, urlname: reply.tableurl },
  };
}

/**
 * A message whose fields can be overridden with any JSON value, right or wrong.
 */
type Fields = Record<string, Json>;

function team(teamid: Json, name: string, totals: Fields = {}): Fields {
  // The order of the spreads matters: `totals` comes last, so a test can replace any zero total,
  // for instance points: '3' or points: 1.5. `teamid` is any JSON value, because ids may be text
  // and some tests send an object.
  return { teamid, name, ...zeroTotals(), teamupdated: 1_700_000_000, ...totals };
}

/** A team as an importer gets it: without the publisher's stamp. */
function asImported({ teamupdated: _, ...rest }: Fields): Fields {
  // Expected teams are built from the sent ones by dropping `teamupdated`, so one list serves both
  // as what is published and as what an import must give back.
  return rest;
}

/**
 * Each side is given as [team id, name, score]. The order of the keys below counts: one import
 * test compares Object.keys of the returned results with an object made here.
 */
function result(home: [Json, string, number], away: [Json, string, number], resultdatetime: number): Json {
  return {
    hometeamid: home[0],
    hometeamname: home[1],
    hometeamscore: home[2],
    awayteamid: away[0],
    awayteamname: away[1],
    awayteamscore: away[2],
    resultdatetime,
  };
}

/**
 * `scoring` lists the points for a win, a score draw, a draw without goals and a loss, in that
 * order; the default is 3, 1, 1, 0. Unlike header(), this needs a real `remoteid`, since the body
 * follows a header that was already answered.
 */
function body(
  who: Installation,
  table: { tableuid: string; tablename: string; remoteid: number },
  teams: Json[],
  results: Json[],
  scoring: [number, number, number, number] = [3, 1, 1, 0],
): Fields {
  const fields: PublishBody = {
    teams,
    results,
    deviceuid: who.deviceuid,
    tableuid: table.tableuid,
    tablename: table.tablename,
    points_for_win: scoring[0],
    points_for_score_draw: scoring[1],
    points_for_draw: scoring[2],
    points_for_lose: scoring[3],
    tableupdated: 1_700_000_100,
    remoteid: table.remoteid,
    remotedeviceid: who.remotedeviceid,
  };
  // Loosely typed for the same reason as the header: tests spread it and replace single fields
  // with values that must be refused.
  return publishBody(fields) as Fields;
}

/**
 * Makes no claim about the outcome. This endpoint answers in plain text and puts success or
 * refusal into the HTTP status, so the callers compare both. As in jsonp(), a string is sent as it
 * stands and an object is serialised.
 */
async function publish4(service: Endpoint, sentstuff: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(`${service.base}/publish4.php`, {
    method: 'POST',
    body: new URLSearchParams({
      sentstuff: typeof sentstuff === 'string' ? sentstuff : serialise(sentstuff as Json),
    }),
  });
  return { status: response.status, text: await response.text() };
}

/**
 * The last three fields mean something to the asking app alone: the service sends them back with
 * the list, so the app can match each answer to its entry.
 */
function deviceEntry(who: Installation, localuserid: number, localmemname = ''): DeviceEntry {
  return {
    remoteid: who.remotedeviceid,
    userguid: who.deviceuid,
    localuserid,
    localserverid: 'pn1',
    localmemname,
  };
}

/**
 * Asks for a single export ID, so the answer is the first and only entry of the device list.
 */
async function tablesOf(service: Endpoint, who: Installation): Promise<unknown> {
  const reply = await succeeds(
    jsonp(service, '/importtablelist.php', importTablesMessage([deviceEntry(who, 1)])),
  );
  return (reply.devicelist as { tables: unknown }[])[0].tables;
}

/**
 * Redirects are not followed, so that a redirect would show up as its own status and not as the
 * page it leads to.
 */
async function getPage(service: Endpoint, pathAndQuery: string) {
  const response = await fetch(service.base + pathAndQuery, { redirect: 'manual' });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/** The team names of a table page, top to bottom. */
function standingsOf(html: string): string[] {
  // Tied to the exact markup of a team cell. The text is returned still escaped, so a name with a
  // tag in it is expected as '&lt;img…'; because '<' is escaped in names, stopping at the first
  // '<' still captures a whole name.
  return [...html.matchAll(/<td class="team"><bdi>([^<]*)<\/bdi>/g)].map((match) => match[1]);
}

// The whole suite runs once per kind of store, which holds each of them to the same behaviour.
describe.each(STORES)('on $name', (kind) => {
  describe('the Pennaro service', () => {
    // One service is shared by the tests of this block, and what they publish stays in it. That is
    // why tests compare row counts before and after instead of expecting fixed totals.
    let service: Service;
    beforeAll(async () => {
      service = await startService(kind);
    });
    // The promise is returned, so the test runner waits until the server has closed.
    afterAll(() => service.app.close());

    describe('publishing', () => {
      it('gives a first publish a device number, a table id and a URL name, and a second publish the same', async () => {
        const { who, table } = await publishNew(service, 'FC Bayern München');
        expect(who.remotedeviceid).toBeGreaterThan(0);
        expect(table.remoteid).toBeGreaterThan(0);
        // The umlaut is reduced to a plain letter, and the table id at the end keeps two tables of
        // the same name apart.
        expect(table.urlname).toBe(`fc-bayern-munchen-${table.remoteid}`);

        // Carries the numbers from the first reply along with a changed name. The reply must be
        // the same as before, including the URL name made from the first name.
        const again = await publish3(service, header(who, { ...table, tablename: 'FC Bayern München II' }));
        expect(again).toEqual({
          error: 0,
          message: '',
          remotedeviceid: who.remotedeviceid,
          tableid: table.remoteid,
          tableurl: table.urlname,
        });
        // The URL name stays, since links to the page are already out; the name changes only
        // with the body it comes with.
        expect(await tablesOf(service, who)).toEqual([
          {
            tableid: table.remoteid,
            tableguid: table.tableuid,
            name: 'FC Bayern München',
            urlname: table.urlname,
          },
        ]);
      });

      it("publishes and imports through the app's own client", async () => {
        const who = { deviceuid: randomUUID(), remotedeviceid: 0 };
        const tableuid = randomUUID();
        // Goes through the app's callService and not through jsonp(), so the app's own way of
        // building the address and reading the reply is exercised against the real server.
        const reply = await callService(
          `${service.base}/publish3.php`,
          'publishheaderjson',
          header(who, { tableuid, tablename: 'Über 40 & Co' }),
        );
        expect(isFailedReply(reply)).toBe(false);
        // The reply's fields have no known type here, so the numbers are converted before they go
        // into the body.
        const table = { tableuid, tablename: 'Über 40 & Co', remoteid: Number(reply.tableid) };
        const sent = body(
          { ...who, remotedeviceid: Number(reply.remotedeviceid) },
          table,
          [team(1, 'Ü')],
          [],
        );
        expect(await postForm(`${service.base}/publish4.php`, { sentstuff: serialise(sent) })).toBe('OK');
        const imported = await callService(
          `${service.base}/importtable2.php`,
          'importheaderjson',
          importHeader(table.remoteid, tableuid),
        );
        expect(imported.table).toMatchObject({
          tablename: 'Über 40 & Co',
          teams: [asImported(team(1, 'Ü'))],
        });
      });

      it('gives a retried first publish the same device and the same table', async () => {
        const { who, table } = await publishNew(service);
        // Taken after the first publish, so that the retry must add nothing and the next table
        // exactly one row.
        const before = await counts(service);
        // Both numbers go back to 0, as when the first reply got lost on its way. The service can
        // then know the sender and the table by their GUIDs alone.
        const retried = await publish3(
          service,
          header({ ...who, remotedeviceid: 0 }, { ...table, remoteid: 0 }),
        );
        expect(retried).toMatchObject({ remotedeviceid: who.remotedeviceid, tableid: table.remoteid });
        // Its next table, published before it stored its number, still lands under the same device.
        const next = await publish3(
          service,
          header({ ...who, remotedeviceid: 0 }, { tableuid: randomUUID(), tablename: 'Sunday League' }),
        );
        expect(next.remotedeviceid).toBe(who.remotedeviceid);
        expect(next.tableid).not.toBe(table.remoteid);
        expect(next.tableurl).not.toBe(table.urlname);
        // Two more publishes have run since the count: the retry, which adds neither a device nor
        // a table, and the new table, which adds one table.
        expect(await counts(service)).toMatchObject({ devices: before.devices, tables: before.tables + 1 });
      });

      it('gives every installation its own number', async () => {
        const first = await publishNew(service);
        const second = await publishNew(service);
        expect(second.who.remotedeviceid).not.toBe(first.who.remotedeviceid);
      });

      it.each([
        { name: 'Ärger & Ölmühle: Straße', urlname: 'arger-olmuhle-strasse' },
        { name: '  --Under 11s!! ', urlname: 'under-11s' },
        // Other scripts spelled out in Latin letters where the transliteration knows them, else
        // kept as they are (and percent-encoded in an address).
        { name: 'Спартак Москва', urlname: 'spartak-moskva' },
        { name: 'Ελλάδα', urlname: 'ellada' },
        { name: 'FC 東京', urlname: 'fc-東京' },
        { name: 'ガンバ大阪 U-18', urlname: 'ガンバ大阪-u-18' },
        { name: '🏆', urlname: 'table' },
        { name: 'app', urlname: 'app' },
        { name: 'message.json', urlname: 'message-json' },
        { name: 'publish3.php', urlname: 'publish3-php' },
        {
          name: 'A very long name for a league that goes on and on well past fifty letters',
          urlname: 'a-very-long-name-for-a-league-that-goes-on-and-on',
        },
      ])('names the page of "$name" $urlname-<id>', async ({ name, urlname }) => {
        // The id at the end also keeps names such as 'app' and 'message.json' off the service's
        // own addresses: the latter becomes message-json-<id>, not /message.json. The long name is
        // cut to 49 characters; the fiftieth would have been a hyphen, doubled by the one before
        // the id.
        const { table } = await publishNew(service, name);
        expect(table.urlname).toBe(`${urlname}-${table.remoteid}`);
        // Some URL names keep Japanese characters, so the path is percent-encoded here as a
        // browser would do it; the page must be found by that form.
        expect((await getPage(service, `/${encodeURIComponent(table.urlname)}`)).status).toBe(200);
      });

      it('takes numbers sent as numeric text', async () => {
        const who = { deviceuid: randomUUID(), remotedeviceid: 0 };
        const message = header(who, { tableuid: randomUUID(), tablename: 'T' });
        // '0' as text must mean the same as the number 0, that is, a first publish, and must not
        // be refused as a wrong kind.
        const reply = await publish3(service, { ...message, remoteid: '0', remotedeviceid: '0' });
        expect(reply.remotedeviceid).toBeGreaterThan(0);
      });
    });

    describe('the table body and import', () => {
      it('stores a published table and gives it back to an importer exactly as sent', async () => {
        const { who, table } = await publishNew(service, 'Kreisliga <B>');
        // The totals not named here stay zero, so the second team has 0 points. What matters is
        // that each value returns unchanged, not that the totals agree with the results.
        const teams = [
          team(11, 'Rot-Weiß', {
            games_played: 1,
            games_won: 1,
            goals_for: 2,
            goals_against: 1,
            goal_difference: 1,
            points: 3,
          }),
          team(12, 'Blau "Gelb"', {
            games_played: 1,
            games_lost: 1,
            goals_for: 1,
            goals_against: 2,
            goal_difference: -1,
          }),
          // An id that came in as text on an earlier import keeps its type, and so does a lost team's null.
          team('13', 'Grün'),
          // Text shaped like the reply's own placeholders stays text.
          team(14, '\u0000json-text-0'),
        ];
        const results = [
          result([11, 'Rot-Weiß', 2], [12, 'Blau "Gelb"', 1], 1_700_000_050),
          result(['13', 'Grün', 0], [null, 'Gone', 0], 1_700_000_010),
          // Names that JSON must escape, or that a script would trip over, come back as sent.
          result([11, 'Back\\slash\ttab\u2028line', 10], [12, '</script> ⚽ "quoted"', 9], 1_700_000_000),
        ];
        // The scoring 2, 1, 0, 0 differs from the default of body(), so the import can only match
        // if the values sent were really stored.
        expect(await publish4(service, body(who, table, teams, results, [2, 1, 0, 0]))).toEqual({
          status: 200,
          text: 'OK',
        });

        const reply = await succeeds(
          jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)),
        );
        // An exact comparison: a key too many in the table, such as the publisher's device or
        // `tableupdated`, would fail it just as a missing one would.
        expect(reply.table).toEqual({
          tableuid: table.tableuid,
          remoteid: table.remoteid,
          tablename: 'Kreisliga <B>',
          points_for_win: 2,
          points_for_score_draw: 1,
          points_for_draw: 0,
          points_for_lose: 0,
          teams: teams.map(asImported),
          results,
        });
        // toEqual does not look at the order of keys, so it is checked apart: each result must
        // list its fields in the order in which they were sent.
        for (const sent of (reply.table as { results: object[] }).results) {
          expect(Object.keys(sent)).toEqual(Object.keys(results[0] as object));
        }
      });

      it('replaces the earlier copy at the next publish, with numeric texts read as numbers', async () => {
        const { who, table } = await publishNew(service);
        // The first copy has three teams and a result, the second one team and no results.
        // Anything merged instead of replaced would leave B, C or the old result behind.
        await publish4(
          service,
          body(who, table, [team(1, 'A'), team(2, 'B'), team(3, 'C')], [result([1, 'A', 1], [2, 'B', 0], 5)]),
        );
        const renamed = { ...table, tablename: 'Renamed' };
        expect(
          (
            await publish4(
              service,
              body(who, renamed, [team(1, 'A', { points: '3', games_played: '1' })], []),
            )
          ).status,
        ).toBe(200);

        // The totals went out as '3' and '1' and are expected back as 3 and 1: numeric text is
        // turned into numbers, while a text team id keeps its type.
        const imported = (
          await succeeds(jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)))
        ).table as Record<string, unknown>;
        expect(imported.tablename).toBe('Renamed');
        expect(imported.teams).toEqual([asImported(team(1, 'A', { points: 3, games_played: 1 }))]);
        expect(imported.results).toEqual([]);
      });

      it('stores a refused body not at all, not even its first teams', async () => {
        const { who, table } = await publishNew(service);
        await publish4(service, body(who, table, [team(1, 'Old')], []));
        // Counted after a good publish, so equal counts show that the old copy was neither removed
        // nor added to.
        const before = await counts(service);
        // The first team is valid and the second has a fraction for its points. If teams were
        // written one by one as they were checked, 'New' would already have replaced 'Old'. The
        // message counts from zero, so the second team is teams[1].
        const refused = await publish4(
          service,
          body(who, table, [team(1, 'New'), team(2, 'Bad', { points: 1.5 })], []),
        );
        expect(refused.status).toBe(400);
        expect(refused.text).toContain('teams[1].points');
        expect(await counts(service)).toEqual(before);
        const imported = (
          await succeeds(jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)))
        ).table as { teams: { name: string }[] };
        // Row counts alone would not notice one team being swapped for another, so the name is
        // looked at too.
        expect(imported.teams.map((t) => t.name)).toEqual(['Old']);
      });

      it('takes a table of 20,000 results in one publish', async () => {
        const { who, table } = await publishNew(service);
        const teams = Array.from({ length: 20 }, (_, i) => team(i + 1, `Team ${i + 1}`));
        // Team numbers go round from 1 to 20, each playing the next one: i = 0 gives team 1
        // against team 2, and i = 19 gives team 20 against team 1. The times fall by one second
        // each, from 2,000,000 to 1,980,001, so the list is newest first.
        const results = Array.from({ length: 20_000 }, (_, i) =>
          result(
            [(i % 20) + 1, `Team ${(i % 20) + 1}`, i % 5],
            [((i + 1) % 20) + 1, `Team ${((i + 1) % 20) + 1}`, i % 3],
            2_000_000 - i,
          ),
        );
        expect(await publish4(service, body(who, table, teams, results))).toEqual({
          status: 200,
          text: 'OK',
        });
        const imported = (
          await succeeds(jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)))
        ).table as { results: unknown[] };
        expect(imported.results).toHaveLength(20_000);
        // Comparing the last entry as well as the length shows that the end of the list arrived
        // whole and in its place.
        expect(imported.results[19_999]).toEqual(results[19_999]);
      });

      const FORM = 'application/x-www-form-urlencoded';
      it.each([
        {
          name: 'larger than 48 MB',
          type: FORM,
          // The bodies are functions so that this very long string is built when its case runs,
          // not when the list of cases is set up. Each 'x' is one byte, so this is one byte over
          // the limit.
          body: () => 'x'.repeat(LARGEST_PUBLISH_BYTES + 1),
          status: 413,
          words: 'This table is too large for the service (at most 48 MB).',
        },
        { name: 'JSON', type: 'application/json', body: () => '{}', status: 415, words: 'sentstuff' },
        { name: 'broken JSON', type: 'application/json', body: () => '{', status: 400, words: 'sentstuff' },
        {
          name: 'of no known type',
          type: 'application/octet-stream',
          body: () => 'x',
          status: 415,
          words: 'sentstuff',
        },
        {
          name: 'a form with sentstuff twice',
          type: FORM,
          // %7B%7D is '{}', so either value alone would be readable JSON; the refusal comes from
          // the field being there twice.
          body: () => 'sentstuff=%7B%7D&sentstuff=%7B%7D',
          status: 400,
          words: 'sentstuff once',
        },
        {
          name: 'a form without JSON',
          type: FORM,
          // A proper form whose one value is a lone '{', so the form is read and the JSON inside
          // it is not.
          body: () => 'sentstuff=%7B',
          status: 400,
          words: 'could not read',
        },
      ])(
        'refuses a body $name with $status and one sentence of plain text',
        async ({ type, body, status, words }) => {
          // Sent with fetch directly because publish4() always builds a well-formed form with one
          // `sentstuff` field.
          const response = await fetch(`${service.base}/publish4.php`, {
            method: 'POST',
            headers: { 'content-type': type },
            body: body(),
          });
          expect(response.status).toBe(status);
          expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
          // The text ends in a line break, which the one-sentence pattern below would not allow;
          // trimming takes off that one and still catches a break in the middle.
          const text = (await response.text()).trim();
          expect(text).toContain(words);
          // The app shows this text to its user as it stands.
          expect(text).toMatch(/^Failed\. [^\n]+\.$/);
          // These are marks of wording not meant for an app user: 'Refused' opens the plain-text
          // answer to a bad callback name, and FST_ begins the error codes of Fastify itself.
          expect(text).not.toMatch(/Refused|Request body|FST_/);
        },
      );

      it('refuses a form larger than 64 KB elsewhere', async () => {
        // The heading alone is 70 × 1024 = 71,680 bytes, over the 65,536 of 64 KB. The larger
        // limit belongs to publish4.php, so the same size would pass there.
        const form = new URLSearchParams({
          tableid: 'a-1',
          exportid: 'x',
          heading: 'h'.repeat(70 * 1024),
          accent: '#000000',
        });
        const customiser = await fetch(`${service.base}/displaytable.php`, { method: 'POST', body: form });
        expect(customiser.status).toBe(413);
      });

      it('lists the tables of each export ID in the order asked, and none for an ID typed wrong', async () => {
        const a = await publishNew(service, 'A League');
        // Published by the first installation again, so its list must hold two tables. The GUID
        // made here is not kept, which is why the expected entry takes any text in its place.
        const a2 = await publish3(service, header(a.who, { tableuid: randomUUID(), tablename: 'A Cup' }));
        const b = await publishNew(service, 'B League');
        // A real device number with a GUID that does not belong to it. Its list must come back
        // empty, not with the tables of the B League's owner.
        const stranger = { deviceuid: randomUUID(), remotedeviceid: b.who.remotedeviceid };
        const neverPublished = { deviceuid: randomUUID(), remotedeviceid: 0 };
        const message = importTablesMessage([
          deviceEntry(a.who, 1),
          deviceEntry(stranger, 2, 'Typed wrong'),
          deviceEntry(b.who, 3, 'Club laptop'),
          deviceEntry(neverPublished, 4),
        ]);
        const reply = await succeeds(jsonp(service, '/importtablelist.php', message));
        const listed = (urlname: string, tableid: number, tableguid: string, name: string) => ({
          tableid,
          tableguid,
          name,
          urlname,
        });
        // Four answers for four questions, in the order asked. An ID that matches nothing gets an
        // empty list instead of failing the request, and `localuserid`, sent as a number, comes
        // back as text.
        expect(reply.devicelist).toEqual([
          {
            localuserid: '1',
            localmemname: '',
            localserverid: 'pn1',
            tables: [
              listed(a.table.urlname, a.table.remoteid, a.table.tableuid, 'A League'),
              { tableid: a2.tableid, tableguid: expect.any(String), name: 'A Cup', urlname: a2.tableurl },
            ],
          },
          { localuserid: '2', localmemname: 'Typed wrong', localserverid: 'pn1', tables: [] },
          {
            localuserid: '3',
            localmemname: 'Club laptop',
            localserverid: 'pn1',
            tables: [listed(b.table.urlname, b.table.remoteid, b.table.tableuid, 'B League')],
          },
          { localuserid: '4', localmemname: '', localserverid: 'pn1', tables: [] },
        ]);
      });

      it('lists no tables for an entry that names no device, and still answers every other entry', async () => {
        const { who, table } = await publishNew(service, 'Listed League');
        const entry = { ...deviceEntry(who, 0, 'Club laptop') } as Fields;
        // Each entry from the second to the sixth spoils one of the two fields that name the
        // device. 2 ** 31 is one more than a signed 32-bit integer can hold. The last entry leaves
        // the device intact and spoils the echoed fields instead.
        const entries: Fields[] = [
          { ...entry, localuserid: 1 },
          { ...entry, localuserid: 2, remoteid: 'seven' },
          { ...entry, localuserid: 3, remoteid: 2 ** 31 },
          { ...entry, localuserid: 4, remoteid: -1 },
          { ...entry, localuserid: 5, userguid: 42 },
          { ...entry, localuserid: 6, userguid: null },
          // Echoed text that is not a short text comes back empty; the device is still asked about.
          { ...entry, localuserid: 'seven', localmemname: { name: 'x' }, localserverid: 'p'.repeat(101) },
        ];
        const reply = await succeeds(jsonp(service, '/importtablelist.php', { devicelist: entries }));
        const tables = [
          {
            tableid: table.remoteid,
            tableguid: table.tableuid,
            name: 'Listed League',
            urlname: table.urlname,
          },
        ];
        const answer = (
          localuserid: string,
          listed: unknown[],
          memname = 'Club laptop',
          serverid = 'pn1',
        ) => ({
          localuserid,
          localmemname: memname,
          localserverid: serverid,
          tables: listed,
        });
        // Entries 2 to 6 get empty lists. The last still gets its tables; 'seven' is a short text
        // and is echoed, while the object and the text of 101 characters come back empty.
        expect(reply.devicelist).toEqual([
          answer('1', tables),
          answer('2', []),
          answer('3', []),
          answer('4', []),
          answer('5', []),
          answer('6', []),
          answer('seven', tables, '', ''),
        ]);
      });

      it('answers the import list for 50 export IDs, and refuses 51', async () => {
        // Nothing is published under these GUIDs, so the limit is shown to count the entries asked
        // about, whether or not they match a device.
        const entries = (n: number) =>
          Array.from({ length: n }, (_, i) =>
            deviceEntry({ deviceuid: randomUUID(), remotedeviceid: 1_000_000 + i }, i + 1, ''),
          );
        const fifty = await succeeds(
          jsonp(service, '/importtablelist.php', importTablesMessage(entries(50))),
        );
        expect(fifty.devicelist).toHaveLength(50);
        await failsWith(
          jsonp(service, '/importtablelist.php', importTablesMessage(entries(51))),
          107,
          'at most 50',
        );
      });
    });

    describe('names', () => {
      const UPDATE = 'update the app';

      it('takes names of 100 characters, an emoji counting as one, and gives them back as sent', async () => {
        // 99 footballs and one letter make 100 characters but close to 300 bytes in UTF-8, so a
        // limit counted in bytes would refuse this name.
        const long = `${'⚽'.repeat(99)}é`;
        const { who, table } = await publishNew(service, long);
        // The same limit is tried for the names of teams, and below for those in results, since
        // each goes through the service as a name of its own.
        const teams = [team(1, long), team(2, 'x'.repeat(100))];
        const results = [result([1, long, 1], [2, 'x'.repeat(100), 0], 1_700_000_000)];
        expect(await publish4(service, body(who, { ...table, tablename: long }, teams, results))).toEqual({
          status: 200,
          text: 'OK',
        });
        const imported = (
          await succeeds(jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)))
        ).table;
        expect(imported).toMatchObject({ tablename: long, teams: teams.map(asImported), results });
      });

      it.each([
        {
          name: '101 letters',
          value: 'x'.repeat(101),
          words: 'is too long: the service takes names of at most 100 characters. Please shorten it',
        },
        {
          name: 'a right-to-left override',
          value: 'gnp\u202Eexe.doc',
          words: 'holds invisible characters that turn text around',
        },
        {
          name: 'a right-to-left isolate',
          value: '\u2067Rovers',
          words: 'holds invisible characters that turn text around',
        },
        { name: 'half of a surrogate pair', value: 'Rovers \uD83D', words: 'holds broken characters' },
      ])(
        'refuses a table name with $name, saying what to do, and stores nothing',
        async ({ value, words }) => {
          const before = await counts(service);
          const who = { deviceuid: randomUUID(), remotedeviceid: 0 };
          const reply = await jsonp(
            service,
            '/publish3.php',
            header(who, { tableuid: randomUUID(), tablename: value }),
          );
          // Names have an error number of their own, apart from 101 for a field of the wrong kind,
          // since the user can put a name right without help.
          expect(reply.error).toBe(109);
          // `words` goes into the pattern unescaped, so a case whose text holds brackets, a
          // question mark or the like would have to escape it. The pattern also requires the
          // sentence to say which name is meant and to end with what to do.
          expect(reply.message).toMatch(
            new RegExp(`^Failed\\. The name of the table ${words}.* and publish again\\.$`),
          );
          expect(reply.message).not.toContain(UPDATE);
          expect(await counts(service)).toEqual(before);
        },
      );

      it.each([
        { owner: 'the table', change: (name: string) => ({ tablename: name }) },
        { owner: 'a team', change: (name: string) => ({ teams: [team(1, name)] }) },
        {
          owner: 'a team in the results',
          // The long name belongs to the away team of a result and to no entry of `teams`, so
          // names in results must be checked for themselves.
          change: (name: string) => ({ results: [result([1, 'A', 0], [2, name, 0], 1)] }),
        },
      ])('refuses a body with a name of $owner too long, and stores nothing', async ({ owner, change }) => {
        const { who, table } = await publishNew(service);
        // Counted after publishNew(), since that publish has already stored a device and a table;
        // from here on nothing may be added.
        const before = await counts(service);
        // The change replaces one field of an otherwise acceptable body, so the name is the only
        // ground for refusing it.
        const refused = await publish4(service, { ...body(who, table, [], []), ...change('y'.repeat(101)) });
        expect(refused.status).toBe(400);
        expect(refused.text.trim()).toBe(
          `Failed. The name of ${owner} is too long: the service takes names of at most 100 characters. Please shorten it and publish again.`,
        );
        expect(await counts(service)).toEqual(before);
      });
    });

    describe('advice to update the app', () => {
      // A function, so that each case starts from fresh GUIDs and cannot run into a device or
      // table that another case left.
      const good = () =>
        header({ deviceuid: randomUUID(), remotedeviceid: 0 }, { tableuid: randomUUID(), tablename: 'T' });
      it.each([
        { name: 'a request that is not JSON', argument: () => '{"deviceuid":', helps: true },
        { name: 'a field of another kind', argument: () => ({ ...good(), remoteid: 'one' }), helps: true },
        {
          name: 'a number beyond what is kept',
          argument: () => ({ ...good(), remoteid: 2 ** 31 }),
          helps: false,
        },
        {
          name: 'a name too long',
          argument: () => ({ ...good(), tablename: 'x'.repeat(101) }),
          helps: false,
        },
      ])('is given for $name only where an update can help', async ({ argument, helps }) => {
        // The first case gives a string, which jsonp() sends as it is; the others give an object
        // that is serialised.
        const reply = await jsonp(service, '/publish3.php', argument());
        expect(isFailedReply(reply)).toBe(true);
        // One comparison covers both directions: the advice must be there for a message the app
        // built wrongly, and must be missing where a number or a name is merely out of bounds and
        // a newer app would send the same.
        expect(String(reply.message).includes('Please update the app')).toBe(helps);
      });
    });

    describe('refusing access', () => {
      let owner: Awaited<ReturnType<typeof publishNew>>;
      let other: Awaited<ReturnType<typeof publishNew>>;
      // Runs after the outer beforeAll, so the service is already listening. The owner's table
      // gets a body with one known team, by which the tests can see that it was left alone.
      beforeAll(async () => {
        owner = await publishNew(service, 'Owner League');
        other = await publishNew(service, 'Other League');
        await publish4(service, body(owner.who, owner.table, [team(1, 'Kept')], []));
      });

      const cases: {
        name: string;
        /**
         * `who` and `table` are functions because this list is built while the tests are being
         * collected, before beforeAll has set `owner` and `other`.
         */
        who: () => Installation;
        table: () => { tableuid: string; tablename: string; remoteid: number };
        error: number;
        words: string;
      }[] = [
        {
          name: "someone else's device number",
          // The GUID is that of `other` and the number that of `owner`: both are known to the
          // service, but not as a pair.
          who: () => ({ deviceuid: other.who.deviceuid, remotedeviceid: owner.who.remotedeviceid }),
          table: () => other.table,
          error: 103,
          words: 'This device number belongs to another export ID.',
        },
        {
          name: 'a device number the service never gave',
          who: () => ({ deviceuid: owner.who.deviceuid, remotedeviceid: 999_999 }),
          table: () => owner.table,
          error: 102,
          words: 'not known',
        },
        {
          name: "someone else's table",
          // A correct identity this time, so the device check passes and the refusal comes from
          // the table belonging to `owner`.
          who: () => other.who,
          table: () => ({ ...owner.table }),
          error: 105,
          words: 'This table is published under another export ID.',
        },
        {
          name: 'its own table number with another table GUID',
          // The device owns this table number, yet the GUID says that another table is meant.
          // Accepting it would overwrite the stored table with a different one.
          who: () => owner.who,
          table: () => ({ ...owner.table, tableuid: randomUUID() }),
          error: 106,
          words: 'different table',
        },
        {
          name: 'a table number the service never gave',
          who: () => owner.who,
          table: () => ({ ...owner.table, remoteid: 999_999 }),
          error: 104,
          words: 'not known',
        },
      ];

      it.each(cases)('refuses a publish with $name, in both requests, and stores nothing', async (c) => {
        const before = await counts(service);
        // The header and the body are checked each for itself, because a client may send the body
        // without a header before it. The refusal is the same, but JSONP carries it in a 200 reply
        // and the form post in a 403.
        await failsWith(jsonp(service, '/publish3.php', header(c.who(), c.table())), c.error, c.words);
        const refused = await publish4(service, body(c.who(), c.table(), [team(1, 'Intruder')], []));
        expect(refused.status).toBe(403);
        expect(refused.text).toContain(c.words);
        expect(await counts(service)).toEqual(before);
        // An overwrite in place would leave the row counts equal, so the owner's table is imported
        // again and its name and team are compared.
        const kept = (
          await succeeds(
            jsonp(service, '/importtable2.php', importHeader(owner.table.remoteid, owner.table.tableuid)),
          )
        ).table as { tablename: string; teams: { name: string }[] };
        expect(kept.tablename).toBe('Owner League');
        expect(kept.teams.map((t) => t.name)).toEqual(['Kept']);
      });

      it.each([
        { name: 'a wrong table GUID', id: () => owner.table.remoteid, guid: () => other.table.tableuid },
        { name: 'an unknown table id', id: () => 999_999, guid: () => owner.table.tableuid },
      ])('refuses an import with $name, in the same words either way', async ({ id, guid }) => {
        // Both cases share error 108 and its words, so the answer does not tell whether a table of
        // that number exists.
        await failsWith(
          jsonp(service, '/importtable2.php', importHeader(id(), guid())),
          108,
          'no longer available',
        );
      });
    });

    describe('methods', () => {
      it.each([
        { method: 'HEAD', status: 405 },
        { method: 'POST', status: 404 },
        { method: 'PUT', status: 404 },
      ])('publishes nothing on a $method of publish3', async ({ method, status }) => {
        // Complete and correct, so that the same query sent with GET would be stored. The method
        // is thus the only thing that can stop it.
        const message = header(
          { deviceuid: randomUUID(), remotedeviceid: 0 },
          { tableuid: randomUUID(), tablename: 'T' },
        );
        const query = new URLSearchParams({ publishheaderjson: serialise(message), callbackname: 'cb' });
        const before = await counts(service);
        // publish3 stores data on a GET, so a HEAD answered by running the GET handler would
        // publish as well. Hence the 405, with an Allow header that names GET.
        const response = await fetch(`${service.base}/publish3.php?${query}`, { method });
        expect(response.status).toBe(status);
        if (method === 'HEAD') expect(response.headers.get('allow')).toBe('GET');
        expect(await counts(service)).toEqual(before);
      });
    });

    describe('malformed requests', () => {
      const good = () =>
        header({ deviceuid: randomUUID(), remotedeviceid: 0 }, { tableuid: randomUUID(), tablename: 'T' });
      const without = (key: string) => {
        // Takes the named key out and keeps the rest, which gives a header that lacks exactly one
        // field.
        const { [key]: _, ...rest } = good();
        return rest;
      };
      // The numbers fall into three groups: 100 for an argument that cannot be read as a JSON
      // object, 101 for a field that is missing or of the wrong kind, and 110 for a whole number
      // outside the accepted range, such as -1 or 2 ** 31.
      it.each([
        { name: 'text that is not JSON', argument: '{"deviceuid":', error: 100 },
        { name: 'an empty argument', argument: '', error: 100 },
        { name: 'a list instead of an object', argument: '[1, 2]', error: 100 },
        { name: 'no tablename', argument: without('tablename'), error: 101, field: 'tablename' },
        {
          name: 'no remotedeviceid',
          argument: without('remotedeviceid'),
          error: 101,
          field: 'remotedeviceid',
        },
        {
          name: 'a deviceuid that is no GUID',
          argument: { ...good(), deviceuid: 'abc' },
          error: 101,
          field: 'deviceuid',
        },
        {
          name: 'a number for a name',
          argument: { ...good(), tablename: 5 },
          error: 101,
          field: 'tablename',
        },
        { name: 'a negative remoteid', argument: { ...good(), remoteid: -1 }, error: 110, field: 'remoteid' },
        {
          name: 'a device number beyond any the service gives',
          argument: { ...good(), remotedeviceid: 2 ** 31 },
          error: 110,
          field: 'remotedeviceid',
        },
        {
          name: 'a fraction for remotedeviceid',
          argument: { ...good(), remotedeviceid: 1.5 },
          error: 101,
          field: 'remotedeviceid',
        },
        {
          name: 'a word for remoteid',
          argument: { ...good(), remoteid: 'one' },
          error: 101,
          field: 'remoteid',
        },
      ])(
        'answers a publish header with $name as a failure and stores nothing',
        async ({ argument, error, field }) => {
          const before = await counts(service);
          const reply = await jsonp(service, '/publish3.php', argument);
          expect(isFailedReply(reply)).toBe(true);
          expect(reply.error).toBe(error);
          expect(reply.message).toMatch(/^Failed\. /);
          // The cases with error 100 name no field, since nothing could be read that would have
          // one.
          if (field) expect(reply.message).toContain(field);
          expect(await counts(service)).toEqual(before);
        },
      );

      it('answers a request without its argument as a failure', async () => {
        // Built by hand because jsonp() always sends an argument parameter, if only an empty one.
        const response = await fetch(`${service.base}/publish3.php?callbackname=cb`);
        expect(serviceReply(parseJsonpReply(await response.text(), 'cb'))).toMatchObject({ error: 100 });
      });

      it.each([
        { endpoint: '/importtablelist.php', argument: { devicelist: 'all' }, field: 'devicelist' },
        {
          endpoint: '/importtablelist.php',
          argument: { devicelist: [{ remoteid: 1, userguid: 'x' }] },
          field: 'devicelist[0].localuserid',
        },
        { endpoint: '/importtablelist.php', argument: { devicelist: [7] }, field: 'devicelist[0]' },
        {
          endpoint: '/importtable2.php',
          argument: { tableid: 'seven', tableguid: randomUUID() },
          field: 'tableid',
        },
        { endpoint: '/importtable2.php', argument: { tableid: 7 }, field: 'tableguid' },
      ])('answers $endpoint with a wrong $field as a failure', async ({ endpoint, argument, field }) => {
        // Compare the list test with spoiled devices: a bad `remoteid` or `userguid` just empties
        // that entry's list, while an entry without `localuserid`, or one that is no object, fails
        // the whole request. The path in the message says which entry it was.
        const reply = await jsonp(service, endpoint, argument);
        expect(reply.error).toBe(101);
        expect(reply.message).toContain(field);
      });

      it.each([
        { name: 'teams that are not a list', change: { teams: {} }, field: 'teams' },
        { name: 'a team that is not an object', change: { teams: ['A'] }, field: 'teams[0]' },
        {
          name: 'a total that is text but no number',
          change: { teams: [team(1, 'A', { points: 'three' })] },
          field: 'teams[0].points',
        },
        {
          name: 'a team without a name',
          change: { teams: [team(1, null as unknown as string)] },
          field: 'teams[0].name',
        },
        {
          name: 'a team id that is an object',
          change: { teams: [team({ id: 1 }, 'A')] },
          field: 'teams[0].teamid',
        },
        {
          name: 'a negative score',
          change: { results: [result([1, 'A', -1], [2, 'B', 0], 1)] },
          field: 'results[0].hometeamscore',
        },
        {
          name: 'a missing points setting',
          change: { points_for_draw: undefined },
          field: 'points_for_draw',
        },
        { name: 'a tableupdated that is no number', change: { tableupdated: true }, field: 'tableupdated' },
      ])('refuses a body with $name and stores nothing', async ({ change, field }) => {
        // The device and the table are real, so the request passes the access checks and the
        // refusal can only concern the changed field.
        const { who, table } = await publishNew(service);
        const before = await counts(service);
        // `change` is spread last and replaces one field of a body with empty lists; paths such as
        // teams[0].points in the expected text count from zero.
        const refused = await publish4(service, { ...body(who, table, [], []), ...change });
        expect(refused.status).toBe(400);
        expect(refused.text).toContain(field);
        expect(await counts(service)).toEqual(before);
      });

      it('refuses a body that is not JSON', async () => {
        const refused = await publish4(service, '{"teams": [');
        expect(refused.status).toBe(400);
        expect(refused.text).toContain('could not read');
      });
    });

    describe('the callback name', () => {
      it.each([
        { name: 'missing', query: '' },
        { name: 'empty', query: '&callbackname=' },
        { name: 'starting with a digit', query: '&callbackname=1cb' },
        { name: 'a script', query: `&callbackname=${encodeURIComponent('alert(document.domain)//')}` },
        { name: 'with a hyphen', query: '&callbackname=my-cb' },
        { name: '65 letters long', query: `&callbackname=${'c'.repeat(65)}` },
        { name: 'given twice', query: '&callbackname=a&callbackname=b' },
      ])('answers 400 with plain text and no script when it is $name', async ({ query }) => {
        // Without a usable callback name there is no function to call, so the failure cannot be
        // told through JSONP; it comes as a real 400 in plain text.
        const response = await fetch(`${service.base}/importtable2.php?importheaderjson=%7B%7D${query}`);
        expect(response.status).toBe(400);
        expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        const text = await response.text();
        // The answer names the parameter but must not repeat its value. The two checks that follow
        // matter for the case that sends a script as the name.
        expect(text).toMatch(/^Refused: callbackname/);
        expect(text).not.toContain('alert');
        expect(text).not.toContain('(document');
      });

      // Names at the edge of what is allowed: the two characters besides letters that may come
      // first, digits after the first place, and 'c' with 63 nines, which makes 64 characters. One
      // more is refused above.
      it.each(['$', '_cb', 'jQuery3_1$x', `c${'9'.repeat(63)}`])('calls %s', async (name) => {
        // No table has 'x' as its GUID, so the request itself fails with 108. That suffices: the
        // failure can be read only if it arrived through the callback of this name.
        const reply = await jsonp(service, '/importtable2.php', importHeader(1, 'x'), name);
        expect(reply.error).toBe(108);
      });
    });

    describe('pages', () => {
      let owner: Awaited<ReturnType<typeof publishNew>>;
      let exportid: string;
      beforeAll(async () => {
        owner = await publishNew(service, '<script>alert("t")</script> League');
        // The export ID joins the server's short name, the device GUID and the device number with
        // underscores; the customiser asks for it as proof of ownership.
        exportid = `pn1_${owner.who.deviceuid}_${owner.who.remotedeviceid}`;
        // Sent in the wrong order on purpose: the page sorts for itself.
        const teams = [
          team(1, 'apple', { points: 4, goal_difference: 0, goals_for: 1 }),
          team(2, 'Zebra', { points: 4, goal_difference: 0, goals_for: 1 }),
          team(3, 'Fewer goals', { points: 4, goal_difference: 2, goals_for: 2 }),
          team(4, 'Österreich', { points: 4, goal_difference: 0, goals_for: 1 }),
          team(5, 'More goals', { points: 4, goal_difference: 2, goals_for: 5 }),
          team(6, 'Top', { points: 9, goal_difference: -3, goals_for: 0 }),
          team(7, 'Better difference', { points: 4, goal_difference: 3, goals_for: 0 }),
          team(8, '<img src=x onerror=alert(1)>', { points: -1 }),
        ];
        // Sent oldest first. The times are 90,000 seconds, or 25 hours, apart, and in UTC fall on
        // 2023-11-14 and 2023-11-15, so the two dates on the page tell the results apart.
        const results = [
          result([1, 'apple', 0], [2, 'Zebra', 0], 1_700_000_000),
          result([3, 'Fewer goals', 2], [8, '<img src=x onerror=alert(1)>', 0], 1_700_090_000),
        ];
        await publish4(service, body(owner.who, owner.table, teams, results, [3, 2, 1, 0]));
      });

      it('shows the standings in order, the scoring and the results newest first, all as text', async () => {
        const page = await getPage(service, `/${owner.table.urlname}`);
        expect(page.status).toBe(200);
        expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(page.headers.get('cache-control')).toBe('no-cache');
        // The policy starts from allowing nothing, a second barrier behind the escaping should a
        // name ever reach the page as markup.
        expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
        expect(page.text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
        // Points come first, so Top leads with 9 in spite of a difference of -3. Among the teams
        // on 4 points the differences are 3, 2, 2 and 0, and goals scored, 5 before 2, split the
        // two on 2. Zebra, apple and Österreich are level throughout and follow by character code:
        // 'Z' is 90, 'a' is 97 and 'Ö' is 214.
        expect(standingsOf(page.text)).toEqual([
          'Top',
          'Better difference',
          'More goals',
          'Fewer goals',
          'Zebra',
          'apple',
          '\u00d6sterreich',
          '&lt;img src=x onerror=alert(1)&gt;',
        ]);
        expect(page.text).toContain(
          '<h1><bdi>&lt;script&gt;alert(&quot;t&quot;)&lt;/script&gt; League</bdi></h1>',
        );
        // The page has no scripts or images of its own, so either tag could only come from a name
        // that was not escaped.
        expect(page.text).not.toMatch(/<script|<img/);
        for (const column of ['Pos', 'Team', 'P', 'W', 'D', 'L', 'F', 'A', '+-', 'Pts']) {
          expect(page.text).toContain(`>${column}</th>`);
        }
        // The four values sent, 3, 2, 1 and 0, all differ, so a swapped pair would show in this
        // sentence.
        expect(page.text).toContain('Points: win 3, score draw 2, no-score draw 1, loss 0.');
        const newest = page.text.indexOf('2023-11-15');
        const older = page.text.indexOf('2023-11-14');
        // indexOf gives -1 for a missing text, so this also proves that the newer date is there;
        // the next check then puts the older one after it.
        expect(newest).toBeGreaterThan(0);
        expect(older).toBeGreaterThan(newest);
      });

      it('isolates every name it shows, so that none turns the text around it, also one stored with direction marks', async () => {
        const { who, table } = await publishNew(service, 'Kreisliga');
        const teams = [team(1, 'الأهلي'), team(2, 'Rovers')];
        await publish4(
          service,
          body(who, table, teams, [result([1, 'الأهلي', 2], [2, 'Rovers', 1], 1_700_000_000)]),
        );
        // As a store from before names with direction marks were refused may hold them.
        const tablename = '\u202BKreisliga Nord';
        const marked = 'Rovers \u202E1 FC';
        const { store } = service;
        // Written straight into the store, because a publish with such a name would be refused
        // with error 109.
        await store.exec('UPDATE tables SET name = ? WHERE tableid = ?', [tablename, table.remoteid]);
        await store.exec("UPDATE teams SET name = ? WHERE tableid = ? AND name = 'Rovers'", [
          marked,
          table.remoteid,
        ]);
        await store.exec('UPDATE results SET awayteamname = ? WHERE tableid = ?', [marked, table.remoteid]);

        const exportid = `pn1_${who.deviceuid}_${who.remotedeviceid}`;
        // The customiser shows the table's name but no teams, so only that name is expected there.
        const shown = [
          { page: `/${table.urlname}`, names: [tablename, 'الأهلي', marked] },
          { page: `/displaytable.php?tableid=${table.urlname}&exportid=${exportid}`, names: [tablename] },
        ];
        for (const { page, names } of shown) {
          // A form field is a paragraph of its own, so a name as a placeholder needs nothing more.
          const text = (await getPage(service, page)).text.replace(/ placeholder="[^"]*"/, '');
          for (const name of names) {
            // Splitting at a text gives one piece more than the text occurs, so the number of
            // pieces less one is the count.
            const count = (part: string) => text.split(part).length - 1;
            expect(count(name)).toBeGreaterThan(0);
            // Every place where the name occurs must be one of two isolated forms: inside <bdi>,
            // or between the characters U+2068 and U+2069 where markup cannot be used, as in the
            // title. A single bare occurrence makes the two sides differ.
            expect(count(`<bdi>${name}</bdi>`) + count(`\u2068${name}\u2069`)).toBe(count(name));
          }
          expect(text).toContain(
            `<title>${page.startsWith('/display') ? 'Customise ' : ''}\u2068${tablename}\u2069</title>`,
          );
        }
      });

      it.each(['/no-such-table-1', '/Sunday-League-1', '/sunday_league-1', '/sunday-league', '/favicon.ico'])(
        'answers %s with the plain 404',
        async (url) => {
          const page = await getPage(service, url);
          expect(page.status).toBe(404);
          expect(page.text).toContain('Not found');
        },
      );

      it('lets the owner change the heading and the colour, and shows them on the page', async () => {
        const form = await getPage(
          service,
          `/displaytable.php?tableid=${owner.table.urlname}&exportid=${exportid}`,
        );
        expect(form.status).toBe(200);
        // The address of this form holds the export ID in its query; without this header a link
        // followed from here could pass it on to another site.
        expect(form.headers.get('referrer-policy')).toBe('no-referrer');
        expect(form.text).toContain('<form method="post" action="/displaytable.php">');
        expect(form.text).not.toContain('<script>');

        // The redirect is not followed, so the 303 itself can be checked. After a 303 a browser
        // fetches the table's page with GET, and reloading that page does not send the form again.
        const saved = await fetch(`${service.base}/displaytable.php`, {
          method: 'POST',
          redirect: 'manual',
          body: new URLSearchParams({
            tableid: owner.table.urlname,
            exportid,
            heading: ' Cup <Final> ',
            accent: '#FFCC00',
          }),
        });
        expect(saved.status).toBe(303);
        expect(saved.headers.get('location')).toBe(`/${owner.table.urlname}`);

        const page = await getPage(service, `/${owner.table.urlname}`);
        // The heading was sent with spaces around it and is shown without them, and the accent
        // #FFCC00 is kept in lower case.
        expect(page.text).toContain('<h1><bdi>Cup &lt;Final&gt;</bdi></h1>');
        // A light accent gets dark heading text.
        expect(page.text).toContain('--accent:#ffcc00;--on-accent:#111111');
        // The form shows what is stored.
        const again = await getPage(
          service,
          `/displaytable.php?tableid=${owner.table.urlname}&exportid=${exportid}`,
        );
        // The stored text is escaped for the attribute too, or a heading with a quote in it would
        // end the value early.
        expect(again.text).toContain('value="Cup &lt;Final&gt;"');
        expect(again.text).toContain('value="#ffcc00"');
      });

      it.each([
        {
          name: 'a heading of 101 letters',
          heading: 'h'.repeat(101),
          accent: '#000000',
          words: 'at most 100',
        },
        { name: 'a heading over two lines', heading: 'one\ntwo', accent: '#000000', words: 'at most 100' },
        { name: 'a colour name', heading: 'H', accent: 'red', words: 'accent colour' },
        {
          name: 'CSS in the colour',
          heading: 'H',
          accent: '#000000;}body{display:none',
          words: 'accent colour',
        },
      ])('refuses $name and keeps what was stored', async ({ heading, accent, words }) => {
        const before = await getPage(service, `/${owner.table.urlname}`);
        const response = await fetch(`${service.base}/displaytable.php`, {
          method: 'POST',
          body: new URLSearchParams({ tableid: owner.table.urlname, exportid, heading, accent }),
        });
        expect(response.status).toBe(400);
        expect(await response.text()).toContain(words);
        // Comparing the whole page catches a partial save, such as a new heading stored together
        // with a refused colour.
        expect((await getPage(service, `/${owner.table.urlname}`)).text).toBe(before.text);
      });

      it.each([
        {
          name: "another installation's export ID",
          id: () => `pn1_${randomUUID()}_${owner.who.remotedeviceid + 1}`,
        },
        {
          name: 'the right number with another GUID',
          id: () => `pn1_${randomUUID()}_${owner.who.remotedeviceid}`,
        },
        {
          name: 'the right GUID with another number',
          id: () => `pn1_${owner.who.deviceuid}_${owner.who.remotedeviceid + 1}`,
        },
        { name: 'another server', id: () => `pn2_${owner.who.deviceuid}_${owner.who.remotedeviceid}` },
        { name: 'no export ID yet', id: () => 'No export ID generated' },
      ])('refuses the customiser to $name with 403, both to look and to change', async ({ id }) => {
        // Called once and kept, since some cases make a new random GUID at each call; the look and
        // the change must use the same export ID.
        const exportOf = id();
        const look = await getPage(
          service,
          `/displaytable.php?tableid=${owner.table.urlname}&exportid=${encodeURIComponent(exportOf)}`,
        );
        expect(look.status).toBe(403);
        // Not "only the installation that published it": an importer holding the export ID may too.
        expect(look.text).toContain(
          'can be customised only with the export ID under which the table is published',
        );
        expect(look.text).toContain('on a device that holds that export ID');
        expect(look.text).not.toContain('<form');

        const before = await counts(service);
        const change = await fetch(`${service.base}/displaytable.php`, {
          method: 'POST',
          body: new URLSearchParams({
            tableid: owner.table.urlname,
            exportid: exportOf,
            heading: 'Hacked',
            accent: '#000000',
          }),
        });
        expect(change.status).toBe(403);
        // Changing a heading need not alter the number of rows, so the check of the page below is
        // the one that would notice it.
        expect(await counts(service)).toEqual(before);
        expect((await getPage(service, `/${owner.table.urlname}`)).text).not.toContain('Hacked');
      });

      it('answers the customiser of a table that does not exist with 404', async () => {
        // The export ID is a valid one, so the 404 comes from the missing table and not from a
        // refused owner.
        const page = await getPage(service, `/displaytable.php?tableid=nothing-999999&exportid=${exportid}`);
        expect(page.status).toBe(404);
      });

      it('serves an empty service message by default, not to be cached unchecked', async () => {
        const response = await fetch(`${service.base}/message.json`);
        expect(response.headers.get('cache-control')).toBe('no-cache');
        // With no list of origins in the settings, any origin may read the answers.
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
        expect(await response.json()).toEqual({ title: '', message: '' });
      });
    });
  });

  describe('the service with its settings', () => {
    it('serves the service message from the settings', async () => {
      const service = await startService(kind, {
        PENNARO_MESSAGE_TITLE: 'Maintenance <tonight>',
        PENNARO_MESSAGE_TEXT: 'Publishing pauses from 22:00 to 23:00.',
      });
      // The service belongs to this test alone, so it is closed in the finally block even when an
      // expectation fails.
      try {
        const response = await fetch(`${service.base}/message.json`);
        // The angle brackets come back as written: this is JSON, and escaping them for HTML would
        // be up to whoever shows them.
        expect(await response.json()).toEqual({
          title: 'Maintenance <tonight>',
          message: 'Publishing pauses from 22:00 to 23:00.',
        });
      } finally {
        await service.app.close();
      }
    });

    it('lets only the listed origins read its answers', async () => {
      const service = await startService(kind, {
        PENNARO_ALLOWED_ORIGINS: 'capacitor://localhost, https://Pennaro.example',
      });
      try {
        // Sends the request under the given origin. Vary must name Origin even when the origin is
        // refused, otherwise a cache could hand the answer made for one origin to another.
        const allowedHeader = async (origin: string, url = '/message.json', init: RequestInit = {}) => {
          const response = await fetch(service.base + url, { ...init, headers: { origin } });
          expect(response.headers.get('vary')).toContain('Origin');
          return {
            status: response.status,
            allowed: response.headers.get('access-control-allow-origin'),
            response,
          };
        };
        expect((await allowedHeader('capacitor://localhost')).allowed).toBe('capacitor://localhost');
        // The setting spells the host with a capital letter, while a browser sends its origin in
        // lower case; the two must still match.
        expect((await allowedHeader('https://pennaro.example')).allowed).toBe('https://pennaro.example');
        expect((await allowedHeader('https://evil.example')).allowed).toBeNull();

        // The OPTIONS request a browser sends ahead of a cross-origin request that is not a simple
        // one. It must be told that POST and the content-type header are allowed, or the real
        // request would never follow.
        const preflight = await allowedHeader('capacitor://localhost', '/publish4.php', {
          method: 'OPTIONS',
        });
        expect(preflight.status).toBe(204);
        expect(preflight.response.headers.get('access-control-allow-methods')).toContain('POST');
        expect(preflight.response.headers.get('access-control-allow-headers')).toContain('content-type');
      } finally {
        await service.app.close();
      }
    });

    it('keeps every publish when the server is closed and opened again on the same folder', async () => {
      const first = await startService(kind);
      const { who, table } = await publishNew(first, 'Kept League');
      await publish4(
        first,
        body(who, table, [team(1, 'Stays')], [result([1, 'Stays', 1], [1, 'Stays', 0], 9)]),
      );
      const exportid = `pn1_${who.deviceuid}_${who.remotedeviceid}`;
      await fetch(`${first.base}/displaytable.php`, {
        method: 'POST',
        body: new URLSearchParams({
          tableid: table.urlname,
          exportid,
          heading: 'Kept heading',
          accent: '#123456',
        }),
      });
      // Closed before the store is changed and opened again, so that two services do not work on
      // the same data.
      await first.app.close();
      // As a store from before results were kept as JSON left it: the import makes them again.
      await first.store.exec('DELETE FROM sentresults');

      // The third argument hands over the first service's store, which is what makes this a
      // restart and not a fresh start.
      const second = await startService(kind, {}, first.store);
      try {
        expect(await publish3(second, header(who, table))).toMatchObject({
          remotedeviceid: who.remotedeviceid,
          tableid: table.remoteid,
          tableurl: table.urlname,
        });
        const imported = (
          await succeeds(jsonp(second, '/importtable2.php', importHeader(table.remoteid, table.tableuid)))
        ).table as { teams: { name: string }[]; results: unknown[] };
        expect(imported.teams.map((t) => t.name)).toEqual(['Stays']);
        expect(imported.results).toHaveLength(1);
        expect((await getPage(second, `/${table.urlname}`)).text).toContain('Kept heading');
        // Numbers are never handed out twice.
        const newcomer = await publishNew(second);
        // Greater, not merely different: a counter that began again after the restart could
        // otherwise pass by luck.
        expect(newcomer.who.remotedeviceid).toBeGreaterThan(who.remotedeviceid);
        expect(newcomer.table.remoteid).toBeGreaterThan(table.remoteid);
      } finally {
        await second.app.close();
      }
    });

    it('keeps an acknowledged publish when the server is killed outright', async () => {
      const store = await kind.fresh();
      // A process of its own, because closing an app inside the test process would let it finish
      // its work in good order. SIGKILL cannot be caught, so the server gets no chance to write
      // anything more.
      const server = await spawnServer(store.dataDir, store.env);
      // Declared outside the try block because the check after the restart needs the ids.
      let published: Awaited<ReturnType<typeof publishNew>>;
      try {
        const running: Endpoint = { base: server.base, store };
        published = await publishNew(running, 'Survivors');
        const sent = body(published.who, published.table, [team(1, 'Still here')], []);
        // This 'OK' is the acknowledgement: from here on the table must survive whatever happens
        // to the process.
        expect(await publish4(running, sent)).toEqual({ status: 200, text: 'OK' });
      } finally {
        server.child.kill('SIGKILL');
        // The exit is awaited before the store is opened again, so that the killed process no
        // longer holds it.
        await server.exited;
      }

      const reopened = await startService(kind, {}, store);
      try {
        const { table } = published;
        const reply = await succeeds(
          jsonp(reopened, '/importtable2.php', importHeader(table.remoteid, table.tableuid)),
        );
        expect(reply.table).toMatchObject({ tablename: 'Survivors', teams: [{ name: 'Still here' }] });
      } finally {
        await reopened.app.close();
      }
    });
  });

  describe('the log', () => {
    // Finds a GUID anywhere in a line, in either case, also as the middle part of an export ID.
    const ANY_GUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;

    it('has a line for each refusal and each server error, and no GUID or export ID in any line', async () => {
      const logged = await startService(kind);
      try {
        const { who, table } = await publishNew(logged, 'Logged League');
        const exportid = `pn1_${who.deviceuid}_${who.remotedeviceid}`;
        // Four refusals follow, each of another kind: a wrong table GUID, a body of the wrong type
        // with an export ID inside it, a wrong export ID in a query, and a name too long. Each
        // carries a GUID that could slip into the log.
        await publish4(logged, body(who, { ...table, tableuid: randomUUID() }, [], []));
        await fetch(`${logged.base}/publish4.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sentstuff: exportid }),
        });
        await getPage(logged, `/displaytable.php?tableid=${table.urlname}&exportid=pn1_${randomUUID()}_1`);
        await jsonp(logged, '/publish3.php', header(who, { ...table, tablename: 'x'.repeat(101) }));
        // The store refuses to write, as it does when the disk is full.
        await logged.store.exec(kind.failInserts('teams', 'database or disk is full'));
        // The body is a good one, so only the failing store can cause the 500. The user gets a
        // general sentence, while the store's own words go to the log.
        expect(await publish4(logged, body(who, table, [team(1, 'A')], []))).toEqual({
          status: 500,
          text: 'Failed. Server error. Please try again later.\n',
        });

        const refusals = logged.log.filter((line) => line.msg.startsWith('refused: '));
        // Compared as a whole and in the order of the requests, so one line too many would also
        // fail. The last has status 200 since JSONP refusals travel in an ordinary reply, and
        // `error` is undefined where the answer has no number.
        expect(refusals.map(({ path, status, error }) => ({ path, status, error }))).toEqual([
          { path: '/publish4.php', status: 403, error: 106 },
          { path: '/publish4.php', status: 415, error: undefined },
          { path: '/displaytable.php', status: 403, error: undefined },
          { path: '/publish3.php', status: 200, error: 109 },
        ]);
        expect(refusals[0].msg).toBe(
          'refused: Failed. The service holds a different table under this number.',
        );
        // Fastify logs through pino, where 50 is the level of an error. The refusals must stay
        // below it, so that exactly one line is left here.
        const failures = logged.log.filter((line) => line.level >= 50);
        expect(failures).toHaveLength(1);
        expect(failures[0]).toMatchObject({
          path: '/publish4.php',
          msg: 'server error',
          err: { message: 'database or disk is full' },
        });
        // Looks at the whole line turned back into text, so a GUID in any field is found, not just
        // one in the message or the path.
        for (const line of logged.log) expect(JSON.stringify(line)).not.toMatch(ANY_GUID);
        // Requests that went well are not told of unless asked for.
        expect(logged.log.filter((line) => line.msg === 'request')).toEqual([]);
      } finally {
        await logged.app.close();
      }
    });

    it('has a line for every request when asked for, with its path and never its query', async () => {
      const logged = await startService(kind, { PENNARO_REQUEST_LOG: '1' });
      try {
        const { who, table } = await publishNew(logged, 'Logged League');
        await getPage(
          logged,
          `/displaytable.php?tableid=${table.urlname}&exportid=pn1_${who.deviceuid}_${who.remotedeviceid}`,
        );
        // A path is whatever a client typed: an export ID pasted there is masked too.
        await getPage(logged, `/pn1_${who.deviceuid}_${who.remotedeviceid}`);
        const requests = logged.log.filter((line) => line.msg === 'request');
        // Three requests, three lines: publishNew() sends the header alone, then come the
        // customiser and the mistyped address. The paths end before the '?', and in the last one
        // the GUID is masked while the device number stays.
        expect(requests.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
          { method: 'GET', path: '/publish3.php', status: 200 },
          { method: 'GET', path: '/displaytable.php', status: 200 },
          { method: 'GET', path: `/pn1_<guid>_${who.remotedeviceid}`, status: 404 },
        ]);
        for (const line of requests) expect(line.ms).toEqual(expect.any(Number));
        for (const line of logged.log) expect(JSON.stringify(line)).not.toMatch(ANY_GUID);
      } finally {
        await logged.app.close();
      }
    });
  });

  describe("a table's rules", () => {
    let service: Service;
    beforeAll(async () => {
      service = await startService(kind);
    });
    afterAll(() => service.app.close());

    // Level on points, Level ahead of Ahead by the matches between them only.
    const teams = [team(2, 'Level', { points: 3, goal_difference: -1 }), team(1, 'Ahead', { points: 3 })];

    it('keeps the order a publisher sent under its own rule, and gives the rule back to an importer', async () => {
      const { who, table } = await publishNew(service, 'Ruled League');
      // No results are sent, so the service could not work out the matches between the two teams
      // itself; the order of the list is all it has to go by.
      const sent = { ...body(who, table, teams, []), tiebreak: 'h2h', showform: 1 };
      expect((await publish4(service, sent)).status).toBe(200);
      expect(standingsOf((await getPage(service, `/${table.urlname}`)).text)).toEqual(['Level', 'Ahead']);
      const imported = await succeeds(
        jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)),
      );
      expect(imported.table).toMatchObject({ tiebreak: 'h2h', showform: 1 });
    });

    it.each([
      ['the defaults', {}],
      ['a rule this service does not know', { tiebreak: 'alphabetical' }],
    ])(
      'orders a table sent with %s by points, difference and goals, and sends an importer no rule',
      async (_case, rules) => {
        const { who, table } = await publishNew(service, 'Plain League');
        // The same teams in the same order as above; only the missing or unknown rule differs, and
        // the service sorts for itself.
        expect((await publish4(service, { ...body(who, table, teams, []), ...rules })).status).toBe(200);
        expect(standingsOf((await getPage(service, `/${table.urlname}`)).text)).toEqual(['Ahead', 'Level']);
        const imported = await succeeds(
          jsonp(service, '/importtable2.php', importHeader(table.remoteid, table.tableuid)),
        );
        // The names of the keys are compared because the fields must be left out altogether, even
        // when the publisher sent a rule that the service does not know.
        expect(Object.keys(imported.table as object)).not.toContain('tiebreak');
        expect(Object.keys(imported.table as object)).not.toContain('showform');
      },
    );
  });
});

describe('PENNARO_ALLOWED_ORIGINS', () => {
  it.each([
    { value: '*', origins: undefined },
    { value: 'https://a.example, *', origins: undefined },
    {
      value: 'HTTPS://A.example:8443,capacitor://localhost',
      origins: ['https://a.example:8443', 'capacitor://localhost'],
    },
  ])('reads PENNARO_ALLOWED_ORIGINS=$value', ({ value, origins }) => {
    // A '*' anywhere in the list lifts the restriction, and the setting then reads as undefined,
    // not as a list. Otherwise the origins are split at the commas and put in lower case, with the
    // port kept.
    expect(readSettings({ PENNARO_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(origins);
  });

  it.each(['https://a.example/', 'a.example', 'https://a.example/app', 'null'])(
    'refuses PENNARO_ALLOWED_ORIGINS=%s',
    (value) => {
      // A browser's Origin header has a scheme, a host and perhaps a port, so an entry with a
      // slash at the end, a path or no scheme would never match. 'null' is what browsers send for
      // pages without an origin of their own, so it names nobody in particular.
      expect(() => readSettings({ PENNARO_ALLOWED_ORIGINS: value })).toThrow(SettingsError);
    },
  );
});
