// Runs batches of statements on one SQLite connection. The same code runs inside
// the browser's database worker and, for tests, in process under Node.
//
// Rows are read and values bound through the engine's C functions directly: the
// object API's per-value wrappers (and its column-name lookup on every row) cost
// more than SQLite's own work on a result of thousands of rows.

import type { PreparedStatement, Database as Sqlite3Db, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  Batch,
  BatchReply,
  Row,
  SqlArgs,
  SqlError,
  SqlValue,
  Statement,
  StatementResult,
} from './protocol';

const SQLITE_ERROR = 1;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
// SQLite makes its own copy of a value bound with this destructor.
const SQLITE_TRANSIENT = -1;
const PREPARED_CACHE_LIMIT = 64;
const INSERTING = /^\s*(insert|replace)\b/i;
const SCRATCH_MIN = 4096;
const UTF8_MAX_BYTES_PER_UNIT = 3;
const INT64_LIMIT = 2 ** 63;

/** The engine's C functions that the hot paths call, as the WASM module exports them. */
interface Exports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_bind_parameter_count(stmt: number): number;
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(stmt: number, index: number, text: number, bytes: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, index: number, blob: number, bytes: number, destructor: number): number;
  sqlite3_stmt_readonly(stmt: number): number;
  sqlite3_changes(db: number): number;
}

interface Prepared {
  stmt: PreparedStatement;
  pointer: number;
  parameters: number;
  /** The parameters' names without their prefix (null for a `?`), read when first bound by name. */
  names?: (string | null)[];
  readOnly: boolean;
  inserting: boolean;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ASCII_LOOP_LIMIT = 256;

/**
 * Writes the text as UTF-8 and gives its length in bytes. Short plain-ASCII texts
 * (names, ids) are copied by hand: for them the encoder's own call costs more than the copy.
 */
function encodeText(text: string, into: Uint8Array): number {
  const length = text.length;
  if (length <= ASCII_LOOP_LIMIT) {
    let i = 0;
    for (; i < length; i++) {
      const unit = text.charCodeAt(i);
      if (unit > 0x7f) break;
      into[i] = unit;
    }
    if (i === length) return length;
  }
  return encoder.encodeInto(text, into).written;
}

export class BatchExecutor {
  private readonly prepared = new Map<string, Prepared>();
  private readonly x: Exports;
  private readonly dbPointer: number;
  private scratch = 0;
  private scratchSize = 0;
  /** Views of the engine's memory; a view goes empty when the memory grows, and is then taken again. */
  private scratchView: Uint8Array = new Uint8Array(0);
  private heapView: Uint8Array = new Uint8Array(0);

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Sqlite3Db,
  ) {
    this.x = sqlite3.wasm.exports as unknown as Exports;
    this.dbPointer = Number(db.pointer);
    // This is the database's only connection (the pool's files belong to one tab at a time),
    // so SQLite may keep its lock and its page cache from one transaction to the next
    // instead of checking the file again each time. Commits are as durable as before: the
    // rollback journal is still written and synced, only kept rather than deleted.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
  }

  run(batch: Batch): BatchReply {
    const results: StatementResult[] = [];
    if (batch.begin) {
      const failure = this.control('BEGIN');
      if (failure) return { results, error: { ...failure, index: -1 } };
    } else if (batch.continues && this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) {
      // A later part of a transaction that has already been rolled back (an earlier part of it,
      // sent ahead, failed): run on its own it would be kept without the rest.
      return {
        results,
        error: { code: SQLITE_ERROR, message: 'The transaction was already rolled back', index: -1 },
      };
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
    let statement: Prepared | undefined;
    try {
      statement = this.prepare(sql);
      if (statement.parameters > 0) this.bindAll(statement, args);
      const rows = this.readRows(statement.pointer);
      const result: StatementResult = {
        rows,
        rowsAffected: statement.readOnly ? 0 : this.x.sqlite3_changes(this.dbPointer),
      };
      if (statement.inserting) result.insertId = Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db));
      return result;
    } catch (e) {
      return this.errorOf(e);
    } finally {
      if (statement) this.reset(statement);
    }
  }

  /**
   * Readies a statement for its next use. SQLite's reset repeats the error of a failed
   * step; that error has been reported already, so it is not thrown again here.
   */
  private reset(statement: Prepared): void {
    this.x.sqlite3_reset(statement.pointer);
    this.x.sqlite3_clear_bindings(statement.pointer);
  }

  private prepare(sql: string): Prepared {
    const cached = this.prepared.get(sql);
    if (cached) return cached;
    const stmt = this.db.prepare(sql);
    const pointer = Number(stmt.pointer);
    const statement: Prepared = {
      stmt,
      pointer,
      parameters: this.x.sqlite3_bind_parameter_count(pointer),
      readOnly: this.x.sqlite3_stmt_readonly(pointer) !== 0,
      inserting: INSERTING.test(sql),
    };
    if (this.prepared.size >= PREPARED_CACHE_LIMIT) {
      const [oldestSql, oldest] = this.prepared.entries().next().value as [string, Prepared];
      oldest.stmt.finalize();
      this.prepared.delete(oldestSql);
    }
    this.prepared.set(sql, statement);
    return statement;
  }

  private bindAll(statement: Prepared, args: SqlArgs): void {
    if (Array.isArray(args)) this.bindByPosition(statement, args);
    else this.bindByName(statement, args);
  }

  /** Binds the arguments by position; missing ones stay NULL, as SQLite leaves them. */
  private bindByPosition(statement: Prepared, args: readonly SqlValue[]): void {
    if (args.length > statement.parameters) this.fail(SQLITE_ERROR);
    for (let i = 0; i < args.length; i++) this.bindValue(statement.pointer, i + 1, args[i]);
  }

  /**
   * Binds each named parameter (`:name`, also when it stands several times) to the argument of
   * that name. A parameter without its argument, an argument without its parameter or a `?`
   * fails the statement: a misspelt name never binds NULL in silence.
   */
  private bindByName(statement: Prepared, args: { readonly [name: string]: SqlValue }): void {
    statement.names ??= this.parameterNames(statement);
    const { names } = statement;
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      if (name === null || !Object.hasOwn(args, name))
        throw new Error(`No value for the parameter ${name === null ? `?${i + 1}` : `:${name}`}`);
      this.bindValue(statement.pointer, i + 1, args[name]);
    }
    if (Object.keys(args).length > names.length) {
      const unknown = Object.keys(args).filter((key) => !names.includes(key));
      throw new Error(`No parameter for the value ${unknown.map((key) => `:${key}`).join(', ')}`);
    }
  }

  private parameterNames(statement: Prepared): (string | null)[] {
    const { capi } = this.sqlite3;
    return Array.from({ length: statement.parameters }, (_, i) => {
      const name = capi.sqlite3_bind_parameter_name(statement.pointer, i + 1);
      // SQLite keeps the prefix (:, @ or $) as part of the name.
      return name ? name.slice(1) : null;
    });
  }

  private bindValue(p: number, index: number, value: SqlValue | undefined | boolean): void {
    const x = this.x;
    let rc: number;
    if (value === null || value === undefined) rc = x.sqlite3_bind_null(p, index);
    else if (typeof value === 'number') {
      rc = (value | 0) === value ? x.sqlite3_bind_int(p, index, value) : this.bindNumber(p, index, value);
    } else if (typeof value === 'string') rc = this.bindText(p, index, value);
    else if (typeof value === 'boolean') rc = x.sqlite3_bind_int(p, index, value ? 1 : 0);
    else if (typeof value === 'bigint') rc = this.sqlite3.capi.sqlite3_bind_int64(p, index, value);
    else if (value instanceof Uint8Array) rc = this.bindBlob(p, index, value);
    else this.fail(SQLITE_ERROR);
    if (rc !== 0) this.fail(rc);
  }

  /** Whole numbers beyond 32 bits go in as 64-bit integers, as the object API binds them; others as doubles. */
  private bindNumber(p: number, index: number, value: number): number {
    if (Number.isInteger(value) && Math.abs(value) < INT64_LIMIT)
      return this.sqlite3.capi.sqlite3_bind_int64(p, index, BigInt(value));
    return this.x.sqlite3_bind_double(p, index, value);
  }

  private bindText(p: number, index: number, text: string): number {
    const view = this.scratchFor(text.length * UTF8_MAX_BYTES_PER_UNIT);
    return this.x.sqlite3_bind_text(p, index, this.scratch, encodeText(text, view), SQLITE_TRANSIENT);
  }

  private bindBlob(p: number, index: number, bytes: Uint8Array): number {
    this.scratchFor(bytes.length).set(bytes);
    return this.x.sqlite3_bind_blob(p, index, this.scratch, bytes.length, SQLITE_TRANSIENT);
  }

  /** A buffer in the engine's memory for values on their way in; SQLite copies them out at once. */
  private scratchFor(bytes: number): Uint8Array {
    const wasm = this.sqlite3.wasm;
    if (bytes > this.scratchSize) {
      if (this.scratch) wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(SCRATCH_MIN, bytes * 2);
      this.scratch = Number(wasm.alloc(this.scratchSize));
      this.scratchView = new Uint8Array(0);
    }
    if (this.scratchView.length === 0)
      this.scratchView = wasm.heap8u().subarray(this.scratch, this.scratch + this.scratchSize);
    return this.scratchView;
  }

  private heap(): Uint8Array {
    if (this.heapView.length === 0) this.heapView = this.sqlite3.wasm.heap8u();
    return this.heapView;
  }

  private readRows(p: number): Row[] {
    const x = this.x;
    const rows: Row[] = [];
    let rc = x.sqlite3_step(p);
    if (rc === SQLITE_ROW) {
      const count = x.sqlite3_column_count(p);
      const names: string[] = [];
      for (let i = 0; i < count; i++) names.push(this.sqlite3.capi.sqlite3_column_name(p, i) as string);
      do {
        const row: Row = {};
        for (let i = 0; i < count; i++) row[names[i]] = this.column(p, i);
        rows.push(row);
        rc = x.sqlite3_step(p);
      } while (rc === SQLITE_ROW);
    }
    if (rc !== SQLITE_DONE) this.fail(rc);
    return rows;
  }

  /** A value as the object API gives it: integers beyond 2^53 as BigInt, text as a string, blobs copied. */
  private column(p: number, i: number): SqlValue {
    const x = this.x;
    switch (x.sqlite3_column_type(p, i)) {
      case SQLITE_INTEGER: {
        // Exact as a double up to 2^53; anything larger reads as the 64-bit integer.
        const value = x.sqlite3_column_double(p, i);
        return Number.isSafeInteger(value) ? value : this.bigInteger(p, i);
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(p, i);
      case SQLITE_TEXT: {
        const at = x.sqlite3_column_text(p, i);
        const bytes = x.sqlite3_column_bytes(p, i);
        return bytes === 0 ? '' : decoder.decode(this.heap().subarray(at, at + bytes));
      }
      case SQLITE_BLOB: {
        const at = x.sqlite3_column_blob(p, i);
        const bytes = x.sqlite3_column_bytes(p, i);
        return this.heap().slice(at, at + bytes);
      }
      default:
        return null;
    }
  }

  private bigInteger(p: number, i: number): SqlValue {
    const value = this.sqlite3.capi.sqlite3_column_int64(p, i) as unknown as bigint;
    return value >= Number.MIN_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER ? Number(value) : value;
  }

  /** Fails the statement with this result code; the report takes its message from the connection. */
  private fail(rc: number): never {
    throw new this.sqlite3.SQLite3Error(rc);
  }

  /** BEGIN, COMMIT or ROLLBACK, kept prepared like any other statement. */
  private control(sql: string): SqlError | undefined {
    let statement: Prepared | undefined;
    try {
      statement = this.prepare(sql);
      const rc = this.x.sqlite3_step(statement.pointer);
      if (rc !== SQLITE_DONE) this.fail(rc);
      return undefined;
    } catch (e) {
      return this.errorOf(e);
    } finally {
      if (statement) this.reset(statement);
    }
  }

  private rollbackQuietly(): void {
    if (this.sqlite3.capi.sqlite3_get_autocommit(this.db) !== 0) return;
    // A failure here means SQLite has already rolled back on its own (a full disk, for one).
    this.control('ROLLBACK');
  }

  private errorOf(e: unknown): SqlError {
    if (e instanceof this.sqlite3.SQLite3Error) {
      // The primary code, as the app's error report shows it; the message without the wrapper's prefix.
      return { code: e.resultCode & 0xff, message: this.sqlite3.capi.sqlite3_errmsg(this.db) };
    }
    return { code: SQLITE_ERROR, message: e instanceof Error ? e.message : String(e) };
  }
}
