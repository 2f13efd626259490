import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_BROWSER_FLAGS } from './tests/support/chromium';
import { freePortSync } from './tests/support/freeport';

// One port for the whole run: the build bakes the service address into the app.
process.env.PENNARO_TEST_PORT ??= String(freePortSync());
const port = Number(process.env.PENNARO_TEST_PORT);
// The tests build and keep their data in folders of their own: dist/ and data/ belong to
// `npm start`, which may be running beside them.
const runDir = join(tmpdir(), `pennaro-browser-tests-${port}`);
const distDir = join(runDir, 'dist');

export default defineConfig({
  testDir: 'tests/browser',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: 'list',
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: findChromium(), args: QUIET_BROWSER_FLAGS },
    trace: 'off',
  },
  webServer: {
    command: `npx vite build --logLevel warn --emptyOutDir --outDir "${distDir}" && npx tsx server/main.ts`,
    url: `http://localhost:${port}/app/`,
    env: { PORT: String(port), PENNARO_DIST_DIR: distDir, PENNARO_DATA_DIR: join(runDir, 'data') },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
