/** A value bound to a statement parameter. */
export type SqlValue = string | number | null;

export type Engine = 'sqlite' | 'postgres';

export interface TransactionOptions {
  /**
   * A read of several statements that all see one committed state, taking no write lock.
   * Only reads are allowed inside.
   */
  readOnly?: boolean;
  /**
   * Called right after the outermost commit, before any other transaction can start, so what
   * it hands on follows commit order.
   */
  onCommit?: () => void;
  /**
   * What the write decides on, when that is all it reads and changes (a name, a channel). It
   * then runs beside other such writes, one at a time per key, instead of alone; a write
   * without keys runs alone.
   */
  lockKeys?: readonly string[];
}

/** A field name the store's own SQL reads from a JSON document (never user input). */
export const JSON_FIELD_PATTERN = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The store's SQL: statements are written with "?" parameters in the dialect both engines
 * share (ON CONFLICT upserts); what differs between them (JSON functions, locks) is asked of
 * the engine through the methods below.
 *
 * Calls made inside `transaction(fn)`, from anywhere in fn's asynchronous flow, run in that
 * transaction; a transaction inside another is a savepoint. Write transactions without lock
 * keys run one at a time across every process using the store, as SQLite's writers always
 * have; keyed ones run together, one per key. On PostgreSQL the locks come with a
 * transaction's first statement (in its round trip), so what fn does before it is not yet
 * under them.
 */
export interface SqlDatabase {
  readonly engine: Engine;
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a writing statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** The SQL expression of a JSON document column's text field (null when not text). */
  jsonText(column: string, field: string): string;
  /** True when the error says the database cannot be reached or is busy now (try later). */
  isUnavailable(err: unknown): boolean;
  /** True inside a transaction's flow. */
  inTransaction(): boolean;
  close(): Promise<void>;
}
