import { describe, expect, it } from 'vitest';
import { readAccount } from '../src/accounts/account_record';
import type { AccountRecord } from '../src/accounts/account_record';
import { SessionStore } from '../src/accounts/session_store';
import { DEFAULT_DATABASE_TIMEOUTS } from '../src/settings';
import { openDatabase } from '../src/store/database';
import { DocumentStore } from '../src/store/document_store';
import type { SqlDatabase, SqlValue, TransactionOptions } from '../src/store/sql_database';
import type { SqliteDatabase } from '../src/store/sqlite_database';
import { cleanups, tempDir } from './support/cleanups';

/**
 * The store's database as the sessions see it: it counts the write transactions begun outside
 * any other, and can fail the session insert of one account or the end of every transaction.
 */
class WatchedDatabase implements SqlDatabase {
  readonly engine = 'sqlite';
  transactions = 0;
  failInsertOf: string | undefined;
  failTransactions = false;

  constructor(private readonly db: SqliteDatabase) {}

  all<R>(sql: string, params?: readonly SqlValue[]) {
    return this.db.all<R>(sql, params);
  }

  get<R>(sql: string, params?: readonly SqlValue[]) {
    return this.db.get<R>(sql, params);
  }

  async run(sql: string, params: readonly SqlValue[] = []) {
    if (sql.includes('INSERT INTO sessions') && params[1] === this.failInsertOf) {
      throw new Error('the insert failed');
    }
    return this.db.run(sql, params);
  }

  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (this.db.inTransaction()) return this.db.transaction(fn, options);
    this.transactions += 1;
    return this.db.transaction(async () => {
      const result = await fn();
      // Thrown after the work, as a failing COMMIT would leave it: none of it stays.
      if (this.failTransactions) throw new Error('the commit failed');
      return result;
    }, options);
  }

  jsonText(column: string, field: string) {
    return this.db.jsonText(column, field);
  }

  isUnavailable(err: unknown) {
    return this.db.isUnavailable(err);
  }

  inTransaction() {
    return this.db.inTransaction();
  }

  close() {
    return this.db.close();
  }
}

describe('sessions made in one turn of the event loop', () => {
  async function setup(names: string[]) {
    // Short, so a session that waited on the caller's own transaction would fail fast.
    const db = openDatabase(tempDir('vyrm-session-batch-'), {
      ...DEFAULT_DATABASE_TIMEOUTS,
      lockMs: 500,
    });
    cleanups.push(() => db.close());
    const store = new DocumentStore(db);
    const watched = new WatchedDatabase(db);
    const sessions = new SessionStore(watched, store);
    const accounts: AccountRecord[] = [];
    for (const name of names) {
      accounts.push(
        readAccount(await store.put('account', name, { username: name, password: 'pw' })),
      );
    }
    watched.transactions = 0;
    return { raw: db, watched, sessions, accounts };
  }

  const sessionCount = async (raw: SqliteDatabase, accountId: string) =>
    (
      await raw.get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE account_id = ?', [
        accountId,
      ])
    )?.n;

  it('are written in one transaction, and each holds once made', async () => {
    const { watched, sessions, accounts } = await setup(['A', 'B', 'C', 'D']);
    // Two sign-ins of one account among them: both count towards its cap, both hold.
    const [first] = accounts;
    if (first === undefined) throw new Error('no accounts');
    const tokens = await Promise.all([...accounts, first].map((a) => sessions.create(a)));
    expect(watched.transactions).toBe(1);
    const held = await Promise.all(tokens.map((t) => sessions.resolve(t)));
    expect(held.map((session) => session?.account.id)).toEqual(['A', 'B', 'C', 'D', 'A']);
  });

  it('refuse only the one whose write fails, with nothing of it kept', async () => {
    const { raw, watched, sessions, accounts } = await setup(['A', 'B', 'C']);
    watched.failInsertOf = 'B';
    const outcomes = await Promise.allSettled(accounts.map((a) => sessions.create(a)));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(watched.transactions).toBe(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled')
        expect(await sessions.resolve(outcome.value)).toBeDefined();
    }
    expect(await sessionCount(raw, 'B')).toBe(0);
    // Its credential was written in the same undone step.
    expect(
      await raw.get('SELECT stamp FROM session_credentials WHERE account_id = ?', ['B']),
    ).toBeUndefined();
  });

  it('are all refused when their transaction fails, and none of them holds', async () => {
    const { raw, watched, sessions, accounts } = await setup(['A', 'B']);
    watched.failTransactions = true;
    const outcomes = await Promise.allSettled(accounts.map((a) => sessions.create(a)));
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(await sessionCount(raw, 'A')).toBe(0);
    expect(await sessionCount(raw, 'B')).toBe(0);
  });

  it("are part of a caller's own transaction, undone with it, and others' are not", async () => {
    const { raw, sessions, accounts } = await setup(['A', 'B']);
    const [a, b] = accounts;
    if (a === undefined || b === undefined) throw new Error('no accounts');
    // B's sign-in waits for the next transaction of sessions; A's is made inside the caller's.
    const outside = sessions.create(b);
    let inside: string | undefined;
    await expect(
      raw.transaction(async () => {
        inside = await sessions.create(a);
        throw new Error('the caller gave up');
      }),
    ).rejects.toThrow('the caller gave up');
    expect(inside).toBeDefined();
    expect(await sessionCount(raw, 'A')).toBe(0);
    expect(await sessions.resolve(await outside)).toBeDefined();
  });
});
