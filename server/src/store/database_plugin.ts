import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { openDatabase } from './database';
import type { Db } from './database';

declare module 'fastify' {
  interface FastifyInstance {
    /** The SQLite database in DATA_DIR. */
    db: Db;
  }
}

export interface DatabaseOptions {
  dataDir: string;
}

const database: FastifyPluginAsync<DatabaseOptions> = async (app, { dataDir }) => {
  const db = openDatabase(dataDir);
  app.decorate('db', db);
  // Registered first, so it runs after every part that uses the database has closed.
  app.addHook('onClose', async () => db.close());
};

export const databasePlugin = fp(database, { name: 'database' });
