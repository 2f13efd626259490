// @vitest-environment happy-dom
// Bad replies from the service, through the app's own client and screens: each kind of
// broken reply to each of the three JSONP requests gives a clear message, stores nothing
// and leaves the controls as they should be after a failure.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeService, type FakeService, type ServiceRequest } from '../support/fakeservice';
import type { App } from '../support/harness';
import { el, tab } from '../support/screens';
import { openTable } from '../support/steps';
import { dumpOf, KEY, NEW_TABLE, STORED_LIST, sentTable, startOnFixture } from './fixture';

/**
 * The three endpoints below share this text as their `unreadable` message, so a reply the app
 * cannot read must look the same whichever request it answered.
 */
const SERVER_ERROR = 'Failed. Server error. Please try again later.';
/**
 * 10,485,760 characters. The padding made from it is plain ASCII, so characters and bytes agree;
 * the nested-list case splits it into 5,242,880 opening and as many closing brackets.
 */
const TEN_MB = 10 * 1024 * 1024;

// The import list is kept in localStorage, which would carry over from one case to the next.
// startOnFixture puts STORED_LIST back after this.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

type Payload = Record<string, unknown>;

/**
 * One request and how to judge it. The order is fixed by `answered`: `prepare` runs before the
 * database is dumped, `act` sends the request, and `good` is called while the fake service answers
 * it. Either `accepted` or `afterFailure` then checks the result.
 */
interface Endpoint {
  path: string;
  prepare(app: App): Promise<void>;
  act(app: App): Promise<void>;
  /** The payload of a good reply to this request. */
  good(request: ServiceRequest): Payload;
  /** What the operation shows for a reply it cannot read. */
  unreadable: string;
  /** The controls after any failure. */
  afterFailure(): void;
  /** What a good reply leaves behind. */
  accepted(app: App): Promise<void>;
}

/**
 * The keys serve as the first column of PAYLOADS and appear in the test titles, so renaming one
 * means changing it there too.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  publish: {
    path: '/publish3.php',
    // Stops one tap short of the request, so whatever opening the table and its share tab may
    // write is already in the dump taken afterwards.
    async prepare(app) {
      await openTable(app, 'League');
      await app.tap(tab('share'));
    },
    act: (app) => app.tap('publishtable'),
    // Neither 184 nor 'league-7' occurs in the fixture, so finding them in the database later
    // shows that they came from this reply.
    good: () => ({ remotedeviceid: 184, tableid: 7, tableurl: 'league-7' }),
    unreadable: SERVER_ERROR,
    // The button has to be enabled and carry its original label again, so that the user can repeat
    // the publish.
    afterFailure() {
      expect(el('publishtable')).toMatchObject({ disabled: false, textContent: 'Publish to localhost:8080' });
    },
    // Also run for the reply whose table id is the text '7': the stored remoteid must still be the
    // number 7, because toEqual does not treat '7' and 7 as equal.
    async accepted(app) {
      expect(await app.rows('SELECT remoteid, urlname FROM PUBLISHED WHERE publishedtableid = 1')).toEqual([
        { remoteid: 7, urlname: 'league-7' },
      ]);
      expect(await app.rows('SELECT remotedeviceid FROM REMOTE WHERE userid = 1')).toEqual([
        { remotedeviceid: 184 },
      ]);
    },
  },
  'import list': {
    path: '/importtablelist.php',
    prepare: (app) => app.tap('importtablesbutton'),
    act: (app) => app.tap('publishingidlist'),
    // Echoes the devices of the request rather than a fixed list, since a user id that was not
    // asked for makes the reply unreadable.
    good: (request) => ({
      devicelist: (request.message.devicelist as Payload[]).map((device) => ({
        localuserid: String(device.localuserid),
        localmemname: device.localmemname,
        localserverid: device.localserverid,
        tables: [],
      })),
    }),
    unreadable: SERVER_ERROR,
    // Compares the stored text itself, so even a rewrite of the same list in another form would
    // fail.
    afterFailure() {
      expect(el('publishingidlist').disabled).toBe(false);
      expect(localStorage.getItem(KEY)).toBe(STORED_LIST);
    },
    async accepted() {
      expect(JSON.parse(localStorage.getItem(KEY) ?? '{}').devicelist).toHaveLength(3);
      expect(el('publishingidlist').disabled).toBe(false);
    },
  },
  import: {
    path: '/importtable2.php',
    prepare: (app) => app.tap('importtablesbutton'),
    // Table 31 is the 'New Cup' entry that STORED_LIST offers under user 2; its GUID, NEW_TABLE,
    // is the one the good reply carries.
    act: (app) => app.tap('importtable-31-'),
    good: () => ({ table: sentTable(NEW_TABLE, 31, 'New Cup') }),
    unreadable: SERVER_ERROR,
    afterFailure() {
      // The companion arms it again; nothing else does.
      expect(el('importtable-31-').disabled).toBe(true);
      expect(localStorage.getItem(KEY)).toBe(STORED_LIST);
    },
    // Looked up by GUID because the local table id is given out during the import. The fixture has
    // no table with this GUID, so a row found here was created by the reply.
    async accepted(app) {
      expect(await app.rows(`SELECT name, published FROM TABLES WHERE tableguid = '${NEW_TABLE}'`)).toEqual([
        { name: 'New Cup', published: 1 },
      ]);
    },
  },
};

/**
 * An object holds the exact message the service sent, for replies that are readable but report a
 * failure.
 */
type Outcome = 'unreadable' | 'accepted' | { shown: string };
/**
 * Builds the raw response text once the request is in, because the callback name is known from the
 * request alone.
 */
type Body = (callbackname: string, good: Payload) => string;

/**
 * Wraps a fixed value in the callback and ignores the good payload, for replies that have nothing
 * to do with the request.
 */
const call =
  (value: unknown): Body =>
  (name) =>
    `${name}(${JSON.stringify(value)});`;
/**
 * Wraps a variation of the good payload. `good` holds no error field, so `change` has to add one
 * where the reply needs it.
 */
const reply =
  (change: (good: Payload) => unknown): Body =>
  (name, good) =>
    `${name}(${JSON.stringify(change(good))});`;
/**
 * If this were inserted as HTML, the img element would bring a handler that sets
 * `globalThis.broken`. The checks after the reply look for the elements and for that variable.
 */
const MARKUP = '<img src=x onerror="globalThis.broken=1"><b>Closed</b> & gone';

/** Broken the same way for all three requests. */
const ANY_REQUEST: [string, Body, Outcome][] = [
  ['a page instead of a call', () => '<html><body>Service down</body></html>', 'unreadable'],
  [
    'a call of another function',
    (_name, good) => `pennaroOther(${JSON.stringify({ error: 0, ...good })});`,
    'unreadable',
  ],
  [
    'a truncated call',
    (name, good) => `${name}(${JSON.stringify({ error: 0, ...good })}`.slice(0, -12),
    'unreadable',
  ],
  ['an empty body', () => '', 'unreadable'],
  ['10 MB that are not a call', () => `${'x'.repeat(TEN_MB)}(`, 'unreadable'],
  [
    '10 MB of nested lists',
    (name) => `${name}(${'['.repeat(TEN_MB / 2)}${']'.repeat(TEN_MB / 2)});`,
    'unreadable',
  ],
  [
    'a failed reply of 10 MB',
    call({ error: 100, message: 'Busy', padding: 'x'.repeat(TEN_MB) }),
    { shown: 'Busy' },
  ],
  ['a number', call(42), 'unreadable'],
  ['a text', call('ok'), 'unreadable'],
  ['null', call(null), 'unreadable'],
  ['a list', reply((good) => [{ error: 0, ...good }]), 'unreadable'],
  ['error 100', call({ error: 100, message: 'Refused' }), { shown: 'Refused' }],
  ['error "100"', call({ error: '100', message: 'Refused as text' }), { shown: 'Refused as text' }],
  ['error 99', reply((good) => ({ error: 99, message: '', ...good })), 'accepted'],
  ['error "99"', reply((good) => ({ error: '99', message: '', ...good })), 'accepted'],
  ['markup in the message', call({ error: 101, message: MARKUP }), { shown: MARKUP }],
];

/** A good reply with one payload field of the wrong type. */
const payload = (change: (good: Payload) => void): Body =>
  reply((good) => {
    // The cases edit nested objects in place, hence the deep copy. Starting from error 0 leaves
    // the spoiled field as the sole reason for refusing the reply.
    const copy = structuredClone({ error: 0, message: '', ...good });
    change(copy);
    return copy;
  });
/**
 * Returns the array inside the payload, not a copy, so that an assignment through it changes the
 * reply.
 */
const listed = (good: Payload) => good.devicelist as Payload[];
const table = (good: Payload) => good.table as Payload & { teams: Payload[]; results: Payload[] };

/**
 * Columns: key in ENDPOINTS, title, body, outcome. The key is typed as a plain string, so a
 * misspelt one shows up when the test runs, not when it is compiled.
 */
const PAYLOADS: [string, string, Body, Outcome][] = [
  [
    'publish',
    'a table id that is text',
    payload((g) => {
      g.tableid = 'seven';
    }),
    'unreadable',
  ],
  [
    'publish',
    'no table id',
    payload((g) => {
      delete g.tableid;
    }),
    'unreadable',
  ],
  [
    'publish',
    'a table id of 0',
    payload((g) => {
      // Zero has the right type, so a check of the type alone would let it through.
      g.tableid = 0;
    }),
    'unreadable',
  ],
  [
    'publish',
    'a table id as numeric text',
    payload((g) => {
      g.tableid = '7';
    }),
    'accepted',
  ],
  [
    'publish',
    'a device number that is a list',
    payload((g) => {
      // `Number([184])` is 184, so converting before checking would hide this mistake.
      g.remotedeviceid = [184];
    }),
    'unreadable',
  ],
  [
    'publish',
    'no device number',
    payload((g) => {
      delete g.remotedeviceid;
    }),
    'unreadable',
  ],
  [
    'publish',
    'a URL name that is a number',
    payload((g) => {
      g.tableurl = 7;
    }),
    'unreadable',
  ],
  [
    'publish',
    'an empty URL name',
    payload((g) => {
      g.tableurl = '';
    }),
    'unreadable',
  ],
  [
    'import list',
    'a device list that is an object',
    payload((g) => {
      // Element 0 can still be read from this object, so the reply is caught by noticing that it
      // is not a list.
      g.devicelist = { 0: listed(g)[0] };
    }),
    'unreadable',
  ],
  [
    'import list',
    'a device that is not an object',
    payload((g) => {
      (listed(g) as unknown[])[1] = 'device';
    }),
    'unreadable',
  ],
  [
    'import list',
    'a user id that was not asked for',
    payload((g) => {
      // The fixture's users are 1 to 3, so 9 belongs to no device in the request.
      listed(g)[1].localuserid = '9';
    }),
    'unreadable',
  ],
  [
    'import list',
    'a user id that is an object',
    payload((g) => {
      listed(g)[1].localuserid = { id: 2 };
    }),
    'unreadable',
  ],
  [
    'import',
    'a table id that is text',
    payload((g) => {
      table(g).remoteid = 'thirty-one';
    }),
    'unreadable',
  ],
  [
    'import',
    'a table GUID that is a number',
    payload((g) => {
      table(g).tableuid = 31;
    }),
    'unreadable',
  ],
  [
    'import',
    'a table name that is missing',
    payload((g) => {
      delete table(g).tablename;
    }),
    'unreadable',
  ],
  [
    'import',
    'a team name that is an object',
    payload((g) => {
      table(g).teams[0].name = { text: 'Seven' };
    }),
    'unreadable',
  ],
  [
    'import',
    'a team total that is a fraction',
    payload((g) => {
      table(g).teams[1].goals_for = 0.5;
    }),
    'unreadable',
  ],
  [
    'import',
    'a result team name that is a number',
    payload((g) => {
      table(g).results[0].awayteamname = 8;
    }),
    'unreadable',
  ],
  [
    'import',
    'a result score that is text',
    payload((g) => {
      table(g).results[0].hometeamscore = 'one';
    }),
    'unreadable',
  ],
  [
    'import',
    'a result time that is text',
    payload((g) => {
      table(g).results[0].resultdatetime = 'yesterday';
    }),
    'unreadable',
  ],
  [
    'import',
    'a points setting that is null',
    payload((g) => {
      // `Number(null)` is 0, which is also the good value of this field, so a plain conversion
      // would make the broken reply look correct.
      table(g).points_for_lose = null;
    }),
    'unreadable',
  ],
];

/**
 * The 16 general bodies run against each of the 3 endpoints, which makes 48 cases, and the 21
 * payload cases bring the total to 69.
 */
const CASES = [
  ...Object.keys(ENDPOINTS).flatMap((endpoint) =>
    ANY_REQUEST.map(([name, body, outcome]) => [endpoint, name, body, outcome] as const),
  ),
  ...PAYLOADS,
];

async function answered(endpoint: Endpoint, body: Body) {
  const service: FakeService = createFakeService();
  const app = await startOnFixture({ fetch: service.fetch });
  await endpoint.prepare(app);
  service.once(
    endpoint.path,
    (request) => new Response(body(request.callbackname ?? '', endpoint.good(request))),
  );
  // Taken after `prepare` and before `act`, so a difference found later is due to the request and
  // its reply.
  const before = await dumpOf(app);
  await endpoint.act(app);
  return { app, service, before };
}

async function refusedOrAccepted(name: string, body: Body, outcome: Outcome) {
  const endpoint = ENDPOINTS[name];
  const { app, service, before } = await answered(endpoint, body);
  // Exactly one request: none would mean the tap did nothing, and two would mean the app retried
  // by itself.
  expect(service.sent(endpoint.path)).toHaveLength(1);
  if (outcome === 'accepted') {
    expect(app.modalText()).toBeNull();
    await endpoint.accepted(app);
    return;
  }
  expect(app.modalText()).toBe(outcome === 'unreadable' ? endpoint.unreadable : outcome.shown);
  // A message is text: nothing in it becomes an element, nothing in it runs.
  expect(document.querySelector('#modal img, #modal b')).toBeNull();
  expect((globalThis as { broken?: number }).broken).toBeUndefined();
  expect(await dumpOf(app)).toEqual(before);
  endpoint.afterFailure();
  // Nothing half-done waits to be sent: the second request of a publish never went.
  expect(service.sent('/publish4.php')).toEqual([]);
}

describe('a bad reply from the service', () => {
  // The title takes the first two columns, which is why `_kind` is not used in the body.
  it.each(CASES)('to the %s request: %s', async (name, _kind, body, outcome) =>
    refusedOrAccepted(name, body, outcome),
  );
});
