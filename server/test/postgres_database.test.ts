/*
 * Exercises transactions, nested transactions and commit callbacks of the PostgreSQL store against
 * a real server. Each test gets its own storage and a table t whose serial column gives the order
 * of insertion. The tests compare what a first and a later statement store, what remains after
 * nested parts fail, and what happens when the write lock cannot be had. For the last one a
 * separate client holds the lock, so the failure comes from the database itself.
 */
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStoreDatabase } from '../src/store/database';
import { WRITE_LOCK_KEY } from '../src/store/postgres_database';
import type { SqlDatabase, SqlValue } from '../src/store/sql_database';
import { storageForEachTest } from './support/engines';
import type { TestStorage } from './support/engines';

/*
 * A transaction sends BEGIN, its locks and its savepoints in front of its next statement, with
 * that statement's parameters as quoted literals: these check that nothing changes by it.
 */
describe('PostgreSQL transactions', () => {
  const storage = storageForEachTest('postgres');
  let db: SqlDatabase;
  let holder: pg.Client | undefined;

  // The ten-second lock wait is long enough not to matter. The lock test passes a shorter one to
  // fail quickly.
  const open = (s: TestStorage, lockMs = 10_000) =>
    openStoreDatabase(s.dataDir, {
      ...s.database,
      timeouts: { lockMs, statementMs: 10_000, idleInTransactionMs: 10_000 },
    });

  beforeEach(async () => {
    db = await open(storage());
    await db.run('CREATE TABLE t (n BIGSERIAL PRIMARY KEY, s TEXT, i BIGINT, f FLOAT8)');
  });

  afterEach(async () => {
    // Ending this session also releases its advisory lock, so a test that fails halfway does not
    // leave the lock held while the store closes.
    await holder?.end();
    holder = undefined;
    await db?.close();
  });

  const texts = (): Promise<string[]> =>
    db.all<{ s: string }>('SELECT s FROM t ORDER BY n').then((rows) => rows.map((r) => r.s));

  it('reads and writes the same values whether a statement goes first (inlined) or later (bound)', async () => {
    // Strings with quotes, backslashes, placeholders, comment marks and line breaks would each
    // come out changed by careless quoting. 2 ** 53 - 1 is the largest integer a JavaScript number
    // holds without gaps, and null has to stay distinct from the empty string.
    const values: [SqlValue, SqlValue, SqlValue][] = [
      ["it's", 0, 0],
      ["back\\slash \\\\ and E'\\x41'", -5, -1.5],
      ['$1 ? $$ -- /* ;', 2 ** 53 - 1, 1e-7],
      ['ü 🙂 \n\t line', null, null],
      ['', 12, 3.25],
      [null, null, 2 ** 60],
    ];
    const insert = 'INSERT INTO t (s, i, f) VALUES (?, ?, ?) RETURNING s, i, f';
    for (const row of values) {
      // The same insert runs twice in one transaction: the first goes out together with BEGIN, the
      // second by itself with bound parameters.
      const [first, second] = await db.transaction(async () => [
        await db.get(insert, row),
        await db.get(insert, row),
      ]);
      expect(first).toEqual(second);
      // Compared with the input as well, since two equal but equally wrong rows would pass the
      // check above. BIGINT values have to come back as numbers.
      expect(first).toEqual({ s: row[0], i: row[1], f: row[2] });
    }
    // Matched by value too, not only written.
    const found = await db.transaction(async () =>
      db.all<{ n: number }>('SELECT n FROM t WHERE s = ? AND i = ?', ["it's", 0]),
    );
    // Two rows, because the loop inserted the first set of values twice.
    expect(found).toHaveLength(2);
    // Two values for one placeholder must be refused on the inlined path too, since this is the
    // transaction's first statement.
    await expect(
      db.transaction(() => db.run('INSERT INTO t (s) VALUES (?)', ['a', 'b'])),
    ).rejects.toThrow('fewer "?"');
  });

  it('takes back exactly what a failed savepoint did, whether or not it ran a statement', async () => {
    // Runs fn in a nested transaction and then throws, so its savepoint is taken back. Only that
    // expected error is swallowed; a real failure still breaks the test.
    const fail = async (fn: () => Promise<unknown>) => {
      try {
        await db.transaction(async () => {
          await fn();
          throw new Error('inner');
        });
      } catch (err) {
        if (!(err instanceof Error) || err.message !== 'inner') throw err;
      }
    };
    const add = (s: string) => db.run('INSERT INTO t (s) VALUES (?)', [s]);
    await db.transaction(async () => {
      // Before any statement of the transaction, then nested, then after statements.
      await fail(async () => undefined);
      // Two savepoints deep, with the only statement in the inner one: both are opened before
      // anything has run, and both are taken back.
      await fail(() => fail(() => add('gone')));
      await add('kept 1');
      await fail(() => add('gone'));
      await db.transaction(async () => {
        await db.transaction(async () => undefined);
        await add('kept 2');
        await fail(async () => {
          await add('gone');
          // This innermost part succeeds, yet its row must go when the part around it fails.
          await db.transaction(() => add('gone'));
        });
      });
      await add('kept 3');
    });
    expect(await texts()).toEqual(['kept 1', 'kept 2', 'kept 3']);
    let committed = false;
    // The nested part fails and is caught, so the outer transaction still commits, here without
    // any row, and the callback has to run.
    await db.transaction(async () => fail(() => add('gone')), {
      onCommit: () => (committed = true),
    });
    expect(committed).toBe(true);
    expect(await texts()).toEqual(['kept 1', 'kept 2', 'kept 3']);
  });

  it('commits nothing and reports no commit when the locks sent with a savepoint failed', async () => {
    await db.close();
    // Reopened with a lock wait of 200 ms, so the write below gives up soon after it meets the
    // held lock.
    db = await open(storage(), 200);
    holder = new pg.Client({ connectionString: storage().database.url });
    await holder.connect();
    // A session-level lock lasts until it is released or the connection ends, so it needs no open
    // transaction here.
    await holder.query(`SELECT pg_advisory_lock(${WRITE_LOCK_KEY})`);
    let committed = false;
    let inner: unknown;
    const write = db.transaction(
      async () => {
        // The caller goes on as if the savepoint's part were only taken back.
        try {
          // This first statement carries BEGIN, the locks and the savepoint with it. When the lock
          // fails, the whole transaction is lost and not just the savepoint.
          await db.transaction(() => db.run('INSERT INTO t (s) VALUES (?)', ['never']));
        } catch (err) {
          inner = err;
        }
      },
      { onCommit: () => (committed = true) },
    );
    // The callback caught the error and returned normally, so the transaction itself has to
    // reject, or the caller would take the write as done.
    await expect(write).rejects.toThrow('nothing was committed');
    expect(db.isUnavailable(inner)).toBe(true);
    expect(committed).toBe(false);
    // Released before the last write, which needs the same lock.
    await holder.query(`SELECT pg_advisory_unlock(${WRITE_LOCK_KEY})`);
    expect(await texts()).toEqual([]);
    // The connection went back clean: the next write commits.
    await db.transaction(() => db.run('INSERT INTO t (s) VALUES (?)', ['after']));
    expect(await texts()).toEqual(['after']);
  });
});
