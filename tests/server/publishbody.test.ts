// @vitest-environment node
// The publish body in the forms it may come in, on both stores: the protocol's form as the app
// sends it today, the table's JSON text by itself, and that JSON compressed with gzip. Each
// stores the same table and gets the same reply, refusals included; a compressed body is held
// to the size limit by what it decodes to, and refused as soon as it passes it.

import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formValues } from '../../server/requests/publishform';
import {
  importHeader,
  type Json,
  parseJsonpReply,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { LARGEST_PUBLISH_BYTES, MOST_TEAMS_PER_TABLE } from '../../src/store/limits';
import {
  type Answer,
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
import { rowCounts, STORES } from './stores';

/**
 * Result times count from here in whole minutes, so both sendings of one table carry the same
 * times.
 */
const START = 1_700_000_000;
const BOMB_MEMBERS = 40;
/**
 * Every member alone is one byte over the limit. With the 48 MB the refusal names, 40 members
 * decode to about 1,920 MB, so the memory check further down allows growth of roughly 960 MB.
 */
const BOMB_BYTES = BOMB_MEMBERS * (LARGEST_PUBLISH_BYTES + 1);

type Sent = 'form' | 'json' | 'json+gzip';

/** The same body sent each way an app may send it. */
function send(base: string, sent: Sent, body: Json): Promise<Answer> {
  // The form has a sender of its own; the other two ways share the same JSON bytes and differ only
  // in compression and the content-encoding header.
  if (sent === 'form') return sendForm(base, body);
  const json = Buffer.from(JSON.stringify(body));
  return sendJson(
    base,
    sent === 'json' ? json : gzipSync(json),
    sent === 'json' ? {} : { 'content-encoding': 'gzip' },
  );
}

/**
 * Sends the bytes untouched, so a case can post broken JSON or damaged gzip. The caller's headers
 * are spread last and may replace the content type, while the query goes on saying
 * bodyformat=json.
 */
function sendJson(
  base: string,
  bytes: Buffer | string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return request(base, '/publish4.php?bodyformat=json', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: bytes,
  });
}

/**
 * Reads a stored table back through the import request, which answers as JSONP; the callback name
 * asked for and the one given to the parser must be the same.
 */
async function imported(base: string, table: Published): Promise<unknown> {
  const query = new URLSearchParams({
    importheaderjson: serialise(importHeader(table.tableid, table.tableuid)),
    callbackname: 'cb',
  });
  return serviceReply(
    parseJsonpReply((await request(base, `/importtable2.php?${query}`)).body.toString('utf8'), 'cb'),
  );
}

/**
 * Names that a wrong decoding would alter: text outside ASCII, quotes and markup, and a plus and
 * %20 that would become spaces if a JSON body were decoded like a form.
 */
const teams = teamsOf(['Ümit Spor', 'Team "Quotes" & <Tags>', '東京', 'Plus+Percent%20']);
/**
 * Newest first, and no team meets itself. Entry 0 is team 1 against team 2 at 0:0, 120,000 seconds
 * after START; entry 1999 is team 4 against team 1 at 4:1, 60 seconds after it.
 */
const results: ResultSent[] = Array.from({ length: 2_000 }, (_, i) => ({
  home: [(i % 4) + 1, teams[i % 4].name, i % 7],
  away: [((i + 1) % 4) + 1, teams[(i + 1) % 4].name, i % 3],
  time: START + (2_000 - i) * 60,
}));

describe.each(STORES)('on $name', (kind) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(kind);
  });
  afterAll(() => service.app.close());

  it('tells an app that asks which other bodies publish4 takes, after the keys of the protocol', async () => {
    const { reply } = await announce(service.base, 'Asking League', '&bodyformats=1');
    // Comparing the key list as an array checks order too, so the extra key must come last.
    expect(Object.keys(reply)).toEqual([
      'error',
      'message',
      'remotedeviceid',
      'tableid',
      'tableurl',
      'bodyformats',
    ]);
    expect(reply.bodyformats).toEqual(['json', 'json+gzip']);
  });

  it.each<Sent>(['json', 'json+gzip'])('stores a table sent as %s as it stores the form', async (sent) => {
    // Two tables under one name, one for each way of sending, so neither sending overwrites the
    // other and the league name causes no difference.
    const byForm = (await announce(service.base, 'Same League')).published;
    const other = (await announce(service.base, 'Same League')).published;
    const answers = [
      await send(service.base, 'form', bodyOf(byForm, teams, results, { showform: true })),
      await send(service.base, sent, bodyOf(other, teams, results, { showform: true })),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(answer.body.toString()).toBe('OK');
    }
    const [fromForm, fromJson] = [await imported(service.base, byForm), await imported(service.base, other)];
    // Takes the form's table as the expectation and swaps in just the two identifiers that must
    // differ; any other difference fails.
    expect(fromJson).toEqual({
      ...(fromForm as object),
      table: { ...(fromForm as { table: object }).table, tableuid: other.tableuid, remoteid: other.tableid },
    });
    // A page may contain its own url name, so that is replaced by a fixed word before two pages
    // are compared.
    const page = (table: Published) =>
      request(service.base, `/${table.urlname}`).then((answer) =>
        answer.body.toString().replaceAll(table.urlname, 'page'),
      );
    expect(await page(other)).toBe(await page(byForm));
  });

  // Bodies are functions because they need the table announced inside the test. The name case
  // holds U+202E, which reverses the direction of the text after it.
  it.each<{ name: string; body: (table: Published) => Json }>([
    {
      name: 'of another table',
      // Keeps the real tableid but pairs it with a fresh tableuid, drawn anew for each way of
      // sending, so equal replies also mean the uid is not repeated in them.
      body: (table) => bodyOf({ ...table, tableuid: crypto.randomUUID() }, teams, results.slice(0, 3)),
    },
    {
      name: 'of too many teams',
      body: (table) =>
        bodyOf(table, teamsOf(Array.from({ length: MOST_TEAMS_PER_TABLE + 1 }, (_, i) => `T${i}`)), []),
    },
    { name: 'with a name that turns text', body: (table) => bodyOf(table, teamsOf(['rlo\u202Egnp']), []) },
    { name: 'without its teams', body: () => ({ results: [] }) },
  ])('refuses a body $name in the same words whichever way it comes', async ({ body }) => {
    const { published } = await announce(service.base, 'Refused League');
    // Counted after the announcement, so rows that it adds are not taken for traces of the refused
    // bodies.
    const before = await rowCounts(service.store);
    const answers = await Promise.all(
      (['form', 'json', 'json+gzip'] as const).map(async (sent) => {
        const answer = await send(service.base, sent, body(published));
        return { status: answer.status, text: answer.body.toString() };
      }),
    );
    // Without this, three identical successes would pass the two comparisons below.
    expect(answers[0].status).toBeGreaterThanOrEqual(400);
    expect(answers[1]).toEqual(answers[0]);
    expect(answers[2]).toEqual(answers[0]);
    expect(await rowCounts(service.store)).toEqual(before);
  });

  it.each<{
    name: string;
    bytes: () => Buffer | string;
    headers?: Record<string, string>;
    status: number;
    words: string;
  }>([
    {
      // 40 gzip members one after another, each the limit and a byte: 2 MB sent, 2 GB decoded.
      name: 'gzip that decodes past the limit',
      // Gzip allows members to follow one another as one stream. One compressed member is built
      // and repeated, and only when the case runs; the first already passes the limit.
      bytes: () =>
        Buffer.concat(
          Array(BOMB_MEMBERS).fill(gzipSync(Buffer.alloc(LARGEST_PUBLISH_BYTES + 1, ' '), { level: 9 })),
        ),
      headers: { 'content-encoding': 'gzip' },
      status: 413,
      words: 'This table is too large for the service (at most 48 MB).',
    },
    {
      name: 'gzip cut short',
      // Twenty bytes keep the ten-byte gzip header and the start of the data, but lose the closing
      // checksum and length.
      bytes: () => gzipSync(JSON.stringify({ teams: [], results: [] })).subarray(0, 20),
      headers: { 'content-encoding': 'gzip' },
      status: 400,
      words: 'did not reach the service whole',
    },
    {
      name: 'gzip that is not gzip',
      // Readable JSON under a header that claims gzip: the declared encoding decides, and the body
      // is not tried as plain text.
      bytes: () => '{"teams": []}',
      headers: { 'content-encoding': 'gzip' },
      status: 400,
      words: 'compressed with gzip or not compressed at all',
    },
    {
      name: 'another compression',
      bytes: () => 'x',
      headers: { 'content-encoding': 'br' },
      status: 415,
      words: 'compressed with gzip or not compressed at all',
    },
    {
      name: 'a form where JSON was said',
      // Replaces the default JSON content type, so the header contradicts the query.
      bytes: () => 'sentstuff=%7B%7D',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
      words: 'with bodyformat=json it takes the table as JSON',
    },
    { name: 'broken JSON', bytes: () => '{"teams": [', status: 400, words: 'could not read' },
  ])(
    'refuses $name with $status and one sentence of plain text',
    async ({ bytes, headers, status, words }) => {
      const before = await rowCounts(service.store);
      // Built before the peak is read, so the memory spent on making the bomb is not charged to
      // the service.
      const sent = bytes();
      // maxRSS is in kilobytes and is the highest value since the process began, hence the factor
      // and the need for a reading beforehand.
      const peakBefore = process.resourceUsage().maxRSS * 1024;
      const answer = await sendJson(service.base, sent, headers);
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      const text = answer.body.toString().trim();
      expect(text).toContain(words);
      // After trimming, the reply must be a single line that begins with "Failed." and ends with a
      // full stop.
      expect(text).toMatch(/^Failed\. [^\n]+\.$/);
      // Decoding stops at the limit: the service runs in this process, whose memory at its peak
      // never grew by half of what the bomb decodes to.
      expect(process.resourceUsage().maxRSS * 1024 - peakBefore).toBeLessThan(BOMB_BYTES / 2);
      expect(await rowCounts(service.store)).toEqual(before);
    },
  );

  it('lets a page of another origin send a compressed body', async () => {
    // Browsers ask with OPTIONS before a cross-origin request carrying content-encoding, and do
    // not send the body unless that header is allowed.
    const answer = await request(service.base, '/publish4.php', {
      method: 'OPTIONS',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, content-encoding',
      },
    });
    expect(answer.status).toBe(204);
    // Other allowed headers may stand in the list, in any order.
    expect(String(answer.headers['access-control-allow-headers']).split(/,\s*/)).toEqual(
      expect.arrayContaining(['content-type', 'content-encoding']),
    );
  });
});

describe('reading the form', () => {
  // What the service read with URLSearchParams before, it reads the same straight from the bytes.
  it.each([
    'sentstuff=%7B%22a%22%3A1%7D',
    'sentstuff=a+b%2Bc%20d',
    'sentstuff=%C3%BCmit%20%E6%9D%B1',
    'sentstuff=ümit+東京',
    'sentstuff=100%&x=%zz%4',
    'sentstuff=%F0%9F%98%80%ED%A0%80%C3',
    '?sentstuff=1',
    'a=1&sentstuff=2&&sentstuff=3&sentstuff',
    'sent%73tuff=4&sentstuff==5',
    'sentstuff',
    '',
    '&&&',
  ])('reads %s as URLSearchParams does', (form) => {
    // Values must agree in number and order as well as text:
    // "a=1&sentstuff=2&&sentstuff=3&sentstuff" gives "2", "3" and an empty string, while an empty
    // form gives no values at all.
    expect(formValues(Buffer.from(form), 'sentstuff')).toEqual(new URLSearchParams(form).getAll('sentstuff'));
  });
});
