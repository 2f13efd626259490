// What crosses between the app and the database engine. Kept free of DOM and
// worker types, so both sides (and the in-process engine of the tests) share it.

export type SqlValue = string | number | bigint | null | Uint8Array;

export type Row = Record<string, SqlValue>;

/**
 * A statement's values: by position for `?`, or by name for `:name` (the key is the name
 * without its colon). Every named parameter must have its value, and every value its parameter.
 */
export type SqlArgs = SqlValue[] | { [name: string]: SqlValue };

export interface Statement {
  sql: string;
  args: SqlArgs;
}

/** A failure as the app sees it: the SQLite result code and its message. */
export interface SqlError {
  code: number;
  message: string;
}

export interface StatementResult {
  rows: Row[];
  rowsAffected: number;
  /** Set for INSERT and REPLACE statements only. */
  insertId?: number;
}

/**
 * Statements issued together travel as one batch. `begin` opens the transaction
 * before the first statement; `end` finishes it after the last one.
 */
export interface Batch {
  begin?: boolean;
  /** A later part of a transaction begun by an earlier batch: refused if that one is no longer open. */
  continues?: boolean;
  statements: Statement[];
  end?: 'commit' | 'rollback';
}

/**
 * The results of the statements that ran, in order. On a failure the engine has
 * already rolled the transaction back; `index` is the failed statement, or -1
 * when BEGIN or COMMIT failed.
 */
export interface BatchReply {
  results: StatementResult[];
  error?: SqlError & { index: number };
}

/** Why a database could not be opened; the app words its message by it. */
export type OpenFailureReason = 'in-use' | 'unavailable';

export interface OpenFailure extends SqlError {
  reason: OpenFailureReason;
}

export type WorkerRequest =
  { id: number; kind: 'open'; payload: { name: string } } | { id: number; kind: 'batch'; payload: Batch };

export type WorkerReply =
  { id: number; ok: true; payload: BatchReply | null } | { id: number; ok: false; error: OpenFailure };

/** The app's side of an opened engine: one connection, batches answered in order. */
export interface SqlEngine {
  run(batch: Batch): Promise<BatchReply>;
}
