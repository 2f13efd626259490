// @vitest-environment happy-dom
// Whole seasons entered through the controller's operations, checked against
// totals recomputed from the matches themselves.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { type App, startApp } from '../support/harness';
import { createTable, insertTeams } from '../support/steps';

interface Season {
  league: string;
  teams: string[];
  matches: { home: string; away: string; hs: number; as: number }[];
}

const season = (file: string): Season =>
  JSON.parse(readFileSync(join(import.meta.dirname, '../fixtures/seasons', file), 'utf8')) as Season;

interface Scoring {
  win: number;
  scoreDraw: number;
  noScoreDraw: number;
  lose: number;
}

interface Totals {
  p: number;
  w: number;
  d: number;
  l: number;
  f: number;
  a: number;
  gd: number;
  pts: number;
}

/** Totals recomputed from matches, independently of the app's accounting. */
function recompute(teams: string[], matches: Season['matches'], scoring: Scoring): Map<string, Totals> {
  const totals = new Map(teams.map((team) => [team, { p: 0, w: 0, d: 0, l: 0, f: 0, a: 0, gd: 0, pts: 0 }]));
  for (const match of matches) {
    const sides: [string, number, number][] = [
      [match.home, match.hs, match.as],
      [match.away, match.as, match.hs],
    ];
    for (const [team, scored, conceded] of sides) {
      const t = totals.get(team);
      if (!t) continue;
      t.p++;
      t.f += scored;
      t.a += conceded;
      t.gd = t.f - t.a;
      if (scored > conceded) {
        t.w++;
        t.pts += scoring.win;
      } else if (scored < conceded) {
        t.l++;
        t.pts += scoring.lose;
      } else {
        t.d++;
        t.pts += scored > 0 ? scoring.scoreDraw : scoring.noScoreDraw;
      }
    }
  }
  return totals;
}

async function storedTotals(app: App): Promise<Map<string, Totals>> {
  const rows = await app.rows(
    'SELECT name, games_played AS p, games_won AS w, games_drawn AS d, games_lost AS l, goals_for AS f, goals_against AS a, goal_difference AS gd, points AS pts FROM TEAMS',
  );
  return new Map(rows.map(({ name, ...totals }) => [String(name), totals as unknown as Totals]));
}

const bytewise = (a: string, b: string) => Buffer.compare(Buffer.from(a), Buffer.from(b));

function standingsOrder(totals: Map<string, Totals>): string[] {
  return [...totals.entries()]
    .sort(([an, a], [bn, b]) => b.pts - a.pts || b.gd - a.gd || b.f - a.f || bytewise(an, bn))
    .map(([name]) => name);
}

async function enterSeason(data: Season, scoring: Scoring): Promise<{ app: App; ids: Map<string, string> }> {
  const app = await startApp();
  await createTable(app, data.league, {
    pointsforwin: String(scoring.win),
    pointsforscoredraw: String(scoring.scoreDraw),
    pointsfordraw: String(scoring.noScoreDraw),
    pointsforlose: String(scoring.lose),
  });
  app.pn.setanddisplaytable(app.pn.currenttableid);
  app.pn.getanddisplayteams();
  await app.idle();
  await insertTeams(app, data.teams);
  app.pn.getanddisplayresults();
  await app.idle();
  const ids = new Map(
    (await app.rows('SELECT teamid, name FROM TEAMS')).map((r) => [String(r.name), String(r.teamid)]),
  );
  for (const match of data.matches) {
    app.choose('hometeam', ids.get(match.home) as string);
    app.choose('awayteam', ids.get(match.away) as string);
    app.choose('homescore', String(match.hs));
    app.choose('awayscore', String(match.as));
    app.pn.insertnewresult();
  }
  await app.idle();
  return { app, ids };
}

beforeEach(() => localStorage.clear());

describe('whole seasons', () => {
  it.each([
    ['en.1-2022-23.json', { win: 3, scoreDraw: 1, noScoreDraw: 1, lose: 0 }],
    ['de.1-2022-23.json', { win: 2, scoreDraw: 1, noScoreDraw: 0, lose: 0 }],
  ])('%s: totals, invariants and the standings on screen; then a team deletion', async (file, scoring) => {
    const data = season(file);
    const { app, ids } = await enterSeason(data, scoring);
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: data.matches.length }]);

    const stored = await storedTotals(app);
    const all = [...stored.values()];
    for (const t of all) {
      expect(t.p).toBe(t.w + t.d + t.l);
      expect(t.gd).toBe(t.f - t.a);
    }
    expect(all.reduce((sum, t) => sum + t.f, 0)).toBe(all.reduce((sum, t) => sum + t.a, 0));
    expect(stored).toEqual(recompute(data.teams, data.matches, scoring));

    app.pn.setanddisplaytable();
    await app.idle();
    const onScreen = Array.from(
      document.querySelectorAll('#standingsbody tr td:nth-child(2)'),
      (cell) => cell.textContent,
    );
    expect(onScreen).toEqual(standingsOrder(stored));

    const gone = data.teams[3];
    app.pn.deleteteam(Number(ids.get(gone)));
    await app.idle();
    const remaining = data.teams.filter((team) => team !== gone);
    const left = data.matches.filter((m) => m.home !== gone && m.away !== gone);
    expect(await storedTotals(app)).toEqual(recompute(remaining, left, scoring));
    expect(await app.rows('SELECT count(*) AS n FROM RESULTS')).toEqual([{ n: left.length }]);
  });

  it('ends the 2022-23 Premier League with Manchester City on 89 points, ahead of Arsenal on 84', async () => {
    const { app } = await enterSeason(season('en.1-2022-23.json'), {
      win: 3,
      scoreDraw: 1,
      noScoreDraw: 1,
      lose: 0,
    });
    app.pn.setanddisplaytable();
    await app.idle();
    const top = Array.from(document.querySelectorAll('#standingsbody tr'))
      .slice(0, 2)
      .map((row) => [row.children[1].textContent, row.children[9].textContent]);
    expect(top).toEqual([
      ['Manchester City FC', '89'],
      ['Arsenal FC', '84'],
    ]);
  });
});
