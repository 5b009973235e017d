import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { z } from 'zod';
import { JSON_FIELD_PATTERN } from './sql_database';
import type { SqlDatabase, SqlValue, TransactionOptions } from './sql_database';
import { DEFAULT_DATABASE_TIMEOUTS } from '../settings';
import type { DatabaseTimeouts } from '../settings';

/**
 * The key of the lock every write transaction holds: alone (exclusive) when it has no lock
 * keys, shared beside the other keyed writes otherwise.
 */
export const WRITE_LOCK_KEY = 7_314_201;
/**
 * Held from numbering a commit's changes to the commit, so the change log's order is commit
 * order even while keyed writes run side by side.
 */
export const COMMIT_ORDER_LOCK_KEY = 7_314_202;
/** The first half of a keyed write's lock; the second is the key's hash. */
const KEYED_LOCK_SPACE = 7_314;

/**
 * SQLSTATEs of a database that is away or busy right now: connection failures (08…), a
 * shutdown or restart (57P01–57P03), a lock or statement timeout (55P03, 57014), a deadlock
 * or serialization failure (40…), too many connections (53300).
 */
const UNAVAILABLE_STATES = /^(08|40|57P0[1-3]$|55P03$|57014$|53300$)/;
const UNAVAILABLE_SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT']);

const INT8_OID = 20;
/** What the change log answers a write: the first and last numbers it gave. */
const numberedSchema = z.object({
  rows: z.array(z.object({ first_seq: z.number(), last_seq: z.number() })).min(1),
});

// Counts and millisecond times are BIGINT; they stay far below 2^53, so numbers, not strings.
const types = new pg.TypeOverrides();
types.setTypeParser(INT8_OID, 'text', Number);

interface OpenTransaction {
  client: pg.PoolClient;
  savepoints: number;
  /** Savepoints entered and not yet left. */
  depth: number;
  /** Committed already, by `commitLoggingChanges`. */
  committed: boolean;
  /**
   * BEGIN (with its locks) and savepoints not sent yet: they go in front of the next
   * statement, in its round trip. One left before a statement in it needs none.
   */
  unsent: string[];
  /** BEGIN has gone to the database (so the end is COMMIT or ROLLBACK). */
  begun: boolean;
}

/** "?" parameters as PostgreSQL's "$1, $2 …" (the store's SQL has no "?" anywhere else). */
export function numberedParameters(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * "?" parameters as quoted literals, for a statement that travels in one simple query with
 * others. Quoted, a number is an untyped literal, as a bound parameter is.
 */
export function inlinedParameters(
  sql: string,
  params: readonly SqlValue[],
  quote: (text: string) => string,
): string {
  let n = 0;
  const text = sql.replace(/\?/g, () => {
    const value = params[n++];
    if (value === undefined) throw new Error('a statement has more "?" than parameters');
    return value === null ? 'NULL' : quote(String(value));
  });
  if (n !== params.length) throw new Error('a statement has fewer "?" than parameters');
  return text;
}

export interface PostgresOptions {
  url: string;
  poolSize: number;
  timeouts?: DatabaseTimeouts;
}

export function postgresClientConfig(
  url: string,
  timeouts: DatabaseTimeouts = DEFAULT_DATABASE_TIMEOUTS,
): pg.ClientConfig {
  return {
    connectionString: url,
    types,
    lock_timeout: timeouts.lockMs,
    statement_timeout: timeouts.statementMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
    connectionTimeoutMillis: timeouts.lockMs,
  };
}

function errorCode(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null || !('code' in err)) return undefined;
  return typeof err.code === 'string' ? err.code : undefined;
}

/**
 * BEGIN and the write locks, to go as one simple query with the first statement: it takes no
 * parameters, so each key is a quoted literal. The locks are taken left to right, keys always
 * in one order, so two keyed writes never wait on each other in a circle.
 */
function beginWrite(client: pg.PoolClient, keys: readonly string[] | undefined): string {
  const locks =
    keys === undefined
      ? [`pg_advisory_xact_lock(${WRITE_LOCK_KEY})`]
      : [
          `pg_advisory_xact_lock_shared(${WRITE_LOCK_KEY})`,
          ...[...new Set(keys)]
            .sort()
            .map(
              (key) =>
                `pg_advisory_xact_lock(${KEYED_LOCK_SPACE}, hashtext(${client.escapeLiteral(key)}))`,
            ),
        ];
  return `BEGIN; SELECT ${locks.join(', ')}`;
}

/** A pool of connections to PostgreSQL behind the store interface. */
export class PostgresDatabase implements SqlDatabase {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  private readonly current = new AsyncLocalStorage<OpenTransaction>();
  private readonly texts = new Map<string, string>();

  constructor(private readonly options: PostgresOptions) {
    this.pool = new pg.Pool({
      ...postgresClientConfig(options.url, options.timeouts),
      max: options.poolSize,
    });
    // A connection that breaks (idle or in use) is replaced on the next use; its error is
    // answered where a query fails, and must not end the process.
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) => client.on('error', () => undefined));
  }

  isUnavailable(err: unknown): boolean {
    const code = errorCode(err);
    if (
      code !== undefined &&
      (UNAVAILABLE_STATES.test(code) || UNAVAILABLE_SOCKET_ERRORS.has(code))
    )
      return true;
    // pg's own words for a connection that broke or never came.
    return (
      err instanceof Error &&
      /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
        err.message,
      )
    );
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

  jsonText(column: string, field: string): string {
    if (!JSON_FIELD_PATTERN.test(field)) throw new Error(`not a field name: ${field}`);
    return `(CASE jsonb_typeof(${column}::jsonb -> '${field}') WHEN 'string' THEN ${column}::jsonb ->> '${field}' END)`;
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
      // Sent with the first statement: a round trip fewer, and the same locks before it.
      const begin =
        options.readOnly === true
          ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
          : beginWrite(client, options.lockKeys);
      let result: T;
      const open: OpenTransaction = {
        client,
        savepoints: 0,
        depth: 0,
        committed: false,
        unsent: [begin],
        begun: false,
      };
      try {
        result = await this.current.run(open, fn);
      } catch (err) {
        if (open.begun) await client.query('ROLLBACK');
        settled = true;
        throw err;
      }
      const ended = open.begun && !open.committed ? await client.query('COMMIT') : undefined;
      settled = true;
      // A failed transaction answers COMMIT with a rollback: then nothing may be handed on.
      if (ended?.command === 'ROLLBACK')
        throw new Error('the transaction had failed; nothing was committed');
      options.onCommit?.();
      return result;
    } finally {
      client.release(!settled);
    }
  }

  /** A connection of its own, outside the pool (for LISTEN). */
  newClient(): pg.Client {
    return new pg.Client(postgresClientConfig(this.options.url, this.options.timeouts));
  }

  /**
   * The last step of a write: waits until every earlier numbered commit has committed,
   * numbers the changes in the change log in the order given, notifies `channel` of their
   * first and last numbers followed by `tail`, and commits, in one round trip. The
   * commit-order lock is then held only while the database works, never across a turn of
   * this process's event loop. Several statements go as one simple query, which takes no
   * parameters: every value is a quoted literal.
   */
  async commitLoggingChanges(
    channel: string,
    rows: { collections: string[]; kinds: string[]; documents: string[] },
    tail: string,
  ): Promise<{ first: number; last: number }> {
    const open = this.current.getStore();
    if (open === undefined || open.depth > 0 || open.committed) {
      throw new Error('changes are logged by the outermost write transaction, last');
    }
    const quote = (text: string) => open.client.escapeLiteral(text);
    const array = (texts: string[]) => `ARRAY[${texts.map(quote).join(', ')}]::text[]`;
    const call = `SELECT first_seq, last_seq FROM vyrm_log_changes(${COMMIT_ORDER_LOCK_KEY}, ${quote(channel)}, ${array(rows.collections)}, ${array(rows.kinds)}, ${array(rows.documents)}, ${quote(tail)})`;
    const results: unknown = await open.client.query(
      [...this.takeUnsent(open), call, 'COMMIT'].join('; '),
    );
    open.committed = true;
    const first: unknown = Array.isArray(results) ? results.at(-2) : undefined;
    const row = numberedSchema.safeParse(first);
    if (!row.success) throw new Error('the change log numbered no rows');
    const [numbered] = row.data.rows;
    if (numbered === undefined) throw new Error('the change log numbered no rows');
    return { first: numbered.first_seq, last: numbered.last_seq };
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  private async savepoint<T>(open: OpenTransaction, fn: () => Promise<T>): Promise<T> {
    open.savepoints += 1;
    const name = `sp${open.savepoints}`;
    // Sent with the first statement inside it; never released: the commit ends it, and each
    // release would cost a round trip.
    const statement = `SAVEPOINT ${name}`;
    open.unsent.push(statement);
    open.depth += 1;
    try {
      return await fn();
    } catch (err) {
      // One never sent had nothing run after it: nothing to take back. One sent in a round
      // trip that failed before it does not exist: the transaction stays failed, and its
      // COMMIT refuses.
      if (!withdraw(open, statement)) {
        await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => undefined);
      }
      throw err;
    } finally {
      withdraw(open, statement);
      open.depth -= 1;
    }
  }

  /** What is still to go in front of the next statement; from now on it has gone. */
  private takeUnsent(open: OpenTransaction): string[] {
    if (open.unsent.length > 0) open.begun = true;
    return open.unsent.splice(0);
  }

  private async query(sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const open = this.current.getStore();
    if (open !== undefined && open.unsent.length > 0) {
      const statement = inlinedParameters(sql, params, (text) => open.client.escapeLiteral(text));
      const results: unknown = await open.client.query(
        [...this.takeUnsent(open), statement].join('; '),
      );
      const last: unknown = Array.isArray(results) ? results.at(-1) : results;
      if (!(last instanceof pg.Result)) throw new Error('the statement returned no result');
      return last;
    }
    let text = this.texts.get(sql);
    if (text === undefined) {
      text = numberedParameters(sql);
      this.texts.set(sql, text);
    }
    return (open?.client ?? this.pool).query(text, [...params]);
  }
}

/** Takes an unsent statement back; false when it has gone already. */
function withdraw(open: OpenTransaction, statement: string): boolean {
  const at = open.unsent.indexOf(statement);
  if (at < 0) return false;
  open.unsent.splice(at, 1);
  return true;
}
