// Runs batches of statements on one SQLite connection. The same code runs inside
// the browser's database worker and, for tests, in process under Node.

import type { PreparedStatement, Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Batch, BatchReply, SqlError, SqlValue, Statement, StatementResult } from './protocol';

const SQLITE_ERROR = 1;
const PREPARED_CACHE_LIMIT = 64;
const INSERTING = /^\s*(insert|replace)\b/i;

export class BatchExecutor {
  private readonly prepared = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Sqlite3Db,
  ) {}

  run(batch: Batch): BatchReply {
    const results: StatementResult[] = [];
    if (batch.begin) {
      const failure = this.control('BEGIN');
      if (failure) return { results, error: { ...failure, index: -1 } };
    }
    for (let index = 0; index < batch.statements.length; index++) {
      const outcome = this.runStatement(batch.statements[index]);
      if ('code' in outcome) {
        this.rollbackQuietly();
        return { results, error: { ...outcome, index } };
      }
      results.push(outcome);
    }
    if (batch.end === 'commit') {
      const failure = this.control('COMMIT');
      if (failure) {
        this.rollbackQuietly();
        return { results, error: { ...failure, index: -1 } };
      }
    } else if (batch.end === 'rollback') {
      this.rollbackQuietly();
    }
    return { results };
  }

  private runStatement({ sql, args }: Statement): StatementResult | SqlError {
    let stmt: PreparedStatement | undefined;
    try {
      stmt = this.prepare(sql);
      if (stmt.parameterCount > 0) stmt.bind(args.map(bindable));
      const rows: StatementResult['rows'] = [];
      while (stmt.step()) rows.push(stmt.get({}) as StatementResult['rows'][number]);
      const capi = this.sqlite3.capi;
      const readOnly = capi.sqlite3_stmt_readonly(stmt) !== 0;
      const result: StatementResult = { rows, rowsAffected: readOnly ? 0 : this.db.changes() };
      if (INSERTING.test(sql)) result.insertId = Number(capi.sqlite3_last_insert_rowid(this.db));
      return result;
    } catch (e) {
      return this.errorOf(e);
    } finally {
      stmt?.reset(true);
    }
  }

  private prepare(sql: string): PreparedStatement {
    const cached = this.prepared.get(sql);
    if (cached) return cached;
    const stmt = this.db.prepare(sql);
    if (this.prepared.size >= PREPARED_CACHE_LIMIT) {
      const [oldestSql, oldest] = this.prepared.entries().next().value as [string, PreparedStatement];
      oldest.finalize();
      this.prepared.delete(oldestSql);
    }
    this.prepared.set(sql, stmt);
    return stmt;
  }

  private control(sql: string): SqlError | undefined {
    try {
      this.db.exec(sql);
      return undefined;
    } catch (e) {
      return this.errorOf(e);
    }
  }

  private rollbackQuietly(): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) return;
    try {
      this.db.exec('ROLLBACK');
    } catch {
      // SQLite has already rolled back on its own (a full disk, for one).
    }
  }

  private errorOf(e: unknown): SqlError {
    if (e instanceof this.sqlite3.SQLite3Error) {
      // The primary code, as the app's error report shows it; the message without the wrapper's prefix.
      return { code: e.resultCode & 0xff, message: this.sqlite3.capi.sqlite3_errmsg(this.db) };
    }
    return { code: SQLITE_ERROR, message: e instanceof Error ? e.message : String(e) };
  }
}

function bindable(value: SqlValue | undefined | boolean): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}
