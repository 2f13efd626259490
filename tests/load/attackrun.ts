// `npm run load -- --attacks`: each attack of attacks.ts in turn, on a server of its own (so
// that its processes' peak memory is the attack's) over one store kept for the whole run, while
// the probe (probe.ts) measures what everyone else gets meanwhile: /healthz, /readyz and
// ordinary publishes. Prints a table, writes the figures to tests/load/results.json, and fails
// when a p99 passes 100 ms or an ordinary publish, /healthz or /readyz failed.

import { type ChildProcess, fork } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type Postgres, startPostgres } from '../support/postgres';
import { childPids, type ServerProcess, spawnServer } from '../support/serverprocess';
import { type Answers, ATTACKS, type Attack, publishLargeTable, type Target } from './attacks';
import type { ProbeMessage, ProbeSamples, Series } from './probe';
import { type ServerUsage, watchServer } from './serverusage';
import type { Installation } from './wire';

export interface AttackRunOptions {
  store: 'sqlite' | 'postgres';
  workers: number;
  /** How long each attack lasts. */
  seconds: number;
  /** Attacks by name; undefined is all. */
  only: string[] | undefined;
  idleConnections: number;
  slowUploads: number;
  /** The server is killed when its processes hold more than this between them, in MB. */
  ceilingMB: number;
  out: string;
}

/** The addresses the service counts each side as (it trusts loopback's X-Forwarded-For). */
const ORDINARY_FROM = '10.0.1.1';
const ATTACKER_FROM = '10.0.2.1';
const OWNER_FROM = '10.0.3.1';
/** The loopback address the attacker connects from (the idle connections have their own). */
const ATTACKER_SOCKET = '127.0.0.2';
const LIMIT_MS = 100;
const STOP_WITHIN_MS = 15_000;

interface Row {
  name: string;
  what: string;
  samples: ProbeSamples;
  usage: ServerUsage;
  answers: Answers;
  note: string | undefined;
}

function serverPids(server: ServerProcess): number[] {
  const primary = server.child.pid;
  return [...(primary === undefined ? [] : [primary]), ...childPids(server)];
}

function killServer(server: ServerProcess): void {
  for (const pid of childPids(server)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  server.child.kill('SIGKILL');
}

async function stopServer(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  const stopped = await Promise.race([server.exited.then(() => true), sleep(STOP_WITHIN_MS, false)]);
  if (!stopped) killServer(server);
  await server.exited;
}

function nextMessage(child: ChildProcess): Promise<ProbeMessage> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`the probe stopped (code ${code})`));
    child.once('exit', exited);
    child.once('message', (message: ProbeMessage) => {
      child.off('exit', exited);
      resolve(message);
    });
  });
}

/** The probe, started and warmed up: its installations have each published once. */
async function startProbe(base: string) {
  const child = fork(path.join(import.meta.dirname, 'probe.ts'), [base, ORDINARY_FROM], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextMessage(child);
  if (ready.type !== 'ready' || ready.failures.length > 0) {
    child.kill();
    throw new Error(`the ordinary installations could not publish: ${JSON.stringify(ready)}`);
  }
  return {
    async stop(): Promise<ProbeSamples> {
      const answer = nextMessage(child);
      child.send('stop');
      const message = await answer;
      if (message.type !== 'samples') throw new Error('the probe sent no samples');
      return message.samples;
    },
  };
}

/** What an attack is told besides the server: the same for every attack of a run. */
interface Run {
  dataDir: string;
  env: Record<string, string>;
  target: Omit<Target, 'base' | 'largeTable' | 'signal'>;
  /** The large table, published on the server at `base` where it is not yet. */
  largeTable: (base: string) => Promise<Installation>;
  ceilingMB: number;
}

async function oneAttack(attack: Attack, { dataDir, env, target, largeTable, ceilingMB }: Run): Promise<Row> {
  const server = await spawnServer(dataDir, env);
  try {
    const stopped = new AbortController();
    // Every pause of every lane of an attack listens for it.
    setMaxListeners(1000, stopped.signal);
    const on: Target = {
      ...target,
      base: server.base,
      largeTable: () => largeTable(server.base),
      signal: stopped.signal,
    };
    const what = attack.what(on);
    console.log(`${attack.name}: ${what}`);
    await attack.prepare?.(on);
    const probe = await startProbe(server.base);
    let note: string | undefined;
    let measured: Promise<ProbeSamples> | undefined;
    const started = performance.now();
    const watch = watchServer(
      () => serverPids(server),
      ceilingMB,
      () => {
        const after = ((performance.now() - started) / 1000).toFixed(1);
        note = `the server was killed ${after} s in, when its processes passed ${ceilingMB} MB; the attack and the measuring stopped there`;
        // The measuring ends first: a server killed on purpose is not the attack's doing.
        measured = probe.stop();
        killServer(server);
        stopped.abort();
      },
    );
    const answers = await attack.run(on);
    const usage = watch.stop();
    const samples = await (measured ?? probe.stop());
    return { name: attack.name, what, samples, usage, answers, note };
  } finally {
    await stopServer(server);
  }
}

/** This process's limit on open files, which the server and the attackers it starts inherit. */
function openFilesLimit(): string {
  const line = readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((one) => one.startsWith('Max open files'));
  return line?.split(/\s{2,}/)[1] ?? 'unknown';
}

/** The nearest-rank percentile; undefined without samples. */
function percentile(values: number[], p: number): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(1, Math.ceil((p / 100) * sorted.length)) - 1];
}

const failuresIn = (series: Series) => Object.values(series.failures).reduce((a, b) => a + b, 0);
const tenths = (value: number | undefined) => (value === undefined ? undefined : Math.round(value * 10) / 10);

/** The figures of one attack, named after it: bombHealthzP99Ms, bombPeakRssMB, … */
function figuresOf(row: Row): Record<string, number | undefined> {
  const { healthz, readyz, publishes } = row.samples;
  const latency = (kind: string, series: Series) => ({
    [`${row.name}${kind}P50Ms`]: tenths(percentile(series.ms, 50)),
    [`${row.name}${kind}P99Ms`]: tenths(percentile(series.ms, 99)),
    [`${row.name}${kind}MaxMs`]: tenths(percentile(series.ms, 100)),
    [`${row.name}${kind}Failures`]: failuresIn(series),
  });
  return {
    ...latency('Healthz', healthz),
    [`${row.name}ReadyzFailures`]: failuresIn(readyz),
    ...latency('Publish', publishes),
    [`${row.name}Publishes`]: publishes.ms.length,
    [`${row.name}PeakRssMB`]: row.usage.peakRssMB,
    [`${row.name}PeakHwmMB`]: row.usage.peakHwmMB,
    [`${row.name}CpuSeconds`]: row.usage.cpuSeconds,
    [`${row.name}ProcessesLost`]: row.usage.processesLost,
  };
}

/** Why the row does not show a service that holds; empty where it does. */
function problemsOf(row: Row): string[] {
  const { healthz, readyz, publishes } = row.samples;
  const problems: string[] = [];
  for (const [label, series] of [
    ['/healthz', healthz],
    ['ordinary publishes', publishes],
  ] as const) {
    const p99 = percentile(series.ms, 99);
    if (p99 === undefined) problems.push(`${row.name}: no ${label} were measured`);
    else if (p99 > LIMIT_MS) problems.push(`${row.name}: ${label} p99 ${Math.round(p99)} ms`);
    if (failuresIn(series) > 0)
      problems.push(`${row.name}: ${label} failed ${failuresIn(series)} of ${series.ms.length}`);
  }
  if (failuresIn(readyz) > 0)
    problems.push(`${row.name}: /readyz failed ${failuresIn(readyz)} of ${readyz.ms.length}`);
  if (row.note) problems.push(`${row.name}: ${row.note}`);
  return problems;
}

function latencyCell(series: Series): string {
  const at = (p: number) => {
    const value = percentile(series.ms, p);
    return value === undefined ? '-' : value < 10 ? value.toFixed(1) : String(Math.round(value));
  };
  return `${at(50)}/${at(99)}/${at(100)} (${failuresIn(series)}/${series.ms.length})`;
}

function printTable(rows: Row[]): void {
  const header = [
    'attack',
    '/healthz p50/p99/max ms (failed/asked)',
    'publish p50/p99/max ms (failed/sent)',
    '/readyz failed',
    'peak RSS MB',
    'CPU s',
  ];
  const cells = rows.map((row) => [
    row.name,
    latencyCell(row.samples.healthz),
    latencyCell(row.samples.publishes),
    `${failuresIn(row.samples.readyz)}/${row.samples.readyz.ms.length}`,
    String(row.usage.peakRssMB),
    String(row.usage.cpuSeconds),
  ]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((line) => line[i].length)));
  const line = (values: string[]) => values.map((value, i) => value.padEnd(widths[i])).join('  ');
  console.log(`\n${line(header)}`);
  for (const values of cells) console.log(line(values));
  console.log('');
  for (const row of rows) {
    const failures = Object.entries({
      healthz: row.samples.healthz.failures,
      readyz: row.samples.readyz.failures,
      publishes: row.samples.publishes.failures,
    }).filter(([, kinds]) => Object.keys(kinds).length > 0);
    console.log(`${row.name}: ${row.what}`);
    if (Object.keys(row.answers).length > 0)
      console.log(`  the attack was answered: ${JSON.stringify(row.answers)}`);
    if (failures.length > 0) console.log(`  failed: ${JSON.stringify(Object.fromEntries(failures))}`);
    if (row.usage.processesLost > 0) console.log(`  server processes lost: ${row.usage.processesLost}`);
    if (row.note) console.log(`  ${row.note}`);
  }
}

function writeResults(options: AttackRunOptions, rows: Row[], problems: string[]): void {
  const figures: Record<string, { median: number | null; min: number | null; max: number | null }> = {};
  for (const row of rows) {
    for (const [name, value] of Object.entries(figuresOf(row))) {
      const v = value ?? null;
      figures[name] = { median: v, min: v, max: v };
    }
  }
  const results = {
    store: options.store,
    workers: options.workers,
    attackSeconds: options.seconds,
    at: new Date().toISOString(),
    attacks: Object.fromEntries(rows.map((row) => [row.name, row.what])),
    figures,
    answers: Object.fromEntries(rows.map((row) => [row.name, row.answers])),
    failures: Object.fromEntries(
      rows.map((row) => [
        row.name,
        {
          healthz: row.samples.healthz.failures,
          readyz: row.samples.readyz.failures,
          publishes: row.samples.publishes.failures,
        },
      ]),
    ),
    passed: problems.length === 0,
    problems,
  };
  writeFileSync(options.out, `${JSON.stringify(results, null, 2)}\n`);
}

export async function runAttacks(options: AttackRunOptions): Promise<number> {
  const chosen = ATTACKS.filter((attack) => !options.only || options.only.includes(attack.name));
  const unknown = (options.only ?? []).filter((name) => !ATTACKS.some((attack) => attack.name === name));
  if (unknown.length > 0 || chosen.length === 0) {
    console.error(
      `No attack is called ${unknown.join(', ')}; there are ${ATTACKS.map((a) => a.name).join(', ')}.`,
    );
    return 2;
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pennaro-attacks-'));
  let postgres: Postgres | undefined;
  const env: Record<string, string> = {
    PENNARO_WORKERS: String(options.workers),
    // The measuring clients and the attacker that names other addresses stand for proxies (their
    // X-Forwarded-For is believed); the holders of idle connections connect as clients do.
    PENNARO_TRUST_PROXY: `127.0.0.1,${ATTACKER_SOCKET}`,
  };
  const store = `${options.store === 'postgres' ? 'PostgreSQL' : 'SQLite'}, ${options.workers} process(es)`;
  console.log(
    `Attacks on ${store}, ${options.seconds} s each; open files at most ${openFilesLimit()} a process`,
  );
  const rows: Row[] = [];
  try {
    if (options.store === 'postgres') {
      postgres = startPostgres();
      env.PENNARO_DATABASE_URL = await postgres.createDatabase();
    }
    let large: Promise<Installation> | undefined;
    const run: Run = {
      dataDir,
      env,
      target: {
        seconds: options.seconds,
        from: ATTACKER_FROM,
        localAddress: ATTACKER_SOCKET,
        idleConnections: options.idleConnections,
        slowUploads: options.slowUploads,
      },
      // Published once, on the first server that needs it: the store keeps it for the others.
      largeTable: (base) => {
        large ??= publishLargeTable(base, OWNER_FROM);
        return large;
      },
      ceilingMB: options.ceilingMB,
    };
    for (const attack of chosen) rows.push(await oneAttack(attack, run));
  } finally {
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  printTable(rows);
  const problems = rows.flatMap(problemsOf);
  writeResults(options, rows, problems);
  console.log(`\nFigures written to ${options.out}`);
  if (problems.length === 0) console.log('Held: every p99 under 100 ms, nothing failed.');
  else console.log(`Not held:\n  ${problems.join('\n  ')}`);
  return problems.length === 0 ? 0 : 1;
}
