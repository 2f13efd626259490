// Whether a store's writes go through, for the readiness check. A full disk, or a file or a
// database that has become read-only, still answers every read, so a check that only reads
// would call such a store ready while every publish fails. The store notes each write's outcome
// here, and a write of its own (one row, at most every few seconds) finds out when nothing else
// is written: before the first publish fails, and once the disk has room again.

/** SQLite's own words for the failures of a store that cannot write (sqlite3_errstr). */
const SQLITE_CANNOT_WRITE = new Set([
  'database or disk is full',
  'attempt to write a readonly database',
  'disk I/O error',
]);

/** PostgreSQL's disk_full, and read_only_sql_transaction (a database in recovery, or set read-only). */
const PG_CANNOT_WRITE = new Set(['53100', '25006']);

/**
 * A write failed because the store cannot write just now, not because of what was written. The
 * SQLite writer's failures reach this side by their message alone (the thread's answer carries
 * no code), and SQLite words each of these codes one way, whatever the extended code.
 */
export function cannotWrite(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (PG_CANNOT_WRITE.has(code)) return true;
    if (/^SQLITE_(FULL|READONLY|IOERR)/.test(code)) return true;
  }
  return SQLITE_CANNOT_WRITE.has(error.message);
}

export class StoreCannotWrite extends Error {
  override name = 'StoreCannotWrite';
  constructor(cause: Error) {
    super(`the store cannot write: ${cause.message}`, { cause });
  }
}

/** A probe write at most this often, whatever the readiness check is asked. */
export const PROBE_EVERY_MS = 5_000;

export class WriteHealth {
  private failure: Error | undefined;
  private probedAt = Number.NEGATIVE_INFINITY;
  private probing = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * `work`, a write: one that goes through shows the store writes (where `wrote` says it wrote
   * anything), one that cannot write shows it does not.
   */
  async noted<T>(work: Promise<T>, wrote: (value: T) => boolean = () => true): Promise<T> {
    try {
      const value = await work;
      if (wrote(value)) this.failure = undefined;
      return value;
    } catch (error) {
      if (cannotWrite(error)) this.failure = error as Error;
      throw error;
    }
  }

  /**
   * Throws while the last write could not be made. A probe write that is due starts here and is
   * not waited for: on SQLite it queues behind the publishes under way, which may take longer
   * than a load balancer waits; its outcome answers the checks that follow.
   */
  check(): void {
    const now = this.clock();
    if (!this.probing && now - this.probedAt >= PROBE_EVERY_MS) {
      this.probedAt = now;
      this.probing = true;
      this.noted(this.probe())
        .catch(() => {})
        .finally(() => {
          this.probing = false;
        });
    }
    if (this.failure) throw new StoreCannotWrite(this.failure);
  }
}
