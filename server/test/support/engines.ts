import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, inject } from 'vitest';
import type { TestContext } from 'vitest';
import type { DatabaseSettings } from '../../src/settings';
import { openStoreDatabase } from '../../src/store/database';
import type { Engine, SqlDatabase } from '../../src/store/sql_database';

/** The engines the store's integration tests run over, as `describe.each` cases. */
export const ENGINES: readonly { engine: Engine }[] = [
  { engine: 'sqlite' },
  { engine: 'postgres' },
];

/** Why the engine cannot run here, or undefined when it can. */
export function engineMissing(engine: Engine): string | undefined {
  return engine === 'postgres' ? inject('postgresMissing') : undefined;
}

/**
 * Skips the running test, saying why, when the engine cannot run here. The global setup
 * refuses to start without PostgreSQL in CI, so there this never skips.
 */
export function skipWithoutEngine(context: Pick<TestContext, 'skip'>, engine: Engine): void {
  const missing = engineMissing(engine);
  if (missing !== undefined) context.skip(missing);
}

function postgresAdminUrl(): string {
  const adminUrl = inject('postgresAdminUrl');
  if (adminUrl === undefined) throw new Error('no PostgreSQL cluster runs for the tests');
  return adminUrl;
}

/** Runs one statement on the test cluster from outside the tests' databases. */
export async function runAsAdmin(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresAdminUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A fresh, empty PostgreSQL database in the test cluster, and the way to drop it. */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = postgresAdminUrl();
  const name = `vyrm_${crypto.randomBytes(6).toString('hex')}`;
  await runAsAdmin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => runAsAdmin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Where a test's store lives: database settings plus a data directory, both removed after. */
export interface TestStorage {
  engine: Engine;
  dataDir: string;
  database: DatabaseSettings;
  remove(): Promise<void>;
}

export async function createTestStorage(engine: Engine): Promise<TestStorage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vyrm-${engine}-`));
  const removeDir = () => fs.rmSync(dataDir, { recursive: true, force: true });
  if (engine === 'sqlite') {
    return {
      engine,
      dataDir,
      database: { url: undefined, poolSize: 1 },
      remove: async () => removeDir(),
    };
  }
  const created = await createPostgresDatabase();
  return {
    engine,
    dataDir,
    database: { url: created.url, poolSize: 10 },
    async remove() {
      await created.drop();
      removeDir();
    },
  };
}

/**
 * A fresh storage of the engine for each test of the enclosing suite, skipped with the reason
 * when the engine is not installed here. Call the returned function inside a test.
 */
export function storageForEachTest(engine: Engine): () => TestStorage {
  let current: TestStorage | undefined;
  beforeEach(async (context) => {
    skipWithoutEngine(context, engine);
    current = await createTestStorage(engine);
  });
  afterEach(async () => {
    await current?.remove();
    current = undefined;
  });
  return () => {
    if (current === undefined) throw new Error('the storage exists only inside a test');
    return current;
  };
}

/** Opens (and migrates) the storage's database. */
export function openTestDatabase(storage: TestStorage): Promise<SqlDatabase> {
  return openStoreDatabase(storage.dataDir, storage.database);
}
