// @vitest-environment node
// Four publishes of the largest table the service takes, at once, on each store: all of them are
// stored whole, and meanwhile the service goes on answering everyone else: /message.json, asked
// again and again throughout, is answered every time, also between a body's last byte sent and
// the first publish answered, while the service reads and stores it. The server runs in a process
// of its own, so that building and sending the bodies here does not stop it. Building the bodies
// takes seconds, longer than the server keeps an idle connection open, so every request here goes
// on a connection of its own.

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
import { request } from './publishing';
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

/** A publish on a connection of its own; `onSent` runs once the whole body has left. */
function post(base: string, body: string, onSent: () => void): Promise<string> {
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
    sent.end(body, onSent);
  });
}

async function jsonp(
  base: string,
  endpoint: string,
  parameter: string,
  message: Parameters<typeof serialise>[0],
) {
  const query = new URLSearchParams({ [parameter]: serialise(message), callbackname: 'cb' });
  const answer = await request(base, `${endpoint}?${query}`);
  return serviceReply(parseJsonpReply(answer.body.toString('utf8'), 'cb'));
}

interface Asked {
  status: number;
  /** Answered after a body had been wholly sent and before any publish was answered. */
  whileStoring: boolean;
}

describe.each(STORES)('the largest tables on $name', (kind) => {
  it(`stores ${PUBLISHES} at once while it goes on answering /message.json`, {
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

      const asked: Asked[] = [];
      let sent = 0;
      let published = 0;
      let publishing = true;
      const asking = (async () => {
        while (publishing) {
          const { status } = await request(server.base, '/message.json');
          asked.push({ status, whileStoring: sent > 0 && published === 0 });
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const answers = await Promise.all(
        bodies.map(async (body) => {
          const answer = await post(server.base, body, () => sent++);
          published++;
          return answer;
        }),
      );
      publishing = false;
      await asking;

      expect(answers).toEqual(Array(PUBLISHES).fill('OK'));
      expect(asked.filter(({ status }) => status !== 200)).toEqual([]);
      expect(asked.some(({ whileStoring }) => whileStoring)).toBe(true);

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
