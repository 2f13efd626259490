// Counters of hits in fixed windows that every service process sees, for the limits on
// publishing (service/limits.ts): the PostgreSQL database itself (PgStore), or, for several
// processes on the SQLite file, a small SQLite file of counters beside it.

import path from 'node:path';
import Database from 'better-sqlite3';

/** A counter of hits in fixed windows, kept where every process sees it. */
export interface SharedCounter {
  hit(key: string, window: number): Promise<{ hits: number; ttl: number }>;
  peek(key: string): Promise<{ hits: number; ttl: number }>;
  /** Drops counters whose windows have closed. */
  forgetHits(): Promise<void>;
  close(): void | Promise<void>;
}

export const COUNTER_FILE = 'pennaro-limits.sqlite3';

/**
 * The counters of several processes on one machine's SQLite store. They last a window at most,
 * so the file is of no worth after a stop: it is not synced, and one of another shape is made anew.
 */
export class SqliteCounter implements SharedCounter {
  private readonly db: Database.Database;
  private readonly sql;

  constructor(dataDir: string) {
    const db = new Database(path.join(dataDir, COUNTER_FILE), { timeout: 1000 });
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.transaction(() => {
      if (db.pragma('user_version', { simple: true }) !== 1) {
        db.exec('DROP TABLE IF EXISTS ratelimits');
        db.exec(
          'CREATE TABLE ratelimits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, resetat INTEGER NOT NULL)',
        );
        db.pragma('user_version = 1');
      }
    }).immediate();
    this.db = db;
    this.sql = {
      hit: db.prepare<[{ key: string; now: number; window: number }], { hits: number; resetat: number }>(
        `INSERT INTO ratelimits AS l (key, hits, resetat) VALUES (@key, 1, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN l.resetat <= @now THEN 1 ELSE l.hits + 1 END,
           resetat = CASE WHEN l.resetat <= @now THEN @now + @window ELSE l.resetat END
         RETURNING hits, resetat`,
      ),
      peek: db.prepare<[string, number], { hits: number; resetat: number }>(
        'SELECT hits, resetat FROM ratelimits WHERE key = ? AND resetat > ?',
      ),
      forget: db.prepare<[number]>('DELETE FROM ratelimits WHERE resetat < ?'),
    };
  }

  async hit(key: string, window: number) {
    const now = Date.now();
    const row = this.sql.hit.get({ key, now, window }) as { hits: number; resetat: number };
    return { hits: row.hits, ttl: row.resetat - now };
  }

  async peek(key: string) {
    const now = Date.now();
    const row = this.sql.peek.get(key, now);
    return row ? { hits: row.hits, ttl: row.resetat - now } : { hits: 0, ttl: 0 };
  }

  async forgetHits() {
    this.sql.forget.run(Date.now());
  }

  close(): void {
    this.db.close();
  }
}
