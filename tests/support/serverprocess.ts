// The project's server in a process of its own, on a free loopback port with a data folder
// of the caller's, for tests that must kill it outright or load it from outside. Its log goes to
// a file in that folder, not into the output of the tests.

import { type ChildProcess, spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { freePortSync } from './freeport';

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  exited: Promise<unknown>;
  /** The server's stderr, all its processes': its JSON log lines and any line it says on stopping. */
  logFile: string;
}

const SERVER_LOG = 'server.log';

/**
 * Resolves once the server listens (its one line on stdout); rejects, with the end of its log,
 * if it stops before. `env` adds settings: a database, several processes, limits.
 */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const port = freePortSync();
  const logFile = path.join(dataDir, SERVER_LOG);
  const log = openSync(logFile, 'a');
  let child: ChildProcess;
  try {
    // Loaded in one process, so that a kill reaches the server itself and not a launcher.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        PENNARO_DATA_DIR: dataDir,
        PENNARO_DIST_DIR: path.join(dataDir, 'no-app'),
        ...env,
      },
      stdio: ['ignore', 'pipe', log],
    });
  } finally {
    // The child has its own copy of the file's descriptor.
    closeSync(log);
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await new Promise((resolve, reject) => {
      child.stdout?.once('data', resolve);
      child.once('exit', () =>
        reject(new Error(`the server did not start; its log ends:\n${logTail(logFile)}`)),
      );
    });
  } catch (error) {
    await exited;
    throw error;
  }
  return { child, base: `http://127.0.0.1:${port}`, exited, logFile };
}

/** The last lines of a server's log, to show beside a failure. */
export function logTail(logFile: string, lines = 20): string {
  try {
    return readFileSync(logFile, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/** The service processes a server started (its workers, with PENNARO_WORKERS), as Linux lists them. */
export function childPids(server: ServerProcess): number[] {
  const pid = server.child.pid;
  if (pid === undefined) return [];
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((one) => one !== '')
      .map(Number)
      .filter((child) => {
        try {
          return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('server/main.ts');
        } catch {
          return false;
        }
      });
  } catch {
    return [];
  }
}
