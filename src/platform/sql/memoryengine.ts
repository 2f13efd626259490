// The same SQLite build, in memory and in process: for tests under Node.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { BatchExecutor } from './executor';
import type { Batch, BatchReply, SqlEngine, Statement } from './protocol';

let sqlite3Loading: Promise<Sqlite3Static> | undefined;

/** One transaction as the engine saw it: its statements in order, and how it ended. */
export interface SeenTransaction {
  statements: Statement[];
  outcome?: 'commit' | 'rollback' | 'failed';
}

export interface MemoryEngine extends SqlEngine {
  /**
   * Makes the statement at this position of a coming transaction fail (counting from 1);
   * one position past its last statement makes its COMMIT fail. Without `transaction` the
   * fault strikes the first transaction that reaches the position. With it, only that
   * transaction (1 the next one begun, 2 the one after it) is struck, and a fault it never
   * reaches is dropped once it has ended.
   */
  failStatement(position: number, message?: string, transaction?: number): void;
  /** Starts a log of every transaction begun from now on; the array fills as they run. */
  record(): SeenTransaction[];
  /** The database as a file would hold it. */
  image(): Uint8Array;
}

/** An in-memory database, empty or holding a copy of a database file's bytes. */
export async function openMemoryEngine(file?: Uint8Array): Promise<MemoryEngine> {
  sqlite3Loading ??= sqlite3InitModule();
  const sqlite3 = await sqlite3Loading;
  const db = new sqlite3.oo1.DB(':memory:');
  if (file) load(sqlite3, db, file);
  const executor = new BatchExecutor(sqlite3, db);
  let fault: { at: number; message: string; transaction?: number } | undefined;
  let begun = 0;
  let seen = 0;
  let log: SeenTransaction[] | undefined;

  const logged = (batch: Batch, reply: BatchReply): BatchReply => {
    const current = log?.[log.length - 1];
    if (current && !current.outcome) {
      current.statements.push(...batch.statements.slice(0, reply.results.length + (reply.error ? 1 : 0)));
      if (reply.error) current.outcome = 'failed';
      else if (batch.end) current.outcome = batch.end;
    }
    return reply;
  };

  function run(batch: Batch): BatchReply {
    if (batch.begin) {
      begun += 1;
      seen = 0;
      log?.push({ statements: [] });
      if (fault?.transaction !== undefined && begun > fault.transaction) fault = undefined;
    }
    const count = batch.statements.length;
    if (fault && (fault.transaction === undefined || begun === fault.transaction)) {
      const { at, message } = fault;
      if (at <= seen + count) {
        // The statements before the failing one run; then the whole transaction is rolled back.
        fault = undefined;
        const index = at - seen - 1;
        const ran = executor.run({ begin: batch.begin, statements: batch.statements.slice(0, index) });
        if (ran.error) return ran;
        executor.run({ statements: [], end: 'rollback' });
        return { results: ran.results, error: { code: 1, message, index } };
      }
      if (at === seen + count + 1 && batch.end === 'commit') {
        fault = undefined;
        const ran = executor.run({ begin: batch.begin, statements: batch.statements });
        if (ran.error) return ran;
        executor.run({ statements: [], end: 'rollback' });
        return { results: ran.results, error: { code: 1, message, index: -1 } };
      }
    }
    seen += count;
    return executor.run(batch);
  }

  return {
    async run(batch: Batch): Promise<BatchReply> {
      // Replies arrive later, as they do from a worker.
      await Promise.resolve();
      return logged(batch, run(batch));
    },
    failStatement(position: number, message = 'injected failure', transaction?: number) {
      fault = {
        at: position,
        message,
        transaction: transaction === undefined ? undefined : begun + transaction,
      };
    },
    record() {
      log = [];
      return log;
    },
    image() {
      return sqlite3.capi.sqlite3_js_db_export(db.pointer as number);
    },
  };
}

function load(sqlite3: Sqlite3Static, db: InstanceType<Sqlite3Static['oo1']['DB']>, file: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  // A plain Uint8Array: the allocator refuses subclasses such as Node's Buffer.
  const bytes = wasm.allocFromTypedArray(new Uint8Array(file));
  const rc = capi.sqlite3_deserialize(
    db.pointer as number,
    'main',
    bytes,
    file.byteLength,
    file.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`Not a database file (${capi.sqlite3_js_rc_str(rc)})`);
}
