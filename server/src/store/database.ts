import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULT_DATABASE_TIMEOUTS } from '../settings';
import type { DatabaseSettings, DatabaseTimeouts } from '../settings';
import { PostgresDatabase } from './postgres_database';
import { migratePostgres } from './postgres_migrate';
import type { SqlDatabase } from './sql_database';
import { SqliteDatabase } from './sqlite_database';
import { migrateSqlite } from './sqlite_migrate';

export const DATABASE_FILE = 'vyrm.db';

// DATA_DIR holds every account and the admin token: only the server's own user may read it.
const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;
const OTHERS_MASK = 0o007;

/** Creates DATA_DIR for the server's user only; an existing one keeps the operator's mode. */
export function makeDataDir(dataDir: string): void {
  const created = fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // The umask may have taken bits away from the mode asked for, so set it exactly.
  if (created !== undefined) fs.chmodSync(dataDir, PRIVATE_DIR_MODE);
}

/** A line for the operator when other users may read or enter an existing DATA_DIR. */
export function dataDirWarning(dataDir: string): string | undefined {
  const mode = fs.statSync(dataDir).mode & 0o777;
  if ((mode & OTHERS_MASK) === 0) return undefined;
  return `warning: other users can open DATA_DIR ${dataDir} (mode ${mode.toString(8)}); run chmod 700 on it`;
}

/** Makes an empty store file 0600; SQLite gives its -wal and -shm files the same mode. */
function makePrivateFile(file: string): void {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch (err) {
    if (err instanceof Error && 'code' in err && err.code === 'EEXIST') return;
    throw err;
  }
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Opens (or creates) the SQLite store with the durability every acknowledged write relies on. */
export function openDatabase(
  dataDir: string,
  timeouts: DatabaseTimeouts = DEFAULT_DATABASE_TIMEOUTS,
): SqliteDatabase {
  makeDataDir(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  makePrivateFile(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the write is acknowledged.
  db.pragma('synchronous = FULL');
  // Another connection (the admin CLI) writing: wait for it, but no longer than a lock would.
  db.pragma(`busy_timeout = ${Math.round(timeouts.lockMs)}`);
  migrateSqlite(db);
  return new SqliteDatabase(db, timeouts.lockMs);
}

/** The store the settings choose, migrated: PostgreSQL when an address is set, else SQLite. */
export async function openStoreDatabase(
  dataDir: string,
  settings: DatabaseSettings,
): Promise<SqlDatabase> {
  if (settings.url === undefined) return openDatabase(dataDir, settings.timeouts);
  const db = new PostgresDatabase({
    url: settings.url,
    poolSize: settings.poolSize,
    timeouts: settings.timeouts,
  });
  try {
    await migratePostgres(db);
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

/** False until the first start has finished setting the store up (seeding included). */
export async function isInitialized(db: SqlDatabase): Promise<boolean> {
  return (await db.get("SELECT 1 FROM meta WHERE key = 'initialized_at'")) !== undefined;
}

export async function markInitialized(db: SqlDatabase): Promise<void> {
  await db.run(
    "INSERT INTO meta (key, value) VALUES ('initialized_at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    [new Date().toISOString()],
  );
}
