// The same SQLite build, in memory and in process: for tests under Node.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BatchExecutor } from './executor';
import type { Batch, BatchReply, SqlEngine } from './protocol';

let sqlite3Loading: Promise<Sqlite3Static> | undefined;

export interface MemoryEngine extends SqlEngine {
  /** Makes the statement at this position of the next transaction fail (counting from 1). */
  failStatement(position: number, message?: string): void;
}

export async function openMemoryEngine(): Promise<MemoryEngine> {
  sqlite3Loading ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Loading;
  const executor = new BatchExecutor(sqlite3, new sqlite3.oo1.DB(':memory:'));
  let failAt = 0;
  let failMessage = '';
  let seen = 0;

  return {
    async run(batch: Batch): Promise<BatchReply> {
      // Replies arrive later, as they do from a worker.
      await Promise.resolve();
      if (batch.begin) seen = 0;
      if (failAt > 0 && seen + batch.statements.length >= failAt) {
        const index = failAt - seen - 1;
        failAt = 0;
        const ran = executor.run({ begin: batch.begin, statements: batch.statements.slice(0, index) });
        if (ran.error) return ran;
        executor.run({ statements: [], end: 'rollback' });
        return { results: ran.results, error: { code: 1, message: failMessage, index } };
      }
      seen += batch.statements.length;
      return executor.run(batch);
    },
    failStatement(position: number, message = 'injected failure') {
      failAt = position;
      failMessage = message;
    },
  };
}
