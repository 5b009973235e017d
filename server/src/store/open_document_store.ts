import { DocumentStore } from './document_store';
import { PostgresChangeFeed } from './postgres_change_feed';
import { PostgresDatabase } from './postgres_database';
import type { SqlDatabase } from './sql_database';

/**
 * The document store over the database, started. On PostgreSQL several processes may share
 * the store, so committed changes travel through the database's change log.
 */
export async function openDocumentStore(
  db: SqlDatabase,
  log: (line: string) => void = () => undefined,
): Promise<DocumentStore> {
  const relay = db instanceof PostgresDatabase ? new PostgresChangeFeed(db, { log }) : undefined;
  const store = new DocumentStore(db, relay);
  await store.start();
  return store;
}
