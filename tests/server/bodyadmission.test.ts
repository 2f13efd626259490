// @vitest-environment node
// Publish bodies that would cost the service more than they are worth: compressed bodies that
// decode to millions of empty teams, sent eight at once to a server in its own process, which
// refuses each for less than a gigabyte of its memory by its own figures; a table past the
// limits refused at its first team or result too many while the rest is still on its way; a
// body trickled too slowly, cut off; and slow bodies of no length said, which hold only what
// has come of them and so keep no one else from publishing.

import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { constants, createGzip, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tooManyResults, tooManyTeams } from '../../server/base/failures';
import { BodyReader } from '../../server/requests/bodyreader';
import { BODY_REFUSALS } from '../../server/requests/publishform';
import { serialise } from '../../src/service/protocol';
import { LARGEST_PUBLISH_BYTES, MOST_RESULTS_PER_TABLE, MOST_TEAMS_PER_TABLE } from '../../src/store/limits';
import { childPids, spawnServer } from '../support/serverprocess';
import { announce, bodyOf, publishTable, request, type Service, startService, teamsOf } from './publishing';
import { connect, trickle } from './rawclients';
import { SQLITE, STORES } from './stores';

const FORM = 'application/x-www-form-urlencoded';

/** The start of a table's JSON text with `count` empty rows in the list named, and no end. */
function emptyRows(list: 'teams' | 'results', count: number): string {
  return `{"${list === 'teams' ? 'results' : 'teams'}":[],"${list}":[${'{},'.repeat(count)}`;
}

/** A gzip stream of `text` as far as it has come, decodable up to there, not yet ended. */
function gzipBegun(text: string): Promise<Buffer> {
  const gzip = createGzip();
  const chunks: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => chunks.push(chunk));
  gzip.write(text);
  return new Promise((resolve) => gzip.flush(constants.Z_SYNC_FLUSH, () => resolve(Buffer.concat(chunks))));
}

function portOf(service: Service): number {
  return (service.app.server.address() as AddressInfo).port;
}

/** A process's resident memory now and at its peak, in bytes, as Linux counts them. */
function memory(pid: number): { now: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kilobytes = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]);
  return { now: kilobytes('VmRSS') * 1024, peak: kilobytes('VmHWM') * 1024 };
}

/** Starts a process's peak afresh from where it is, where Linux lets us; else it counts from its start. */
function resetPeak(pid: number): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {}
}

/** Reads `body` as the service does, handed over in chunks of `size` bytes. */
function readInChunks(body: Buffer, format: 'form' | 'json', size: number): Promise<Buffer> {
  const chunks = Array.from({ length: Math.ceil(body.length / size) }, (_, at) =>
    body.subarray(at * size, (at + 1) * size),
  );
  const reader = new BodyReader(Readable.from(chunks), {
    format,
    gzip: false,
    largest: LARGEST_PUBLISH_BYTES,
    table: true,
    hold: () => {},
  });
  return reader.text;
}

describe('a body read as it arrives', () => {
  // Forms as URLSearchParams reads them, escapes and all, whichever byte a chunk ends at.
  it.each([
    'sentstuff=%7B%22a%22%3A1%7D',
    'sentstuff=a+b%2Bc%20d&other=%7B',
    'sentstuff=%C3%BCmit%20%E6%9D%B1',
    'x=%zz%4&sentstuff=100%',
    'sentstuff=%%41%4%+%4g%25%2',
    '?sent%73tuff==5',
    'a=1&&sentstuff&b',
  ])('reads the table out of %s as URLSearchParams does', async (form) => {
    const [sent] = new URLSearchParams(form).getAll('sentstuff');
    for (const size of [1, 2, 3, 1024]) {
      expect((await readInChunks(Buffer.from(form), 'form', size)).toString()).toBe(sent);
    }
  });

  it('refuses a form with the table twice or not at all', async () => {
    for (const form of ['sentstuff=1&sentstuff=2', 'sentstuff=1&x=2&sent%73tuff', 'other=1']) {
      await expect(readInChunks(Buffer.from(form), 'form', 2)).rejects.toThrow(BODY_REFUSALS.notOnce);
    }
  });

  it('counts rows whatever their strings hold, and only those of the outer lists', async () => {
    // Quotes, brackets and commas in strings, escapes at any byte, lists inside rows, and a key
    // written in escapes: only the rows of the outer object's teams and results count.
    const row = (at: number) => (at % 2 ? `{"name":"a\\"],[{","x":[1,[2],{}]}` : `"s,]\\\\"`);
    const text = (teams: number) =>
      `{"tablename":"\\"teams\\":[","other":{"teams":[${Array(1500).fill('{}')}]},` +
      `"te\u0061ms" : [ ${Array.from({ length: teams }, (_, at) => row(at)).join(' , ')} ],"results":[]}`;
    for (const size of [1, 5, 64 * 1024]) {
      const whole = Buffer.from(text(MOST_TEAMS_PER_TABLE));
      expect((await readInChunks(whole, 'json', size)).equals(whole)).toBe(true);
      JSON.parse(whole.toString());
      await expect(readInChunks(Buffer.from(text(MOST_TEAMS_PER_TABLE + 1)), 'json', size)).rejects.toThrow(
        tooManyTeams().message,
      );
    }
  });
});

describe('compression bombs', () => {
  it('are refused eight at once, each in its own words, for less than 1 GB of all the service’s processes', {
    timeout: 120_000,
  }, async () => {
    const store = await SQLITE.fresh();
    const server = await spawnServer(store.dataDir, { ...store.env, PENNARO_WORKERS: '2' });
    try {
      // 48 MB of empty teams once decoded; 48 KB as sent.
      const bomb = gzipSync(`${emptyRows('teams', LARGEST_PUBLISH_BYTES / 3 - 20)}{}]}`, { level: 9 });
      const pids = [server.child.pid as number, ...childPids(server)];
      expect(pids).toHaveLength(3);
      for (const pid of pids) resetPeak(pid);
      const before = pids.map((pid) => memory(pid).now);
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          request(server.base, '/publish4.php?bodyformat=json', {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
            body: bomb,
          }).then(({ status, body }) => ({ status, text: body.toString() })),
        ),
      );
      expect(answers).toEqual(Array(8).fill({ status: 413, text: `${tooManyTeams().message}\n` }));
      const rise = pids.reduce((sum, pid, at) => sum + memory(pid).peak - before[at], 0);
      console.log(
        `eight bombs of ${bomb.length} bytes at once: the service's peak rose by ${Math.round(rise / 2 ** 20)} MB`,
      );
      expect(rise).toBeLessThan(1024 ** 3);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});

describe('a table past the limits', () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(SQLITE);
  });
  afterAll(() => service.app.close());

  it.each([
    { sent: 'form', list: 'teams', words: tooManyTeams().message },
    { sent: 'json', list: 'results', words: tooManyResults().message },
    { sent: 'json+gzip', list: 'teams', words: tooManyTeams().message },
  ] as const)(
    'sent as $sent is refused at its first $list too many, before the rest of it has come',
    async ({ sent, list, words }) => {
      const head = emptyRows(list, (list === 'teams' ? MOST_TEAMS_PER_TABLE : MOST_RESULTS_PER_TABLE) + 1);
      const client = await connect(portOf(service));
      client.socket.write(
        `POST /publish4.php${sent === 'form' ? '' : '?bodyformat=json'} HTTP/1.1\r\nHost: pennaro\r\n` +
          `Content-Type: ${sent === 'form' ? FORM : 'application/json'}\r\n` +
          `${sent === 'json+gzip' ? 'Content-Encoding: gzip\r\n' : ''}Content-Length: 40000000\r\n\r\n`,
      );
      client.socket.write(
        sent === 'form'
          ? `sentstuff=${encodeURIComponent(head)}`
          : sent === 'json'
            ? head
            : await gzipBegun(head),
      );
      // The rest of the 40 MB never comes: the answer is all there is.
      const answer = await client.closed;
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      expect(answer).toContain(`\r\n\r\n${words}\n`);
    },
  );
});

const PUBLISH_HEAD = `POST /publish4.php HTTP/1.1\r\nHost: pennaro\r\nContent-Type: ${FORM}\r\n`;

describe.each(STORES)('slow bodies on $name', (kind) => {
  const services: Service[] = [];
  afterAll(() => Promise.all(services.map((service) => service.app.close())));
  const start = async (env: Record<string, string>) => {
    const service = await startService(kind, env);
    services.push(service);
    return service;
  };

  it('are cut off with 408 once they come more slowly than the least rate, while a publish beside them is stored', async () => {
    const service = await start({ PENNARO_BODY_GRACE_SECONDS: '0.5' });
    const slow = await connect(portOf(service));
    slow.socket.write(`${PUBLISH_HEAD}Content-Length: 100000\r\n\r\nsentstuff=`);
    trickle(slow, '%7B', 100);
    await publishTable(service.base, 'Meanwhile League', teamsOf(['Ayr', 'Bury']), []);
    const answer = await slow.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain(`\r\n\r\n${BODY_REFUSALS.tooSlow}\n`);
  });

  it('of no length said hold only what has come of them: others publish beside them', async () => {
    const service = await start({ PENNARO_TRUST_PROXY: 'loopback' });
    const port = portOf(service);
    const slow = await Promise.all(Array.from({ length: 8 }, () => connect(port)));
    for (const client of slow) {
      client.socket.write(
        `${PUBLISH_HEAD}X-Forwarded-For: 198.51.100.1\r\nTransfer-Encoding: chunked\r\n\r\na\r\nsentstuff=\r\n`,
      );
      trickle(client, '1\r\na\r\n', 200);
    }
    // Two answers later the server has long read the slow ones' headers.
    for (let n = 0; n < 2; n++) expect((await request(service.base, '/healthz')).status).toBe(200);
    try {
      for (const from of ['198.51.100.2', '198.51.100.1']) {
        const { published } = await announce(service.base, `League of ${from}`);
        const answer = await request(service.base, '/publish4.php', {
          method: 'POST',
          headers: { 'content-type': FORM, 'x-forwarded-for': from },
          body: new URLSearchParams({
            sentstuff: serialise(bodyOf(published, teamsOf(['Ayr', 'Bury']), [])),
          }).toString(),
        });
        expect({ status: answer.status, text: answer.body.toString() }).toEqual({ status: 200, text: 'OK' });
      }
    } finally {
      for (const client of slow) client.socket.destroy();
    }
  });
});
