// Ordered transactions over an engine that answers batches of statements.
//
// - Transactions run one at a time, in the order they were started; one started
//   while another runs (also from inside it) waits for it.
// - Statements run in the order issued; one issued from the completion of another
//   runs after those already waiting.
// - A failed statement, or an exception in the work or in a completion, rolls the
//   whole transaction back, skips what was still queued and reports { code, message }.
//   Code waiting on the failed statement's result never runs.
// - Statements issued together travel to the engine in one batch. A long run of statements that
//   wait for no result (the rows of a large import) is sent on in parts as it is issued, so the
//   engine stores the first part while the rest is still being made; a failed part rolls the
//   transaction back and the engine refuses the parts after it.

import type {
  Batch,
  BatchReply,
  Row,
  SqlArgs,
  SqlEngine,
  SqlError,
  SqlValue,
  StatementResult,
} from './protocol';

export type { Row, SqlArgs, SqlError, SqlValue };

export interface ResultSet extends StatementResult {}

export type StatementCallback = (tx: Transaction, result: ResultSet) => void;

/** Values by position (`?`), or by name (`:name`, the key without its colon). */
export type StatementArgs = readonly unknown[] | { readonly [name: string]: unknown };

export interface Transaction {
  executeSql(sql: string, args?: StatementArgs, onResult?: StatementCallback): void;
}

export type TransactionWork = (tx: Transaction) => void;

/** What the app is told when the database could not be opened at all. */
export type OpenFailureHandler = (failure: SqlError & { reason: string }) => void;

interface Queued {
  sql: string;
  args: SqlArgs;
  onResult?: StatementCallback;
}

const UNKNOWN_ERROR = 0;

/** Values (bound arguments) a run of statements that wait for no result gathers before it is sent on. */
const VALUES_SENT_AHEAD = 4000;

class OrderedTransaction implements Transaction {
  queued: Queued[] = [];
  finished = false;
  /** Whether some queued statement waits for its result; such a batch is sent only with the rest. */
  private waiting = false;
  private values = 0;

  constructor(private readonly sendAhead: (statements: Queued[]) => void) {}

  executeSql(sql: string, args: StatementArgs = [], onResult?: StatementCallback): void {
    if (this.finished) throw new Error('The transaction has already finished');
    this.queued.push({ sql, args: args as SqlArgs, onResult });
    if (onResult) this.waiting = true;
    this.values += Array.isArray(args) ? args.length : Object.keys(args).length;
    if (!this.waiting && this.values >= VALUES_SENT_AHEAD) this.sendAhead(this.take());
  }

  /** The statements queued so far, taken to be sent. */
  take(): Queued[] {
    const batch = this.queued;
    this.queued = [];
    this.waiting = false;
    this.values = 0;
    return batch;
  }
}

interface Pending {
  work: TransactionWork;
  onError?: (error: SqlError) => void;
  onSuccess?: () => void;
  done: (ok: boolean) => void;
}

export class Database {
  private readonly waiting: Pending[] = [];
  private running = false;
  private idleWaiters: (() => void)[] = [];
  private engine: SqlEngine | undefined;
  private openFailure: (SqlError & { reason: string }) | undefined;

  constructor(
    engine: Promise<SqlEngine>,
    private readonly onOpenFailure: OpenFailureHandler = () => {},
  ) {
    this.running = true;
    engine
      .then(
        (opened) => {
          this.engine = opened;
        },
        (e: unknown) => {
          this.openFailure = failureOf(e);
          this.onOpenFailure(this.openFailure);
        },
      )
      .finally(() => {
        this.running = false;
        this.next();
      });
  }

  /** Runs `work` in a transaction of its own; resolves true once committed, false once rolled back. */
  transaction(
    work: TransactionWork,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): Promise<boolean> {
    return new Promise((done) => {
      this.waiting.push({ work, onError, onSuccess, done });
      this.next();
    });
  }

  /** Resolves when no transaction is queued or running. */
  idle(): Promise<void> {
    if (!this.running && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private next(): void {
    if (this.running) return;
    const pending = this.waiting.shift();
    if (!pending) {
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    this.running = true;
    this.execute(pending).finally(() => {
      this.running = false;
      this.next();
    });
  }

  private async execute(pending: Pending): Promise<void> {
    if (!this.engine) {
      // Nothing can run; the app has been told once why, and is told again on each attempt.
      if (this.openFailure) this.onOpenFailure(this.openFailure);
      pending.done(false);
      return;
    }
    const error = await this.runWork(this.engine, pending.work);
    try {
      if (error) pending.onError?.(error);
      else pending.onSuccess?.();
    } catch (e) {
      console.error(e);
    }
    pending.done(!error);
  }

  private async runWork(engine: SqlEngine, work: TransactionWork): Promise<SqlError | undefined> {
    let open = false;
    // Parts sent ahead, whose replies are read before anything else of the transaction.
    let ahead: Promise<BatchReply>[] = [];
    const tx = new OrderedTransaction((statements) => {
      ahead.push(
        send(engine, {
          begin: !open,
          continues: open,
          statements: statements.map(({ sql, args }) => ({ sql, args })),
        }),
      );
      open = true;
    });
    const settleAhead = async (): Promise<SqlError | undefined> => {
      const replies = await Promise.all(ahead);
      ahead = [];
      const failed = replies.find((reply) => reply.error)?.error;
      if (!failed) return undefined;
      // The engine rolled the transaction back at the failed part and refused the parts after it.
      open = false;
      return { code: failed.code, message: failed.message };
    };
    let error = captured(() => work(tx));
    error = (await settleAhead()) ?? error;
    while (!error && tx.queued.length > 0) {
      const batch = tx.take();
      // With no completion left to wait for, the commit travels with the last statements.
      const last = batch.every((statement) => !statement.onResult);
      const reply = await send(engine, {
        begin: !open,
        continues: open,
        statements: batch.map(({ sql, args }) => ({ sql, args })),
        end: last ? 'commit' : undefined,
      });
      open = !last && !reply.error;
      for (let i = 0; i < reply.results.length && !error; i++) {
        const onResult = batch[i].onResult;
        if (onResult) error = captured(() => onResult(tx, reply.results[i]));
      }
      if (reply.error && !error) error = { code: reply.error.code, message: reply.error.message };
      error = (await settleAhead()) ?? error;
    }
    tx.finished = true;
    if (open) {
      const reply = await send(engine, {
        continues: !error,
        statements: [],
        end: error ? 'rollback' : 'commit',
      });
      if (reply.error && !error) error = { code: reply.error.code, message: reply.error.message };
    }
    return error;
  }
}

async function send(engine: SqlEngine, batch: Batch): Promise<BatchReply> {
  try {
    return await engine.run(batch);
  } catch (e) {
    // The engine itself is gone (its worker crashed): nothing of this transaction was kept.
    return {
      results: [],
      error: { index: -1, code: 10, message: e instanceof Error ? e.message : String(e) },
    };
  }
}

function captured(run: () => void): SqlError | undefined {
  try {
    run();
    return undefined;
  } catch (e) {
    return { code: UNKNOWN_ERROR, message: e instanceof Error ? e.message : String(e) };
  }
}

function failureOf(e: unknown): SqlError & { reason: string } {
  const failure = (e as { failure?: SqlError & { reason: string } }).failure;
  if (failure) return failure;
  return { reason: 'unavailable', code: 14, message: e instanceof Error ? e.message : String(e) };
}
