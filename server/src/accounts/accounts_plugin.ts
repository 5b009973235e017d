import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AccountService } from './account_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sign-in, registration and session checks. */
    accounts: AccountService;
  }
}

const accounts: FastifyPluginAsync = async (app) => {
  app.decorate('accounts', new AccountService({ store: app.store, sessions: app.sessions }));
};

export const accountsPlugin = fp(accounts, {
  name: 'accounts',
  dependencies: ['document-store', 'sessions'],
});
