import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { AccountNames } from './account_names';
import { AccountService } from './account_service';
import { signInThrottleFor } from './shared_login_throttle';

declare module 'fastify' {
  interface FastifyInstance {
    /** Sign-in, registration and session checks. */
    accounts: AccountService;
  }
}

const accounts: FastifyPluginAsync = async (app) => {
  // Processes sharing a PostgreSQL store hold back attempts at one name together.
  const { throttle, close } = signInThrottleFor(app.db);
  app.addHook('onClose', async () => close());
  const names = new AccountNames(app.db, app.store);
  // Built before the server answers, so an account written without the index is found too.
  app.addHook('onReady', async () => names.rebuild());
  app.decorate(
    'accounts',
    new AccountService({
      store: app.store,
      sessions: app.sessions,
      names,
      throttle,
      gate: app.standing,
    }),
  );
};

export const accountsPlugin = fp(accounts, {
  name: 'accounts',
  dependencies: ['database', 'document-store', 'sessions', 'console-state'],
});
