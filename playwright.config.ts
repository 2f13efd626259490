import { defineConfig } from '@playwright/test';
import { findChromium, QUIET_BROWSER_FLAGS } from './tests/support/chromium';
import { freePortSync } from './tests/support/freeport';

// One port for the whole run: the build bakes the service address into the app.
process.env.PENNARO_TEST_PORT ??= String(freePortSync());
const port = Number(process.env.PENNARO_TEST_PORT);

export default defineConfig({
  testDir: 'tests/browser',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: process.env.CI ? 'list' : 'list',
  use: {
    baseURL: `http://localhost:${port}`,
    launchOptions: { executablePath: findChromium(), args: QUIET_BROWSER_FLAGS },
    trace: 'off',
  },
  webServer: {
    command: 'npx vite build --logLevel warn && npx tsx server/main.ts',
    url: `http://localhost:${port}/app/`,
    env: { PORT: String(port), PENNARO_DATA_DIR: `test-results/data-${port}` },
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
  },
});
