// The two stores the service runs on, for tests that must pass on both: the SQLite file in a
// data folder of the test's own, and a database of its own on a real PostgreSQL that the test
// file starts (tests/support/postgres.ts). Each gives the settings for a service on it, and a
// way to look into it (and to change it behind the service's back) with plain SQL.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll } from 'vitest';
import { STORE_FILE } from '../../server/stores/sqliteschema';
import { POSTGRES_WANTED, type Postgres, startPostgres } from '../support/postgres';

export interface StoreUnderTest {
  kind: 'sqlite' | 'postgres';
  /** The data folder, which holds the SQLite file (or nothing but the built app's absence). */
  dataDir: string;
  /** Settings that put a service on this store. */
  env: Record<string, string>;
  /** Runs statements, `?` standing for each value in turn. */
  exec(sql: string, values?: unknown[]): Promise<void>;
  /** The one value of a query's first row. */
  value(sql: string, values?: unknown[]): Promise<unknown>;
}

export interface StoreKind {
  name: string;
  kind: 'sqlite' | 'postgres';
  fresh(): Promise<StoreUnderTest>;
  /** SQL that makes every insert into `table` fail with `message`, as a full disk would. */
  failInserts(table: string, message: string): string;
}

const folders: string[] = [];
let postgres: Postgres | undefined;
afterAll(async () => {
  postgres?.stop();
  await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'pennaro-store-'));
  folders.push(folder);
  return folder;
}

export const SQLITE: StoreKind = {
  name: 'SQLite',
  kind: 'sqlite',
  async fresh() {
    const dataDir = await dataFolder();
    const open = () => new Database(path.join(dataDir, STORE_FILE));
    return {
      kind: 'sqlite',
      dataDir,
      env: { PENNARO_DATA_DIR: dataDir },
      async exec(sql, values = []) {
        const db = open();
        try {
          if (values.length === 0) db.exec(sql);
          else db.prepare(sql).run(...values);
        } finally {
          db.close();
        }
      },
      async value(sql, values = []) {
        const db = open();
        try {
          return db
            .prepare(sql)
            .pluck()
            .get(...values);
        } finally {
          db.close();
        }
      },
    };
  },
  failInserts: (table, message) =>
    `CREATE TRIGGER full BEFORE INSERT ON ${table} BEGIN SELECT RAISE(FAIL, '${message}'); END`,
};

function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export const POSTGRESQL: StoreKind = {
  name: 'PostgreSQL',
  kind: 'postgres',
  async fresh() {
    postgres ??= startPostgres();
    const url = await postgres.createDatabase();
    const dataDir = await dataFolder();
    const run = async (sql: string, values: unknown[]) => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        return await client.query({ text: numbered(sql), values, rowMode: 'array' });
      } finally {
        await client.end();
      }
    };
    return {
      kind: 'postgres',
      dataDir,
      env: { PENNARO_DATA_DIR: dataDir, PENNARO_DATABASE_URL: url },
      async exec(sql, values = []) {
        await run(sql, values);
      },
      async value(sql, values = []) {
        const { rows } = await run(sql, values);
        const first = rows[0]?.[0];
        // count(*) is a bigint, which the driver gives as text.
        return typeof first === 'string' && /^\d+$/.test(first) ? Number(first) : first;
      },
    };
  },
  failInserts: (table, message) =>
    `CREATE FUNCTION full_disk() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION '${message}'; END $$;
     CREATE TRIGGER full_disk BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION full_disk();`,
};

/** Both stores, or only SQLite where PENNARO_TEST_PG=0 says this machine has no PostgreSQL. */
export const STORES: StoreKind[] = POSTGRES_WANTED ? [SQLITE, POSTGRESQL] : [SQLITE];

/** Rows in each of the service's tables: a refused request must leave these as they were. */
export async function rowCounts(store: StoreUnderTest): Promise<Record<string, number>> {
  const tables = ['devices', 'tables', 'teams', 'results', 'customisations'];
  const counts: Record<string, number> = {};
  for (const table of tables) counts[table] = Number(await store.value(`SELECT count(*) FROM ${table}`));
  return counts;
}
