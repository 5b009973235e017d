import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AccountService } from './account_service';
import { SharedLoginThrottle } from './shared_login_throttle';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sign-in, registration and session checks. */
    accounts: AccountService;
  }
}

const accounts: FastifyPluginAsync = async (app) => {
  // Processes sharing a PostgreSQL store hold back attempts at one name together.
  const shared = app.db.engine === 'postgres' ? new SharedLoginThrottle(app.db) : undefined;
  if (shared !== undefined) app.addHook('onClose', async () => shared.close());
  app.decorate(
    'accounts',
    new AccountService({
      store: app.store,
      sessions: app.sessions,
      throttle: shared,
      gate: app.standing,
    }),
  );
};

export const accountsPlugin = fp(accounts, {
  name: 'accounts',
  dependencies: ['database', 'document-store', 'sessions', 'console-state'],
});
