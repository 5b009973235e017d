import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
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
}

const liveHub: FastifyPluginAsync<LiveHubPluginOptions> = async (app, options) => {
  const live = new LiveHub(app.store, app.sessions, options.now);
  app.decorate('live', live);
  // Runs before the database closes: close hooks run last-registered first.
  app.addHook('onClose', async () => live.close());
};

export const liveHubPlugin = fp(liveHub, {
  name: 'live-hub',
  dependencies: ['document-store', 'sessions'],
});
