// `npm run bench`: the built app in headless Chromium against the project's own
// server, each figure measured beside its reference in the same run. Prints a
// table and writes bench/results.json.
//
//   tsx bench/run.ts [--runs N] [--out FILE] [--smoke] [--only league|exchange]
//                    [--profile standings|results|add|import|publish]
//
// --smoke runs once on small tables (a check that the bench works, not a measurement).

import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { type CpuProfile, measureHeaps, profile, selfTimes } from './cdp';
import { makeLeague, makeTable, rawImportOf } from './data';
import type { DbOnlyBench } from './dbonly';
import { type Session, type Stage, setUpStage } from './harness';
import {
  addResults,
  importAndWait,
  NAME_HELPER,
  openResults,
  openStandings,
  publishAndWait,
  resultRows,
  seedTables,
  serviceWorkerReady,
  verifyResultList,
  watchStartScreen,
} from './inpage';
import type { RawTable } from './protocol';
import { percentile, round, type Spread, spread } from './stats';

interface Options {
  runs: number;
  out: string;
  smoke: boolean;
  profile?: string;
  /** Only the league figures, or only publishing and importing (for quicker rounds while working). */
  only?: 'league' | 'exchange';
}

const PROFILED = ['standings', 'results', 'add', 'import', 'publish'];

function readOptions(argv: string[]): Options {
  const options: Options = { runs: 7, out: join(import.meta.dirname, 'results.json'), smoke: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--smoke') options.smoke = true;
    else if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg === '--out') options.out = argv[++i];
    else if (arg === '--profile') options.profile = argv[++i];
    else if (arg === '--only') options.only = argv[++i] as Options['only'];
    else throw new Error(`Unknown option ${arg}`);
  }
  if (options.smoke && !argv.includes('--runs')) options.runs = 1;
  if (!(Number.isInteger(options.runs) && options.runs >= 1))
    throw new Error('--runs takes a whole number from 1');
  if (options.only && options.only !== 'league' && options.only !== 'exchange')
    throw new Error('--only takes league or exchange');
  if (options.profile && !PROFILED.includes(options.profile))
    throw new Error(`--profile takes one of ${PROFILED.join(', ')}`);
  return options;
}

const options = readOptions(process.argv.slice(2));

const SIZES = options.smoke
  ? { tables: 5, teams: 10, results: 300, adds: 5, importTeams: 20, importResults: 500 }
  : { tables: 50, teams: 100, results: 10_000, adds: 40, importTeams: 500, importResults: 20_000 };

const BIG_TABLE = 'Premier Sunday League';
const IMPORTED_TABLE = 'County Championship';
const MB = 1024 * 1024;

// Figure name, unit, and the target where the issue sets one.
const TARGETS: Record<string, { limit: number; of: string }> = {
  coldStartRatio: { limit: 1.3, of: 'coldStartRatio' },
  addResultP95Ms: { limit: 16, of: 'addResultP95Ms' },
  resultsBuildMs: { limit: 100, of: 'resultsBuildMs' },
  standingsBuildMs: { limit: 50, of: 'standingsBuildMs' },
  importRatio: { limit: 2, of: 'importRatio' },
  appJsGzipKB: { limit: 60, of: 'appJsGzipKB' },
  heapAboveBlankMB: { limit: 40, of: 'heapAboveBlankMB' },
};

type Samples = Record<string, number[]>;

function note(samples: Samples, name: string, value: number): void {
  samples[name] ??= [];
  samples[name].push(value);
}

function log(text: string): void {
  process.stderr.write(`${text}\n`);
}

// Pages ------------------------------------------------------------------------

async function newContext(stage: Stage, startTables?: number): Promise<Session> {
  const session = await stage.openSession();
  await session.context.addInitScript({ content: NAME_HELPER });
  if (startTables !== undefined) await session.context.addInitScript(watchStartScreen, startTables);
  session.page.on('pageerror', (error) => log(`page error: ${error.message}`));
  return session;
}

async function startApp(stage: Stage, page: Page): Promise<void> {
  await page.goto(stage.appUrl);
  await page.waitForFunction(() => window.myPN?.usecachetables === true);
  await page.evaluate(() => window.myPN?.db.idle());
}

/** Opens the DB-only page; resolves to the page's time from navigation to the database open. */
async function startDbOnly(stage: Stage, page: Page): Promise<number> {
  await page.goto(stage.dbOnlyUrl);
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
  await page.waitForFunction(() => window.pennaroStart?.listedAt !== undefined, undefined, {
    timeout: 60_000,
  });
  await page.evaluate(() => window.myPN?.db.idle());
  return (await page.evaluate(() => window.pennaroStart?.listedAt)) as number;
}

const profiles: { figure: string; page: CpuProfile; worker?: CpuProfile; ms: unknown }[] = [];

/** Runs `work`, under the CPU profiler if this figure is the one asked for (first run only). */
async function maybeProfiled<T>(
  figure: string,
  run: number,
  context: BrowserContext,
  page: Page,
  work: () => Promise<T>,
): Promise<T> {
  if (options.profile !== figure || run !== 1) return work();
  const result = await profile(context, page, work);
  profiles.push({ figure, page: result.page, worker: result.worker, ms: result.value });
  return result.value;
}

// The league: start, standings, results, adding, memory ------------------------

async function leagueRun(stage: Stage, run: number, league: RawTable[], samples: Samples): Promise<void> {
  const session = await newContext(stage, SIZES.tables);
  const { context, page } = session;
  try {
    await startApp(stage, page);
    await page.evaluate(seedTables, league);
    if (!(await page.evaluate(serviceWorkerReady))) throw new Error('The app installed no service worker');
    // Once each, unmeasured, so both pages start from the same warm caches; and a small
    // table's screens shown once, as a returning user's browser has shown them before.
    // The measured loads below start a new page each: nothing of these survives but
    // the browser's own caches (files, compiled code, fonts).
    await startDbOnly(stage, page);
    await coldStart(stage, page);
    const small = league[0];
    await page.evaluate(openStandings, { name: small.name, teams: small.teams.length });
    await page.evaluate(openResults, { results: small.results.length });

    // Side by side, the order swapped every run.
    const appFirst = run % 2 === 1;
    let appMs = 0;
    let dbMs = 0;
    for (const which of appFirst ? ['app', 'db'] : ['db', 'app']) {
      if (which === 'app') appMs = await coldStart(stage, page);
      else {
        dbMs = await startDbOnly(stage, page);
        const blank = await measureHeaps(context, page);
        note(samples, 'blankHeapMB', blank.page / MB);
        note(samples, 'blankWorkerHeapMB', blank.worker / MB);
      }
    }
    if (!appFirst) {
      // The app page was the last one opened; its start was measured.
    } else {
      await startApp(stage, page);
    }
    note(samples, 'coldStartMs', appMs);
    note(samples, 'dbOnlyStartMs', dbMs);
    note(samples, 'coldStartRatio', appMs / dbMs);

    const big = league[league.length - 1];
    const standingsMs = await maybeProfiled('standings', run, context, page, () =>
      page.evaluate(openStandings, { name: big.name, teams: big.teams.length }),
    );
    note(samples, 'standingsBuildMs', standingsMs);
    const resultsMs = await maybeProfiled('results', run, context, page, () =>
      page.evaluate(openResults, { results: big.results.length }),
    );
    note(samples, 'resultsBuildMs', resultsMs);
    await page.evaluate(() => window.myPN?.db.idle());

    const heaps = await measureHeaps(context, page);
    note(samples, 'heapMB', heaps.page / MB);
    note(samples, 'domHeapMB', heaps.pageDom / MB);
    note(samples, 'workerHeapMB', heaps.worker / MB);
    note(
      samples,
      'heapAboveBlankMB',
      (heaps.page - samples.blankHeapMB[samples.blankHeapMB.length - 1] * MB) / MB,
    );

    const adds = await maybeProfiled('add', run, context, page, () =>
      page.evaluate(addResults, { count: SIZES.adds, seed: run }),
    );
    note(samples, 'addResultP95Ms', percentile(adds, 95));
    note(samples, 'addResultMedianMs', percentile(adds, 50));

    const count = await page.evaluate(() => window.myPN?.resultscount);
    if (count !== big.results.length + SIZES.adds)
      throw new Error(`The results screen counts ${count} results, not ${big.results.length + SIZES.adds}`);
    samples.resultRowElements = [(await page.evaluate(resultRows)).elements];
    if (run === 1) {
      // The list draws rows as the user scrolls: every one must come, in order, and the filter cover them all.
      const seeded = [...big.results]
        .reverse()
        .map(([, , home, hs, , away, as]) => [home, hs, as, away].join('|'));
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

// Publishing and importing ---------------------------------------------------------

interface Published {
  exportId: string;
  remoteid: number;
  tableguid: string;
  urlname: string;
}

async function publishRun(stage: Stage, run: number, table: RawTable, samples: Samples): Promise<Published> {
  const session = await newContext(stage);
  const { context, page } = session;
  try {
    await startApp(stage, page);
    await page.evaluate(seedTables, [table]);
    await startApp(stage, page);
    await page.evaluate(openStandings, { name: table.name, teams: table.teams.length });
    await page.locator('#viewtable .tabbar [data-tab="share"]').click();
    await page.waitForFunction(() => {
      const button = document.getElementById('publishtable') as HTMLButtonElement;
      return window.myPN?.usecacheshare === true && !button.disabled;
    });
    const publishMs = await maybeProfiled('publish', run, context, page, () => page.evaluate(publishAndWait));
    note(samples, 'publishMs', publishMs);
    await page.evaluate(() => window.myPN?.db.idle());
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
  const json = body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'));
  return (JSON.parse(json) as { table: Parameters<typeof rawImportOf>[0] }).table;
}

async function importRun(stage: Stage, run: number, published: Published, samples: Samples): Promise<void> {
  const asked = performance.now();
  const sent = await sentTable(stage, published);
  note(samples, 'serviceReplyMs', performance.now() - asked);
  const raw = rawImportOf(sent, 1, published.urlname, Math.round(Date.now() / 1000));
  // Another table to the database: the app's import must still find no local copy of its own.
  raw.tableguid = crypto.randomUUID();
  raw.remoteid += 1_000_000;
  const session = await newContext(stage);
  const { context, page } = session;
  try {
    await startApp(stage, page);
    const rawFirst = run % 2 === 0;
    if (rawFirst) note(samples, 'rawImportMs', await rawImport(stage, page, raw));
    await startApp(stage, page);
    await page.getByRole('button', { name: 'Import tables' }).click();
    const field = page.locator('#publishingid');
    await field.click();
    await field.fill(published.exportId);
    await page.getByRole('button', { name: 'Add export ID' }).click();
    await page.getByRole('button', { name: /Update list of tables/ }).click();
    const button = page.locator(`#importtable-${published.remoteid}-`);
    await button.waitFor();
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
    const expected = sent.results.length * (rawFirst ? 2 : 1);
    if (stored !== expected) throw new Error(`The import stored ${stored} results, not ${expected}`);
    if (!rawFirst) note(samples, 'rawImportMs', await rawImport(stage, page, raw));
    const n = samples.importMs.length - 1;
    note(samples, 'importRatio', samples.importMs[n] / samples.rawImportMs[n]);
  } finally {
    await session.close();
  }
}

async function rawImport(stage: Stage, page: Page, raw: RawTable): Promise<number> {
  await startDbOnly(stage, page);
  return page.evaluate(
    (table) => (window as unknown as { pennaroBench: DbOnlyBench }).pennaroBench.rawImport(table),
    raw,
  );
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
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
    );
    const workers = new Set(page.workers().map((worker) => new URL(worker.url()).pathname));
    const gz = (path: string) =>
      gzipSync(readFileSync(join(stage.distDir, path)), { level: 9 }).length / 1024;
    const inAssets = (path: string) => path.startsWith('/app/assets/');
    const appJs = loaded.filter((path) => inAssets(path) && path.endsWith('.js') && !workers.has(path));
    const workerJs = [...workers].filter(inAssets);
    const wasm = loaded
      .concat(readdirWasm(stage.distDir).map((file) => `/app/assets/${file}`))
      .filter((path, i, all) => path.endsWith('.wasm') && all.indexOf(path) === i);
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

// Report --------------------------------------------------------------------------------

const ORDER: [string, string][] = [
  ['coldStartMs', 'ms'],
  ['dbOnlyStartMs', 'ms'],
  ['coldStartRatio', '×'],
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

function table(figures: Record<string, Spread>): string {
  const lines = [
    `${'figure'.padEnd(20)}${'median'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}  unit  target`,
  ];
  const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2)).padStart(10);
  for (const [name, unit] of ORDER) {
    const figure = figures[name];
    if (!figure) continue;
    const target = TARGETS[name];
    const verdict = target ? `≤ ${target.limit} ${figure.median <= target.limit ? 'met' : 'NOT MET'}` : '';
    lines.push(
      `${name.padEnd(20)}${fmt(figure.median)}${fmt(figure.min)}${fmt(figure.max)}  ${unit.padEnd(4)}  ${verdict}`,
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
    process.once(signal, () => {
      void stage.stop().finally(() => process.exit(130));
    });
  }
  const samples: Samples = {};
  try {
    const sizes = await servedSizes(stage);
    const league = makeLeague(SIZES.tables, { name: BIG_TABLE, teams: SIZES.teams, results: SIZES.results });
    const imported = makeTable(IMPORTED_TABLE, SIZES.importTeams, SIZES.importResults, 999);
    for (let run = 1; run <= options.runs; run++) {
      if (options.only !== 'exchange') {
        log(`Run ${run} of ${options.runs}: league`);
        await leagueRun(stage, run, league, samples);
      }
      if (options.only !== 'league') {
        log(`Run ${run} of ${options.runs}: publish and import`);
        const published = await publishRun(stage, run, imported, samples);
        await importRun(stage, run, published, samples);
      }
    }
    const figures: Record<string, Spread> = {};
    for (const [name, values] of Object.entries(samples)) {
      if (name === 'resultRowElements') continue;
      const s = spread(values);
      figures[name] = { median: round(s.median), min: round(s.min), max: round(s.max), values: s.values };
    }
    for (const name of ['appJsGzipKB', 'workerJsGzipKB', 'wasmGzipKB'] as const) {
      const v = round(sizes[name]);
      figures[name] = { median: v, min: v, max: v, values: [v] };
    }
    const targets = Object.fromEntries(
      Object.entries(TARGETS).map(([name, { limit }]) => [
        name,
        { limit, median: figures[name]?.median, met: (figures[name]?.median ?? Infinity) <= limit },
      ]),
    );
    const results = {
      when: new Date().toISOString(),
      smoke: options.smoke,
      runs: options.runs,
      sizes: SIZES,
      machine: {
        cpu: cpus()[0]?.model,
        cores: cpus().length,
        memoryGB: round(totalmem() / 1024 ** 3),
        node: process.version,
        chromium: stage.chromiumVersion(),
      },
      appJsFiles: sizes.appJsFiles,
      resultRowElements: samples.resultRowElements?.[0],
      figures,
      targets,
      seconds: round((Date.now() - started) / 1000),
    };
    writeFileSync(options.out, `${JSON.stringify(results, null, 2)}\n`);
    console.log(table(figures));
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
    await stage.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
