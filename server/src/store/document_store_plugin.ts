import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { DocumentStore } from './document_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Collections and documents, with change notices for live queries. */
    store: DocumentStore;
  }
}

const documentStore: FastifyPluginAsync = async (app) => {
  app.decorate('store', new DocumentStore(app.db));
};

export const documentStorePlugin = fp(documentStore, {
  name: 'document-store',
  dependencies: ['database'],
});
