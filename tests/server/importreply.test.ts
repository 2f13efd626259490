// @vitest-environment node
// A large table's import reply is made once per version of the table: its JSON, which every
// callback name wraps, is kept, compressed once for gzip under any name, and the reply under the
// app's own callback name is kept in Brotli, made at the publish. Each importer gets exactly the
// reply made afresh would be, whatever its name and encoding; a publish in between makes the
// next import the new table and lets the old copies go; imports are limited per address.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHED_FROM, compressedKept, compressionsOfLargeReplies } from '../../server/base/compressed';
import { TOO_MANY_IMPORTS } from '../../server/base/failures';
import { jsonpBody } from '../../server/requests/jsonp';
import {
  importHeader,
  parseJsonpReply,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { IMPORT_CALLBACK } from '../../src/store/wire';
import { findChromium, QUIET_BROWSER_FLAGS } from '../support/chromium';
import {
  type Answer,
  announce,
  bodyOf,
  type Published,
  publishTable,
  type ResultSent,
  request,
  type Service,
  sendForm,
  startService,
  teamsOf,
} from './publishing';
import { STORES } from './stores';

/**
 * Publishes leagues to a service running in this same process, imports them over HTTP, and
 * compares the decoded replies with ones wrapped straight from the store. The usual path is
 * publishedLarge, which announces a table, sends its results and waits for the Brotli copy, then
 * imported, then decoded set against madeAfresh. Because the service shares the process, keptOf
 * and the compression counters look directly into its kept copies. A counter is therefore read
 * after the publish has settled and compared with a later reading.
 */
const teams = teamsOf(Array.from({ length: 40 }, (_, i) => `Team number ${i + 1}`));

/** Enough results that the import reply is kept. */
function season(goals: number): ResultSent[] {
  // Result i pairs team i % 40 + 1 with the next one, wrapping at the end: i = 39 is team 40
  // against team 1. The home score is the same all season, so that one number tells which publish
  // a reply came from.
  return Array.from({ length: 3000 }, (_, i) => ({
    home: [(i % 40) + 1, teams[i % 40].name, goals],
    away: [((i + 1) % 40) + 1, teams[(i + 1) % 40].name, i % 3],
    time: 1_700_000_000 + i * 60,
  }));
}

function importPath(table: Published, callbackName: string): string {
  const query = new URLSearchParams({
    importheaderjson: serialise(importHeader(table.tableid, table.tableuid)),
    callbackname: callbackName,
  });
  return `/importtable2.php?${query}`;
}

async function imported(
  base: string,
  table: Published,
  { encoding, name = IMPORT_CALLBACK, method = 'GET', from }: ImportOptions = {},
): Promise<Answer> {
  return request(base, importPath(table, name), {
    method,
    headers: {
      ...(encoding ? { 'accept-encoding': encoding } : {}),
      ...(from ? { 'x-forwarded-for': from } : {}),
    },
  });
}

interface ImportOptions {
  encoding?: string;
  name?: string;
  method?: string;
  /**
   * Sent as x-forwarded-for. It stands for the client's address where the service is started with
   * a trusted proxy, as in the test of the limit.
   */
  from?: string;
}

function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  // gunzipSync also checks the checksum and length at the end of the stream, so a gzip reply put
  // together wrongly around the kept JSON throws here even if its text would inflate.
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  // Any other encoding fails the calling test at this point, instead of compressed bytes being
  // read as text.
  expect(encoding).toBeUndefined();
  return answer.body.toString('utf8');
}

/** The import reply as the route makes it without any kept copy. */
async function madeAfresh(service: Service, table: Published, callbackName: string): Promise<string> {
  // The store is read anew at each call, so after a second publish the expected text follows the
  // table as it now stands.
  const stored = await service.app.store.tableForImport(table.tableid, table.tableuid);
  return jsonpBody(callbackName, { error: 0, message: '', table: stored });
}

function keptOf(table: Published): string[] {
  // The colon after the id matters: without it table 1 would also pick up the keys of table 12.
  return compressedKept().keys.filter((key) => key.startsWith(`import:${table.tableid}:`));
}

/** The reply under the app's name is made after the publish's reply, off the request: waits until it is kept. */
async function settled(table: Published): Promise<void> {
  // 200 tries 25 ms apart give the copy about five seconds to appear.
  for (let tries = 0; tries < 200; tries++) {
    // The version in the key is not looked at, so this tells something about a table's first
    // publish; after a second one, a copy of the earlier version would satisfy it too.
    if (keptOf(table).some((key) => key.endsWith(`:br:${IMPORT_CALLBACK}`))) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('the reply of the table just published was not made');
}

async function publishedLarge(base: string, name: string, goals = 2): Promise<Published> {
  const { published } = await announce(base, name);
  expect((await sendForm(base, bodyOf(published, teams, season(goals)))).status).toBe(200);
  await settled(published);
  return published;
}

/** The first request of a publish, for a table already published under another name. */
async function renamed(base: string, table: Published, tablename: string): Promise<void> {
  // The ids are those the service gave at the first publish, which makes this a publish of the
  // existing table; tablename is what changes.
  const header = publishHeader({
    deviceuid: table.deviceuid,
    tableuid: table.tableuid,
    tablename,
    remoteid: table.tableid,
    remotedeviceid: table.remotedeviceid,
    languagepref: 'en',
  });
  const query = new URLSearchParams({ publishheaderjson: serialise(header), callbackname: 'cb' });
  expect((await request(base, `/publish3.php?${query}`)).body.toString('utf8')).toMatch(/"error":\s*0/);
}

/** Clients by what they take, and the encoding each gets under the app's name and under another. */
const CLIENTS = [
  { accept: 'gzip, deflate, br, zstd', app: 'br', other: 'gzip' },
  { accept: 'gzip, deflate', app: 'gzip', other: 'gzip' },
  { accept: 'br', app: 'br', other: undefined },
  { accept: undefined, app: undefined, other: undefined },
  { accept: 'br;q=0, gzip;q=0', app: undefined, other: undefined },
] as const;

describe.each(STORES)('the import reply of a large table, on $name', (kind) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.app.close());

  it('is compressed at the publish and sent as that copy, the same bytes as the reply made afresh', async () => {
    const published = await publishedLarge(service.base, 'Cached League');
    // Read before both imports, so the comparison at the end covers the plain one as well as the
    // Brotli one.
    const kept = compressedKept().replies;
    const plain = await imported(service.base, published);
    // A precondition of the test: a reply below this size would not be kept, and the checks that
    // follow would say nothing about kept copies.
    expect(plain.body.length).toBeGreaterThan(CACHED_FROM);
    expect(plain.body.toString('utf8')).toBe(await madeAfresh(service, published, IMPORT_CALLBACK));
    const compressed = await imported(service.base, published, { encoding: 'br, gzip' });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(compressed.body).equals(plain.body)).toBe(true);
    // Taken from the copy: nothing new was compressed for it.
    expect(compressedKept().replies).toBe(kept);
  });

  it('wraps the one JSON, compressed once, in each of 20 callback names for every kind of client', async () => {
    const published = await publishedLarge(service.base, 'Many Names League');
    // The Brotli copy is already made by now, so the difference counted below is the work of the
    // imports alone.
    const compressions = compressionsOfLargeReplies();
    const names = [IMPORT_CALLBACK, ...Array.from({ length: 19 }, (_, i) => `importer${i}_$`)];
    // All 20 are asked for at once, so the gzip replies must share one compression even when none
    // is ready yet. Client i % 5 takes reply i: the app's name gets br, the names at 1, 5, 6, 10,
    // 11, 15 and 16 get gzip, and the other twelve come plain.
    const answers = await Promise.all(
      names.map((name, i) => imported(service.base, published, { name, encoding: CLIENTS[i % 5].accept })),
    );
    for (const [i, answer] of answers.entries()) {
      const client = CLIENTS[i % 5];
      expect(answer.headers['content-encoding']).toBe(
        names[i] === IMPORT_CALLBACK ? client.app : client.other,
      );
      expect(answer.headers).toMatchObject({
        'content-type': 'application/javascript; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': String(answer.body.length),
      });
      // Expected on the plain replies too, since what they hold also depended on what the client
      // accepts.
      expect(answer.headers.vary).toMatch(/Accept-Encoding/);
      expect(decoded(answer)).toBe(await madeAfresh(service, published, names[i]));
    }
    // The JSON's deflate stream, once, for every gzip reply; the Brotli copy was made at the publish.
    expect(compressionsOfLargeReplies()).toBe(compressions + 1);
    // A small table's reply is made at each import, framed the same way, and nothing of it kept.
    const small = await publishTable(service.base, 'Small League', teams.slice(0, 2), season(1).slice(0, 1));
    // Odd turns use the app's name and even ones a name of their own, so both ways of making a
    // reply run for a small table before its kept copies are counted.
    for (const [i, { accept }] of CLIENTS.entries()) {
      const name = i % 2 ? IMPORT_CALLBACK : `small${i}`;
      const answer = await imported(service.base, small, { name, encoding: accept });
      expect(decoded(answer)).toBe(await madeAfresh(service, small, name));
    }
    expect(keptOf(small)).toEqual([]);
    // The HEAD goes first under a name not used before, so its content-length cannot come from an
    // earlier GET. It must still be the length of the body that the GET then brings.
    const head = await imported(service.base, published, {
      name: 'onlyHead',
      encoding: 'gzip',
      method: 'HEAD',
    });
    const got = await imported(service.base, published, { name: 'onlyHead', encoding: 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(got.body.length));
  });

  it('is the new table after a publish in between, and the old copies are let go', async () => {
    const published = await publishedLarge(service.base, 'Changing League', 1);
    // Makes the gzip copy of the first version, so that there is more than the publish's own copy
    // to let go of.
    await imported(service.base, published, { name: 'other', encoding: 'gzip' });
    // Taken before the second publish, after which the store would give the new version.
    const oldVersion = await service.app.store.tableVersion(published.tableid, published.tableuid);
    // Without old copies here, the empty list expected at the end would prove nothing.
    expect(keptOf(published).length).toBeGreaterThanOrEqual(3);
    // There is no wait for the new Brotli copy: the imports below may come before it is made and
    // must bring the new table all the same.
    await sendForm(service.base, bodyOf(published, teams, season(4)));
    for (const { accept } of CLIENTS) {
      for (const name of [IMPORT_CALLBACK, 'other']) {
        const text = decoded(await imported(service.base, published, { name, encoding: accept }));
        expect(text).toBe(await madeAfresh(service, published, name));
        // The first season has 1 home goal in every result and the second has 4, so a single
        // result left from the old table shows up in one of these two checks.
        expect(text).toMatch(/"hometeamscore":\s*4/);
        expect(text).not.toMatch(/"hometeamscore":\s*1/);
      }
    }
    expect(keptOf(published).filter((key) => key.includes(`:${oldVersion}:`))).toEqual([]);
  });

  it('has the new name after a publish renames the table', async () => {
    const published = await publishedLarge(service.base, 'Old Name League');
    // Importing before the rename means that a copy with the old name has been in use.
    expect(decoded(await imported(service.base, published, { encoding: 'br' }))).toContain('Old Name League');
    await renamed(service.base, published, 'New Name League');
    await sendForm(service.base, bodyOf({ ...published, tablename: 'New Name League' }, teams, season(1)));
    // Under a name other than the app's, br brings a plain reply and gzip a compressed one; under
    // the app's name both are compressed. The two turns thus cover four ways a reply is made.
    for (const encoding of ['br', 'gzip']) {
      const text = decoded(await imported(service.base, published, { encoding, name: 'renamed' }));
      expect(text).toContain('"tablename":"New Name League"');
      expect(decoded(await imported(service.base, published, { encoding }))).toContain('New Name League');
    }
  });
});

describe.each(STORES)('the limit on imports, on $name', (kind) => {
  it('refuses the import past it from one address, saying to wait, while another address imports', async () => {
    // Trusting the loopback proxy lets the tests, which all connect from this machine, speak for
    // different client addresses.
    const service = await startService(kind, {
      PENNARO_IMPORTS_PER_MINUTE_PER_ADDRESS: '3',
      PENNARO_TRUST_PROXY: 'loopback',
    });
    try {
      const published = await publishedLarge(service.base, 'Limited League');
      const reply = async (from: string, name: string) => {
        const answer = await imported(service.base, published, { from, name, encoding: 'gzip' });
        // A refused import has status 200 as well: a script element does not run a reply with an
        // error status, so the callback would never get the message.
        expect(answer.status).toBe(200);
        return { answer, reply: serviceReply(parseJsonpReply(decoded(answer), name)) };
      };
      // One after another and each under a new name: the three use up the limit of 3, and the
      // fourth is refused because of its address, not its name.
      for (let n = 0; n < 3; n++) expect((await reply('203.0.113.7', `first${n}`)).reply.error).toBe(0);
      const refused = await reply('203.0.113.7', 'fourth');
      expect(refused.reply).toMatchObject({
        error: TOO_MANY_IMPORTS,
        message: expect.stringMatching(/Please wait a minute and import again\.$/),
      });
      expect(Number(refused.answer.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(refused.answer.headers['retry-after'])).toBeLessThanOrEqual(60);
      expect((await reply('203.0.113.8', 'elsewhere')).reply.error).toBe(0);
    } finally {
      await service.app.close();
    }
  });
});

describe('the gzip reply made around the kept JSON, in Chromium', () => {
  it('is read whole by fetch and by a script element, under names of their own', async () => {
    const service = await startService(STORES[0]);
    const browser = await chromium.launch({ executablePath: findChromium(), args: QUIET_BROWSER_FLAGS });
    try {
      const published = await publishedLarge(service.base, 'Browser League');
      const page = await browser.newPage();
      // Opens a page of the service itself, so that fetch is a request to the same origin and may
      // read the reply and its headers.
      await page.goto(`${service.base}/message.json`);
      const fetched = await page.evaluate(
        async (path) => {
          const response = await fetch(path);
          return { encoding: response.headers.get('content-encoding'), text: await response.text() };
        },
        importPath(published, 'viaFetch'),
      );
      expect(fetched.encoding).toBe('gzip');
      expect(fetched.text).toBe(await madeAfresh(service, published, 'viaFetch'));
      const called = await page.evaluate(
        (path) =>
          new Promise((resolve, reject) => {
            // The callback must be on window before the script is added, because the reply calls
            // it as soon as it runs.
            Object.assign(window, { viaScript: resolve });
            // A reply cut short or garbled loads but fails to parse, which arrives here;
            // script.onerror covers a reply that does not load. Either way the promise settles
            // instead of hanging.
            window.onerror = (message) => reject(new Error(String(message)));
            const script = document.createElement('script');
            script.src = path;
            script.onerror = () => reject(new Error('the script did not load'));
            document.head.append(script);
          }),
        importPath(published, 'viaScript'),
      );
      expect(called).toEqual(parseJsonpReply(await madeAfresh(service, published, 'viaScript'), 'viaScript'));
    } finally {
      await browser.close();
      await service.app.close();
    }
  });
});
