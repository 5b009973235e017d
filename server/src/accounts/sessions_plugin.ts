import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { SessionLimits } from '../settings';
import { SessionStore } from './session_store';

declare module 'fastify' {
  interface FastifyInstance {
    /** Session tokens and the accounts they belong to. */
    sessions: SessionStore;
  }
}

const sessions: FastifyPluginAsync<{ limits: SessionLimits }> = async (app, { limits }) => {
  app.decorate('sessions', new SessionStore(app.db, app.store, { limits }));
};

export const sessionsPlugin = fp(sessions, {
  name: 'sessions',
  dependencies: ['database', 'document-store'],
});
