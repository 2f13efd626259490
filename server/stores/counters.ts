// Counters of hits in fixed windows, for the limits on publishing (service/limits.ts): the
// PostgreSQL database itself (PgStore), or, for several processes on the SQLite file, a small
// SQLite file of counters beside it, each seen by every service process; or, for one process on
// the SQLite file, the process's own memory.

import path from 'node:path';
import Database from 'better-sqlite3';

/** One hit taken, or refused, from a limit's window. */
export interface Taken {
  allowed: boolean;
  /** Milliseconds until the window closes. */
  ttl: number;
  /** When the window taken from closes, on the counter's clock: the hit given back is of that window only. */
  resetat: number;
}

/**
 * A counter that takes a hit only while the window holds fewer than its limit, checking and
 * counting in one step, so that requests arriving at once can never pass the limit together.
 */
export interface ReservingCounter {
  /** One hit where the window holds fewer than `max`; none where it is full. `window` in milliseconds. */
  take(key: string, window: number, max: number): Promise<Taken>;
  /** Gives back a hit taken and not used, where its window is still open. */
  giveBack(key: string, resetat: number): Promise<void>;
  /** Drops counters whose windows have closed. */
  forgetHits(): Promise<void>;
}

/** A counter of hits in fixed windows, kept where every process sees it. */
export interface SharedCounter extends ReservingCounter {
  hit(key: string, window: number): Promise<{ hits: number; ttl: number }>;
  peek(key: string): Promise<{ hits: number; ttl: number }>;
  close(): void | Promise<void>;
}

/** The counters of one process on the SQLite file, in its memory: each step runs whole on the event loop. */
export class MemoryCounter implements ReservingCounter {
  private readonly windows = new Map<string, { hits: number; resetat: number }>();

  constructor(private readonly clock: () => number = Date.now) {}

  async take(key: string, window: number, max: number): Promise<Taken> {
    const now = this.clock();
    let counted = this.windows.get(key);
    if (!counted || counted.resetat <= now) {
      counted = { hits: 0, resetat: now + window };
      this.windows.set(key, counted);
    }
    const allowed = counted.hits < max;
    if (allowed) counted.hits += 1;
    return { allowed, ttl: counted.resetat - now, resetat: counted.resetat };
  }

  async giveBack(key: string, resetat: number): Promise<void> {
    const counted = this.windows.get(key);
    if (counted && counted.resetat === resetat && counted.hits > 0) counted.hits -= 1;
  }

  async forgetHits(): Promise<void> {
    const now = this.clock();
    for (const [key, counted] of this.windows) if (counted.resetat < now) this.windows.delete(key);
  }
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
      // Counted only below the limit: where the window is full the update does not happen, and
      // no row comes back.
      take: db.prepare<
        [{ key: string; now: number; window: number; max: number }],
        { hits: number; resetat: number }
      >(
        `INSERT INTO ratelimits AS l (key, hits, resetat) VALUES (@key, 1, @now + @window)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN l.resetat <= @now THEN 1 ELSE l.hits + 1 END,
           resetat = CASE WHEN l.resetat <= @now THEN @now + @window ELSE l.resetat END
         WHERE l.resetat <= @now OR l.hits < @max
         RETURNING hits, resetat`,
      ),
      resetAt: db.prepare<[string], number>('SELECT resetat FROM ratelimits WHERE key = ?').pluck(),
      giveBack: db.prepare<[string, number]>(
        'UPDATE ratelimits SET hits = hits - 1 WHERE key = ? AND resetat = ? AND hits > 0',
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

  async take(key: string, window: number, max: number): Promise<Taken> {
    const now = Date.now();
    const taken = this.db
      .transaction(() => {
        const row = this.sql.take.get({ key, now, window, max });
        return row
          ? { allowed: true, resetat: row.resetat }
          : { allowed: false, resetat: this.sql.resetAt.get(key) ?? now };
      })
      .immediate();
    return { ...taken, ttl: taken.resetat - now };
  }

  async giveBack(key: string, resetat: number) {
    this.sql.giveBack.run(key, resetat);
  }

  async forgetHits() {
    this.sql.forget.run(Date.now());
  }

  close(): void {
    this.db.close();
  }
}
