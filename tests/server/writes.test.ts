// @vitest-environment node
// What a publish writes, on both stores: a table's name changes only with the body it came with,
// a body older than the one stored is refused while a further body of the same copy replaces it,
// the very body stored sent again changes nothing, and every value lands in its own column.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  importHeader,
  importTablesMessage,
  type Json,
  parseJsonpReply,
  publishHeader,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { MOST_TEAMS_PER_TABLE } from '../../src/store/limits';
import {
  announce,
  bodyOf,
  type Published,
  publishTable,
  request,
  type Service,
  sendForm,
  startService,
  teamsOf,
} from './publishing';
import { STORES } from './stores';

/**
 * The tests send publishes in quick succession and expect exact statuses. A limit reached halfway
 * would put its own refusal in place of the 413, 400 or 409 under test.
 */
const UNLIMITED = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
};

/** The stamp bodyOf gives a body: the time the table was made or last imported on its device. */
const STAMP = 1_700_000_100;

/**
 * Sends the message as one query parameter and reads the answer as a call of `cb`. The name must
 * be the same in the query and in the parsing, since parseJsonpReply throws on a call of another
 * function. The HTTP status is not looked at here, and the caller checks the reply's `error` where
 * it matters.
 */
async function jsonp(base: string, endpoint: string, parameter: string, message: Json) {
  const query = new URLSearchParams({ [parameter]: serialise(message), callbackname: 'cb' });
  const answer = await request(base, `${endpoint}?${query}`);
  return serviceReply(parseJsonpReply(answer.body.toString('utf8'), 'cb')) as Record<string, unknown>;
}

/** The first request of a publish for a table already there, under `tablename`. */
async function header(base: string, table: Published, tablename: string) {
  // The ids are those of the table already there, so this names it anew and makes no second one.
  // The new name goes in apart from `table`, which still carries the old one.
  const reply = await jsonp(
    base,
    '/publish3.php',
    'publishheaderjson',
    publishHeader({
      deviceuid: table.deviceuid,
      tableuid: table.tableuid,
      tablename,
      remoteid: table.tableid,
      remotedeviceid: table.remotedeviceid,
      languagepref: 'en',
    }),
  );
  // The header has to be accepted, or the refusal that follows could not be put down to the body.
  expect(reply.error).toBe(0);
}

interface Imported {
  tablename: string;
  teams: { name: string }[];
  [key: string]: unknown;
}

/**
 * Reads the table back as another installation would, by its id and its tableuid. The cast checks
 * nothing: a reply with no `table` would show only when the caller reads a field of it.
 */
async function imported(base: string, table: Published): Promise<Imported> {
  const reply = await jsonp(
    base,
    '/importtable2.php',
    'importheaderjson',
    importHeader(table.tableid, table.tableuid),
  );
  return reply.table as Imported;
}

/** The table as each reader sees it: its name in the import list, the import and the page, and its teams. */
async function seen(base: string, table: Published) {
  // Asks for a single device, so the first entry of `devicelist` is the one wanted. The tests
  // compare `listed` as a whole array, so the device must hold this one table and no other.
  const list = await jsonp(
    base,
    '/importtablelist.php',
    'importtablesjson',
    importTablesMessage([
      {
        remoteid: table.remotedeviceid,
        userguid: table.deviceuid,
        localuserid: 1,
        localserverid: '',
        localmemname: '',
      },
    ]),
  );
  const copy = await imported(base, table);
  const page = (await request(base, `/${table.urlname}`)).body.toString('utf8');
  // The page is matched as raw HTML and entities are not decoded, so the names used must need no
  // escaping. A missing heading gives undefined, which fails the comparison, and the teams come in
  // page order, which is compared too.
  return {
    listed: (list.devicelist as { tables: { name: string }[] }[])[0].tables.map((one) => one.name),
    importedName: copy.tablename,
    importedTeams: copy.teams.map((team) => team.name),
    heading: /<h1><bdi>([^<]*)<\/bdi><\/h1>/.exec(page)?.[1],
    pageTeams: [...page.matchAll(/<td class="team"><bdi>([^<]*)<\/bdi><\/td>/g)].map((match) => match[1]),
  };
}

/**
 * A copy of the body with another stamp. `tableupdated` comes after the spread so that it wins
 * over the one bodyOf gave, and the body passed in stays as it was.
 */
function stamped(body: Json, tableupdated: number): Json {
  return { ...(body as object), tableupdated } as Json;
}

// The whole block runs once for each store, with one service shared by its tests, so each test
// publishes a table of its own. Only the app is closed here: the data folder and the database
// server go later, in the file-level afterAll of stores.ts.
describe.each(STORES)('writes on $name', (kind) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(kind, UNLIMITED);
  });
  afterAll(() => service.app.close());

  // Read straight from the store, past the service, so that a write shows even when the content
  // reads the same.
  const versionOf = async (table: Published) =>
    Number(await service.store.value('SELECT tableversion FROM tables WHERE tableid = ?', [table.tableid]));

  describe('a new name', () => {
    const OLD = { listed: ['Old Name'], importedName: 'Old Name', heading: 'Old Name' };

    // Each case has one fault only. The first two carry the stored stamp, so age cannot be the
    // ground for refusal: one has a single team over the limit, the other 1.5 points. The third
    // has good teams and a stamp one less than the stored one.
    it.each([
      {
        refusal: 'too many teams',
        status: 413,
        teams: teamsOf(Array.from({ length: MOST_TEAMS_PER_TABLE + 1 }, (_, i) => `Team ${i}`)),
        tableupdated: STAMP,
      },
      {
        refusal: 'a total that is not a whole number',
        status: 400,
        teams: [{ teamid: 1, name: 'N', points: 1.5 }],
        tableupdated: STAMP,
      },
      { refusal: 'an older copy', status: 409, teams: teamsOf(['New A', 'New B']), tableupdated: STAMP - 1 },
    ])(
      'stays off the table while its body is refused ($refusal), and comes with the next good one',
      async ({ status, teams, tableupdated }) => {
        // The order matters: the table is stored under the old name, then a header with the new
        // name is accepted, and only then is the body refused. Every reader must still show the
        // old name and the old teams.
        const table = await publishTable(service.base, 'Old Name', teamsOf(['Old A', 'Old B']), []);
        await header(service.base, table, 'New Name');
        const renamed = { ...table, tablename: 'New Name' };
        const refused = await sendForm(service.base, stamped(bodyOf(renamed, teams, []), tableupdated));
        expect(refused.status).toBe(status);
        const oldTeams = { importedTeams: ['Old A', 'Old B'], pageTeams: ['Old A', 'Old B'] };
        expect(await seen(service.base, table)).toEqual({ ...OLD, ...oldTeams });

        // No second header is sent, so the one accepted before the refusal still serves. This body
        // has the same stamp as the stored one, and an equal stamp is not older.
        expect((await sendForm(service.base, bodyOf(renamed, teamsOf(['New A', 'New B']), []))).status).toBe(
          200,
        );
        expect(await seen(service.base, table)).toEqual({
          listed: ['New Name'],
          importedName: 'New Name',
          heading: 'New Name',
          importedTeams: ['New A', 'New B'],
          pageTeams: ['New A', 'New B'],
        });
      },
    );
  });

  describe('a body', () => {
    it('older than the one stored is refused in a sentence, and the table stays as the newer one', async () => {
      const { published } = await announce(service.base, 'Stamped');
      const v1 = stamped(bodyOf(published, teamsOf(['First']), []), STAMP);
      const v2 = stamped(bodyOf(published, teamsOf(['Second']), []), STAMP + 10);
      expect((await sendForm(service.base, v1)).status).toBe(200);
      expect((await sendForm(service.base, v2)).status).toBe(200);
      // Taken after both bodies are in, as the mark the replay is measured against.
      const version = await versionOf(published);

      // The very body that was accepted first, now 10 behind the stored stamp: 1_700_000_100
      // against 1_700_000_110.
      const replayed = await sendForm(service.base, v1);
      expect(replayed.status).toBe(409);
      expect(replayed.body.toString('utf8')).toBe(
        'Failed. A newer copy of this table has been published from another installation. Please import the table again to get it, then publish.\n',
      );
      expect((await imported(service.base, published)).teams.map((team) => team.name)).toEqual(['Second']);
      expect(await versionOf(published)).toBe(version);
    });

    it('sent again as it was stored changes nothing; another of the same stamp replaces it', async () => {
      const { published } = await announce(service.base, 'Repeated');
      const first = bodyOf(published, teamsOf(['Same']), []);
      expect((await sendForm(service.base, first)).status).toBe(200);
      const version = await versionOf(published);
      const contentupdated = 'SELECT contentupdated FROM tables WHERE tableid = ?';
      // Sets a time that no present clock would give. If the repeat wrote the row's time again,
      // the 1 would be gone, and the test need not wait for the clock to move on.
      await service.store.exec('UPDATE tables SET contentupdated = 1 WHERE tableid = ?', [published.tableid]);

      // The repeat is still answered with 200, so a sender that lost the first answer can send
      // again without seeing a failure.
      expect(await sendForm(service.base, first)).toMatchObject({ status: 200 });
      expect(await versionOf(published)).toBe(version);
      expect(Number(await service.store.value(contentupdated, [published.tableid]))).toBe(1);

      // The app stamps a table when it is made or imported, not at each publish: a further
      // publish from the same installation carries the same stamp.
      const further = bodyOf(published, teamsOf(['Same', 'Added']), []);
      expect((await sendForm(service.base, further)).status).toBe(200);
      // One stored body raises the version by exactly one, though the stamp is the same.
      expect(await versionOf(published)).toBe(version + 1);
      expect((await imported(service.base, published)).teams.map((team) => team.name)).toEqual([
        'Same',
        'Added',
      ]);
      // And the first again, now that another stands in its place, is stored again.
      expect((await sendForm(service.base, first)).status).toBe(200);
      // A repeat is told by the body stored now, not by all those ever received.
      expect((await imported(service.base, published)).teams.map((team) => team.name)).toEqual(['Same']);
    });
  });

  it('keeps each scoring value, total and result field in its own column', async () => {
    const { published } = await announce(service.base, 'Columns');
    // The numbers all differ, so two columns swapped would show. They also do not add up: 2 + 3 +
    // 4 games are not 1 played, and 5 - 6 goals are not -7. A total worked out by the service
    // instead of kept as sent would fail.
    const team = {
      teamid: 7,
      name: 'Every Column',
      games_played: 1,
      games_won: 2,
      games_drawn: 3,
      games_lost: 4,
      goals_for: 5,
      goals_against: 6,
      goal_difference: -7,
      points: 8,
    };
    // bodyOf gets no teams because the list is replaced below, after the spread. `teamupdated` is
    // added only to what is sent, so that `team` itself can serve as the expected value.
    const sent = {
      ...(bodyOf(
        published,
        [],
        [{ home: [7, 'Every Column', 3], away: ['x', 'Other', 1], time: 1_700_000_009 }],
      ) as object),
      teams: [{ ...team, teamupdated: 1 }],
      points_for_win: 5,
      points_for_score_draw: 4,
      points_for_draw: 2,
      points_for_lose: -1,
    } as Json;
    expect((await sendForm(service.base, sent)).status).toBe(200);
    // Extra fields in the reply are allowed, but the arrays must have the same length. The team id
    // 7 must come back as a number and 'x' as text.
    expect(await imported(service.base, published)).toMatchObject({
      points_for_win: 5,
      points_for_score_draw: 4,
      points_for_draw: 2,
      points_for_lose: -1,
      teams: [team],
      results: [
        {
          hometeamid: 7,
          hometeamname: 'Every Column',
          hometeamscore: 3,
          awayteamid: 'x',
          awayteamname: 'Other',
          awayteamscore: 1,
          resultdatetime: 1_700_000_009,
        },
      ],
    });
    const page = (await request(service.base, `/${published.urlname}`)).body.toString('utf8');
    // The page has to keep the two draws apart as well: 4 is from points_for_score_draw and 2 from
    // points_for_draw.
    expect(page).toContain('Points: win 5, score draw 4, no-score draw 2, loss -1.');
  });
});
