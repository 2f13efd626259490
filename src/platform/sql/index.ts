// The app's one way to a database. The browser gets SQLite in a worker on the
// device's private file system; tests put an in-memory engine in its place.

import { Database, type OpenFailureHandler } from './database';
import type { SqlEngine } from './protocol';
import { openWorkerEngine } from './workerengine';

export type { ResultSet, Row, SqlError, StatementArgs, Transaction } from './database';
export { Database };

type EngineOpener = (name: string) => Promise<SqlEngine>;

let openEngine: EngineOpener = openWorkerEngine;
const opening = new Map<string, Promise<SqlEngine>>();

/** Replaces how engines are opened (tests: an in-memory SQLite). */
export function useEngine(opener: EngineOpener): void {
  openEngine = opener;
  opening.clear();
}

/** Starts loading the engine early, so that start-up can overlap it with other work. */
export function startOpening(name: string): void {
  if (!opening.has(name)) {
    const engine = openEngine(name);
    engine.catch(() => {});
    opening.set(name, engine);
  }
}

/**
 * Opens the named database. Version and size are kept for the app's own
 * bookkeeping; SQLite needs neither.
 */
export function openDatabase(
  name: string,
  _version: string,
  _estimatedSize: number,
  onOpenFailure?: OpenFailureHandler,
): Database {
  startOpening(name);
  const engine = opening.get(name) as Promise<SqlEngine>;
  opening.delete(name);
  return new Database(engine, onOpenFailure);
}
