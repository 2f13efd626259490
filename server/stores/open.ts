// Opening the store the settings name: PostgreSQL where a database URL is set, else the SQLite
// file in the data folder; and the counters the limits share between processes.

import type { Settings } from '../base/settings';
import { type SharedCounter, SqliteCounter } from './counters';
import { PgStore } from './pgstore';
import { SqliteStore } from './sqlitestore';
import type { Store } from './store';

export async function openStore(
  settings: Settings,
  onDatabaseError?: (error: Error) => void,
): Promise<Store> {
  if (settings.database) {
    return PgStore.open({ ...settings.database, onIdleError: onDatabaseError });
  }
  return new SqliteStore(settings.dataDir);
}

/**
 * Where the limits count, where several processes must see the same counts: the database itself
 * on PostgreSQL, a file of counters beside the SQLite file for several processes on it, and
 * nowhere (each process in its own memory) for one process on SQLite.
 */
export function sharedCounterFor(store: Store, settings: Settings): SharedCounter | undefined {
  if (store instanceof PgStore) return store;
  if (settings.workers > 1) return new SqliteCounter(settings.dataDir);
  return undefined;
}
