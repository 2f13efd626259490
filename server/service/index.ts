// The Pennaro online service, on the same server that serves the app.

import { availableParallelism } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Metrics } from '../metrics';
import type { Settings } from '../settings';
import { registerPages } from './pages';
import { ParsePool } from './parsepool';
import { PgStore } from './pgstore';
import { registerPublishLimits, type SharedCounter, SqliteCounter } from './ratelimits';
import { registerServiceRoutes } from './routes';
import { SqliteStore } from './sqlitestore';
import type { Store } from './store';

export interface ServiceOptions {
  settings: Settings;
  metrics: Metrics;
  /** Given the store once it is open, for the checks and figures outside the service. */
  opened: (store: Store) => void;
  onDatabaseError: (error: Error) => void;
}

/** Opens the store the settings name: PostgreSQL where a database URL is set, else the SQLite file. */
export async function openStore(
  settings: Settings,
  onDatabaseError?: (error: Error) => void,
): Promise<Store> {
  if (settings.database) {
    return PgStore.open({ ...settings.database, onIdleError: onDatabaseError });
  }
  return new SqliteStore(settings.dataDir);
}

/** Threads that read large publish forms: enough for a few at once, no more than the cores shared out. */
function parseThreads(workers: number): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / workers)));
}

export async function registerService(app: FastifyInstance, options: ServiceOptions): Promise<void> {
  const { settings, metrics } = options;
  const store = await openStore(settings, options.onDatabaseError);
  const parser = new ParsePool(parseThreads(settings.workers), store.kind === 'postgres');
  let counter: SharedCounter | undefined;
  let counterFile: SqliteCounter | undefined;
  if (store instanceof PgStore) counter = store;
  else if (settings.workers > 1) counter = counterFile = new SqliteCounter(settings.dataDir);
  options.opened(store);
  app.addHook('onClose', async () => {
    await parser.close();
    counterFile?.close();
    await store.close();
  });

  // The customiser's form is read here; publish4 reads its own (routes.ts).
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );

  const limits = await registerPublishLimits(app, settings.rateLimits, counter);
  registerServiceRoutes(app, { store, parser, limits, metrics }, settings);
  registerPages(app, store);
}
