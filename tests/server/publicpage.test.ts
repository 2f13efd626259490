// @vitest-environment node
// The page the world sees, over real HTTP on both stores: the standings first with each team's
// form, the results a page at a time by plain links, the reader's language in each of the app's
// string tables with its dates, what a shared link previews, robots.txt, names in other scripts,
// ETags that follow what the page shows, the embeddable view with its one script, its colours and
// the one policy that lets it be framed, and every reply that compresses sent compressed to a
// client that takes it.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBED_RESULTS, PAGE_RESULTS } from '../../server/pages/tablepages';
import { importHeader, type Json, parseJsonpReply, serialise } from '../../src/service/protocol';
import { IMPORT_CALLBACK } from '../../src/store/wire';
import {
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

const DAY = 86_400;
/**
 * Lets a sentence from the string tables stand inside a regular expression: its full stops and
 * brackets then match only themselves.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** Tuesday 14 November 2023, 22:13:20 UTC. */
const START = 1_700_000_000;
/**
 * Given to the service as its public address. The tests reach it at a local one, so a link that
 * begins with this can only come from the setting.
 */
const ORIGIN = 'https://tables.example.org';

type Strings = Record<string, Record<string, string>>;
/**
 * Expected words are read from the string tables themselves, so a reworded translation needs no
 * change here. The path is relative, so the tests have to run from the folder that holds
 * `locales`.
 */
const stringsOf = (table: string): Strings =>
  JSON.parse(readFileSync(`locales/${table}/translation.json`, 'utf8')) as Strings;

/** The page as text, asked for as a browser in `language` would, without compression. */
async function getPage(service: Service, path: string, headers: Record<string, string> = {}) {
  // Status, headers and raw body are kept beside the text. Without an `accept-language` header the
  // page comes in English, which the tests that match English words rely on.
  const answer = await request(service.base, path, { headers });
  return { ...answer, text: answer.body.toString('utf8') };
}

/**
 * Reads the team names in the order of the rows. A view without standings gives an empty list, and
 * names stay escaped as they are in the HTML.
 */
const standingsOf = (html: string) =>
  [...html.matchAll(/<td class="team"><bdi>([^<]*)<\/bdi>/g)].map((match) => match[1]);
/** A name isolated in its own direction, as text where no element can go. */
const isolated = (name: string) => `\u2068${name}\u2069`;
/**
 * Gives the content as it stands in the source, so expected values have to be written with `&amp;`
 * and `&lt;`. It is undefined when there is no such tag.
 */
const metaOf = (html: string, property: string) =>
  new RegExp(`<meta (?:name|property)="${property}" content="([^"]*)">`).exec(html)?.[1];
/** Each result by its home score, which the tables below make unique. */
const homeScoresOf = (html: string) =>
  [...html.matchAll(/<span class="hs">(\d+)<\/span>/g)].map((match) => Number(match[1]));
/**
 * The address comes back as a browser would follow it, with `&amp;` turned into `&`. A page
 * without the link gives undefined, which is what ends the walk through the pages below.
 */
const linkOf = (html: string, rel: string) =>
  new RegExp(`<a rel="${rel}" href="([^"]*)">`).exec(html)?.[1].replaceAll('&amp;', '&');
/** Each team's form as [letter shown, outcome, word] per result. */
const formsOf = (html: string) =>
  [...html.matchAll(/<td class="form">(.*?)<\/td>/g)].map((cell) =>
    [...cell[1].matchAll(/<abbr class="([WDL])" title="([^"]*)">([^<]*)<\/abbr>/g)]
      .map((badge) => badge[3])
      .join(''),
  );

describe.each(STORES)('on $name', (kind) => {
  let service: Service;
  beforeAll(async () => {
    // One service per store runs for all the groups below. They stay apart because each publishes
    // tables of its own and addresses them by the page names it got back.
    service = await startService(kind, { PENNARO_SERVICE_URL: ORIGIN });
  });
  afterAll(() => service.app.close());

  describe('results a page at a time', () => {
    // 130 results, one every hour, sent oldest first: result i has home score i.
    const RESULTS = 130;
    const teams = teamsOf(['North', 'South', 'East', 'West']);
    // Result 5, for example, is South 5, East 0, five hours after the start. The score tells which
    // result it is, and the team number is one more than the place in `teams`.
    const results: ResultSent[] = Array.from({ length: RESULTS }, (_, i) => ({
      home: [(i % 4) + 1, teams[i % 4].name, i],
      away: [((i + 1) % 4) + 1, teams[(i + 1) % 4].name, 0],
      time: START + i * 3600,
    }));
    // Published once for the tests after the paging one, which publishes a table of its own for
    // each case under the same name.
    let table: Published;
    beforeAll(async () => {
      table = await publishTable(service.base, 'Paged League', teams, results);
    });

    // The same results thirty to a time, as a season imported at once is: pages begin and end
    // inside a time, where equal times keep the order they were sent in.
    const GROUP = 30;
    // Results 0 to 29 share the first time, 30 to 59 the next hour, and so on; the last group
    // holds only 120 to 129.
    const grouped = results.map((result, i) => ({ ...result, time: START + Math.floor(i / GROUP) * 3600 }));
    // The newest group comes first but each group keeps its own order: 120 to 129, then 90 to 119,
    // down to 0 to 29. The filter drops 130 to 149, which would fill up the last group but do not
    // exist.
    const groupedOrder = Array.from({ length: Math.ceil(RESULTS / GROUP) }, (_, group) =>
      Array.from({ length: GROUP }, (_, at) => group * GROUP + at).filter((i) => i < RESULTS),
    )
      .reverse()
      .flat();

    it.each([
      {
        times: 'one an hour',
        sent: () => results,
        order: Array.from({ length: RESULTS }, (_, i) => RESULTS - 1 - i),
      },
      { times: 'thirty at a time', sent: () => grouped, order: groupedOrder },
    ])(
      'shows the standings and the latest results first, and every older result once in order, by following its links: $times',
      async ({ sent, order }) => {
        const table = await publishTable(service.base, 'Paged League', teams, sent());
        const first = await getPage(service, `/${table.urlname}`);
        expect(first.status).toBe(200);
        expect(standingsOf(first.text)).toHaveLength(4);
        // Compares where the first team cell and the first home score stand in the HTML, which
        // proves that the standings come before the results.
        expect(first.text.indexOf('<td class="team">')).toBeLessThan(first.text.indexOf('class="hs"'));
        expect(linkOf(first.text, 'prev')).toBeUndefined();

        const seen = [homeScoresOf(first.text)];
        // From here on only the links the pages offer are followed, so a page that no link leads
        // to would be missing from `seen`. The loop ends at the page without a `next` link.
        let next = linkOf(first.text, 'next');
        const pages = [first.text];
        while (next) {
          const page = await getPage(service, next);
          expect(page.status).toBe(200);
          // Later pages are results only, with the way back.
          expect(standingsOf(page.text)).toEqual([]);
          expect(page.text).toContain(`<a href="/${table.urlname}">Standings and latest results</a>`);
          pages.push(page.text);
          seen.push(homeScoresOf(page.text));
          next = linkOf(page.text, 'next');
        }
        // Three pages for 130 results hold as long as `PAGE_RESULTS` lies between 44 and 64.
        // Outside that range this list, the page counts below and the 404 for page 4 all need
        // another number of results.
        expect(seen.map((scores) => scores.length)).toEqual([
          PAGE_RESULTS,
          PAGE_RESULTS,
          RESULTS - 2 * PAGE_RESULTS,
        ]);
        // Comparing the joined pages with the whole order catches a result lost, repeated or
        // swapped at the edge between two pages.
        expect(seen.flat()).toEqual(order);
        expect(pages.map((page) => /<span>(Page \d+ of \d+)<\/span>/.exec(page)?.[1])).toEqual([
          'Page 1 of 3',
          'Page 2 of 3',
          'Page 3 of 3',
        ]);
        // The way back from page 2 is the plain address with a jump to the results, not `?page=1`,
        // while page 3 links to `?page=2`.
        expect(linkOf(pages[1], 'prev')).toBe(`/${table.urlname}#results`);
        expect(linkOf(pages[2], 'prev')).toBe(`/${table.urlname}?page=2`);
        // Asking for page 1 by number is still allowed and gives exactly the same text as the
        // plain address.
        expect((await getPage(service, `/${table.urlname}?page=1`)).text).toBe(first.text);
      },
    );

    // Only 1, 2 and 3, written plainly, name a page of this table. 4 is one past the end, `01`
    // would be a second spelling of page 1, and an empty value is not taken as page 1 either.
    it.each(['4', '0', '-1', '01', '1.5', 'two', '99999999', ''])(
      'answers ?page=%s with the plain 404',
      async (page) => {
        const answer = await getPage(service, `/${table.urlname}?page=${page}`);
        expect(answer.status).toBe(404);
        expect(answer.text).toContain('Not found');
      },
    );

    it('shows a table without results as one page that says so', async () => {
      const empty = await publishTable(service.base, 'Empty League', teams, []);
      const page = await getPage(service, `/${empty.urlname}`);
      expect(page.text).toContain('<p class="note">No results yet.</p>');
      expect(page.text).not.toContain('<nav');
      // An empty table still has its first page, but no second one.
      expect((await getPage(service, `/${empty.urlname}?page=2`)).status).toBe(404);
    });

    it('embeds the standings alone, or with the latest results, in a view any site may frame', async () => {
      const standings = await getPage(service, `/${table.urlname}/embed`);
      const withResults = await getPage(service, `/${table.urlname}/embed?results=1`);
      for (const view of [standings, withResults]) {
        expect(view.status).toBe(200);
        expect(view.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(view.headers['content-security-policy']).toContain('frame-ancestors *');
        // The embeddable view must list the same teams in the same order as the page, so the page
        // is fetched again and used as the expectation.
        expect(standingsOf(view.text)).toEqual(
          standingsOf((await getPage(service, `/${table.urlname}`)).text),
        );
        // The link opens a new tab because the page itself forbids framing: followed inside the
        // frame, the browser would refuse to show it.
        expect(view.text).toContain(`<a href="/${table.urlname}" target="_blank" rel="noopener">`);
        expect(view.text).not.toMatch(/<form|<iframe|<img/);
        // One script, the view's own, which tells the page around it its height; the policy lets
        // that one run, by its hash, and no other.
        const scripts = [...view.text.matchAll(/<script>(.*?)<\/script>/gs)].map((match) => match[1]);
        // Counts every opening script tag, including one with attributes, which the pattern for a
        // bare `<script>` above would not see.
        expect(view.text.match(/<script/g)).toHaveLength(1);
        expect(scripts[0]).toContain('pennaroEmbedHeight');
        // A browser hashes exactly the text between the tags. One changed character, even a space,
        // gives another hash, and the script would no longer run under the policy.
        const hash = createHash('sha256').update(scripts[0]).digest('base64');
        const policy = String(view.headers['content-security-policy']);
        // The semicolon right after the hash shows that the directive holds this one source and
        // nothing more.
        expect(policy).toContain(`script-src 'sha256-${hash}';`);
        expect(policy).toContain("default-src 'none'");
      }
      expect(homeScoresOf(standings.text)).toEqual([]);
      // The latest results come first: 129, 128 and so on, as many as `EMBED_RESULTS` says.
      expect(homeScoresOf(withResults.text)).toEqual(
        Array.from({ length: EMBED_RESULTS }, (_, i) => RESULTS - 1 - i),
      );
      expect(withResults.text).toContain('>All results</a>');
    });

    it.each([
      { path: (t: Published) => `/${t.urlname}`, ancestors: "'none'" },
      { path: (t: Published) => `/${t.urlname}?page=2`, ancestors: "'none'" },
      { path: (t: Published) => `/displaytable.php?tableid=${t.urlname}&exportid=x`, ancestors: "'none'" },
      { path: (t: Published) => `/${t.urlname}/embed`, ancestors: '*' },
      { path: (t: Published) => `/${t.urlname}/embed?results=1`, ancestors: '*' },
    ])('lets $ancestors frame the page at $path', async ({ path, ancestors }) => {
      const policy = String((await getPage(service, path(table))).headers['content-security-policy']);
      // Collects every framing directive and expects exactly one. The space at the start of the
      // expected text is what follows the semicolon before it, since the directive is not the
      // first in the policy.
      const framing = policy.split(';').filter((part) => part.trim().startsWith('frame-ancestors'));
      expect(framing).toEqual([` frame-ancestors ${ancestors}`]);
    });

    // A table that does not exist, an address that is no table, a page name written with capitals,
    // and a path that goes on after `embed`. None of them may fall back to some other page.
    it.each([
      '/no-such-1/embed',
      '/message.json/embed',
      '/Paged-League-1/embed',
      '/paged-league-1/embed/more',
    ])('answers %s with the plain 404', async (path) => {
      expect((await getPage(service, path)).status).toBe(404);
    });

    // An unknown theme such as `sepia` is no error: the view then comes out as if no theme had
    // been asked for.
    it.each([
      { query: '', colours: 'auto' },
      { query: '?theme=auto', colours: 'auto' },
      { query: '?theme=light', colours: 'light' },
      { query: '?theme=dark', colours: 'dark' },
      { query: '?results=1&theme=light', colours: 'light' },
      { query: '?theme=sepia', colours: 'auto' },
    ] as const)('colours the embeddable view at $query: $colours', async ({ query, colours }) => {
      const view = await getPage(service, `/${table.urlname}/embed${query}`);
      expect(view.status).toBe(200);
      // With no style element in the view this is an empty text, and the check of its beginning
      // below fails.
      const style = /<style>(.*?)<\/style>/s.exec(view.text)?.[1] ?? '';
      // The light and the automatic theme begin with the same colours and differ in `color-scheme`
      // alone, so that property has to be part of what is compared.
      const fixed = {
        light: ':root{color-scheme:light;--bg:#f4f5f7;--card:#fff;',
        dark: ':root{color-scheme:dark;--bg:#121416;--card:#1d2024;',
        auto: ':root{color-scheme:light dark;--bg:#f4f5f7;--card:#fff;',
      }[colours];
      expect(style.startsWith(fixed)).toBe(true);
      // Only the device's own choice follows the device.
      expect(style.includes('prefers-color-scheme')).toBe(colours === 'auto');
    });
  });

  describe('form', () => {
    // Cedar's id is a text while the others are numbers, so results have to be matched to teams
    // with both kinds. Dogwood plays no match at all and stands for the empty form.
    const teams = [
      { teamid: 1, name: 'Ash', points: 9 },
      { teamid: 2, name: 'Birch', points: 6 },
      { teamid: 'c3', name: 'Cedar', points: 3 },
      { teamid: 4, name: 'Dogwood', points: 0 },
    ];
    // Each pair is the id and the name, the way a result names a team.
    const [A, B, C] = [
      [1, 'Ash'],
      [2, 'Birch'],
      ['c3', 'Cedar'],
    ] as const;
    // `time` counts days after the start, so a larger number is a later match and equal numbers
    // are matches at the same time.
    const r = (
      home: readonly [Json, string],
      hs: number,
      away: readonly [Json, string],
      as: number,
      time: number,
    ): ResultSent => ({
      home: [home[0], home[1], hs],
      away: [away[0], away[1], as],
      time: START + time * DAY,
    });
    /**
     * Newest first, as the app sends them; the first two at one time, so the one sent first is
     * the later. Ash has six results: the oldest is not in its form. The last lost its home team.
     */
    const newestFirst = [
      r(A, 2, B, 1, 10),
      r(C, 1, A, 1, 10),
      r(B, 0, C, 3, 9),
      r(A, 0, C, 1, 8),
      r(A, 5, B, 0, 7),
      r(B, 1, A, 1, 6),
      r(A, 2, C, 0, 5),
      r([null, 'Gone'], 3, B, 0, 4),
    ];
    // In the order of the standings. Ash, latest first: won 2-1, drew 1-1, lost 0-1, won 5-0, drew
    // 1-1, which gives WDLWD; its 2-0 win on day 5 is the sixth and drops out. Birch's last letter
    // is the 0-3 against the lost team, which still counts. Cedar has only four results and
    // Dogwood none.
    const FORMS = ['WDLWD', 'LLLDL', 'DWWL', ''];

    it.each([
      { order: 'newest first, as the app sends them', results: newestFirst },
      // Distinct times: then the order they come in does not matter.
      {
        order: 'in no order',
        results: [
          newestFirst[5],
          { ...newestFirst[0], time: START + 11 * DAY },
          ...newestFirst.slice(1, 5),
          ...newestFirst.slice(6),
        ].reverse(),
      },
    ])(
      'gives each team its last five results, the latest first, from results sent $order',
      async ({ results }) => {
        // The form column is shown only because `showform` is set; a test below publishes the same
        // results without it.
        const table = await publishTable(service.base, 'Form League', teams, results, { showform: true });
        const page = await getPage(service, `/${table.urlname}`);
        expect(standingsOf(page.text)).toEqual(['Ash', 'Birch', 'Cedar', 'Dogwood']);
        expect(formsOf(page.text)).toEqual(FORMS);
        expect(page.text).toContain(
          '<abbr class="W" title="Won">W</abbr><abbr class="D" title="Drawn">D</abbr>',
        );
        // Takes the first form cell of the page, which is Ash's, and expects the embeddable view
        // to hold the identical HTML.
        expect((await getPage(service, `/${table.urlname}/embed`)).text).toContain(
          page.text.match(/<td class="form">.*?<\/td>/)?.[0],
        );
      },
    );

    it('makes the form from the results for a table last published before the service kept it', async () => {
      const table = await publishTable(service.base, 'Older League', teams, newestFirst, { showform: true });
      // Empties the stored form straight in the store, after the publish has filled it. The page
      // then has only the results to work from and must reach the same letters.
      await service.store.exec('UPDATE teams SET form = NULL WHERE tableid = ?', [table.tableid]);
      expect(formsOf((await getPage(service, `/${table.urlname}`)).text)).toEqual(FORMS);
    });

    // Both the column and the line that explains its letters must be gone; a key without a column
    // would explain nothing.
    it('has no form column where the publisher shows no form', async () => {
      const table = await publishTable(service.base, 'Formless League', teams, newestFirst);
      const page = await getPage(service, `/${table.urlname}`);
      expect(page.text).not.toContain('class="form"');
      expect(page.text).not.toContain('Form:');
    });
  });

  describe("the reader's language", () => {
    let table: Published;
    beforeAll(async () => {
      // One match, 2-1, makes Linden the leader with 3 points, and gives a form of one won and one
      // lost letter to look for in each language.
      table = await publishTable(
        service.base,
        'Hallenturnier',
        [
          { teamid: 1, name: 'Linden', points: 3, games_played: 1 },
          { teamid: 2, name: 'Eiche', points: 0, games_played: 1 },
        ],
        [{ home: [1, 'Linden', 2], away: [2, 'Eiche', 1], time: START }],
        { showform: true },
      );
      // Published at a moment the cases below can name.
      await service.store.exec('UPDATE tables SET contentupdated = ? WHERE tableid = ?', [
        START,
        table.tableid,
      ]);
    });

    // Most headers name a region, such as `de-AT` or `fr-CA`, that has no string table of its own,
    // and the base language answers for it. `strings` is the folder name, which for German is
    // `de-DE` while the page declares plain `de`.
    it.each([
      {
        header: 'en-GB',
        lang: 'en',
        strings: 'en',
        day: 'Tuesday, 14 November 2023',
        updated: 'Last updated: 14 November 2023 at 22:13 UTC',
        leader: `Leader: ${isolated('Linden')}, 3 points`,
      },
      {
        header: 'de-AT',
        lang: 'de',
        strings: 'de-DE',
        day: 'Dienstag, 14. November 2023',
        updated: 'Zuletzt aktualisiert: 14. November 2023 um 22:13 UTC',
        leader: `Tabellenführer: ${isolated('Linden')}, 3 Punkte`,
      },
      {
        header: 'fr-CA,en;q=0.5',
        lang: 'fr',
        strings: 'fr',
        day: 'mardi 14 novembre 2023',
        updated: 'Dernière mise à jour : 14 novembre 2023 à 22:13 UTC',
        leader: `En tête : ${isolated('Linden')}, 3 points`,
      },
      {
        header: 'es',
        lang: 'es',
        strings: 'es',
        day: 'martes, 14 de noviembre de 2023',
        updated: 'Última actualización: 14 de noviembre de 2023 a las 22:13 UTC',
        leader: `Líder: ${isolated('Linden')}, 3 puntos`,
      },
      {
        header: 'it-CH',
        lang: 'it',
        strings: 'it',
        day: 'martedì 14 novembre 2023',
        updated: 'Ultimo aggiornamento: 14 novembre 2023 alle ore 22:13 UTC',
        leader: `In testa: ${isolated('Linden')}, 3 punti`,
      },
      {
        header: 'nl-BE',
        lang: 'nl',
        strings: 'nl',
        day: 'dinsdag 14 november 2023',
        updated: 'Laatst bijgewerkt: 14 november 2023 om 22:13 UTC',
        leader: `Koploper: ${isolated('Linden')}, 3 punten`,
      },
    ])(
      'speaks $lang to Accept-Language: $header, in the words of its string table, with its dates',
      async ({ header, lang, strings, day, updated, leader }) => {
        // Two groups are renamed, since `table` is already the published table and `page` the
        // answer fetched next.
        const { app, table: columns, form, page: words } = stringsOf(strings);
        const page = await getPage(service, `/${table.urlname}`, { 'accept-language': header });
        expect(page.text).toContain(`<html lang="${lang}">`);
        expect(page.text).toContain(`<h2>${words.standings}</h2>`);
        expect(page.text).toContain(`<h2 id="results">${words.latestResults}</h2>`);
        expect(page.text).toContain(
          `title="${columns.columnPlayed}" aria-label="${columns.columnPlayed}">${app.viewTablePlayed}</th>`,
        );
        expect(page.text).toContain(`<th scope="col" class="team">${app.viewTableTeam}</th>`);
        // Fills the sentence in by hand with the points this table was published with: 3 for a
        // win, 1 for either draw, 0 for a defeat.
        const scoring = words.scoring
          .replace('{{win}}', '3')
          .replace('{{scoreDraw}}', '1')
          .replace('{{draw}}', '1')
          .replace('{{lose}}', '0');
        expect(page.text).toContain(`<p class="note">${scoring}</p>`);
        expect(page.text).toContain(`${words.formKey} (${form.W} ${form.won}, ${form.D} ${form.drawn}`);
        // The letters on show are those of the language, while the class `formsOf` searches by
        // stays W, D or L. Linden won the only match and Eiche lost it.
        expect(formsOf(page.text)).toEqual([form.W, form.L]);
        // The result's own day, not the day it was sent on, and the time of the last publish.
        expect(page.text).toContain(`<time datetime="2023-11-14">${day}</time>`);
        expect(page.text).toContain(`<p class="note updated">${updated}</p>`);
        // The name in the expected text is wrapped in direction marks, because an attribute has no
        // room for the `<bdi>` used in the page.
        expect(metaOf(page.text, 'og:description')).toBe(leader);
        // Names and numbers as published, whatever the language.
        expect(standingsOf(page.text)).toEqual(['Linden', 'Eiche']);
        // Without this a cache could hand a page in one reader's language to the next reader.
        expect(page.headers.vary).toContain('Accept-Language');

        const embed = await getPage(service, `/${table.urlname}/embed?results=1`, {
          'accept-language': header,
        });
        expect(embed.text).toContain(`<html lang="${lang}">`);
        expect(embed.text).toContain(`>${words.allResults}</a>`);
        expect(embed.text).toContain(`<time datetime="2023-11-14">${day}</time>`);
        expect(embed.text).toContain(updated);
      },
    );

    // The highest weight wins, whatever the order: `de;q=0.5, en;q=0.9` gives English. A weight of
    // 0 rules a language out, one the service lacks is passed over for the next, case does not
    // matter, and `es_ES` with an underscore is understood. With nothing left the page is in
    // English.
    it.each([
      { header: undefined, lang: 'en' },
      { header: '*', lang: 'en' },
      { header: 'DE-de,de;q=0.9', lang: 'de' },
      { header: 'fr-FR,fr;q=0.9,de;q=0.8,en;q=0.7', lang: 'fr' },
      { header: 'en-US,de;q=0.8', lang: 'en' },
      { header: 'de;q=0.5, en;q=0.9', lang: 'en' },
      { header: 'de;q=0, fr', lang: 'fr' },
      { header: 'pt-BR, nl;q=0.5', lang: 'nl' },
      { header: 'es_ES', lang: 'es' },
      { header: 'pt-BR', lang: 'en' },
    ])('takes Accept-Language: $header as $lang', async ({ header, lang }) => {
      // The case without a value sends no such header at all, rather than an empty one.
      const page = await getPage(service, `/${table.urlname}`, header ? { 'accept-language': header } : {});
      expect(page.text).toContain(`<html lang="${lang}">`);
    });

    it('tells the time of the last publish', async () => {
      const teams = teamsOf(['Red', 'Blue']);
      // Announcing alone creates the page, so it can be opened before any publish has filled it.
      const { published } = await announce(service.base, 'Updated League');
      // Announced, never published: nothing to tell.
      expect((await getPage(service, `/${published.urlname}`)).text).not.toContain('Last updated');
      // The clock is read on both sides of the publish because the minute may turn between them.
      const before = Date.now();
      expect((await sendForm(service.base, bodyOf(published, teams, []))).status).toBe(200);
      const after = Date.now();
      const shown = /<p class="note updated">Last updated: ([^<]*) UTC<\/p>/.exec(
        (await getPage(service, `/${published.urlname}`)).text,
      )?.[1];
      const minute = new Intl.DateTimeFormat('en-GB', {
        dateStyle: 'long',
        timeStyle: 'short',
        timeZone: 'UTC',
      });
      // The page shows minutes only, so the time shown has to equal the minute before or the
      // minute after the publish.
      expect([minute.format(before), minute.format(after)]).toContain(shown);
    });
  });

  describe('point adjustments and the tie-break rule', () => {
    // United: two wins and a draw under "win 3, draw 1" add up to 7; 2 taken leave it 5. Rovers
    // were given a point and had it taken again: listed twice, but their points are as played.
    const teams = [
      { teamid: 1, name: 'United', points: 5, games_played: 3, games_won: 2, games_drawn: 1 },
      { teamid: 'r2', name: 'Rovers', points: 4, games_played: 3, games_won: 1, games_drawn: 1 },
      { teamid: 3, name: 'Athletic', points: 1, games_played: 2, games_drawn: 1 },
    ];
    // Two reasons contain markup, one of them an attempt to close the list and start a script, so
    // the test also proves the escaping. The dates are one day apart, from 14 to 16 November 2023.
    const adjustments = [
      { teamid: 1, points: -2, reason: 'Fielded an ineligible player', made: START },
      { teamid: 'r2', points: 1, reason: 'Fair play <award> & "thanks"', made: START + DAY },
      {
        teamid: 'r2',
        points: -1,
        reason: "Award withdrawn: '</li><script>x()</script>",
        made: START + 2 * DAY,
      },
    ];
    let table: Published;
    beforeAll(async () => {
      const { published } = await announce(service.base, 'Adjusted League');
      // The adjustments go at the top level of the body, beside what `bodyOf` builds.
      const body = { ...(bodyOf(published, teams, []) as object), adjustments } as Json;
      expect((await sendForm(service.base, body)).status).toBe(200);
      table = published;
    });

    // Gives the whole inside of each points cell, so that a mark after the number is compared too.
    const pointsCells = (html: string) =>
      [...html.matchAll(/<td class="pts">(.*?)<\/td>/g)].map((match) => match[1]);
    // The star is hidden from screen readers, which get the words in the second span; the title
    // gives the same words to a reader with a mouse.
    const mark = (words: string) =>
      `<span class="adjusted" title="${words}" aria-hidden="true">*</span><span class="aside"> ${words}</span>`;
    // Looks only at items inside the adjustments list. If the page has no such list the search
    // runs over an empty text and gives no items.
    const reasonsOf = (html: string) =>
      [
        ...(/<ul class="adjustments">\n(.*?)\n<\/ul>/s.exec(html)?.[1] ?? '').matchAll(/<li>(.*?)<\/li>/g),
      ].map((item) => item[1]);

    it.each([
      { language: 'en', strings: 'en', days: ['14 Nov 2023', '15 Nov 2023', '16 Nov 2023'] },
      { language: 'de', strings: 'de-DE', days: ['14.11.2023', '15.11.2023', '16.11.2023'] },
    ])(
      'marks the adjusted points and lists each reason under the standings, in $language, on the page and in the embed',
      async ({ language, strings, days }) => {
        const { adjust } = stringsOf(strings);
        // Day 0 is the 14th, so 1 and 2 give the 15th and 16th. The `datetime` stays in this form
        // in every language; only the visible day changes.
        const time = (at: number, day: string) => `<time datetime="2023-11-${14 + at}">${day}</time>`;
        for (const path of [`/${table.urlname}`, `/${table.urlname}/embed`]) {
          const { text } = await getPage(service, path, { 'accept-language': language });
          expect(standingsOf(text)).toEqual(['United', 'Rovers', 'Athletic']);
          // Only United is marked. Rovers' two adjustments, +1 and -1, add up to 0 and leave the
          // points as played, so there is no star, though both stay in the list.
          expect(pointsCells(text)).toEqual([`5${mark(adjust.mark)}`, '4', '1']);
          // The heading may be of the second or the third level, so that one pattern serves the
          // page and the embeddable view.
          expect(text).toMatch(new RegExp(`<h[23]>${adjust.heading}</h[23]>\n<ul class="adjustments">`));
          // The minus is the real minus sign, U+2212, not a hyphen, and an added point carries a
          // plus. Entries come in the order they were sent, and both names and reasons are escaped
          // inside their `<bdi>`.
          expect(reasonsOf(text)).toEqual([
            `<bdi>United</bdi> \u22122: <bdi>Fielded an ineligible player</bdi> (${time(0, days[0])})`,
            `<bdi>Rovers</bdi> +1: <bdi>Fair play &lt;award&gt; &amp; &quot;thanks&quot;</bdi> (${time(1, days[1])})`,
            `<bdi>Rovers</bdi> \u22121: <bdi>Award withdrawn: &#39;&lt;/li&gt;&lt;script&gt;x()&lt;/script&gt;</bdi> (${time(2, days[2])})`,
          ]);
          // Under the standings, before anything else the page shows.
          expect(text.indexOf('</table>')).toBeLessThan(text.indexOf('<ul class="adjustments">'));
          // Searches for this script's own text, since the embeddable view rightly has one script
          // of its own.
          expect(text).not.toContain('<script>x()');
        }
      },
    );

    // The rule used when none is sent takes its sentence from another group of the string table
    // than the named rules, so each case gives both the group and the key.
    it.each([
      { rule: undefined, words: ['table', 'pointsDesc'] },
      { rule: 'h2h', words: ['rules', 'descH2h'] },
      { rule: 'gf', words: ['rules', 'descGf'] },
    ] as const)(
      'states the order of teams level on points under the rule $rule as the app does, and a table without adjustments has no mark',
      async ({ rule, words: [group, key] }) => {
        // United's two wins and a draw would make 7 points, yet it is sent with 5 and no
        // adjustments. The 5 must appear without a mark: marks come from the adjustments sent, not
        // from working the points out again.
        const plain = await publishTable(service.base, 'Plain League', teams.slice(0, 2), [], {
          tiebreak: rule,
        });
        for (const [language, strings] of [
          ['en', 'en'],
          ['de', 'de-DE'],
        ]) {
          // The app's sentence follows its scoring line; the page gives it a line of its own.
          const sentence = stringsOf(strings)[group][key].replace(/^\.\s+/, '');
          const headers = { 'accept-language': language };
          const page = (await getPage(service, `/${plain.urlname}`, headers)).text;
          const embed = (await getPage(service, `/${plain.urlname}/embed`, headers)).text;
          // Requires the sentence as a paragraph right after another note, with nothing but a line
          // break between them. The escaping is needed because the sentence goes into a pattern.
          expect(page).toMatch(
            new RegExp(`<p class="note">[^<]*</p>\n<p class="note">${escapeRegExp(sentence)}</p>`),
          );
          expect(embed).toContain(`<p class="note rule">${sentence}</p>`);
          for (const view of [page, embed]) {
            expect(pointsCells(view)).toEqual(['5', '4']);
            // No trace of the feature may be left: neither the star, nor the list, nor the text
            // for screen readers.
            expect(view).not.toMatch(/adjusted|adjustments|aside/);
          }
        }
      },
    );
  });

  describe('a shared link', () => {
    // The name as it appears in an attribute, with its ampersand and quotes escaped. An unescaped
    // quote would end the attribute early and cut the preview short.
    const ash = isolated('Ash &amp; &quot;Oak&quot;');
    // Birch stays at 0 points, so Ash leads, or stands first when both have none.
    const league = (points: number, played: number) => [
      { teamid: 1, name: 'Ash & "Oak"', points, games_played: played },
      { teamid: 2, name: 'Birch', points: 0, games_played: played },
    ];

    // The wording follows the language's plural rules: English has "1 point" but "9 points", and
    // French keeps the singular for 0. What counts for a leader is that something was played: with
    // 0 points after one match there is one, with no match played the text names the table
    // instead.
    it.each([
      { language: 'en', points: 9, played: 3, description: `Leader: ${ash}, 9 points` },
      { language: 'en', points: 1, played: 1, description: `Leader: ${ash}, 1 point` },
      { language: 'de', points: 1, played: 1, description: `Tabellenführer: ${ash}, 1 Punkt` },
      { language: 'fr', points: 0, played: 1, description: `En tête : ${ash}, 0 point` },
      {
        language: 'en',
        points: 0,
        played: 0,
        description: `Standings and results of ${isolated('Spring &lt;Cup&gt;')}`,
      },
    ])(
      'previews in $language as the table and its leader: $description',
      async ({ language, points, played, description }) => {
        const table = await publishTable(service.base, 'Spring <Cup>', league(points, played), []);
        // The address is the service's own, whatever Host the request names.
        const page = await getPage(service, `/${table.urlname}`, {
          'accept-language': language,
          host: 'elsewhere.example',
        });
        // The markup in the table's name has to arrive as escaped text in the attribute.
        expect(metaOf(page.text, 'og:title')).toBe(isolated('Spring &lt;Cup&gt;'));
        expect(metaOf(page.text, 'og:type')).toBe('website');
        // The request names another host, and that name must not get into the address that is
        // shared.
        expect(metaOf(page.text, 'og:url')).toBe(`${ORIGIN}/${table.urlname}`);
        expect(metaOf(page.text, 'og:description')).toBe(description);
        expect(metaOf(page.text, 'description')).toBe(description);
      },
    );

    it('names a later page by its own address', async () => {
      // One result more than a page holds is the least that makes a second page.
      const results: ResultSent[] = Array.from({ length: PAGE_RESULTS + 1 }, (_, i) => ({
        home: [1, 'Ash', i],
        away: [2, 'Birch', 0],
        time: START + i,
      }));
      const table = await publishTable(service.base, 'Long Cup', league(3, 1), results);
      const later = await getPage(service, `/${table.urlname}?page=2`);
      expect(metaOf(later.text, 'og:url')).toBe(`${ORIGIN}/${table.urlname}?page=2`);
    });
  });

  describe('robots.txt', () => {
    it('lets crawlers read the pages and none of the endpoints', async () => {
      const answer = await getPage(service, '/robots.txt');
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
      // Keeps only the rule lines. The comparison below is with the complete list in order, so a
      // rule added to the service has to be added here as well.
      const rules = answer.text.split('\n').filter((line) => /^(?:Allow|Disallow):/.test(line));
      expect(answer.text.startsWith('User-agent: *\n')).toBe(true);
      expect(rules).toEqual([
        'Disallow: /displaytable.php',
        'Disallow: /publish3.php',
        'Disallow: /publish4.php',
        'Disallow: /importtablelist.php',
        'Disallow: /importtable2.php',
        'Allow: /',
      ]);
    });
  });

  describe('names in other scripts', () => {
    it('serves a page named in its own letters at its address percent-encoded, and links to it so', async () => {
      const teams = teamsOf(['浦和', '鹿島']);
      const results: ResultSent[] = Array.from({ length: PAGE_RESULTS + 1 }, (_, i) => ({
        home: [1, '浦和', i],
        away: [2, '鹿島', 0],
        time: START + i,
      }));
      const table = await publishTable(service.base, '東京', teams, results);
      // The page name keeps the letters as they are, followed by a hyphen and the table's number.
      // They are percent-encoded only where the name becomes part of an address.
      expect(table.urlname).toBe(`東京-${table.tableid}`);
      const path = `/${encodeURIComponent(table.urlname)}`;
      // Each of the two characters takes three bytes in UTF-8, hence six escapes. The written-out
      // text checks the expectation itself, not the service.
      expect(path).toBe(`/%E6%9D%B1%E4%BA%AC-${table.tableid}`);

      const first = await getPage(service, path);
      expect(first.status).toBe(200);
      expect(standingsOf(first.text)).toEqual(['浦和', '鹿島']);
      // Links in the HTML must carry the encoded form too, not the letters.
      expect(linkOf(first.text, 'next')).toBe(`${path}?page=2`);
      expect(metaOf(first.text, 'og:url')).toBe(`${ORIGIN}${path}`);
      const later = await getPage(service, `${path}?page=2`);
      expect(later.status).toBe(200);
      expect(linkOf(later.text, 'prev')).toBe(`${path}#results`);
      expect(later.text).toContain(`<a href="${path}">`);
      // Lower-case escapes are the same address.
      expect((await getPage(service, path.toLowerCase())).status).toBe(200);
      const embed = await getPage(service, `${path}/embed`);
      expect(embed.status).toBe(200);
      expect(embed.text).toContain(`<a href="${path}" target="_blank" rel="noopener">`);

      // The customiser sends its owner back to the page at the same address.
      const saved = await request(service.base, '/displaytable.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          tableid: table.urlname,
          exportid: `pn1_${table.deviceuid}_${table.remotedeviceid}`,
          heading: '',
          accent: '#123456',
        }).toString(),
      });
      // 303 makes the browser fetch the page with GET after the form was posted. The address in
      // the header has to be the encoded one, since the letters themselves have no place in a
      // header.
      expect(saved.status).toBe(303);
      expect(saved.headers.location).toBe(path);
    });

    it('finds a page whose name a client sent in decomposed letters', async () => {
      const table = await publishTable(service.base, '서울', teamsOf(['A', 'B']), []);
      expect(table.urlname).toBe(`서울-${table.tableid}`);
      // NFD splits each Korean syllable into its single letters. It looks the same to a reader but
      // consists of other characters, and so gives another encoded address.
      const decomposed = `/${encodeURIComponent(table.urlname.normalize('NFD'))}`;
      // Makes sure that the two addresses really differ; if they were equal, the request below
      // would prove nothing.
      expect(decomposed).not.toBe(`/${encodeURIComponent(table.urlname)}`);
      expect((await getPage(service, decomposed)).status).toBe(200);
    });
  });

  describe('caching', () => {
    it('answers a copy that is still the page with 304, and one a publish or a customisation changed with the new page', async () => {
      const teams = teamsOf(['Red', 'Blue']);
      const { published: table } = await announce(service.base, 'Cached League');
      // Publishes to the same table each time, so its address stays and only the content changes
      // between the steps.
      const publish = async (results: ResultSent[]) => {
        expect((await sendForm(service.base, bodyOf(table, teams, results))).status).toBe(200);
      };
      const oneResult: ResultSent = { home: [1, 'Red', 1], away: [2, 'Blue', 0], time: START };
      await publish([oneResult]);
      const url = `/${table.urlname}`;
      const first = await getPage(service, url);
      const etag = String(first.headers.etag);
      // The tag is a weak one: it vouches for the same content, not for the same bytes.
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      // `no-cache` lets a browser keep its copy but makes it ask before each use, so a publish
      // shows at the next visit.
      expect(first.headers['cache-control']).toBe('no-cache');

      // The tag as it was sent, the tag without its `W/`, a list in which it comes second, and the
      // star that stands for any copy. All four must count as a match.
      for (const sent of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
        const again = await getPage(service, url, { 'if-none-match': sent });
        expect(again.status).toBe(304);
        // A 304 has no body; the browser goes on with the copy it holds.
        expect(again.body.byteLength).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe('no-cache');
        expect(again.headers.vary).toContain('Accept-Language');
        // A 304 names what the page it stands for varies with.
        expect(again.headers.vary).toBe(first.headers.vary);
      }
      // Each view and language is a page of its own.
      for (const [path, headers] of [
        [url, { 'accept-language': 'de' }],
        [`${url}/embed`, {}],
        [`${url}/embed?results=1`, {}],
      ] as const) {
        // Sends the tag of the English page to another language or view. If they shared a tag, a
        // 304 would leave the reader with the wrong page.
        const other = await getPage(service, path, { 'if-none-match': etag, ...headers });
        expect(other.status).toBe(200);
        expect(other.headers.etag).not.toBe(etag);
      }

      // Both results have the same time, so the order they are sent in decides and 2 comes before
      // 1 on the page.
      await publish([{ ...oneResult, home: [1, 'Red', 2] }, oneResult]);
      const published = await getPage(service, url, { 'if-none-match': etag });
      expect(published.status).toBe(200);
      expect(homeScoresOf(published.text)).toEqual([2, 1]);
      const afterPublish = String(published.headers.etag);
      expect(afterPublish).not.toBe(etag);

      // Changes the heading and the colour and leaves the results alone, so the next check shows
      // that the tag also follows what the owner customised.
      const saved = await request(service.base, '/displaytable.php', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          tableid: table.urlname,
          exportid: `pn1_${table.deviceuid}_${table.remotedeviceid}`,
          heading: 'Cup',
          accent: '#ffcc00',
        }).toString(),
      });
      expect(saved.status).toBe(303);
      const customised = await getPage(service, url, { 'if-none-match': afterPublish });
      expect(customised.status).toBe(200);
      expect(customised.text).toContain('<h1><bdi>Cup</bdi></h1>');
    });
  });

  describe('compression', () => {
    let table: Published;
    let importPath: string;
    beforeAll(async () => {
      const teams = teamsOf(Array.from({ length: 40 }, (_, i) => `Sportverein ${i + 1} von 1911`));
      // The home team's place is i % 40 and the away team's (3i + 1) % 40. They differ by 2i + 1,
      // which is odd and so no multiple of 40: no team meets itself. For i = 1 it is team 2
      // against team 5, with a score of 1-1.
      const results: ResultSent[] = Array.from({ length: 20_000 }, (_, i) => ({
        home: [(i % 40) + 1, teams[i % 40].name, (i * 7) % 6],
        away: [((i * 3 + 1) % 40) + 1, teams[(i * 3 + 1) % 40].name, (i * 5) % 4],
        time: START + i * 3607,
      }));
      table = await publishTable(service.base, 'Large League', teams, results);
      const query = new URLSearchParams({
        importheaderjson: serialise(importHeader(table.tableid, table.tableuid)),
        // The app's own name: a large import under any other goes out in gzip at best.
        callbackname: IMPORT_CALLBACK,
      });
      importPath = `/importtable2.php?${query}`;
    });

    // Undoes the encoding the answer declares. A body that is not really in that encoding makes
    // the unpacking throw, which fails the test.
    const decoded = (body: Buffer, encoding: string | undefined) =>
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

    // At equal weight Brotli is preferred, a higher weight for gzip turns that round, and a weight
    // of 0 rules a method out. A client that takes only `deflate` gets the reply uncompressed, and
    // so does one that sends no header.
    it.each([
      { accept: 'br', encoding: 'br' },
      { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
      { accept: 'gzip', encoding: 'gzip' },
      { accept: 'br;q=0, gzip', encoding: 'gzip' },
      { accept: 'gzip;q=1, br;q=0.5', encoding: 'gzip' },
      { accept: '*', encoding: 'br' },
      { accept: 'deflate', encoding: undefined },
      { accept: 'identity', encoding: undefined },
      { accept: undefined, encoding: undefined },
    ])(
      'sends the page and a large import to Accept-Encoding: $accept as $encoding',
      async ({ accept, encoding }) => {
        for (const path of [`/${table.urlname}`, `/${table.urlname}?page=7`, importPath]) {
          // The same address without any accepted encoding gives the bytes that every compressed
          // answer must unpack to.
          const plain = await request(service.base, path);
          const answer = await request(service.base, path, {
            headers: accept ? { 'accept-encoding': accept } : {},
          });
          expect(answer.status).toBe(200);
          expect(answer.headers['content-encoding']).toBe(encoding);
          // Expected on the uncompressed answers too: a cache has to know that another client may
          // get other bytes from this address.
          expect(answer.headers.vary).toContain('Accept-Encoding');
          // The length must be that of the bytes sent, not of the page before compression; with a
          // wrong one the client would wait for more or stop too soon.
          expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
          expect(decoded(answer.body, encoding).equals(plain.body)).toBe(true);
        }
      },
    );

    it('sends an import of 20,000 results in a tenth of its size or less, and small replies as they are', async () => {
      const plain = await request(service.base, importPath);
      const compressed = await request(service.base, importPath, { headers: { 'accept-encoding': 'br' } });
      // Checks first that the reply really is the import of this table, so the sizes compared
      // below are not those of an error message.
      expect(parseJsonpReply(plain.body.toString('utf8'), IMPORT_CALLBACK)).toMatchObject({
        table: { remoteid: table.tableid },
      });
      expect(compressed.body.byteLength * 10).toBeLessThan(plain.body.byteLength);
      // One ordinary small reply and one address that does not exist: both go out uncompressed
      // although the client would take Brotli.
      for (const path of ['/message.json', '/nothing-here']) {
        const small = await request(service.base, path, { headers: { 'accept-encoding': 'br' } });
        expect(small.headers['content-encoding']).toBeUndefined();
      }
    });
  });
});
