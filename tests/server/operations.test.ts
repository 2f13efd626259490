// @vitest-environment node
// What an operator relies on: /healthz and /readyz, the figures at /metrics, a stop that lets
// running requests finish, a database that goes away and comes back (clear failures meanwhile,
// recovery without a restart), and several processes on one port that answer as one.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  importHeader,
  type Json,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { POSTGRES_WANTED, type Postgres, startPostgres } from '../support/postgres';
import { spawnServer } from '../support/serverprocess';
import { zeroTotals } from '../support/totals';
import { STORES } from './stores';

/**
 * The tests below send dozens of publishes and new tables from one address within seconds. With
 * these four limits at 0 none of them is refused, which the exact counts of 6, 12 and 40 depend
 * on.
 */
const UNLIMITED = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
};

/** A request on a connection of its own, so that with several processes any of them may answer. */
function request(
  base: string,
  pathAndQuery: string,
  init: { method?: string; body?: string } = {},
): Promise<{ status: number; type: string; text: string }> {
  // The promise resolves for every HTTP status, so a 400 or 503 is an answer for the test to
  // check. Only a connection that fails rejects it.
  return new Promise((resolve, reject) => {
    const sent = http.request(
      `${base}${pathAndQuery}`,
      {
        agent: false,
        method: init.method ?? 'GET',
        headers: init.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        // The answer is handed over once the body has ended; resolving any earlier would give the
        // test a cut-off text.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, type: response.headers['content-type'] ?? '', text }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(init.body);
  });
}

/**
 * Sends the message as JSON in one query parameter and unwraps the reply from the callback. The
 * name `cb` has to be the same in the query and in the parser. The HTTP status is dropped here: a
 * failure shows in the `error` of the reply.
 */
async function jsonp(base: string, endpoint: string, parameter: string, message: Json) {
  const query = new URLSearchParams({ [parameter]: serialise(message), callbackname: 'cb' });
  const answer = await request(base, `${endpoint}?${query}`);
  return serviceReply(parseJsonpReply(answer.text, 'cb'));
}

interface Table {
  deviceuid: string;
  tableuid: string;
  remotedeviceid: number;
  remoteid: number;
  urlname: string;
}

/**
 * Sends a first publish: both remote numbers are 0 and the service's reply gives the real ones.
 * Fresh ids make a new device and table, while passing the same pair again makes a retry. After a
 * failure the numbers in `table` are NaN, so a caller that expects one reads only `reply`.
 */
async function announce(base: string, deviceuid = randomUUID(), tableuid = randomUUID()) {
  const reply = await jsonp(
    base,
    '/publish3.php',
    'publishheaderjson',
    publishHeader({
      deviceuid,
      tableuid,
      tablename: 'Ops League',
      remoteid: 0,
      remotedeviceid: 0,
      languagepref: 'en',
    }),
  );
  return {
    reply,
    table: {
      deviceuid,
      tableuid,
      remotedeviceid: Number(reply.remotedeviceid),
      remoteid: Number(reply.tableid),
      urlname: String(reply.tableurl),
    },
  };
}

/** A body whose every result carries `generation`, so that a table read back tells which publish it is. */
function form(table: Table, generation: number, results = 3): string {
  // The generation goes into the table's name, every home score and every result's time:
  // generation 7 gives "Generation 7", scores of 7 and the time 1_700_000_007. A table put
  // together from two publishes would therefore disagree with itself.
  const team = (teamid: number): Json => ({ teamid, name: `T${teamid}`, ...zeroTotals(), teamupdated: 1 });
  const body = publishBody({
    teams: [team(1), team(2)],
    results: Array.from({ length: results }, () => ({
      hometeamid: 1,
      hometeamname: 'T1',
      hometeamscore: generation,
      awayteamid: 2,
      awayteamname: 'T2',
      awayteamscore: 0,
      resultdatetime: 1_700_000_000 + generation,
    })),
    deviceuid: table.deviceuid,
    tableuid: table.tableuid,
    tablename: `Generation ${generation}`,
    points_for_win: 3,
    points_for_score_draw: 1,
    points_for_draw: 1,
    points_for_lose: 0,
    tableupdated: 1_700_000_000,
    remoteid: table.remoteid,
    remotedeviceid: table.remotedeviceid,
  });
  return String(new URLSearchParams({ sentstuff: serialise(body) }));
}

/**
 * Leaving `results` out passes undefined on to `form`, whose default of 3 then applies.
 */
const publish = (base: string, table: Table, generation: number, results?: number) =>
  request(base, '/publish4.php', { method: 'POST', body: form(table, generation, results) });

/**
 * Reads a table back the way the app does, which takes both its number and its uid. The result is
 * undefined when the reply carries no table, so callers use `?.` and let their expectation fail.
 */
async function imported(base: string, table: Table) {
  const reply = await jsonp(
    base,
    '/importtable2.php',
    'importheaderjson',
    importHeader(table.remoteid, table.tableuid),
  );
  return reply.table as { tablename: string; results: { hometeamscore: number }[] } | undefined;
}

/** The value of one series in the Prometheus text, or undefined where it is not there. */
function series(text: string, name: string, labels: string): number | undefined {
  // The brace after the name keeps a longer name with the same beginning from matching. The labels
  // are looked for as one piece of text, so two of them must be given side by side in the order
  // the service prints them.
  const line = text.split('\n').find((one) => one.startsWith(`${name}{`) && one.includes(labels));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe.each(STORES)('operating the service on $name', (kind) => {
  describe.each([1, 3])('in %i process(es)', (workers) => {
    let server: Awaited<ReturnType<typeof spawnServer>>;
    beforeAll(async () => {
      // Every combination of store and process count gets a store and a server of its own, so its
      // counters start at nothing. The test of the figures has to stay the first in this block,
      // since the later ones publish too and would raise its exact counts.
      const store = await kind.fresh();
      server = await spawnServer(store.dataDir, {
        ...store.env,
        ...UNLIMITED,
        PENNARO_WORKERS: String(workers),
      });
    }, 30_000);
    afterAll(async () => {
      server.child.kill('SIGTERM');
      await server.exited;
    });

    it('is healthy and ready, and counts what it did in the Prometheus text', async () => {
      expect(await request(server.base, '/healthz')).toMatchObject({ status: 200, text: 'ok\n' });
      expect(await request(server.base, '/readyz')).toMatchObject({ status: 200, text: 'ready\n' });
      const tables: Table[] = [];
      for (let n = 0; n < 6; n++) tables.push((await announce(server.base)).table);
      for (const table of tables) expect((await publish(server.base, table, 1)).text).toBe('OK');
      // `%7B` is a lone opening brace, which is no complete JSON. This is the one refused publish
      // counted below.
      expect(
        (await request(server.base, '/publish4.php', { method: 'POST', body: 'sentstuff=%7B' })).status,
      ).toBe(400);

      const metrics = await request(server.base, '/metrics');
      expect(metrics.status).toBe(200);
      expect(metrics.type).toContain('text/plain; version=0.0.4');
      // Added up over every process, whichever answered each request.
      expect(series(metrics.text, 'pennaro_publishes_total', 'outcome="stored"')).toBe(6);
      expect(series(metrics.text, 'pennaro_publishes_total', 'outcome="refused"')).toBe(1);
      expect(series(metrics.text, 'pennaro_http_requests_total', 'route="/publish3.php",status="200"')).toBe(
        6,
      );
      // Six stored publishes and the refused one make 7: the duration is counted for failures too.
      expect(
        series(metrics.text, 'pennaro_http_request_duration_seconds_count', 'route="/publish4.php"'),
      ).toBe(7);
      // This figure has no labels, so `series`, which wants a brace after the name, would not find
      // it. If the line is absent the value becomes NaN and the comparison fails.
      const bytes = metrics.text.split('\n').find((line) => line.startsWith('pennaro_store_bytes '));
      expect(Number(bytes?.split(' ')[1])).toBeGreaterThan(10_000);
      expect(metrics.text).toContain('nodejs_eventloop_lag_seconds');
    });

    it('hands out unique numbers and page names to first publishes arriving at once, and makes one table of a retried one', async () => {
      const announced = await Promise.all(Array.from({ length: 40 }, () => announce(server.base)));
      const ids = announced.map(({ table }) => table.remoteid);
      expect(new Set(ids).size).toBe(40);
      expect(new Set(announced.map(({ table }) => table.urlname)).size).toBe(40);
      expect(new Set(announced.map(({ table }) => table.remotedeviceid)).size).toBe(40);

      // One installation whose first publish is sent eight times at once: one device, one table.
      const deviceuid = randomUUID();
      const tableuid = randomUUID();
      const retried = await Promise.all(
        Array.from({ length: 8 }, () => announce(server.base, deviceuid, tableuid)),
      );
      // A repeated first publish is no error to the client: all eight get 0 and, as the next line
      // checks, the same pair of numbers.
      expect(retried.map(({ reply }) => reply.error)).toEqual(Array(8).fill(0));
      expect(new Set(retried.map(({ table }) => `${table.remotedeviceid}/${table.remoteid}`)).size).toBe(1);
    });

    it('keeps each table one whole publish when its publishes arrive at once', async () => {
      const { table } = await announce(server.base);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, g) => publish(server.base, table, g + 1, 500)),
      );
      expect(answers.map((answer) => answer.text)).toEqual(Array(12).fill('OK'));
      const got = await imported(server.base, table);
      // Which of the twelve publishes comes last is open, so the expected generation is read from
      // the table's name. All 500 results must then carry that same number.
      const generation = Number(got?.tablename.replace('Generation ', ''));
      expect(got?.results).toHaveLength(500);
      expect(got?.results.every((result) => result.hometeamscore === generation)).toBe(true);
    });
  });
});

describe('a stop', () => {
  it('lets a publish that is arriving finish and be stored, then exits', async () => {
    const store = await STORES[0].fresh();
    const server = await spawnServer(store.dataDir, UNLIMITED);
    const { table } = await announce(server.base);
    // 2000 results make a body far longer than the 1000 characters sent first, so the request is
    // still unfinished when the stop begins.
    const body = form(table, 7, 2000);
    const { hostname, port } = new URL(server.base);
    const answer = new Promise<string>((resolve, reject) => {
      const sent = http.request({
        host: hostname,
        port,
        path: '/publish4.php',
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      });
      sent.on('response', (response) => {
        let text = '';
        response.on('data', (chunk) => {
          text += chunk;
        });
        response.on('end', () => resolve(text));
      });
      sent.on('error', reject);
      // The signal goes out once the first piece has been written, and the rest follows 300 ms
      // later. The server is thus already stopping while it still waits for most of the body it
      // was promised by the content length.
      sent.write(body.slice(0, 1000), () => {
        server.child.kill('SIGTERM');
        setTimeout(() => sent.end(body.slice(1000)), 300);
      });
    });
    expect(await answer).toBe('OK');
    expect(await server.exited).toBe(0);

    // A second server on the same data folder shows that the publish was stored, not merely
    // answered with OK.
    const again = await spawnServer(store.dataDir, UNLIMITED);
    try {
      expect((await imported(again.base, table))?.results).toHaveLength(2000);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });
});

describe.skipIf(!POSTGRES_WANTED)('PostgreSQL away and back', () => {
  let postgres: Postgres;
  let server: Awaited<ReturnType<typeof spawnServer>>;
  beforeAll(async () => {
    postgres = startPostgres();
    const url = await postgres.createDatabase();
    // Only the data folder is taken from the first store; the tables go to PostgreSQL through the
    // database URL.
    server = await spawnServer((await STORES[0].fresh()).dataDir, {
      ...UNLIMITED,
      PENNARO_DATABASE_URL: url,
      PENNARO_WORKERS: '2',
    });
  }, 30_000);
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    postgres.stop();
  });

  it('answers every request with a clear failure while the database is away, and recovers by itself', async () => {
    const { table } = await announce(server.base);
    // The table has to exist before the outage, because the import, the publish and the page view
    // below all address it.
    expect((await publish(server.base, table, 1)).text).toBe('OK');

    postgres.stopServer();
    try {
      // The two checks differ on purpose of use: the process is alive and says so, while `/readyz`
      // tells that it cannot serve tables just now.
      expect(await request(server.base, '/healthz')).toMatchObject({ status: 200 });
      expect((await request(server.base, '/readyz')).status).toBe(503);
      const unreachable =
        'Failed. The service cannot reach its database just now. Please try again in a few minutes.';
      // The JSONP endpoints tell the failure inside the reply as error 503, while the publish and
      // the page further down tell it as the HTTP status with the same sentence.
      expect((await announce(server.base)).reply).toEqual({ error: 503, message: unreachable });
      expect(
        await jsonp(
          server.base,
          '/importtable2.php',
          'importheaderjson',
          importHeader(table.remoteid, table.tableuid),
        ),
      ).toEqual({ error: 503, message: unreachable });
      expect(await publish(server.base, table, 2)).toMatchObject({ status: 503, text: `${unreachable}\n` });
      expect(await request(server.base, `/${table.urlname}`)).toMatchObject({
        status: 503,
        text: `${unreachable}\n`,
      });
      expect((await request(server.base, '/message.json')).status).toBe(200);
    } finally {
      // In `finally`, so that the database comes back even when an expectation above has failed.
      postgres.startServer();
    }

    // No wait and no retry here: the first request after the database is back must already
    // succeed, in the same server processes.
    expect((await request(server.base, '/readyz')).status).toBe(200);
    expect((await publish(server.base, table, 3)).text).toBe('OK');
    expect((await imported(server.base, table))?.tablename).toBe('Generation 3');
  });
});
