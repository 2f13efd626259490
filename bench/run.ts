// `npm run bench`: the built app in headless Chromium against the project's own
// server, each figure measured beside its reference in the same run. Prints a
// table and writes bench/results.json.
//
//   tsx bench/run.ts [--runs N] [--out FILE] [--smoke] [--only league|exchange|scale]
//                    [--profile standings|results|add|import|publish|standings1000|
//                               teams1000|results100k|add100k|publish100k|delete100k]
//
// --smoke runs once on small tables (a check that the bench works, not a measurement).

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { type CpuProfile, measureHeaps, profile, selfTimes } from './cdp';
import { makeLeague, makeScaleLeague, makeTable, rawImportOf, type ScaleSizes, teamName } from './data';
import type { DbOnlyBench } from './dbonly';
import { type Session, type Stage, setUpStage } from './harness';
import {
  addResults,
  deleteTeam,
  importAndWait,
  installRowWatch,
  NAME_HELPER,
  openResults,
  openStandings,
  openTeams,
  type PublishOutcome,
  publishAndWait,
  readRows,
  resultRows,
  seedTables,
  serviceWorkerReady,
  verifyLongList,
  verifyResultList,
  verifyTotals,
  watchStartScreen,
} from './inpage';
import type { RawTable } from './protocol';
import { percentile, round, type Spread, spread } from './stats';
import { makeSeason, type SeasonSizes, timelineRun } from './timeline';

/**
 * Parsed once, while the module loads, and read from the shared `options` afterwards. The size
 * tables further down choose between their small and full sets from `smoke`, so these values are
 * settled before any of them is built.
 */
interface Options {
  runs: number;
  out: string;
  smoke: boolean;
  profile?: string;
  /** Only the league figures, only publishing and importing, or only the tables ten times the size (for quicker rounds while working). */
  only?: Part;
}

/**
 * The `Part` type and the check in readOptions both come from this list, so a new part is added
 * here and then given its own `runs(...)` branch in main.
 */
const PARTS = ['league', 'exchange', 'scale'] as const;
type Part = (typeof PARTS)[number];

/**
 * Each name has to equal, letter for letter, the figure string some call passes to maybeProfiled.
 * A name accepted here but passed by no call would run the whole bench and print no profile. The
 * part holding the figure has to run as well: `--only league --profile publish` never reaches the
 * publishing step.
 */
const PROFILED = [
  'standings',
  'results',
  'add',
  'import',
  'publish',
  'standings1000',
  'teams1000',
  'results100k',
  'add100k',
  'publish100k',
  'delete100k',
];

function readOptions(argv: string[]): Options {
  const options: Options = { runs: 7, out: join(import.meta.dirname, 'results.json'), smoke: false };
  // An option with a value moves `i` on by itself (`++i`), so in `--runs 3` the `3` is consumed
  // there and the loop does not meet it as an option of its own.
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--smoke') options.smoke = true;
    else if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg === '--out') options.out = argv[++i];
    else if (arg === '--profile') options.profile = argv[++i];
    else if (arg === '--only') options.only = argv[++i] as Options['only'];
    else throw new Error(`Unknown option ${arg}`);
  }
  // A count given by hand wins over the smoke default, wherever it stands: `--smoke --runs 3` and
  // `--runs 3 --smoke` both run three times, and `--smoke` alone runs once.
  if (options.smoke && !argv.includes('--runs')) options.runs = 1;
  // `Number` turns text such as `abc`, or a missing value, into NaN, which fails isInteger; 0, -1
  // and 2.5 are turned down here too. The loop in main counts from 1 to this number, so it can
  // rely on at least one run.
  if (!(Number.isInteger(options.runs) && options.runs >= 1))
    throw new Error('--runs takes a whole number from 1');
  // The cast in the loop above only satisfies the type checker; this is where the text is really
  // compared with the allowed parts.
  if (options.only && !PARTS.includes(options.only))
    throw new Error(`--only takes one of ${PARTS.join(', ')}`);
  if (options.profile && !PROFILED.includes(options.profile))
    throw new Error(`--profile takes one of ${PROFILED.join(', ')}`);
  return options;
}

/**
 * Has to stay above SIZES, SCALE and SEASON, which read `options.smoke` as they are initialised. A
 * bad option throws here, before main has built anything or started a server.
 */
const options = readOptions(process.argv.slice(2));

const BIG_TABLE = 'Premier Sunday League';
const IMPORTED_TABLE = 'County Championship';
const HUGE_TABLE = 'Century Archive League';
const WIDE_TABLE = 'Thousand Clubs Open';

/**
 * Both sets have the same keys, so the runs read them without asking whether this is a smoke run.
 * The checks on counts are worked out from these numbers as well and hold at either size.
 */
const SIZES = options.smoke
  ? { tables: 5, teams: 10, results: 300, adds: 5, importTeams: 20, importResults: 500, scaleAdds: 3 }
  : {
      tables: 50,
      teams: 100,
      results: 10_000,
      adds: 40,
      importTeams: 500,
      importResults: 20_000,
      scaleAdds: 40,
    };

// Ten times the size: many tables in the list, one of very many results, one of very many
// teams. The huge table's last team plays exactly `focus.results` of its results.
const SCALE: ScaleSizes = options.smoke
  ? {
      tables: 8,
      huge: { name: HUGE_TABLE, teams: 12, results: 600, focus: { team: 11, results: 40 } },
      wide: { name: WIDE_TABLE, teams: 60, results: 120 },
    }
  : {
      tables: 500,
      huge: { name: HUGE_TABLE, teams: 200, results: 100_000, focus: { team: 199, results: 1_000 } },
      wide: { name: WIDE_TABLE, teams: 1_000, results: 5_000 },
    };

// A season of fixtures, each played: the table after a round, and the chart of positions.
const SEASON: SeasonSizes = options.smoke ? { teams: 6, round: 5 } : { teams: 20, round: 19 };
const SEASON_TABLE = 'Southern Counties Season';

const MB = 1024 * 1024;

/** The targets: each figure's median at most this. */
const TARGETS: Record<string, number> = {
  coldStartRatio: 1.15,
  coldStart500Ratio: 1.3,
  addResultP95Ms: 8,
  resultsBuildMs: 50,
  standingsBuildMs: 25,
  importRatio: 1.5,
  publishMs: 400,
  resultsBuild100kMs: 100,
  standingsBuild100kMs: 50,
  addResult100kP95Ms: 16,
  deleteTeam100kMs: 300,
  standings1000Ms: 50,
  teams1000Ms: 30,
  publish100kMs: 3_000,
  firstLoadKB: 600,
  appJsGzipKB: 60,
  heapAboveBlankMB: 40,
  standingsAfterRoundMs: 25,
  positionChartMs: 50,
};

/**
 * Values are pushed in run order under the figure's name, normally one per run. Where two figures
 * are combined, the code takes the last entry of each list as belonging to the current run.
 */
type Samples = Record<string, number[]>;

/**
 * The name is the only link between a measurement, its row in ORDER and its limit in TARGETS. A
 * name missing from ORDER still reaches the results file but is not printed in the table.
 */
function note(samples: Samples, name: string, value: number): void {
  samples[name] ??= [];
  samples[name].push(value);
}

/** Figures the service would not let be measured in a run: why, once per run. */
type Refusals = Record<string, string[]>;

/**
 * Progress goes to stderr, which leaves stdout to the final table and the profiles, so the report
 * can be piped or redirected on its own.
 */
function log(text: string): void {
  process.stderr.write(`${text}\n`);
}

// Pages ------------------------------------------------------------------------

async function newContext(stage: Stage, startTables?: number): Promise<Session> {
  const session = await stage.openSession();
  // Init scripts run in every document the context loads, before the page's own scripts. They have
  // to be added before the first `goto`, and they then survive the many reloads a run makes.
  await session.context.addInitScript({ content: NAME_HELPER });
  await session.context.addInitScript(installRowWatch);
  // Only the runs that call coldStart pass a count. The others wait with startApp, which does not
  // look at `pennaroStart`.
  if (startTables !== undefined) await session.context.addInitScript(watchStartScreen, startTables);
  session.page.on('pageerror', (error) => log(`page error: ${error.message}`));
  return session;
}

async function startApp(stage: Stage, page: Page): Promise<void> {
  await page.goto(stage.appUrl);
  // The page is polled from the moment it loads, when `myPN` may not exist yet. The optional
  // chaining then gives undefined, which is not `true`, so the wait goes on instead of throwing.
  await page.waitForFunction(() => window.myPN?.usecachetables === true);
  await page.evaluate(() => window.myPN?.db.idle());
}

/** Opens the DB-only page; resolves to the page's time from navigation to the database open. */
async function startDbOnly(stage: Stage, page: Page): Promise<number> {
  await page.goto(stage.dbOnlyUrl);
  // Waits for either outcome, so a database that fails to open ends the wait at once and its
  // message can be reported, rather than the wait running into a timeout that says nothing of the
  // cause.
  await page.waitForFunction(() => {
    const bench = (window as unknown as { pennaroBench?: DbOnlyBench }).pennaroBench;
    return bench?.openedAt !== undefined || bench?.failure !== undefined;
  });
  const { openedAt, failure } = await page.evaluate(() => {
    const bench = (window as unknown as { pennaroBench: DbOnlyBench }).pennaroBench;
    return { openedAt: bench.openedAt, failure: bench.failure };
  });
  if (failure !== undefined || openedAt === undefined) throw new Error(`The DB-only page failed: ${failure}`);
  return openedAt;
}

/** Measures the app's start to the listed tables; the init script took the time. */
async function coldStart(stage: Stage, page: Page): Promise<number> {
  await page.goto(stage.appUrl);
  // The second argument is the page function's parameter, unused here; it has to be given so that
  // the options land in third place.
  await page.waitForFunction(() => window.pennaroStart?.listedAt !== undefined, undefined, {
    timeout: 60_000,
  });
  // `listedAt` was fixed when the list appeared, so waiting for the database here adds nothing to
  // the figure. It keeps the start's leftover work out of whatever the caller measures next.
  await page.evaluate(() => window.myPN?.db.idle());
  return (await page.evaluate(() => window.pennaroStart?.listedAt)) as number;
}

/**
 * Filled by maybeProfiled and printed at the very end of main. `ms` is unknown because the
 * profiled steps return different things: a number, a list of times, a pair or a publish outcome.
 * It is printed as JSON for that reason.
 */
const profiles: { figure: string; page: CpuProfile; worker?: CpuProfile; ms: unknown }[] = [];

/** Runs `work`, under the CPU profiler if this figure is the one asked for (first run only). */
async function maybeProfiled<T>(
  figure: string,
  run: number,
  context: BrowserContext,
  page: Page,
  work: () => Promise<T>,
): Promise<T> {
  // The value measured under the profiler is returned and noted like any other, so with `--runs 1`
  // the reported figure is itself one taken while profiling. With more runs it is a single sample
  // among them.
  if (options.profile !== figure || run !== 1) return work();
  const result = await profile(context, page, work);
  profiles.push({ figure, page: result.page, worker: result.worker, ms: result.value });
  return result.value;
}

/**
 * Once each, unmeasured, so both pages start from the same warm caches; and a small
 * table's screens shown once, as a returning user's browser has shown them before.
 * The measured loads after it start a new page each: nothing of these survives but
 * the browser's own caches (files, compiled code, fonts).
 */
async function warmUp(stage: Stage, page: Page, small: RawTable): Promise<void> {
  // The DB-only page goes first because the app has to be the page left open: openStandings and
  // openResults below work on the app's screens, the second starting from the table the first
  // opened.
  await startDbOnly(stage, page);
  await coldStart(stage, page);
  await page.evaluate(openStandings, { name: small.name, teams: small.teams.length });
  await page.evaluate(openResults, { results: small.results.length });
}

/**
 * The app's start and the DB-only page's, side by side, the order swapped every run; the
 * figures coldStart<suffix>Ms, dbOnlyStart<suffix>Ms and their ratio. `atDbOnly` runs on
 * the DB-only page once it is open. Leaves the app open.
 */
async function coldStartBeside(
  stage: Stage,
  session: Session,
  run: number,
  samples: Samples,
  suffix: string,
  atDbOnly?: () => Promise<void>,
): Promise<void> {
  const { page } = session;
  // Odd runs start with the app and even runs with the DB-only page, so neither always gains from
  // what the other left warm. Over 7 runs the app goes first 4 times and second 3 times.
  const appFirst = run % 2 === 1;
  let appMs = 0;
  let dbMs = 0;
  for (const which of appFirst ? ['app', 'db'] : ['db', 'app']) {
    if (which === 'app') appMs = await coldStart(stage, page);
    else {
      dbMs = await startDbOnly(stage, page);
      // Runs while the DB-only page is still the one shown. In even runs the next turn of the loop
      // navigates away from it, so this could not wait until after the loop.
      await atDbOnly?.();
    }
  }
  // With the app first, the DB-only page was the last one opened.
  if (appFirst) await startApp(stage, page);
  note(samples, `coldStart${suffix}Ms`, appMs);
  note(samples, `dbOnlyStart${suffix}Ms`, dbMs);
  // The ratio is taken within each run and its median later, which is not the same as dividing the
  // two medians. An app start of 230 ms beside 200 ms gives 1.15, just inside the target for the
  // plain suffix.
  note(samples, `coldStart${suffix}Ratio`, appMs / dbMs);
}

// The league: start, standings, results, adding, memory ------------------------

async function leagueRun(stage: Stage, run: number, league: RawTable[], samples: Samples): Promise<void> {
  const session = await newContext(stage, SIZES.tables);
  const { context, page } = session;
  try {
    await startApp(stage, page);
    await page.evaluate(seedTables, league);
    // Asked before any measured start, so the starts that follow are those of a returning visitor
    // whose service worker is already in place.
    if (!(await page.evaluate(serviceWorkerReady))) throw new Error('The app installed no service worker');
    await warmUp(stage, page, league[0]);

    // The DB-only page's heaps are the baseline: the same engine with none of the app around it.
    // `blankHeapMB` has to be noted here, because `heapAboveBlankMB` is worked out from it further
    // down.
    await coldStartBeside(stage, session, run, samples, '', async () => {
      const blank = await measureHeaps(context, page);
      note(samples, 'blankHeapMB', blank.page / MB);
      note(samples, 'blankWorkerHeapMB', blank.worker / MB);
    });

    // The run counts on makeLeague placing the big table last and a small one first, the one
    // warmUp was given. The name, team count and result count used below are all read from this
    // entry.
    const big = league[league.length - 1];
    // The figure is the time the in-page function returns, not one taken around the call, so the
    // trip between Node and the browser is not added here.
    const standingsMs = await maybeProfiled('standings', run, context, page, () =>
      page.evaluate(openStandings, { name: big.name, teams: big.teams.length }),
    );
    note(samples, 'standingsBuildMs', standingsMs);
    const resultsMs = await maybeProfiled('results', run, context, page, () =>
      page.evaluate(openResults, { results: big.results.length }),
    );
    note(samples, 'resultsBuildMs', resultsMs);
    // The heaps are read once the database is idle, so that queries still under way do not show up
    // as memory of the two screens.
    await page.evaluate(() => window.myPN?.db.idle());

    const heaps = await measureHeaps(context, page);
    note(samples, 'heapMB', heaps.page / MB);
    note(samples, 'domHeapMB', heaps.pageDom / MB);
    note(samples, 'workerHeapMB', heaps.worker / MB);
    // The last blank sample is the one this run took on the DB-only page. It is stored in MB and
    // so turned back into bytes first: a page heap of 52 MB over a blank one of 14 MB gives 38,
    // within the limit of 40.
    note(
      samples,
      'heapAboveBlankMB',
      (heaps.page - samples.blankHeapMB[samples.blankHeapMB.length - 1] * MB) / MB,
    );

    // Comes after the heap readings, so the added results are not part of them. The run number is
    // the seed, which gives each run its own one.
    const adds = await maybeProfiled('add', run, context, page, () =>
      page.evaluate(addResults, { count: SIZES.adds, seed: run }),
    );
    // Median and 95th percentile come from the same list of times. With 40 adds only about two lie
    // beyond the 95th, so one or two slow adds are enough to move that figure.
    note(samples, 'addResultP95Ms', percentile(adds, 95));
    note(samples, 'addResultMedianMs', percentile(adds, 50));

    // Guards the figures above: if some adds had not been taken, their times would mean nothing.
    // With the full sizes the screen has to count 10,000 + 40 = 10,040.
    const count = await page.evaluate(() => window.myPN?.resultscount);
    if (count !== big.results.length + SIZES.adds)
      throw new Error(`The results screen counts ${count} results, not ${big.results.length + SIZES.adds}`);
    // Assigned rather than noted, as it describes the markup of a row and is no timing. It still
    // shares the samples object, so main has to leave it out when it computes the spreads.
    samples.resultRowElements = [(await page.evaluate(resultRows)).elements];
    if (run === 1) {
      // The list draws rows as the user scrolls: every one must come, in order, and the filter cover them all.
      const seeded = [...big.results]
        .reverse()
        .map(([, , home, hs, , away, as]) => [home, hs, as, away].join('|'));
      // Each expected line reads home, home score, away score, away, as in `A|2|1|B`. The seeded
      // results are copied before being reversed, because `reverse` works in place and the same
      // league is seeded again in the next run.
      const problems = await page.evaluate(verifyResultList, {
        seeded,
        added: SIZES.adds,
        team: big.teams[0][1],
      });
      if (problems.length > 0) throw new Error(`The results list is wrong: ${problems.join('; ')}`);
    }
  } finally {
    await session.close();
  }
}

/** The table after a round and the chart of positions, on a season of fixtures all played. */
async function seasonRun(stage: Stage, run: number, samples: Samples): Promise<void> {
  const session = await newContext(stage);
  try {
    await timelineRun(
      {
        session,
        start: (page) => startApp(stage, page),
        // standingsAfterRoundMs and positionChartMs are noted by no other line here, so they come
        // in through this callback. The names it is given have to be spelled as they are in ORDER
        // and TARGETS.
        note: (name, value) => note(samples, name, value),
      },
      makeSeason(SEASON_TABLE, SEASON.teams, 38),
      SEASON,
      run === 1,
    );
  } finally {
    await session.close();
  }
}

// Publishing and importing ---------------------------------------------------------

interface Published {
  /**
   * The user name, user GUID and remote device id joined by underscores. importRun types this text
   * into the export ID field to find the table again.
   */
  exportId: string;
  /**
   * Serves twice on the importing side: in the request sent to the service, and in the id of the
   * table's import button.
   */
  remoteid: number;
  tableguid: string;
  urlname: string;
}

/** From the standings of the table open: the Share tab, then the tap on "Publish" to the reply of its body. */
async function publishOpenTable(
  page: Page,
  run: number,
  context: BrowserContext,
  figure: string,
): Promise<PublishOutcome> {
  await page.locator('#viewtable .tabbar [data-tab="share"]').click();
  // The tap itself is made inside the page by publishAndWait, so nothing else waits for the button
  // to become enabled. Starting earlier would also count the tab's own loading as publishing time.
  await page.waitForFunction(() => {
    const button = document.getElementById('publishtable') as HTMLButtonElement;
    return window.myPN?.usecacheshare === true && !button.disabled;
  });
  // The status is handed back unchecked, since the callers differ: publishRun throws on anything
  // but 200, while scaleRun records a refusal and carries on.
  const outcome = await maybeProfiled(figure, run, context, page, () => page.evaluate(publishAndWait));
  await page.evaluate(() => window.myPN?.db.idle());
  return outcome;
}

async function publishRun(stage: Stage, run: number, table: RawTable, samples: Samples): Promise<Published> {
  const session = await newContext(stage);
  const { context, page } = session;
  try {
    await startApp(stage, page);
    await page.evaluate(seedTables, [table]);
    // A second start after seeding, so that publishing is measured in a page that read the table
    // from the database and not in the one that had just written it.
    await startApp(stage, page);
    await page.evaluate(openStandings, { name: table.name, teams: table.teams.length });
    const outcome = await publishOpenTable(page, run, context, 'publish');
    if (outcome.status !== 200)
      throw new Error(`The service did not take the table (HTTP ${outcome.status})`);
    note(samples, 'publishMs', outcome.ms);
    note(samples, 'publishReplyMs', outcome.replyMs);
    // The identifiers are read back from the app's own database, not from the reply. The query
    // pairs the user with every published table and the code takes the first row, so it relies on
    // this session having published exactly one.
    return await page.evaluate(
      () =>
        new Promise<Published>((resolve, reject) => {
          window.myPN?.db.transaction(
            (tx) =>
              tx.executeSql(
                'SELECT username, userguid, remotedeviceid, remoteid, urlname, tableguid FROM USER INNER JOIN REMOTE ON REMOTE.userid = USER.userid, TABLES INNER JOIN PUBLISHED ON PUBLISHED.publishedtableid = TABLES.tableid',
                [],
                (_tx, rs) => {
                  const row = rs.rows[0];
                  if (!row) reject(new Error('Nothing was published'));
                  resolve({
                    exportId: `${row.username}_${row.userguid}_${row.remotedeviceid}`,
                    remoteid: Number(row.remoteid),
                    tableguid: String(row.tableguid),
                    urlname: String(row.urlname),
                  });
                },
              ),
            (e) => reject(new Error(e.message)),
          );
        }),
    );
  } finally {
    await session.close();
  }
}

/** The table as the service sends it to an importing app. */
async function sentTable(stage: Stage, published: Published): Promise<Parameters<typeof rawImportOf>[0]> {
  const query = new URLSearchParams({
    importheaderjson: JSON.stringify({ tableid: published.remoteid, tableguid: published.tableguid }),
    callbackname: 'benchReply',
  });
  const body = await (await fetch(`${stage.origin}/importtable2.php?${query}`)).text();
  // The reply is a script call around the JSON, like `benchReply({...})`. Cutting from the first
  // `(` to the last `)` takes off just that wrapper, so brackets inside team names do no harm.
  const json = body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'));
  return (JSON.parse(json) as { table: Parameters<typeof rawImportOf>[0] }).table;
}

async function importRun(stage: Stage, run: number, published: Published, samples: Samples): Promise<void> {
  // Taken in Node around the whole of sentTable, so `serviceReplyMs` covers reading the body and
  // parsing the JSON as well as the service's answer.
  const asked = performance.now();
  const sent = await sentTable(stage, published);
  note(samples, 'serviceReplyMs', performance.now() - asked);
  // The reference import is built from the very table the service sends, so both sides of
  // importRatio store the same results. The last argument is the present time in whole seconds.
  const raw = rawImportOf(sent, 1, published.urlname, Math.round(Date.now() / 1000));
  // Another table to the database: the app's import must still find no local copy of its own.
  raw.tableguid = crypto.randomUUID();
  // The remote id moves along with the GUID, 12 becoming 1,000,012 for instance, so the raw copy
  // differs from the published table in both identifiers.
  raw.remoteid += 1_000_000;
  const session = await newContext(stage);
  const { context, page } = session;
  try {
    await startApp(stage, page);
    // Even runs do the raw import first and odd runs the app's, so neither side always meets the
    // emptier database. The choice also decides how many results the check below expects.
    const rawFirst = run % 2 === 0;
    if (rawFirst) note(samples, 'rawImportMs', await rawImport(stage, page, raw));
    // In raw-first runs the page is still the DB-only one and has to return to the app. In the
    // other runs this is a plain reload, so the app's import begins from a freshly started page in
    // both orders.
    await startApp(stage, page);
    await page.getByRole('button', { name: 'Import tables' }).click();
    const field = page.locator('#publishingid');
    await field.click();
    await field.fill(published.exportId);
    await page.getByRole('button', { name: 'Add export ID' }).click();
    await page.getByRole('button', { name: /Update list of tables/ }).click();
    const button = page.locator(`#importtable-${published.remoteid}-`);
    await button.waitFor();
    // `waitFor` only proves that the button is visible. The import is started by a function in the
    // page, which gets none of Playwright's own waiting for a control to be enabled.
    await page.waitForFunction(
      (id) => !(document.getElementById(id) as HTMLButtonElement).disabled,
      `importtable-${published.remoteid}-`,
    );
    const [importMs, fetchMs] = await maybeProfiled('import', run, context, page, () =>
      page.evaluate(importAndWait, {
        id: `importtable-${published.remoteid}-`,
        expected: String(sent.tablename),
      }),
    );
    note(samples, 'importMs', importMs);
    note(samples, 'importFetchMs', fetchMs);
    // Counts every result in the database, whichever table it belongs to, so the check holds only
    // while the session begins with none.
    const stored = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          window.myPN?.db.transaction((tx) =>
            tx.executeSql('SELECT count(*) AS n FROM RESULTS', [], (_tx, rs) =>
              resolve(Number(rs.rows[0].n)),
            ),
          );
        }),
    );
    // With 20,000 results sent, a raw-first run must hold 40,000 by now and an app-first run
    // 20,000. In the latter the raw import comes after this check and so is not in the count.
    const expected = sent.results.length * (rawFirst ? 2 : 1);
    if (stored !== expected) throw new Error(`The import stored ${stored} results, not ${expected}`);
    if (!rawFirst) note(samples, 'rawImportMs', await rawImport(stage, page, raw));
    // Both lists gain one entry per run, and a failed run ends the bench, so the same index means
    // the same run. This has to follow both notes. 900 ms against 600 ms gives 1.5, which still
    // meets the target.
    const n = samples.importMs.length - 1;
    note(samples, 'importRatio', samples.importMs[n] / samples.rawImportMs[n]);
  } finally {
    await session.close();
  }
}

/**
 * Leaves the DB-only page open, so a caller has to start the app again before using its screens.
 * Opening the page is not part of the returned time, which comes from the page itself.
 */
async function rawImport(stage: Stage, page: Page, raw: RawTable): Promise<number> {
  await startDbOnly(stage, page);
  return page.evaluate(
    (table) => (window as unknown as { pennaroBench: DbOnlyBench }).pennaroBench.rawImport(table),
    raw,
  );
}

// Ten times the size -------------------------------------------------------------------

/** How long a step took, to the progress lines: the bench's own costs show there. */
async function timed<T>(what: string, work: () => Promise<T>): Promise<T> {
  // The time goes to the progress output and not into the samples. It includes the round trip to
  // the browser, and a step that throws logs no line.
  const started = performance.now();
  const value = await work();
  log(`  ${what}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return value;
}

async function query(page: Page, sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(readRows, { sql, args });
}

/**
 * The start screen listing many tables beside the DB-only page; a table of a thousand teams
 * (its standings and its teams screen); a table of a hundred thousand results (its
 * standings, results screen, adding, publishing, and deleting a team of a thousand results).
 */
async function scaleRun(
  stage: Stage,
  run: number,
  league: RawTable[],
  samples: Samples,
  refusals: Refusals,
): Promise<void> {
  const session = await newContext(stage, SCALE.tables);
  const { context, page } = session;
  // The order is a contract with makeScaleLeague: the table of many teams second to last, the one
  // of many results last, and an ordinary one first for the warm-up.
  const wide = league[league.length - 2];
  const huge = league[league.length - 1];
  try {
    await startApp(stage, page);
    await timed(`seeding ${league.length} tables`, () => page.evaluate(seedTables, league));
    if (!(await page.evaluate(serviceWorkerReady))) throw new Error('The app installed no service worker');
    await warmUp(stage, page, league[0]);
    // The suffix is part of the figure names and stays `500` in a smoke run too, where the list
    // holds far fewer tables.
    await coldStartBeside(stage, session, run, samples, '500');

    // A thousand teams: the standings, then the Teams tab.
    note(
      samples,
      'standings1000Ms',
      await maybeProfiled('standings1000', run, context, page, () =>
        page.evaluate(openStandings, { name: wide.name, teams: wide.teams.length }),
      ),
    );
    note(
      samples,
      'teams1000Ms',
      await maybeProfiled('teams1000', run, context, page, () =>
        page.evaluate(openTeams, { teams: wide.teams.length }),
      ),
    );
    if (run === 1) {
      // Lists drawn in parts must still come whole as the user scrolls.
      const names = wide.teams.map(([, name]) => name);
      // The names come from the generated data, so a row that was never drawn is missed by
      // comparison with the source and not with another screen. Only the standings, checked next,
      // are asked for positions.
      const problems = await page.evaluate(verifyLongList, { listId: 'teamlist', names, positions: false });
      await page.locator('#teams .tabbar [data-tab="viewtable"]').click();
      await page.locator('#viewtable').waitFor();
      problems.push(
        ...(await page.evaluate(verifyLongList, { listId: 'standingsbody', names, positions: true })),
      );
      if (problems.length > 0) throw new Error(`The lists of ${wide.name} are wrong: ${problems.join('; ')}`);
    }

    // A hundred thousand results, from a new page.
    await startApp(stage, page);
    note(
      samples,
      'standingsBuild100kMs',
      await page.evaluate(openStandings, { name: huge.name, teams: huge.teams.length }),
    );
    note(
      samples,
      'resultsBuild100kMs',
      await maybeProfiled('results100k', run, context, page, () =>
        page.evaluate(openResults, { results: huge.results.length }),
      ),
    );
    // Without this wait, the first adds could queue behind work left from drawing the results
    // screen and push up the 95th percentile.
    await page.evaluate(() => window.myPN?.db.idle());
    const adds = await maybeProfiled('add100k', run, context, page, () =>
      page.evaluate(addResults, { count: SIZES.scaleAdds, seed: run }),
    );
    note(samples, 'addResult100kP95Ms', percentile(adds, 95));
    note(samples, 'addResult100kMedianMs', percentile(adds, 50));
    const count = await page.evaluate(() => window.myPN?.resultscount);
    if (count !== huge.results.length + SIZES.scaleAdds)
      throw new Error(
        `The results screen counts ${count} results, not ${huge.results.length + SIZES.scaleAdds}`,
      );

    // publishOpenTable starts from the standings' tab bar, while the adds left the results screen
    // open.
    await page.locator('#results .tabbar [data-tab="viewtable"]').click();
    await page.locator('#viewtable').waitFor();
    const published = await timed('publishing the table of 100,000 results', () =>
      publishOpenTable(page, run, context, 'publish100k'),
    );
    // Unlike publishRun, a refusal here does not end the run: the deletion after it can still be
    // measured. A status of 503 is kept as `HTTP 503` and a status of 0 as `no reply`; main then
    // counts the target as not met.
    if (published.status === 200) {
      note(samples, 'publish100kMs', published.ms);
      note(samples, 'publish100kReplyMs', published.replyMs);
    } else {
      refusals.publish100kMs ??= [];
      refusals.publish100kMs.push(published.status ? `HTTP ${published.status}` : 'no reply');
    }

    // The team of a thousand results, deleted from the teams screen.
    const name = teamName(SCALE.huge.focus.team);
    // Both counts have to be read now, after the adds and before the deletion, as the check
    // afterwards subtracts one from the other. Home and away are joined by OR in one condition, so
    // a result is counted once.
    const [team] = await query(
      page,
      'SELECT TEAMS.teamid AS teamid, (SELECT count(*) FROM RESULTS WHERE home_team_id = TEAMS.teamid OR away_team_id = TEAMS.teamid) AS results, (SELECT count(*) FROM RESULTS WHERE RESULTS.tableid = TEAMS.tableid) AS total FROM TEAMS INNER JOIN TABLES ON TABLES.tableid = TEAMS.tableid WHERE TABLES.name = ? AND TEAMS.name = ?',
      [huge.name, name],
    );
    if (!team) throw new Error(`No team ${name} in ${huge.name}`);
    const teamid = Number(team.teamid);
    // The adds may have given it a few more.
    if (Number(team.results) < SCALE.huge.focus.results)
      throw new Error(`${name} has ${team.results} results, not ${SCALE.huge.focus.results} or more`);
    await page.evaluate(openTeams, { teams: huge.teams.length });
    // The in-page function is told how many teams must remain, one fewer than the table had: 199
    // of 200 with the full sizes.
    note(
      samples,
      'deleteTeam100kMs',
      await maybeProfiled('delete100k', run, context, page, () =>
        page.evaluate(deleteTeam, { teamid, name, teams: huge.teams.length - 1 }),
      ),
    );
    // Kept beside the time because the adds make the number differ from run to run, and with it
    // the amount of work the deletion had to do.
    note(samples, 'deletedResults', Number(team.results));
    const problems = await page.evaluate(verifyTotals, { table: huge.name, deleted: teamid });
    const [left] = await query(
      page,
      'SELECT count(*) AS n FROM RESULTS INNER JOIN TABLES ON TABLES.tableid = RESULTS.tableid WHERE TABLES.name = ?',
      [huge.name],
    );
    // With 100,040 results in the table and 1,003 of them the team's, 99,037 must be left. Too few
    // would mean other teams lost results, too many that some of the deleted team's stayed.
    const expected = Number(team.total) - Number(team.results);
    if (Number(left.n) !== expected) problems.push(`${left.n} results are left, not ${expected}`);
    if (problems.length > 0) throw new Error(`After deleting ${name}: ${problems.join('; ')}`);
  } finally {
    await session.close();
  }
}

// Sizes -----------------------------------------------------------------------------

interface Sizes {
  appJsGzipKB: number;
  workerJsGzipKB: number;
  wasmGzipKB: number;
  appJsFiles: string[];
}

/** The JavaScript the start page loads, as served (the server sends the files as built), gzipped here. */
async function servedSizes(stage: Stage): Promise<Sizes> {
  const session = await newContext(stage);
  const { page } = session;
  try {
    await startApp(stage, page);
    // The browser's own list of what it fetched, so a script that is only loaded later, on some
    // other screen, does not count towards the start.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    // A worker's script can appear in the page's resource list too. Keeping the paths in a set
    // lets them be taken out of the app's figure and counted under the worker's.
    const workers = new Set(page.workers().map((worker) => new URL(worker.url()).pathname));
    const gz = (path: string) =>
      gzipSync(readFileSync(join(stage.distDir, path)), { level: 9 }).length / 1024;
    const inAssets = (path: string) => path.startsWith('/app/assets/');
    const appJs = loaded.filter((path) => inAssets(path) && path.endsWith('.js') && !workers.has(path));
    const workerJs = [...workers].filter(inAssets);
    // A WebAssembly file fetched by a worker is not in the page's list, so the ones in the build
    // folder are added by name. The filter keeps the first of each path, so a file found both ways
    // is counted once.
    const wasm = loaded
      .concat(readdirWasm(stage.distDir).map((file) => `/app/assets/${file}`))
      .filter((path, i, all) => path.endsWith('.wasm') && all.indexOf(path) === i);
    // The served path `/app/assets/x.js` becomes `assets/x.js`, its place under the build folder,
    // before the file is read.
    const sum = (paths: string[]) => paths.reduce((total, path) => total + gz(path.slice('/app/'.length)), 0);
    return {
      appJsGzipKB: sum(appJs),
      workerJsGzipKB: sum(workerJs),
      wasmGzipKB: sum(wasm),
      appJsFiles: appJs.map((path) => basename(path)),
    };
  } finally {
    await session.close();
  }
}

function readdirWasm(distDir: string): string[] {
  return readdirSync(join(distDir, 'assets')).filter((file) => file.endsWith('.wasm'));
}

interface FirstLoad {
  /** Bytes on the wire: the page (its document and resources), its workers, the service worker. */
  page: number;
  workers: number;
  serviceWorker: number;
  /**
   * `where` has to be exactly `page`, `worker` or `service worker`, because the three sums pick
   * their files by that text. The list of the first run goes into the results file.
   */
  files: { where: string; path: string; bytes: number }[];
}

/**
 * The first visit to /app/ with a fresh profile: every resource the page, its workers and
 * the service worker fetched (resource timing's transferSize: headers and body as they
 * crossed the wire, after the server's compression), once the start screen is listed,
 * the database idle, the service worker installed and nothing more coming. The service
 * worker's own script is in no timeline; its response is counted as Playwright saw it.
 */
async function firstLoad(stage: Stage): Promise<FirstLoad> {
  const session = await newContext(stage);
  const { context, page } = session;
  try {
    const scripts: Promise<number>[] = [];
    // Has to be listening before the app starts, or the response would be missed. The handler
    // cannot be awaited, so it stores a promise that is resolved near the end.
    context.on('response', (response) => {
      if (!response.request().serviceWorker() || !response.url().endsWith('/sw.js')) return;
      scripts.push(
        (async () => {
          const sizes = await response.request().sizes();
          const length = Number(await response.headerValue('content-length'));
          // A missing content-length arrives as null, which `Number` turns into 0. The test for
          // more than 0 therefore also catches that case and falls back on the length of the body.
          const body = Number.isFinite(length) && length > 0 ? length : (await response.body()).length;
          return sizes.responseHeadersSize + body;
        })(),
      );
    });
    await startApp(stage, page);
    if (!(await page.evaluate(serviceWorkerReady))) throw new Error('The app installed no service worker');
    // Sent as source to the page and to each worker, so it may use nothing from this module.
    // Worker scopes have no navigation entry, and that part of the list is simply empty there.
    const entries = () =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
        (entry) => [new URL(entry.name).pathname, (entry as PerformanceResourceTiming).transferSize] as const,
      );
    // Builds the whole list anew each time, so a later read replaces the earlier one and nothing
    // is counted twice.
    const read = async () => {
      const files: FirstLoad['files'] = [];
      const add = (where: string, list: (readonly [string, number])[]) => {
        for (const [path, bytes] of list) files.push({ where, path, bytes });
      };
      add('page', await page.evaluate(entries));
      for (const worker of page.workers()) add('worker', await worker.evaluate(entries));
      for (const worker of context.serviceWorkers()) add('service worker', await worker.evaluate(entries));
      return files;
    };
    // Until nothing more is fetched for a second.
    let files = await read();
    // Four equal readings in a row, 250 ms apart, make the second of quiet; a single new file sets
    // the count back to 0. The loop header has no step because the body updates `quiet`.
    for (let quiet = 0; quiet < 4; ) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const now = await read();
      quiet = now.length === files.length ? quiet + 1 : 0;
      files = now;
    }
    // Added only after the loop, since each read inside it replaces `files` and would drop this
    // entry.
    for (const bytes of await Promise.all(scripts))
      files.push({ where: 'service worker', path: '/app/sw.js', bytes });
    const sum = (where: string) =>
      files.filter((file) => file.where === where).reduce((total, file) => total + file.bytes, 0);
    return { page: sum('page'), workers: sum('worker'), serviceWorker: sum('service worker'), files };
  } finally {
    await session.close();
  }
}

// Report --------------------------------------------------------------------------------

const ORDER: [string, string][] = [
  ['coldStartMs', 'ms'],
  ['dbOnlyStartMs', 'ms'],
  ['coldStartRatio', '×'],
  ['coldStart500Ms', 'ms'],
  ['dbOnlyStart500Ms', 'ms'],
  ['coldStart500Ratio', '×'],
  ['addResultP95Ms', 'ms'],
  ['addResultMedianMs', 'ms'],
  ['resultsBuildMs', 'ms'],
  ['standingsBuildMs', 'ms'],
  ['importMs', 'ms'],
  ['rawImportMs', 'ms'],
  ['importRatio', '×'],
  ['importFetchMs', 'ms'],
  ['serviceReplyMs', 'ms'],
  ['publishMs', 'ms'],
  ['publishReplyMs', 'ms'],
  ['resultsBuild100kMs', 'ms'],
  ['standingsBuild100kMs', 'ms'],
  ['addResult100kP95Ms', 'ms'],
  ['addResult100kMedianMs', 'ms'],
  ['deleteTeam100kMs', 'ms'],
  ['deletedResults', ''],
  ['standings1000Ms', 'ms'],
  ['teams1000Ms', 'ms'],
  ['standingsAfterRoundMs', 'ms'],
  ['positionChartMs', 'ms'],
  ['publish100kMs', 'ms'],
  ['publish100kReplyMs', 'ms'],
  ['firstLoadKB', 'KB'],
  ['firstLoadPageKB', 'KB'],
  ['firstLoadWorkerKB', 'KB'],
  ['firstLoadServiceWorkerKB', 'KB'],
  ['appJsGzipKB', 'KB'],
  ['workerJsGzipKB', 'KB'],
  ['wasmGzipKB', 'KB'],
  ['heapMB', 'MB'],
  ['blankHeapMB', 'MB'],
  ['heapAboveBlankMB', 'MB'],
  ['domHeapMB', 'MB'],
  ['workerHeapMB', 'MB'],
  ['blankWorkerHeapMB', 'MB'],
];

function table(figures: Record<string, Spread>, refusals: Refusals, runs: number): string {
  const width = 26;
  const lines = [
    `${'figure'.padEnd(width)}${'median'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}  unit  target`,
  ];
  // From 100 upwards without decimals, below that with two: 123.4 prints as 123 and 8.127 as 8.13.
  // Both are padded to the width of the column headings.
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)).padStart(10);
  for (const [name, unit] of ORDER) {
    const figure = figures[name];
    const target = TARGETS[name];
    const refused = refusals[name];
    // A figure refused in some runs and measured in others gets two rows: this one with the
    // distinct reasons, then the usual one with the median of the runs that went through.
    if (refused) {
      const why = [...new Set(refused)].join(', ');
      lines.push(
        `${name.padEnd(width)}  refused by the service in ${refused.length} of ${runs} runs (${why})${target === undefined ? '' : `; target ≤ ${target} NOT MET`}`,
      );
      if (!figure) continue;
    }
    // Figures of parts left out by `--only` have no samples and are passed over without a row.
    if (!figure) continue;
    const verdict = target === undefined ? '' : `≤ ${target} ${figure.median <= target ? 'met' : 'NOT MET'}`;
    lines.push(
      `${name.padEnd(width)}${fmt(figure.median)}${fmt(figure.min)}${fmt(figure.max)}  ${unit.padEnd(4)}  ${verdict}`,
    );
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const started = Date.now();
  log(`Building and starting the server${options.smoke ? ' (smoke run)' : ''}…`);
  const stage = await setUpStage();
  // Stopped from outside: the server and the browsers go too.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // Exiting hangs on `finally`, so the process ends even if stopping the stage fails. `once`
    // means a second signal of the same kind meets the default handling and ends the process at
    // once.
    process.once(signal, () => {
      void stage.stop().finally(() => process.exit(130));
    });
  }
  const samples: Samples = {};
  const refusals: Refusals = {};
  // Without `--only` every part runs. The sizes and the first visit are measured whichever part is
  // chosen.
  const runs = (part: Part) => options.only === undefined || options.only === part;
  try {
    const sizes = await servedSizes(stage);
    let firstFiles: FirstLoad['files'] = [];
    // Made once and shared by all runs, so the runs are compared on the same data. Code that
    // receives a table must therefore not change it.
    const league = makeLeague(SIZES.tables, { name: BIG_TABLE, teams: SIZES.teams, results: SIZES.results });
    const imported = makeTable(IMPORTED_TABLE, SIZES.importTeams, SIZES.importResults, 999);
    // Built only when needed, as the full set holds a table of 100,000 results that the other
    // parts never use.
    const scaleLeague = runs('scale') ? makeScaleLeague(SCALE) : [];
    for (let run = 1; run <= options.runs; run++) {
      // Which of the page's worker and the new service worker fetches the engine first varies
      // from visit to visit, so the first visit is measured in every run.
      const loaded = await firstLoad(stage);
      note(samples, 'firstLoadKB', (loaded.page + loaded.workers + loaded.serviceWorker) / 1024);
      note(samples, 'firstLoadPageKB', loaded.page / 1024);
      note(samples, 'firstLoadWorkerKB', loaded.workers / 1024);
      note(samples, 'firstLoadServiceWorkerKB', loaded.serviceWorker / 1024);
      if (run === 1) firstFiles = loaded.files;
      if (runs('league')) {
        log(`Run ${run} of ${options.runs}: league`);
        await leagueRun(stage, run, league, samples);
        log(`Run ${run} of ${options.runs}: a season by rounds`);
        await seasonRun(stage, run, samples);
      }
      if (runs('exchange')) {
        log(`Run ${run} of ${options.runs}: publish and import`);
        // The import fetches what was published just before, so the two always run as a pair and
        // in this order, against the same server.
        const published = await publishRun(stage, run, imported, samples);
        await importRun(stage, run, published, samples);
      }
      if (runs('scale')) {
        log(`Run ${run} of ${options.runs}: ten times the size`);
        await scaleRun(stage, run, scaleLeague, samples, refusals);
      }
    }
    const figures: Record<string, Spread> = {};
    for (const [name, values] of Object.entries(samples)) {
      if (name === 'resultRowElements') continue;
      // The median, minimum and maximum are rounded while the raw values are kept beside them. The
      // targets are compared with the rounded median.
      const s = spread(values);
      figures[name] = { median: round(s.median), min: round(s.min), max: round(s.max), values: s.values };
    }
    // Measured once for the whole bench, since the built files do not change between runs. They
    // take the same shape as the others, so the table and the targets need no special case.
    for (const name of ['appJsGzipKB', 'workerJsGzipKB', 'wasmGzipKB'] as const) {
      const v = round(sizes[name]);
      figures[name] = { median: v, min: v, max: v, values: [v] };
    }
    // A figure refused in any run has no median that meets its target.
    const targets = Object.fromEntries(
      Object.entries(TARGETS).map(([name, limit]) => [
        name,
        {
          limit,
          median: figures[name]?.median,
          met: !refusals[name] && (figures[name]?.median ?? Infinity) <= limit,
          ...(refusals[name] ? { refused: refusals[name] } : {}),
        },
      ]),
    );
    // JSON leaves out undefined values. A target whose part did not run therefore appears with its
    // limit and `met: false` but no median, and `resultRowElements` is absent if the league did
    // not run.
    const results = {
      when: new Date().toISOString(),
      smoke: options.smoke,
      runs: options.runs,
      sizes: { ...SIZES, scale: SCALE },
      machine: {
        cpu: cpus()[0]?.model,
        cores: cpus().length,
        memoryGB: round(totalmem() / 1024 ** 3),
        node: process.version,
        chromium: stage.chromiumVersion(),
      },
      appJsFiles: sizes.appJsFiles,
      firstLoadFiles: firstFiles,
      refused: refusals,
      resultRowElements: samples.resultRowElements?.[0],
      figures,
      targets,
      seconds: round((Date.now() - started) / 1000),
    };
    writeFileSync(options.out, `${JSON.stringify(results, null, 2)}\n`);
    console.log(table(figures, refusals, options.runs));
    console.log(`\n${options.runs} run(s); medians with min and max. Written to ${options.out}`);
    for (const p of profiles) {
      console.log(`\nProfile of ${p.figure} (${JSON.stringify(p.ms)} ms), self time in the page:`);
      for (const { name, ms } of selfTimes(p.page).slice(0, 15))
        console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
      if (p.worker) {
        console.log('  … and in the database worker:');
        for (const { name, ms } of selfTimes(p.worker).slice(0, 10))
          console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${name}`);
      }
      // The name depends only on the figure, so profiling the same figure again overwrites the
      // earlier file.
      const file = join(tmpdir(), `pennaro-profile-${p.figure}.cpuprofile`);
      writeFileSync(file, JSON.stringify(p.page));
      const written = [file];
      if (p.worker) {
        const workerFile = join(tmpdir(), `pennaro-profile-${p.figure}-worker.cpuprofile`);
        writeFileSync(workerFile, JSON.stringify(p.worker));
        written.push(workerFile);
      }
      console.log(
        `  (profiles written to ${written.join(' and ')}; open them in the DevTools Performance panel)`,
      );
    }
  } finally {
    // Reached after a failed run as well, so an error in any measurement still shuts the server
    // and browsers down before it is reported below.
    await stage.stop();
  }
}

// Sets the exit code instead of calling `exit`, so output still being written is not cut off.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
