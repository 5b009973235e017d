import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { LiveLimits } from '../settings';
import { LiveHub } from './live_hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live queries and push topics of the connected devices. */
    live: LiveHub;
  }
}

export interface LiveHubPluginOptions {
  /** The server's clock, which time requests answer with. */
  now: () => number;
  limits: LiveLimits;
}

const liveHub: FastifyPluginAsync<LiveHubPluginOptions> = async (app, { now, limits }) => {
  const live = new LiveHub({ store: app.store, sessions: app.sessions, limits, now });
  app.decorate('live', live);
  // Runs before the database closes: close hooks run last-registered first.
  app.addHook('onClose', async () => live.close());
};

export const liveHubPlugin = fp(liveHub, {
  name: 'live-hub',
  dependencies: ['document-store', 'sessions'],
});
