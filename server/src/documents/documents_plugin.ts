import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { DocumentsService } from './documents_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Document reads and writes under the access rules. */
    documents: DocumentsService;
  }
}

export interface DocumentsOptions {
  /** The server's clock, in milliseconds since the epoch. */
  now: () => number;
}

const documents: FastifyPluginAsync<DocumentsOptions> = async (app, { now }) => {
  app.decorate('documents', new DocumentsService({ store: app.store, now, reports: app.reports }));
};

export const documentsPlugin = fp(documents, {
  name: 'documents',
  dependencies: ['document-store', 'reports'],
});
