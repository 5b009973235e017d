/*
 * Runs the migration runners of both engines against real, short-lived databases and checks what
 * they record and what they leave behind. On SQLite, openDatabase migrates while opening, so most
 * tests then read the version table and the schema through its raw handle. On PostgreSQL, opening
 * and migrating are separate steps, so the tests call migratePostgres themselves on handles that
 * share one database. Both halves make a last migration fail after it has changed the schema, to
 * show that the change and its version record stand or fall together.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/store/database';
import { PostgresDatabase } from '../src/store/postgres_database';
import { appliedPostgresVersions, migratePostgres } from '../src/store/postgres_migrate';
import { POSTGRES_MIGRATIONS } from '../src/store/postgres_migrations';
import { appliedVersions, migrateSqlite } from '../src/store/sqlite_migrate';
import { SQLITE_MIGRATIONS } from '../src/store/sqlite_migrations';
import { createPostgresDatabase, skipWithoutEngine } from './support/engines';
import { tempDirs } from './support/shared';

const tempDir = tempDirs('vyrm-migrate-');

/** A store file as a server from before versioned migrations left it, with some data. */
function writeUnversionedStore(dir: string): void {
  // The plain driver is used here, not openDatabase, because that would migrate at once. The file
  // ends up with these four tables and no record of versions.
  const db = new Database(path.join(dir, DATABASE_FILE));
  db.exec(`
    CREATE TABLE documents (seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL,
      id TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (collection, id));
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL,
      password_fingerprint TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE config (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO documents (collection, id, data) VALUES ('server', 'S1', '{"server_id":1,"name":"Old"}');
    INSERT INTO sessions VALUES ('h', 'a', 'f', 5);
    INSERT INTO config VALUES ('greeting', 'hello');
  `);
  db.close();
}

function tablesOf(db: Database.Database): string[] {
  // The AUTOINCREMENT column makes SQLite keep a table named sqlite_sequence, which the name
  // filter leaves out along with its other internal tables.
  return db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((row) => row.name);
}

describe('SQLite migrations', () => {
  it('builds a fresh store and records every version once', () => {
    const db = openDatabase(tempDir()).raw;
    try {
      // Comparing the whole list checks order and duplicates too: a version recorded twice or in
      // another order fails here.
      expect(appliedVersions(db)).toEqual(SQLITE_MIGRATIONS.map((m) => m.version));
      expect(tablesOf(db)).toEqual(
        expect.arrayContaining(['alarms', 'documents', 'sessions', 'web_push_subscriptions']),
      );
    } finally {
      db.close();
    }
  });

  it('opens a store from before versioning, keeps its data and records the first version', () => {
    const dir = tempDir();
    writeUnversionedStore(dir);
    const db = openDatabase(dir).raw;
    try {
      expect(appliedVersions(db)).toContain(1);
      expect(db.prepare('SELECT id, data FROM documents').all()).toEqual([
        { id: 'S1', data: '{"server_id":1,"name":"Old"}' },
      ]);
      // The old table had no credential_stamp or last_used_at. The migrations add them, and a row
      // that was already there reads null in both.
      expect(db.prepare('SELECT * FROM sessions').all()).toEqual([
        {
          token_hash: 'h',
          account_id: 'a',
          password_fingerprint: 'f',
          created_at: 5,
          credential_stamp: null,
          last_used_at: null,
        },
      ]);
      expect(db.prepare('SELECT value FROM config').pluck().get()).toBe('hello');
    } finally {
      db.close();
    }
  });

  it('runs nothing when the store is opened again', () => {
    const dir = tempDir();
    // This first open creates and migrates the file. The second one goes through the plain driver,
    // so the call below is the only migration run on that handle, and its result lists the
    // versions it applied.
    openDatabase(dir).raw.close();
    const db = new Database(path.join(dir, DATABASE_FILE));
    try {
      expect(migrateSqlite(db)).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('leaves neither a record nor a change behind when a step fails', () => {
    const db = openDatabase(tempDir()).raw;
    try {
      // The real migrations were applied by openDatabase, so version 1000 is the one step left to
      // run.
      const failing = [
        ...SQLITE_MIGRATIONS,
        {
          version: 1000,
          name: 'half done',
          up(target: Database.Database) {
            // The table is created before the throw on purpose: a step that failed before changing
            // anything could not show that its change is rolled back.
            target.exec('CREATE TABLE half_done (x INTEGER)');
            throw new Error('the step failed');
          },
        },
      ];
      expect(() => migrateSqlite(db, failing)).toThrow('the step failed');
      expect(appliedVersions(db)).not.toContain(1000);
      expect(tablesOf(db)).not.toContain('half_done');
    } finally {
      db.close();
    }
  });
});

describe('PostgreSQL migrations', () => {
  let created: { url: string; drop(): Promise<void> } | undefined;
  beforeEach(async (context) => {
    // The skip has to come before the database is created. A skipped test leaves created
    // undefined, which is why the clean-up calls drop with an optional chain.
    skipWithoutEngine(context, 'postgres');
    created = await createPostgresDatabase();
  });
  afterEach(async () => {
    await created?.drop();
    created = undefined;
  });

  function open(): PostgresDatabase {
    if (created === undefined) throw new Error('no database');
    return new PostgresDatabase({ url: created.url, poolSize: 2 });
  }

  it('apply each version once when processes start together, and nothing on a re-open', async () => {
    // Three handles, each with its own pool, act as three processes that start at the same moment
    // on an empty database.
    const starting = [open(), open(), open()];
    try {
      const applied = await Promise.all(starting.map((db) => migratePostgres(db)));
      // Each call returns the versions it applied itself. With versions 1 and 2, results of [1,
      // 2], [] and [] flatten to [1, 2], while a version applied by two handles would show up
      // twice and fail.
      expect(applied.flat()).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
      expect(await appliedPostgresVersions(starting[0] ?? open())).toEqual(
        POSTGRES_MIGRATIONS.map((m) => m.version),
      );
    } finally {
      for (const db of starting) await db.close();
    }
    const again = open();
    try {
      expect(await migratePostgres(again)).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('leave neither a record nor a change behind when a step fails', async () => {
    const db = open();
    try {
      // The first statement succeeds and the second fails when it runs, so there is a created
      // table to take back.
      const failing = [
        ...POSTGRES_MIGRATIONS,
        { version: 1000, name: 'half done', sql: 'CREATE TABLE half_done (x INTEGER); SELECT 1/0' },
      ];
      await expect(migratePostgres(db, failing)).rejects.toThrow(/division by zero/);
      // A normal run on the same handle must still work after the failure, with nothing pending
      // and no lock left in its way.
      await migratePostgres(db);
      expect(await appliedPostgresVersions(db)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.version));
      const tables = await db.all<{ name: string }>(
        "SELECT tablename AS name FROM pg_tables WHERE tablename = 'half_done'",
      );
      expect(tables).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
