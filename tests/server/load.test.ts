// @vitest-environment node
// A short run of the load of tests/load (the long one is `tsx tests/load/run.ts`): 50
// installations publish and import at once, and every table read during and after the run
// is one whole publish, never a mix of two, and never older than an acknowledged one.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/settings';
import { generation, runLoad, UNLIMITED, wholeGeneration } from '../load/load';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

describe('the service under load', () => {
  it('tells a whole table from one mixed of two publishes', () => {
    expect(wholeGeneration(generation(4))).toBe(4);
    expect(wholeGeneration({ ...generation(4), teams: generation(5).teams })).toMatch(/totals/);
    const mixed = {
      ...generation(4),
      results: [...generation(4).results.slice(1), generation(5).results[0]],
    };
    expect(typeof wholeGeneration(mixed)).toBe('string');
  });

  it('keeps every table whole with 50 installations publishing and importing at once', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pennaro-load-'));
    folders.push(dataDir);
    const app = buildServer(
      readSettings({
        PENNARO_DIST_DIR: path.join(dataDir, 'no-app'),
        PENNARO_DATA_DIR: dataDir,
        ...UNLIMITED,
      }),
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      const report = await runLoad({
        base: `http://127.0.0.1:${address.port}`,
        connections: 50,
        seconds: 3,
        maxRequests: 20_000,
      });
      expect(report).toMatchObject({ errors: 0, non2xx: 0, tornReads: [], brokenTables: [] });
      expect(report.installations).toBe(50);
      expect(report.publishesAcknowledged).toBeGreaterThan(50);
      expect(report.importsRead).toBeGreaterThan(50);
    } finally {
      await app.close();
    }
  });
});
