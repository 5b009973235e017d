import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { DocumentsService } from './documents_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Document reads and writes under the access rules. */
    documents: DocumentsService;
  }
}

const documents: FastifyPluginAsync = async (app) => {
  app.decorate('documents', new DocumentsService(app.store));
};

export const documentsPlugin = fp(documents, {
  name: 'documents',
  dependencies: ['document-store'],
});
