import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { DatabaseSettings } from '../settings';
import { openStoreDatabase } from './database';
import type { SqlDatabase } from './sql_database';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store's database: SQLite in DATA_DIR, or PostgreSQL. */
    db: SqlDatabase;
  }
}

export interface DatabaseOptions {
  dataDir: string;
  database: DatabaseSettings;
}

const database: FastifyPluginAsync<DatabaseOptions> = async (app, options) => {
  const db = await openStoreDatabase(options.dataDir, options.database);
  app.decorate('db', db);
  // Registered first, so it runs after every part that uses the database has closed.
  app.addHook('onClose', async () => db.close());
};

export const databasePlugin = fp(database, { name: 'database' });
