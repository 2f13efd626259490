// The statement runner reads and binds values through SQLite's C functions for
// speed; what comes back must be what SQLite's own object API gives for the same
// row, and failures must be reported, never thrown.

import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { BatchExecutor } from '../../src/platform/sql/executor';
import type { SqlValue } from '../../src/platform/sql/protocol';

/**
 * Set once by `beforeAll` and shared by each test; `fresh()` reads it, so that may only be called
 * inside a test, never while the cases are being collected.
 */
let sqlite3: Sqlite3Static;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Gives each caller a private in-memory database, so no test sees another's rows. The executor
 * works on the same connection as `db`, which lets a test check the executor's work through
 * SQLite's object API. `v` has no declared type, so SQLite keeps a bound value's storage class;
 * `n` defaults to 0, so inserts may leave it out, yet an explicit NULL is refused.
 */
function fresh() {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec('CREATE TABLE T (id INTEGER PRIMARY KEY, v, n INTEGER NOT NULL DEFAULT 0)');
  return { db, executor: new BatchExecutor(sqlite3, db) };
}

/**
 * Each entry is the name shown in the test title and the value to bind. The numbers sit around the
 * edges where a binding could lose something: 2 ** 40 + 3 does not fit 32 bits, and 2n ** 62n + 1n
 * fits SQLite's signed 64 bits but has no exact double. The type is wider than `SqlValue` because
 * `undefined` and booleans are tried too, hence the cast where they are bound.
 */
const VALUES: [string, SqlValue | boolean | undefined][] = [
  ['null', null],
  ['undefined as null', undefined],
  ['zero', 0],
  ['a negative 32-bit number', -2147483648],
  ['a number beyond 32 bits', 2 ** 40 + 3],
  ['the largest exact integer', Number.MAX_SAFE_INTEGER],
  ['a whole number beyond 2^53', 2 ** 60],
  ['a fraction', 0.1],
  ['a BigInt beyond 2^53', 2n ** 62n + 1n],
  ['true', true],
  ['an empty text', ''],
  ['plain text', 'Ashford Rovers'],
  ['text with umlauts and an emoji', 'Fußball-Verein Köln ⚽'],
  ['text with a NUL inside', 'a\u0000b'],
  ['a long text', 'x'.repeat(5000)],
  ['a blob', new Uint8Array([0, 1, 254, 255])],
  ['an empty blob', new Uint8Array(0)],
];

describe('values', () => {
  it.each(VALUES)('stores and reads %s as the object API does', (_name, value) => {
    const { db, executor } = fresh();
    const written = executor.run({
      begin: true,
      statements: [{ sql: 'INSERT INTO T (v) VALUES (?)', args: [value as SqlValue] }],
      end: 'commit',
    });
    expect(written.error).toBeUndefined();
    // `typeof(v)` brings back SQLite's storage class beside the value, so the row also shows
    // whether a number was stored as integer or real, and an empty blob as blob or null.
    const read = executor.run({ statements: [{ sql: 'SELECT id, v, typeof(v) AS t FROM T', args: [] }] });
    // The expectation is read from the same stored row on the same connection, not written out by
    // hand, so the object API decides what each value should look like in JavaScript.
    const expected = db.selectObjects('SELECT id, v, typeof(v) AS t FROM T');
    expect(read.results[0].rows).toEqual(expected);
  });

  it('reads every row of a large result in order, with the columns of each', () => {
    const { executor } = fresh();
    // `n` is 7 times the index and so unique, which makes the descending order certain: the row
    // inserted last, `team 2999` with 20993, must come first and `team 0` last.
    const rows = Array.from({ length: 3000 }, (_, i) => [`team ${i}`, i * 7]);
    executor.run({
      begin: true,
      statements: rows.map((args) => ({ sql: 'INSERT INTO T (v, n) VALUES (?, ?)', args })),
      end: 'commit',
    });
    const read = executor.run({ statements: [{ sql: 'SELECT v, n FROM T ORDER BY n DESC', args: [] }] });
    expect(read.results[0].rows).toHaveLength(3000);
    expect(read.results[0].rows[0]).toEqual({ v: 'team 2999', n: 2999 * 7 });
    expect(read.results[0].rows[2999]).toEqual({ v: 'team 0', n: 0 });
  });
});

describe('failures', () => {
  // Each case gives the failing SQL with one `?`, then the SQLite result code and message
  // expected: 19 is a constraint failure, 1 the general error that a missing table gives at
  // prepare time.
  it.each([
    [
      'a constraint fails while a statement runs',
      'INSERT INTO T (id, v) VALUES (1, ?)',
      19,
      'UNIQUE constraint failed: T.id',
    ],
    [
      'a NOT NULL column gets NULL',
      'INSERT INTO T (v, n) VALUES (?, NULL)',
      19,
      'NOT NULL constraint failed: T.n',
    ],
    [
      'the statement cannot be prepared',
      'INSERT INTO NOSUCHTABLE VALUES (?)',
      1,
      'no such table: NOSUCHTABLE',
    ],
  ])('reports, rolls back and stays usable when %s', (_name, sql, code, message) => {
    const { db, executor } = fresh();
    // The committed row with id 1 is what the UNIQUE case collides with. It also sets the count to
    // 1, so the check after the rollback can tell undoing the failed batch from losing earlier
    // work.
    executor.run({
      begin: true,
      statements: [{ sql: 'INSERT INTO T (id, v) VALUES (1, 1)', args: [] }],
      end: 'commit',
    });
    const reply = executor.run({
      begin: true,
      statements: [
        { sql: 'INSERT INTO T (v) VALUES (?)', args: ['kept only if all goes well'] },
        { sql, args: ['x'] },
      ],
      end: 'commit',
    });
    // `index` counts from zero, so 1 names the second statement. The count of 1 below then shows
    // that the first insert of that batch, which had succeeded, was undone as well.
    expect(reply.error).toEqual({ code, message, index: 1 });
    expect(db.selectValue('SELECT count(*) FROM T')).toBe(1);
    // SQLite refuses a BEGIN inside an open transaction, so this batch can succeed only if the
    // failed one was really ended on the connection.
    const again = executor.run({
      begin: true,
      statements: [{ sql: 'INSERT INTO T (v) VALUES (?)', args: ['later'] }],
      end: 'commit',
    });
    expect(again.error).toBeUndefined();
    expect(db.selectValue('SELECT count(*) FROM T')).toBe(2);
  });

  it('refuses more arguments than the statement has places for', () => {
    const { executor } = fresh();
    const reply = executor.run({ statements: [{ sql: 'SELECT ?', args: [1, 2] }] });
    // Two values for a single `?`. Only the code and index are pinned; the wording of the message
    // is left free.
    expect(reply.error).toMatchObject({ code: 1, index: 0 });
  });
});

describe('values bound by name', () => {
  it('binds each :name to the value of that name, in any order, a name used twice to one value', () => {
    const { executor } = fresh();
    // The first statement's object lists `count` before `label`, the reverse of the SQL, so
    // binding by position would swap them. The second uses an array, showing that both forms can
    // share a batch. In the third, `:count` is 3 at each of its places: `n >= 3` keeps both rows
    // and `twice` is 3 + 3 = 6.
    const reply = executor.run({
      begin: true,
      statements: [
        { sql: 'INSERT INTO T (v, n) VALUES (:label, :count)', args: { count: 3, label: 'Rovers' } },
        { sql: 'INSERT INTO T (v, n) VALUES (?, ?)', args: ['United', 4] },
        {
          sql: 'SELECT v, n, :count + :count AS twice FROM T WHERE n >= :count ORDER BY n',
          args: { count: 3 },
        },
      ],
      end: 'commit',
    });
    expect(reply.error).toBeUndefined();
    expect(reply.results[2].rows).toEqual([
      { v: 'Rovers', n: 3, twice: 6 },
      { v: 'United', n: 4, twice: 6 },
    ]);
  });

  // Names and values must match exactly in both directions. Keys are written without the colon,
  // while the messages name the parameter with it; a bare `?` has no name and is reported by its
  // position, `?1`.
  it.each([
    [
      'a parameter without its value',
      'INSERT INTO T (v, n) VALUES (:label, :count)',
      { label: 'x' },
      'No value for the parameter :count',
    ],
    [
      'a value without its parameter',
      'INSERT INTO T (v) VALUES (:label)',
      { label: 'x', count: 3 },
      'No parameter for the value :count',
    ],
    [
      'a ? given values by name',
      'INSERT INTO T (v) VALUES (?)',
      { label: 'x' },
      'No value for the parameter ?1',
    ],
  ])('fails the statement and rolls back on %s', (_case, sql, args, message) => {
    const { db, executor } = fresh();
    const reply = executor.run({
      begin: true,
      statements: [
        { sql: 'INSERT INTO T (v) VALUES (:label)', args: { label: 'kept only if all goes well' } },
        { sql, args },
      ],
      end: 'commit',
    });
    expect(reply.error).toEqual({ code: 1, message, index: 1 });
    // Nothing was committed beforehand, so zero rows means the valid first insert went with the
    // failed statement.
    expect(db.selectValue('SELECT count(*) FROM T')).toBe(0);
  });
});
