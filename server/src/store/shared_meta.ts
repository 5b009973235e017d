import type { SqlDatabase } from './sql_database';

/**
 * The value every process sharing the store uses for the key: the first candidate offered is
 * kept, and later processes get that one instead of their own.
 */
export async function agreedValue(
  db: SqlDatabase,
  key: string,
  candidate: string,
): Promise<string> {
  await db.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [
    key,
    candidate,
  ]);
  const row = await db.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
  if (row === undefined) throw new Error(`the store lost its ${key}`);
  return row.value;
}

/** A secret the processes sharing a store must hold alike (the admin token, the VAPID keys). */
export interface SharedSecret<T> {
  /** The meta key it is agreed under. */
  key: string;
  /** True when the operator set it: every process has it already, nothing is agreed. */
  configured: boolean;
  /** This process's own value (the setting, or the one kept in DATA_DIR). */
  local: () => T;
  encode(value: T): string;
  decode(text: string): T;
  /** Keeps the agreed value where this process keeps its own (DATA_DIR), for the CLI. */
  keep(value: T): void;
}

/**
 * The secret's value: this process's own when it owns the store (SQLite) or the operator set
 * it; on a shared store, the first process's, which the others then keep as their own.
 */
export async function agreedSecret<T>(db: SqlDatabase, secret: SharedSecret<T>): Promise<T> {
  const local = secret.local();
  if (secret.configured || db.engine !== 'postgres') return local;
  const own = secret.encode(local);
  const agreed = await agreedValue(db, secret.key, own);
  if (agreed === own) return local;
  const value = secret.decode(agreed);
  secret.keep(value);
  return value;
}
