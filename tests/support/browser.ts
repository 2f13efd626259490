// Launching the app in Chromium with a profile of its own, so that a test can
// close the browser and start it again on the same data.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium, QUIET_BROWSER_FLAGS } from './chromium';

export interface Profile {
  dir: string;
  launch(options?: { locale?: string }): Promise<{ context: BrowserContext; page: Page }>;
  remove(): void;
}

export function newProfile(): Profile {
  const dir = mkdtempSync(join(tmpdir(), 'pennaro-profile-'));
  return {
    dir,
    async launch({ locale = 'en-GB' } = {}) {
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        args: QUIET_BROWSER_FLAGS,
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
