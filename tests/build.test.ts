// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Made while the module loads, so it exists before the test runs; the afterAll below deletes it
 * whether the test passes or fails.
 */
const outDir = mkdtempSync(join(tmpdir(), 'pennaro-build-'));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe('a build for another service address', () => {
  it('writes that address into the endpoints and that host into the string tables, and no other', () => {
    // Into a folder of its own, so another build of the project may run beside it.
    execFileSync(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'silent', '--bypass-lock', '--outDir', outDir],
      {
        env: { ...process.env, PENNARO_SERVICE_URL: 'https://tables.example.org/' },
      },
    );
    // Which chunk a string ends up in is the bundler's choice, so all scripts are searched as one
    // text instead of naming a file.
    const assets = readdirSync(join(outDir, 'assets')).filter((name) => name.endsWith('.js'));
    const code = assets.map((name) => readFileSync(join(outDir, 'assets', name), 'utf8')).join('\n');
    expect(code).toContain('https://tables.example.org');
    // The variable above is set with a slash at its end. A string literal that still closes with
    // that slash would show it had not been taken off.
    expect(code).not.toContain('https://tables.example.org/"');
    for (const text of [
      'Publish to tables.example.org',
      'View on tables.example.org',
      'Update the list of published tables from tables.example.org.',
      'There are no tables available for importing from tables.example.org',
      'Auf tables.example.org veröffentlichen',
    ]) {
      expect(code).toContain(text);
    }
    expect(code).not.toContain('localhost:8080');
  }, 60_000);
});
