// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../support/fakebridge';
import {
  CHANGED_ELSEWHERE,
  createFakeService,
  type FakeService,
  jsonp,
  refusal,
  toldVersion,
} from '../support/fakeservice';
import { type App, STAMP, startApp } from '../support/harness';
import { button, el, tab, visible } from '../support/screens';
import { createTable, insertTeams, openTable, teamId } from '../support/steps';

const publishButton = () => button('publishtable');
/**
 * In the order online page, customiser, share. The share control is read through `aria-disabled`
 * because it is a link with an `href`, and links have no `disabled` property.
 */
const linksEnabled = () => [
  !button('onlinebutton').disabled,
  !button('customisebutton').disabled,
  el('sharebutton').getAttribute('aria-disabled') === 'false',
];

beforeEach(() => localStorage.clear());
// Several tests spy on `window.open` or `navigator.onLine`. Left in place, those spies would
// answer for the tests that follow.
afterEach(() => vi.restoreAllMocks());

/** A table with two teams and one 2-1 result, its share screen open. */
async function sharedTable(service: FakeService, bridge?: FakeBridge) {
  const app = await startApp({ fetch: service.fetch, bridge });
  // The name holds an ampersand and a tag on purpose: it passes through JSON, a query string, a
  // mail link and the page, and has to come out of each unchanged.
  await createTable(app, 'Cup & Co <b>');
  await openTable(app);
  await app.tap(tab('teams'));
  await insertTeams(app, ['Home', 'Away']);
  await app.tap(tab('results'));
  app.choose('homescore', '2');
  app.choose('awayscore', '1');
  // The team lists are chosen from by id, and the ids come from the database, so they are looked
  // up by name.
  app.choose('hometeam', await teamId(app, 'Home'));
  app.choose('awayteam', await teamId(app, 'Away'));
  // The result goes in before the share screen is opened, and no publish starts from it. After
  // that screen has been opened, the same call also publishes, which later tests rely on. They
  // call it again without choosing anything, and each call adds one more result.
  app.pn.insertnewresult();
  await app.idle();
  await app.tap(tab('share'));
  return app;
}

/**
 * One tap runs two requests in order: `/publish3.php` announces the table and is answered with its
 * online ids, then `/publish4.php` carries the teams and results. A test that holds a reply gets
 * control back from `idle()` with the publish still under way.
 */
async function publish(app: App) {
  await app.tap('publishtable');
  await app.idle();
}

describe('publishing', () => {
  it('publishes for the first time: sends zeros, records the online copy and the device number', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    expect(publishButton().textContent).toBe('Publish to localhost:8080');
    expect(linksEnabled()).toEqual([false, false, false]);
    await publish(app);
    const [user] = await app.rows('SELECT userguid FROM USER');
    const [table] = await app.rows('SELECT tableguid, published, tableupdated FROM TABLES');
    // Zeros in `remoteid` and `remotedeviceid` say that this device holds no online copy yet. The
    // reply gives 7 and 184, and the second request already carries them.
    expect(service.sent('/publish3.php')).toEqual([
      {
        deviceuid: user.userguid,
        tableuid: table.tableguid,
        tablename: 'Cup & Co <b>',
        remoteid: 0,
        remotedeviceid: 0,
        languagepref: 'en',
      },
    ]);
    const [body] = service.sent('/publish4.php');
    // `toEqual` on objects ignores the order of keys, so the key list is compared as an array. It
    // also shows that a table with default rules and no adjustments sends no key for either.
    expect(Object.keys(body)).toEqual([
      'teams',
      'results',
      'deviceuid',
      'tableuid',
      'tablename',
      'points_for_win',
      'points_for_score_draw',
      'points_for_draw',
      'points_for_lose',
      'tableupdated',
      'remoteid',
      'remotedeviceid',
    ]);
    expect(body).toMatchObject({ remoteid: 7, remotedeviceid: 184, tableupdated: STAMP, points_for_win: 3 });
    expect((body.teams as { name: string }[]).map((team) => team.name)).toEqual(['Home', 'Away']);
    expect(body.results).toEqual([
      expect.objectContaining({
        hometeamname: 'Home',
        hometeamscore: 2,
        awayteamname: 'Away',
        awayteamscore: 1,
        resultdatetime: STAMP,
      }),
    ]);
    expect(await app.rows('SELECT remotedeviceid, remoteupdated FROM REMOTE')).toEqual([
      { remotedeviceid: 184, remoteupdated: STAMP },
    ]);
    // The row joins the local table 1 to the online copy 7. Later publishes take their ids from
    // here and from REMOTE, so both must be stored by the end of the first.
    expect(await app.rows('SELECT * FROM PUBLISHED')).toEqual([
      { publishedtableid: 1, remoteid: 7, urlname: 'table-7', publishcreated: STAMP, publishupdated: STAMP },
    ]);
    expect(table.published).toBe(1);
    expect(publishButton()).toMatchObject({ textContent: 'Latest changes published', disabled: true });
    expect(linksEnabled()).toEqual([true, true, true]);
    // Without a bridge the share control is a mail link whose parts cannot change what it does.
    const mail = new URLSearchParams((el('sharebutton').getAttribute('href') ?? '').split('?')[1]);
    // Unescaped, the ampersand in "Cup & Co <b>" would end the subject early and start a third
    // pair. Exactly two pairs with the full name show that the parts were encoded.
    expect([...mail.entries()]).toEqual([
      ['subject', 'Cup & Co <b>'],
      ['body', 'link: http://localhost:8080/table-7'],
    ]);
  });

  it('publishes again with the stored ids, updating the one PUBLISHED row', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    await publish(app);
    await app.tap(tab('results'));
    // The new result starts the second publish by itself; the button is not tapped. The ids sent
    // are now 7 and 184 where the first publish sent zeros.
    app.pn.insertnewresult();
    await app.idle();
    const headers = service.sent('/publish3.php');
    expect(headers).toHaveLength(2);
    expect(headers[1]).toMatchObject({ remoteid: 7, remotedeviceid: 184 });
    expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 1 }]);
    expect(service.sent('/publish4.php')[1].results).toHaveLength(2);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  });

  // Unlike a new result, a deletion only takes the `published` mark from 1 to 0 and frees the
  // button. The count of header requests stays at 1.
  it('re-enables the publish button on a result deletion without publishing', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    await publish(app);
    await app.tap(tab('results'));
    const row = document.querySelector('#resultlist li') as HTMLElement;
    await app.tap(row.querySelector('input') as HTMLElement);
    await app.tap(row.querySelector('button') as HTMLElement);
    expect(service.sent('/publish3.php')).toHaveLength(1);
    expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
  });
});

describe('publishing failures', () => {
  // The last value of a row is the number of header requests expected. The missing connection is
  // noticed before anything is sent, hence 0; the other three cases fail on the reply, hence 1.
  it.each([
    [
      'offline before the first request',
      (_s: FakeService, b: FakeBridge) => b.connections('none'),
      'Failed. No connection. Try again once you have a cellular or WiFi connection.',
      0,
    ],
    [
      'a transport failure',
      (s: FakeService) => s.once('/publish3.php', () => Promise.reject(new TypeError('network down'))),
      'Failed. Server error. Please try again later.',
      1,
    ],
    [
      'a reply that is not a call',
      (s: FakeService) => s.once('/publish3.php', () => new Response('<html>oops</html>')),
      'Failed. Server error. Please try again later.',
      1,
    ],
    [
      'a failed reply, its message shown as sent',
      (s: FakeService) =>
        s.once('/publish3.php', (r) => jsonp(r, { error: '100', message: '<i>Refused</i> by the service' })),
      '<i>Refused</i> by the service',
      1,
    ],
  ])('%s: says so, stores nothing and is ready again', async (_case, arrange, shown, requests) => {
    const service = createFakeService();
    const bridge = createFakeBridge();
    const app = await sharedTable(service, bridge);
    // The failure is arranged only after the table is built and its share screen open, so that it
    // strikes the publish and not the preparation.
    arrange(service, bridge);
    await publish(app);
    expect(app.modalText()).toBe(shown);
    expect(service.sent('/publish3.php')).toHaveLength(requests);
    // A failed first request leaves no trace: no PUBLISHED row and a device number still at 0. The
    // next attempt is then announced as a first publish again.
    expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 0 }]);
    expect(await app.rows('SELECT remotedeviceid FROM REMOTE')).toEqual([{ remotedeviceid: 0 }]);
    expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
  });

  it('keeps the online copy but does not mark the table published when the connection goes between the requests', async () => {
    const service = createFakeService();
    const bridge = createFakeBridge();
    const app = await sharedTable(service, bridge);
    // One value is used up before each request: `wifi` lets the header go, `none` stops the body,
    // and the last `wifi` serves the second attempt.
    bridge.connections('wifi', 'none', 'wifi');
    await publish(app);
    expect(app.modalText()).toBe(
      'Failed. No connection. Try again once you have a cellular or WiFi connection.',
    );
    await app.closeModal();
    expect(service.sent('/publish4.php')).toHaveLength(0);
    // The header's reply was stored although the body never went. The second attempt can therefore
    // send 7 and 184; with zeros it would announce a new table while copy 7 already exists online.
    expect(await app.rows('SELECT remoteid FROM PUBLISHED')).toEqual([{ remoteid: 7 }]);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    expect(publishButton().disabled).toBe(false);
    await publish(app);
    expect(service.sent('/publish3.php')[1]).toMatchObject({ remoteid: 7, remotedeviceid: 184 });
    expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 1 }]);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  });

  it('keeps nothing of a failed second transaction and is ready again', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    service.once('/publish3.php', (request) => {
      // Arming the failure inside the reply lets the reading of the table succeed first. The next
      // statement to run belongs to storing the reply, and that is the one that fails.
      app.engine.failStatement(1);
      return jsonp(request, { error: 0, message: '', remotedeviceid: 184, tableid: 7, tableurl: 'table-7' });
    });
    await publish(app);
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    // The device number and the PUBLISHED row stand or fall together: the transaction is rolled
    // back, so neither is kept although the service did answer.
    expect(await app.rows('SELECT remotedeviceid FROM REMOTE')).toEqual([{ remotedeviceid: 0 }]);
    expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 0 }]);
    expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
  });

  it('says so when the table cannot be read, and is ready again', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    // Armed before the tap, the same failure hits the reading of the table instead, so no request
    // goes out at all.
    app.engine.failStatement(1);
    await publish(app);
    expect(app.modalText()).toBe('Error code 1. Message: injected failure.');
    expect(service.sent('/publish3.php')).toHaveLength(0);
    expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
  });

  // The first row's service names no formats and gets the form, the second gets JSON. Both fail
  // with the same message, because the form's body is made through JSON too.
  it.each([
    ['the form', undefined],
    ['JSON', ['json']],
  ])(
    'says so when the body cannot be made as %s, sends nothing, and is ready again, the table unpublished',
    async (_case, bodyformats) => {
      const service = createFakeService({ bodyformats });
      const app = await sharedTable(service);
      // Beyond 2^53 the database gives the integer as a BigInt, which JSON cannot hold.
      await app.rows("UPDATE TEAMS SET goals_for = 9007199254740993 WHERE name = 'Home'");
      await publish(app);
      // The words in brackets are the JavaScript engine's own error text, passed on to the user. A
      // runtime that words its BigInt error differently would change this expectation. The value
      // used is 2^53 + 1, the first whole number that a double cannot hold.
      expect(app.modalText()).toBe(
        'Failed. The table could not be made ready to send (Do not know how to serialize a BigInt). Nothing was published.',
      );
      await app.closeModal();
      expect(service.sent('/publish4.php')).toHaveLength(0);
      expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
      expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
      // With an ordinary number back in the column the same button publishes, so the failed
      // attempt has left nothing behind that blocks the next one.
      await app.rows("UPDATE TEAMS SET goals_for = 2 WHERE name = 'Home'");
      await publish(app);
      expect(app.modalText()).toBeNull();
      expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
    },
  );

  const SERVER_ERROR = 'Failed. Server error. Please try again later.';
  const NO_CONNECTION = 'Failed. No connection. Try again once you have a cellular or WiFi connection.';
  // Within this group the name stands for a text and hides the imported `refusal` helper. The
  // conflict tests further down are outside the group and use the helper.
  const refusal =
    'Failed. The name of a team is too long: the service takes names of at most 100 characters.';
  // The two lost bodies fail alike and differ only in `navigator.onLine`, which picks the message.
  // A plain-text refusal is shown in its own words without the final line break, while an HTML
  // page is replaced by the general server error.
  it.each([
    ['lost on its way', () => Promise.reject(new TypeError('gone')), true, SERVER_ERROR],
    [
      'lost while the browser knows it is offline',
      () => Promise.reject(new TypeError('gone')),
      false,
      NO_CONNECTION,
    ],
    [
      "refused in the service's words",
      () =>
        new Response(`${refusal}\n`, {
          status: 400,
          headers: { 'content-type': 'text/plain; charset=utf-8' },
        }),
      true,
      refusal,
    ],
    [
      'refused by a page that is not a message',
      () =>
        new Response('<html><h1>413</h1></html>', { status: 413, headers: { 'content-type': 'text/html' } }),
      true,
      SERVER_ERROR,
    ],
  ])(
    'a body %s leaves the table unpublished, says why, and a tap publishes again',
    async (_case, answer, online, shown) => {
      const service = createFakeService();
      const app = await sharedTable(service);
      service.once('/publish4.php', answer);
      // The spy is still in place for the second publish. In the offline row that publish succeeds
      // with `onLine` false, so without a bridge the flag only words a failure and does not hold
      // back a request.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      await publish(app);
      expect(app.modalText()).toBe(shown);
      await app.closeModal();
      expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
      expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
      await publish(app);
      expect(app.modalText()).toBeNull();
      expect(service.sent('/publish4.php')).toHaveLength(2);
      // The first attempt had already stored its row from the header's reply. The second updates
      // that row, so the count stays at 1 after two bodies.
      expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 1 }]);
      expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
    },
  );

  it('counts the table as published only once the service has taken its body', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    // The body's reply is kept back until `release()` is called. The header has been answered by
    // then, so a table marked too early, on the header's reply, would show 1 at the first check.
    const release = service.hold('/publish4.php');
    await publish(app);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    release();
    await app.idle();
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  });

  it('says that a new result is saved when the publish it started fails', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    await app.tap(tab('results'));
    service.once('/publish3.php', () => Promise.reject(new TypeError('network down')));
    // Saving and publishing are separate steps: the publish fails but the second result stays in
    // the database. The message adds a sentence saying so, because the failure alone could be read
    // as the result being lost.
    app.pn.insertnewresult();
    await app.idle();
    expect(app.modalText()).toBe(
      `${SERVER_ERROR} The result is saved on this device; publish it again from the Share screen.`,
    );
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 2 }]);
  });
});

describe('the link controls', () => {
  it('open the page in the in-app browser, the customiser with the export ID, and the share sheet', async () => {
    const service = createFakeService();
    const bridge = createFakeBridge();
    const app = await sharedTable(service, bridge);
    // The customiser opens through `window.open`, the online page through the bridge's in-app
    // browser. The stub keeps a real window from opening and records the address.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await publish(app);
    const [user] = await app.rows('SELECT userguid FROM USER');
    await app.tap('onlinebutton');
    expect(bridge.opened).toEqual([['http://localhost:8080/table-7', '_blank', 'location=yes']]);
    await app.tap('customisebutton');
    // The export ID is put together from a fixed prefix, the user's guid and the device number
    // 184, so it cannot be made before a publish has stored that number.
    expect(open).toHaveBeenCalledWith(
      `http://localhost:8080/displaytable.php?tableid=table-7&exportid=pn1_${user.userguid}_184`,
    );
    await app.tap('sharebutton');
    // With a bridge the name and the address go to the share sheet as separate values, so the name
    // is passed as it is, without the escaping the mail link needs.
    expect(bridge.shared).toEqual([
      { message: 'Cup & Co <b>', subject: null, files: null, url: 'http://localhost:8080/table-7' },
    ]);
  });

  it('wire the customiser through the export ID at a build: refused offline, nothing without a device number', async () => {
    const service = createFakeService();
    const bridge = createFakeBridge();
    const app = await sharedTable(service, bridge);
    // The row is written by hand, without a publish, so the table counts as online (copy 9) while
    // REMOTE still has device number 0. A normal publish stores both at once and could not produce
    // this state.
    await app.rows("INSERT INTO PUBLISHED VALUES (1, 9, 'table-9', 1, 1)");
    app.pn.usecacheshare = false;
    // The app took no part in that insert, so the share screen is displayed again; only then do
    // the three links come on.
    app.pn.getanddisplayshare();
    await app.idle();
    expect(linksEnabled()).toEqual([true, true, true]);
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    await app.tap('customisebutton');
    expect(open).not.toHaveBeenCalled();
    // Without a device number there is no export ID. The tap opens nothing and leaves a line in
    // the log, but shows no message.
    expect(app.logs).toContain('unknown error getting export id');
    // A number is now stored, so what stops the customiser this time is the missing connection,
    // and that is told to the user in a message box.
    await app.rows('UPDATE REMOTE SET remotedeviceid = 5');
    bridge.connections('none');
    await app.tap('customisebutton');
    expect(app.modalText()).toBe(
      'Failed. No connection. Try again once you have a cellular or WiFi connection.',
    );
    expect(open).not.toHaveBeenCalled();
  });
});

describe('progress', () => {
  it('says a publish is under way, with the button disabled and busy, until it has ended', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    const line = el<HTMLElement>('publishprogress');
    expect(line.hidden).toBe(true);
    // Holding the second request shows that the progress line lasts through both: the header has
    // been answered, yet the publish still counts as running.
    const release = service.hold('/publish4.php');
    await app.tap(publishButton());
    await app.idle();
    expect([line.hidden, line.textContent, line.getAttribute('role')]).toEqual([
      false,
      'Publishing…',
      'status',
    ]);
    expect([publishButton().disabled, publishButton().getAttribute('aria-busy')]).toEqual([true, 'true']);
    release();
    await app.idle();
    expect(line.hidden).toBe(true);
    // The attribute is removed at the end and not set to "false", so its mere presence means a
    // publish is running.
    expect(publishButton().hasAttribute('aria-busy')).toBe(false);
    expect(service.sent('/publish4.php')).toHaveLength(1);
  });
});

describe('overlapping publishes', () => {
  it('never marks as published a change made while a publish runs', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    // The header is held so that the third team is saved between the start of the publish and its
    // body.
    const release = service.hold('/publish3.php');
    app.pn.publishtable();
    await app.idle();
    await app.tap(tab('teams'));
    app.type('teamname', 'Late team');
    app.pn.insertnewteam();
    await app.idle();
    release();
    await app.idle();
    // Two teams are sent although three are stored by now: the body holds the table as it was read
    // before the header was answered. The online copy therefore lacks the late team, and marking
    // the table published would hide that.
    expect(service.sent('/publish4.php')[0].teams).toHaveLength(2);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    expect(publishButton().disabled).toBe(false);
  });

  // Publishes for a table run one after another. Side by side, both would send zeros, since
  // neither would have the other's ids yet, and each would announce a new online table.
  it('runs a publish asked for during another after it, from fresh data, with one PUBLISHED row', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    const release = service.hold('/publish3.php');
    app.pn.publishtable();
    await app.idle();
    await app.tap(tab('results'));
    app.pn.insertnewresult();
    app.pn.insertnewresult();
    await app.idle();
    // Two results were added during the hold and no further request has gone out. Both requests to
    // publish are later served by a single run, giving two headers in all and not three.
    expect(service.sent('/publish3.php')).toHaveLength(1);
    release();
    await app.idle();
    const headers = service.sent('/publish3.php');
    expect(headers).toHaveLength(2);
    expect(headers[1]).toMatchObject({ remoteid: 7, remotedeviceid: 184 });
    // The first body has the one result read at its start; the second is read afresh after the
    // first has ended and has 1 + 2 = 3.
    expect(service.sent('/publish4.php').map((body) => (body.results as unknown[]).length)).toEqual([1, 3]);
    expect(await app.rows('SELECT count(*) AS n FROM PUBLISHED')).toEqual([{ n: 1 }]);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  });
});

describe('the service message', () => {
  it.each([
    ['an empty title leaves the start screen as it was', { title: '', message: 'ignored' }, null],
    [
      'markup in title and message is shown as text',
      { title: '<b>Down</b>', message: '<img src=x onerror=alert(1)>' },
      ['<b>Down</b>', '<img src=x onerror=alert(1)>'],
    ],
    ['a document that is not an object shows nothing', ['title'], null],
  ])('%s', async (_case, document_, shown) => {
    const service = createFakeService();
    // The message is set before the app starts, because the app asks for it during start-up.
    service.setMessage(document_);
    await startApp({ fetch: service.fetch });
    const box = el<HTMLElement>('servicemessage');
    if (shown === null) {
      expect(box.hidden).toBe(true);
    } else {
      expect(box.hidden).toBe(false);
      expect([box.querySelector('h2')?.textContent, box.querySelector('p')?.textContent]).toEqual(shown);
      // The text comparison alone does not prove that the markup stayed inert, so the box is also
      // searched for elements that it would have created.
      expect(box.querySelector('b, img')).toBeNull();
    }
  });
});

describe('the body of a publish', () => {
  const bodies = (service: FakeService) =>
    service.requests.filter((request) => request.path === '/publish4.php').map((request) => request.format);

  // Compressed JSON is preferred to plain JSON where both are named. The form is the fallback for
  // a service that names nothing or only unknown forms, and with a bridge it is used even though
  // both JSON forms are on offer.
  it.each([
    ['a service that names no other form', undefined, undefined, 'form'],
    ['a service that takes JSON and JSON gzip-compressed', ['json', 'json+gzip'], undefined, 'json+gzip'],
    ['a service that takes JSON only', ['json'], undefined, 'json'],
    ['a service that names only forms this app does not know', ['xml'], undefined, 'form'],
    ['the native shell, whatever the service takes', ['json', 'json+gzip'], createFakeBridge(), 'form'],
  ])('goes to %s as %s', async (_case, bodyformats, bridge, format) => {
    const service = createFakeService({ bodyformats });
    const app = await sharedTable(service, bridge);
    await publish(app);
    // Compressing the body takes turns of its own, more of them on a busy machine.
    await vi.waitFor(() => expect(bodies(service)).toEqual([format]), { timeout: 10_000 });
    // The request being seen does not mean that its reply has been dealt with; the table is marked
    // published after that, so the test waits once more.
    await app.idle();
    // The same table whichever way it went, and published once the service took it.
    const reference = createFakeService();
    await publish(await sharedTable(reference));
    // The two ids belong to one installation and one table, so they differ between the two apps
    // and are blanked on both sides. Everything else must be equal, whichever form carried it.
    const comparable = (body: Record<string, unknown>) => ({ ...body, deviceuid: '', tableuid: '' });
    expect(comparable(service.sent('/publish4.php')[0])).toEqual(
      comparable(reference.sent('/publish4.php')[0]),
    );
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  });

  it('asks which forms the service takes after the parameters of the protocol', async () => {
    const service = createFakeService();
    await publish(await sharedTable(service));
    const [ask] = service.requests.filter((request) => request.path === '/publish3.php');
    // The order counts here: the added parameter comes last, so the two before it keep their
    // places for a service that knows nothing of it.
    expect(ask.query.map(([key]) => key)).toEqual(['publishheaderjson', 'callbackname', 'bodyformats']);
    expect(ask.query[2]).toEqual(['bodyformats', '1']);
  });
});

describe("a table's adjustments in the body", () => {
  it('go after every key of the protocol and after the rules, each with its team id, points, reason and date', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    // A rule other than the default is needed for the `tiebreak` key to be sent at all. With it
    // the test can check the order of both added keys.
    app.pn.settiebreak('h2h');
    await app.idle();
    const away = Number(await teamId(app, 'Away'));
    // The spaces around the reason are there to be trimmed: the body is expected to hold it
    // without them. The two calls are not awaited in between, and the adjustments still keep the
    // order in which they were made.
    app.pn.adjustpoints(away, -2, ' Fielded an ineligible player ');
    app.pn.adjustpoints(Number(await teamId(app, 'Home')), 1, 'Fair play');
    await app.idle();
    // Each change was published as it came (the share screen is open): the last body holds all.
    const body = service.sent('/publish4.php').at(-1) as Record<string, unknown>;
    // `remotedeviceid` is the last key of a plain body, so finding it just before the two added
    // keys shows that they follow all the others.
    expect(Object.keys(body).slice(-3)).toEqual(['remotedeviceid', 'tiebreak', 'adjustments']);
    expect(body.adjustments).toEqual([
      { teamid: away, points: -2, reason: 'Fielded an ineligible player', made: STAMP },
      { teamid: Number(await teamId(app, 'Home')), points: 1, reason: 'Fair play', made: STAMP },
    ]);
    // Each names a team as the teams are sent.
    const sentIds = (body.teams as { teamid: unknown }[]).map((team) => team.teamid);
    // `toContain` compares strictly, so an id sent as a number in one list and as text in the
    // other would fail here.
    for (const adjustment of body.adjustments as { teamid: unknown }[])
      expect(sentIds).toContain(adjustment.teamid);
  });
});

describe('a copy behind the online table', () => {
  // `n` counts the body requests from 0, in the order they were sent.
  const queryOf = (service: FakeService, n: number) =>
    service.requests.filter((request) => request.path === '/publish4.php')[n].query;

  // The first publish has no version to name, so its query holds only the format; the reply tells
  // version 1, which is stored. The second names 1 as its base and stores the 2 it is told in
  // return.
  it('sends the version its copy is based on to a service that names body formats, and keeps the one told', async () => {
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await sharedTable(service);
    await publish(app);
    expect(queryOf(service, 0)).toEqual([['bodyformat', 'json']]);
    expect(await app.rows('SELECT tableid, tableversion FROM ONLINEVERSIONS')).toEqual([
      { tableid: 1, tableversion: 1 },
    ]);
    await app.tap(tab('results'));
    app.pn.insertnewresult();
    await app.idle();
    expect(queryOf(service, 1)).toEqual([
      ['bodyformat', 'json'],
      ['basedon', '1'],
    ]);
    expect(await app.rows('SELECT tableversion FROM ONLINEVERSIONS')).toEqual([{ tableversion: 2 }]);
  });

  it('sends nothing more to a service that names no body formats, and keeps no version where none is told', async () => {
    const service = createFakeService();
    const app = await sharedTable(service);
    // A version left from earlier, 5, is planted to show two things: it is not sent to a service
    // that names no body formats, and a reply that tells no version removes it.
    await app.rows('INSERT INTO ONLINEVERSIONS VALUES (1, 5, 1)');
    await publish(app);
    const [sent] = service.requests.filter((request) => request.path === '/publish4.php');
    expect([sent.query, sent.format]).toEqual([[], 'form']);
    expect(await app.rows('SELECT * FROM ONLINEVERSIONS')).toEqual([]);
    // Its conflict is shown as it says it: there is no overwriting on such a service.
    await app.tap(tab('results'));
    // The same refusal that opens a question on a versioned service is an ordinary failure here:
    // its own words, followed by the note that the result is saved.
    service.once('/publish4.php', () => refusal(409, CHANGED_ELSEWHERE));
    app.pn.insertnewresult();
    await app.idle();
    expect(app.modalText()).toBe(
      `${CHANGED_ELSEWHERE} The result is saved on this device; publish it again from the Share screen.`,
    );
    expect(document.getElementById('importonlinecopy')).toBeNull();
    await app.closeModal();
    // Nor to one that names them but tells no version: the next publish names none.
    const other = createFakeService({ bodyformats: ['json'] });
    const again = await sharedTable(other);
    await publish(again);
    // The method is called directly because the button is disabled once the latest changes are
    // published.
    again.pn.publishtable();
    await again.idle();
    expect(other.requests.filter((r) => r.path === '/publish4.php').map((r) => r.query)).toEqual([
      [['bodyformat', 'json']],
      [['bodyformat', 'json']],
    ]);
  });

  const NEWER_COPY =
    'Failed. A newer copy of this table has been published from another installation. Please import the table again to get it, then publish.';
  // The service has two wordings for a conflict. Both must lead to the same question, whose text
  // is the app's own and not the service's.
  it.each([
    ['changed by another installation since', CHANGED_ELSEWHERE],
    ['a newer copy published by another installation', NEWER_COPY],
  ])('refused as %s: asks what to do, and publishes nothing until told', async (_case, said) => {
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await sharedTable(service);
    service.once('/publish4.php', () => refusal(409, said));
    await publish(app);
    expect(document.getElementById('modaltitle')?.textContent).toBe('The online table has changed');
    expect(app.modalText()).toMatch(/^Another installation has published changes to this table since/);
    expect(app.texts('#modalbuttons button')).toEqual([
      'Import the online copy first',
      'Overwrite the online table',
      'Cancel',
    ]);
    // Until an answer is given the table counts as unpublished and the button is ready. Cancelling
    // changes neither and sends nothing, so the number of bodies stays at 1.
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
    expect(publishButton()).toMatchObject({ textContent: 'Publish to localhost:8080', disabled: false });
    await app.tap('cancelbehind');
    expect(app.modalText()).toBeNull();
    expect(service.sent('/publish4.php')).toHaveLength(1);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 0 }]);
  });

  it('overwrites the online table when told, and is based on the version that made', async () => {
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await sharedTable(service);
    await publish(app);
    // Another installation publishes twice meanwhile.
    service.tableVersions.set(7, 3);
    await app.tap(tab('results'));
    app.pn.insertnewresult();
    await app.idle();
    expect(app.modalText()).toMatch(/^Another installation has published changes/);
    // Further changes, refused alike, ask nothing more while the question stands.
    app.pn.insertnewresult();
    await app.idle();
    await app.tap('overwriteonline');
    expect(app.modalText()).toBeNull();
    const sent = service.requests.filter((request) => request.path === '/publish4.php');
    // The overwrite still names version 1 as its base and adds `overwrite` after it. The base is
    // not raised to the online version first.
    expect(sent.at(-1)?.query).toEqual([
      ['bodyformat', 'json'],
      ['basedon', '1'],
      ['overwrite', '1'],
    ]);
    // The body is read afresh when the answer is given: it has the first result, the refused one
    // and the one added while the question stood, three in all.
    expect(sent.at(-1)?.message.results).toHaveLength(3);
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
    // The overwrite makes version 4 out of the online 3, and the local base jumps from 1 to 4.
    // Otherwise the next change would be refused again.
    expect(await app.rows('SELECT tableversion FROM ONLINEVERSIONS')).toEqual([{ tableversion: 4 }]);
    expect(publishButton()).toMatchObject({ textContent: 'Latest changes published', disabled: true });
  });

  it('imports the online copy first when told: the table as it is online, based on its version', async () => {
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await sharedTable(service);
    await publish(app);
    service.tableVersions.set(7, 2);
    // The reply sends back the guid it was asked for, since the app makes that value itself and
    // the test cannot write it down beforehand. The version told with the reply, 2, becomes the
    // new base.
    service.once('/importtable2.php', (request) =>
      jsonp(
        request,
        {
          error: 0,
          message: '',
          table: {
            tableuid: (request.message as { tableguid: string }).tableguid,
            remoteid: 7,
            tablename: 'Cup & Co <b>',
            points_for_win: 3,
            points_for_score_draw: 1,
            points_for_draw: 1,
            points_for_lose: 0,
            teams: [
              { teamid: 1, name: 'Home', ...totals(1, 0, 0, 1, 2, 0) },
              { teamid: 2, name: 'Away', ...totals(0, 1, 0, 2, 1, 3) },
            ],
            results: [],
          },
        },
        toldVersion(2),
      ),
    );
    await app.tap(tab('results'));
    app.pn.insertnewresult();
    await app.idle();
    await app.tap('importonlinecopy');
    const [user] = await app.rows('SELECT userguid FROM USER');
    const [table] = await app.rows('SELECT tableguid, published FROM TABLES');
    expect(service.sent('/importtable2.php')).toEqual([{ tableid: 7, tableguid: table.tableguid }]);
    expect(user.userguid).toBeDefined();
    expect(visible('viewtable')).toBe(true);
    // The local result was a 2-1 win for Home, but the online copy gives Away 3 points and Home 0.
    // Away on top shows that the standings come from the imported totals.
    expect(app.texts('#standingsbody tr td.teamname')).toEqual(['Away', 'Home']);
    expect(table.published).toBe(1);
    // The online copy has no results, so both local ones are gone: the import replaces the table
    // and does not merge it.
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: 0 }]);
    expect(await app.rows('SELECT tableversion FROM ONLINEVERSIONS')).toEqual([{ tableversion: 2 }]);
    // The next change is published over the version imported.
    await app.tap(tab('teams'));
    await insertTeams(app, ['Late']);
    await app.tap(tab('share'));
    await publish(app);
    // The new base is the imported version 2. With the old base 1 this publish would meet the same
    // refusal as before.
    expect(service.requests.filter((r) => r.path === '/publish4.php').at(-1)?.query).toEqual([
      ['bodyformat', 'json'],
      ['basedon', '2'],
    ]);
    expect(app.modalText()).toBeNull();
    expect(await app.rows('SELECT published FROM TABLES')).toEqual([{ published: 1 }]);
  });

  it('goes with its table: a table made later at the same id is based on no version', async () => {
    const service = createFakeService({ bodyformats: ['json'], versions: true });
    const app = await sharedTable(service);
    await publish(app);
    expect(await app.rows('SELECT tableid FROM ONLINEVERSIONS')).toEqual([{ tableid: 1 }]);
    await app.tap(tab('viewtable'));
    await app.tap('deletetable2');
    await app.tap('deletetable');
    // The stored version is keyed by the table's id. Left behind, it would be sent as the base of
    // whatever table got id 1 next, which has nothing to do with it.
    expect(await app.rows('SELECT * FROM ONLINEVERSIONS')).toEqual([]);
  });
});

/** A team's totals: played, won, drawn, lost from the counts, goals as given, points 3 a win and 1 a draw. */
function totals(
  won: number,
  lost: number,
  drawn: number,
  goalsFor: number,
  goalsAgainst: number,
  points: number,
) {
  // The arguments come as won, lost, drawn, whereas the result lists drawn before lost, so calls
  // must follow the signature. Games played and goal difference are worked out and the points are
  // passed through: `totals(0, 1, 0, 2, 1, 3)` gives 1 played, 1 lost, difference 2 - 1 = 1 and 3
  // points.
  return {
    games_played: won + lost + drawn,
    games_won: won,
    games_drawn: drawn,
    games_lost: lost,
    goals_for: goalsFor,
    goals_against: goalsAgainst,
    goal_difference: goalsFor - goalsAgainst,
    points,
  };
}
