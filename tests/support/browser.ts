// Launching the app in Chromium with a profile of its own, so that a test can
// close the browser and start it again on the same data. Everything a browser run makes is in
// one folder of its own, which the run's teardown removes, whatever the tests did.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_BROWSER_FLAGS } from './chromium';

export interface Profile {
  dir: string;
  launch(options?: { locale?: string }): Promise<{ context: BrowserContext; page: Page }>;
  remove(): void;
}

/** The folder of this browser run (one port, one build): the build, the service's data and log, the profiles. */
export function browserRunDir(): string {
  const port = process.env.PENNARO_TEST_PORT;
  if (!port)
    throw new Error('PENNARO_TEST_PORT is not set: the browser tests run through playwright.config.ts');
  return join(tmpdir(), `pennaro-browser-tests-${port}`);
}

/**
 * The environment for a Chromium of this run: its temporary folder inside the run's, where a
 * browser that is killed leaves the folder of its singleton socket.
 */
export function browserEnv(): Record<string, string> {
  const dir = join(browserRunDir(), 'tmp');
  mkdirSync(dir, { recursive: true });
  return { ...(process.env as Record<string, string>), TMPDIR: dir };
}

export function newProfile(): Profile {
  const profiles = join(browserRunDir(), 'profiles');
  mkdirSync(profiles, { recursive: true });
  const dir = mkdtempSync(join(profiles, 'profile-'));
  return {
    dir,
    async launch({ locale = 'en-GB' } = {}) {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: QUIET_BROWSER_FLAGS,
        env: browserEnv(),
        locale,
        headless: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      return { context, page };
    },
    remove() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function appUrl(): string {
  return `http://localhost:${process.env.PENNARO_TEST_PORT}/`;
}

/** Waits until start-up has built the list of tables. */
export async function waitForStartScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { myPN?: { usecachetables: boolean } }).myPN?.usecachetables === true,
  );
}
