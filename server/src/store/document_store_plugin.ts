import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { DocumentStore } from './document_store';
import { openDocumentStore } from './open_document_store';
import { ProcessChannel } from './process_channel';

declare module 'fastify' {
  interface FastifyInstance {
    /** Collections and documents, with change notices for live queries. */
    store: DocumentStore;
    /** What this process tells the others sharing the store, and hears from them. */
    processes: ProcessChannel;
  }
}

const documentStore: FastifyPluginAsync = async (app) => {
  const store = await openDocumentStore(app.db, (line) => app.log.warn(line));
  app.decorate('store', store);
  app.decorate('processes', new ProcessChannel(store));
  app.addHook('onClose', async () => store.close());
};

export const documentStorePlugin = fp(documentStore, {
  name: 'document-store',
  dependencies: ['database'],
});
