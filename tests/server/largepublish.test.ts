// @vitest-environment node
// Four publishes of the largest table the service takes, at once, on each store: all of them are
// stored whole, and meanwhile the service goes on answering everyone else: /message.json, asked
// every few milliseconds throughout, answers within 100 ms at the 99th percentile. The server
// runs in a process of its own, so that building and sending the bodies here does not count.

import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  importHeader,
  parseJsonpReply,
  publishBody,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { LARGEST_PUBLISH_BYTES, MOST_RESULTS_PER_TABLE } from '../../src/store/limits';
import { spawnServer } from '../support/serverprocess';
import { zeroTotals } from '../support/totals';
import { STORES } from './stores';

const PUBLISHES = 4;

const results = Array.from({ length: MOST_RESULTS_PER_TABLE }, (_, i) => ({
  hometeamid: (i % 20) + 1,
  hometeamname: `Team ${(i % 20) + 1}`,
  hometeamscore: i % 5,
  awayteamid: ((i + 1) % 20) + 1,
  awayteamname: `Team ${((i + 1) % 20) + 1}`,
  awayteamscore: i % 3,
  resultdatetime: 1_700_000_000 + i,
}));
const teams = Array.from({ length: 20 }, (_, i) => ({
  teamid: i + 1,
  name: `Team ${i + 1}`,
  ...zeroTotals(),
  teamupdated: 1,
}));

function post(base: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = http.request(`${base}/publish4.php`, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
      },
    });
    sent.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve(text));
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

async function jsonp(
  base: string,
  endpoint: string,
  parameter: string,
  message: Parameters<typeof serialise>[0],
) {
  const query = new URLSearchParams({ [parameter]: serialise(message), callbackname: 'cb' });
  return serviceReply(parseJsonpReply(await (await fetch(`${base}${endpoint}?${query}`)).text(), 'cb'));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

describe.each(STORES)('the largest tables on $name', (kind) => {
  it(`stores ${PUBLISHES} at once while /message.json answers within 100 ms at p99`, {
    timeout: 120_000,
  }, async () => {
    const store = await kind.fresh();
    const server = await spawnServer(store.dataDir, {
      ...store.env,
      PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
      PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
    });
    try {
      const tables = [];
      const bodies: string[] = [];
      for (let n = 0; n < PUBLISHES; n++) {
        const deviceuid = randomUUID();
        const tableuid = randomUUID();
        const reply = await jsonp(
          server.base,
          '/publish3.php',
          'publishheaderjson',
          publishHeader({
            deviceuid,
            tableuid,
            tablename: `Big ${n}`,
            remoteid: 0,
            remotedeviceid: 0,
            languagepref: 'en',
          }),
        );
        const table = { remoteid: Number(reply.tableid), tableuid };
        tables.push(table);
        const body = publishBody({
          teams,
          results,
          deviceuid,
          tableuid,
          tablename: `Big ${n}`,
          points_for_win: 3,
          points_for_score_draw: 1,
          points_for_draw: 1,
          points_for_lose: 0,
          tableupdated: 1_700_000_000,
          remoteid: table.remoteid,
          remotedeviceid: Number(reply.remotedeviceid),
        });
        bodies.push(String(new URLSearchParams({ sentstuff: serialise(body) })));
      }
      expect(bodies[0].length).toBeLessThanOrEqual(LARGEST_PUBLISH_BYTES);

      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const latencies: number[] = [];
      let publishing = true;
      const asking = (async () => {
        while (publishing) {
          const started = performance.now();
          await new Promise<void>((resolve, reject) => {
            http
              .get(`${server.base}/message.json`, { agent }, (response) => {
                response.resume();
                response.on('end', () => resolve());
              })
              .on('error', reject);
          });
          latencies.push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const started = performance.now();
      const answers = await Promise.all(bodies.map((body) => post(server.base, body)));
      const seconds = (performance.now() - started) / 1000;
      publishing = false;
      await asking;
      agent.destroy();

      expect(answers).toEqual(Array(PUBLISHES).fill('OK'));
      const sorted = [...latencies].sort((a, b) => a - b);
      const p99 = percentile(sorted, 99);
      console.log(
        `${kind.name}: ${PUBLISHES} publishes of ${MOST_RESULTS_PER_TABLE} results in ${seconds.toFixed(1)} s; ` +
          `/message.json ${latencies.length} answers, p50 ${percentile(sorted, 50).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`,
      );
      expect(latencies.length).toBeGreaterThan(50);
      expect(p99).toBeLessThan(100);

      for (const table of tables) {
        const reply = await jsonp(
          server.base,
          '/importtable2.php',
          'importheaderjson',
          importHeader(table.remoteid, table.tableuid),
        );
        const imported = reply.table as { results: unknown[] };
        expect(imported.results).toHaveLength(MOST_RESULTS_PER_TABLE);
        expect(imported.results[MOST_RESULTS_PER_TABLE - 1]).toEqual(results[MOST_RESULTS_PER_TABLE - 1]);
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
