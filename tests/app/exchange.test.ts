// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isgoodpublishingid } from '../../src/exchange/publishingids';
import { createFakeBridge } from '../support/fakebridge';
import { createFakeService, type FakeService, jsonp } from '../support/fakeservice';
import { type App, STAMP, startApp } from '../support/harness';
import { button, el } from '../support/screens';

const GUID = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The imported list is kept in localStorage under this key, which ends in the host and port of the
 * service. Tests write it to prepare a list and read it to check what was saved.
 */
const KEY = 'importlist.localhost:8080';

beforeEach(() => {
  localStorage.clear();
  // An added ID blinks the focus on an interval. On real time, one left running by a test
  // blurs whatever the next test has focused; faked, it ends with its test.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One known server, so the prefix "pn2" is refused as unknown and "PN1" because the comparison
 * minds upper and lower case.
 */
const SERVERS = { importserverslist: [{ shortname: 'pn1' }] };

describe('export IDs', () => {
  // A good ID has exactly three parts: a listed server, a complete GUID in either case, and a
  // number from 1 to 2147483647. The parts come back as the text they were, so "007" keeps its
  // zeros, while "000" counts as zero and is refused. Cutting the GUID to 23 characters drops its
  // last group. A value that is not a string gives false and does not throw.
  it.each([
    [`pn1_${GUID}_184`, ['pn1', GUID, '184']],
    [`pn1_${GUID.toUpperCase()}_184`, ['pn1', GUID.toUpperCase(), '184']],
    [`pn1_${GUID}_007`, ['pn1', GUID, '007']],
    [`pn2_${GUID}_184`, false],
    [`PN1_${GUID}_184`, false],
    [`pn1_${GUID}_184_9`, false],
    [`pn1_${GUID.slice(0, 23)}_184`, false],
    [`pn1_${GUID}_-5`, false],
    [`pn1_${GUID}_0`, false],
    [`pn1_${GUID}_000`, false],
    [`pn1_${GUID}_2147483647`, ['pn1', GUID, '2147483647']],
    [`pn1_${GUID}_2147483648`, false],
    [`pn1_${GUID}_99999999999999999999`, false],
    ['', false],
    [184, false],
  ])('%s gives %j', (id, parts) => {
    expect(isgoodpublishingid(SERVERS, id)).toEqual(parts);
  });

  it('shows "No export ID generated" before the first publish, and sends that text', async () => {
    const app = await startApp();
    await app.tap('exporttablesbutton');
    expect((document.getElementById('exportid') as HTMLTextAreaElement).value).toBe('No export ID generated');
    // Parsing the part after the question mark undoes the percent encoding, so the check below
    // reads the plain subject and body of the mail link.
    const mail = new URLSearchParams((el('shareidbutton').getAttribute('href') ?? '').split('?')[1]);
    expect([...mail.entries()]).toEqual([
      ['subject', 'Your Pennaro export ID'],
      ['body', 'link: No export ID generated'],
    ]);
    expect(app.pn.db).toBeDefined();
  });

  it('shows the export ID once there is a device number, and shares it once per tap after several visits', async () => {
    const bridge = createFakeBridge();
    const app = await startApp({ bridge });
    await app.rows('UPDATE REMOTE SET remotedeviceid = 184');
    // The GUID belongs to this installation and is not fixed by the test, so the expected ID is
    // built from the stored one.
    const [{ userguid }] = await app.rows('SELECT userguid FROM USER');
    // Repeated visits would expose anything added anew each time the screen opens: a second field
    // would break the length check, and a second tap handler would share the ID twice.
    for (let visit = 0; visit < 3; visit++) {
      await app.tap(document.querySelector('#exporttables [data-back]') as HTMLElement);
      await app.tap('exporttablesbutton');
    }
    expect(document.querySelectorAll('#exportid')).toHaveLength(1);
    expect((document.getElementById('exportid') as HTMLTextAreaElement).value).toBe(`pn1_${userguid}_184`);
    await app.tap('shareidbutton');
    // The message is the heading and the ID with no blank between them, and the ID is passed once
    // more as the url.
    expect(bridge.shared).toEqual([
      {
        message: `Your Pennaro export IDpn1_${userguid}_184`,
        subject: null,
        files: null,
        url: `pn1_${userguid}_184`,
      },
    ]);
  });
});

async function addId(app: App, text: string) {
  app.type('publishingid', text);
  // The button starts out disabled and is normally enabled by focusing the field. Enabling it here
  // lets tests add an ID without going through that focus, which has a test of its own.
  button('addpublishingcode').disabled = false;
  await app.tap('addpublishingcode');
}

describe('publishing IDs', () => {
  it('stores a good ID without its blanks and with its number as a number, and refuses duplicates', async () => {
    const app = await startApp();
    await app.tap('importtablesbutton');
    await addId(app, `  pn1_${GUID}_007 `);
    // This installation is user 1, so the first added ID becomes user 2. Its three parts are
    // spread over two tables: the GUID goes to USER, the server name and number to REMOTE. From
    // "007" the number 7 is stored.
    expect(
      await app.rows(
        'SELECT * FROM USER INNER JOIN REMOTE ON REMOTE.userid = USER.userid WHERE USER.userid = 2',
      ),
    ).toEqual([
      {
        userid: 2,
        userguid: GUID,
        language_pref: 'en',
        usercreated: STAMP,
        userupdated: STAMP,
        remotedeviceid: 7,
        dbversion: 1,
        username: 'pn1',
        password: '',
        remotecreated: STAMP,
        remoteupdated: STAMP,
      },
    ]);
    expect((document.getElementById('publishingid') as HTMLInputElement).value).toBe('');
    expect(button('addpublishingcode').disabled).toBe(true);
    // Written differently from the first ID but equal to it once the number is read: 007 and 7 are
    // the same device, so this is a duplicate.
    await addId(app, `pn1_${GUID}_7`);
    expect(app.modalText()).toBe('Failed.  Publishing ID already added.');
    await app.closeModal();
    expect(button('addpublishingcode').disabled).toBe(false);
    await addId(app, 'pn1_nonsense_7');
    expect(app.modalText()).toBe('Failed. Invalid Publishing ID');
    // Two rows are this installation and the one good ID; neither refused attempt left anything
    // behind.
    expect(await app.rows('SELECT count(*) AS n FROM USER')).toEqual([{ n: 2 }]);
  });

  it("refuses this installation's own export ID", async () => {
    const app = await startApp();
    await app.rows('UPDATE REMOTE SET remotedeviceid = 184');
    const [{ userguid }] = await app.rows('SELECT userguid FROM USER');
    await app.tap('importtablesbutton');
    // The installation's own GUID and number already stand in USER and REMOTE, so its export ID
    // meets the same refusal as an ID added twice.
    await addId(app, `pn1_${userguid}_184`);
    expect(app.modalText()).toBe('Failed.  Publishing ID already added.');
  });

  it('enables "Add export ID" at the first focus of the field, and blinks the focus towards the update', async () => {
    const app = await startApp();
    await app.tap('importtablesbutton');
    expect(button('addpublishingcode').disabled).toBe(true);
    const field = el<HTMLInputElement>('publishingid');
    field.focus();
    expect(button('addpublishingcode').disabled).toBe(false);
    app.type('publishingid', `pn1_${GUID}_3`);
    await app.tap('addpublishingcode');
    const update = el('publishingidlist');
    // The first reading is taken before the clock moves, the other six after 300 ms each. The
    // focus is seen on the update button three times, and the last two readings are both false,
    // which shows that the blinking has ended and does not go on taking the focus.
    const focusSeen = [document.activeElement === update];
    for (let tick = 0; tick < 6; tick++) {
      vi.advanceTimersByTime(300);
      focusSeen.push(document.activeElement === update);
    }
    expect(focusSeen).toEqual([true, false, true, false, true, false, false]);
    // The successful add disabled the button again, so this focus has to enable it a second time.
    field.focus();
    expect(button('addpublishingcode').disabled).toBe(false);
  });
});

function listedDevice(localuserid: string, tables: unknown[], localmemname = '') {
  return { localuserid, localmemname, localserverid: 'pn1', tables };
}

async function withImportList(service: FakeService, list: unknown, seedIds = 0) {
  const app = await startApp({ fetch: service.fetch });
  for (let n = 1; n <= seedIds; n++) {
    await app.rows("INSERT INTO USER VALUES (NULL, ?, 'en', 1, 1)", [
      GUID.replace('0a', `${n}a`.padStart(2, '0')),
    ]);
    await app.rows("INSERT INTO REMOTE VALUES (?, ?, 1, 'pn1', '', 1, 1)", [n + 1, 40 + n]);
  }
  // The reply must be queued before the update button is tapped, since that tap sends the request.
  service.once('/importtablelist.php', (request) => jsonp(request, list));
  await app.tap('importtablesbutton');
  await app.tap('publishingidlist');
  return app;
}

/**
 * Flattens the list into strings in document order, so one comparison covers headings, rows,
 * rulers and removal controls together. Rows give only their first cell. Because textContent is
 * read, a name containing tags appears with them only if the app drew it as text.
 */
const drawn = () =>
  Array.from(
    document.querySelectorAll('#importlist h3, #importlist tr, #importlist hr, #importlist .removal'),
    (node) =>
      node.tagName === 'HR'
        ? '---'
        : node.tagName === 'TR'
          ? `row ${node.querySelector('td')?.textContent}`
          : (node.textContent ?? ''),
  );

describe('the import list', () => {
  it('says when this installation alone has nothing published, and keeps the list for the next visit', async () => {
    const service = createFakeService();
    const app = await withImportList(service, { error: 0, devicelist: [listedDevice('1', [])] });
    expect(drawn()).toEqual(['There are no tables available for importing from localhost:8080']);
    // Before the first publish there is no device number, so the request carries 0 as remoteid,
    // and this installation is its only entry.
    expect(service.sent('/importtablelist.php')).toEqual([
      {
        devicelist: [
          {
            remoteid: 0,
            userguid: expect.any(String),
            localuserid: 1,
            localserverid: 'pn1',
            localmemname: '',
          },
        ],
      },
    ]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual({
      error: 0,
      devicelist: [listedDevice('1', [])],
    });
    expect(button('publishingidlist').disabled).toBe(false);

    // Starting again on the same engine keeps the database, and localStorage is not cleared within
    // a test. The count of one request below proves that the second drawing came from the stored
    // list.
    const again = await startApp({ fetch: service.fetch, engine: app.engine });
    await again.tap('importtablesbutton');
    expect(drawn()).toEqual(['There are no tables available for importing from localhost:8080']);
    expect(service.sent('/importtablelist.php')).toHaveLength(1);
  });

  it('draws a group per ID with captions, removal controls for the added ones, locks for tables already here', async () => {
    const service = createFakeService();
    const app = await startApp({ fetch: service.fetch });
    await app.rows("INSERT INTO TABLES (tableid, name, tableupdated) VALUES (1, 'Here', 1)");
    // Links local table 1 to published table 12, which is what makes the listed table 12 count as
    // already here.
    await app.rows("INSERT INTO PUBLISHED VALUES (1, 12, 'here-12', 1, 1)");
    // With the list stored beforehand, opening the screen draws it without a request.
    localStorage.setItem(
      KEY,
      JSON.stringify({
        devicelist: [
          listedDevice('1', [{ tableid: '12', tableguid: 'g12', name: '<b>Here</b>', urlname: 'here-12' }]),
          listedDevice(
            '2',
            [{ tableid: 30, tableguid: 'g30', name: 'Theirs', urlname: 'theirs-30' }],
            ' Club laptop ',
          ),
          listedDevice('3', []),
        ],
      }),
    );
    await app.tap('importtablesbutton');
    // The blanks around "Club laptop" are trimmed, an empty name gets a caption of its own, and a
    // device without tables still has its group and removal control. The installation itself has
    // none.
    expect(drawn()).toEqual([
      'This installation',
      'row <b>Here</b>',
      '---',
      'Club laptop',
      'Delete',
      'row Theirs',
      '---',
      'Un-named installation',
      'Delete',
    ]);
    // The list gives this ID as the text "12" while the database holds a number, and the two must
    // still match for the lock to show.
    expect(button('importtable-12-').disabled).toBe(true);
    expect(document.getElementById('importtable-12-2')?.dataset.icon).toBe('lock');
    expect(button('importtable-30-').disabled).toBe(false);
    expect(document.getElementById('importtable-30-2')?.dataset.icon).toBe('check');
    expect(button('deletepubid-1-').disabled).toBe(true);
  });

  // Only a reply with an error of its own has its message shown, angle brackets intact. A failed
  // transport and a malformed list both fall back to the general text.
  it.each([
    [
      'a failed reply',
      (r: Parameters<typeof jsonp>[0]) => jsonp(r, { error: 101, message: 'Service <closed>' }),
      'Service <closed>',
    ],
    [
      'a transport failure',
      () => Promise.reject(new TypeError('down')),
      'Failed. Server error. Please try again later.',
    ],
    [
      'a devicelist that is not a list',
      (r: Parameters<typeof jsonp>[0]) => jsonp(r, { error: 0, devicelist: 'x' }),
      'Failed. Server error. Please try again later.',
    ],
  ])('on %s shows the message and keeps the stored list', async (_case, answer, shown) => {
    const service = createFakeService();
    const app = await startApp({ fetch: service.fetch });
    // An earlier list is in place so that the checks below can tell whether a failure overwrote it
    // or cleared the drawing.
    localStorage.setItem(KEY, JSON.stringify({ devicelist: [listedDevice('1', [])] }));
    await app.tap('importtablesbutton');
    service.once('/importtablelist.php', answer);
    await app.tap('publishingidlist');
    expect(app.modalText()).toBe(shown);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual({ devicelist: [listedDevice('1', [])] });
    expect(drawn()).toEqual(['There are no tables available for importing from localhost:8080']);
    expect(button('publishingidlist').disabled).toBe(false);
  });

  it('keeps and draws only the listed tables that can be imported', async () => {
    const service = createFakeService();
    const good = { tableid: '30', tableguid: GUID, name: 'Theirs', urlname: 'theirs-30' };
    // Each entry spoils one thing in the good one: an ID that is no number, zero, or too large to
    // be held exactly (above 2^53 - 1), a malformed GUID, a page name that is an object or empty.
    // The last is no object at all.
    const junk = [
      { ...good, tableid: 'thirty' },
      { ...good, tableid: 0 },
      { ...good, tableid: 2 ** 53 + 2 },
      { ...good, tableguid: "x'); DROP TABLE TABLES; --" },
      { ...good, urlname: { page: 'theirs-30' } },
      { ...good, urlname: '' },
      null,
    ];
    // The good table comes last, so a filter that gave up at the first bad entry would lose it.
    await withImportList(service, { error: 0, devicelist: [listedDevice('1', [...junk, good])] });
    // Bad entries are dropped before storing, not just while drawing, because later visits draw
    // from this stored copy. The good table's ID stays text, as it was sent.
    expect(JSON.parse(localStorage.getItem(KEY) ?? '').devicelist).toEqual([listedDevice('1', [good])]);
    expect(drawn()).toEqual(['This installation', 'row Theirs']);
  });

  it('draws nothing for an empty devicelist and enables the update again', async () => {
    const service = createFakeService();
    await withImportList(service, { error: 0, devicelist: [] });
    // Not even the "no tables" sentence appears: that one is drawn for a list holding this
    // installation without tables, not for a list without devices.
    expect(drawn()).toEqual([]);
    expect(button('publishingidlist').disabled).toBe(false);
  });

  it('refuses offline without asking', async () => {
    const service = createFakeService();
    const bridge = createFakeBridge('none');
    const app = await startApp({ fetch: service.fetch, bridge });
    await app.tap('importtablesbutton');
    await app.tap('publishingidlist');
    expect(app.modalText()).toBe(
      'Failed. No connection. Try again once you have a cellular or WiFi connection.',
    );
    // The connection reported by the bridge is checked first, so no request leaves the app.
    expect(service.sent('/importtablelist.php')).toHaveLength(0);
  });

  it.each([
    [true, 'Failed. Server error. Please try again later.'],
    [false, 'Failed. No connection. Try again once you have a cellular or WiFi connection.'],
  ])('says why a request that did not arrive failed (the browser online: %s)', async (online, shown) => {
    const service = createFakeService();
    service.once('/importtablelist.php', () => Promise.reject(new TypeError('Failed to fetch')));
    const app = await startApp({ fetch: service.fetch });
    // The request fails with the same error in both cases, and only this value decides which
    // message is shown. The getter is replaced after the app has started, so the app has to read
    // it later than that.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    await app.tap('importtablesbutton');
    await app.tap('publishingidlist');
    expect(app.modalText()).toBe(shown);
    expect(button('publishingidlist').disabled).toBe(false);
  });
});

describe('removing a publishing ID', () => {
  // Position 0 is this installation and position 1 the added ID, which deletepublishingid
  // addresses by its place in this list.
  const list = (tables: unknown[]) => ({ devicelist: [listedDevice('1', []), listedDevice('2', tables)] });

  it('removes an ID without imported tables, rewrites the stored list and draws it', async () => {
    const app = await startApp();
    await addId(app, `pn1_${GUID}_41`);
    // Table 5 is listed for the ID but has no row in PUBLISHED here, so it does not stand in the
    // way of the removal.
    localStorage.setItem(KEY, JSON.stringify(list([{ tableid: 5 }])));
    // Position 0 would remove the installation itself, and -1 and NaN point at no entry; all three
    // are ignored.
    for (const position of [0, -1, Number.NaN]) app.pn.deletepublishingid(position);
    // The cast gets a string past the type check. "1" would find an entry if used as an index, yet
    // only a real number is accepted.
    (app.pn.deletepublishingid as (p: unknown) => void)('1');
    await app.idle();
    expect(await app.rows('SELECT count(*) AS n FROM USER')).toEqual([{ n: 2 }]);
    app.pn.deletepublishingid(1);
    await app.idle();
    // The rows in USER and REMOTE must go together, or a device would remain without its user.
    expect(await app.rows('SELECT userid FROM USER')).toEqual([{ userid: 1 }]);
    expect(await app.rows('SELECT userid FROM REMOTE')).toEqual([{ userid: 1 }]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '')).toEqual({ devicelist: [listedDevice('1', [])] });
    expect(drawn()).toEqual(['There are no tables available for importing from localhost:8080']);
  });

  it('keeps an ID with a table imported on this device', async () => {
    const app = await startApp();
    await addId(app, `pn1_${GUID}_41`);
    // The imported table belongs to user 2, the added ID, and the next row ties it to published
    // table 5. The stored list names that table as the text "5", which must still match.
    await app.rows("INSERT INTO TABLES (tableid, userid, name, tableupdated) VALUES (3, 2, 'Imported', 1)");
    await app.rows("INSERT INTO PUBLISHED VALUES (3, 5, 'imported-5', 1, 1)");
    localStorage.setItem(KEY, JSON.stringify(list([{ tableid: '5' }])));
    app.pn.deletepublishingid(1);
    await app.idle();
    expect(await app.rows('SELECT count(*) AS n FROM USER')).toEqual([{ n: 2 }]);
    expect(JSON.parse(localStorage.getItem(KEY) ?? '').devicelist).toHaveLength(2);
  });

  it('restores the stored list and says so when the removal fails', async () => {
    const app = await startApp();
    await addId(app, `pn1_${GUID}_41`);
    // Kept as a string so that the restored list can be compared character by character with what
    // was stored before the attempt.
    const stored = JSON.stringify(list([]));
    localStorage.setItem(KEY, stored);
    // Makes a database statement fail during the removal. Both the stored list and the rows must
    // then stand as they did before, or the screen and the database would disagree about the ID.
    app.engine.failStatement(3);
    app.pn.deletepublishingid(1);
    await app.idle();
    expect(app.modalText()).toBe('Unable to delete Publishing ID');
    expect(localStorage.getItem(KEY)).toBe(stored);
    expect(await app.rows('SELECT count(*) AS n FROM USER')).toEqual([{ n: 2 }]);
  });

  it('shows the parse error of an unreadable stored list', async () => {
    const app = await startApp();
    localStorage.setItem(KEY, '{not json');
    app.pn.deletepublishingid(1);
    // Engines word their JSON errors differently, so the pattern accepts several terms. No idle
    // wait is needed, since the message is already up when the call returns.
    expect(app.modalText()).toMatch(/JSON|property|token/i);
  });
});
