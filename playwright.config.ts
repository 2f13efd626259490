import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { browserRunDir } from './tests/support/browser';
import { findChromium, QUIET_BROWSER_FLAGS } from './tests/support/chromium';
import { freePortSync } from './tests/support/freeport';

// One port for the whole run: the build bakes the service address into the app.
process.env.PENNARO_TEST_PORT ??= String(freePortSync());
const port = Number(process.env.PENNARO_TEST_PORT);
// The tests build and keep their data in folders of their own: dist/ and data/ belong to
// `npm start`, which may be running beside them. The server's log goes to a file there, not
// into the output of the tests; the folder goes when the run ends.
const runDir = browserRunDir();
const distDir = join(runDir, 'dist');

export default defineConfig({
  testDir: 'tests/browser',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: 'list',
  globalTeardown: './tests/support/browserteardown.ts',
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: findChromium(), args: QUIET_BROWSER_FLAGS },
    trace: 'off',
  },
  webServer: {
    command: `npx vite build --logLevel warn --emptyOutDir --outDir "${distDir}" && npx tsx server/main.ts 2> "${join(runDir, 'server.log')}"`,
    url: `http://localhost:${port}/app/`,
    env: { PORT: String(port), PENNARO_DIST_DIR: distDir, PENNARO_DATA_DIR: join(runDir, 'data') },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
