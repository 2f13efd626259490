// Code that runs inside the app's page (handed to page.evaluate). Each function
// stands alone: it can use only its argument and what the page has. Times are
// the page's own performance.now(), taken once the change is laid out (a forced
// layout of the new rows), so they hold the building, the style and the layout,
// not the wait for the next frame.

import type { RawTable } from './protocol';

interface Tx {
  executeSql(
    sql: string,
    args?: unknown[],
    onResult?: (tx: Tx, rs: { rows: Record<string, unknown>[] }) => void,
  ): void;
}

interface BenchPN {
  db: {
    transaction(work: (tx: Tx) => void, onError?: (e: { message: string }) => void): Promise<boolean>;
    idle(): Promise<void>;
  };
  usecachetables: boolean;
  usecachetable: boolean;
  usecacheresults: boolean;
  usecacheshare: boolean;
  resultscount: number;
}

/** Waits for what a tap puts on screen; installed by `installRowWatch`. */
interface RowWatch {
  /**
   * Whether `list` shows the rows of this visit: all `rows` of them or, for a list the app
   * draws in parts as the user scrolls, enough to fill the screen (its last drawn row reaching
   * the bottom of the window). Forces the layout of the rows.
   */
  laidOut(list: Element, rows: number): boolean;
  /**
   * Resolves to the time at which `ready()` first holds, tested at every change of the
   * children or attributes of `targets` and at each `check()` (the caller checks once right
   * after its tap, for a change made before the watch could see it).
   */
  when(
    targets: Element[],
    ready: () => boolean,
    what: string,
    ms?: number,
  ): { shown: Promise<number>; check(): void };
}

declare global {
  interface Window {
    myPN?: BenchPN;
    pennaroStart?: { listedAt?: number };
    pennaroRows?: RowWatch;
  }
}

/** esbuild (under tsx) names functions through a helper that the page lacks. */
export const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

/** Installed before the app's scripts, in every page: the watch the functions below share. */
export function installRowWatch(): void {
  const watch: RowWatch = {
    laidOut(list, rows) {
      const count = list.children.length;
      const last = list.lastElementChild;
      if (!last || count > rows) return false;
      const bottom = last.getBoundingClientRect().bottom;
      return count === rows || bottom >= window.innerHeight;
    },
    when(targets, ready, what, ms = 60_000) {
      let settle: (at: number) => void = () => {};
      let fail: (e: Error) => void = () => {};
      const shown = new Promise<number>((resolve, reject) => {
        settle = resolve;
        fail = reject;
      });
      let done = false;
      const finish = () => {
        done = true;
        observer.disconnect();
        clearTimeout(timer);
      };
      const check = () => {
        if (done || !ready()) return;
        const at = performance.now();
        finish();
        settle(at);
      };
      const observer = new MutationObserver(check);
      for (const target of targets) observer.observe(target, { childList: true, attributes: true });
      const timer = setTimeout(() => {
        finish();
        fail(new Error(`${what} did not show`));
      }, ms);
      return { shown, check };
    },
  };
  window.pennaroRows = watch;
}

/**
 * Installed before the app's scripts: notes when the start screen lists `expected`
 * tables. The app's module runs after parsing, so watching from "interactive" misses nothing.
 */
export function watchStartScreen(expected: number): void {
  if (!location.pathname.endsWith('/app/')) return;
  const mark: { listedAt?: number } = {};
  window.pennaroStart = mark;
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const list = document.getElementById('tablelist');
    if (!list) return;
    // All tables listed, or the first screenful of a list the app draws as the user scrolls.
    const observer = new MutationObserver(() => {
      if (window.myPN?.usecachetables && window.pennaroRows?.laidOut(list, expected)) {
        mark.listedAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(list, { childList: true });
  });
}

/** Stores the tables through the app's own database connection, in one transaction. */
export async function seedTables(tables: RawTable[]): Promise<void> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  await pn.db.idle();
  let failure = '';
  const ok = await pn.db.transaction(
    (tx) => {
      tx.executeSql(
        'SELECT (SELECT COALESCE(MAX(tableid), 0) FROM TABLES) AS t, (SELECT COALESCE(MAX(teamid), 0) FROM TEAMS) AS m, (SELECT userid FROM USER ORDER BY userid LIMIT 1) AS u',
        [],
        (tx, rs) => {
          let tableid = Number(rs.rows[0].t);
          let teamid = Number(rs.rows[0].m);
          const userid = rs.rows[0].u;
          for (const table of tables) {
            tableid += 1;
            const [win, draw, scoreDraw, lose] = table.points;
            const s = table.stamp;
            tx.executeSql(
              'INSERT INTO TABLES (tableid, tableguid, userid, name, points_for_win, points_for_draw, points_for_score_draw, points_for_lose, viewable, published, tablecreated, tableupdated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)',
              [tableid, table.tableguid, userid, table.name, win, draw, scoreDraw, lose, s, s],
            );
            const first = teamid + 1;
            for (const [guid, name, ...totals] of table.teams) {
              teamid += 1;
              tx.executeSql(
                'INSERT INTO TEAMS (teamid, teamguid, tableid, name, games_played, games_won, games_drawn, games_lost, goals_for, goals_against, goal_difference, points_deducted, points, teamcreated, teamupdated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
                [teamid, guid, tableid, name, ...totals, s, s],
              );
            }
            for (const [guid, home, homeName, homeScore, away, awayName, awayScore, stamp] of table.results) {
              tx.executeSql(
                'INSERT INTO RESULTS (resultid, resultguid, tableid, home_team_id, home_team_name, home_team_score, away_team_id, away_team_name, away_team_score, resultcreated, resultupdated) VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
                [
                  guid,
                  tableid,
                  first + home,
                  homeName,
                  homeScore,
                  first + away,
                  awayName,
                  awayScore,
                  stamp,
                  stamp,
                ],
              );
            }
          }
        },
      );
    },
    (e) => {
      failure = e.message;
    },
  );
  if (!ok) throw new Error(`Seeding failed: ${failure}`);
}

/** Waits for the service worker, so that the next start is that of the installed app. */
export async function serviceWorkerReady(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  const ready = navigator.serviceWorker.ready.then(() => true);
  const late = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000));
  return Promise.race([ready, late]);
}

/**
 * The tap on a table in the start screen's list, to its standings laid out: all `teams`
 * rows, or a first screenful of them where the app draws the rest as the user scrolls.
 */
export async function openStandings({ name, teams }: { name: string; teams: number }): Promise<number> {
  const watch = window.pennaroRows;
  if (!watch) throw new Error('The row watch is not installed');
  const body = document.getElementById('standingsbody') as HTMLElement;
  const screen = document.getElementById('viewtable') as HTMLElement;
  /** The table's button on the start screen, scrolled to as a user would, untimed. */
  async function scrolledTo(name: string): Promise<HTMLButtonElement> {
    const list = document.getElementById('tablelist') as HTMLElement;
    const find = () =>
      Array.from(list.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === name);
    while (!find()) {
      const drawn = list.children.length;
      list.lastElementChild?.scrollIntoView();
      const grown = Date.now() + 2000;
      while (list.children.length === drawn && Date.now() < grown) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      if (list.children.length === drawn) break;
    }
    const button = find();
    if (!button) throw new Error(`No table ${name} on the start screen`);
    button.scrollIntoView({ block: 'center' });
    return button;
  }
  const button = await scrolledTo(name);
  // The rows of the table shown before are not this table's.
  const before = body.firstElementChild;
  const { shown, check } = watch.when(
    [body, screen],
    () =>
      !screen.hidden &&
      window.myPN?.usecachetable === true &&
      body.firstElementChild !== before &&
      watch.laidOut(body, teams),
    `The standings of ${name}`,
  );
  const tapped = performance.now();
  button.click();
  check();
  return (await shown) - tapped;
}

/**
 * The tap on the Teams tab of the table screen shown, to its list laid out: all `teams` rows, or a
 * first screenful where the app draws the rest as the user scrolls.
 */
export async function openTeams({ teams }: { teams: number }): Promise<number> {
  const watch = window.pennaroRows;
  if (!watch) throw new Error('The row watch is not installed');
  const list = document.getElementById('teamlist') as HTMLElement;
  const screen = document.getElementById('teams') as HTMLElement;
  const tab = document.querySelector<HTMLButtonElement>(
    '[data-screen]:not([hidden]) .tabbar [data-tab="teams"]',
  );
  if (!tab) throw new Error('No teams tab on the screen shown');
  const before = list.firstElementChild;
  const { shown, check } = watch.when(
    [list, screen],
    () => !screen.hidden && list.firstElementChild !== before && watch.laidOut(list, teams),
    'The teams screen',
  );
  const tapped = performance.now();
  tab.click();
  check();
  return (await shown) - tapped;
}

/**
 * Scrolls a list to its end until all its rows are drawn (the app may draw a long one in
 * parts), then checks them: `names` (in any order) and nothing else, each once; for the
 * standings, positions 1, 2, 3 … in the first column. Returns what it found wrong.
 */
export async function verifyLongList({
  listId,
  names,
  positions,
}: {
  listId: string;
  names: string[];
  positions: boolean;
}): Promise<string[]> {
  const list = document.getElementById(listId) as HTMLElement;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  let still = 0;
  let last = -1;
  while (list.children.length < names.length && still < 100) {
    window.scrollTo(0, document.documentElement.scrollHeight);
    await frame();
    still = list.children.length === last ? still + 1 : 0;
    last = list.children.length;
  }
  window.scrollTo(0, 0);
  const rows = Array.from(list.children as HTMLCollectionOf<HTMLElement>);
  const problems: string[] = [];
  if (rows.length !== names.length) problems.push(`${rows.length} rows drawn of ${names.length}`);
  const drawn = rows.map((row) => row.querySelector('.teamname, .rowname')?.textContent ?? '');
  const expected = new Set(names);
  const unknown = drawn.filter((name) => !expected.has(name));
  if (unknown.length > 0) problems.push(`${unknown.length} rows of no team of the table (${unknown[0]})`);
  if (new Set(drawn).size !== drawn.length) problems.push('a team is listed twice');
  if (positions) {
    const wrong = rows.findIndex((row, i) => row.firstElementChild?.textContent !== String(i + 1));
    if (wrong >= 0) problems.push(`row ${wrong + 1} is not numbered ${wrong + 1}`);
  }
  return problems;
}

/**
 * Deletes a team from the teams screen as a user does: its box ticked to arm the row's
 * "Delete" (scrolled to first where the list is drawn in parts), then timed from the tap on
 * "Delete" to the database idle after the deletion and its reversals and, after a tap on the
 * Table tab, the standings laid out without the team (`teams` rows left).
 */
export async function deleteTeam({
  teamid,
  name,
  teams,
}: {
  teamid: number;
  name: string;
  teams: number;
}): Promise<number> {
  const pn = window.myPN;
  const watch = window.pennaroRows;
  if (!pn || !watch) throw new Error('The app has not started');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const id = `deleteteam-${teamid}-`;
  const deadline = performance.now() + 30_000;
  while (!document.getElementById(id)) {
    if (performance.now() > deadline) throw new Error(`No delete button for team ${teamid}`);
    window.scrollTo(0, document.documentElement.scrollHeight);
    await frame();
  }
  const button = document.getElementById(id) as HTMLButtonElement;
  const box = document.getElementById(`${id}2`) as HTMLInputElement;
  button.scrollIntoView({ block: 'center' });
  box.click();
  await frame();
  if (button.disabled) throw new Error(`Ticking its box did not arm the deletion of team ${teamid}`);

  const body = document.getElementById('standingsbody') as HTMLElement;
  const screen = document.getElementById('viewtable') as HTMLElement;
  const tab = document.querySelector<HTMLButtonElement>('#teams .tabbar [data-tab="viewtable"]');
  if (!tab) throw new Error('No table tab on the teams screen');
  const named = (row: Element) => row.querySelector('.teamname')?.textContent === name;
  const tapped = performance.now();
  button.click();
  await pn.db.idle();
  const { shown, check } = watch.when(
    [body, screen],
    () =>
      !screen.hidden &&
      pn.usecachetable &&
      watch.laidOut(body, teams) &&
      !Array.from(body.children).some(named),
    `The standings without ${name}`,
  );
  tab.click();
  check();
  return (await shown) - tapped;
}

/**
 * Checks a table's stored totals against its results: every team's totals as its results
 * add them up by the table's scoring, and no team or result left of the deleted team.
 * Returns what it found wrong.
 */
export async function verifyTotals({
  table,
  deleted,
}: {
  table: string;
  deleted: number;
}): Promise<string[]> {
  const pn = window.myPN;
  if (!pn) return ['The app has not started'];
  await pn.db.idle();
  type Row = Record<string, unknown>;
  const read = (sql: string, args: unknown[]) =>
    new Promise<Row[]>((resolve, reject) => {
      pn.db.transaction(
        (tx) => tx.executeSql(sql, args, (_tx, rs) => resolve(Array.from(rs.rows))),
        (e) => reject(new Error(e.message)),
      );
    });
  const [points] = await read(
    'SELECT tableid, points_for_win, points_for_draw, points_for_score_draw, points_for_lose FROM TABLES WHERE name = ?',
    [table],
  );
  if (!points) return [`No table ${table}`];
  const tableid = points.tableid;
  const teams = await read('SELECT * FROM TEAMS WHERE tableid = ?', [tableid]);
  const results = await read(
    'SELECT home_team_id, away_team_id, home_team_score, away_team_score FROM RESULTS WHERE tableid = ?',
    [tableid],
  );
  const keys = [
    'games_played',
    'games_won',
    'games_drawn',
    'games_lost',
    'goals_for',
    'goals_against',
    'goal_difference',
    'points',
  ] as const;
  const zero = () => Object.fromEntries(keys.map((key) => [key, 0])) as Record<(typeof keys)[number], number>;
  const totals = new Map<number, ReturnType<typeof zero>>();
  for (const team of teams) totals.set(Number(team.teamid), zero());
  const problems: string[] = [];
  if (totals.has(deleted)) problems.push(`team ${deleted} is still stored`);
  let strays = 0;
  for (const result of results) {
    const home = Number(result.home_team_id);
    const away = Number(result.away_team_id);
    const h = Number(result.home_team_score);
    const a = Number(result.away_team_score);
    if (home === deleted || away === deleted) strays += 1;
    for (const [side, goalsFor, goalsAgainst] of [
      [home, h, a],
      [away, a, h],
    ] as const) {
      const t = totals.get(side);
      if (!t) continue;
      t.games_played += 1;
      t.goals_for += goalsFor;
      t.goals_against += goalsAgainst;
      t.goal_difference += goalsFor - goalsAgainst;
      if (goalsFor > goalsAgainst) {
        t.games_won += 1;
        t.points += Number(points.points_for_win);
      } else if (goalsFor < goalsAgainst) {
        t.games_lost += 1;
        t.points += Number(points.points_for_lose);
      } else {
        t.games_drawn += 1;
        t.points += Number(goalsFor > 0 ? points.points_for_score_draw : points.points_for_draw);
      }
    }
  }
  if (strays > 0) problems.push(`${strays} results of team ${deleted} are still stored`);
  let wrong = 0;
  for (const team of teams) {
    const expected = totals.get(Number(team.teamid));
    if (!expected) continue;
    const deducted = Number(team.points_deducted ?? 0);
    const off = keys.filter((key) => Number(team[key]) !== expected[key] - (key === 'points' ? deducted : 0));
    if (off.length > 0) {
      if (wrong === 0)
        problems.push(
          `${String(team.name)}: ${off.map((key) => `${key} ${String(team[key])}, results say ${expected[key]}`).join(', ')}`,
        );
      wrong += 1;
    }
  }
  if (wrong > 1) problems.push(`and ${wrong - 1} other teams' totals differ from their results`);
  return problems;
}

/**
 * The tap on the Results tab, to the screen shown with its rows laid out (all of them, or
 * the first screenful of a list drawn as the user scrolls) and the database idle, the
 * screen counting all `results` rows of the table.
 */
export async function openResults({ results }: { results: number }): Promise<number> {
  const pn = window.myPN;
  const watch = window.pennaroRows;
  if (!pn || !watch) throw new Error('The app has not started');
  const list = document.getElementById('resultlist') as HTMLElement;
  const screen = document.getElementById('results') as HTMLElement;
  const tab = document.querySelector<HTMLButtonElement>('#viewtable .tabbar [data-tab="results"]');
  if (!tab) throw new Error('No results tab');
  const before = list.firstElementChild;
  const { shown, check } = watch.when(
    [list, screen],
    () => !screen.hidden && list.firstElementChild !== before && watch.laidOut(list, results),
    'The results screen',
  );
  const tapped = performance.now();
  tab.click();
  check();
  const shownAt = await shown;
  await pn.db.idle();
  if (!pn.usecacheresults || pn.resultscount !== results)
    throw new Error(`The results screen counts ${pn.resultscount} results, not ${results}`);
  return Math.max(shownAt, performance.now()) - tapped;
}

/** How many rows the results list holds as elements, and how many of them show. */
export function resultRows(): { elements: number; shown: number } {
  const rows = Array.from(document.querySelectorAll<HTMLElement>('#resultlist > li'));
  return { elements: rows.length, shown: rows.filter((row) => !row.hidden).length };
}

/**
 * Adds `count` results through the screen: for each, the tap on "Add result" to
 * the new row laid out at the top of the list and the database idle again
 * (its transaction committed). The button's guard is waited out between adds,
 * outside the timing.
 */
export async function addResults({ count, seed }: { count: number; seed: number }): Promise<number[]> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  const list = document.getElementById('resultlist') as HTMLElement;
  const button = document.getElementById('addresultbutton') as HTMLButtonElement;
  const home = document.getElementById('hometeam') as HTMLSelectElement;
  const away = document.getElementById('awayteam') as HTMLSelectElement;
  const homeScore = document.getElementById('homescore') as HTMLSelectElement;
  const awayScore = document.getElementById('awayscore') as HTMLSelectElement;
  let state = seed >>> 0 || 1;
  const random = (n: number) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
  const choose = (select: HTMLSelectElement, index: number) => {
    select.selectedIndex = index;
    select.dispatchEvent(new Event('change'));
  };
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const deadline = performance.now() + 10_000;
    while (button.disabled) {
      if (performance.now() > deadline) throw new Error('"Add result" stays disabled');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const h = random(home.options.length);
    choose(home, h);
    choose(away, (h + 1 + random(away.options.length - 1)) % away.options.length);
    choose(homeScore, random(6));
    choose(awayScore, random(6));
    // A user picks the teams and scores before the tap; the screen shows the choices first.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const first = list.firstElementChild;
    const shown = new Promise<number>((resolve, reject) => {
      const observer = new MutationObserver(() => {
        if (list.firstElementChild !== first) {
          list.firstElementChild?.getBoundingClientRect();
          resolve(performance.now());
          observer.disconnect();
        }
      });
      observer.observe(list, { childList: true });
      setTimeout(() => reject(new Error('The new result did not show')), 60_000);
    });
    const tapped = performance.now();
    button.click();
    const rowAt = await shown;
    await pn.db.idle();
    times.push(Math.max(rowAt, performance.now()) - tapped);
  }
  return times;
}

/**
 * The tap on an import button to the start screen listing the imported table,
 * with the database idle; beside it, how long the request to the service took
 * (from the page's resource timing).
 */
export async function importAndWait({
  id,
  expected,
}: {
  id: string;
  expected: string;
}): Promise<[number, number]> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  const list = document.getElementById('tablelist') as HTMLElement;
  const target = document.getElementById(id) as HTMLButtonElement;
  performance.clearResourceTimings();
  const listed = new Promise<number>((resolve, reject) => {
    const observer = new MutationObserver(() => {
      const names = Array.from(list.querySelectorAll('button'), (b) => b.textContent);
      if (pn.usecachetables && names.includes(expected)) {
        list.lastElementChild?.getBoundingClientRect();
        resolve(performance.now());
        observer.disconnect();
      }
    });
    observer.observe(list, { childList: true });
    setTimeout(() => reject(new Error(`${expected} was not imported`)), 120_000);
  });
  const tapped = performance.now();
  target.click();
  const at = await listed;
  await pn.db.idle();
  const request = performance
    .getEntriesByType('resource')
    .find((entry) => entry.name.includes('/importtable2.php')) as PerformanceResourceTiming | undefined;
  return [
    Math.max(at, performance.now()) - tapped,
    request ? request.responseEnd - request.startTime : Number.NaN,
  ];
}

/**
 * How a publish ended: its time, the second request's HTTP status (0 where none came back),
 * and that request's start to the first byte of its reply (sending the body and the
 * service's work on it).
 */
export interface PublishOutcome {
  ms: number;
  status: number;
  replyMs: number;
}

/**
 * The tap on the publish button to the second request's reply, from the page's resource
 * timing, with the reply's status. A body the service never answered (the connection cut)
 * ends when the app gives up and offers the button again.
 */
export async function publishAndWait(): Promise<PublishOutcome> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  const button = document.getElementById('publishtable') as HTMLButtonElement;
  if (button.disabled) throw new Error('The publish button is not ready');
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  const tapped = performance.now();
  button.click();
  const deadline = tapped + 120_000;
  let busy = false;
  for (;;) {
    const sent = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/publish4.php')) as PerformanceResourceTiming | undefined;
    if (sent && sent.responseEnd > 0) {
      await pn.db.idle();
      return {
        ms: sent.responseEnd - tapped,
        status: sent.responseStatus ?? 0,
        replyMs: sent.responseStart - sent.requestStart,
      };
    }
    busy ||= button.disabled;
    if (busy && !button.disabled) {
      const at = performance.now();
      await pn.db.idle();
      return { ms: at - tapped, status: 0, replyMs: Number.NaN };
    }
    if (performance.now() > deadline) throw new Error('The publish did not finish');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Scrolls the results list to its end until every row is drawn, then checks it
 * against what was stored: the seeded rows in their order below the added ones,
 * and, with a team chosen in the filter, exactly that team's rows showing.
 * Returns what it found wrong (nothing when all is well).
 */
export async function verifyResultList({
  seeded,
  added,
  team,
}: {
  seeded: string[];
  added: number;
  team: string;
}): Promise<string[]> {
  const pn = window.myPN;
  if (!pn) return ['The app has not started'];
  const problems: string[] = [];
  const list = document.getElementById('resultlist') as HTMLElement;
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const scrollToEnd = async () => {
    let still = 0;
    let last = -1;
    while (list.children.length < pn.resultscount && still < 100) {
      window.scrollTo(0, document.documentElement.scrollHeight);
      await frame();
      still = list.children.length === last ? still + 1 : 0;
      last = list.children.length;
    }
  };
  await scrollToEnd();
  const rows = Array.from(list.children as HTMLCollectionOf<HTMLElement>);
  if (rows.length !== pn.resultscount) problems.push(`${rows.length} rows drawn of ${pn.resultscount}`);
  const text = (row: HTMLElement) =>
    Array.from(row.querySelectorAll('.rowname, .goals'), (part) => part.textContent).join('|');
  const drawnSeeded = rows.slice(added).map(text);
  const firstWrong = seeded.findIndex((expected, i) => drawnSeeded[i] !== expected);
  if (firstWrong >= 0 || drawnSeeded.length !== seeded.length)
    problems.push(
      `seeded rows differ from position ${firstWrong} (${drawnSeeded.length} of ${seeded.length})`,
    );
  if (rows.some((row) => row.hidden)) problems.push('a row is hidden with the filter on All');

  const filter = document.getElementById('resultfilter') as HTMLSelectElement;
  const option = Array.from(filter.options).find((o) => o.textContent === team);
  if (!option) return [...problems, `no filter choice ${team}`];
  window.scrollTo(0, 0);
  filter.value = option.value;
  filter.dispatchEvent(new Event('change'));
  await frame();
  const shown = rows.filter((row) => !row.hidden);
  const names = (row: HTMLElement) => Array.from(row.querySelectorAll('.rowname'), (n) => n.textContent);
  if (shown.some((row) => !names(row).includes(team)))
    problems.push('the filter shows a row of another team');
  const expected = rows.filter((row) => names(row).includes(team)).length;
  if (shown.length !== expected || expected === 0)
    problems.push(`the filter shows ${shown.length} rows, not the team's ${expected}`);
  filter.value = '0';
  filter.dispatchEvent(new Event('change'));
  return problems;
}

/** Rows of a query through the app's own connection (for the checks, never timed). */
export function readRows({
  sql,
  args,
}: {
  sql: string;
  args: unknown[];
}): Promise<Record<string, unknown>[]> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  return new Promise((resolve, reject) => {
    pn.db.transaction(
      (tx) => tx.executeSql(sql, args, (_tx, rs) => resolve(Array.from(rs.rows))),
      (e) => reject(new Error(e.message)),
    );
  });
}
