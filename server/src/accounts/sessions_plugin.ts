/*
 * Hangs one session store on the Fastify instance and sweeps out its expired sessions, once before
 * the server is ready and then every ten minutes until it closes.
 */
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

/** How often expired sessions are swept, with their subscriptions and alarms. */
export const SESSION_SWEEP_EVERY_MS = 10 * 60 * 1000;

export interface SessionsPluginOptions {
  limits: SessionLimits;
  now?: () => number;
}

const sessions: FastifyPluginAsync<SessionsPluginOptions> = async (app, { limits, now }) => {
  const store = new SessionStore(app.db, app.store, {
    limits,
    now,
    processes: app.processes,
  });
  app.decorate('sessions', store);
  const timer = setInterval(() => {
    store.sweep().catch((err: unknown) => {
      app.log.warn(`expired sessions not swept: ${err instanceof Error ? err.message : err}`);
    });
  }, SESSION_SWEEP_EVERY_MS);
  // An unreferenced timer does not keep the process running on its own.
  timer.unref();
  // Catches up on sessions that expired while no process was running. Unlike in the timed sweep,
  // an error here is not caught, so it fails the start.
  app.addHook('onReady', async () => {
    await store.sweep();
  });
  app.addHook('onClose', async () => clearInterval(timer));
};

export const sessionsPlugin = fp(sessions, {
  name: 'sessions',
  dependencies: ['database', 'document-store'],
});
