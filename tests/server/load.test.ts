// @vitest-environment node
// A short run of the load of tests/load (the long one is `npm run load`): 50 installations
// publish, import and read pages at once, and every table read during and after the run is one
// whole publish, never a mix of two, and never older than an acknowledged one. On PostgreSQL
// with two processes, one is killed outright and the database restarted during the run: the
// other goes on, every failure meanwhile is one of the service's sentences, nothing is lost.

import { appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { readSettings } from '../../server/base/settings';
import { generation, runLoad, UNLIMITED, wholeGeneration } from '../load/load';
import { POSTGRES_WANTED, startPostgres } from '../support/postgres';
import { childPids, spawnServer } from '../support/serverprocess';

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

  it('keeps every table whole with 50 installations publishing and importing at once', {
    timeout: 90_000,
  }, async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pennaro-load-'));
    folders.push(dataDir);
    const app = buildServer(
      readSettings({
        PENNARO_DIST_DIR: path.join(dataDir, 'no-app'),
        PENNARO_DATA_DIR: dataDir,
        ...UNLIMITED,
      }),
      { logStream: { write: (line) => appendFileSync(path.join(dataDir, 'server.log'), line) } },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      // Ended by its count of answers, so that it proves as much on a slow machine; the time
      // only bounds it.
      const report = await runLoad({
        base: `http://127.0.0.1:${address.port}`,
        connections: 50,
        seconds: 60,
        maxRequests: 1_500,
      });
      expect(report).toMatchObject({ errors: 0, non2xx: 0, tornReads: [], brokenTables: [] });
      expect(report.installations).toBe(50);
      expect(report.publishesAcknowledged).toBeGreaterThan(50);
      expect(report.importsRead).toBeGreaterThan(50);
    } finally {
      await app.close();
    }
  });

  it.skipIf(!POSTGRES_WANTED)(
    'keeps every table whole on PostgreSQL with a process killed and the database restarted meanwhile',
    { timeout: 90_000 },
    async () => {
      const postgres = startPostgres();
      const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pennaro-load-'));
      folders.push(dataDir);
      const server = await spawnServer(dataDir, {
        ...UNLIMITED,
        PENNARO_DATABASE_URL: await postgres.createDatabase(),
        PENNARO_WORKERS: '2',
      });
      try {
        const [victim, survivor] = childPids(server);
        const report = await runLoad({
          base: server.base,
          connections: 50,
          // Bounds the run, which ends once the database is back and has taken 100 publishes.
          seconds: 60,
          maxRequests: 2_000_000,
          publishesAfterFaults: 100,
          faults: [
            {
              at: 3,
              name: 'kill -9',
              act: async () => {
                process.kill(victim, 'SIGKILL');
              },
            },
            {
              at: 5,
              name: 'database restart',
              act: async () => {
                await postgres.stopServerLater();
                await new Promise((resolve) => setTimeout(resolve, 1500));
                await postgres.startServerLater();
              },
            },
          ],
        });
        expect(report.faultsDone).toHaveLength(2);
        expect(report).toMatchObject({ tornReads: [], brokenTables: [], unclear: [] });
        // The database's absence was told in the service's words, in both kinds of answer.
        expect(report.failures['error 503']).toBeGreaterThan(0);
        expect(report.failures['status 503']).toBeGreaterThan(0);
        // The service went on by itself once the database was back.
        expect(report.publishesAfterFaults).toBeGreaterThanOrEqual(100);
        // The database going away is told, never a reason for a process to stop.
        expect(childPids(server)).toContain(survivor);
      } finally {
        server.child.kill('SIGTERM');
        await server.exited;
        postgres.stop();
      }
    },
  );
});
