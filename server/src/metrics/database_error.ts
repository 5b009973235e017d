import pg from 'pg';

/**
 * True for an error the database raised: SQLite's (codes "SQLITE_…"), PostgreSQL's (an
 * SQLSTATE), or a lost connection to it.
 */
export function isDatabaseError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  if (err instanceof pg.DatabaseError) return true;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && code.startsWith('SQLITE_')) return true;
  return /Connection terminated|ECONNREFUSED|database (is locked|disk image)/i.test(err.message);
}
