import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { DEFAULT_DATABASE_TIMEOUTS } from '../settings';
import { JSON_FIELD_PATTERN } from './sql_database';
import type { SqlDatabase, SqlValue, TransactionOptions } from './sql_database';

/** Another flow held the connection past the lock timeout. */
class SqliteBusy extends Error {
  readonly code = 'SQLITE_BUSY';
  constructor(ms: number) {
    super(`the database stayed busy for ${ms} ms`);
  }
}

interface OpenTransaction {
  savepoints: number;
}

/**
 * better-sqlite3 behind the asynchronous store interface. The connection is one, so while a
 * transaction awaits, statements from outside it wait for it to end instead of slipping in.
 */
export class SqliteDatabase implements SqlDatabase {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  /** Settles when the transaction holding the connection ends. */
  private busy: Promise<void> | undefined;

  constructor(
    /** The connection itself, for what only SQLite has (pragmas, tests). */
    readonly raw: Database.Database,
    /** A statement waits no longer than this for another flow's transaction to end. */
    private readonly lockMs = DEFAULT_DATABASE_TIMEOUTS.lockMs,
  ) {}

  async all<R>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    await this.turn();
    // better-sqlite3 types rows as unknown; the statement's SQL fixes their shape.
    return this.prepare(sql).all(...params) as R[];
  }

  async get<R>(sql: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    await this.turn();
    return this.prepare(sql).get(...params) as R | undefined;
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    await this.turn();
    return this.prepare(sql).run(...params).changes;
  }

  jsonText(column: string, field: string): string {
    if (!JSON_FIELD_PATTERN.test(field)) throw new Error(`not a field name: ${field}`);
    return `(CASE json_type(${column}, '$.${field}') WHEN 'text' THEN json_extract(${column}, '$.${field}') END)`;
  }

  isUnavailable(err: unknown): boolean {
    // Another connection to the file held the writer past the busy timeout.
    return (
      err instanceof Error &&
      'code' in err &&
      (err.code === 'SQLITE_BUSY' || err.code === 'SQLITE_LOCKED')
    );
  }

  inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const open = this.current.getStore();
    if (open !== undefined) return this.savepoint(open, fn);
    const deadline = Date.now() + this.lockMs;
    while (this.busy !== undefined) await this.waitForConnection(deadline);
    let release = (): void => undefined;
    this.busy = new Promise<void>((resolve) => (release = resolve));
    try {
      this.raw.exec(options.readOnly === true ? 'BEGIN' : 'BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.current.run({ savepoints: 0 }, fn);
      } catch (err) {
        this.raw.exec('ROLLBACK');
        throw err;
      }
      this.raw.exec('COMMIT');
      options.onCommit?.();
      return result;
    } finally {
      this.busy = undefined;
      release();
    }
  }

  async close(): Promise<void> {
    while (this.busy !== undefined) await this.busy;
    this.raw.close();
  }

  private async savepoint<T>(open: OpenTransaction, fn: () => Promise<T>): Promise<T> {
    open.savepoints += 1;
    const name = `sp${open.savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (err) {
      this.raw.exec(`ROLLBACK TO ${name}`);
      this.raw.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  /** Waits while another flow's transaction holds the connection. */
  private async turn(): Promise<void> {
    if (this.inTransaction()) return;
    const deadline = Date.now() + this.lockMs;
    while (this.busy !== undefined) await this.waitForConnection(deadline);
  }

  /**
   * Waits for the connection, as long as a lock would be waited for: then "busy" (503). The
   * last check and the caller's taking of the connection happen in one turn, with no await
   * between them, so two flows never both take it.
   */
  private async waitForConnection(deadline: number): Promise<void> {
    while (this.busy !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now()));
      });
      const outcome = await Promise.race([this.busy, late]);
      clearTimeout(timer);
      if (outcome === 'late' && this.busy !== undefined) throw new SqliteBusy(this.lockMs);
    }
  }

  private prepare(sql: string): Database.Statement<SqlValue[]> {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.raw.prepare<SqlValue[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}
