// @vitest-environment node
// A table two installations publish, on both stores: its point adjustments travel with a publish
// and come back to an importer (a table without any exactly as before); the service tells the
// table's version beside a publish and an import, refuses a body from a copy based on an older
// version in a sentence unless the owner overwrites, and of two bodies based on one version sent
// at once stores one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  importHeader,
  type Json,
  parseJsonpReply,
  serialise,
  serviceReply,
} from '../../src/service/protocol';
import { TABLE_VERSION_HEADER } from '../../src/store/wire';
import {
  type Answer,
  announce,
  bodyOf,
  type Published,
  request,
  type Service,
  startService,
  teamsOf,
} from './publishing';
import { STORES } from './stores';

/**
 * One service takes the publishes of a whole run from this one process within seconds. A limit per
 * minute reached on the way would fail a case for a reason it does not test.
 */
const UNLIMITED = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
};

/**
 * Answered with 409 when the version named in basedon is no longer the stored one. The tests
 * compare the whole text, so a change of wording on the service has to be made here too.
 */
const CHANGED_ELSEWHERE =
  'Failed. This table has been changed on the service by another installation since this copy was last published or imported. Please import the table again to get those changes, or publish anyway to replace them.';
/**
 * Answered when the stamp in the body, tableupdated, is older than the stored one, even if the
 * version named is the current one.
 */
const NEWER_COPY =
  'Failed. A newer copy of this table has been published from another installation. Please import the table again to get it, then publish.';

/**
 * One id is a number and the other a text, so both kinds are sent, stored and read back. The
 * refusals below rely on 3 and '1' being the id of neither team.
 */
const TEAMS = [
  { teamid: 1, name: 'Ash', points: 1 },
  { teamid: 'c2', name: 'Birch', points: 5 },
];
/**
 * Covers points taken away and points given, an id of each type, and a character outside ASCII,
 * which has to survive the form encoding, the store and the JSONP reply.
 */
const ADJUSTMENTS = [
  { teamid: 1, points: -2, reason: 'Fielded an ineligible player', made: 1_700_000_200 },
  { teamid: 'c2', points: 3, reason: 'Awarded: Ash did not turn up ⚽', made: 1_700_000_300 },
];

/**
 * Copies the body, so one plain body can serve several sends. The list is typed unknown to let
 * malformed ones through to the service, whose own checks are under test.
 */
function withAdjustments(body: Json, adjustments: unknown): Json {
  return { ...(body as object), adjustments } as Json;
}

/** publish4 as the app sends it, with the terms of the request in its query. */
function send(base: string, body: Json, query = ''): Promise<Answer> {
  // The JSON travels as the one form field sentstuff. The query is appended as it stands, so a
  // caller writes the question mark itself, as in '?basedon=3&overwrite=1'.
  return request(base, `/publish4.php${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ sentstuff: serialise(body) }).toString(),
  });
}

const text = (answer: Answer) => answer.body.toString('utf8').trim();
/**
 * Undefined when the reply carries no such header. Number() then makes it NaN, which no comparison
 * with a version passes.
 */
const versionOf = (answer: Answer) => answer.headers[TABLE_VERSION_HEADER];

/**
 * Reads the table back over HTTP as an importing installation would, so the tests see what the
 * service hands out and not what a store holds inside. The callback name asked for and the one
 * given to the parser must be the same.
 */
async function imported(base: string, table: Published) {
  const query = new URLSearchParams({
    importheaderjson: serialise(importHeader(table.tableid, table.tableuid)),
    callbackname: 'cb',
  });
  const answer = await request(base, `/importtable2.php?${query}`);
  const reply = serviceReply(parseJsonpReply(answer.body.toString('utf8'), 'cb'));
  return { table: reply.table as Record<string, unknown>, version: versionOf(answer) };
}

// The cases run in full against each store. Those of one store share a single service, and each
// announces a table of its own, so versions and contents do not leak from one case into the next.
describe.each(STORES)('a shared table on $name', (kind) => {
  let service: Service;
  beforeAll(async () => {
    service = await startService(kind, UNLIMITED);
  });
  afterAll(() => service.app.close());

  describe('its adjustments', () => {
    it('come back to an importer as published, after every other key, and go with a body that has none', async () => {
      const { published } = await announce(service.base, 'Adjusted League');
      const plain = bodyOf(published, TEAMS, []);
      expect(text(await send(service.base, withAdjustments(plain, ADJUSTMENTS)))).toBe('OK');
      const { table } = await imported(service.base, published);
      // Pins the order of the keys as well as their presence: adjustments has to stay last,
      // straight after results.
      expect(Object.keys(table).slice(-2)).toEqual(['results', 'adjustments']);
      expect(table.adjustments).toEqual(ADJUSTMENTS);

      // Numbers sent as numeric text come back numbers; a body without them leaves none.
      const asText = [{ ...ADJUSTMENTS[0], points: '-2', made: '1700000200' }];
      expect(text(await send(service.base, withAdjustments(plain, asText)))).toBe('OK');
      // Only the first adjustment was sent this time, and the second is gone: a publish replaces
      // the list and does not merge it with the stored one.
      expect((await imported(service.base, published)).table.adjustments).toEqual([ADJUSTMENTS[0]]);
      expect(text(await send(service.base, withAdjustments(plain, [])))).toBe('OK');
      // An empty list must leave no key at all, not an empty array.
      expect(Object.keys((await imported(service.base, published)).table)).not.toContain('adjustments');
    });

    it('are part of what tells a body sent again: the same changes nothing, another reason is stored', async () => {
      const { published } = await announce(service.base, 'Repeated Adjustments');
      const first = withAdjustments(bodyOf(published, TEAMS, []), ADJUSTMENTS);
      const stored = versionOf(await send(service.base, first));
      // An equal body is recognised and leaves the version alone, so a repeated send does not make
      // other copies look out of date.
      expect(versionOf(await send(service.base, first))).toBe(stored);
      const otherReason = withAdjustments(bodyOf(published, TEAMS, []), [
        { ...ADJUSTMENTS[0], reason: 'Late registration' },
      ]);
      // The teams are those of the first body. This one drops the second adjustment and rewords
      // the first, and the two changes together raise the version by one.
      expect(Number(versionOf(await send(service.base, otherReason)))).toBe(Number(stored) + 1);
      expect((await imported(service.base, published)).table.adjustments).toEqual([
        { ...ADJUSTMENTS[0], reason: 'Late registration' },
      ]);
    });

    // A valid adjustment. Most rows below spoil a single field of it, so a refusal can only come
    // from that field.
    const one = ADJUSTMENTS[0];
    // The texts expected are matched as parts of the answer, so a row may stop in the middle of a
    // sentence. Several values lie just past a bound: -101 points, a reason of 101 characters, a
    // time of -1. U+202E is the override that makes the text after it run right to left.
    it.each([
      ['not a list', { teamid: 1 }, 'adjustments must be a list'],
      ['one that is not an object', [7], 'adjustments[0] must be an object'],
      [
        'a team id of no team sent',
        [{ ...one, teamid: 3 }],
        'adjustments[0].teamid must be the id of a team',
      ],
      [
        'a team id of another type',
        [{ ...one, teamid: '1' }],
        'adjustments[0].teamid must be the id of a team',
      ],
      ['no points', [{ ...one, points: 0 }], 'adjustments[0].points must be a whole number from -100 to 100'],
      ['points beyond 100', [{ ...one, points: -101 }], 'adjustments[0].points must be a whole number from'],
      [
        'points that are no whole number',
        [{ ...one, points: 1.5 }],
        'adjustments[0].points must be a whole number',
      ],
      ['a reason that is no text', [{ ...one, reason: 5 }], 'adjustments[0].reason must be a text'],
      ['a blank reason', [{ ...one, reason: '  ' }], 'adjustments[0].reason must be a text of 1 to 100'],
      ['a reason too long', [{ ...one, reason: 'x'.repeat(101) }], 'adjustments[0].reason must be a text of'],
      ['a reason that turns text around', [{ ...one, reason: 'a\u202Eb' }], 'adjustments[0].reason must be'],
      ['no time it was made', [{ ...one, made: undefined }], 'adjustments[0].made must be a whole number'],
      ['a time before 1970', [{ ...one, made: -1 }], 'adjustments[0].made must be a whole number from 0'],
    ])(
      'with %s are refused in a sentence, and nothing of the body is stored',
      async (_case, adjustments, said) => {
        const { published } = await announce(service.base, 'Checked');
        // Stores a good table first. The teams of the refused body are valid themselves, so a
        // service that wrote them before checking the adjustments would show Ash and Birch here in
        // place of Kept.
        expect(text(await send(service.base, bodyOf(published, teamsOf(['Kept']), [])))).toBe('OK');
        const refused = await send(service.base, withAdjustments(bodyOf(published, TEAMS, []), adjustments));
        expect(refused.status).toBe(400);
        expect(text(refused)).toContain(said);
        const { table } = await imported(service.base, published);
        expect((table.teams as { name: string }[]).map((team) => team.name)).toEqual(['Kept']);
        expect(Object.keys(table)).not.toContain('adjustments');
      },
    );
  });

  describe('its version', () => {
    it('is told beside each OK and each import reply, and grows only at a body that changes the table', async () => {
      const { published } = await announce(service.base, 'Versioned');
      const first = bodyOf(published, teamsOf(['A']), []);
      const told = Number(versionOf(await send(service.base, first)));
      // Fails on a missing header too, as NaN is not greater than 0.
      expect(told).toBeGreaterThan(0);
      // Importing must not raise the version. If told is 1, the replies here run 1 for the import,
      // 1 for the body sent again, then 2 once team B is added.
      expect((await imported(service.base, published)).version).toBe(String(told));
      expect(versionOf(await send(service.base, first))).toBe(String(told));
      expect(versionOf(await send(service.base, bodyOf(published, teamsOf(['A', 'B']), [])))).toBe(
        String(told + 1),
      );
      expect((await imported(service.base, published)).version).toBe(String(told + 1));
    });

    it("refuses the body of a copy behind the online table, keeps the other installation's, and overwrites when asked", async () => {
      const { published } = await announce(service.base, 'Two Copies');
      const a = Number(versionOf(await send(service.base, bodyOf(published, teamsOf(['From A']), []))));
      // B imported at version a, and publishes from its copy.
      const fromB = bodyOf(published, teamsOf(['From A', 'From B']), []);
      const b = await send(service.base, fromB, `?basedon=${a}`);
      expect([text(b), versionOf(b)]).toEqual(['OK', String(a + 1)]);

      const fromA = bodyOf(published, teamsOf(['From A', 'Also A']), []);
      // The online table is now at a + 1, so a copy based on a is behind.
      const refused = await send(service.base, fromA, `?basedon=${a}`);
      expect([refused.status, text(refused)]).toEqual([409, CHANGED_ELSEWHERE]);
      // Asks the service afresh at each call, so it can be used both after the refusal and after
      // the overwrite.
      const teamsOnline = async () =>
        ((await imported(service.base, published)).table.teams as { name: string }[]).map(
          (team) => team.name,
        );
      expect(await teamsOnline()).toEqual(['From A', 'From B']);
      // The very body stored, whoever sends it, is no conflict: nothing would be lost.
      expect(text(await send(service.base, fromB, `?basedon=${a}`))).toBe('OK');

      const overwritten = await send(service.base, fromA, `?basedon=${a}&overwrite=1`);
      // Just one above B's version: neither the refusal nor the repeated body in between has
      // counted.
      expect([text(overwritten), versionOf(overwritten)]).toEqual(['OK', String(a + 2)]);
      expect(await teamsOnline()).toEqual(['From A', 'Also A']);
    });

    it('comes before the check of stamps for a copy that names it, and overwrite=1 passes both', async () => {
      const { published } = await announce(service.base, 'Stamps');
      // A later stamp than the one bodyOf gives, which makes the next body the older one.
      const newer = { ...(bodyOf(published, teamsOf(['Newer']), []) as object), tableupdated: 1_700_000_500 };
      const version = Number(versionOf(await send(service.base, newer as Json)));
      const older = bodyOf(published, teamsOf(['Older']), []);
      // The same body meets a different check each time. Without basedon only the stamps speak.
      // With version - 1 both checks would refuse, and the version is the one heard. With the
      // current version the stamps refuse again. None of these refusals changes the table, so
      // version stays valid throughout.
      expect(text(await send(service.base, older))).toBe(NEWER_COPY);
      expect(text(await send(service.base, older, `?basedon=${version - 1}`))).toBe(CHANGED_ELSEWHERE);
      expect(text(await send(service.base, older, `?basedon=${version}`))).toBe(NEWER_COPY);
      expect(text(await send(service.base, older, '?overwrite=1'))).toBe('OK');
    });

    // Number() would read '1e3' as 1000, yet only plain digits will do. The last value is all
    // digits and is refused for its size.
    it.each(['-1', 'two', '1e3', '99999999999'])('named as %s is refused in a sentence', async (basedon) => {
      const { published } = await announce(service.base, 'Bad Version');
      const answer = await send(service.base, bodyOf(published, teamsOf(['A']), []), `?basedon=${basedon}`);
      expect(answer.status).toBe(400);
      expect(text(answer)).toMatch(/basedon must be a whole number/);
    });

    it('lets exactly one of several bodies based on the same version through, sent at once', async () => {
      const { published } = await announce(service.base, 'At Once');
      const base = Number(versionOf(await send(service.base, bodyOf(published, teamsOf(['Start']), []))));
      const names = ['One', 'Two', 'Three', 'Four', 'Five', 'Six'];
      // All six requests start before any answer is awaited, so their checks of the version can
      // overlap on the service. A store that compared the version and wrote the body in separate
      // steps could let two of them through.
      const answers = await Promise.all(
        names.map((name) => send(service.base, bodyOf(published, teamsOf([name]), []), `?basedon=${base}`)),
      );
      // Promise.all keeps the order of the requests, so the index of an answer leads back to the
      // name it sent.
      const through = answers.flatMap((answer, index) => (answer.status === 200 ? [names[index]] : []));
      expect(through).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 409)).toHaveLength(names.length - 1);
      const { table, version } = await imported(service.base, published);
      // The table online must be the one whose sender was told OK, and the version must have moved
      // by a single step, which rules out a second write hidden behind a 409.
      expect((table.teams as { name: string }[]).map((team) => team.name)).toEqual(through);
      expect(version).toBe(String(base + 1));
    });
  });
});
