import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { PushService } from './push_service';

declare module 'fastify' {
  interface FastifyInstance {
    /** The push relay from editors to their game server's devices. */
    push: PushService;
  }
}

const push: FastifyPluginAsync = async (app) => {
  app.decorate('push', new PushService(app.live, [app.webPushDelivery]));
};

export const pushPlugin = fp(push, { name: 'push', dependencies: ['live-hub', 'web-push'] });
