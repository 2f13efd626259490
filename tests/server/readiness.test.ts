// @vitest-environment node
// What the operator is told when the service cannot take work: /readyz says so while the store
// cannot write (a full disk, a read-only file or database), not only while it cannot be read;
// and a publish turned away because the service is busy with other large bodies is counted as
// busy, not as the database failing.

import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_FILE } from '../../server/stores/sqliteschema';
import { cannotWrite } from '../../server/stores/writehealth';
import { spawnServer } from '../support/serverprocess';
import { announce, bodyOf, request, type Service, sendForm, startService, teamsOf } from './publishing';
import { SQLITE, STORES, type StoreKind, type StoreUnderTest } from './stores';

const UNLIMITED = {
  PENNARO_PUBLISHES_PER_MINUTE_PER_DEVICE: '0',
  PENNARO_PUBLISHES_PER_MINUTE_PER_ADDRESS: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_DEVICE: '0',
  PENNARO_NEW_TABLES_PER_HOUR_PER_ADDRESS: '0',
};

const CANNOT_WRITE = { status: 503, text: 'not ready: the store cannot write\n' };

async function readiness(base: string) {
  const answer = await request(base, '/readyz');
  return { status: answer.status, text: answer.body.toString('utf8') };
}

/** Asks /readyz until it answers `status`: a check of its own write is made beside the answer, not before it. */
async function readyzBecomes(base: string, status: number) {
  let answer = await readiness(base);
  for (let tries = 0; answer.status !== status && tries < 150; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    answer = await readiness(base);
  }
  return answer;
}

// The store refuses every row into `tables` as a full disk does: SQLite in its own words (a
// trigger cannot give the code), PostgreSQL with its code for a full disk.
function fillDisk(kind: StoreKind, store: StoreUnderTest, tables: string[]) {
  if (kind.kind === 'sqlite') {
    return store.exec(
      tables
        .map(
          (table) =>
            `CREATE TRIGGER full_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;`,
        )
        .join('\n'),
    );
  }
  return store.exec(
    `CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$;
     ${tables.map((table) => `CREATE TRIGGER full_${table} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION full_disk();`).join('\n')}`,
  );
}

function freeDisk(kind: StoreKind, store: StoreUnderTest, tables: string[]) {
  if (kind.kind === 'sqlite')
    return store.exec(tables.map((table) => `DROP TRIGGER full_${table};`).join('\n'));
  return store.exec(
    `${tables.map((table) => `DROP TRIGGER full_${table} ON ${table};`).join('\n')} DROP FUNCTION full_disk();`,
  );
}

describe.each(STORES)('readiness on $name', (kind) => {
  const services: Service[] = [];
  afterAll(() => Promise.all(services.map((service) => service.app.close())));
  const start = async () => {
    const service = await startService(kind, UNLIMITED);
    services.push(service);
    return service;
  };

  it('is refused from a write that fails for want of room until a write goes through again', async () => {
    const { base, store } = await start();
    const { published } = await announce(base, 'Full Disk League');
    expect((await sendForm(base, bodyOf(published, teamsOf(['A']), []))).status).toBe(200);
    expect(await readiness(base)).toEqual({ status: 200, text: 'ready\n' });

    await fillDisk(kind, store, ['teams', 'writeprobe']);
    expect((await sendForm(base, bodyOf(published, teamsOf(['A', 'B']), []))).status).toBe(500);
    expect(await readiness(base)).toEqual(CANNOT_WRITE);

    await freeDisk(kind, store, ['teams', 'writeprobe']);
    expect((await sendForm(base, bodyOf(published, teamsOf(['A', 'B']), []))).status).toBe(200);
    expect(await readyzBecomes(base, 200)).toEqual({ status: 200, text: 'ready\n' });
  });

  it('finds by a write of its own a store that cannot write before any publish fails, and that it writes again', async () => {
    const { base, store } = await start();
    await fillDisk(kind, store, ['writeprobe']);
    expect(await readyzBecomes(base, 503)).toEqual(CANNOT_WRITE);
    await freeDisk(kind, store, ['writeprobe']);
    expect(await readyzBecomes(base, 200)).toEqual({ status: 200, text: 'ready\n' });
  });
});

describe('readiness on an SQLite file that can grow no further', () => {
  const fileSize = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };

  // The server's own process may write files of a limited size, as on a full disk: SQLite's own
  // failure, out of its engine and its writing thread, not a stand-in for it.
  it('is refused once a publish fails on the file, and ready again once one is stored', async () => {
    const store = await SQLITE.fresh();
    const server = await spawnServer(store.dataDir, UNLIMITED);
    const pid = String(server.child.pid);
    try {
      const { published } = await announce(server.base, 'Growing League');
      expect((await sendForm(server.base, bodyOf(published, teamsOf(['A']), []))).status).toBe(200);
      expect(await readiness(server.base)).toEqual({ status: 200, text: 'ready\n' });

      const file = path.join(store.dataDir, STORE_FILE);
      const room = Math.max(fileSize(file), fileSize(`${file}-wal`)) + 64 * 1024;
      execFileSync('prlimit', ['--pid', pid, `--fsize=${room}:`]);
      const season = Array.from({ length: 20_000 }, (_, i) => ({
        home: [1, 'A', i % 5] as [number, string, number],
        away: [2, 'B', i % 3] as [number, string, number],
        time: 1_700_000_000 + i,
      }));
      const large = bodyOf(published, teamsOf(['A', 'B']), season);
      expect((await sendForm(server.base, large)).status).toBe(500);
      expect(await readiness(server.base)).toEqual(CANNOT_WRITE);

      execFileSync('prlimit', ['--pid', pid, '--fsize=unlimited:']);
      expect((await sendForm(server.base, large)).status).toBe(200);
      expect(await readyzBecomes(server.base, 200)).toEqual({ status: 200, text: 'ready\n' });
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it("knows the engine's own failures of a store that cannot write from the failures of a statement", async () => {
    const store = await SQLITE.fresh();
    const file = path.join(store.dataDir, 'small.sqlite3');
    const failureOf = (work: () => unknown) => {
      try {
        work();
      } catch (error) {
        return error;
      }
      throw new Error('no failure');
    };
    const db = new Database(file);
    db.exec('CREATE TABLE t (b BLOB NOT NULL)');
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + 2}`);
    const full = failureOf(() => {
      for (let n = 0; n < 100; n++) db.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(4096));
    });
    const refused = failureOf(() => db.prepare('INSERT INTO t VALUES (NULL)').run());
    db.close();
    const readOnly = new Database(file, { readonly: true });
    const notWritable = failureOf(() => readOnly.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(1)));
    readOnly.close();

    expect(full).toMatchObject({ code: 'SQLITE_FULL' });
    expect(notWritable).toMatchObject({ code: 'SQLITE_READONLY' });
    expect([full, notWritable, refused].map(cannotWrite)).toEqual([true, true, false]);
    // As they reach the event loop from the writing thread: by their words alone.
    expect(cannotWrite(new Error((full as Error).message))).toBe(true);
    expect(cannotWrite(new Error((notWritable as Error).message))).toBe(true);
  });
});

/** The value of one series in the Prometheus text, or undefined where it is not there. */
function series(text: string, name: string, labels: string): number | undefined {
  const line = text.split('\n').find((one) => one.startsWith(`${name}{`) && one.includes(labels));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('a publish turned away while the service is busy', () => {
  it('is counted as busy, neither as the database out of reach nor as a failed publish', async () => {
    // Room for bodies of a megabyte at most between them, at 12 bytes of memory a byte.
    const service = await startService(SQLITE, { ...UNLIMITED, PENNARO_BODY_MEMORY_MB: '12' });
    const { port } = new URL(service.base);
    const head = (length: number) =>
      `POST /publish4.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Content-Length: ${length}\r\n\r\n`;
    const open: net.Socket[] = [];
    try {
      const busy = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(Number(port), '127.0.0.1');
        open.push(socket);
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
          if (text.includes('\r\n\r\n') && text.endsWith('\n')) resolve(text);
        });
        socket.on('error', reject);
        // A body that says it is larger than the room there is.
        socket.write(head(2 * 1024 * 1024));
      });
      expect(busy).toMatch(/^HTTP\/1\.1 503 /);
      expect(busy).toContain('Failed. The service is busy receiving other large tables.');

      const metrics = (await request(service.base, '/metrics')).body.toString('utf8');
      expect(series(metrics, 'pennaro_errors_total', 'kind="busy"')).toBe(1);
      expect(series(metrics, 'pennaro_errors_total', 'kind="unavailable"')).toBeUndefined();
      expect(series(metrics, 'pennaro_publishes_total', 'outcome="busy"')).toBe(1);
      expect(series(metrics, 'pennaro_publishes_total', 'outcome="failed"')).toBeUndefined();
    } finally {
      for (const socket of open) socket.destroy();
      await service.app.close();
    }
  });
});
