// A real PostgreSQL for the tests: Debian's postgresql package, `initdb` into a temporary folder,
// the server on a free loopback port, stopped and removed at the end. PostgreSQL refuses to run
// as root, so when the tests run as root it runs as the postgres user, in a folder that user owns.
// PENNARO_TEST_PG=0 skips the PostgreSQL half of the tests on a machine without it.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePortSync } from './freeport';

export const POSTGRES_WANTED = process.env.PENNARO_TEST_PG !== '0';

function binDir(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      "PostgreSQL's initdb was not found: install Debian's postgresql package (.ci/run does), or set PENNARO_TEST_PG=0 to skip these tests.",
    );
  }
  return path.join(root, versions[0], 'bin');
}

interface RunAs {
  uid?: number;
  gid?: number;
}

function runAs(): RunAs {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
  return { uid, gid };
}

export interface Postgres {
  port: number;
  /** The address of a database of this server, as PENNARO_DATABASE_URL takes it. */
  url(database: string): string;
  /** Makes a new, empty database; gives its address. */
  createDatabase(): Promise<string>;
  /** Stops the server (in-flight connections are cut) and starts it again on the same port. */
  restart(): void;
  /** Stops it and starts it later: for the gap between. */
  stopServer(): void;
  startServer(): void;
  /** The same without blocking this process, for a load that goes on meanwhile. */
  stopServerLater(): Promise<void>;
  startServerLater(): Promise<void>;
  stop(): void;
}

let databases = 0;

export function startPostgres(): Postgres {
  const bin = binDir();
  const as = runAs();
  const folder = mkdtempSync(path.join(tmpdir(), 'pennaro-pg-'));
  if (as.uid !== undefined) chownSync(folder, as.uid, as.gid as number);
  const data = path.join(folder, 'data');
  const port = freePortSync();
  const run = (tool: string, args: string[]) => {
    const result = spawnSync(path.join(bin, tool), args, { ...as, encoding: 'utf8', cwd: folder });
    if (result.status !== 0) {
      throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
    }
  };
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  // Loopback only, its socket in its own folder; no fsync, since a test's data need not outlive
  // the machine, while a killed server process still loses nothing a commit acknowledged.
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-k ${folder}`,
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
  ].join(' ');
  // No pipes: the server pg_ctl starts would hold them open for as long as it runs.
  const later = (tool: string, args: string[]) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(path.join(bin, tool), args, { ...as, cwd: folder, stdio: 'ignore' });
      child.once('error', reject);
      child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${tool} failed (${code})`))));
    });
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-o', options, '-w', 'start']);
  const stopServer = (mode = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  start();
  let stopped = false;
  const cleanUp = () => {
    if (stopped) return;
    stopped = true;
    spawnSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], { ...as });
    rmSync(folder, { recursive: true, force: true });
  };
  process.once('exit', cleanUp);

  const url = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase() {
      const name = `pennaro_${process.pid}_${++databases}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    restart() {
      stopServer();
      start();
    },
    stopServer: () => stopServer(),
    startServer: start,
    stopServerLater: () => later('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    startServerLater: () =>
      later('pg_ctl', ['-D', data, '-l', path.join(folder, 'log'), '-o', options, '-w', 'start']),
    stop: cleanUp,
  };
}
