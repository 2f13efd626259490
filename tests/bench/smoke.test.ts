// The benchmark stays out of `npm test`; this runs it once on small tables, so that
// a change that breaks it (or the scrolled results list it checks) shows up here.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

/**
 * Rejects when the child exits with a non-zero code or is killed at its timeout, so a failing
 * benchmark fails the test before any figure is read.
 */
const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'pennaro-bench-smoke-'));

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Keys looked up in the results; a figure reported but not listed here goes unchecked.
 */
const FIGURES = [
  'coldStartMs',
  'dbOnlyStartMs',
  'coldStartRatio',
  'addResultP95Ms',
  'resultsBuildMs',
  'standingsBuildMs',
  'importMs',
  'rawImportMs',
  'importRatio',
  'publishMs',
  'appJsGzipKB',
  'wasmGzipKB',
  'heapMB',
  'workerHeapMB',
  'blankHeapMB',
  'coldStart500Ratio',
  'resultsBuild100kMs',
  'standingsBuild100kMs',
  'addResult100kP95Ms',
  'deleteTeam100kMs',
  'standings1000Ms',
  'teams1000Ms',
  'publish100kMs',
  'firstLoadKB',
  'standingsAfterRoundMs',
  'positionChartMs',
];

it('runs end to end on small tables and reports every figure', { timeout: 90_000 }, async () => {
  const out = join(dir, 'results.json');
  // The script path is relative, so the working directory must hold `bench/`. The child's 80 s
  // limit falls inside the test's 90 s, leaving time for its error to surface.
  await run(process.execPath, ['--import', 'tsx', 'bench/run.ts', '--smoke', '--out', out], {
    timeout: 80_000,
  });
  const results = JSON.parse(readFileSync(out, 'utf8')) as {
    figures: Record<string, { median: number; min: number; max: number }>;
  };
  for (const name of FIGURES) {
    const figure = results.figures[name];
    expect(figure, name).toBeDefined();
    // Zero fails as well as a missing median: JSON writes NaN and Infinity as null, which
    // `Number.isFinite` refuses.
    expect(Number.isFinite(figure.median) && figure.median > 0, `${name} = ${figure.median}`).toBe(true);
    expect(figure.min).toBeLessThanOrEqual(figure.max);
  }
});
