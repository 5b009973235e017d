import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { SqlDatabase, SqlValue, TransactionOptions } from './sql_database';

/** The key of the lock every write transaction holds, so writers commit one after another. */
export const WRITE_LOCK_KEY = 7_314_201;

const INT8_OID = 20;

// Counts and millisecond times are BIGINT; they stay far below 2^53, so numbers, not strings.
const types = new pg.TypeOverrides();
types.setTypeParser(INT8_OID, 'text', Number);

interface OpenTransaction {
  client: pg.PoolClient;
  savepoints: number;
}

/** "?" parameters as PostgreSQL's "$1, $2 …" (the store's SQL has no "?" anywhere else). */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
}

export function postgresClientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types };
}

/** A pool of connections to PostgreSQL behind the store interface. */
export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({ ...postgresClientConfig(options.url), max: options.poolSize });
    // An idle connection that breaks is replaced on the next use; the error must not crash.
    this.pool.on('error', () => undefined);
  }

  async all<R>(sql: string, params: readonly SqlValue[] = []): Promise<R[]> {
    const result = await this.query(sql, params);
    // pg types rows as any-keyed records; the statement's SQL fixes their shape.
    return result.rows as R[];
  }

  async get<R>(sql: string, params: readonly SqlValue[] = []): Promise<R | undefined> {
    return (await this.all<R>(sql, params))[0];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  inTransaction(): boolean {
    return this.current.getStore() !== undefined;
  }

  async transaction<T>(fn: () => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const open = this.current.getStore();
    if (open !== undefined) return this.savepoint(open, fn);
    const client = await this.pool.connect();
    // A connection whose transaction could not be ended is dropped, not handed out again.
    let settled = false;
    try {
      if (options.readOnly === true) {
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      } else {
        // One round trip for both (a simple query may hold several statements).
        await client.query(`BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK_KEY})`);
      }
      let result: T;
      try {
        result = await this.current.run({ client, savepoints: 0 }, fn);
      } catch (err) {
        await client.query('ROLLBACK');
        settled = true;
        throw err;
      }
      await client.query('COMMIT');
      settled = true;
      options.onCommit?.();
      return result;
    } finally {
      client.release(!settled);
    }
  }

  /** A connection of its own, outside the pool (for LISTEN). */
  newClient(): pg.Client {
    return new pg.Client(postgresClientConfig(this.options.url));
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async savepoint<T>(open: OpenTransaction, fn: () => Promise<T>): Promise<T> {
    open.savepoints += 1;
    const name = `sp${open.savepoints}`;
    await open.client.query(`SAVEPOINT ${name}`);
    // Never released: the commit ends it, and each release would cost a round trip.
    try {
      return await fn();
    } catch (err) {
      await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw err;
    }
  }

  private query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberedParameters(sql);
      this.texts.set(sql, text);
    }
    const client = this.current.getStore()?.client ?? this.pool;
    return client.query(text, [...params]);
  }
}
