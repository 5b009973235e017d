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
}

/**
 * The store's SQL: statements are written with "?" parameters and in the dialect both engines
 * share (ON CONFLICT upserts); where they differ, such as JSON functions, the caller reads
 * `engine`.
 *
 * Calls made inside `transaction(fn)`, from anywhere in fn's asynchronous flow, run in that
 * transaction; a transaction inside another is a savepoint. Write transactions run one at a
 * time across every process using the store, as SQLite's writers always have.
 */
export interface SqlDatabase {
  readonly engine: Engine;
  all<R>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  get<R>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a writing statement; resolves to the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  transaction<T>(fn: () => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** True inside a transaction's flow. */
  inTransaction(): boolean;
  close(): Promise<void>;
}
