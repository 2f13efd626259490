/*
 * Checks the transaction queue of `Database` against a real in-memory SQLite engine. Work given to
 * `transaction` issues statements through `executeSql`, whose completions may issue more; the
 * database gathers them into batches, and the engine runs those. Most tests look at the order of
 * callbacks or at the rows left afterwards, and the batching tests also look at the batches
 * recorded on their way to the engine. A failed transaction resolves to false instead of
 * rejecting, so tests can await it or simply wait for `idle()`.
 */
import { describe, expect, it } from 'vitest';
import { Database, type SqlError, type Transaction } from '../../src/platform/sql/database';
import { openMemoryEngine } from '../../src/platform/sql/memoryengine';
import type { Batch, SqlEngine } from '../../src/platform/sql/protocol';

/** A fresh in-memory database whose engine counts the batches it is sent. */
async function freshDatabase() {
  const engine = await openMemoryEngine();
  const batches: Batch[] = [];
  const counting: SqlEngine = {
    run: (batch) => {
      batches.push(batch);
      return engine.run(batch);
    },
  };
  const db = new Database(Promise.resolve(counting));
  await db.transaction((tx) => tx.executeSql('CREATE TABLE T (id INTEGER PRIMARY KEY, label, n INTEGER)'));
  // Forgets the batch that created the table, so a test counts only its own. The array is emptied
  // in place because the counting engine keeps pushing to this same one.
  batches.length = 0;
  return { db, engine, batches };
}

/**
 * Reads rows through a transaction of its own, which therefore runs after those already queued.
 * The promise settles from the callbacks: the statement's completion resolves it, the
 * transaction's error callback rejects it.
 */
function rowsOf(db: Database, sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => tx.executeSql(sql, args, (_tx, rs) => resolve(rs.rows)),
      (e) => reject(new Error(e.message)),
    );
  });
}

describe('ordered transactions', () => {
  it('runs a transaction started inside another after it, and completions after statements already waiting', async () => {
    const { db } = await freshDatabase();
    const order: string[] = [];
    // The work queues a and b. When a completes, it queues c, which lands behind the waiting b,
    // and starts a second transaction, which has to wait until the first has committed. That gives
    // a, b, c, commit, d, commit.
    db.transaction(
      (tx) => {
        tx.executeSql("INSERT INTO T (label) VALUES ('a')", [], (inner) => {
          order.push('a done');
          inner.executeSql("INSERT INTO T (label) VALUES ('c')", [], () => order.push('c done'));
          db.transaction(
            (second) =>
              second.executeSql("INSERT INTO T (label) VALUES ('d')", [], () => order.push('d done')),
            undefined,
            () => order.push('second committed'),
          );
        });
        tx.executeSql("INSERT INTO T (label) VALUES ('b')", [], () => order.push('b done'));
      },
      undefined,
      () => order.push('first committed'),
    );
    // Neither transaction is awaited; `idle()` has to cover the second one too, although it was
    // started only from within a completion.
    await db.idle();
    expect(order).toEqual(['a done', 'b done', 'c done', 'first committed', 'd done', 'second committed']);
    expect((await rowsOf(db, 'SELECT label FROM T ORDER BY id')).map((r) => r.label)).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it('rolls back everything on a failed statement, skips what was queued and reports code and message', async () => {
    const { db } = await freshDatabase();
    const reached: string[] = [];
    let reported: SqlError | undefined;
    const committed = await db.transaction(
      (tx) => {
        tx.executeSql("INSERT INTO T (label) VALUES ('kept?')", [], (inner) => {
          reached.push('insert');
          inner.executeSql('SELECT * FROM NOSUCHTABLE', [], () => reached.push('failed statement'));
          inner.executeSql("INSERT INTO T (label) VALUES ('after')", [], () => reached.push('after'));
        });
      },
      (e) => {
        reported = e;
      },
      () => reached.push('success'),
    );
    expect(committed).toBe(false);
    // The insert had completed before the SELECT failed. The failed statement's completion, the
    // one queued behind it and the success callback must all stay uncalled.
    expect(reached).toEqual(['insert']);
    expect(reported).toEqual({ code: 1, message: 'no such table: NOSUCHTABLE' });
    expect(await rowsOf(db, 'SELECT * FROM T')).toEqual([]);
  });

  it.each([
    [
      'the work',
      (tx: Transaction) => {
        // The insert is issued before the throw, so the empty table at the end shows that work
        // already handed over is not kept.
        tx.executeSql("INSERT INTO T (label) VALUES ('x')");
        throw new Error('work broke');
      },
    ],
    [
      'a completion',
      (tx: Transaction) => {
        tx.executeSql("INSERT INTO T (label) VALUES ('x')", [], () => {
          throw new Error('completion broke');
        });
      },
    ],
  ])('rolls back when %s throws', async (_where, work) => {
    const { db } = await freshDatabase();
    let reported: SqlError | undefined;
    await db.transaction(work, (e) => {
      reported = e;
    });
    expect(reported?.message).toMatch(/broke/);
    expect(await rowsOf(db, 'SELECT * FROM T')).toEqual([]);
  });

  it('keeps running later transactions after a failed one', async () => {
    const { db } = await freshDatabase();
    // Without an error callback and without an await, the failure must neither block the queue nor
    // reach the transaction waiting behind it.
    db.transaction((tx) => tx.executeSql('INSERT INTO NOSUCHTABLE VALUES (1)'));
    db.transaction((tx) => tx.executeSql("INSERT INTO T (label) VALUES ('later')"));
    await db.idle();
    expect(await rowsOf(db, 'SELECT label FROM T')).toEqual([{ label: 'later' }]);
  });
});

describe('statement results', () => {
  it('gives insert ids, reusing a freed highest id, and counts affected rows', async () => {
    const { db } = await freshDatabase();
    const ids: number[] = [];
    // Starts at a value no statement can report, so a completion that never ran cannot pass for a
    // result.
    let affected = -1;
    await db.transaction((tx) => {
      for (const label of ['a', 'b', 'c']) {
        tx.executeSql('INSERT INTO T (label) VALUES (?)', [label], (_t, rs) =>
          ids.push(rs.insertId as number),
        );
      }
    });
    // Frees the highest id. Without AUTOINCREMENT, SQLite gives a new row the highest id present
    // plus one, so after 3 is deleted the next insert gets 2 + 1 = 3 again.
    await db.transaction((tx) => tx.executeSql('DELETE FROM T WHERE id = ?', [3]));
    await db.transaction((tx) => {
      tx.executeSql("INSERT INTO T (label) VALUES ('again')", [], (_t, rs) =>
        ids.push(rs.insertId as number),
      );
      // The rows are now a, b and again; the condition leaves out b, so two are affected.
      tx.executeSql("UPDATE T SET n = 1 WHERE label <> 'b'", [], (_t, rs) => {
        affected = rs.rowsAffected;
      });
    });
    expect(ids).toEqual([1, 2, 3, 3]);
    expect(affected).toBe(2);
  });

  it('binds values, never pastes them, and keeps SQLite type affinity', async () => {
    const { db } = await freshDatabase();
    await db.transaction((tx) =>
      tx.executeSql('INSERT INTO T (label, n) VALUES (?, ?)', ["Robert'); DROP TABLE T;--", '12']),
    );
    // The column `n` is declared INTEGER, so SQLite turns the bound text '12' into the integer 12,
    // while `label` has no type and keeps its text exactly, quote and all.
    expect(await rowsOf(db, 'SELECT label, n, typeof(n) AS t FROM T')).toEqual([
      { label: "Robert'); DROP TABLE T;--", n: 12, t: 'integer' },
    ]);
  });
});

describe('batching', () => {
  it('sends 10,000 inserts issued together in a few parts of one transaction, the first as soon as it is full', async () => {
    const { db, batches } = await freshDatabase();
    let sentWhileIssuing = 0;
    await db.transaction((tx) => {
      for (let i = 0; i < 10_000; i++)
        tx.executeSql('INSERT INTO T (label, n) VALUES (?, ?)', [`team ${i}`, i]);
      // Read before the work returns, so a count above zero proves that a full part left while
      // statements were still being issued.
      sentWhileIssuing = batches.length;
    });
    expect(sentWhileIssuing).toBeGreaterThan(0);
    expect(batches.length).toBeLessThanOrEqual(6);
    // Only the first part may begin the transaction and each later one must say that it continues
    // it; otherwise the parts would not form a single transaction.
    expect(batches.map((b) => [b.begin ?? false, b.continues ?? false])).toEqual(
      batches.map((_, i) => [i === 0, i > 0]),
    );
    expect(batches.at(-1)).toMatchObject({ end: 'commit' });
    expect(batches.reduce((n, b) => n + b.statements.length, 0)).toBe(10_000);
    // The sum of 0 to 9,999 is 9,999 × 10,000 / 2 = 49,995,000, so a lost or repeated insert would
    // show even if the count were right.
    expect(await rowsOf(db, 'SELECT count(*) AS c, sum(n) AS s FROM T')).toEqual([
      { c: 10_000, s: 49_995_000 },
    ]);
  });

  it('keeps nothing when a part sent ahead fails: the parts after it are refused, the error reported', async () => {
    const { db, engine } = await freshDatabase();
    // Set on the engine beneath the counting wrapper, so the failure arises while the statements
    // run.
    engine.failStatement(3_000);
    let reported: SqlError | undefined;
    const committed = await db.transaction(
      (tx) => {
        for (let i = 0; i < 10_000; i++) tx.executeSql('INSERT INTO T (label, n) VALUES (?, ?)', ['x', i]);
      },
      (error) => {
        reported = error;
      },
    );
    // The message must be that of the original failure, not of the refusals that the later parts
    // meet because of it.
    expect([committed, reported?.message]).toEqual([false, 'injected failure']);
    expect(await rowsOf(db, 'SELECT count(*) AS c FROM T')).toEqual([{ c: 0 }]);
  });

  it('keeps a transaction open across batches while completions issue more statements', async () => {
    const { db, batches } = await freshDatabase();
    await db.transaction((tx) =>
      tx.executeSql("INSERT INTO T (label) VALUES ('a')", [], (inner) =>
        inner.executeSql("INSERT INTO T (label) VALUES ('b')"),
      ),
    );
    // The first batch leaves the transaction open, with no `end`, because its completion may still
    // issue statements. The commit then travels with the second insert instead of taking a batch
    // of its own.
    expect(batches.map((b) => [b.begin ?? false, b.end ?? null, b.statements.length])).toEqual([
      [true, null, 1],
      [false, 'commit', 1],
    ]);
  });
});

describe('idle and open failure', () => {
  it('resolves idle only once everything queued has run', async () => {
    const { db } = await freshDatabase();
    let done = 0;
    for (let i = 0; i < 3; i++) db.transaction((tx) => tx.executeSql('SELECT 1', [], () => done++));
    await db.idle();
    expect(done).toBe(3);
  });

  // An open failure goes to the handler given to the constructor, not to the transaction's
  // callbacks: both of those stay uncalled and the transaction resolves to false. The handler
  // hears the reason twice here, though only one transaction is asked for.
  it('reports an engine that cannot open and runs nothing', async () => {
    const failures: string[] = [];
    const db = new Database(
      Promise.reject({ failure: { reason: 'in-use', code: 14, message: 'held' } }),
      (f) => failures.push(f.reason),
    );
    let called = false;
    const ok = await db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      () => {
        called = true;
      },
      () => {
        called = true;
      },
    );
    expect(ok).toBe(false);
    expect(called).toBe(false);
    expect(failures).toEqual(['in-use', 'in-use']);
  });
});
