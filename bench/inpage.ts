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

declare global {
  interface Window {
    myPN?: BenchPN;
    pennaroStart?: { listedAt?: number };
  }
}

/** esbuild (under tsx) names functions through a helper that the page lacks. */
export const NAME_HELPER = 'globalThis.__name ??= (fn) => fn;';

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
    const observer = new MutationObserver(() => {
      if (list.children.length >= expected && window.myPN?.usecachetables) {
        list.lastElementChild?.getBoundingClientRect();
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

/** The tap on a table in the start screen's list, to its standings laid out. */
export async function openStandings({ name, teams }: { name: string; teams: number }): Promise<number> {
  const body = document.getElementById('standingsbody') as HTMLElement;
  const screen = document.getElementById('viewtable') as HTMLElement;
  const button = Array.from(document.querySelectorAll<HTMLButtonElement>('#tablelist button')).find(
    (b) => b.textContent === name,
  );
  if (!button) throw new Error(`No table ${name} on the start screen`);
  const shown = new Promise<number>((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (body.children.length === teams && !screen.hidden && window.myPN?.usecachetable) {
        body.lastElementChild?.getBoundingClientRect();
        resolve(performance.now());
        observer.disconnect();
      }
    });
    observer.observe(body, { childList: true });
    setTimeout(() => reject(new Error(`The standings of ${name} did not show`)), 60_000);
  });
  const tapped = performance.now();
  button.click();
  return (await shown) - tapped;
}

/**
 * The tap on the Results tab, to the screen shown with its first rows laid out and the
 * list read whole (all `results` rows known to it, its transaction finished).
 */
export async function openResults({ results }: { results: number }): Promise<number> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  const list = document.getElementById('resultlist') as HTMLElement;
  const screen = document.getElementById('results') as HTMLElement;
  const tab = document.querySelector<HTMLButtonElement>('#viewtable .tabbar [data-tab="results"]');
  if (!tab) throw new Error('No results tab');
  const shown = new Promise<number>((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (list.children.length > 0 && !screen.hidden) {
        list.lastElementChild?.getBoundingClientRect();
        resolve(performance.now());
        observer.disconnect();
      }
    });
    observer.observe(list, { childList: true });
    setTimeout(() => reject(new Error('The results screen did not show')), 60_000);
  });
  const tapped = performance.now();
  tab.click();
  const shownAt = await shown;
  await pn.db.idle();
  if (!pn.usecacheresults || pn.resultscount !== results)
    throw new Error(`The results list holds ${pn.resultscount} results, not ${results}`);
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

/** The tap on the publish button to the second request's reply, from the page's resource timing. */
export async function publishAndWait(): Promise<number> {
  const pn = window.myPN;
  if (!pn) throw new Error('The app has not started');
  const button = document.getElementById('publishtable') as HTMLButtonElement;
  if (button.disabled) throw new Error('The publish button is not ready');
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(1000);
  const tapped = performance.now();
  button.click();
  const deadline = tapped + 120_000;
  for (;;) {
    const sent = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.includes('/publish4.php')) as PerformanceResourceTiming | undefined;
    if (sent && sent.responseEnd > 0) {
      await pn.db.idle();
      return sent.responseEnd - tapped;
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
