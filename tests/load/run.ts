// The service under load: `npm run load [-- options]`, on loopback only and bounded in time. By
// default 4 service processes on one PostgreSQL, which it starts itself, and 200 installations
// for 60 seconds; a third of the way in one process is killed outright (kill -9), two thirds in
// PostgreSQL is stopped for 3 seconds and started again. Then the same server's constant reply
// (/message.json) is loaded as hard for 10 seconds, for the ratio of the two. It prints requests
// per second, latency, the failures by kind, and fails when any table read during or after the
// run was not one whole publish, when an acknowledged publish was lost, or when a failure was not
// one of the service's own sentences.
//
// Options: --store postgres|sqlite, --workers N, --seconds S, --connections C, --no-faults.
//
// With --attacks it runs the attacks of attacks.ts instead, one after another on the same store
// and processes, measuring /healthz and ordinary publishes meanwhile (attackrun.ts). Their
// options: --attack-seconds S (each attack's length, 20), --only name,name, --idle-connections N
// (20,000 per process), --slow-uploads N (4 per process), --memory-ceiling-mb M (8,000: the
// server is killed past it, on a machine shared with others).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type Postgres, startPostgres } from '../support/postgres';
import { childPids, logTail, spawnServer } from '../support/serverprocess';
import { runAttacks } from './attackrun';
import { constantRate, type LoadOptions, runLoad, UNLIMITED } from './load';

const { values } = parseArgs({
  options: {
    store: { type: 'string', default: 'postgres' },
    workers: { type: 'string', default: '4' },
    seconds: { type: 'string', default: '60' },
    connections: { type: 'string', default: '200' },
    'no-faults': { type: 'boolean', default: false },
    attacks: { type: 'boolean', default: false },
    'attack-seconds': { type: 'string', default: '20' },
    only: { type: 'string' },
    'idle-connections': { type: 'string' },
    'slow-uploads': { type: 'string' },
    'memory-ceiling-mb': { type: 'string', default: '8000' },
  },
});
const seconds = Number(values.seconds);
const connections = Number(values.connections);
const workers = Number(values.workers);
const onPostgres = values.store === 'postgres';
const MAX_REQUESTS = 50_000_000;
const CONSTANT_SECONDS = 10;
const DATABASE_GAP_MS = 3_000;

async function main(): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'pennaro-load-'));
  let postgres: Postgres | undefined;
  const env: Record<string, string> = { ...UNLIMITED, PENNARO_WORKERS: String(workers) };
  if (onPostgres) {
    postgres = startPostgres();
    env.PENNARO_DATABASE_URL = await postgres.createDatabase();
  }
  const server = await spawnServer(dataDir, env);
  try {
    const faults: NonNullable<LoadOptions['faults']> = [];
    const started = childPids(server);
    let killed: number | undefined;
    if (!values['no-faults'] && workers > 1) {
      faults.push({
        at: seconds / 3,
        name: 'one service process killed with kill -9',
        act: async () => {
          [killed] = childPids(server);
          if (killed) process.kill(killed, 'SIGKILL');
        },
      });
    }
    if (!values['no-faults'] && postgres) {
      const database = postgres;
      faults.push({
        at: (2 * seconds) / 3,
        name: `PostgreSQL stopped for ${DATABASE_GAP_MS / 1000} s and started again`,
        act: async () => {
          await database.stopServerLater();
          await new Promise((resolve) => setTimeout(resolve, DATABASE_GAP_MS));
          await database.startServerLater();
        },
      });
    }
    const store = onPostgres ? `PostgreSQL, ${workers} process(es)` : `SQLite, ${workers} process(es)`;
    console.log(`Load: ${connections} installations for ${seconds} s on ${store}, against ${server.base}`);
    const report = await runLoad({
      base: server.base,
      connections,
      seconds,
      maxRequests: MAX_REQUESTS,
      faults,
    });
    // Only the process killed may have gone: a fault is never a reason for another to stop.
    const running = childPids(server);
    const lost = started.filter((pid) => pid !== killed && !running.includes(pid));
    const constant = await constantRate(server.base, connections, CONSTANT_SECONDS);
    console.log(
      [
        `requests:        ${report.requests} in ${report.seconds.toFixed(1)} s`,
        `requests/s:      ${report.requestsPerSecond.toFixed(0)} (average)`,
        `latency:         p50 ${report.latencyP50} ms, p99 ${report.latencyP99} ms`,
        `constant reply:  ${constant.toFixed(0)} requests/s (/message.json, ${CONSTANT_SECONDS} s, same server)`,
        `ratio:           ${(report.requestsPerSecond / constant).toFixed(3)} of the constant reply`,
        `errors:          ${report.errors} (timeouts ${report.timeouts}), non-2xx ${report.non2xx}`,
        `failures:        ${JSON.stringify(report.failures)}`,
        `faults:          ${report.faultsDone.join('; ') || 'none'}`,
        `installations:   ${report.installations}`,
        `publishes acked: ${report.publishesAcknowledged}`,
        `imports read:    ${report.importsRead}`,
        `pages read:      ${report.pagesRead}`,
        `misplaced:       ${report.misplaced} (answers after a cut connection, left aside)`,
        `torn reads:      ${report.tornReads.length}`,
        `broken tables:   ${report.brokenTables.length}`,
        `unclear replies: ${report.unclear.length}`,
        `processes lost: ${lost.length} (besides the one killed)`,
      ].join('\n'),
    );
    for (const problem of [...report.tornReads, ...report.brokenTables, ...report.unclear].slice(0, 20))
      console.log(`  ${problem}`);
    const whole = report.tornReads.length === 0 && report.brokenTables.length === 0 && lost.length === 0;
    // Without faults nothing may fail; with them, only in the service's own words.
    const clean =
      faults.length > 0 ? report.unclear.length === 0 : report.errors === 0 && report.non2xx === 0;
    // The server's log is a file in the data folder, which goes when the run ends.
    if (!whole || !clean) console.log(`The server's log ends:\n${logTail(server.logFile)}`);
    return whole && clean ? 0 : 1;
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    postgres?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function attacks(): Promise<number> {
  return runAttacks({
    store: onPostgres ? 'postgres' : 'sqlite',
    workers,
    seconds: Number(values['attack-seconds']),
    only: values.only?.split(','),
    idleConnections: Number(values['idle-connections'] ?? 20_000 * workers),
    slowUploads: Number(values['slow-uploads'] ?? 4 * workers),
    ceilingMB: Number(values['memory-ceiling-mb']),
    out: path.join(import.meta.dirname, 'results.json'),
  });
}

(values.attacks ? attacks() : main()).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
