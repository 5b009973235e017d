import type { PostgresDatabase } from './postgres_database';
import { POSTGRES_MIGRATIONS } from './postgres_migrations';
import type { PostgresMigration } from './postgres_migrations';
import { refuseNewerSchema } from './schema_version';

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** The versions already applied to the database. */
export async function appliedPostgresVersions(db: PostgresDatabase): Promise<number[]> {
  const rows = await db.all<{ version: number }>(
    'SELECT version FROM schema_migrations ORDER BY version',
  );
  return rows.map((row) => row.version);
}

/**
 * Applies, in order, each migration the database has not recorded, all in one transaction
 * with their records. Write transactions hold one lock, so processes starting together
 * migrate one after the other and the later ones find nothing left to do.
 */
export async function migratePostgres(
  db: PostgresDatabase,
  migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
): Promise<number[]> {
  return db.transaction(async () => {
    await db.run(MIGRATIONS_TABLE);
    const versions = await appliedPostgresVersions(db);
    refuseNewerSchema(versions, migrations, 'The PostgreSQL database');
    const done = new Set(versions);
    const applied: number[] = [];
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      await db.run(migration.sql);
      await db.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      applied.push(migration.version);
    }
    return applied;
  });
}
