import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { DocumentStore } from './document_store';
import { openDocumentStore } from './open_document_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Collections and documents, with change notices for live queries. */
    store: DocumentStore;
  }
}

const documentStore: FastifyPluginAsync = async (app) => {
  const store = await openDocumentStore(app.db, (line) => app.log.warn(line));
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());
};

export const documentStorePlugin = fp(documentStore, {
  name: 'document-store',
  dependencies: ['database'],
});
