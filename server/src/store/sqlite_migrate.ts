import type Database from 'better-sqlite3';
import { SQLITE_MIGRATIONS } from './sqlite_migrations';
import type { SqliteMigration } from './sqlite_migrations';
import { refuseNewerSchema } from './schema_version';

const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

/** The versions already applied to the store. */
export function appliedVersions(db: Database.Database): number[] {
  db.exec(MIGRATIONS_TABLE);
  return db
    .prepare<[], { version: number }>('SELECT version FROM schema_migrations ORDER BY version')
    .all()
    .map((row) => row.version);
}

/**
 * Applies, in order, each migration the store has not recorded, each in its own transaction
 * with its record, so a step is never applied twice nor recorded without its changes.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS,
): number[] {
  const recorded = appliedVersions(db);
  refuseNewerSchema(recorded, migrations, `The database ${db.name}`);
  const done = new Set(recorded);
  const record = db.prepare<[number, string, string]>(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const applied: number[] = [];
  for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(migration.version)) continue;
    db.transaction(() => {
      migration.up(db);
      record.run(migration.version, migration.name, new Date().toISOString());
    }).immediate();
    applied.push(migration.version);
  }
  return applied;
}
