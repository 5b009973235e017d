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
