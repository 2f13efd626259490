// @vitest-environment node
// A large table's import reply, as the app asks for it (its own callback name), is made and
// compressed once when the table is published, and that copy is what the import gets; a
// publish in between makes the next import the new table, never the copy of the old one.

import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CACHED_FROM, compressedKept } from '../../server/base/compressed';
import { importHeader, publishHeader, serialise } from '../../src/service/protocol';
import { IMPORT_CALLBACK } from '../../src/store/wire';
import {
  announce,
  bodyOf,
  type Published,
  type ResultSent,
  request,
  type Service,
  sendForm,
  startService,
  teamsOf,
} from './publishing';
import { STORES } from './stores';

const teams = teamsOf(Array.from({ length: 40 }, (_, i) => `Team number ${i + 1}`));

/** Enough results that the import reply is kept compressed. */
function season(goals: number): ResultSent[] {
  return Array.from({ length: 3000 }, (_, i) => ({
    home: [(i % 40) + 1, teams[i % 40].name, goals],
    away: [((i + 1) % 40) + 1, teams[(i + 1) % 40].name, i % 3],
    time: 1_700_000_000 + i * 60,
  }));
}

async function imported(base: string, table: Published, encoding?: string) {
  const query = new URLSearchParams({
    importheaderjson: serialise(importHeader(table.tableid, table.tableuid)),
    callbackname: IMPORT_CALLBACK,
  });
  return request(base, `/importtable2.php?${query}`, {
    headers: encoding ? { 'accept-encoding': encoding } : {},
  });
}

async function settled(): Promise<number> {
  // The copy is made after the publish's reply, off the request: wait until it is kept.
  let before = -1;
  for (let tries = 0; tries < 100; tries++) {
    const now = compressedKept().replies;
    if (now === before && now > 0) return now;
    before = now;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return compressedKept().replies;
}

/** The first request of a publish, for a table already published under another name. */
async function renamed(base: string, table: Published, tablename: string): Promise<void> {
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

describe.each(STORES)('the import reply of a table just published, on $name', (kind) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.app.close());

  it('is compressed at the publish and sent as that copy, the same bytes as the reply made afresh', async () => {
    const { published } = await announce(service.base, 'Cached League');
    expect((await sendForm(service.base, bodyOf(published, teams, season(2)))).status).toBe(200);
    const kept = await settled();
    const plain = await imported(service.base, published);
    expect(plain.body.length).toBeGreaterThan(CACHED_FROM);
    const compressed = await imported(service.base, published, 'br, gzip');
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(compressed.body).equals(plain.body)).toBe(true);
    // Taken from the copy: nothing new was compressed for it.
    expect(compressedKept().replies).toBe(kept);
  });

  it('is the new table after a publish in between', async () => {
    const { published } = await announce(service.base, 'Changing League');
    await sendForm(service.base, bodyOf(published, teams, season(1)));
    await settled();
    await sendForm(service.base, bodyOf(published, teams, season(4)));
    const answer = await imported(service.base, published, 'br');
    const text = brotliDecompressSync(answer.body).toString('utf8');
    expect(text).toMatch(/"hometeamscore":\s*4/);
    expect(text).not.toMatch(/"hometeamscore":\s*1/);
  });

  it('has the new name after a publish renames the table', async () => {
    const { published } = await announce(service.base, 'Old Name League');
    await sendForm(service.base, bodyOf(published, teams, season(1)));
    await settled();
    expect(brotliDecompressSync((await imported(service.base, published, 'br')).body).toString()).toContain(
      'Old Name League',
    );
    await renamed(service.base, published, 'New Name League');
    await sendForm(service.base, bodyOf({ ...published, tablename: 'New Name League' }, teams, season(1)));
    for (const encoding of ['br', 'gzip']) {
      const answer = await imported(service.base, published, encoding);
      const text = (
        encoding === 'br' ? brotliDecompressSync(answer.body) : gunzipSync(answer.body)
      ).toString();
      expect(text).toContain('"tablename":"New Name League"');
    }
  });
});
