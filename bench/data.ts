// The leagues the benchmark plays with: made up from a fixed seed, so every run
// stores the same tables. Totals are those the results add up to, as the app
// would have counted them result by result.

import { randomUUID } from 'node:crypto';
import { TEAM_TOTALS } from '../src/store/columns';
import type { RawResult, RawTable, RawTeam } from './protocol';

/** Win, score draw, no-score draw and loss points, in the order RawTable keeps them: win, draw, score draw, lose. */
const POINTS: RawTable['points'] = [3, 1, 1, 0];

const PLACES = [
  'Ashford',
  'Bexley',
  'Crayford',
  'Dartford',
  'Eltham',
  'Farnham',
  'Gillingham',
  'Hastings',
  'Ilford',
  'Jarrow',
  'Kendal',
  'Lewes',
  'Morden',
  'Newbury',
  'Oxted',
  'Penge',
  'Reigate',
  'Selsdon',
  'Tonbridge',
  'Uxbridge',
  'Walton',
  'Yeovil',
];
const KINDS = ['Rovers', 'United', 'Athletic', 'Town', 'Wanderers', 'Albion', 'City', 'Rangers'];

/** A small, fast generator with a seed (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function teamName(index: number): string {
  const place = PLACES[index % PLACES.length];
  const kind = KINDS[Math.floor(index / PLACES.length) % KINDS.length];
  const round = Math.floor(index / (PLACES.length * KINDS.length));
  return round === 0 ? `${place} ${kind}` : `${place} ${kind} ${round + 1}`;
}

const STAMP = 1_700_000_000;

/** One team that plays exactly `results` of a table's results, spread evenly through them. */
export interface Focus {
  team: number;
  results: number;
}

/**
 * The teams of each result when one team must play exactly `focus.results` of them: every
 * so many results it meets a random opponent, at home or away; the other results are
 * between the other teams.
 */
function focusedPairs(
  teamCount: number,
  resultCount: number,
  focus: Focus,
  random: () => number,
): (i: number) => [number, number] {
  if (teamCount < 3 || focus.results > resultCount) throw new Error('No room for the focused team');
  // The others numbered 0 … teamCount − 2, the focused team skipped.
  const other = (k: number) => (k < focus.team ? k : k + 1);
  return (i) => {
    const plays =
      Math.floor(((i + 1) * focus.results) / resultCount) > Math.floor((i * focus.results) / resultCount);
    if (plays) {
      const opponent = other(Math.floor(random() * (teamCount - 1)));
      return random() < 0.5 ? [focus.team, opponent] : [opponent, focus.team];
    }
    const home = Math.floor(random() * (teamCount - 1));
    const away = (home + 1 + Math.floor(random() * (teamCount - 2))) % (teamCount - 1);
    return [other(home), other(away)];
  };
}

/**
 * A table of `teamCount` teams and `resultCount` results between them, the
 * newest result last; stamps are one second apart, so the newest-first order
 * of the results screen is fixed. With `focus`, one team plays exactly that many results.
 */
export function makeTable(
  name: string,
  teamCount: number,
  resultCount: number,
  seed: number,
  focus?: Focus,
): RawTable {
  const random = seeded(seed);
  const totals = Array.from({ length: teamCount }, () => ({ p: 0, w: 0, d: 0, l: 0, f: 0, a: 0, pts: 0 }));
  const names = Array.from({ length: teamCount }, (_, i) => teamName(i));
  const [win, noScoreDraw, scoreDraw, lose] = POINTS;
  const results: RawResult[] = [];
  const pairing = focus ? focusedPairs(teamCount, resultCount, focus, random) : undefined;
  for (let i = 0; i < resultCount && teamCount > 1; i++) {
    let home: number;
    let away: number;
    if (pairing) [home, away] = pairing(i);
    else {
      home = Math.floor(random() * teamCount);
      away = (home + 1 + Math.floor(random() * (teamCount - 1))) % teamCount;
    }
    const h = Math.floor(random() * 5);
    const a = Math.floor(random() * 4);
    for (const [side, goalsFor, goalsAgainst] of [
      [home, h, a],
      [away, a, h],
    ] as const) {
      const t = totals[side];
      t.p += 1;
      t.f += goalsFor;
      t.a += goalsAgainst;
      if (goalsFor > goalsAgainst) {
        t.w += 1;
        t.pts += win;
      } else if (goalsFor < goalsAgainst) {
        t.l += 1;
        t.pts += lose;
      } else {
        t.d += 1;
        t.pts += goalsFor > 0 ? scoreDraw : noScoreDraw;
      }
    }
    results.push([randomUUID(), home, names[home], h, away, names[away], a, STAMP + i]);
  }
  const teams: RawTeam[] = totals.map((t, i) => [
    randomUUID(),
    names[i],
    t.p,
    t.w,
    t.d,
    t.l,
    t.f,
    t.a,
    t.f - t.a,
    t.pts,
  ]);
  return {
    tableguid: randomUUID(),
    userid: 1,
    name,
    remoteid: 0,
    urlname: '',
    points: POINTS,
    stamp: STAMP + seed,
    teams,
    results,
  };
}

/** A small table of the start screen's list: 8 teams, 20 results. */
function cup(index: number): RawTable {
  return makeTable(`Cup ${index}`, 8, 20, index);
}

/** The start screen's tables: `count` in all, the big one among them. */
export function makeLeague(count: number, big: { name: string; teams: number; results: number }): RawTable[] {
  const tables = Array.from({ length: count - 1 }, (_, i) => cup(i + 1));
  tables.push(makeTable(big.name, big.teams, big.results, count));
  return tables;
}

export interface ScaleSizes {
  /** Tables in the start screen's list, the two below among them. */
  tables: number;
  huge: { name: string; teams: number; results: number; focus: Focus };
  wide: { name: string; teams: number; results: number };
}

/**
 * The start screen of a user ten times the size: `tables` in the list, among them a table of
 * very many results (one team of which plays a given number) and one of very many teams.
 */
export function makeScaleLeague(sizes: ScaleSizes): RawTable[] {
  const { huge, wide } = sizes;
  const tables = Array.from({ length: sizes.tables - 2 }, (_, i) => cup(i + 1));
  tables.push(makeTable(wide.name, wide.teams, wide.results, sizes.tables - 1));
  tables.push(makeTable(huge.name, huge.teams, huge.results, sizes.tables, huge.focus));
  return tables;
}

/** Team ids as the service sends them back for an import: the publisher's own. */
interface SentTable {
  tableuid: unknown;
  tablename: unknown;
  remoteid: unknown;
  points_for_win: unknown;
  points_for_score_draw: unknown;
  points_for_draw: unknown;
  points_for_lose: unknown;
  teams: Record<string, unknown>[];
  results: Record<string, unknown>[];
}

/**
 * The import's writes for a table as the service sent it: the values the app
 * stores, fresh GUIDs, and each result's teams as positions in the team list.
 */
export function rawImportOf(sent: SentTable, userid: number, urlname: string, stamp: number): RawTable {
  const position = new Map<string, number>();
  sent.teams.forEach((team, index) => {
    const key = `${typeof team.teamid}:${String(team.teamid)}`;
    if (!position.has(key)) position.set(key, index);
  });
  const at = (id: unknown) =>
    id === null || typeof id === 'object' ? -1 : (position.get(`${typeof id}:${String(id)}`) ?? -1);
  return {
    tableguid: String(sent.tableuid),
    userid,
    name: String(sent.tablename),
    remoteid: Number(sent.remoteid),
    urlname,
    points: [
      Number(sent.points_for_win),
      Number(sent.points_for_draw),
      Number(sent.points_for_score_draw),
      Number(sent.points_for_lose),
    ],
    stamp,
    teams: sent.teams.map((team) => [
      randomUUID(),
      String(team.name),
      ...TEAM_TOTALS.map((key) => Number(team[key])),
    ]),
    results: sent.results.map((result) => [
      randomUUID(),
      at(result.hometeamid),
      String(result.hometeamname),
      Number(result.hometeamscore),
      at(result.awayteamid),
      String(result.awayteamname),
      Number(result.awayteamscore),
      Number(result.resultdatetime),
    ]),
  };
}
