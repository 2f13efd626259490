// What the benchmark stands on: a build of the app (and of the DB-only page
// beside it) for a free port, the project's own server on that port with a data
// folder of its own, and headless Chromium, each session with a new profile of its
// own on disk, as a user's browser keeps one. (A private context keeps the origin's
// files in memory, which reads SQLite's pages ten times slower than disk.)

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_BROWSER_FLAGS } from '../tests/support/chromium';
import { freePortSync } from '../tests/support/freeport';

export const projectDir = fileURLToPath(new URL('..', import.meta.url));

export interface Session {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export interface Stage {
  port: number;
  origin: string;
  distDir: string;
  appUrl: string;
  dbOnlyUrl: string;
  /** A browser with a fresh profile: nothing stored, nothing cached. */
  openSession(): Promise<Session>;
  chromiumVersion(): string;
  stop(): Promise<void>;
}

function npx(args: string[], env: NodeJS.ProcessEnv): void {
  // A production build whatever the caller runs under: a test runner sets NODE_ENV=test,
  // and a build made so leaves out the service worker.
  execFileSync('npx', args, {
    cwd: projectDir,
    env: { ...process.env, NODE_ENV: 'production', ...env },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

async function waitForServer(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server stopped (${server.exitCode}):\n${output()}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The server did not answer at ${url}:\n${output()}`);
}

function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const killer = setTimeout(() => server.kill('SIGKILL'), 5_000);
    server.once('exit', () => {
      clearTimeout(killer);
      resolve();
    });
    server.kill('SIGTERM');
  });
}

export async function setUpStage(): Promise<Stage> {
  const port = freePortSync();
  const workDir = mkdtempSync(join(tmpdir(), 'pennaro-bench-'));
  const distDir = join(workDir, 'dist');
  let server: ChildProcess | undefined;
  const sessions = new Set<Session>();
  let version = '';
  let profiles = 0;
  const stop = async () => {
    for (const session of [...sessions]) await session.close();
    if (server) await stopServer(server);
    rmSync(workDir, { recursive: true, force: true });
  };
  try {
    // The app's address is built in, so the build must know the port.
    // Unminified on request, so that a profile names the app's functions. Builds into a
    // folder of its own, so it may run beside another build of the project (the tests').
    const minify = process.env.PENNARO_BENCH_MINIFY === 'false' ? ['--minify', 'false'] : [];
    npx(
      [
        'vite',
        'build',
        '--outDir',
        distDir,
        '--emptyOutDir',
        '--logLevel',
        'warn',
        '--bypass-lock',
        ...minify,
      ],
      {
        PORT: String(port),
      },
    );
    npx(['vite', 'build', '--config', 'bench/vite.config.ts', '--bypass-lock'], {
      PENNARO_BENCH_OUT_DIR: distDir,
    });
    let output = '';
    // Started as node with tsx's loader, not through npx, so that stopping it stops the server itself.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: projectDir,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: 'localhost',
        PENNARO_DIST_DIR: distDir,
        PENNARO_DATA_DIR: join(workDir, 'data'),
        // Every page of the bench imports from this one address.
        PENNARO_IMPORTS_PER_MINUTE_PER_ADDRESS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    server.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    const origin = `http://localhost:${port}`;
    await waitForServer(`${origin}/app/`, server, () => output);
    const openSession = async (): Promise<Session> => {
      const profileDir = join(workDir, `profile-${++profiles}`);
      mkdirSync(profileDir);
      const context = await chromium.launchPersistentContext(profileDir, {
        executablePath: findChromium(),
        args: QUIET_BROWSER_FLAGS,
        headless: true,
        locale: 'en-GB',
      });
      version ||= context.browser()?.version() ?? '';
      const page = context.pages()[0] ?? (await context.newPage());
      const session: Session = {
        context,
        page,
        async close() {
          sessions.delete(session);
          await context.close().catch(() => {});
          rmSync(profileDir, { recursive: true, force: true });
        },
      };
      sessions.add(session);
      return session;
    };
    return {
      port,
      origin,
      distDir,
      appUrl: `${origin}/app/`,
      // The query keeps the app's service worker from answering this navigation with the app.
      dbOnlyUrl: `${origin}/app/bench/dbonly.html?db=Database`,
      openSession,
      chromiumVersion: () => version,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
